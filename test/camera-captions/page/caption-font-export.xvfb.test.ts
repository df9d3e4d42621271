// An export with real FFmpeg of an Arabic and an English caption in an imported font: each
// exported frame is closer to the page's own drawing of that text in that font than to the
// fallback font's, and for Arabic than to its letters unjoined or its words reversed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { StudioHarness } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";
import { fontStudio, inPage, openPatchedProject } from "../../helpers/project-font.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { ffmpegPath } from "../../helpers/media.ts";

/**
 * The promisified call resolves with stdout and stderr and rejects when the process exits with a
 * non-zero code, so a failed FFmpeg run ends the test instead of passing on an empty frame.
 */
const run = promisify(execFile);

/**
 * Several words with joining letters: the unjoined and the reversed references differ from this
 * text only because it has both.
 */
const ARABIC = "مرحبا بكم في تمسل";
const ENGLISH = "Shaped captions";
/**
 * The box is centred on y 0.5 with height 0.3, so it spans 0.35 to 0.65 of the frame, the band
 * that distance() compares. Moving the box means changing the band too.
 */
const big = { x: 0.5, y: 0.5, w: 0.9, h: 0.3, size: 150, color: "#ffffff", backgroundEnabled: false };

/** The preview canvas at a source time with the caption changed for the drawing only, as RGBA. */
async function drawn(h: StudioHarness, time: number, id: string, patch: Record<string, unknown>): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  // The patch goes onto the live element and comes off again with no await in between, so no other
  // page code sees it. Deleting the keys before restoring matters when the patch adds one: a
  // fontFamily given to a caption without one would otherwise stay in the project and reach the
  // export.
  const url = await inPage<string>(h, `
    await ops.seekMedia(${time});
    const el = s.project.annotations.find((a) => a.id === ${JSON.stringify(id)});
    const saved = { ...el };
    Object.assign(el, ${JSON.stringify(patch)});
    ops.draw();
    const url = document.getElementById("canvas").toDataURL("image/png");
    for (const k of Object.keys(el)) delete el[k];
    Object.assign(el, saved);
    ops.draw();
    return url;`);
  // A data URL carries its base64 bytes after the first comma.
  const image = await loadImage(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext("2d");
  g.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: g.getImageData(0, 0, image.width, image.height).data };
}

async function exportedFrame(file: string, time: number, width: number, height: number): Promise<Uint8ClampedArray> {
  // With -ss after -i, FFmpeg decodes from the start and drops frames up to the time. The frame is
  // scaled to the reference's size so that both arrays line up pixel by pixel. Raw RGBA takes 4
  // bytes a pixel, 3,686,400 for 1280 × 720, which is more than execFile's default buffer holds.
  const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", file, "-ss", String(time), "-frames:v", "1", "-vf", `scale=${width}:${height}`, "-pix_fmt", "rgba", "-f", "rawvideo", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  return new Uint8ClampedArray(stdout);
}

/** Mean RGB difference over the band the caption is drawn in. */
function distance(a: Uint8ClampedArray, b: Uint8ClampedArray, width: number, height: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(height * 0.35); y < Math.ceil(height * 0.65); y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other at four bytes a pixel: at width 1280, x 2 and y 1 give (1280 + 2) ×
      // 4 = 5128. The loop below stops at three channels, leaving alpha out.
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
      n += 3;
    }
  }
  return sum / n;
}

/**
 * The array must hold width × height × 4 bytes; set() throws on a longer one, and a shorter one
 * leaves the remaining pixels transparent.
 */
function savePng(name: string, rgba: Uint8ClampedArray, width: number, height: number): void {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const image = g.createImageData(width, height);
  image.data.set(rgba);
  g.putImageData(image, 0, 0);
  writeFileSync(artifactPath(name), canvas.toBuffer("image/png"));
}

