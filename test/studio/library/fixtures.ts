// Recording folders made by the test with FFmpeg, as the recorder leaves them: a test picture
// and a tone, with or without a thumbnail, or with a screen file cut short.
import { mkdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { ffmpeg } from "../../helpers/media.ts";

export interface Recording {
  id: string;
  dir: string;
  title: string;
}

export interface RecordingOptions {
  title: string;
  seconds?: number;
  thumbnail?: boolean;
  /** The screen file cut to a third, its index gone with the rest. */
  truncated?: boolean;
  clips?: Array<{ start: number; end: number; speed?: number }>;
  annotations?: unknown[];
  assets?: Record<string, unknown>;
  /** Further short videos in the folder, for video elements. */
  videos?: string[];
  /** The project's settings; none by default, so the page fills in its own. */
  config?: Record<string, unknown>;
}

export async function writeRecording(projects: string, o: RecordingOptions): Promise<Recording> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const seconds = o.seconds ?? 4;
  const screen = join(dir, "screen.mp4");
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=320x180:r=30:d=${seconds}`, "-f", "lavfi", "-i", `sine=f=440:d=${seconds}`,
    "-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", "-c:a", "aac", "-b:a", "48k", screen]);
  if (o.truncated) await truncate(screen, Math.floor((await readFile(screen)).length / 3));
  for (const name of o.videos ?? []) {
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "10", "-movflags", "+faststart", join(dir, name)]);
  }
  if (o.thumbnail) await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:d=1", "-frames:v", "1", join(dir, "thumbnail.jpg")]);
  const clips = (o.clips ?? [{ start: 0, end: seconds }]).map((c, i) => ({ id: `c${i}`, speed: 1, volume: 1, ...c }));
  const project = {
    schema: 1, title: o.title, duration: seconds, config: o.config ?? {}, clips, zooms: [], layouts: [],
    annotations: o.annotations ?? [], moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 } },
    cursorEmbedded: false, cursorAssets: {}, complete: true,
    ...(o.thumbnail ? { thumbnail: "thumbnail.jpg" } : {}),
    ...(o.assets ? { assets: o.assets } : {}),
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return { id, dir, title: o.title };
}
