// Camera size and microphone choice against a stand-in camera that, like Chromium, serves every
// open stream of the camera from one running capture, on a virtual clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { exposureState, kvCameraFps, kvLoopback, kvMicId, kvOpenCamera, type DeviceRow, type MediaEnv } from "../../../src/studio/recording/devices.ts";

/**
 * Time moves here only through advance, so a measurement that would take seconds of camera time
 * finishes at once and gives the same count on each run. Timers are one-shot: an entry is removed
 * from the list before its callback runs.
 */
class VirtualClock {
  now = 0;
  private timers: Array<{ at: number; fn: () => void }> = [];
  after(ms: number, fn: () => void): void {
    this.timers.push({ at: this.now + ms, fn });
  }
  advance(dt: number): void {
    const target = this.now + dt;
    for (;;) {
      // Sorted again on every pass, because a callback may have added a timer that is due before
      // the ones already waiting.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      // A timer due exactly at the target still fires. With now at 0, advance(100) runs timers at
      // 40 and 100 and leaves one at 101 waiting.
      if (!next || next.at > target) break;
      this.timers.shift();
      // The clock stands at the timer's own time while its callback runs, so a timer set from
      // inside it counts from there and not from the end of the step.
      this.now = next.at;
      next.fn();
    }
    this.now = target;
  }
}

/**
 * Both tables are keyed by height. A height that is missing has no rate to read frames at, so a
 * row must list each height that will be measured.
 */
interface CameraModel {
  /** Frames a second of the capture at each height, with continuous exposure. */
  rates: Record<number, number>;
  /** Frames a second with the manual exposure limit applied; absent: no exposure control. */
  exposed?: Record<number, number>;
}

/** A camera whose open streams share one capture: the first stream opened sets its height. */
function standInCamera(model: CameraModel, clock: VirtualClock) {
  // Null while no track is live. Exposure 0 stands for continuous exposure; another value is the
  // manual limit in force.
  let capture: { height: number; exposure: number } | null = null;
  const live = new Set<FakeTrack>();
  const opened: number[] = [];
  class FakeTrack {
    ended = false;
    stop() {
      this.ended = true;
      live.delete(this);
      // The capture ends with its last live track, and only then can the next open choose another
      // height.
      if (live.size === 0) capture = null;
    }
    clone() {
      const copy = new FakeTrack();
      // A clone holds the capture like an opened track, so one left running keeps the old height
      // and shows in open().
      live.add(copy);
      return copy;
    }
    get readyState() { return this.ended ? "ended" : "live"; }
    getCapabilities() {
      return model.exposed ? { exposureMode: ["continuous", "manual"], exposureTime: { min: 1, max: 1000 } } : {};
    }
    async applyConstraints(c: { advanced: Array<{ exposureMode?: string; exposureTime?: number }> }) {
      // A rejection, as the method is async: code that tries the limit on a camera without
      // exposure control gets a failed promise.
      if (!model.exposed) throw new Error("not supported");
      const set = c.advanced[0]!;
      // The limit lands on the shared capture, so setting it through one track changes the rate
      // and exposure seen through all of them.
      capture!.exposure = set.exposureMode === "manual" ? Number(set.exposureTime) : 0;
    }
  }
  // Which table applies depends on the limit being set, not on its size. In the row with 12 and 26
  // at 1080, frames come every 83.3 ms without a limit and every 38.5 ms with one.
  const rate = () => (capture!.exposure && model.exposed ? model.exposed[capture!.height]! : model.rates[capture!.height]!);
  const env = {
    platform: "linux",
    getUserMedia: async (c: MediaStreamConstraints) => {
      const h = Number(((c.video as MediaTrackConstraints).height as ConstrainULongRange).ideal);
      // The log holds the height asked for, even when the stream joins a capture that runs at
      // another one.
      opened.push(h);
      // An open while another track is live keeps the running height. If the 1080 stream were
      // still open when 720 is tried, the 720 rung would be counted at 1080's rate, which the row
      // with 15 and 30 would show.
      capture ??= { height: h, exposure: 0 };
      const track = new FakeTrack();
      live.add(track);
      return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    },
    frames: () => {
      let cancelled = false;
      return {
        // Each read moves the clock by one frame interval, 50 ms at 20 frames a second, and it
        // does so in a microtask, after the caller already has its promise.
        read: () => Promise.resolve().then(() => {
          if (cancelled) return { done: true };
          clock.advance(1000 / rate());
          // Checked a second time because advancing the clock can fire the timer that cancels this
          // reader; the frame during which that happens is not delivered.
          return cancelled ? { done: true } : { done: false, value: { close() {} } };
        }),
        cancel: () => { cancelled = true; },
      };
    },
    clock: () => clock.now,
    after: (ms: number, fn: () => void) => clock.after(ms, fn),
  };
  return { env, opened, exposure: () => capture?.exposure ?? 0, open: () => live.size };
}

/**
 * Missing keys read as null, as in the browser's Storage. The map itself is handed out too, so a
 * test can look at what was written without going through the interface.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

const DAY = 86_400_000;
/**
 * A fixed present lets the rows compare the record's time stamp exactly and place older records by
 * whole days.
 */
