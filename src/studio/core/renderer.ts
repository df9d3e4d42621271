// The page core layer: the base page operations (status line, history, save, settings form,
// preview, media, playback, timeline), the controls it binds and the start-up routine. Every
// later layer wraps these operations through the registry; nothing here calls another by value.
import { TamselProject as P, isRecord } from "../../document/project.ts";
import { TamselRender as R } from "../../document/render.ts";
import type { Clip, Project } from "../../document/types.ts";
import * as bridge from "../bridge.ts";
import { TamselI18n, t } from "../dictionary.ts";
import { base, bindAction, current, has, ops, type SerializedProject } from "../page-ops.ts";
import { state as s, type LoadedCursor } from "../page-state.ts";
import * as history from "./history.ts";
import { applyOutput, controlRules, destination, outputShape, splitKey, valueFor, type OutputControl } from "./form-rules.ts";
import { resetPlayer, seekOne, waitMetadata } from "./media.ts";
import { clicksToSound, clipsToPlay, clockText, playFrom, stallLimit, volumeLevels } from "./playback-rules.ts";
import { ensureCutout, pageEngine, segment } from "./segmentation.ts";
import { mountTimeline } from "./timeline-view.ts";
import * as tools from "./timeline-ops.ts";

// ---------------------------------------------------------------------------------------------
// Page names

interface RecentRow { id: string; title: string; duration: number; complete?: boolean }
/**
 * One shape serves two purposes: a message carrying `cursor` brings a pointer picture, and the
 * rest of its fields describe one pointer sample. The input listener handles both parts in turn,
 * so a single message may do both.
 */
interface InputMessage { t: number; x: number; y: number; button?: number; cursorId?: string; event?: string; preview?: boolean; cursor?: { id: string; url: string; hotX: number; hotY: number } }

/** The requests and events of the main bridge object that the core uses. */
interface CoreBridge {
  capabilities(): Promise<{ platform: string; native: boolean; shortcuts: { start?: string; pause?: string; stop?: string } }>;
  saveProject(id: string, project: Record<string, unknown>): Promise<unknown>;
  recent(): Promise<RecentRow[]>;
  openProject(id: string): Promise<SerializedProject>;
  openProjectsFolder(): Promise<unknown>;
  backgroundImage(): Promise<string | null>;
  exportAbort(id: string): Promise<unknown>;
  onInput(fn: (e: InputMessage) => void): void;
  onNativePreview(fn: (address: string) => void): void;
  onCaptureError(fn: (message: string) => void): void;
  onAction(fn: (action: string) => void): void;
  onWindowState(fn: (minimised: boolean) => void): void;
}

/**
 * The cast adds no check at run time, so the interface above has to be kept in step with the
 * bridge by hand. Reading the bridge through a function also puts off touching it until a request
 * is made.
 */
const studio = (): CoreBridge => bridge.studio as unknown as CoreBridge;
/**
 * Gives null when the page has no such element, which is why callers test the result or use `?.`.
 * The type argument is taken on trust: asking for an input and finding a div is not noticed here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

const english = () => TamselI18n.language === "en";
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

// The preview surface: its 2D context is made here, first, with the read-back hint the export loop needs.
const canvas = $<HTMLCanvasElement>("canvas") ?? document.createElement("canvas");
// A canvas keeps the context settings of its first `getContext("2d")` call. Later calls return the
// same context and ignore a different hint, so this has to run before the first draw.
canvas.getContext("2d", { willReadFrequently: true });

/**
 * `crossOrigin` takes effect when a source is loaded, so it is set while the element is still
 * empty. Without it, frames from another origin would taint the canvas and its pixels could no
 * longer be read back.
 */
function player<T extends HTMLMediaElement>(el: T, muted: boolean): T {
  el.muted = muted;
  el.crossOrigin = "anonymous";
  el.preload = "auto";
  return el;
}
// The two video players are muted, so the microphone player is the only one of the three that is
// heard.
s.screenVideo = player(document.createElement("video"), true);
s.cameraVideo = player(document.createElement("video"), true);
s.micAudio = player(document.createElement("audio"), false);
const players = () => [s.screenVideo!, s.cameraVideo!, s.micAudio!];
/**
 * The keys are the track names used in the project's `tracks` and in the `urls` of an opened
 * recording. Loading skips a url whose name is not listed here.
 */
const playerOf: Record<string, () => HTMLMediaElement> = { screen: () => s.screenVideo!, camera: () => s.cameraVideo!, mic: () => s.micAudio! };

