// Subtitle (SRT) and appearance-preset exchange, and the crop rectangle clamp.
import { TamselProject, isRecord } from "./project.ts";
import { TamselEditor } from "./editor.ts";
import type { Project, Settings } from "./types.ts";

/** Caption element made by the subtitle import. */
export interface ImportedCaption {
  id: string;
  kind: "caption";
  /**
   * Start and end are seconds, as parseTimestamp returns them; end is greater than start, because
   * parseSRT drops the other cues.
   */
  start: number;
  end: number;
  text: string;
  language: "ar" | "en";
  x: number;
  y: number;
  w: number;
  h: number;
  size: number;
  color: string;
  background: string;
}

/** The part of one caption element inside one clip, in output seconds. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/**
 * Fractions of the recorded area, not pixels. Rectangles from cropRect keep x + w and y + h within
 * 1, apart from float noise.
 */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StylePreset {
  format: "tamsel-preset";
  version: 1;
  name: string;
  config: Settings;
}

const MAX_SRT_LENGTH = 2_000_000;
const MAX_SRT_BLOCKS = 10_000;
/**
 * One such character anywhere in a caption makes its language "ar". There is no g flag, so test()
 * keeps no position between captions.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * Hours take one to three digits and milliseconds exactly three, after a comma or a dot. The
 * anchors reject anything else on that side of the arrow, so text after the end time fails the
 * whole import.
 */
const TIMESTAMP = /^\s*(\d{1,3}):([0-5]\d):([0-5]\d)[,.](\d{3})\s*$/;
/**
 * Lines holding nothing but whitespace also separate blocks.
 */
const BLOCK_SEPARATOR = /\n\s*\n/;
const TAG = /<[^>]*>/g;

