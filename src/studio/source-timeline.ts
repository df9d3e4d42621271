// Layer "workflow", the source-time timeline's own step: a ruler in source seconds, the
// microphone's waveform inside each clip, and a row of the timed elements; the waveform's peaks,
// computed once per project when the editor opens; and the editor's Space and arrow keys, whose
// browser actions it stops (the editor key table acts on them).
import * as bridge from "./bridge.ts";
import { L } from "./locale.ts";
import { base, has, ops, wrap, type SerializedProject } from "./page-ops.ts";
import { state as s } from "./page-state.ts";
import { mp4SoundSeconds } from "./recording/mp4-seconds.ts";
import { DECODE_BUDGET, PEAK_COUNT, PeakFold, WAVE_RATE, decodedBytes, pieceSeconds, wavePeaksOf } from "./core/wave-peaks.ts";
import { webmPieces } from "./recording/webm-times.ts";
import { elementLabel } from "../editor/element-label.ts";

const $ = (id: string) => document.getElementById(id);

type Element = Record<string, unknown> & { id: string; kind: string; start: number; end: number };

/** Tunable from the page for tests and diagnostics: the decoded bytes one decode may hold. */
export const TamselWaveform = { budget: DECODE_BUDGET, decodes: 0 };
Object.assign(globalThis, { TamselWaveform });

const seconds = (n: number) => `${n.toFixed(1)}s`;

function ruler(duration: number): void {
  const box = $("timelineRuler");
  if (!box) return;
  box.replaceChildren();
  for (let i = 0; i <= 10; i++) {
    const tick = document.createElement("span");
    tick.className = "tick";
    tick.style.left = `${i * 10}%`;
    tick.textContent = seconds((duration * i) / 10);
    box.append(tick);
  }
}

function waveforms(root: HTMLElement, duration: number): void {
  const peaks = s.wavePeaks;
  const clips = s.project.clips;
  [...root.querySelectorAll<HTMLElement>(".segment.clip")].forEach((node, index) => {
    const clip = clips[index];
    if (!clip) return;
    const canvas = document.createElement("canvas");
    canvas.className = "waveform";
    canvas.width = 600;
    canvas.height = 48;
    const g = canvas.getContext("2d");
    if (g) {
      g.fillStyle = "#ffffff66";
      for (let i = 0; i < 300; i++) {
        const at = Math.floor(((clip.start + ((clip.end - clip.start) * i) / 300) / duration) * peaks.length);
        const p = Number.isFinite(peaks[at]) ? peaks[at]! : 0;
        g.fillRect(2 * i, 24 - 22 * p, 1, Math.max(1, 44 * p));
      }
    }
    node.prepend(canvas);
  });
}

function elementsRow(root: HTMLElement, duration: number): void {
  const row = document.createElement("div");
  row.className = "timeline-row";
  const label = document.createElement("span");
  label.className = "track-label";
  label.textContent = L("نصوص وخصوصية", "Text & privacy");
  const track = document.createElement("div");
  track.className = "track";
  track.dataset.group = "annotations";
  track.style.position = "relative";
  track.style.flex = "1";
  const elements = (s.project.annotations ?? []) as unknown as Element[];
  for (const element of elements) {
    const start = Number(element.start);
    const end = Number(element.end);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "segment annotation";
    b.dataset.id = String(element.id);
    b.style.position = "absolute";
    b.style.left = `${(start / duration) * 100}%`;
    b.style.width = `${(Math.max(0, end - start) / duration) * 100}%`;
    b.style.top = element.kind === "caption" ? "4px" : "52px";
    // The label is the user's text.
    b.textContent = elementLabel(element);
    b.dataset.userText = "";
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      if (has("annotationFields")) ops.annotationFields(element);
      s.rawTime = start;
      ops.seekMedia(start).then(() => ops.draw(), (err) => ops.error(err));
    });
    track.append(b);
  }
  if (elements.length) track.style.height = "103px";
  row.style.display = "flex";
  row.style.gap = "8px";
  label.style.flex = "0 0 9em";
  row.append(label, track);
  root.append(row);
}

wrap("timeline", "workflow", (inner) => () => {
  inner();
  const root = $("timeline");
  if (!root) return;
  const duration = Math.max(0.01, Number(s.project.duration) || 0);
  ruler(duration);
  waveforms(root, duration);
  elementsRow(root, duration);
});

interface OpenProject { openProject(id: string): Promise<SerializedProject> }

/** No recorder keeps sound in under this many bytes a second: a bound on a track's length that no stated duration can lie past. */
const LEAST_BYTES_PER_SECOND = 2000;

