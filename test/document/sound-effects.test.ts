/*
 * Pins the editor's sound effects down as numbers: their lengths, the sine and exponential from
 * sound-effects.ts, and the value of sample(id, t) at chosen times in seconds. The expected values
 * are literals, so a changed formula fails a comparison instead of quietly altering a sound. The
 * last test runs the WAV script in a child process and walks its output beside sample, using ids
 * and lengths to work out where each effect begins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { TamselEditor } from "../../src/document/editor.ts";
import { detExp, detSin } from "../../src/document/sound-effects.ts";

const { sample, lengths } = TamselEditor;
/**
 * The key order matters: the WAV test finds each effect's offset by walking ids, so lengths has to
 * list the effects in the order the script writes them.
 */
const ids = Object.keys(lengths);

test("the sixteen effects and their lengths", () => {
  // deepEqual ignores key order, so this fixes the names and the seconds but not the sequence that
  // the WAV test relies on.
  assert.deepEqual(lengths, {
    pop: 0.18, whoosh: 0.55, chime: 0.8, click: 0.08, riser: 1.2, impact: 0.7, swoosh: 0.35, success: 0.75,
    error: 0.4, notification: 0.55, shutter: 0.16, typing: 0.5, glitch: 0.4, sparkle: 1, tick: 0.12, bass: 0.6,
  });
});

test("the engine-independent sine and exponential stay within a unit or two of the last place", () => {
  let worstSin = 0;
  let worstExp = 0;
  for (let i = 0; i <= 200_000; i++) {
    // arguments up to the largest an effect uses (112961 rad/s x 1.2 s)
    const x = (i / 200_000 - 0.5) * 2 * 136_000 + i * 1e-7;
    // The sine error is absolute because a relative one would blow up near the zero crossings. The
    // limit of 2.3e-16 is just over 2^-52, which is two units in the last place for results
    // between 0.5 and 1.
    worstSin = Math.max(worstSin, Math.abs(detSin(x) - Math.sin(x)));
    // y runs from -120 to 10, where exp(y) stays far above zero, so the relative error below never
    // divides by zero.
    const y = -120 + (i / 200_000) * 130;
    worstExp = Math.max(worstExp, Math.abs(detExp(y) - Math.exp(y)) / Math.exp(y));
  }
  assert.ok(worstSin <= 2.3e-16, `sine off by ${worstSin}`);
  assert.ok(worstExp <= 4.5e-16, `exponential off by ${worstExp}`);
  // exp(-800) underflows to 0 and exp(800) overflows to Infinity, so neither could be part of the
  // relative comparison above. Strict equality also tells 0 from -0, which means detSin(0) has to
  // give positive zero.
  const exact: Array<[number, number]> = [[detSin(0), 0], [detSin(Math.PI / 2), 1], [detExp(0), 1], [detExp(-800), 0], [detExp(800), Infinity]];
  for (const [got, want] of exact) assert.equal(got, want);
  assert.ok(Number.isNaN(detSin(Number.NaN)) && Number.isNaN(detExp(Number.NaN)));
});

test("effects are silent before 0 and after their length, sounding at the length itself", () => {
  for (const id of ids) {
    const len = lengths[id]!;
    assert.equal(sample(id, -0.001), 0, id);
    // The end is inclusive: t equal to the length still belongs to the effect, and a nanosecond
    // later is silence.
    assert.equal(sample(id, len + 1e-9), 0, id);
    assert.equal(sample(id, len + 0.5), 0, id);
    // Only a finite value is asked for here, because an effect may have faded close to zero by its
    // last instant.
    assert.ok(Number.isFinite(sample(id, len)), id);
    let peak = 0;
    for (let t = 0; t <= len; t += 1 / 8000) {
      const s = sample(id, t);
      assert.ok(Math.abs(s) <= 1, `${id} at ${t}: ${s}`);
      peak = Math.max(peak, Math.abs(s));
    }
    assert.ok(peak > 0.05, `${id} is audible (peak ${peak})`);
  }
  // shutter's burst repeats every 0.07 s, so its last sample is far from silent
  assert.ok(Math.abs(sample("shutter", 0.16)) > 0 && sample("shutter", 0.1601) === 0);
  // NaN compares false with both bounds, so a range check alone can let it through; the result
  // still has to be 0.
  assert.equal(sample("pop", Number.NaN), 0);
});

