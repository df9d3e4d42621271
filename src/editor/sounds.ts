// Layer "editor-workspace", its sound effects: the sounds' sample buffers, a new sound at the
// playhead, and the sound elements played in step with the editor's playback. Sources go straight
// to the audio output: the microphone's bus follows the clip volume, a sound effect its own.
import { TamselProject as P, isRecord, uid } from "../document/project.ts";
import { TamselEditor } from "../document/editor.ts";
import type { Annotation, Clip, ProjectAsset } from "../document/types.ts";
import { studio, tamselUrl } from "../studio/bridge.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { L } from "../studio/locale.ts";
import { base, has, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure } from "../studio/xp.ts";
import { newSound, presetLength, soundEnd, soundGain, soundId, soundNotice, soundStart, type SoundElement } from "./sound-rules.ts";

const MISSING = "Missing sound asset";

/** Sound id → its buffer, made once per project load. */
const buffers = new Map<string, Promise<AudioBuffer>>();
/** Sounds the load could not prepare: already named once, so playback passes them in silence. */
const unreadable = new Set<string>();

/** A sound's start token: the source once started; replaced or removed, a late buffer starts nothing. */
interface Token { source?: AudioBufferSourceNode }
const playing = new Map<string, Token>();
/** The clip the playing sounds were started in. */
let run: string | null = null;

const sounds = (): SoundElement[] => s.project.annotations.filter((a) => isRecord(a) && a.kind === "audio") as SoundElement[];

async function decodeAsset(asset: ProjectAsset): Promise<AudioBuffer> {
  const answer = await fetch(tamselUrl(String(asset.url)));
  if (!answer.ok) throw new Error(`Sound file could not be read (${answer.status})`);
  return ops.audio().decodeAudioData(await answer.arrayBuffer());
}

function presetBuffer(preset: string): AudioBuffer {
  const ctx = ops.audio();
  const rate = ctx.sampleRate;
  const buffer = ctx.createBuffer(1, Math.ceil(presetLength(preset) * rate), rate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = TamselEditor.sample(preset, i / rate);
  return buffer;
}

/** The element's buffer from the cache, or made and cached. */
export function soundBuffer(element: SoundElement): Promise<AudioBuffer> {
  const id = soundId(element);
  let asset: ProjectAsset | undefined;
  if (element.assetId) {
    const table = s.project.assets;
    asset = table && Object.hasOwn(table, element.assetId) ? table[element.assetId] : undefined;
    if (!asset) return Promise.reject(new Error(MISSING));
  }
  let made = buffers.get(id);
  if (!made) {
    made = asset ? decodeAsset(asset) : Promise.resolve().then(() => presetBuffer(String(element.preset ?? "")));
    buffers.set(id, made);
  }
  return made;
}

function stopSource(token: Token): void {
  try {
    token.source?.stop();
  } catch {
    // already ended
  }
}

base("stopSounds", () => {
  for (const token of playing.values()) stopSource(token);
  playing.clear();
  run = null;
});

function startSound(element: SoundElement, clip: Clip, token: Token, buffer: AudioBuffer): void {
  if (playing.get(element.id) !== token || !s.playing || s.mode === "export") return;
  const plan = soundStart(element, s.rawTime, buffer.duration);
  if (!plan) return;
  const ctx = ops.audio();
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.playbackRate.value = clip.speed;
  const gain = ctx.createGain();
  gain.gain.value = soundGain(element);
  source.connect(gain).connect(ctx.destination);
  source.start(0, plan.offset, plan.duration);
  token.source = source;
}

base("syncSounds", () => {
  if (!s.playing || s.mode === "export") return ops.stopSounds();
  const clip = P.clipAt(s.project, s.rawTime);
  if (!clip) return ops.stopSounds();
  // Crossing into another clip restarts every sound at that clip's speed.
  if (clip.id !== run) {
    ops.stopSounds();
    run = clip.id;
  }
  const at = s.rawTime;
  for (const element of sounds()) {
    const entry = playing.get(element.id);
    if (at < element.start || at >= element.end) {
      if (entry) {
        stopSource(entry);
        playing.delete(element.id);
      }
      continue;
    }
    if (entry) continue;
    const token: Token = {};
    playing.set(element.id, token);
    soundBuffer(element).then(
      (buffer) => startSound(element, clip, token, buffer),
      (failure) => { if (!unreadable.has(soundId(element))) showFailure(failure); },
    );
  }
});

base("addSound", async (preset) => {
  if (!s.sourceReady || s.mode !== "idle" || !s.projectId) return;
  let assetId: string | undefined;
  if (!preset) {
    if (!studio) return;
    const asset = (await studio.addAsset(s.projectId, "audio")) as ProjectAsset | null;
    if (!asset) return;
    // The main process has stored the file: the asset stays even when the sound is refused below.
    s.project.assets ??= {};
    s.project.assets[asset.id] = asset;
    assetId = asset.id;
  }
  const element = newSound(uid(), preset || null, assetId, s.rawTime);
  const buffer = await soundBuffer(element as SoundElement);
  const end = soundEnd(element.start, buffer.duration, s.project.duration);
  if (end === null) throw new Error(L("حرّك خط التشغيل قبل نهاية الفيديو.", "Move the playhead before the end of the video."));
  element.end = end;
  ops.change(() => { s.project.annotations.push(element); });
  if (has("annotationFields")) ops.annotationFields(element as Annotation & Record<string, unknown>);
});

wrap("stopPlayback", "editor-workspace", (inner) => () => {
  inner();
  ops.stopSounds();
});

/** The name a notice gives a sound: its file, or the missing asset's id. */
function soundName(element: SoundElement): string {
  const asset = element.assetId ? s.project.assets?.[element.assetId] : undefined;
  return String(asset?.file ?? element.assetId ?? element.preset ?? element.id);
}

wrap("load", "editor-workspace", (inner) => async (data) => {
  ops.stopSounds();
  buffers.clear();
  unreadable.clear();
  await inner(data);
  // One bad sound must not lock the project: the load finishes, the sound is named once and
  // stays silent (the export's mix refuses it with its own message).
  const list = sounds();
  const results = await Promise.allSettled(list.map((element) => soundBuffer(element)));
  const names = new Set<string>();
  results.forEach((result, i) => {
    if (result.status === "fulfilled") return;
    unreadable.add(soundId(list[i]!));
    names.add(soundName(list[i]!));
  });
  if (names.size) ops.error(new Error(soundNotice([...names], TamselI18n.language === "ar" ? "ar" : "en")));
});

// Sounds are heard only while the editor view plays.
wrap("draw", "editor-workspace", (inner) => () => {
  inner();
  if (s.currentView === "editor") ops.syncSounds();
});

// The sound gallery's buttons call the page-wide name.
Object.assign(globalThis, { addSound: (preset?: string | null) => ops.addSound(preset) });
