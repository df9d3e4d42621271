// Recording in the page, part of the page core: sources and devices, the start in its fixed
// order, one media recorder and one append chain per track, pause, finish, and the shortcut
// fields. With the native capture program the main process records the screen; the page then
// records the camera and microphone only.
import { TamselProject as P } from "../../document/project.ts";
import { bitrate, dimensions } from "../../document/quality.ts";
import type { Project } from "../../document/types.ts";
import { kvPlatform, studio as pageBridge, type Capabilities } from "../bridge.ts";
import { t } from "../dictionary.ts";
import { L } from "../locale.ts";
import { base, bindAction, current, has, ops, type SerializedProject } from "../page-ops.ts";
import { setMode, state as s } from "../page-state.ts";
import { kvLoopback, kvMicId, kvOpenCamera, type MediaEnv } from "./devices.ts";
import { chosenSource, cleanupLive, videoFor, type CaptureSource } from "./live-streams.ts";
import { accelerator, peakDb, recorderFormat, type Track } from "./rules.ts";
import { BlockClock, DRAIN_LIMIT_MS, drained } from "./webm-times.ts";


interface StartResult {
  id: string;
  clicks?: boolean;
  cursorEmbedded?: boolean;
  startedAt?: number;
  elapsed?: number;
  capture?: { width?: number; height?: number } | null;
  /** What the desktop would not do for this recording, in the page's language. */
  notice?: string;
}

/** The recording requests of the main bridge object, as this layer sends them. */
interface RecordingBridge {
  sources(): Promise<CaptureSource[]>;
  select(id: string): Promise<unknown>;
  begin(options: Record<string, unknown>): Promise<StartResult>;
  append(id: string, track: Track, seq: number, bytes: Uint8Array): Promise<unknown>;
  pause(paused: boolean): Promise<unknown>;
  finish(id: string, offsets: Record<string, number>, config: unknown): Promise<SerializedProject>;
  abort(): Promise<unknown>;
  micInfo(report: Record<string, unknown>): Promise<unknown>;
  cameraInfo(report: Record<string, unknown>): Promise<unknown>;
  setShortcuts(set: { start: string; pause: string; stop: string }): Promise<unknown>;
  buildNative(): Promise<unknown>;
  capabilities(): Promise<Capabilities>;
}

const studio = (): RecordingBridge => {
  if (!pageBridge) throw new Error("The studio page is not connected to Tamsel");
  return pageBridge as unknown as RecordingBridge;
};
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const checked = (id: string) => $<HTMLInputElement>(id)?.checked ?? false;
const value = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "");
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const storage = (): Storage | null => {
  try { return localStorage; } catch { return null; }
};

/** The page's media platform for the device rules. */
export const mediaEnv: MediaEnv = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  frames: (track) => {
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<{ close(): void }> } }).MediaStreamTrackProcessor;
    return Processor ? new Processor({ track }).readable.getReader() : null;
  },
  storage,
  now: () => Date.now(),
  clock: () => performance.now(),
  after: (ms, fn) => { setTimeout(fn, ms); },
  cameraHeight: () => value("cameraHeight") || "auto",
  platform: kvPlatform,
};

// ---------------------------------------------------------------------------------------------
// Sources and devices

function showThumb(source: CaptureSource | undefined): void {
  const thumb = $<HTMLImageElement>("thumb");
  if (!thumb) return;
  if (source?.thumbnail?.startsWith("data:image/")) {
    thumb.src = source.thumbnail;
    thumb.hidden = false;
  } else {
    thumb.removeAttribute("src");
    thumb.hidden = true;
  }
}

base("renderSources", () => {
  const select = $<HTMLSelectElement>("source");
  if (!select) return;
  const prefix = value("captureType") === "window" ? "window:" : "screen:";
  const list = (s.sources as CaptureSource[]).filter((x) => String(x.id).startsWith(prefix));
  const before = select.value;
  select.replaceChildren(...list.map((x) => {
    const o = document.createElement("option");
    o.value = x.id;
    // Window titles come from other programs: text only.
    o.textContent = String(x.name ?? "");
    return o;
  }));
  if (list.some((x) => x.id === before)) select.value = before;
  showThumb(chosenSource() ?? list[0]);
});