/** The page's audio graph, made on first use: the microphone player and click sounds go through one bus. */
export function audio(): AudioContext {
  // A media element can be given a source node only once, so the graph is built a single time and
  // kept in the page state. From then on the microphone is heard only through the bus.
  if (!s.audioContext) {
    const ctx = new AudioContext();
    const bus = ctx.createGain();
    bus.connect(ctx.destination);
    s.micSource = ctx.createMediaElementSource(s.micAudio!);
    s.micSource.connect(bus);
    s.audioContext = ctx;
    s.audioBus = bus;
  }
  return s.audioContext;
}

const storage = (): Storage | null => {
  // Merely reading `localStorage` can throw where the browser refuses storage; null then stands
  // for "no store".
  try { return localStorage; } catch { return null; }
};

// Only pictures carried inside the message itself are decoded: never an address that reaches out.
function dataPicture(url: unknown): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof url !== "string" || !url.startsWith("data:image/")) return reject(new Error("Unsupported picture address"));
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Picture could not be decoded"));
    img.src = url;
  });
}

const hasOpenProject = () => !!s.projectId;
const cameraLayoutAt = (time: number) => P.camera(s.project, time).layout;

// ---------------------------------------------------------------------------------------------
// Status line, history, save

base("say", (key, values) => {
  // Remembered before the element is looked up, so the language listener can say the same message
  // again in the new language, with the same values.
  s.lastMessage = { key, values };
  const line = $("message");
  if (line) line.textContent = t(key, values);
});
base("error", (failure) => ops.say("error", { error: messageOf(failure) }));
base("editable", () => history.editable(s) as unknown as Record<string, unknown>);
base("checkpoint", () => history.checkpoint(s));
// The callback looks up `ops.refreshEditor` when it runs instead of capturing it now, so a later
// layer's wrapped version is the one used. The store is also fetched afresh for each edit.
base("change", (edit) => history.change(s, edit, { refreshEditor: () => ops.refreshEditor(), storage: storage() }));
base("undo", (redo = false) => history.undo(s, redo, { refreshEditor: () => ops.refreshEditor() }));

/**
 * A selected group not listed here, such as `layouts`, is labelled as the camera track; with
 * nothing selected the label is that of the project defaults.
 */
const GROUP_KEYS: Record<string, string> = { clips: "videoTrack", zooms: "zoomTrack", annotations: "editor" };
base("refreshEditor", () => {
  const out = $("outDuration");
  if (out) out.textContent = `${P.outputDuration(s.project).toFixed(2)} s`;
  const info = $("selectionInfo");
  if (info) {
    const key = s.selected ? GROUP_KEYS[s.selected.group] ?? "cameraTrack" : "projectDefaults";
    // Marked with its key, so a language change relabels it.
    info.dataset.i18n = key;
    info.textContent = t(key);
  }
  ops.syncFields();
  ops.timeline();
  ops.draw();
  ops.controls();
});

base("saveProject", () => history.saveProject(s, (id, doc) => studio().saveProject(id, doc), () => {
  ops.controls();
  ops.say("savedProject");
}));

base("recent", async () => {
  // The rows are awaited before the list is emptied, so a failed request leaves the previous
  // entries standing.
  const rows = await studio().recent();
  const select = $<HTMLSelectElement>("recent");
  if (!select) return;
  select.replaceChildren();
  const first = document.createElement("option");
  first.value = "";
  first.dataset.i18n = "selectRecent";
  first.textContent = t("selectRecent");
  select.append(first);
  for (const row of rows) {
    const o = document.createElement("option");
    o.value = row.id;
    // A title is the user's own text: shown as written, never translated or read as markup.
    o.dataset.userText = "";
    // A missing or non-numeric duration shows as 0, and 12.6 shows as "13s". The warning mark
    // needs `complete` to be exactly false; a row without that field gets none.
    o.textContent = `${row.title} · ${Math.round(Number(row.duration) || 0)}s${row.complete === false ? " ⚠" : ""}`;
    select.append(o);
  }
});

base("abortCurrentExport", () => history.abortCurrentExport(s, (id) => studio().exportAbort(id)));

// ---------------------------------------------------------------------------------------------
// Settings form

const fields = () => [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-config]")];
const isCheck = (f: HTMLInputElement | HTMLSelectElement): f is HTMLInputElement => f instanceof HTMLInputElement && f.type === "checkbox";
const isSlider = (f: HTMLInputElement | HTMLSelectElement) => f instanceof HTMLInputElement && f.type === "range";

function fieldValue(f: HTMLInputElement | HTMLSelectElement): unknown {
  if (isCheck(f)) return f.checked;
  if (isSlider(f)) return Number(f.value);
  return f.value;
}

