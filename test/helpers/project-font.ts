// The studio page set up for the project-font tests: a font file of this machine that the page's
// Arabic fallback is not, copied under a chosen name into a folder of the test's, and demo
// recordings opened with their project documents changed first.
import type { TestContext } from "node:test";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStudio, type StudioHarness } from "./studio-page.ts";
import { answerPointerPreview, writeDemoProject } from "./demo-project.ts";
import { until } from "./until.ts";

/**
 * An Arabic-capable font of this machine that the page's fallback for Arabic is not: drawing in
 * the fallback's own font would look the same whether or not the face was registered.
 */
export function testFont(): string {
  const fallback = execFileSync("fc-match", ["-f", "%{family}", "system-ui:lang=ar"], { encoding: "utf8" }).split(",")[0]!.trim();
  const fonts = execFileSync("fc-list", [":lang=ar", "family", "file"], { encoding: "utf8" }).split("\n").map((l) => {
    const [file, family] = l.split(": ");
    return { file: file?.trim() ?? "", family: (family ?? "").split(",")[0]!.trim() };
  });
  const found = fonts.find((f) => f.file.endsWith(".ttf") && f.family && !f.family.startsWith(fallback) && !/Bold/.test(f.file));
  if (!found) throw new Error(`no Arabic font other than ${fallback} on this machine`);
  return found.file;
}

export const inPage = <T>(h: StudioHarness, body: string) =>
  h.page.evaluate(`(async () => { const { state: s, ops } = TamselPage; ${body} })()`) as Promise<T>;

/**
 * The English page with the pointer preview answered, and the test font copied to
 * `<a folder of the test's>/<fontName>.ttf`; the page and the folder go when the test ends.
 */
export async function fontStudio(t: TestContext, prefix: string, fontName: string): Promise<{ h: StudioHarness; files: string; font: string }> {
  const h = await openStudio({ language: "en" });
  t.after(() => h.close());
  answerPointerPreview(h);
  const files = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(files, { recursive: true, force: true }));
  const font = join(files, `${fontName}.ttf`);
  copyFileSync(testFont(), font);
  return { h, files, font };
}

/** A demo recording whose project document `patch` changes before the page opens it, once its media are ready. */
export async function openPatchedProject(h: StudioHarness, title: string, patch: (p: Record<string, unknown>, dir: string) => void = () => {}) {
  const rec = await writeDemoProject(h.shell.paths.projects, title);
  const file = join(rec.dir, "project.json");
  const p = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  patch(p, rec.dir);
  writeFileSync(file, JSON.stringify(p));
  await inPage(h, "await ops.recent()");
  await inPage(h, `await ops.load(await studio.openProject(${JSON.stringify(rec.id)}))`);
  await until("the recording to open", () => inPage<boolean>(h, "return s.sourceReady"), 30_000);
  return rec;
}