function fillDevices(select: HTMLSelectElement | null, devices: MediaDeviceInfo[], kind: string, firstKey: string): void {
  if (!select) return;
  const remembered = select.value;
  const first = document.createElement("option");
  first.value = "";
  first.dataset.i18n = firstKey;
  first.textContent = t(firstKey);
  const rows = devices.filter((d) => d.kind === kind && d.deviceId !== "default" && d.deviceId !== "communications");
  select.replaceChildren(first, ...rows.map((d, i) => {
    const o = document.createElement("option");
    o.value = d.deviceId;
    let label = d.label || String(i + 1);
    if (kind === "audioinput" && kvLoopback(d.label, kvPlatform)) label += L(" — صوت الجهاز، مش مايك", " — computer sound, not a microphone");
    o.textContent = label;
    return o;
  }));
  if (rows.some((d) => d.deviceId === remembered)) select.value = remembered;
}

base("refresh", async () => {
  try {
    s.sources = await studio().sources();
    ops.renderSources();
    const devices = await navigator.mediaDevices.enumerateDevices();
    fillDevices($("microphone"), devices, "audioinput", "defaultMic");
    fillDevices($("cameraDevice"), devices, "videoinput", "defaultCamera");
    if (!s.sources.length) ops.say("noSources");
  } catch (err) {
    ops.error(err);
  }
});

// ---------------------------------------------------------------------------------------------
// Track recorders

/** The deepest append chain of each track in this recording, in chunks waiting or in flight. */
export const chainDepth: Partial<Record<Track, number>> = {};
const pending: Partial<Record<Track, number>> = {};
/** Each track's output so far, and when its recorder last handed any over. */
const output: Partial<Record<Track, { clock: BlockClock; at: number }>> = {};

const recordingTime = () => Math.max(0, (performance.now() - s.startedAt - s.pausedMs - (s.paused && s.pauseAt ? performance.now() - s.pauseAt : 0)) / 1000);
const recorders = () => Object.values(s.recorders) as MediaRecorder[];

function cameraCodec(): string | null {
  try { return storage()?.getItem("kv-camera-codec") ?? null; } catch { return null; }
}

function micReport(stream: MediaStream): void {
  try {
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    const set = track.getSettings();
    const report = {
      label: (track.label || "").slice(0, 120), sampleRate: set.sampleRate ?? 0, channels: set.channelCount ?? 0,
      echoCancellation: Boolean(set.echoCancellation), muted: track.muted, peakDb: -200,
    };
    const send = () => { studio().micInfo({ ...report }).catch(() => {}); };
    send();
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const sample = setInterval(() => {
      if (track.readyState === "ended") return end();
      analyser.getFloatTimeDomainData(samples);
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
    }, 250);
    const tell = setInterval(() => {
      if (track.readyState === "ended") return end();
      report.peakDb = peakDb(peak);
      report.muted = track.muted;
      send();
    }, 4000);
    function end() {
      clearInterval(sample);
      clearInterval(tell);
      context.close().catch(() => {});
    }
  } catch {
    // The level report is diagnostics only; the recording goes on without it.
  }
}

function cameraReport(stream: MediaStream, codec: string): void {
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const set = track.getSettings();
    const report: Record<string, unknown> = {
      label: (track.label || "").slice(0, 120), width: set.width ?? 0, height: set.height ?? 0,
      frameRate: set.frameRate ?? 0, codec, deliveredFps: 0,
    };
    studio().cameraInfo({ ...report }).catch(() => {});
    const copy = track.clone();
    const reader = mediaEnv.frames(copy);
    if (!reader) return copy.stop();
    const began = performance.now();
    let frames = 0;
    let over = false;
    void (async () => {
      while (!over) {
        const step = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (step.done) break;
        step.value?.close();
        frames += 1;
      }
    })();
    const timer = setInterval(() => {
      if (track.readyState === "ended") {
        over = true;
        clearInterval(timer);
        Promise.resolve(reader.cancel()).catch(() => {});
        copy.stop();
        return;
      }
      const seconds = (performance.now() - began) / 1000;
      if (seconds <= 2) return;
      report.deliveredFps = Math.round((frames / seconds) * 10) / 10;
      studio().cameraInfo({ ...report }).catch(() => {});
    }, 5000);
  } catch {
    // As above: facts for diagnostics, never a reason to stop.
  }
}