base("valueFor", (key) => valueFor(s, key));

/**
 * With a label, a value missing from the list is added as a new option first. Without one, an
 * unknown value leaves the select showing no choice.
 */
function selectOption(select: HTMLSelectElement | null, value: string, label?: string): void {
  if (!select) return;
  if (label !== undefined && ![...select.options].some((o) => o.value === value)) {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = label;
    select.append(o);
  }
  select.value = value;
}

// Copies one way, from project to form. Setting `value` or `checked` from script fires no change
// event, so refilling the fields cannot start another edit.
base("syncFields", () => {
  for (const f of fields()) {
    const v = ops.valueFor(f.dataset.config!);
    if (isCheck(f)) f.checked = !(v === false || v === 0 || v === "" || v === undefined || v === null);
    else f.value = v === undefined || v === null ? "" : String(v);
    const shown = $(`${f.id}-value`);
    if (shown) shown.textContent = isSlider(f) ? String(v ?? "") : "";
  }
  const item = tools.selectedItem(s);
  const set = (id: string, v: string) => { const el = $<HTMLInputElement>(id); if (el) el.value = v; };
  const fold = $<HTMLDetailsElement>("advancedTimeline");
  // Clips fill the trim, speed and volume boxes; an item of another group fills the segment boxes
  // further down. Without a selected clip only the two trim boxes are cleared, and speed and
  // volume keep their last text.
  if (s.selected?.group === "clips" && item) {
    if (fold) fold.open = true;
    const clip = item as unknown as Clip;
    set("trimStart", clip.start.toFixed(2));
    set("trimEnd", clip.end.toFixed(2));
    set("clipSpeed", String(clip.speed));
    set("clipVolume", String(clip.volume));
  } else {
    set("trimStart", "");
    set("trimEnd", "");
  }
  if (s.selected && s.selected.group !== "clips" && item) {
    if (fold) fold.open = true;
    set("segmentStart", Number(item.start).toFixed(2));
    set("segmentEnd", Number(item.end).toFixed(2));
  }
  const title = $<HTMLInputElement>("projectTitle");
  if (title) title.value = s.project.title;
  const cfg = s.project.config;
  // A page-wide `outputShape` function, when there is one, takes precedence over the imported
  // rule. It is looked up on each sync, so it may be installed after this module has loaded.
  const shape = (globalThis as unknown as { outputShape?: (c: typeof cfg) => string }).outputShape;
  selectOption($<HTMLSelectElement>("outSize"), typeof shape === "function" ? shape(cfg) : outputShape(cfg));
  selectOption($<HTMLSelectElement>("exportFPS"), String(cfg.fps));
  const resolution = $<HTMLSelectElement>("exportResolution");
  if (cfg.export?.resolutionMode === "source" && resolution && [...resolution.options].some((o) => o.value === "source")) resolution.value = "source";
  else {
    // Resolution is named by the shorter side: 1920 by 1080 and 1080 by 1920 both give 1080,
    // labelled "1080p". An unusual size such as 900 gets its own option instead of a blank select.
    const short = Math.min(cfg.width, cfg.height);
    selectOption(resolution, String(short), `${short}p`);
  }
});

/**
 * Wires the fields present when it runs; one added to the page afterwards gets no listeners and no
 * reset button. The handlers go through `ops` at event time, so they follow layers installed
 * later.
 */
function wireForm(): void {
  for (const f of fields()) {
    f.addEventListener("change", () => {
      const [section, name] = splitKey(f.dataset.config!);
      // Taken before the edit, because the refresh that follows an edit rewrites this field from
      // the project.
      const value = fieldValue(f);
      ops.change(() => { destination(s, section)[name] = value; });
      // Choosing the cutout layout prepares the segmentation first, then forces one pass on the
      // current camera picture. The chain is not awaited, so the edit stands even if this fails,
      // and the failure goes to the status line.
      if (f.dataset.config === "camera.layout" && value === "cutout") {
        Promise.resolve(ops.ensureCutout())
          .then(() => ops.segment(ops.activeCamera() as HTMLVideoElement, true))
          .catch((err) => ops.error(err));
      }
    });
    // Dragging a slider only updates the number beside it. The project is edited on `change`, when
    // the value is committed, so one drag does not become a long run of edits.
    f.addEventListener("input", () => {
      const shown = $(`${f.id}-value`);
      if (shown) shown.textContent = isCheck(f) ? "" : f.value;
    });
    if (!isSlider(f)) continue;
    const reset = document.createElement("button");
    reset.type = "button";
    reset.className = "reset-value";
    reset.dataset.reset = f.dataset.config!;
    reset.dataset.i18n = "resetValue";
    reset.textContent = t("resetValue");
    reset.addEventListener("click", (e) => {
      e.preventDefault();
      const [section, name] = splitKey(f.dataset.config!);
      const builtIn = (P.defaults as unknown as Record<string, Record<string, unknown>>)[section]?.[name];
      if (builtIn === undefined) return;
      f.value = String(builtIn);
      // Assigning `value` fires no event, so one is sent by hand. It runs the change listener
      // above, and a reset thus becomes an ordinary edit with the same refresh.
      f.dispatchEvent(new Event("change"));
    });
    (f.closest("label") ?? f.parentElement)?.append(reset);
  }
  for (const id of ["outSize", "exportResolution", "exportFPS"] as OutputControl[]) {
    $(id)?.addEventListener("change", () => {
      const v = (x: string) => $<HTMLSelectElement>(x)?.value ?? "";
      // All three selects are read together, while `id` tells the rule which one the user moved.
      ops.change(() => applyOutput(s.project.config, id, { outSize: v("outSize"), exportResolution: v("exportResolution"), exportFPS: v("exportFPS") }));
    });
  }
}