/**
 * Hands buffers' memory back at once. Left to the collector, the decoded pieces of an hour-long
 * track pile up as garbage between collections to several times one piece; moved into a port
 * whose other end is closed, their memory is dropped with the message.
 */
function release(buffers: ArrayBuffer[]): void {
  const channel = new MessageChannel();
  channel.port2.close();
  try {
    channel.port1.postMessage(null, buffers);
  } catch {
    // A buffer the browser will not let go of is left to the collector.
  }
  channel.port1.close();
}

const channels = (decoded: AudioBuffer) => Array.from({ length: decoded.numberOfChannels }, (_, k) => decoded.getChannelData(k).buffer as ArrayBuffer);

/**
 * The first channel's peaks, in pieces when a whole decode would hold more than the budget. The
 * track stays a Blob, which the browser keeps outside the page, so a long track's bytes are
 * brought into the page only while its clusters are walked and then a piece at a time.
 */
async function peaksOf(file: Blob, trackSeconds: number): Promise<number[]> {
  const budget = TamselWaveform.budget;
  const context = new AudioContext({ sampleRate: WAVE_RATE });
  const whole = async () => {
    TamselWaveform.decodes++;
    const decoded = await context.decodeAudioData(await file.arrayBuffer());
    return wavePeaksOf(decoded.getChannelData(0), PEAK_COUNT);
  };
  try {
    if (decodedBytes(Math.max(trackSeconds, file.size / LEAST_BYTES_PER_SECOND)) <= budget) return await whole();
    const bytes = await file.arrayBuffer();
    const pieces = webmPieces(new Uint8Array(bytes), pieceSeconds(budget));
    // An MP4's sound track states its length: a short AAC track, whose few bytes a second make
    // its size look long, still decodes whole. Longer ones cannot be cut without a demuxer of
    // our own: they get no peaks.
    const stated = pieces ? null : mp4SoundSeconds(new Uint8Array(bytes));
    release([bytes]);
    if (!pieces) return stated !== null && decodedBytes(Math.max(trackSeconds, stated)) <= budget ? await whole() : [];
    const first = pieces[0]!;
    const last = pieces[pieces.length - 1]!;
    // The clusters' times bound the track far closer than its size does: a short track whose
    // bytes alone looked long still decodes whole.
    if (decodedBytes(Math.max(trackSeconds, last.until - first.start + last.tail / LEAST_BYTES_PER_SECOND)) <= budget) return await whole();
    // Room for the whole track and a last piece beyond its start.
    const fold = new PeakFold((last.start - first.start + 2 * pieceSeconds(budget)) * WAVE_RATE);
    for (const piece of pieces) {
      TamselWaveform.decodes++;
      // Each piece's file is its own buffer, which the decode takes over.
      const decoded = await context.decodeAudioData(await new Blob([piece.head as Uint8Array<ArrayBuffer>, file.slice(piece.at, piece.end)]).arrayBuffer());
      fold.add((piece.start - first.start) * decoded.sampleRate, decoded.getChannelData(0), (piece.from - piece.start) * decoded.sampleRate);
      release(channels(decoded));
    }
    return fold.peaks(PEAK_COUNT);
  } finally {
    await context.close().catch(() => {});
  }
}

base("waveform", async () => {
  const id = s.projectId ?? null;
  if (s.waveProject === id) return;
  s.waveProject = id;
  s.wavePeaks = [];
  if (!id || !s.project.tracks?.mic) return;
  try {
    const studio = bridge.studio as unknown as OpenProject | undefined;
    if (!studio) return;
    const data = await studio.openProject(id);
    const address = data.urls?.mic;
    if (!address) return;
    const response = await fetch(bridge.tamselUrl(address));
    if (!response.ok) return;
    const peaks = await peaksOf(await response.blob(), Number(s.project.duration) || 0);
    // Another project opened meanwhile: these peaks are not its.
    if (s.projectId !== id || s.waveProject !== id) return;
    s.wavePeaks = peaks;
    ops.timeline();
  } catch {
    // The waveform is a help, never a reason to fail opening the editor.
  }
});

const inChoice = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

// Space would press the focused button and the arrows scroll: in the editor these keys belong
// to the editor key table, which acts on them once per press.
window.addEventListener("keydown", (e) => {
  if (s.currentView !== "editor" || s.mode !== "idle" || inChoice(e.target)) return;
  if (e.code === "Space" || e.key === "ArrowLeft" || e.key === "ArrowRight") e.preventDefault();
});