function startTrack(name: Track, stream: MediaStream): void {
  const type = recorderFormat(name, kvPlatform, cameraCodec(), (f) => MediaRecorder.isTypeSupported(f));
  if (name === "mic") micReport(stream);
  if (name === "camera") cameraReport(stream, type);
  const options: MediaRecorderOptions = { mimeType: type };
  if (name !== "mic") {
    const set = stream.getVideoTracks()[0]?.getSettings() ?? {};
    options.videoBitsPerSecond = bitrate(set.width || 1920, set.height || 1080, s.project.config.fps);
  }
  const recorder = new MediaRecorder(stream, options);
  const id = s.projectId!;
  let seq = 0;
  s.queues[name] = Promise.resolve();
  pending[name] = 0;
  chainDepth[name] = 0;
  const seen = { clock: new BlockClock(), at: performance.now() };
  output[name] = seen;
  // Read in the order the chunks came, apart from the appends, so a stop learns how far the
  // output has got without waiting for the main process.
  let read: Promise<unknown> = Promise.resolve();
  recorder.addEventListener("dataavailable", (e) => {
    if (!e.data.size) return;
    const n = seq++;
    seen.at = performance.now();
    pending[name] = (pending[name] ?? 0) + 1;
    chainDepth[name] = Math.max(chainDepth[name] ?? 0, pending[name]!);
    const bytes = read.then(async () => {
      const data = new Uint8Array(await e.data.arrayBuffer());
      seen.clock.push(data);
      return data;
    });
    read = bytes.catch(() => {});
    s.queues[name] = s.queues[name]!.then(async () => {
      await studio().append(id, name, n, await bytes);
    }).catch((err: unknown) => {
      s.recordError = err instanceof Error ? err : new Error(String(err));
      if (s.mode === "record") void ops.stop();
    }).finally(() => { pending[name] = (pending[name] ?? 1) - 1; });
  });
  recorder.addEventListener("error", (e) => {
    const failure = (e as Event & { error?: unknown }).error;
    s.recordError = failure instanceof Error ? failure : new Error("Media encoder failed");
    void ops.stop();
  });
  s.recorders[name] = recorder;
  s.offsets[name] = recordingTime();
  recorder.start(1500);
}

// ---------------------------------------------------------------------------------------------
// Start

/** The page's copy after a start or finish that failed once the main process had begun: never saved. */
function showNoProject(): void {
  const config = s.project.config;
  s.project = P.create();
  s.project.config = config;
  s.projectId = undefined;
  s.sourceReady = false;
  s.dirty = false;
  s.history = [];
  s.future = [];
}

function backToIdle(): void {
  s.paused = false;
  if (s.mode === "record") setMode("finish");
  if (s.mode !== "idle") setMode("idle");
}

const isLinuxPageCapture = () => kvPlatform === "linux";

function pageCaptureSourceOk(source: CaptureSource): boolean {
  // Chromium on Linux is told once, at launch, to share the whole X screen.
  if (!isLinuxPageCapture()) return true;
  const screens = (s.sources as CaptureSource[]).filter((x) => String(x.id).startsWith("screen:"));
  return source.id.startsWith("screen:") && screens.length === 1;
}

async function openScreen(source: CaptureSource, fps: number): Promise<MediaStream> {
  const size = dimensions(source.pixelWidth || 3840, source.pixelHeight || 2160, Number(value("quality")) || 0);
  const video = {
    frameRate: { ideal: fps, max: fps }, width: { ideal: size.width }, height: { ideal: size.height },
    // Page capture has no pointer stream of its own: the pointer must be in the pictures.
    cursor: "always",
  } as MediaTrackConstraints;
  return navigator.mediaDevices.getDisplayMedia({ video, audio: false });
}

type Device = "camera" | "mic" | "screen";
const DEVICE_NAMES: Record<Device, [string, string]> = {
  camera: ["الكاميرا", "The camera"], mic: ["الميكروفون", "The microphone"], screen: ["مشاركة الشاشة", "Screen sharing"],
};