base("controls", () => {
  const rules = controlRules(s);
  for (const [id, off] of Object.entries(rules.disabled)) {
    const el = $<HTMLButtonElement>(id);
    if (el) el.disabled = off;
  }
  // Export stays off until the page export loop exists to bind it to.
  const save = $<HTMLButtonElement>("save");
  // Has to stay after the loop above, so that a rule enabling the same button cannot undo it.
  if (save && !has("exportVideo")) save.disabled = true;
  // Queried on each call, so the reset buttons made by `wireForm` and wallpaper buttons added
  // later are locked together with the fields.
  for (const el of document.querySelectorAll<HTMLInputElement>("[data-config], .reset-value, #wallpapers button")) el.disabled = rules.settingsLocked;
  for (const [id, hide] of Object.entries(rules.hidden)) {
    const el = $(id);
    if (el) el.hidden = hide;
  }
  const stateText = $("state");
  if (stateText) stateText.textContent = t(rules.stateKey);
  const pause = $("pause");
  if (pause) {
    pause.dataset.i18n = rules.pauseKey;
    pause.textContent = t(rules.pauseKey);
  }
  const health = $("health");
  if (health) health.textContent = rules.health ? t(rules.health.key, rules.health.values) : "";
});

// ---------------------------------------------------------------------------------------------
// Preview and media

base("activeCamera", () => {
  // The order matters: in export mode a decoded camera frame wins, then the live camera while
  // recording or previewing, and otherwise the recorded file. An export without a decoded camera
  // falls through to the later cases.
  if (s.mode === "export" && s.decodedExportCamera) return s.decodedExportCamera;
  if (s.mode === "record" || s.previewing) return s.cameraLive;
  return s.cameraVideo;
});

function screenPicture(): unknown {
  // Falls back step by step: the live stream, then the latest native preview picture, then the
  // poster.
  if (s.mode === "record" || s.previewing) return s.screenLive ?? s.nativePreview ?? s.previewPoster;
  return s.screenVideo;
}

base("draw", () => {
  // A hidden window is not painted during recording, and the clock and playheads stand still with
  // it. The window-state listener draws once on return to catch up.
  if (s.mode === "record" && s.windowHidden) return;
  const camera = ops.activeCamera() as HTMLVideoElement | undefined;
  const face = (globalThis as unknown as { CameraFX?: { focus?: { x: number; y: number; size?: number } } }).CameraFX?.focus;
  R.render(canvas, s.project, s.rawTime, { screen: screenPicture(), camera, cutout: s.cutout, background: s.background, cursors: s.cursorImages, face });
  const clock = $("clock");
  if (clock) clock.textContent = clockText(s.rawTime);
  const seek = $<HTMLInputElement>("seek");
  if (seek) seek.value = String(s.rawTime);
  // The lower limit keeps an empty project from dividing by zero. A playhead at 5 s in a 20 s
  // project stands at 25%.
  const at = `${(s.rawTime / Math.max(0.01, s.project.duration)) * 100}%`;
  for (const head of document.querySelectorAll<HTMLElement>(".playhead")) head.style.left = at;
  // A video reports its picture size in `videoWidth`, a canvas in `width`. Zero means there is no
  // frame yet, and segmentation is then left out.
  const width = camera ? (camera as HTMLVideoElement).videoWidth || (camera as unknown as HTMLCanvasElement).width : 0;
  // Started but not awaited, so drawing stays synchronous. `segBusy` keeps further draws from
  // asking again during a pass, and an error is dropped here because a later draw can try again.
  if (cameraLayoutAt(s.rawTime) === "cutout" && !s.segBusy && width) Promise.resolve(ops.segment(camera!, false)).catch(() => {});
});

