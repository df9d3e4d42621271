// The whole road of a recording in the studio page, on an X server of this file's own: choose the
// source, count down from 3, record 5 s with a 2 s pause, stop, find the card in the library and
// play it, then check the files with ffprobe. Three engines and device sets, one row each.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { SCREEN_CAPTURE_SWITCH } from "../../../src/platform/window.ts";
import { artifactPath } from "../../helpers/artifacts.ts";
import { ffmpeg, packets } from "../../helpers/media.ts";
import { until } from "../../helpers/until.ts";
import { pressRecord } from "../../helpers/studio-page.ts";
import { usePrivateDisplay } from "../../native/private-display.ts";
import { FAKE_DEVICES, openRecordingStudio, pageState, recordedFor, setControl } from "./recording-studio.ts";

await usePrivateDisplay();
const exec = promisify(execFile);

interface Row {
  name: string;
  language: "ar" | "en";
  args: string[];
  engine: "native" | "browser";
  camera: boolean;
  mic: boolean;
  /** The real X screen is recorded: the pointer placed by xdotool must show in it. */
  pointer?: boolean;
}

const ROWS: Row[] = [
  { name: "native engine with the fake camera and microphone", language: "ar", args: FAKE_DEVICES, engine: "native", camera: true, mic: true },
  { name: "page capture of the real screen alone", language: "en", args: [SCREEN_CAPTURE_SWITCH], engine: "browser", camera: false, mic: false, pointer: true },
  { name: "page capture with every device fake", language: "en", args: FAKE_DEVICES, engine: "browser", camera: true, mic: true },
];

/** Brightest sample of a 48 x 48 box of the recorded picture at 1.5 s, around (x, y) in screen pixels. */
async function brightest(file: string, width: number, x: number, y: number, dir: string): Promise<number> {
  const scale = width / 1920;
  const out = join(dir, `box-${x}-${y}.gray`);
  await ffmpeg(["-ss", "1.5", "-i", file, "-frames:v", "1", "-vf", `scale=${width}:-2,crop=48:48:${Math.round(x * scale) - 24}:${Math.round(y * scale) - 24},format=gray`, "-f", "rawvideo", "-y", out]);
  return Math.max(...readFileSync(out));
}