const NOW = 1_800_000_000_000;

/**
 * With quality "auto" the size is measured or taken from the record; a height such as "2160" is
 * the user's own choice.
 */
function setup(model: CameraModel, stored: Record<string, string> = {}, quality = "auto") {
  const clock = new VirtualClock();
  const camera = standInCamera(model, clock);
  const store = memoryStore(stored);
  const env = {
    ...camera.env,
    enumerateDevices: async () => [],
    storage: () => store,
    now: () => NOW,
    cameraHeight: () => quality,
  } as unknown as MediaEnv;
  return { env, camera, store };
}

/**
 * Null when nothing was written for that camera. Records are kept per device id.
 */
const record = (store: ReturnType<typeof memoryStore>, id = "cam") => JSON.parse(store.data.get(`kv-camera-auto:${id}`) ?? "null");

test("auto camera size: the ladder, the exposure limit and the stored record", async (t) => {
  // The record is matched key for key: a row without exposure expects that key to be absent, not
  // 0. The limit rows lie on both sides of the decision: 26 frames with it keeps 1080 and stores
  // it, while 16 is dropped and the record holds the 10 measured without it.
  const cases: Array<{ name: string; model: CameraModel; stored?: Record<string, string>; height: number; record: Record<string, unknown>; exposure: number }> = [
    { name: "20 at 1080 and 30 at 720 gives 720", model: { rates: { 1080: 20, 720: 30, 480: 30 } }, height: 720, record: { height: 720, fps: 30, at: NOW }, exposure: 0 },
    { name: "15 at 1080 and 30 at 720 gives 720 (each rung measured alone)", model: { rates: { 1080: 15, 720: 30, 480: 30 } }, height: 720, record: { height: 720, fps: 30, at: NOW }, exposure: 0 },
    { name: "12 at 1080 reaching 26 with the limit keeps 1080 with the limit", model: { rates: { 1080: 12, 720: 12, 480: 12 }, exposed: { 1080: 26, 720: 26, 480: 26 } }, height: 1080, record: { height: 1080, fps: 26, exposure: 300, at: NOW }, exposure: 300 },
    { name: "15, 16, 17 keeps 1080 at 15", model: { rates: { 1080: 15, 720: 16, 480: 17 } }, height: 1080, record: { height: 1080, fps: 15, at: NOW }, exposure: 0 },
    { name: "a limit that helps but not enough is not kept on the stream", model: { rates: { 1080: 10, 720: 11, 480: 12 }, exposed: { 1080: 16, 720: 16, 480: 16 } }, height: 1080, record: { height: 1080, fps: 10, at: NOW }, exposure: 0 },
    { name: "tier low starts at 720", model: { rates: { 1080: 30, 720: 30, 480: 30 } }, stored: { "kv-autoconfig-v1": JSON.stringify({ tier: "low" }) }, height: 720, record: { height: 720, fps: 30, at: NOW }, exposure: 0 },
    { name: "an unreadable set-up record counts as mid", model: { rates: { 1080: 30, 720: 30, 480: 30 } }, stored: { "kv-autoconfig-v1": "{nope" }, height: 1080, record: { height: 1080, fps: 30, at: NOW }, exposure: 0 },
    { name: "a record older than three days is measured again", model: { rates: { 1080: 30, 720: 30, 480: 30 } }, stored: { "kv-camera-auto:cam": JSON.stringify({ height: 480, fps: 30, at: NOW - 3 * DAY }) }, height: 1080, record: { height: 1080, fps: 30, at: NOW }, exposure: 0 },
    { name: "a record of 2160 is measured again", model: { rates: { 1080: 30, 720: 30, 480: 30 } }, stored: { "kv-camera-auto:cam": JSON.stringify({ height: 2160, fps: 30, at: NOW - DAY }) }, height: 1080, record: { height: 1080, fps: 30, at: NOW }, exposure: 0 },
    { name: "an unreadable record counts as absent", model: { rates: { 1080: 30, 720: 30, 480: 30 } }, stored: { "kv-camera-auto:cam": "}{" }, height: 1080, record: { height: 1080, fps: 30, at: NOW }, exposure: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { env, camera, store } = setup(c.model, c.stored);
      const stream = await kvOpenCamera(env, "cam");
      assert.equal(camera.opened.at(-1), c.height, "reopened at the winning height");
      // A count over 1.3 s is a measurement: the first frame after the warm-up may fall a frame late.
      const stored = record(store);
      assert.ok(Math.abs(stored.fps - Number(c.record.fps)) <= 1, `rate ${stored.fps} near ${c.record.fps}`);
      // The rate was compared with its tolerance above, so the expected figure is put in its place
      // and the other keys must match exactly.
      assert.deepEqual({ ...stored, fps: c.record.fps }, c.record);
      assert.equal(camera.exposure(), c.exposure, "the stream is set as the record says");
      assert.equal(camera.open(), 1, "only the returned stream is open");
      assert.equal(stream.getVideoTracks().length, 1);
    });
  }
});