base("setBackground", async () => {
  const address = String(s.project.config.background.image ?? "");
  if (address === s.bgURL) return;
  // Recorded before decoding starts, so repeated calls for the same address return at once. This
  // also holds after a failed decode: that address is not tried again until a different one has
  // been set.
  s.bgURL = address;
  s.background = undefined;
  if (!address) return;
  try {
    const img = new Image();
    img.src = address;
    await img.decode();
    // Another image may have been chosen during the decode. The late result is then dropped
    // instead of replacing the newer background.
    if (s.bgURL !== address) return;
    s.background = img;
    ops.draw();
  } catch (err) {
    ops.error(err);
  }
});

// `time` is in project seconds, and each player is sent to that time less its track's offset: 10 s
// with a microphone offset of 0.5 s seeks the microphone to 9.5 s. The playhead moves only after
// all seeks have succeeded, so a failed one leaves `rawTime` as it was.
base("seekMedia", async (time, withAudio = true) => {
  const tracks = s.project.tracks ?? {};
  const jobs: Promise<void>[] = [];
  for (const name of ["screen", "camera", "mic"] as const) {
    if (!tracks[name] || (name === "mic" && !withAudio)) continue;
    jobs.push(seekOne(playerOf[name]!(), time - (Number(tracks[name]!.offset) || 0)));
  }
  await Promise.all(jobs);
  s.rawTime = time;
});

/**
 * `sourceReady` goes false first and true only once the screen video has shown it holds a frame. A
 * failure in between therefore leaves the new project in place but marked not ready, which `load`
 * passes on to the controls before throwing again.
 */
async function openRecording(data: SerializedProject): Promise<void> {
  s.sourceReady = false;
  ops.stopPlayback();
  s.projectId = data.id;
  s.project = P.normalize(data.project as Project);
  s.cutout = undefined;
  s.cutoutMask = undefined;
  s.lastSeg = -1;
  s.cursorImages = {};
  for (const [id, asset] of Object.entries(s.project.cursorAssets ?? {})) {
    if (!isRecord(asset)) continue;
    const entry: LoadedCursor = { ...(asset as LoadedCursor) };
    // A cursor picture that cannot be decoded does not stop the project from opening; its entry
    // stays, without an image.
    entry.image = await dataPicture(asset.url).catch(() => undefined);
    s.cursorImages[id] = entry;
  }
  // Selection and undo steps belong to the project just replaced; kept, an undo could bring the
  // old project's state into this one.
  s.selected = undefined;
  s.history = [];
  s.future = [];
  s.dirty = false;
  // All three players are reset, including those the new recording has no track for, before new
  // sources are attached.
  for (const p of players()) resetPlayer(p);
  await Promise.all(Object.entries(data.urls ?? {}).filter(([name]) => playerOf[name]).map(([name, url]) => waitMetadata(playerOf[name]!(), bridge.tamselUrl(url))));
  const screen = s.screenVideo!;
  // Metadata alone is not enough: the video must have a picture width and data for its current
  // position, or drawing would have nothing to show.
  if (!screen.videoWidth || screen.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) throw new Error("Screen recording could not be decoded. Export was blocked.");
  s.sourceReady = true;
  // The first clip may begin later than 0 when the start of the recording is trimmed off, so the
  // playhead opens on the first kept moment.
  s.rawTime = s.project.clips[0]?.start ?? 0;
  await ops.seekMedia(s.rawTime);
  const seek = $<HTMLInputElement>("seek");
  if (seek) seek.max = String(s.project.duration);
  ops.syncFields();
  await ops.setBackground();
  ops.refreshEditor();
}

base("load", async (data) => {
  try {
    await openRecording(data);
  } catch (err) {
    // The project stays open, not playable: the controls must say so at once.
    ops.controls();
    throw err;
  }
});

base("audio", audio);

base("stopPlayback", () => {
  // The flag is what ends a running clip: its timer sees it on the next tick and resolves, and the
  // loop in `play` then breaks before the next clip.
  s.playing = false;
  for (const p of players()) p.pause();
});