/** Opens a device; its refusal names the device, since the platform's own message is often empty. */
async function opening<T>(device: Device, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (err) {
    const reason = err instanceof Error ? err.message || err.name : String(err);
    const [ar, en] = DEVICE_NAMES[device];
    throw new Error(L(`${ar} مش راضية تفتح (${reason})`, `${en} could not be opened (${reason})`));
  }
}

base("start", async () => {
  if (s.mode !== "idle" || s.playing) return;
  if (s.dirty && s.projectId && !confirm(L("احفظ التعديلات أولًا لو محتاجها. تبدأ تسجيلًا جديدًا؟", "Save changes first if needed. Start a new recording?"))) return;
  setMode("prepare");
  let begun = false;
  try {
    if (has("endPreview")) await ops.endPreview();
    // A camera preview still open would be the capture every new stream of that camera is cut from.
    cleanupLive();
    ops.controls();
    const source = chosenSource();
    if (!source) throw new Error(t("chooseSource"));
    const native = value("engine") === "native";
    if (!native && !pageCaptureSourceOk(source)) {
      throw new Error(L("على لينكس، التسجيل من الصفحة بيسجّل الشاشة كلها بس. اختار المحرك الأصلي لتسجيل نافذة أو شاشة من كذا شاشة.", "On Linux, page capture records the entire screen only. Choose the native engine to record a window or one of several screens."));
    }
    await studio().select(source.id);
    const fps = Number(value("fps")) === 60 ? 60 : 30;
    const opened: Partial<Record<Track, MediaStream>> = {};
    if (checked("camera")) {
      opened.camera = await opening("camera", () => kvOpenCamera(mediaEnv, value("cameraDevice")));
      s.liveStreams.push(opened.camera);
      s.cameraLive = await videoFor(opened.camera);
    }
    if (checked("mic")) {
      const id = await kvMicId(mediaEnv, value("microphone"));
      opened.mic = await opening("mic", () => navigator.mediaDevices.getUserMedia({
        audio: { ...(id ? { deviceId: { exact: id } } : {}), noiseSuppression: true, echoCancellation: true },
        video: false,
      }));
      s.liveStreams.push(opened.mic);
    }
    let capture: { width: number; height: number; fps: number } | undefined;
    if (!native) {
      opened.screen = await opening("screen", () => openScreen(source, fps));
      s.liveStreams.push(opened.screen);
      s.screenLive = await videoFor(opened.screen);
      const set = opened.screen.getVideoTracks()[0]?.getSettings() ?? {};
      capture = { width: set.width || s.screenLive.videoWidth, height: set.height || s.screenLive.videoHeight, fps };
    }
    if (s.project.config.camera.layout === "cutout" && opened.camera) await ops.ensureCutout();
    const countdown = Math.max(0, Math.min(10, Math.floor(Number(value("countdown")) || 0)));
    for (let n = countdown; n >= 1; n -= 1) {
      const line = $("message");
      if (line) line.textContent = String(n);
      await sleep(1000);
    }
    const config = structuredClone(s.project.config) as Project["config"];
    config.fps = fps;
    Object.assign(config, capture ? dimensions(capture.width, capture.height) : { width: 1920, height: 1080 });
    s.selected = undefined;
    s.nativePreview = undefined;
    s.recorders = {};
    s.queues = {};
    s.offsets = {};
    s.recordError = undefined;
    const title = String((globalThis as unknown as { pendingRecordingTitle?: unknown }).pendingRecordingTitle ?? "");
    const answer = await studio().begin({ native, title, config, height: Number(value("quality")) || 0, ...(capture ? { capture } : {}), minimize: checked("minimize") });
    begun = true;
    const project = P.create();
    project.config = config;
    const facts = answer.capture;
    if (facts && Number(facts.width) > 0 && Number(facts.height) > 0) Object.assign(project.config, dimensions(Number(facts.width), Number(facts.height)));
    project.cursorEmbedded = Boolean(answer.cursorEmbedded);
    s.project = project;
    s.projectId = answer.id;
    s.sourceReady = false;
    s.dirty = false;
    s.history = [];
    s.future = [];
    const since = Number.isFinite(answer.elapsed) ? Number(answer.elapsed) * 1000 : Math.max(0, Date.now() - Number(answer.startedAt ?? Date.now()));
    s.startedAt = performance.now() - since;
    s.paused = false;
    s.pausedMs = 0;
    s.pauseAt = 0;
    s.rawTime = 0;
    setMode("record");
    for (const name of ["camera", "mic", "screen"] as const) if (opened[name]) startTrack(name, opened[name]!);
    opened.screen?.getVideoTracks()[0]?.addEventListener("ended", () => { void ops.stop(); });
    s.ticker = setInterval(() => {
      if (s.paused) return;
      s.rawTime = recordingTime();
      s.project.duration = s.rawTime;
      ops.draw();
    }, 1000 / fps);
    ops.controls();
    ops.say(answer.clicks ? "recordingRaw" : "missingClicks");
    // The desktop's refusal matters more than the click report: it changes what is recorded.
    if (typeof answer.notice === "string" && answer.notice) ops.say("recordingNotice", { notice: answer.notice });
  } catch (err) {
    for (const r of recorders()) if (r.state !== "inactive") r.stop();
    cleanupLive();
    if (begun) {
      studio().abort().catch(() => {});
      showNoProject();
    }
    backToIdle();
    ops.controls();
    ops.error(err);
  }
});

