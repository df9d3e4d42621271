// A recording with a red camera over a grey screen picture (so the camera is the only red), two
// clips around a cut, for the clip camera panels.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { ffmpeg } from "./media.ts";

export interface RedCameraOptions {
  /** Project camera settings over an overlaid square camera. */
  camera?: Record<string, unknown>;
  /** Fields of the second clip's own (an override, say). */
  secondClip?: Record<string, unknown>;
}

/** Writes the project and answers its id. */
export async function writeRedCameraRecording(projects: string, o: RedCameraOptions = {}): Promise<string> {
  const id = randomUUID();
  const dir = join(projects, `${id}.tamsel`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=6", "-vf", "hue=s=0", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", join(dir, "screen.mp4")]);
  await ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=160x120:r=30:d=6", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "15", join(dir, "camera.mp4")]);
  const project = {
    schema: 1, title: "Camera", duration: 6,
    config: { width: 320, height: 180, background: { padding: 0, radius: 0, shadow: 0 }, cursor: { show: false }, camera: { layout: "overlay", shape: "square", ...o.camera } },
    clips: [{ id: "a", start: 0, end: 2.5, speed: 1, volume: 1 }, { id: "b", start: 3.5, end: 6, speed: 1, volume: 1, ...o.secondClip }],
    zooms: [], layouts: [], annotations: [], moves: [], clicks: [],
    tracks: { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.mp4", offset: 0 } },
    cursorEmbedded: false, cursorAssets: {}, complete: true,
  };
  await writeFile(join(dir, "project.json"), JSON.stringify(project), { mode: 0o600 });
  return id;
}