function clickSounds(from: number, to: number): void {
  const cursor = s.project.config.cursor;
  if (!cursor.sound) return;
  // Successive ticks share an end point, since one range stops where the next begins. The
  // `clickPlayed` set keeps a click exactly on that point from sounding twice.
  for (const _ of clicksToSound(s.project.clicks, from, to, s.clickPlayed)) {
    const ctx = audio();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 1250;
    const now = ctx.currentTime;
    // An exponential ramp cannot start from or reach zero, hence the floor of 0.0001. A sound
    // volume of 1 starts at 0.15 and fades over 45 ms; the oscillator stops 5 ms after that, when
    // the tone is inaudible.
    gain.gain.setValueAtTime(Math.max(0.0001, Number(cursor.soundVolume) * 0.15), now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.045);
    osc.connect(gain).connect(s.audioBus!);
    osc.start(now);
    osc.stop(now + 0.05);
  }
}

/** Plays one clip from `from`; resolves when it ends or playback is stopped. */
async function playClip(clip: Clip): Promise<void> {
  // For a clip from 4 to 9 s, a playhead at 6 resumes at 6, while one at 2 jumps forward to 4.
  // This is how gaps between clips are skipped.
  const from = Math.max(s.rawTime, clip.start);
  await ops.seekMedia(from);
  for (const p of players()) p.playbackRate = clip.speed;
  const levels = volumeLevels(clip.volume);
  s.micAudio!.volume = levels.player;
  // A media element's volume cannot exceed 1, so the rest goes to the bus: a clip volume of 1.5
  // gives player 1 and bus 1.5. Click sounds share that bus and are raised with it.
  if (s.audioBus) s.audioBus.gain.value = levels.bus;
  // Waits for a mask of the first frame, so the clip does not open without its cutout.
  if (cameraLayoutAt(s.rawTime) === "cutout") await ops.segment(s.cameraVideo!, true);
  ops.draw();
  const tracks = s.project.tracks ?? {};
  const starting: Promise<void>[] = [s.screenVideo!.play()];
  if (tracks.camera) starting.push(s.cameraVideo!.play());
  if (tracks.mic) starting.push(s.micAudio!.play());
  await Promise.all(starting);
  const started = performance.now();
  const offset = Number(tracks.screen?.offset) || 0;
  let prev = from;
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      try {
        if (!s.playing) return finish();
        // The limit allows for the clip's own length: 6 s left at speed 2 gives 3 + 15 = 18 s of
        // real time. Beyond that the clip fails instead of waiting forever on a frozen decoder.
        if ((performance.now() - started) / 1000 > stallLimit(clip, from)) return finish(new Error("Playback stalled; source decode could not keep up."));
        // The screen video is the clock for the whole preview. Adding the offset undoes the
        // subtraction in `seekMedia`, and the cap keeps the playhead from running past the clip.
        const time = Math.min(clip.end, s.screenVideo!.currentTime + offset);
        s.rawTime = time;
        clickSounds(prev, time);
        prev = Math.max(prev, time);
        ops.draw();
        // Ends up to 35 ms early, about one frame at 30 fps, because a tick rarely lands exactly
        // on the end. `ended` covers a file that runs out before its clip does.
        if (time >= clip.end - 0.035 || s.screenVideo!.ended) finish();
      } catch (err) {
        // An error thrown inside a timer callback would not reach the awaiting code, so it is
        // turned into a rejection, which also clears the timer.
        finish(err instanceof Error ? err : new Error(String(err)));
      }
    }, 1000 / (s.project.config.fps || 30));
    function finish(fail?: Error) {
      clearInterval(timer);
      if (fail) reject(fail);
      else resolve();
    }
  });
  for (const p of players()) p.pause();
  // A clip that played through puts the playhead exactly on its end, so a later press of play can
  // recognise the end of the last clip. After a stop the playhead stays where it was, ready to
  // resume.
  if (s.playing) s.rawTime = clip.end;
}

base("play", async () => {
  if (s.mode !== "idle" || !hasOpenProject()) return;
  if (s.playing) {
    ops.stopPlayback();
    ops.controls();
    return;
  }
  try {
    // Browsers may keep an audio context suspended until the user acts, so it is resumed on each
    // play. It also guarantees that the bus exists before `playClip` sets its gain.
    await audio().resume();
    s.rawTime = playFrom(s.project.clips, s.rawTime);
    s.playing = true;
    ops.controls();
    const list = clipsToPlay(s.project.clips, s.rawTime);
    // A fresh set for each run, so clicks heard last time sound again on replay.
    s.clickPlayed = new Set();
    for (const clip of list) {
      if (!s.playing) break;
      await playClip(clip);
    }
    ops.stopPlayback();
    ops.draw();
  } catch (err) {
    ops.stopPlayback();
    ops.error(err);
  } finally {
    ops.controls();
  }
});