test("a fresh record is used without measuring, with its exposure", async () => {
  // An empty device id is stored under "default". Two days old is still fresh, while the row above
  // with exactly three days is measured again.
  const stored = { "kv-camera-auto:default": JSON.stringify({ height: 720, fps: 30, exposure: 250, at: NOW - 2 * DAY }) };
  const { env, camera } = setup({ rates: { 1080: 5, 720: 5, 480: 5 }, exposed: { 1080: 5, 720: 5, 480: 5 } }, stored);
  await kvOpenCamera(env, "");
  // A single open proves that nothing was measured: each trial would have added its own entry to
  // the log.
  assert.deepEqual(camera.opened, [720]);
  assert.equal(camera.exposure(), 250);
});

test("a chosen camera height opens at it without measuring", async () => {
  const { env, camera, store } = setup({ rates: { 2160: 5 } }, {}, "2160");
  await kvOpenCamera(env, "cam");
  assert.deepEqual(camera.opened, [2160]);
  // A chosen height leaves no record, so it cannot be mistaken for a measured one when the setting
  // goes back to auto.
  assert.equal(store.data.size, 0);
});

test("the second recording within three days opens the stored size at once", async () => {
  const { env, camera } = setup({ rates: { 1080: 20, 720: 30, 480: 30 } });
  await kvOpenCamera(env, "cam");
  camera.opened.length = 0;
  await kvOpenCamera(env, "cam");
  assert.deepEqual(camera.opened, [720]);
});

test("frame counting: no frame reader counts 30, a camera that stops short counts 0", async () => {
  const { env, camera } = setup({ rates: { 1080: 30 } });
  const stream = await camera.env.getUserMedia({ video: { height: { ideal: 1080 } } });
  // Without a frame reader there is nothing to count, and the same holds for a stream without a
  // video track; both are taken as 30 so that the camera is not judged slow.
  assert.equal(await kvCameraFps({ ...env, frames: () => null }, stream), 30);
  assert.equal(await kvCameraFps(env, { getVideoTracks: () => [] } as unknown as MediaStream), 30);
  const rate = await kvCameraFps(env, stream);
  assert.ok(Math.abs(rate - 30) < 1, `about 30, got ${rate}`);
  // This state belongs to the imported module and outlives a single test, so it is set back to 0.
  exposureState.locked = 0;
});

const row = (deviceId: string, label: string): DeviceRow => ({ deviceId, kind: "audioinput", label });

test("microphone choice", async (t) => {
  // Each row gives the devices, the chosen id and the id expected back. An empty result means the
  // system default, which is kept when it is a real input or when the list offers none.
  const cases: Array<[string, DeviceRow[] | null, string, string, string?]> = [
    ["default is Stereo Mix: the headset is recorded", [row("default", "Default - Stereo Mix (Realtek)"), row("a", "Stereo Mix (Realtek)"), row("b", "Headset Microphone (USB)")], "", "b"],
    ["an explicitly chosen Stereo Mix is recorded as chosen", [row("default", "Stereo Mix"), row("a", "Stereo Mix")], "a", "a"],
    ["a built-in default is recorded", [row("default", "Built-in Microphone"), row("a", "Built-in Microphone")], "", ""],
    ["a sound server monitor as default on Linux: the real input", [row("default", "Monitor of Built-in Audio Analog Stereo"), row("m", "Monitor of Built-in Audio Analog Stereo"), row("x", "USB Audio Device")], "", "x"],
    ["mic as a whole word wins over the first real input", [row("default", "What U Hear"), row("x", "Line In"), row("y", "USB mic")], "", "y"],
    ["no real input: the default", [row("default", "Loopback"), row("communications", "Cable Output")], "", ""],
    ["devices that cannot be listed: the choice", null, "q", "q"],
  ];
  for (const [name, devices, chosen, expected] of cases) {
    await t.test(name, async () => {
      // A null list makes the enumeration reject, and the user's choice must then come back
      // unchanged.
      const env = { platform: "linux", enumerateDevices: async () => { if (!devices) throw new Error("denied"); return devices; } } as unknown as MediaEnv;
      assert.equal(await kvMicId(env, chosen), expected);
    });
  }
});

test("loopback labels", () => {
  // The optional third entry is the platform, Linux when left out. It matters for "Monitor of": a
  // loopback on Linux, an ordinary label on win32.
  const cases: Array<[string | undefined, boolean, string?]> = [
    ["Stereo Mix (Realtek)", true], ["What U Hear", true], ["Wave Out Mix", true], ["VoiceMeeter Loopback", true],
    ["Mixage stéréo (Realtek)", true], ["mixege stereo", true], ["Mixage stèreo", false], ["StereoMix", true], ["CABLE Output (VB-Audio)", true],
    ["Monitor of Built-in Audio", true], ["Monitor of Built-in Audio", false, "win32"], ["Headset Microphone", false], [undefined, false], ["", false],
  ];
  for (const [label, expected, platform] of cases) assert.equal(kvLoopback(label, platform ?? "linux"), expected, String(label));
});
