// Makes a new project from an MP4 the user already has: the file becomes the screen track,
// its sound (if any) the microphone track, and the project is closed at once with one clip.
import { constants } from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ShellContext } from "./context.ts";
import { runTool } from "./media-prep.ts";
import { withoutPaths } from "./page-message.ts";
import type { RunResult } from "./media-prep.ts";
import type { ProjectStore, SerializedProject } from "./project-store.ts";

/** Runs FFmpeg without standard input, keeping the last 12,000 characters of its standard error. */
export function run(binary: string, args: string[]): Promise<RunResult> {
  return runTool(binary, ["-nostdin", ...args], { tail: 12_000, timeout: 300_000 });
}

export interface ProbeFacts {
  duration: number;
  audio: boolean;
}

/** Reads duration and streams from FFmpeg's description of an input. */
export function readProbe(stderr: string): ProbeFacts {
  const time = /Duration: (\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/.exec(stderr);
  // Stream lines, so a file whose own name holds "Video:" is not taken for a video.
  if (!time || !/Stream #\d+:\d+[^\n]*: Video:/.test(stderr)) throw new Error("Could not decode the MP4");
  const duration = Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]);
  if (!(duration > 0)) throw new Error("Empty video");
  return { duration, audio: /Stream #\d+:\d+[^\n]*: Audio:/.test(stderr) };
}

/** Imports one MP4 as a new, closed project. */
export async function importMP4(store: ProjectStore, binary: string, input: string): Promise<SerializedProject> {
  const probe = await run(binary, ["-hide_banner", "-i", input]);
  const facts = readProbe(probe.stderr);
  const entry = await store.begin();
  try {
    await copyFile(input, join(entry.dir, "screen.mp4"), constants.COPYFILE_EXCL);
    const p = entry.project;
    p.tracks.screen = { file: "screen.mp4", offset: 0 };
    p.cursorEmbedded = true;
    // The picture carries its own pointer: no drawn pointer and no zoom following it.
    p.config.cursor.show = false;
    p.config.zoom.mode = "off";
    p.title = basename(input).replace(/\.mp4$/i, "");
    if (facts.audio) {
      const args = ["-y", "-i", input, "-vn", "-c:a", "aac", join(entry.dir, "mic.m4a")];
      const audio = await run(binary, args);
      if (audio.code !== 0) throw new Error(`Audio extraction failed: ${withoutPaths(audio.stderr.trim(), args)}`);
      p.tracks.mic = { file: "mic.m4a", offset: 0 };
    }
    return await store.finish(entry.id, facts.duration);
  } catch (error) {
    await store.abort().catch(() => {});
    throw error;
  }
}

export interface ImportBusy {
  recording(): boolean;
  exporting(): boolean;
}

export function registerImportRequest(ctx: ShellContext, store: () => ProjectStore, busy: ImportBusy): void {
  ctx.bridge.handle("import-video", async () => {
    const s = store();
    if (busy.recording() || busy.exporting() || s.active) throw new Error("Busy");
    const chosen = await ctx.dialogs.openFile({
      title: ctx.tr("استيراد فيديو", "Import video"),
      filters: [{ name: "MP4 video", extensions: ["mp4"] }],
    });
    if (!chosen || !chosen[0]) return null;
    return importMP4(s, ctx.ffmpeg(), chosen[0]);
  });
}