const segmentationHooks = {
  engine: pageEngine,
  say: (key: string) => ops.say(key),
  draw: () => ops.draw(),
  makeSurface: () => document.createElement("canvas"),
  failed: (failure: Error) => ops.say("cutoutError", { error: failure.message }),
};
base("ensureCutout", async () => { await ensureCutout(s, segmentationHooks); });
// Segmentation calls the imported `ensureCutout` directly, not `ops.ensureCutout`, so a layer
// wrapping that operation is not passed through on this path.
base("segment", (video, force = false) => segment(s, video, force, () => ensureCutout(s, segmentationHooks)));

// ---------------------------------------------------------------------------------------------
// Timeline and segment tools

const change = (edit: () => void) => ops.change(edit);
base("timeline", () => {
  const el = $("timeline");
  if (el) mountTimeline(el, s, { seek: (time) => ops.seekMedia(time), refreshEditor: () => ops.refreshEditor(), syncFields: () => ops.syncFields(), draw: () => ops.draw(), timeline: () => ops.timeline(), controls: () => ops.controls(), checkpoint: () => ops.checkpoint(), error: (e) => ops.error(e), label: t });
});
base("addEffect", (group) => tools.addEffect(s, group === "layouts" ? "layouts" : "zooms", change, () => ops.refreshEditor()));

const inputText = (id: string) => $<HTMLInputElement>(id)?.value ?? "";

