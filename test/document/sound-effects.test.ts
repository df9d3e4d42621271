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
const TAU = 2 * Math.PI;
const ids = Object.keys(lengths);

test("the sixteen effects and their lengths", () => {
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
    worstSin = Math.max(worstSin, Math.abs(detSin(x) - Math.sin(x)));
    const y = -120 + (i / 200_000) * 130;
    worstExp = Math.max(worstExp, Math.abs(detExp(y) - Math.exp(y)) / Math.exp(y));
  }
  assert.ok(worstSin <= 2.3e-16, `sine off by ${worstSin}`);
  assert.ok(worstExp <= 4.5e-16, `exponential off by ${worstExp}`);
  const exact: Array<[number, number]> = [[detSin(0), 0], [detSin(Math.PI / 2), 1], [detExp(0), 1], [detExp(-800), 0], [detExp(800), Infinity]];
  for (const [got, want] of exact) assert.equal(got, want);
  assert.ok(Number.isNaN(detSin(Number.NaN)) && Number.isNaN(detExp(Number.NaN)));
});

test("effects are silent before 0 and after their length, sounding at the length itself", () => {
  for (const id of ids) {
    const len = lengths[id]!;
    assert.equal(sample(id, -0.001), 0, id);
    assert.equal(sample(id, len + 1e-9), 0, id);
    assert.equal(sample(id, len + 0.5), 0, id);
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
  assert.equal(sample("pop", Number.NaN), 0);
});

test("success steps up through its three tones", () => {
  const tone = (f: number, t: number) => Math.sin(TAU * f * t) * Math.exp(-3 * t) * 0.4;
  const cases: Array<[number, number]> = [[0.1, 660], [0.2, 880], [0.4, 1320], [0.5, 1320], [0.7, 1320]];
  for (const [t, f] of cases) {
    assert.ok(Math.abs(sample("success", t) - tone(f, t)) < 1e-12, `${t} s should be ${f} Hz`);
  }
});

test("an unknown preset sounds like click for 0.08 s; bass is impact stopped 0.1 s early", () => {
  for (const t of [0, 0.001, 0.0123, 0.05, 0.08]) assert.equal(sample("no-such-effect", t), sample("click", t));
  assert.equal(sample("no-such-effect", 0.081), 0);
  assert.equal(sample("toString", 0.01), sample("click", 0.01), "object members are not presets");
  for (const t of [0, 0.1, 0.33, 0.6]) assert.equal(sample("bass", t), sample("impact", t));
  assert.equal(sample("bass", 0.65), 0);
  assert.notEqual(sample("impact", 0.65), 0);
});

test("the shared noise and the decays follow their formulas", () => {
  const noise = (t: number) => 0.6 * Math.sin(44017 * t) + 0.3 * Math.sin(79513 * t) + 0.1 * Math.sin(112961 * t);
  const cases: Array<[string, number, number]> = [
    ["tick", 0.01, noise(0.01) * Math.exp(-0.85) * 0.4],
    ["typing", 0.1, noise(0.1) * Math.exp(-110 * (0.1 % 0.09)) * 0.35],
    ["swoosh", 0.2, noise(0.2) * Math.sin((Math.PI * 0.2) / 0.35) * 0.4],
    ["glitch", 0.05, (Math.sin(TAU * (250 + 80) * 0.05) > 0 ? 1 : -1) * Math.exp(-0.3) * 0.15],
    ["pop", 0.01, Math.sin(TAU * (7 - 0.15)) * Math.exp(-0.3) * 0.6],
  ];
  for (const [id, t, want] of cases) assert.ok(Math.abs(sample(id, t) - want) < 1e-9, `${id} at ${t}: ${sample(id, t)} want ${want}`);

  // Every effect against its formula written out with the engine's own sine and exponential,
  // from the first sample to the length itself.
  const { sin, exp, PI, floor } = Math;
  const impact = (t: number) => sin(TAU * (80 * t - 28 * t * t)) * exp(-9 * t) * 0.65 + noise(t) * exp(-55 * t) * 0.2;
  const formulas: Record<string, (t: number) => number> = {
    pop: (t) => sin(TAU * (700 * t - 1500 * t * t)) * exp(-30 * t) * 0.6,
    whoosh: (t) => (sin(44017 * t) + 0.5 * sin(79513 * t)) * sin((PI * t) / 0.55) * 0.25,
    chime: (t) => (sin(TAU * 880 * t) + 0.45 * sin(TAU * 1320 * t)) * exp(-6 * t) * 0.3,
    click: (t) => sin(TAU * 1400 * t) * exp(-65 * t) * 0.5,
    riser: (t) => noise(t) * sin((PI * t) / 1.2) * 0.3 + sin(TAU * (180 * t + 700 * t * t)) * 0.08,
    impact,
    swoosh: (t) => noise(t) * sin((PI * t) / 0.35) * 0.4,
    success: (t) => sin(TAU * (t < 0.18 ? 660 : t < 0.36 ? 880 : 1320) * t) * exp(-3 * t) * 0.4,
    error: (t) => sin(TAU * 180 * t) * exp(-7 * t) * 0.35,
    notification: (t) => (sin(TAU * 988 * t) + 0.3 * sin(TAU * 1480 * t)) * exp(-9 * t) * 0.3,
    shutter: (t) => noise(t) * exp(-65 * (t % 0.07)) * 0.35,
    typing: (t) => noise(t) * exp(-110 * (t % 0.09)) * 0.35,
    glitch: (t) => (sin(TAU * (250 + 80 * floor(30 * t)) * t) > 0 ? 1 : -1) * exp(-6 * t) * 0.15,
    sparkle: (t) => (sin(TAU * 1760 * t) + 0.5 * sin(TAU * 2349 * t)) * exp(-5 * t) * 0.2,
    tick: (t) => noise(t) * exp(-85 * t) * 0.4,
    bass: impact,
  };
  assert.deepEqual(Object.keys(formulas).sort(), [...ids].sort());
  for (const id of ids) {
    const len = lengths[id]!;
    for (const t of [0, 0.0007, 0.0137, len * 0.29, len * 0.5, len * 0.83, len]) {
      const want = formulas[id]!(t);
      // glitch is a square wave: away from its sign changes it must match exactly
      if (id === "glitch" && Math.abs(sin(TAU * (250 + 80 * floor(30 * t)) * t)) < 1e-9) continue;
      assert.ok(Math.abs(sample(id, t) - want) < 1e-9, `${id} at ${t}: ${sample(id, t)} want ${want}`);
    }
  }
});

test("the effects WAV script writes exactly the samples the editor computes", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-effects-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "effects.wav");
  const rate = 22050;
  const script = new URL("../../scripts/write-effects.ts", import.meta.url).pathname;
  await promisify(execFile)(process.execPath, ["--import", "tsx", script, file, String(rate)]);
  const wav = readFileSync(file);
  assert.equal(wav.toString("ascii", 0, 4), "RIFF");
  assert.equal(wav.toString("ascii", 8, 12), "WAVE");
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.readUInt16LE(20), 3, "IEEE float");
  assert.equal(wav.readUInt16LE(22), 1, "mono");
  assert.equal(wav.readUInt32LE(24), rate);
  assert.equal(wav.toString("ascii", 50, 54), "data");
  const count = wav.readUInt32LE(54) / 4;
  const got = (i: number) => wav.readFloatLE(58 + i * 4);
  let at = 0;
  for (const id of ids) {
    for (let i = 0; i / rate <= lengths[id]!; i++, at++) {
      const want = Math.fround(sample(id, i / rate));
      if (got(at) !== want) assert.fail(`${id} sample ${i}: ${got(at)} want ${want}`);
    }
    for (let i = 0; i < Math.round(rate / 4); i++, at++) assert.equal(got(at), 0);
  }
  assert.equal(at, count);
});
