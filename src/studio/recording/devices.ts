// Which camera size and which microphone a recording uses. The media platform is handed in, so
// the same rules run against Chromium's devices in the page and against stand-ins in tests.

export const AUTO_RECORD_PREFIX = "kv-camera-auto:";
export const AUTOCONFIG_KEY = "kv-autoconfig-v1";
export const RECORD_LIFE_MS = 3 * 86_400_000;
const LADDER_HEIGHTS = [1080, 720, 480];
const FAST_ENOUGH = 24;
const WARM_UP_MS = 400;
/** Manual exposure time in the capture interface's units of 100 µs: 30 ms. */
const EXPOSURE_TIME = 300;

export interface FrameReader {
  read(): Promise<{ done: boolean; value?: { close(): void } }>;
  cancel(): Promise<void> | void;
}

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DeviceRow {
  deviceId: string;
  kind: string;
  label: string;
}

/** What of the page's media platform the device rules use. */
export interface MediaEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<DeviceRow[]>;
  /** Frame-by-frame reading of a track, or null where the platform has none. */
  frames(track: MediaStreamTrack): FrameReader | null;
  storage(): KeyValue | null;
  /** Wall clock, milliseconds since the epoch (record ages). */
  now(): number;
  /** Monotonic clock, milliseconds (frame counting). */
  clock(): number;
  after(ms: number, fn: () => void): void;
  /** The camera quality select: "auto" or a height. */
  cameraHeight(): string;
  platform: string;
}

export interface AutoRecord {
  height: number;
  fps: number;
  exposure?: number;
  at: number;
}

/** `locked`: the exposure time of the last limit that helped (0 when none). */
export const exposureState = { locked: 0 };

const LOOPBACK = /stereo mix|what u hear|wave out|loopback|mix[ae]ge st[eé]r[eé]o|stereomix|cable output/i;

/** True when a device label names the computer's own sound; on Linux the sound server's monitors too. */
export function kvLoopback(label: string | null | undefined, platform = "linux"): boolean {
  const text = label ?? "";
  if (LOOPBACK.test(text)) return true;
  return platform === "linux" && /^monitor of /i.test(text.trim());
}

const MIC_WORDS = /microphone|\bmic\b|headset|array|ميكروفون|mikrofon/i;

/** The microphone device id to record, empty for the default device. */
export async function kvMicId(env: MediaEnv, chosen: string): Promise<string> {
  let inputs: DeviceRow[];
  try {
    inputs = (await env.enumerateDevices()).filter((d) => d.kind === "audioinput");
  } catch {
    return chosen;
  }
  if (chosen) return chosen;
  const loop = (d: DeviceRow) => kvLoopback(d.label, env.platform);
  const fallback = inputs.find((d) => d.deviceId === "default");
  if (!fallback || !loop(fallback)) return "";
  const real = inputs.filter((d) => d.deviceId !== "default" && d.deviceId !== "communications" && !loop(d));
  return (real.find((d) => MIC_WORDS.test(d.label ?? "")) ?? real[0])?.deviceId ?? "";
}

/** The constraints that open a camera at height `h`. */
export function cameraConstraints(deviceId: string, h: number): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: Math.round((h * 16) / 9) }, height: { ideal: h }, frameRate: { ideal: 30 } };
  if (deviceId) video.deviceId = { exact: deviceId };
  return { video, audio: false };
}

const stopAll = (stream: MediaStream | null | undefined) => stream?.getTracks().forEach((t) => t.stop());

/** Frames per second that the stream's video track delivers. */
export function kvCameraFps(env: MediaEnv, stream: MediaStream, ms = 1300): Promise<number> {
  const track = stream.getVideoTracks()[0];
  if (!track) return Promise.resolve(30);
  let copy: MediaStreamTrack;
  let reader: FrameReader | null;
  try {
    copy = track.clone();
    reader = env.frames(copy);
  } catch {
    return Promise.resolve(30);
  }
  if (!reader) {
    copy.stop();
    return Promise.resolve(30);
  }
  const r = reader;
  const began = env.clock();
  let mark = -1;
  let count = 0;
  let over = false;
  return new Promise<number>((resolve) => {
    const finish = () => {
      if (over) return;
      over = true;
      const seconds = mark < 0 ? 0 : (env.clock() - mark) / 1000;
      Promise.resolve(r.cancel()).catch(() => {});
      copy.stop();
      resolve(seconds > 0.3 ? count / seconds : 0);
    };
    env.after(WARM_UP_MS + ms, finish);
    const pump = async () => {
      while (!over) {
        let step;
        try {
          step = await r.read();
        } catch {
          break;
        }
        if (step.done || over) break;
        step.value?.close();
        const at = env.clock();
        if (at - began < WARM_UP_MS) continue;
        if (mark < 0) mark = at;
        else count += 1;
      }
    };
    void pump();
  });
}

interface ExposureCaps { exposureMode?: string[]; exposureTime?: { min: number; max: number } }

