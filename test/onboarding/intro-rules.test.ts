/*
 * Pins the arithmetic behind the intro with no page involved: the running timecode, the dust
 * particles and the canvas scale. Random draws are passed in as a function, so a particle has
 * known values and its position can be worked out by hand for a given time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { drawingScale, dustAt, particle, timecode } from "../../src/onboarding/intro-rules.ts";

test("timecode: frames cycle, the seconds digit stops at 9", () => {
  // The last pair counts frames at 30 a second: 2.999 s is frame 29. At 12.2 s the seconds stay at
  // 9 while the frames go on to 6.
  const rows: Array<[number, string]> = [[0, "00:00:00"], [0.5, "00:00:15"], [1.5, "00:01:15"], [2.999, "00:02:29"], [9.99, "00:09:29"], [12.2, "00:09:06"], [-1, "00:00:00"]];
  for (const [t, text] of rows) assert.equal(timecode(t), text, String(t));
});

test("dust: drawn from five random numbers, spiralling inward and fading at the centre", () => {
  // One draw for each of the five fields. The 0 gives the angle a, and the final 0.1 turns h on,
  // which 0.9 does not do below.
  const draws = [0, 0.5, 0.5, 0.5, 0.1];
  const p = particle(() => draws.shift()!);
  assert.deepEqual({ ...p, s: Number(p.s.toFixed(9)), z: Number(p.z.toFixed(9)) }, { a: 0, r: 0.725, s: 1.2, z: 0.65, h: true });
  // R is half the diagonal, about 640.3, so the particle starts at x = 500 + 0.725 × 640.3, about
  // 964.2.
  const w = 1000, h = 800, R = Math.hypot(w, h) / 2;
  const start = dustAt(p, 0, w, h, 2);
  assert.equal(start.alpha, 0, "invisible at the start");
  assert.ok(Math.abs(start.x - (500 + 0.725 * R)) < 1e-9 && Math.abs(start.y - 368) < 1e-9, "on its start angle, centred at 46 % of the height");
  assert.equal(start.radius, (0.6 + 1.6 * p.z) * 2);
  assert.equal(start.colour, "rgb(255, 120, 138)");
  const later = dustAt(p, 1, w, h, 1);
  // Vertical distance is flattened to 0.8, so it is divided out before the radius is compared.
  assert.ok(Math.hypot(later.x - 500, (later.y - 368) / 0.8) < 0.725 * R, "moved inward");
  assert.ok(Math.abs(later.alpha - (0.25 + 0.55 * p.z)) < 1e-9);
  // k reaches 0 at t = r / (0.12 s): at the centre and gone.
  const centre = dustAt(p, p.r / (0.12 * p.s), w, h, 1);
  assert.equal(centre.alpha, 0);
  const plain = particle(() => 0.9);
  assert.equal(plain.h, false);
  assert.ok(Math.abs(dustAt(plain, 1, w, h, 1).alpha - 0.7 * (0.25 + 0.55 * plain.z)) < 1e-9, "plain dust is dimmer");
});

test("drawing scale", () => {
  for (const [ratio, scale] of [[1, 1], [1.5, 1.5], [3, 2], [undefined, 1], [0, 1], ["x", 1]] as const) assert.equal(drawingScale(ratio), scale, String(ratio));
});