// ---------------------------------------------------------------------------------------------
// Pause

/** The presses not yet sent, each waiting for the answer to the one before it. */
let pauses: Promise<void> = Promise.resolve();

function applyPause(paused: boolean, at = performance.now()): void {
  s.paused = paused;
  for (const r of recorders()) {
    if (paused && r.state === "recording") r.pause();
    if (!paused && r.state === "paused") r.resume();
  }
  if (paused) s.pauseAt = at;
  else {
    s.pausedMs += at - s.pauseAt;
    s.pauseAt = 0;
  }
}

async function togglePause(): Promise<void> {
  if (s.mode !== "record") return;
  const before = { paused: s.paused, pausedMs: s.pausedMs, pauseAt: s.pauseAt };
  applyPause(!s.paused);
  ops.controls();
  try {
    await studio().pause(s.paused);
  } catch (err) {
    // The main clock and the capture program did not change: neither may the page, or screen
    // and pointer drift from camera and microphone. A finish under way keeps its recorders
    // stopped, and learns from the flag that the main clock still runs.
    if (s.mode === "record") {
      for (const r of recorders()) {
        if (before.paused && r.state === "recording") r.pause();
        if (!before.paused && r.state === "paused") r.resume();
      }
    }
    if (s.mode === "record" || s.mode === "finish") Object.assign(s, before);
    ops.controls();
    ops.error(err);
  }
}

// One request at a time, so page and main process agree after every answer; a press made while
// one is on its way waits its turn instead of being dropped, and N presses give N toggles.
base("pause", () => {
  if (s.mode !== "record") return Promise.resolve();
  const mine = pauses.then(togglePause);
  pauses = mine.catch(() => {});
  return mine;
});

// ---------------------------------------------------------------------------------------------
// Finish

/**
 * Holds a stop until every paused recorder's output reaches `press` (recording seconds) or has
 * run dry, asking for what each has so far as it goes: stopping a recorder throws away the frames
 * its encoder still holds.
 */
async function drain(press: number): Promise<void> {
  const began = performance.now();
  for (;;) {
    const now = performance.now();
    const waiting = (Object.entries(s.recorders) as Array<[Track, MediaRecorder]>).filter(([name, r]) => {
      const seen = output[name];
      if (r.state !== "paused" || !seen) return false;
      const quietMs = now - Math.max(seen.at, began);
      return !drained({ last: seen.clock.last, pace: seen.clock.pace, lost: seen.clock.lost, target: press - (s.offsets[name] ?? 0), quietMs });
    });
    if (!waiting.length || now - began >= DRAIN_LIMIT_MS) return;
    for (const [, r] of waiting) r.requestData();
    await sleep(100);
  }
}

function stopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch {
      resolve();
    }
  });
}

/**
 * Settles with `work`, or after `ms` when it has not by then: the lists shown after a finish may
 * wait on requests that never answer, and the finished recording is announced regardless.
 */
