// Turns recognised words into short on-screen captions. Pure: the main process groups every
// caption job's words with it, and the studio page publishes the same function.

/** One recognised word (or short phrase); times in seconds of the recognised audio. */
export interface WordSegment {
  text: string;
  start: number;
  end: number;
  /** 0..1; absent or non-finite counts as not given. */
  confidence?: number;
}

export interface GroupOptions {
  language?: string;
  /** Seconds added to every word time (the microphone track's place in the recording). */
  offset?: number;
  /** Caption ends are cut to this many seconds. */
  duration?: number;
  maxWords?: number;
  maxChars?: number;
  maxSeconds?: number;
}

/** A caption element as grouping makes it: no id (the page adds one) and no lane. */
export interface GeneratedCaption {
  kind: "caption";
  start: number;
  end: number;
  text: string;
  language: string;
  generated: true;
  reviewRequired: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  size: number;
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  color: string;
  strokeColor: string;
  strokeWidth: number;
  background: string;
  backgroundOpacity: number;
  backgroundEnabled: boolean;
  lineHeight: number;
  textAlign: "center";
  opacity: number;
  recognition?: { model: string; language: string; profile: string };
  recognitionNotice?: string;
}

/** Longest silence, in seconds, that still reads as one phrase. */
const PAUSE = 0.65;
const LOW_CONFIDENCE = 0.45;
const SENTENCE_END = /[.!?\u061F]$/;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function usable(w: unknown): w is WordSegment {
  if (!w || typeof w !== "object") return false;
  const { text, start, end } = w as Record<string, unknown>;
  return typeof text === "string" && text.trim() !== "" && finite(start) && finite(end) && end > start;
}

// An option of the wrong type reads as absent, so a caller's bad record cannot poison every caption.
function option(options: unknown, key: keyof GroupOptions): unknown {
  return options && typeof options === "object" ? (options as Record<string, unknown>)[key] : undefined;
}
const numberOption = (options: unknown, key: keyof GroupOptions, fallback: number) => {
  const v = option(options, key);
  return finite(v) ? v : fallback;
};

export function groupWords(segments: unknown, options?: GroupOptions): GeneratedCaption[] {
  const language = typeof option(options, "language") === "string" ? (option(options, "language") as string) : "ar";
  const offset = numberOption(options, "offset", 0);
  const duration = numberOption(options, "duration", Infinity);
  const maxWords = numberOption(options, "maxWords", 7);
  const maxChars = numberOption(options, "maxChars", 44);
  const maxSeconds = numberOption(options, "maxSeconds", 3);
  // Array.prototype.sort is stable, so words with equal starts keep their input order.
  const words = (Array.isArray(segments) ? segments : []).filter(usable).sort((a, b) => a.start - b.start);
  const captions: GeneratedCaption[] = [];
  let group: WordSegment[] = [];
  let joined = 0;
  const close = () => {
    if (!group.length) return;
    const start = Math.max(0, group[0]!.start + offset);
    const end = Math.min(duration, group[group.length - 1]!.end + offset);
    if (end > start) captions.push(caption(group, start, end, language));
    group = [];
    joined = 0;
  };
  for (const word of words) {
    if (group.length) {
      const first = group[0]!;
      const last = group[group.length - 1]!;
      if (group.length >= maxWords
        || joined + word.text.length > maxChars
        || word.end - first.start > maxSeconds
        || word.start - last.end > PAUSE) close();
    }
    // The length test counts the texts as received, joined by single spaces, minus the joining space.
    joined += (group.length ? 1 : 0) + word.text.length;
    group.push(word);
    if (SENTENCE_END.test(word.text)) close();
  }
  close();
  return captions;
}

function caption(words: WordSegment[], start: number, end: number, language: string): GeneratedCaption {
  return {
    kind: "caption",
    start,
    end,
    text: words.map((w) => w.text.trim()).join(" "),
    language,
    generated: true,
    reviewRequired: words.some((w) => finite(w.confidence) && w.confidence < LOW_CONFIDENCE),
    x: 0.5,
    y: 0.86,
    w: 0.82,
    h: 0.14,
    size: 52,
    fontFamily: "system-ui",
    fontWeight: "700",
    fontStyle: "normal",
    color: "#ffffff",
    strokeColor: "#101018",
    strokeWidth: 3,
    background: "#000000",
    backgroundOpacity: 0.7,
    backgroundEnabled: true,
    lineHeight: 1.3,
    textAlign: "center",
    opacity: 1,
  };
}
