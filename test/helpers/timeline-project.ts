// The editor timeline's recording, made by the test: a 12 s H.264 screen whose colour changes
// every second, an Opus microphone in WebM that is loud only in some seconds, two clips (0–4 s
// at speed 1, 6–10 s at speed 2), a zoom across the cut, a layout, a keyed text from 3 to 7 s
// and a caption, on two lanes.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { ffmpeg } from "./media.ts";

export const TIMELINE_SECONDS = 12;
/** Seconds of the recording in which the microphone is loud; quiet elsewhere. */
export const LOUD_SECONDS = [1, 8];

export interface TimelineProject {
  id: string;
  dir: string;
}

export interface TimelineOptions {
  /** Without a microphone track. */
  mic?: boolean;
  /** Seconds of the recording (the microphone is as long); the screen stays short and slow. */
  seconds?: number;
  /** The microphone as an import leaves it (AAC in M4A) instead of as recorded (Opus in WebM). */
  micFormat?: "webm" | "m4a";
}

export async function writeTimelineProject(projects: string, o: TimelineOptions = {}): Promise<TimelineProject> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const seconds = o.seconds ?? TIMELINE_SECONDS;
  const colours = Array.from({ length: Math.min(seconds, 12) }, (_, i) => `0x${(((i * 47) % 200) + 40).toString(16)}40${(((i * 91) % 200) + 40).toString(16)}`);
  const inputs = colours.flatMap((c, i) => ["-f", "lavfi", "-i", `color=c=${c}:s=320x180:r=30:d=${i === colours.length - 1 ? seconds - i : 1}`]);
  const joined = `${colours.map((_, i) => `[${i}:v]`).join("")}concat=n=${colours.length}:v=1:a=0[v]`;
  await ffmpeg([...inputs, "-filter_complex", joined, "-map", "[v]", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  // Commas inside a filter argument are escaped.
  const loud = LOUD_SECONDS.map((t) => `between(t\\,${t}\\,${t + 1})`).join("+");
  const mic = o.micFormat === "m4a" ? "mic.m4a" : "mic.webm";
  if (o.mic !== false) {
    const codec = o.micFormat === "m4a" ? ["-c:a", "aac"] : ["-c:a", "libopus", "-b:a", "32k"];
    await ffmpeg(["-f", "lavfi", "-i", `aevalsrc=sin(2*PI*300*t)*(0.03+0.9*(${loud})):s=48000:d=${seconds}`, ...codec, join(dir, mic)]);
  }
  const project = {
    schema: 1, title: "Timeline <i>fixture</i>", duration: seconds, config: { fps: 30 },
    clips: [
      { id: "a", start: 0, end: 4, speed: 1, volume: 1 },
      { id: "b", start: 6, end: 10, speed: 2, volume: 1 },
    ],
    zooms: [{ id: "z", start: 3, end: 7, scale: 1.6, x: 0.5, y: 0.5 }],
    layouts: [{ id: "l", start: 1, end: 2, layout: "split" }],
    annotations: [
      { id: "text1", kind: "text", text: "Hello <b>there</b>", start: 3, end: 7, x: 0.5, y: 0.5, w: 0.4, h: 0.1, trackId: "lane-t", keyframes: [{ t: 3.5, x: 0.4, y: 0.5 }, { t: 6.5, x: 0.6, y: 0.5 }] },
      { id: "cap1", kind: "caption", text: "Said aloud", start: 1, end: 2, x: 0.5, y: 0.85, w: 0.6, h: 0.1, trackId: "lane-c" },
    ],
    timelineTracks: [{ id: "lane-t", name: "Titles", kind: "text" }, { id: "lane-c", name: "Captions", kind: "caption" }],
    moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, ...(o.mic !== false ? { mic: { file: mic, offset: 0 } } : {}) },
    cursorEmbedded: false, cursorAssets: {}, complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return { id, dir };
}

/** Opens the project in the page as the library does, and waits until its media are ready. */
export async function openInPage(page: Page, id: string): Promise<void> {
  await page.evaluate(async (pid) => {
    const w = window as unknown as { studio: { recent(): Promise<unknown>; openProject(id: string): Promise<unknown> }; TamselPage: { ops: { load(d: unknown): Promise<void> } } };
    // The store knows a folder once it has listed it.
    await w.studio.recent();
    await w.TamselPage.ops.load(await w.studio.openProject(pid));
  }, id);
}