function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** How long the lists after a finish may hold its announcement. */
const LISTS_WAIT_MS = 2000;

base("stop", async () => {
  if (s.mode !== "record") return;
  setMode("finish");
  if (s.ticker !== undefined) clearInterval(s.ticker);
  s.ticker = undefined;
  ops.say("saving");
  ops.controls();
  let answer: SerializedProject;
  try {
    // Nothing after the press is recorded: the recorders and the main clock stop here, while the
    // encoders hand over what they still hold.
    const press = recordingTime();
    for (const r of recorders()) if (r.state === "recording") r.pause();
    // A pause on its way decides whether the main clock still runs.
    await pauses;
    if (!s.paused) await studio().pause(true).catch(() => {});
    await drain(press);
    await Promise.all(recorders().map(stopped));
    await Promise.all(Object.values(s.queues));
    answer = await studio().finish(s.projectId!, { ...s.offsets } as Record<string, number>, s.project.config);
  } catch (err) {
    cleanupLive();
    studio().abort().catch(() => {});
    showNoProject();
    backToIdle();
    ops.controls();
    ops.error(err);
    return;
  }
  // The main process has closed and stored the recording: nothing from here on may abort it.
  cleanupLive();
  s.paused = false;
  setMode("idle");
  try {
    await ops.load(answer);
  } catch (err) {
    showNoProject();
    ops.controls();
    ops.error(err);
    return;
  }
  if (s.recordError) ops.error(s.recordError);
  else ops.say("recorded");
  // A list that cannot be refreshed says so; it neither discards the loaded recording nor holds
  // its announcement for long.
  const listed = Promise.resolve().then(() => ops.recent()).catch((err: unknown) => ops.error(err));
  const shown = Promise.resolve().then(() => ops.showView("library")).catch((err: unknown) => ops.error(err));
  await settledOrAfter(Promise.all([listed, shown]), LISTS_WAIT_MS);
  window.dispatchEvent(new CustomEvent("tamsel-recorded", { detail: answer }));
});

// ---------------------------------------------------------------------------------------------
// Shortcuts and controls

for (const k of ["start", "pause", "stop"] as const) {
  const field = $<HTMLInputElement>(`key-${k}`);
  field?.addEventListener("keydown", (e) => {
    const text = accelerator(e);
    if (text === null) return;
    e.preventDefault();
    if (text) field.value = text;
  });
}

/** The engine select follows the capture program: offered exactly when it is there, chosen when it is. */
function offerNative(available: boolean): void {
  const engine = $<HTMLSelectElement>("engine");
  const native = engine ? [...engine.options].find((o) => o.value === "native") : undefined;
  if (!engine || !native) return;
  native.disabled = !available;
  if (available) engine.value = "native";
  else if (engine.value === "native") engine.value = [...engine.options].find((o) => o.value !== "native")?.value ?? "";
}

async function buildNative(): Promise<void> {
  if (s.mode !== "idle" || s.playing) return;
  setMode("prepare");
  ops.controls();
  try {
    const output = await studio().buildNative();
    const caps = await studio().capabilities();
    s.capabilities = caps;
    offerNative(Boolean(caps.native));
    ops.say("setupResult", { text: String(output ?? "") });
  } catch (err) {
    ops.error(err);
  } finally {
    setMode("idle");
    ops.controls();
  }
}

function bindRecording(): void {
  const bind = (id: string, action: () => unknown) => { const el = $(id); if (el) bindAction(el, action); };
  // Record reaches the newest start; pause and stop keep the base operations.
  bind("record", () => ops.start());
  bind("pause", current("pause"));
  bind("stop", current("stop"));
  bind("refresh", () => ops.refresh());
  bind("buildNative", buildNative);
  bind("saveKeys", async () => {
    try {
      await studio().setShortcuts({ start: value("key-start"), pause: value("key-pause"), stop: value("key-stop") });
      ops.say("savedProject");
    } catch (err) {
      ops.error(err);
    }
  });
  $("captureType")?.addEventListener("change", () => ops.renderSources());
  $("source")?.addEventListener("change", () => showThumb(chosenSource()));
}

bindRecording();
Object.assign(globalThis, { TamselRecording: { chainDepth } });
