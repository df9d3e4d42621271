// The waveform's peaks from a whole decode and from a decode in pieces of whole clusters, on an
// Opus track whose loudness swells and falls, decoded by FFmpeg as the page's decoder would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ffmpeg, ffmpegPath } from "../../helpers/media.ts";
import { PeakFold, WAVE_RATE, decodedBytes, pieceSeconds, wavePeaksOf } from "../../../src/studio/core/wave-peaks.ts";
import { pieceBytes, webmPieces } from "../../../src/studio/recording/webm-times.ts";

const run = promisify(execFile);

/**
 * Decodes a file to mono 32-bit floats at the waveform's own rate, so a sample's index divided by
 * WAVE_RATE is its time.
 */
async function decode(file: string): Promise<Float32Array> {
  // The samples come through stdout, so it must stay a Buffer, and the limit is raised to 256 MiB
  // because execFile's default is far too small for raw audio.
  const { stdout } = await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-i", file, "-ac", "1", "-ar", String(WAVE_RATE), "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 256 << 20 });
  // A Buffer can be a view at an odd offset into a larger block, and Float32Array needs one
  // divisible by 4. The slice copies just these bytes to offset 0.
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

test("peaks of a whole decode: the loudest of every eighth sample of each stretch", () => {
  // With 16 samples in 2 stretches only indexes 0 and 8 are read. So -0.9 at index 8 counts as
  // 0.9, while 0.9 at index 1 is missed.
  const cases: Array<[string, number[], number, number[]]> = [
    ["one loud sample on the eighth-sample grid", [0, 0, 0, 0, 0, 0, 0, 0, -0.9, 0, 0, 0, 0, 0, 0, 0], 2, [0, 0.9]],
    ["a loud sample off the grid is not read", [0, 0.9, 0, 0, 0, 0, 0, 0, 0.1, 0, 0, 0, 0, 0, 0, 0], 2, [0, 0.1]],
    ["fewer samples than stretches", [0.5], 4, [0, 0, 0, 0.5]],
    ["no samples", [], 3, [0, 0, 0]],
  ];
  for (const [what, samples, count, peaks] of cases) assert.deepEqual(wavePeaksOf(samples, count), peaks, what);
});

test("the decode budget: an hour of track decodes in pieces, a short one whole", () => {
  const budget = 256 * 1024 * 1024;
  // An unknown length counts as whole. Since any comparison with NaN is false, decodedBytes has to
  // return a real number for it.
  const cases: Array<[number, boolean]> = [[60, true], [600, true], [700, false], [3600, false], [Number.NaN, true]];
  for (const [seconds, whole] of cases) assert.equal(decodedBytes(seconds) <= budget, whole, `${seconds} s`);
  assert.ok(decodedBytes(pieceSeconds(budget)) <= budget / 4, "a piece holds a quarter of the budget");
});

test("an Opus track decoded in pieces of whole clusters gives the whole decode's peaks", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-wave-"));
  try {
    const file = join(dir, "mic.webm");
    // The tone's gain moves between 0.15 and 0.95, so peaks put in the wrong place would differ
    // clearly. Clusters of at most 2 s give enough places to cut.
    await ffmpeg(["-f", "lavfi", "-i", "aevalsrc=sin(2*PI*440*t)*(0.15+0.8*abs(sin(t*0.3))):s=48000:d=40", "-c:a", "libopus", "-b:a", "48k", "-cluster_time_limit", "2000", file]);
    const whole = wavePeaksOf(await decode(file));
    assert.ok(Math.max(...whole) > 0.8 && Math.min(...whole) < 0.3, "the track swells and falls");
    const source = new Uint8Array(readFileSync(file));
    const pieces = webmPieces(source, 6)!;
    assert.ok(pieces.length >= 6, `the track is cut into pieces (${pieces.length})`);
    const fold = new PeakFold();
    for (const [i, piece] of pieces.entries()) {
      const part = join(dir, `piece-${i}.webm`);
      writeFileSync(part, pieceBytes(source, piece));
      // Seconds become samples: first where the piece's decode begins, counted from the first
      // piece's start, then the distance from there to piece.from.
      fold.add((piece.start - pieces[0]!.start) * WAVE_RATE, await decode(part), (piece.from - piece.start) * WAVE_RATE);
    }
    const folded = fold.peaks();
    // Compares peak by peak and keeps the largest difference, so one bad seam between pieces is
    // enough to fail.
    const worst = Math.max(...folded.map((p, i) => Math.abs(p - whole[i]!)));
    assert.ok(worst < 0.05, `every peak within 0.05 of the whole decode's (worst ${worst.toFixed(3)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