function parseTimestamp(side: string): number {
  const m = TIMESTAMP.exec(side);
  if (!m) throw new Error("Invalid subtitle timestamp");
  // "00:01:02,500" gives 0 + 60 + 2 + 0.5 = 62.5 seconds.
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** Reads SRT text into caption elements, all or nothing; `duration` caps every end. */
function parseSRT(text: unknown, duration?: number): ImportedCaption[] {
  if (typeof text !== "string" || text.length > MAX_SRT_LENGTH) throw new Error("Subtitle file is too large");
  // A missing or NaN duration sets no limit. A duration of 0 is a real limit and drops every cue.
  const limit = typeof duration === "number" && !Number.isNaN(duration) ? duration : Infinity;
  // The byte order mark has to go first, or it would stick to the first index line and stop it
  // from matching as a number. Removing CR leaves plain LF line ends for the splits below.
  const body = text.replace(/^\uFEFF/, "").replace(/\r/g, "").trim();
  // Blank text still yields one empty block, which the loop skips, so the result is an empty list
  // and not an error.
  const blocks = body.split(BLOCK_SEPARATOR);
  if (blocks.length > MAX_SRT_BLOCKS) throw new Error("Too many subtitles");
  const out: ImportedCaption[] = [];
  for (const block of blocks) {
    if (!block.trim()) continue;
    const lines = block.split("\n");
    // The index line is optional and its value is ignored. Only the line before the timing is
    // tested, so a caption that is itself a number survives.
    if (/^\d+$/.test(lines[0]!.trim())) lines.shift();
    const timing = lines.shift();
    // A block with no line left gives no sides and so fails the same check as a malformed timing
    // line.
    const sides = timing === undefined ? [] : timing.split(/\s+-->\s+/);
    if (sides.length !== 2) throw new Error("Invalid SRT timing");
    const start = parseTimestamp(sides[0]!);
    const end = Math.min(parseTimestamp(sides[1]!), limit);
    const caption = lines.join("\n").replace(TAG, "").trim();
    // Such cues are skipped without an error. With a duration of 10, a cue from 9 to 12 ends at
    // 10, while one from 11 to 12 also gets end 10, which is not after its start, and is dropped.
    if (end <= start || !caption) continue;
    out.push({
      id: TamselProject.uid(),
      kind: "caption",
      start,
      end,
      text: caption,
      language: ARABIC.test(caption) ? "ar" : "en",
      x: 0.5,
      y: 0.87,
      w: 0.8,
      h: 0.1,
      size: 48,
      color: "#ffffff",
      background: "#000000",
    });
  }
  return out;
}

/** Caption cues of the edited video in output time, sorted by start (ties keep clip and element order). */
function outputCues(project: Project): CaptionCue[] {
  if (!project.clips) return [];
  const cues: CaptionCue[] = [];
  for (const a of project.annotations ?? []) {
    if (!a || a.kind !== "caption") continue;
    const text = typeof a.text === "string" ? a.text : String(a.text ?? "");
    // One caption can give several cues, one for each span, so the list is in element order until
    // the sort below.
    for (const span of TamselEditor.spans(project, a)) cues.push({ start: span.start, end: span.end, text });
  }
  // The sort is stable, and two cues can share a start only inside one clip, where element
  // order is kept.
  return cues.sort((a, b) => a.start - b.start);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * Expects whole, non-negative milliseconds: 3725042 gives 01:02:05,042.
 */
function formatTimestamp(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/**
 * Rounding once, before the split into fields, lets the carry reach the minutes: 59.9996 s becomes
 * 60000 ms and prints as 00:01:00,000, not as 60 seconds.
 */
function toMilliseconds(t: number): number {
  return Math.round(Math.max(0, t) * 1000);
}

/** A markup-only line: the reader drops the tag, so the line comes back empty without ending the block. */
const EMPTY_LINE = "<i></i>";

/**
 * Cue text as SRT lines that read back as the same text: line breaks become plain LF, and an empty
 * line inside the text is written as a markup-only line, since a truly empty line ends the block.
 */
function cueLines(text: string): string {
  // Line breaks are unified before the split, and the outer trim comes before the mapping so that
  // blank lines at either end vanish instead of becoming markup lines. "A", an empty line and "B"
  // become "A", "<i></i>" and "B".
  return text
    .replace(/\r\n?/g, "\n")
    .trim()
    .split("\n")
    .map((line) => (line.trim() ? line : EMPTY_LINE))
    .join("\n");
}

/** SRT text of the project's caption cues; empty when there are none. */
function stringifySRT(project: Project): string {
  const blocks: string[] = [];
  for (const cue of outputCues(project)) {
    const start = toMilliseconds(cue.start);
    const end = toMilliseconds(cue.end);
    const text = cueLines(cue.text);
    // A cue the reader would skip (nothing to show, or no length once rounded) is not written.
    if (end <= start || !text.replace(TAG, "").trim()) continue;
    // The number comes from the blocks already written, so skipped cues leave no gap. Each block
    // ends in a line break and the join adds another, which makes the blank line between blocks.
    blocks.push(`${blocks.length + 1}\n${formatTimestamp(start)} --> ${formatTimestamp(end)}\n${text}\n`);
  }
  return blocks.join("\n");
}

/**
 * Infinities pass through, and the clamp in cropRect then brings them into range.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

/** A usable crop rectangle, inside the recorded area and at least 1 % wide and high. */
function cropRect(crop: unknown): CropRect {
  // Anything but an object counts as an empty record, which gives the full area: 0, 0, 1, 1.
  const c = (crop && typeof crop === "object" ? crop : {}) as Record<string, unknown>;
  // Stopping at 0.99 leaves room for the minimum width of 0.01 at the right edge.
  const x = TamselProject.clamp(numberOr(c.x, 0), 0, 0.99);
  const y = TamselProject.clamp(numberOr(c.y, 0), 0, 0.99);
  // The width depends on the clamped x, so x must be settled first. A zero width counts as missing
  // and becomes 1. For x 0.7 and w 0.5 the result is about 0.3.
  const w = TamselProject.clamp(numberOr(c.w, 1) || 1, 0.01, 1 - x);
  const h = TamselProject.clamp(numberOr(c.h, 1) || 1, 0.01, 1 - y);
  return { x, y, w, h };
}

/**
 * Groups left out here, such as privacy and editing, are not read from a preset and keep their
 * defaults.
 */
const PRESET_GROUPS = ["background", "zoom", "camera", "cursor", "crop"] as const;

/**
 * Bounds are inclusive and are checked on the completed settings. Each default must therefore stay
 * inside its range, or every preset that omits that key would be refused.
 */
const PRESET_RANGES: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, number, number]>]> = [
  ["background", [["preset", 0, 11], ["angle", 0, 360], ["blur", 0, 100], ["padding", 0, 30], ["radius", 0, 200], ["shadow", 0, 200], ["inset", 0, 30]]],
  ["zoom", [["level", 1, 4], ["hold", 0.1, 30], ["transition", 0.001, 5], ["x", 0, 1], ["y", 0, 1], ["loupeSize", 1, 45], ["motionBlur", 0, 1]]],
  ["camera", [
    ["faceZoom", 1, 2.5], ["faceSmooth", 0.05, 0.8], ["cutoutModel", 0, 1], ["cutoutThreshold", 0.2, 0.85],
    ["cutoutSoftness", 0.02, 0.25], ["cutoutErode", 0, 1], ["cutoutFeather", 0, 3], ["size", 1, 80], ["radius", 0, 300],
    ["margin", 0, 30], ["border", 0, 30], ["split", 20, 60], ["zoomSize", 20, 100],
  ]],
  ["cursor", [
    ["size", 1, 200], ["smooth", 0, 1], ["blur", 0, 1], ["idle", 0.1, 60], ["loopDuration", 0.1, 30], ["stopEnd", 0, 60],
    ["clickSize", 1, 300], ["clickDuration", 0.01, 10], ["soundVolume", 0, 1],
  ]],
  ["crop", [["x", 0, 0.99], ["y", 0, 0.99], ["w", 0.01, 1], ["h", 0.01, 1]]],
];

const PRESET_COLORS: ReadonlyArray<readonly [string, string]> = [
  ["background", "color"], ["background", "color2"], ["camera", "color"], ["cursor", "color"], ["cursor", "clickColor"],
];

const PRESET_OPTIONS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ["background", "type", ["none", "wallpaper", "gradient", "color", "image"]],
  ["zoom", "type", ["classic", "loupe"]],
  ["zoom", "mode", ["click", "follow", "manual", "off"]],
  ["camera", "layout", ["overlay", "fullscreen", "split", "screen", "cutout"]],
  ["camera", "shape", ["circle", "rounded", "square", "original"]],
  ["camera", "position", ["bottom-right", "bottom-left", "top-right", "top-left"]],
  ["cursor", "style", ["light", "dark", "gold", "outline", "touch", "crosshair", "ring", "diamond", "pen", "hand", "ibeam"]],
  ["cursor", "clickEffect", ["none", "ripple", "pulse", "spotlight"]],
];