test("captions export in their imported font, Arabic joined and right to left", async (t) => {
  const { h, font } = await fontStudio(t, "tamsel-caption-export-", "Caption Face");
  // The captions take one second each, so 0.5 and 1.5 fall in the middle of one caption with the
  // other absent.
  await openPatchedProject(h, "Caption export", (doc) => {
    doc.annotations = [
      { id: "ar", kind: "caption", start: 0, end: 1, text: ARABIC, language: "ar", ...big },
      { id: "en", kind: "caption", start: 1, end: 2, text: ENGLISH, language: "en", ...big },
    ];
    doc.config = { ...(doc.config as object), width: 1280, height: 720 };
  });
  await inPage(h, "await ops.showView('editor')");

  // Captions are drawn by the timed elements' renderer; a page without it draws none.
  const withCaption = await drawn(h, 0.5, "ar", {});
  const without = await drawn(h, 0.5, "ar", { text: "" });
  if (distance(withCaption.data, without.data, withCaption.width, withCaption.height) === 0) {
    t.skip("this page draws no timed elements");
    return;
  }

  // The font is added for the Arabic caption and chosen in the styling field for the English one.
  await inPage(h, "s.annId = 'ar'; ops.controls()");
  // The answer is queued before the click, because the click is what opens the file dialog. The
  // import goes on after the click returns, hence the wait for fontFamily.
  h.shell.dialogAnswers.push([font]);
  await h.page.evaluate(() => document.getElementById("importElementFont")!.click());
  const family = await until("the Arabic caption to take the font", () => inPage<string | undefined>(h, "return s.project.annotations.find((a) => a.id === 'ar').fontFamily"));
  // Setting a select's value from script fires no event, so the change is dispatched by hand. A
  // family missing from the options would leave the select empty, which the assertion below would
  // catch.
  await inPage(h, `s.annId = 'en'; ops.controls();
    const select = document.getElementById('style-fontFamily');
    select.value = ${JSON.stringify(family)};
    select.dispatchEvent(new Event('change'));
    s.annId = null; s.selected = undefined; ops.controls();`);
  assert.equal(await inPage(h, "return s.project.annotations.find((a) => a.id === 'en').fontFamily"), family);

  const { width, height } = withCaption;
  // A zero-width non-joiner between the characters keeps the letters from joining and adds no
  // visible glyph.
  const unjoined = [...ARABIC].join("\u200c");
  const reversed = ARABIC.split(" ").reverse().join(" ");
  // The references are drawn only now, when both captions have the font, so an empty patch shows
  // the imported face.
  const references = {
    ar: { time: 0.5, mine: await drawn(h, 0.5, "ar", {}), others: {
      "the fallback font": await drawn(h, 0.5, "ar", { fontFamily: "system-ui" }),
      "its letters unjoined": await drawn(h, 0.5, "ar", { text: unjoined }),
      "its words reversed": await drawn(h, 0.5, "ar", { text: reversed }),
    } },
    en: { time: 1.5, mine: await drawn(h, 1.5, "en", {}), others: {
      "the fallback font": await drawn(h, 1.5, "en", { fontFamily: "system-ui" }),
    } },
  };

  const target = join(h.shell.paths.videos, "captions.mp4");
  h.shell.dialogAnswers.push(target);
  await inPage(h, "await ops.exportVideo()");
  // exportVideo() can resolve after a failure that it shows in the dialog, so awaiting it proves
  // nothing by itself.
  assert.equal(await h.page.evaluate(() => (document.getElementById("failureDialog") as HTMLDialogElement).open), false, "no failure");
  assert.ok(existsSync(target), "the MP4 was written");

  for (const [language, ref] of Object.entries(references)) {
    const frame = await exportedFrame(target, ref.time, width, height);
    // Saved before the assertions, so the picture is there to look at when one fails.
    savePng(`caption-export-${language}.png`, frame, width, height);
    const near = distance(frame, ref.mine.data, width, height);
    for (const [name, other] of Object.entries(ref.others)) {
      const far = distance(frame, other.data, width, height);
      // The distances are compared with each other and not with a fixed limit, since encoding and
      // scaling change pixels even in a correct frame.
      assert.ok(near < far, `${language}: the exported frame is closer to its font's drawing (${near.toFixed(2)}) than to ${name} (${far.toFixed(2)})`);
    }
  }
});
