// The facts of an H.264 sequence parameter set that decide whether pictures coded under it can
// sit in one stream with pictures our own 8-bit 4:2:0 progressive encodes make: read from the
// start of the set up to the frame-coding flag.

export interface SpsFacts {
  profile: number;
  level: number;
  /** 0 monochrome, 1 4:2:0, 2 4:2:2, 3 4:4:4. */
  chroma: number;
  lumaBits: number;
  chromaBits: number;
  /** Lossless coding (transform bypass at qp 0), a tool of the 4:4:4 profile only. */
  bypass: boolean;
  /** Every picture is a progressive frame. */
  frameMbsOnly: boolean;
}

/** Profiles whose sets carry the chroma format, bit depths and scaling lists. */
const HIGH_FAMILY = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    const byte = this.at >> 3;
    if (byte >= this.bytes.length) throw new Error("Parameter set ends early");
    const v = (this.bytes[byte]! >> (7 - (this.at & 7))) & 1;
    this.at++;
    return v;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new Error("Invalid parameter set");
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 ? (k + 1) / 2 : -k / 2;
  }
}

/** The set's payload without its emulation-prevention bytes (00 00 03 → 00 00). */
function payload(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (let i = 1; i < nal.length; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

function skipScalingList(r: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The facts of one sequence parameter set NAL unit (header byte included); throws on a broken set. */
export function spsFacts(nal: Uint8Array): SpsFacts {
  if ((nal[0]! & 31) !== 7) throw new Error("Not a sequence parameter set");
  const r = new Bits(payload(nal));
  const profile = r.bits(8);
  r.bits(8);
  const level = r.bits(8);
  r.ue();
  let chroma = 1;
  let lumaBits = 8;
  let chromaBits = 8;
  let bypass = false;
  if (HIGH_FAMILY.has(profile)) {
    chroma = r.ue();
    if (chroma === 3) r.bit();
    lumaBits = 8 + r.ue();
    chromaBits = 8 + r.ue();
    bypass = r.bit() === 1;
    if (r.bit()) {
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue();
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue();
  r.bit();
  r.ue();
  r.ue();
  const frameMbsOnly = r.bit() === 1;
  return { profile, level, chroma, lumaBits, chromaBits, bypass, frameMbsOnly };
}
