// When face and segmentation passes run, and how detections move the focus, on media-time stamps
// of stand-in camera sources and a scripted face engine.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCameraFX, updateCameraEffects, type CameraSettings, type CameraSource, type EffectsHost } from "../../src/camera-captions/page/camera-fx.ts";
import type { FaceDetection } from "../../src/document/camera-math.ts";

/**
 * One detection whose box is centred on x and y; the height equals the width, so only the centre
 * and one size vary between tests.
 */
const face = (x: number, y = 0.4, w = 0.2): FaceDetection[] => [{ boundingBox: { xCenter: x, yCenter: y, width: w, height: w } }];

interface Rig {
  host: EffectsHost;
  sent: number[];
  segmented: Array<{ at: number; force: boolean }>;
  statuses: string[];
  /** What the engine answers for the frame at a stamp; a thrown error fails the pass. */
  answer: (stamp: number) => FaceDetection[];
  settings: CameraSettings;
  mode: string;
  prepared: number;
}

/**
 * The host's config, mode and engine read the rig on every call instead of copying it, so a test
 * can change settings, mode or answer between passes and the next pass sees it. The arrays and the
 * counter record what the effects asked for.
 */
function rig(settings: CameraSettings): Rig {
  const fx = createCameraFX();
  const r: Rig = {
    sent: [], segmented: [], statuses: [], answer: () => [], settings, mode: "idle", prepared: 0,
    host: null as unknown as EffectsHost,
  };
  // Filled in after the rig exists because its closures refer to r; the null above only stands
  // until this assignment.
  r.host = {
    fx,
    config: () => r.settings,
    mode: () => r.mode,
    ensureFace: async () => {
      r.prepared++;
      return {
        initialize: async () => [],
        send: async (p: CameraSource) => {
          // The stamp is logged before the answer is asked for, so a pass that throws still counts
          // as sent.
          r.sent.push(p.currentTime!);
          return r.answer(p.currentTime!);
        },
      };
    },
    segment: async (p, force) => { r.segmented.push({ at: p.currentTime!, force }); },
    status: (_ar, en) => { r.statuses.push(en); },
    // A clock that stands still leaves the source's currentTime as the only time that advances in
    // these tests.
    now: () => 0,
  };
  return r;
}

const source = (): CameraSource => ({ videoWidth: 640, videoHeight: 360, currentTime: 0 });
const TRACKING: CameraSettings = { faceTracking: true, faceSmooth: 0.25, layout: "overlay" };

/**
 * Changes the time on the same source object, so successive calls are seeks within one source; a
 * new object would count as a new source.
 */
async function at(r: Rig, cam: CameraSource, time: number, force = true): Promise<void> {
  cam.currentTime = time;
  await updateCameraEffects(r.host, cam, force);
}

const near = (actual: number | undefined, expected: number, what: string) => assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-4, `${what}: ${actual} ≠ ${expected}`);

test("the focus over a run of seeks: steps follow, jumps land, a lost face holds then glides home", async () => {
  const r = rig({ ...TRACKING });
  const cam = source();
  // [time, face x or null, expected focus x after the pass, why]
  const steps: Array<[number, number | null, number, string]> = [
    [1.0, 0.3, 0.3, "the first face is taken as it is"],
    [1.1, 0.7, 0.3 + 0.4 * (1 - Math.exp(-0.1 / 0.25)), "a 0.1 s step moves part of the way"],
    [1.8, 0.7, 0.7, "after more than 0.5 s the focus jumps"],
    [0.5, 0.2, 0.2, "a backward seek jumps too"],
    [0.6, null, 0.2, "a missing face holds the framing"],
    [1.3, null, 0.2, "still held at 0.8 s after the last face"],
    [1.35, null, 0.2 + 0.3 * (1 - Math.exp(-0.05 / 0.25)), "then it glides toward the centre"],
  ];
  // The rows share one rig, so each starts from the focus the row before left. Row two gives 0.3 +
  // 0.4 × (1 − e^−0.4) ≈ 0.432. The last face is seen at 0.5, so 1.3 is still within the hold,
  // while 1.35 glides by one 0.05 s step to about 0.254.
  for (const [time, x, expected, why] of steps) {
    r.answer = () => (x === null ? [] : face(x));
    await at(r, cam, time);
    near(r.host.fx.focus?.x, expected, why);
  }
  const y = r.host.fx.focus!.y;
  assert.ok(y > 0.48 && y < 0.5, `the glide moves y from the face's 0.48 toward 0.5: ${y}`);
  assert.deepEqual(r.statuses.slice(0, 2), ["Face tracking active — processed on your device", "Face tracking active — processed on your device"]);
  assert.equal(r.statuses.at(-1), "Face not visible; framing returns to center");
});