function bindCore(): void {
  const bind = (id: string, action: () => unknown) => { const el = $(id); if (el) bindAction(el, action); };
  // Bound by value: these keep the function in force now, as the page's layering expects.
  if (has("exportVideo")) bind("save", current("exportVideo"));
  if (has("pause")) bind("pause", current("pause"));
  if (has("stop")) bind("stop", current("stop"));
  bind("play", current("play"));
  if (has("start")) bind("record", current("start"));

  bind("cancelExport", () => history.cancelExport(s, () => ops.stopPlayback(), () => ops.abortCurrentExport()));
  bind("saveProject", () => ops.saveProject());
  bind("undo", () => ops.undo());
  bind("redo", () => ops.undo(true));
  bind("folder", () => studio().openProjectsFolder());
  bind("refreshRecent", () => ops.recent());
  bind("loadRecent", async () => {
    const id = $<HTMLSelectElement>("recent")?.value;
    if (!id) return;
    if (s.dirty && hasOpenProject() && !confirm(english() ? "Unsaved changes. Open another project?" : "التعديلات غير محفوظة. تفتح مشروعًا آخر؟")) return;
    // The project is fetched before `load` touches the page state, so a failed request leaves the
    // open project as it was.
    await ops.load(await studio().openProject(id));
  });
  $("projectTitle")?.addEventListener("change", () => {
    const text = inputText("projectTitle");
    ops.change(() => { s.project.title = text || "Kavrel"; });
  });

  bind("addZoom", () => ops.addEffect("zooms"));
  bind("addLayout", () => ops.addEffect("layouts"));
  bind("applyClip", () => {
    const failure = tools.applyClip(s, { start: inputText("trimStart"), end: inputText("trimEnd"), speed: inputText("clipSpeed"), volume: inputText("clipVolume") }, change);
    // `applyClip` hands back a text when it refuses the values. In English that text is shown as
    // it is; otherwise one fixed Arabic message stands for every refusal.
    if (failure) ops.error(new Error(english() ? failure : "راجع أوقات القص؛ المقاطع لا يمكن أن تتداخل."));
  });
  bind("applySegment", () => tools.applySegment(s, { start: inputText("segmentStart"), end: inputText("segmentEnd") }, change));
  bind("deleteSegment", () => tools.deleteSegment(s, change));
  bind("splitClip", () => tools.splitClip(s, change));
  bind("clearSelection", () => { s.selected = undefined; ops.refreshEditor(); });
  bind("applyAllZoom", () => tools.applyAllZoom(s, change));
  bind("generateZoom", () => { const count = tools.generateZoom(s, change); ops.say("clicksAdded", { count }); });

  bind("uploadImage", async () => {
    const image = await studio().backgroundImage();
    if (!image) return;
    // The three fields change within one edit, so they belong to a single undo step. The edit
    // alone does not load the picture, which is why `setBackground` follows.
    ops.change(() => Object.assign(s.project.config.background, { image, type: "image", wallpaperId: "" }));
    await ops.setBackground();
  });
  bind("resetImage", async () => {
    ops.change(() => Object.assign(s.project.config.background, { image: "", wallpaperId: "", type: "none" }));
    await ops.setBackground();
  });

  // The seek slider runs the same way as the timeline below it, in both languages.
  const seekSlider = $("seek");
  if (seekSlider) seekSlider.dir = "ltr";
  seekSlider?.addEventListener("input", async () => {
    // While a clip plays, its timer owns the playhead and the media positions, so moving the
    // slider is ignored then and in modes other than idle.
    if (s.mode !== "idle" || s.playing) return;
    try {
      await ops.seekMedia(Number(inputText("seek")));
      if (cameraLayoutAt(s.rawTime) === "cutout") await ops.segment(s.cameraVideo!, true);
      ops.draw();
    } catch (err) {
      ops.error(err);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Events

function subscribe(): void {
  // A page opened outside the application window has no bridge: it still draws and edits.
  if (!bridge.studio) return;
  const main = studio();
  main.onWindowState((minimised) => {
    s.windowHidden = !!minimised;
    if (!minimised) ops.draw();
  });
  main.onInput((e) => {
    if (e.cursor && typeof e.cursor.id === "string") {
      const asset = { id: e.cursor.id, url: e.cursor.url, hotX: e.cursor.hotX, hotY: e.cursor.hotY };
      // The project keeps the plain asset, while the page state gets its own copy that later
      // receives the decoded image. The image element thus stays out of the project data.
      (s.project.cursorAssets ??= {})[asset.id] = asset;
      const entry: LoadedCursor = { ...asset };
      s.cursorImages[asset.id] = entry;
      dataPicture(asset.url).then((img) => { entry.image = img; }, () => {});
    }
    // Cursor pictures above are accepted in all modes, but pointer samples are stored only while
    // recording, and those marked as preview are dropped.
    if (s.mode !== "record" || e.preview) return;
    const ev = { t: e.t, x: e.x, y: e.y, button: e.button, cursorId: e.cursorId };
    if (e.event === "click") s.project.clicks.push(ev);
    else s.project.moves.push(ev);
  });
  main.onNativePreview((address) => {
    dataPicture(address).then((img) => { s.nativePreview = img; }, () => {});
  });
  main.onCaptureError((message) => {
    s.recordError = new Error(String(message));
    ops.error(s.recordError);
    // The error is stored and shown first, then the recording is stopped through the registry if a
    // stop operation is installed.
    if (s.mode === "record" && has("stop")) void ops.stop();
  });
  main.onAction((action) => {
    // Only these three names are accepted from the main process, so a message cannot call some
    // other operation by its name.
    if (action === "start" || action === "pause" || action === "stop") {
      if (has(action)) Promise.resolve(ops[action]()).catch((err) => ops.error(err));
    }
  });
  window.addEventListener("tamsel-language", () => {
    // The recent list holds the user's titles, so the page translator leaves it alone.
    const first = $<HTMLSelectElement>("recent")?.options[0];
    if (first && first.value === "") first.textContent = t("selectRecent");
    ops.controls();
    // Saying the last message again translates it with its original values; controls and timeline
    // are rebuilt for their labels.
    ops.say(s.lastMessage.key, s.lastMessage.values);
    ops.timeline();
  });
  window.addEventListener("beforeunload", (e) => {
    if (s.dirty && hasOpenProject() && s.mode === "idle") e.preventDefault();
  });
}

// ---------------------------------------------------------------------------------------------
// Start-up

wireForm();
bindCore();
subscribe();

/** The start-up routine after the core has loaded; later layers are in place by its first answer. */
export async function startCore(): Promise<void> {
  try {
    if (bridge.studio) await askMainProcess();
    ops.syncFields();
    ops.draw();
    ops.controls();
  } catch (err) {
    ops.error(err);
  }
}

/** Steps 1 to 5: capabilities, capture engine, shortcut texts, sources and devices, recent list. */
async function askMainProcess(): Promise<void> {
  const caps = await studio().capabilities();
  s.capabilities = caps;
  const engine = $<HTMLSelectElement>("engine");
  const native = engine ? [...engine.options].find((o) => o.value === "native") : undefined;
  if (native) native.disabled = !caps.native;
  // Without native capture, the first option that is not native is chosen, or a blank if there is
  // none.
  if (engine) engine.value = caps.native ? "native" : ([...engine.options].find((o) => o.value !== "native")?.value ?? "");
  for (const k of ["start", "pause", "stop"] as const) {
    const f = $<HTMLInputElement>(`key-${k}`);
    if (f) f.value = caps.shortcuts?.[k] ?? "";
  }
  if (has("refresh")) await ops.refresh();
  await ops.recent();
}
// Put off to a microtask, so this module's own code finishes before start-up runs. `startCore`
// reports its failures itself, so the promise needs no handler.
void Promise.resolve().then(startCore);
