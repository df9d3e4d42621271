// What the editor shows is what the export writes: a recording with a text, a blur, a shape, a
// picture and the black clip transition, exported from the page for real, and FFmpeg's decoded
// frames compared with the page's own render at those times. A selected element's box is in
// the preview, never in the export.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ffmpeg, ffmpegPath } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { meanDifference, smallPreviewScript } from "../helpers/preview-frame.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { exportFromPage, inPage, studioWith } from "../export/e2e/page-run.ts";
import { writeRecording } from "../studio/library/fixtures.ts";
import { writeGif } from "../helpers/gif-writer.ts";

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), "tamsel-elements-export-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

const W = 192;
const H = 108;

/** The exported frame at output time t, scaled to W x H, as RGBA. */
async function exportedFrame(file: string, t: number): Promise<Uint8Array> {
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-nostdin", "-ss", String(t), "-i", file, "-frames:v", "1", "-vf", `scale=${W}:${H}:flags=area`, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { encoding: "buffer", maxBuffer: 1 << 24 });
  return new Uint8Array(stdout);
}

test("the page's preview of text, blur, shape, picture and the black transition matches the exported frames", { timeout: 240_000 }, async () => {
  const h = await studioWith({});
  answerPointerPreview(h);
  const rec = await writeRecording(h.shell.paths.projects, {
    title: "Elements", seconds: 3, config: { export: { resolutionMode: "fixed" }, editing: { transition: "black", duration: 0.25 } },
    annotations: [
      { id: "t", kind: "text", start: 0, end: 3, x: 0.3, y: 0.3, w: 0.4, h: 0.2, text: "Preview", size: 120, color: "#ff9bac" },
      { id: "b", kind: "blur", start: 0.5, end: 3, x: 0.55, y: 0.1, w: 0.35, h: 0.4, strength: 40 },
      { id: "s", kind: "shape", shape: "circle", filled: true, start: 0, end: 3, x: 0.1, y: 0.6, w: 0.25, h: 0.3, color: "#20c0ff", strokeColor: "#ffffff" },
      { id: "p", kind: "image", start: 0, end: 3, x: 0.6, y: 0.6, w: 0.3, h: 0.3, assetId: "pic" },
    ],
  });
  // A picture of the project, made here.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=s=64x64:d=1", "-frames:v", "1", join(rec.dir, "asset-pic.png")]);
  const file = join(rec.dir, "project.json");
  const doc = JSON.parse(await readFile(file, "utf8"));
  doc.assets = { pic: { id: "pic", kind: "image", file: "asset-pic.png", url: `tamsel://app/media/${rec.id}.tamsel/asset-pic.png` } };
  await writeFile(file, JSON.stringify(doc));
  await inPage(h, `await ops.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)})); await ops.showView("editor");`);
  await until("the picture", () => inPage<boolean>(h, `return s.sourceReady && XP.assetElements.has("pic")`), 30_000);

  // The page's own frames, drawn as the preview draws them, without a selection.
  const times = [0, 0.1, 1, 2];
  const previews: Uint8Array[] = [];
  for (const t of times) {
    previews.push(new Uint8Array(await inPage<number[]>(h, `
      s.annId = null;
      await ops.seekMedia(${t});
      ops.draw();
      const c = document.getElementById("canvas");
      const small = document.createElement("canvas");
      small.width = ${W}; small.height = ${H};
      const g = small.getContext("2d");
      g.imageSmoothingQuality = "high";
      g.drawImage(c, 0, 0, ${W}, ${H});
      return [...g.getImageData(0, 0, ${W}, ${H}).data];`)));
  }
  // Selected, the preview carries the box; the export never does.
  await inPage(h, `ops.annotationFields(s.project.annotations.find((a) => a.id === "s")); await ops.seekMedia(1); ops.draw();`);

  const target = join(scratch, "elements.mp4");
  const { ended } = await exportFromPage(h, target);
  assert.equal(ended.error, null);
  assert.equal(ended.completed, true);
  for (const [i, t] of times.entries()) {
    const got = await exportedFrame(target, t);
    const diff = meanDifference(got, previews[i]!);
    assert.ok(diff < 6, `frame at ${t} s differs from the preview by ${diff.toFixed(2)}`);
  }
  const first = await exportedFrame(target, 0);
  assert.ok(first.every((v, i) => i % 4 === 3 || v < 20), "the first frame is fully covered by the black transition");
  // The selected shape's box (turquoise outline) does not reach the export.
  const withBox = await inPage<number>(h, `ops.draw(); const g = document.getElementById("canvas").getContext("2d");
    const x = Math.round(0.1 * s.project.config.width), y = Math.round(0.66 * s.project.config.height);
    const d = g.getImageData(x - 1, y - 1, 3, 3).data; let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 160 && d[i + 1] > 200 && d[i + 2] > 190) n++; return n;`);
  assert.ok(withBox > 0, "the preview shows the box on the shape's left edge");
  const frame = await exportedFrame(target, 1);
  const x = Math.round(0.1 * W);
  const y = Math.round(0.66 * H);
  const px = frame.slice((y * W + x) * 4, (y * W + x) * 4 + 3);
  assert.ok(!(px[0]! < 160 && px[1]! > 200 && px[2]! > 190), `no box colour in the export at the shape's edge: ${[...px]}`);
});