/** The rate after trying the capped exposure time, or `fps` unchanged. */
export async function kvCameraExposure(env: MediaEnv, stream: MediaStream, fps: number): Promise<number> {
  const track = stream.getVideoTracks()[0];
  try {
    const caps = (track?.getCapabilities?.() ?? {}) as ExposureCaps;
    const range = caps.exposureTime;
    if (!track || !caps.exposureMode?.includes("manual") || !range || !Number.isFinite(range.min) || !Number.isFinite(range.max)) return fps;
    const time = Math.min(range.max, Math.max(range.min, EXPOSURE_TIME));
    await track.applyConstraints({ advanced: [{ exposureMode: "manual", exposureTime: time } as MediaTrackConstraintSet] });
    const rate = await kvCameraFps(env, stream, 1000);
    if (rate >= fps + 5) {
      exposureState.locked = time;
      return rate;
    }
    await track.applyConstraints({ advanced: [{ exposureMode: "continuous" } as MediaTrackConstraintSet] }).catch(() => {});
    return fps;
  } catch {
    return fps;
  }
}

async function applyExposure(stream: MediaStream, time: number): Promise<void> {
  await stream.getVideoTracks()[0]?.applyConstraints({ advanced: [{ exposureMode: "manual", exposureTime: time } as MediaTrackConstraintSet] });
}

function readJSON(env: MediaEnv, key: string): unknown {
  try {
    const text = env.storage()?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The stored auto-size record of a camera when it is still usable, else null. */
export function usableRecord(value: unknown, now: number): AutoRecord | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Partial<AutoRecord>;
  if (!LADDER_HEIGHTS.includes(Number(r.height)) || !Number.isFinite(r.at) || now - Number(r.at) >= RECORD_LIFE_MS) return null;
  const exposure = Number(r.exposure);
  return { height: Number(r.height), fps: Number(r.fps) || 0, at: Number(r.at), ...(exposure > 0 ? { exposure } : {}) };
}

export function ladderFor(tier: unknown): number[] {
  return tier === "low" ? [720, 480] : LADDER_HEIGHTS;
}

function tierOf(env: MediaEnv): string {
  const record = readJSON(env, AUTOCONFIG_KEY) as { tier?: unknown } | null;
  const tier = record?.tier;
  return tier === "high" || tier === "low" || tier === "mid" ? tier : "mid";
}

function store(env: MediaEnv, key: string, record: AutoRecord): void {
  try {
    env.storage()?.setItem(key, JSON.stringify(record));
  } catch {
    // A full or refused store only costs the next recording a measurement.
  }
}

interface Rung { height: number; fps: number; exposure?: number }

/**
 * Measures one rung with no other stream of the camera open: Chromium serves a second stream of
 * an open camera from the running capture, so a kept stream would set the rate every rung reports.
 */
async function measure(env: MediaEnv, deviceId: string, height: number): Promise<Rung & { done: boolean }> {
  const stream = await env.getUserMedia(cameraConstraints(deviceId, height));
  try {
    const fps = await kvCameraFps(env, stream);
    if (fps < FAST_ENOUGH) {
      exposureState.locked = 0;
      const faster = await kvCameraExposure(env, stream, fps);
      if (faster >= FAST_ENOUGH) return { height, fps: faster, exposure: exposureState.locked, done: true };
    }
    return { height, fps, done: fps >= FAST_ENOUGH };
  } finally {
    stopAll(stream);
  }
}

/** The camera stream to record. `deviceId` is the camera select's value, empty for the default camera. */
export async function kvOpenCamera(env: MediaEnv, deviceId: string): Promise<MediaStream> {
  const quality = env.cameraHeight();
  if (quality !== "auto") return env.getUserMedia(cameraConstraints(deviceId, Number(quality) || 1080));
  const key = AUTO_RECORD_PREFIX + (deviceId || "default");
  const known = usableRecord(readJSON(env, key), env.now());
  let chosen: Rung;
  if (known) {
    chosen = known;
  } else {
    const ladder = ladderFor(tierOf(env));
    let kept: Rung | null = null;
    let winner: Rung | null = null;
    for (let i = 0; i < ladder.length; i += 1) {
      const rung = await measure(env, deviceId, ladder[i]!);
      if (rung.done || (i === ladder.length - 1 && !kept)) {
        winner = rung;
        break;
      }
      if (!kept || rung.fps > kept.fps + 3) kept = rung;
    }
    chosen = winner ?? kept!;
    const record: AutoRecord = { height: chosen.height, fps: Math.round(chosen.fps), at: env.now() };
    if (chosen.exposure) record.exposure = chosen.exposure;
    store(env, key, record);
  }
  // Reopened set exactly as the record says: no exposure limit unless it is part of it.
  const stream = await env.getUserMedia(cameraConstraints(deviceId, chosen.height));
  if (chosen.exposure) await applyExposure(stream, chosen.exposure).catch(() => {});
  return stream;
}