test("success steps up through its three tones", () => {
  // Off the whole-cycle times, where 660, 880 and 1320 Hz all give different samples
  // (at 0.1 s, 0.2 s or 0.4 s every one of them is at a zero crossing).
  const cases: Array<[number, number, number]> = [
    [0.1013, 660, -0.229781724357], [0.1787, 660, -0.0834040019221], [0.1813, 880, -0.06337725147], [0.2013, 880, 0.171937829529],
    [0.3587, 880, -0.113267543533], [0.3613, 1320, -0.0681449899767],
    [0.4013, 1320, -0.117280713061], [0.5013, 1320, -0.0868836891698], [0.7013, 1320, -0.0476827796032],
  ];
  // The times bracket each step: 0.1787 is still 660 Hz and 0.1813 already 880, then 0.3587 is 880
  // and 0.3613 is 1320. f appears only in the failure text; the pitch itself is checked through
  // want.
  for (const [t, f, want] of cases) assert.ok(Math.abs(sample("success", t) - want) < 1e-11, `${t} s should be ${f} Hz: ${sample("success", t)}`);
});

test("an unknown preset sounds like click for 0.08 s; bass is impact stopped 0.1 s early", () => {
  for (const t of [0, 0.001, 0.0123, 0.05, 0.08]) assert.equal(sample("no-such-effect", t), sample("click", t));
  assert.equal(sample("no-such-effect", 0.081), 0);
  // A bare property lookup would find toString on Object.prototype and take the function for a
  // preset.
  assert.equal(sample("toString", 0.01), sample("click", 0.01), "object members are not presets");
  for (const t of [0, 0.1, 0.33, 0.6]) assert.equal(sample("bass", t), sample("impact", t));
  // 0.65 lies between the two lengths, 0.6 for bass and 0.7 for impact.
  assert.equal(sample("bass", 0.65), 0);
  assert.notEqual(sample("impact", 0.65), 0);
});

test("the shared noise and the decays follow their formulas", () => {
  const cases: Array<[string, number, number]> = [
    ["tick", 0.01, 0.00265510227396], ["typing", 0.1, -0.0302893838297], ["swoosh", 0.2, 0.0934499888502],
    ["glitch", 0.05, 0.111122733102], ["pop", 0.01, -0.359600718164],
  ];
  for (const [id, t, want] of cases) assert.ok(Math.abs(sample(id, t) - want) < 1e-11, `${id} at ${t}: ${sample(id, t)} want ${want}`);

  // Reference samples of every effect at 48 kHz sample indices, from the first few milliseconds
  // to just before its length.
  const reference: Record<string, Array<[number, number]>> = {
    pop: [[34, 0.0181523953637], [658, 0.366012790241], [2507, 0.0245538606284], [4327, -0.020938935312], [7174, 0.00445269952541], [8627, 0.00214226753021]],
    whoosh: [[34, -0.00035150218883], [658, 0.00553466743201], [7657, -0.13002000949], [13207, -0.109366158064], [21915, -0.0312956771251], [26387, 0.000105646573728]],
    chime: [[34, -0.262396409521], [658, 0.176965199529], [11137, 0.100482501578], [19207, 0.031072094882], [31875, 0.0029853905687], [38387, -0.0033347789316]],
    click: [[34, -0.0249904758802], [658, 0.191490513188], [1115, -0.0144187710003], [1927, 0.0352715516939], [3190, 0.00172149018565], [3827, -0.00193239673276]],
    riser: [[34, 0.0574014512207], [658, -0.0444886519207], [16705, 0.1343254831], [28807, 0.112298700953], [47811, -0.0965765410816], [57587, 0.00176861464397]],
    impact: [[34, 0.165824847762], [658, 0.330876412851], [9745, 0.0546797867496], [16807, -0.0132181258935], [27891, 0.000679350712948], [33587, 0.00118804155028]],
    swoosh: [[34, -0.000783396768455], [658, 0.0097789948391], [4873, 0.116150508252], [8407, -0.0169234652033], [13947, -0.036925426745], [16787, -0.000177479372093]],
    success: [[34, 0.0809427319542], [658, 0.112877277273], [10441, 0.102247347734], [18007, 0.121424550211], [29883, -0.0605083259619], [35987, -0.0329294482135]],
    error: [[34, 0.250101040428], [658, 0.0644814229315], [5569, -0.103657901024], [9607, 0.0141563336231], [15939, -0.0339386864865], [19187, -0.00642996838028]],
    notification: [[34, -0.256664583285], [658, 0.00514340594485], [7657, -0.0327420555633], [13207, -0.0135456781196], [21915, 0.00103739160803], [26387, 0.00120189836894]],
    shutter: [[34, -0.102962150538], [658, 0.0285994543726], [2228, 0.0122578871228], [3847, 0.0669083644398], [6377, -0.00164231391726], [7667, 0.00991297955741]],
    typing: [[34, -0.09973198622], [658, 0.0154330704648], [6961, 0.000162767152135], [12007, 0.0000494055923242], [19923, -0.000535548794711], [23987, -0.000476841428821]],
    glitch: [[34, 0.14936385277], [658, 0.138156250424], [5569, -0.07477699574], [9607, 0.0451396173366], [15939, 0.0204556738543], [19187, -0.0136298234707]],
    sparkle: [[34, 0.113840003347], [658, 0.222391052277], [13921, 0.0415956481872], [24007, 0.00953668853246], [39843, -0.00312798467965], [47987, 0.00031229409614]],
    tick: [[34, -0.116015775337], [658, 0.0248473812755], [1671, -0.0119082982907], [2887, 0.00192386903443], [4784, 0.0000669385486317], [5747, -0.00000550362435244]],
    bass: [[34, 0.165824847762], [658, 0.330876412851], [8353, 0.0606730484564], [14407, 0.00295374070067], [23907, -0.00435084341629], [28787, -0.00161680439575]],
  };
  // Keeps the table and the effects in step: an effect without a row would make the loop below
  // throw, and a row without an effect would go unread. ids is copied because sort works in place
  // and the WAV test needs the original order.
  assert.deepEqual(Object.keys(reference).sort(), [...ids].sort());
  for (const id of ids) {
    for (const [i, want] of reference[id]!) {
      // Indices count 48 kHz samples, so pop's last one, 8627, is 0.1797 s, just inside its 0.18
      // s.
      const got = sample(id, i / 48000);
      assert.ok(Math.abs(got - want) < 1e-11, `${id} at sample ${i}: ${got} want ${want}`);
    }
  }
});

