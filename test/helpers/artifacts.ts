import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

/** Folder for screenshots and other test artefacts; kept out of git. */
export function artifactPath(name: string): string {
  const dir = resolve(process.env.TAMSEL_ARTIFACTS ?? "test-artifacts");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}