test("a new source starts over: its first answer without a face puts the focus at the centre", async () => {
  const r = rig({ ...TRACKING });
  r.answer = () => face(0.2);
  await at(r, source(), 2);
  near(r.host.fx.focus?.x, 0.2, "first source");
  r.answer = () => [];
  const other = source();
  // Only 0.05 s after the last face, when the same source would still hold 0.2. Landing on the
  // centre therefore shows that the new source did not inherit the old framing.
  await at(r, other, 2.05);
  assert.deepEqual(r.host.fx.focus, { x: 0.5, y: 0.5, size: 0 });
  assert.equal(r.host.fx.faceVideo, other);
  // Negative infinity means no face time was carried over, so nothing counts as recently seen.
  assert.equal(r.host.fx.foundAt, Number.NEGATIVE_INFINITY);
});

test("face passes per frame: forced outside an export always, otherwise at most every 0.1 s of camera time", async () => {
  // At 30 fps a limit of 0.1 s lets every third frame through, so 90 frames give 30 passes. Forced
  // and idle, all 30 frames run. At 5 fps the frames are 0.2 s apart, so the limit holds none of
  // the 10 back.
  const cases: Array<{ mode: string; force: boolean; fps: number; seconds: number; passes: [number, number] }> = [
    { mode: "export", force: true, fps: 30, seconds: 3, passes: [30, 30] },
    { mode: "idle", force: false, fps: 30, seconds: 3, passes: [30, 30] },
    { mode: "idle", force: true, fps: 30, seconds: 1, passes: [30, 30] },
    { mode: "export", force: true, fps: 5, seconds: 2, passes: [10, 10] },
  ];
  for (const c of cases) {
    const r = rig({ ...TRACKING });
    r.mode = c.mode;
    r.answer = () => face(0.5);
    const cam = source();
    for (let i = 0; i < c.fps * c.seconds; i++) await at(r, cam, i / c.fps, c.force);
    const label = `${c.mode} force=${c.force} at ${c.fps} fps`;
    assert.ok(r.sent.length >= c.passes[0] && r.sent.length <= c.passes[1], `${label}: ${r.sent.length} passes`);
    if (c.mode === "export" && c.fps === 30) {
      // Gaps are turned into whole frames because the stamps are inexact: 0.3 − 0.2 comes out just
      // under 0.1 in floating point. A strict comparison would put that pass off by a frame and
      // give a gap of 4, which the next check rejects.
      const gaps = r.sent.slice(1).map((t, i) => Math.round((t - r.sent[i]!) * 30));
      assert.ok(gaps.every((g) => g === 3), `${label}: about every third frame (${gaps.join(",")})`);
    }
  }
});