test("an animated GIF and a sticker export as previewed: each of the four colours at its own time", { timeout: 240_000 }, async () => {
  const h = await studioWith({});
  answerPointerPreview(h);
  const rec = await writeRecording(h.shell.paths.projects, {
    title: "Animated", seconds: 3, config: { export: { resolutionMode: "fixed" } },
    assets: { anim: { id: "anim", kind: "image", animated: true, file: "anim.gif", url: "tamsel://app/media/elsewhere/anim.gif" } },
    annotations: [
      { id: "g", kind: "image", assetId: "anim", start: 0, end: 3, x: 0.05, y: 0.05, w: 0.5, h: 0.6, opacity: 1, animation: "none" },
      { id: "k", kind: "sticker", stickerId: "star", text: "", start: 0, end: 3, x: 0.6, y: 0.5, w: 0.3, h: 0.3, color: "#d56376", opacity: 1, animation: "none" },
    ],
  });
  // Four frames of 0.5 s each, one colour apiece, looping.
  const palette = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] as const;
  await writeFile(join(rec.dir, "anim.gif"), writeGif(16, 16, palette, [0, 1, 2, 3].map((i) => ({ width: 16, height: 16, delay: 50, pixels: i }))));
  await inPage(h, `await ops.recent(); await ops.load(await studio.openProject(${JSON.stringify(rec.id)})); await ops.showView("editor");`);
  await until("decoded", () => inPage<boolean>(h, `return s.sourceReady && !!ops.creatorGifFrame("anim", 0)`), 30_000);
  const times = [0.25, 0.75, 1.25, 1.75];
  const previews: Uint8Array[] = [];
  for (const t of times) {
    previews.push(new Uint8Array(await inPage<number[]>(h, smallPreviewScript(t, W, H))));
  }
  const target = join(scratch, "animated.mp4");
  const { ended } = await exportFromPage(h, target);
  assert.equal(ended.error, null);
  for (const [i, t] of times.entries()) {
    const got = await exportedFrame(target, t);
    // The middle of the picture shows that time's colour in the export and in the preview.
    const at = (Math.round(0.35 * H) * W + Math.round(0.3 * W)) * 4;
    for (const [name, frame] of [["export", got], ["preview", previews[i]!]] as const) {
      const px = [...frame.slice(at, at + 3)];
      assert.ok(px.every((v, c) => Math.abs(v - palette[i]![c]!) < 40), `${name}: colour ${i} at ${t} s: ${px}`);
    }
    // Large areas of pure primaries lose a little more to 4:2:0 than a mixed picture does.
    const diff = meanDifference(got, previews[i]!);
    assert.ok(diff < 8, `frame at ${t} s differs from the preview by ${diff.toFixed(2)}`);
  }
});
