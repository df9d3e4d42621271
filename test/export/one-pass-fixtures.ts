// Projects and stand-in programs shared by the one-pass engine tests.
import { chmodSync, writeFileSync } from "node:fs";
import { create } from "../../src/document/project.ts";
import type { Project } from "../../src/document/types.ts";

export type Edit = (p: Project) => void;

/** A plain overlay-camera recording: fast mode, pointer hidden, no clicks. */
export function cameraProject(edit: Edit = () => {}): Project {
  const p = create(10);
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.tracks = { screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
  edit(p);
  return p;
}

/** An executable Node script at `file` standing in for FFmpeg. */
export function standIn(file: string, body: string): string {
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