test("the effects WAV script writes exactly the samples the editor computes", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-effects-"));
  // Registered before the script runs, so the directory goes away even when the script or a check
  // fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "effects.wav");
  const rate = 22050;
  const script = new URL("../../scripts/write-effects.ts", import.meta.url).pathname;
  // The promisified call rejects when the script exits with an error, so the checks below run only
  // after it has succeeded.
  await promisify(execFile)(process.execPath, ["--import", "tsx", script, file, String(rate)]);
  const wav = readFileSync(file);
  assert.equal(wav.toString("ascii", 0, 4), "RIFF");
  assert.equal(wav.toString("ascii", 8, 12), "WAVE");
  // A RIFF size leaves out the 8 bytes of the RIFF id and the size field itself.
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.readUInt16LE(20), 3, "IEEE float");
  assert.equal(wav.readUInt16LE(22), 1, "mono");
  assert.equal(wav.readUInt32LE(24), rate);
  // A header with a 16-byte format chunk would put the data id at 36; this one carries 14 bytes
  // more. After the id and its size field, samples start at 58.
  assert.equal(wav.toString("ascii", 50, 54), "data");
  const count = wav.readUInt32LE(54) / 4;
  const got = (i: number) => wav.readFloatLE(58 + i * 4);
  let at = 0;
  for (const id of ids) {
    // The condition includes the end, as sample does: click gives i = 0 to 1764 at 22050 Hz, which
    // is 1765 samples, since 1764 / 22050 is 0.08.
    for (let i = 0; i / rate <= lengths[id]!; i++, at++) {
      // The file holds 32-bit floats, so the expected value is rounded the same way and can then
      // be compared exactly.
      const want = Math.fround(sample(id, i / rate));
      if (got(at) !== want) assert.fail(`${id} sample ${i}: ${got(at)} want ${want}`);
    }
    // A quarter second of zeros follows each effect, the last one included: 5512.5 rounds to 5513
    // samples.
    for (let i = 0; i < Math.round(rate / 4); i++, at++) assert.equal(got(at), 0);
  }
  // Rules out extra samples after the final gap.
  assert.equal(at, count);
});