test("the cut-out's anchor: refreshed once 0.2 s old, lost quietly on failure; tracking failures fail the run", async () => {
  const anchorOnly: CameraSettings = { faceTracking: false, layout: "cutout", cutoutKeepPerson: true };
  const r = rig({ ...anchorOnly });
  r.answer = () => face(0.4);
  const cam = source();
  // The first frame has no focus yet and runs. At 0.1 and 0.2 the focus is not more than 0.2 s
  // old, at 0.25 it is, and at 0.3 it is only 0.05 s old again.
  for (const time of [0, 0.1, 0.2, 0.25, 0.3]) await at(r, cam, time);
  assert.deepEqual(r.sent, [0, 0.25], "anchor-only passes wait until the focus is more than 0.2 s old");
  assert.equal(r.segmented.length, 5, "every frame is offered to the segmentation, forced");
  assert.ok(r.segmented.every((s) => s.force));

  r.answer = () => { throw new Error("Local face engine did not load."); };
  await at(r, cam, 1);
  assert.equal(r.host.fx.anchorUnavailable, true);
  assert.equal(r.segmented.at(-1)!.at, 1, "the cut-out goes on without the anchor");
  // A full second after the last attempt, so age alone would call for a pass; the recorded loss is
  // what stops it.
  await at(r, cam, 2);
  assert.deepEqual(r.sent, [0, 0.25, 1], "no more anchoring passes after the loss");

  // The same rig, with the anchor already marked lost. With tracking on the engine is asked again,
  // and its error now reaches the caller instead of being absorbed.
  r.settings = { ...TRACKING, layout: "cutout", cutoutKeepPerson: true };
  await assert.rejects(at(r, cam, 3), { message: "Local face engine did not load." });

  const neither = rig({ faceTracking: false, layout: "cutout", cutoutKeepPerson: false });
  await at(neither, source(), 1);
  assert.deepEqual([neither.sent.length, neither.segmented.length], [0, 1]);
  // Keeping the person in frame is switched on here, yet without the cut-out layout it asks for no
  // face pass.
  const screenOnly = rig({ faceTracking: false, layout: "overlay", cutoutKeepPerson: true });
  await at(screenOnly, source(), 1);
  assert.deepEqual([screenOnly.sent.length, screenOnly.segmented.length], [0, 0], "outside the cut-out layout neither pass is due");
});

test("one face pass in flight: an unforced request returns, a forced one waits and then applies its own rules", async () => {
  const r = rig({ ...TRACKING });
  let release!: () => void;
  const gate = new Promise<void>((ok) => { release = ok; });
  r.answer = () => face(0.6);
  const slow = r.host.ensureFace;
  r.host.ensureFace = async () => {
    const engine = await slow();
    // The gate stands before the inner send, so a stamp is logged only once the pass is released.
    return { ...engine, send: async (p) => { await gate; return engine.send(p); } };
  };
  const cam = source();
  cam.currentTime = 1;
  const first = updateCameraEffects(r.host, cam, true);
  // Gives the first pass a turn of the event loop to reach the gate; otherwise the next request
  // might arrive before anything is in flight.
  await new Promise((ok) => setImmediate(ok));
  const other = { ...source(), currentTime: 1.5 };
  await updateCameraEffects(r.host, other, false);
  assert.equal(r.host.fx.faceVideo, cam, "the unforced request did nothing");
  // Started before the release so that it has to wait. Once the first pass ends it finds a
  // different source and runs its own pass, which gives the stamps 1 and then 1.5.
  const waiting = updateCameraEffects(r.host, other, true);
  release();
  await Promise.all([first, waiting]);
  assert.deepEqual(r.sent, [1, 1.5]);
  assert.equal(r.host.fx.faceVideo, other);
});

test("a source without a picture runs nothing", async () => {
  const r = rig({ ...TRACKING, layout: "cutout" });
  for (const cam of [null, undefined, { videoWidth: 0, currentTime: 1 }, { width: 0, currentTime: 1 }]) {
    await updateCameraEffects(r.host, cam as CameraSource, true);
  }
  // The zero for prepared shows that the engine is not even asked for when there is no picture.
  assert.deepEqual([r.sent.length, r.segmented.length, r.prepared], [0, 0, 0]);
});
