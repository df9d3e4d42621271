// A recording folder like the ones the recorder leaves, made by the test itself: a screen whose
// colour changes every second, a microphone track, pointer moves and clicks, and two clips.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { ffmpeg } from "./media.ts";
import type { StudioServer } from "./studio-page.ts";

/** The screen's colour in each second, as RGB. */
export const DEMO_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [230, 40, 40], [40, 200, 60], [40, 70, 230], [230, 220, 40], [220, 50, 220], [40, 220, 230], [240, 240, 240],
];
export const DEMO_DURATION = DEMO_COLOURS.length;

export interface DemoProject {
  id: string;
  dir: string;
  title: string;
}

const hex = (c: readonly number[]) => c.map((v) => v.toString(16).padStart(2, "0")).join("");

/** Writes the demo recording into the projects folder and answers its id. */
export async function writeDemoProject(projects: string, title = "Demo <b>x</b>"): Promise<DemoProject> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const inputs = DEMO_COLOURS.flatMap((c) => ["-f", "lavfi", "-i", `color=c=0x${hex(c)}:s=320x180:r=30:d=1`]);
  const joined = `${DEMO_COLOURS.map((_, i) => `[${i}:v]`).join("")}concat=n=${DEMO_COLOURS.length}:v=1:a=0[v]`;
  await ffmpeg([...inputs, "-filter_complex", joined, "-map", "[v]", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", "-movflags", "+faststart", join(dir, "screen.mp4")]);
  await ffmpeg(["-f", "lavfi", "-i", `sine=f=330:d=${DEMO_DURATION}`, "-c:a", "aac", "-b:a", "64k", join(dir, "mic.m4a")]);
  const moves = Array.from({ length: DEMO_DURATION * 10 }, (_, i) => ({ t: i / 10, x: 0.2 + 0.6 * (i / (DEMO_DURATION * 10)), y: 0.7, button: 1 }));
  const project = {
    schema: 1,
    title,
    duration: DEMO_DURATION,
    config: { cursor: { sound: true, soundVolume: 0.5 } },
    // The first click lies exactly at the second clip's start, the other inside the cut.
    clips: [
      { id: "first", start: 0, end: 2, speed: 1, volume: 1 },
      { id: "second", start: 4, end: 7, speed: 2, volume: 1.5 },
    ],
    zooms: [], layouts: [], annotations: [],
    moves,
    clicks: [{ t: 3, x: 0.5, y: 0.5, button: 1 }, { t: 4, x: 0.6, y: 0.6, button: 1 }],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.m4a", offset: 0 } },
    cursorEmbedded: false,
    cursorAssets: {},
    complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return { id, dir, title };
}

/**
 * The page harness has no recording service: leaving the record view ends the pointer preview,
 * which then gets a stand-in answer (unless the harness answers it itself).
 */
export function answerPointerPreview(server: Pick<StudioServer, "shell">): void {
  try {
    server.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  } catch {
    // already answered
  }
}