const EMBEDDED_IMAGE = /^data:image\/(?:jpeg|png|webp);base64,/;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * The default value serves as the model for the type; numbers must also be finite.
 */
function sameKind(value: unknown, model: unknown): boolean {
  if (typeof model === "number") return typeof value === "number" && Number.isFinite(value);
  return (typeof model === "string" || typeof model === "boolean") && typeof value === typeof model;
}

function validSize(n: unknown): boolean {
  return typeof n === "number" && Number.isInteger(n) && n % 2 === 0 && n >= 64 && n <= 4096;
}

/** The checked and completed appearance preset from any parsed record. */
function preset(raw: unknown): StylePreset {
  if (!isRecord(raw) || raw.format !== "tamsel-preset" || raw.version !== 1 || raw.config === undefined || raw.config === null) {
    throw new Error("Unsupported preset");
  }
  const file = raw.config as Record<string, unknown>;
  // config() returns a fresh copy of the frozen defaults, so the merge below can write into its
  // groups.
  const config = TamselProject.config() as unknown as Record<string, unknown>;
  const section = (group: string) => config[group] as Record<string, unknown>;
  if (isRecord(file)) {
    for (const group of PRESET_GROUPS) {
      const from = file[group];
      if (!isRecord(from)) continue;
      const into = section(group);
      // Walking the default keys, not the file's, drops unknown keys. A value of the wrong type is
      // ignored and the default stays, whereas a value of the right type but out of range throws
      // further down.
      for (const key of Object.keys(into)) {
        if (Object.hasOwn(from, key) && sameKind(from[key], into[key])) into[key] = from[key];
      }
    }
    for (const key of ["width", "height", "fps"]) {
      const v = file[key];
      if (typeof v === "number" && Number.isFinite(v)) config[key] = v;
    }
  }
  // The checks run after the merge, so they judge the settings the caller will receive. Sizes must
  // be even: 1080 passes and 1081 fails.
  if (!validSize(config.width) || !validSize(config.height) || ![24, 25, 30, 60].includes(config.fps as number)) {
    throw new Error("Invalid preset output settings");
  }
  for (const [group, keys] of PRESET_RANGES) {
    for (const [key, lo, hi] of keys) {
      const v = section(group)[key] as number;
      if (!(v >= lo && v <= hi)) throw new Error(`Invalid preset value: ${group}.${key}`);
    }
  }
  for (const [group, key] of PRESET_COLORS) {
    const v = section(group)[key];
    if (typeof v !== "string" || !HEX_COLOR.test(v)) throw new Error("Invalid preset color");
  }
  for (const [group, key, options] of PRESET_OPTIONS) {
    if (!options.includes(section(group)[key] as string)) throw new Error("Invalid preset option");
  }
  const image = section("background").image;
  if (typeof image === "string" && image !== "" && !EMBEDDED_IMAGE.test(image)) {
    throw new Error("Preset images must be embedded PNG, JPEG or WebP");
  }
  const name = raw.name === undefined || raw.name === null || raw.name === "" ? "Preset" : String(raw.name);
  return { format: "tamsel-preset", version: 1, name: name.slice(0, 80), config: config as unknown as Settings };
}

export const TamselFeatures = Object.freeze({ parseSRT, stringifySRT, outputCues, cropRect, preset });