for (const row of ROWS) {
  test(`demo: ${row.name}`, async (t) => {
    const h = await openRecordingStudio({ args: row.args, language: row.language, permissions: ["camera", "microphone"] });
    t.after(() => h.close());
    const shot = (step: string) => h.page.screenshot({ path: artifactPath(`recording-${row.engine}-${row.camera ? "devices" : "screen"}-${step}-${row.language}.png`) });
    const { page } = h;
    await until("sources", () => pageState<boolean>(page, "s.sources.length > 0"), 20000);
    if (row.engine === "native") assert.equal(await page.evaluate(() => (document.querySelector('#engine option[value="native"]') as HTMLOptionElement).disabled), false, "the capture program is offered");
    await setControl(page, "engine", row.engine);
    await setControl(page, "captureType", "screen");
    await setControl(page, "mic", row.mic);
    await setControl(page, "camera", row.camera);
    // Modest sizes: the file shares the machine with every other display test.
    await setControl(page, "cameraHeight", "480");
    await setControl(page, "quality", "720");
    await setControl(page, "countdown", "3");
    await setControl(page, "minimize", false);
    if (row.pointer) await exec("xdotool", ["mousemove", "1700", "600"]);
    await page.evaluate(() => {
      const seen: Array<[string, number]> = [];
      Object.assign(window, { countdownSeen: seen });
      const line = document.getElementById("message")!;
      new MutationObserver(() => seen.push([line.textContent ?? "", performance.now()])).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await shot("1-ready");
    await pressRecord(page);
    await until("the countdown's 2", async () => (await page.evaluate(() => document.getElementById("message")!.textContent)) === "2", 20000);
    await shot("2-countdown");
    await recordedFor(page, 2.5, 30000);
    await shot("3-recording");
    await page.evaluate(() => document.getElementById("pause")!.click());
    const pausedAt = Date.now();
    await until("paused", () => pageState<boolean>(page, "s.paused"));
    await shot("4-paused");
    await until("2 s of pause", () => Date.now() - pausedAt >= 2000, 5000);
    await page.evaluate(() => document.getElementById("pause")!.click());
    await recordedFor(page, 5, 20000);
    await page.evaluate(() => document.getElementById("stop")!.click());
    await until("the library", () => pageState<boolean>(page, `s.mode === "idle" && s.currentView === "library" && s.sourceReady`), 90000);
    await page.evaluate(() => { for (const d of document.querySelectorAll("dialog[open]")) (d as HTMLDialogElement).close(); });
    await shot("5-library");

    const countdown = await page.evaluate(() => (window as unknown as { countdownSeen: Array<[string, number]> }).countdownSeen.filter(([text]) => /^[123]$/.test(text)));
    assert.deepEqual(countdown.map(([text]) => text), ["3", "2", "1"]);
    for (let i = 1; i < countdown.length; i += 1) {
      const gap = countdown[i]![1] - countdown[i - 1]![1];
      assert.ok(gap > 900 && gap < 1300, `a second apart: ${gap} ms`);
    }

    const id = await pageState<string>(page, "s.projectId");
    const card = await page.evaluate((id) => [...document.querySelectorAll(".recording-card")].map((c) => c.textContent ?? "").join("\n"), id);
    assert.match(card, /00:00:05/);

    const dir = join(h.shell.paths.projects, `${id}.tamsel`);
    const doc = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
    assert.equal(doc.complete, true);
    assert.equal(doc.clips.length, 1);
    const expected = ["screen", ...(row.camera ? ["camera"] : []), ...(row.mic ? ["mic"] : [])].sort();
    assert.deepEqual(Object.keys(doc.tracks).sort(), expected);
    const duration = Number(doc.duration);
    assert.ok(Math.abs(duration - 5) <= 0.3, `the recording lasts ${duration} s`);
    for (const [name, track] of Object.entries(doc.tracks) as Array<[string, { file: string; offset: number }]>) {
      assert.ok(track.offset >= 0 && track.offset < 1, `${name} offset ${track.offset}`);
      // Each track must run from its offset to the stop. Its last frame can fall up to one frame
      // step short of it, the next one being past the press; on a starved machine the encoders keep
      // only a few frames a second, so that step is the track's own, from its last frames, not a
      // fixed figure. 0.15 s more is the main clock and the capture program pausing a moment after
      // the press, through the bridge of a busy machine, and the microphone's last unfinished
      // packet. Frames thrown away at the stop miss by far more.
      const list = await packets(join(dir, track.file), name === "mic" ? "a:0" : "v:0");
      const last = list.at(-1)!;
      const step = Math.max(...list.slice(-9).map((p, i, a) => (i ? p.time - a[i - 1]!.time : 0)));
      const end = track.offset + last.time + last.duration;
      assert.ok(end <= duration + 0.05 && duration - end <= step + 0.15, `${name} runs to ${end.toFixed(3)} s of ${duration.toFixed(3)} s, its frames ${step.toFixed(3)} s apart`);
    }
    if (row.pointer) {
      const width = Number(doc.config.width);
      const screen = join(dir, doc.tracks.screen.file);
      const atPointer = await brightest(screen, width, 1700, 600, dir);
      const elsewhere = await brightest(screen, width, 1700, 900, dir);
      assert.ok(atPointer > 150 && elsewhere < 60, `the pointer is in the pictures (${atPointer} at the pointer, ${elsewhere} beside it)`);
      writeFileSync(artifactPath("recording-pointer-values.txt"), `${atPointer} ${elsewhere}\n`);
    }

    await page.evaluate((id) => (globalThis as unknown as { TamselPage: { ops: { openRecording(id: string, v: string): Promise<void> } } }).TamselPage.ops.openRecording(id, "preview"), id);
    await page.evaluate(() => document.getElementById("watch-play")!.click());
    await until("Preview plays", () => pageState<boolean>(page, "s.screenVideo.currentTime > 0.5"), 20000);
    await shot("6-preview");
  });
}
