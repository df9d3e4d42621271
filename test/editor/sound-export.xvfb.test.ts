// The editor and the export place a sound effect alike: a chime added at source 6.5 s, in a clip
// at speed 2 after a cut, starts in the editor's playback at the output time where the exported
// file's sound rises.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { until } from "../helpers/until.ts";
import { answerPointerPreview } from "../helpers/demo-project.ts";
import { TamselEditor } from "../../src/document/editor.ts";
import type { Project } from "../../src/document/types.ts";
import { beepOnsets, FPS } from "../export/e2e/fixtures.ts";
import { exportFromPage, inPage, openRecording, studioWith } from "../export/e2e/page-run.ts";

test("a chime after a cut in a clip at speed 2 starts where the export's sound rises", async () => {
  const h = await studioWith({});
  answerPointerPreview(h);
  // No sound device on the display: the sources' starts are written down instead of heard.
  await h.page.evaluate(() => {
    const w = window as unknown as { starts: Array<{ raw: number; offset: number; rate: number }>; TamselPage: { state: { rawTime: number } } };
    w.starts = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
      w.starts.push({ raw: w.TamselPage.state.rawTime, offset: offset ?? 0, rate: this.playbackRate.value });
      return start.call(this, when, offset, duration);
    };
  });
  const rec = await openRecording(h, { flashes: [], seconds: 9, clips: [{ start: 0, end: 3 }, { start: 5, end: 9, speed: 2 }] });
  await inPage(h, `await ops.showView("editor"); await ops.seekMedia(6.5); await ops.addSound("chime")`);
  const chime = await inPage<{ start: number; end: number }>(h, `return s.project.annotations.at(-1)`);
  assert.equal(chime.start, 6.5);

  await inPage(h, `await ops.seekMedia(6.2); ops.draw(); void ops.play();`);
  const started = (await until("the chime to start", () => h.page.evaluate(() => (window as unknown as { starts: Array<{ raw: number; offset: number; rate: number }> }).starts.slice()).then((l) => l.length > 0 && l), 15000))[0];
  await inPage(h, `if (s.playing) await ops.play()`);
  assert.equal(started!.rate, 2);
  // The sound's own start, in output seconds: the playhead when it was started, less the part skipped.
  const project = await inPage<Project>(h, `return JSON.parse(JSON.stringify(s.project))`);
  const editorOnset = TamselEditor.outputTime(project, started!.raw) - started!.offset / started!.rate;
  assert.ok(Math.abs(editorOnset - (3 + (6.5 - 5) / 2)) < 1e-6, `editor onset ${editorOnset}`);

  const target = join(h.shell.paths.videos, `${rec.id}.mp4`);
  const { ended } = await exportFromPage(h, target);
  assert.deepEqual(ended, { completed: true, cancelled: false, error: null });
  const onsets = await beepOnsets(target);
  assert.equal(onsets.length, 1, JSON.stringify(onsets));
  assert.ok(Math.abs(onsets[0]! - editorOnset) <= 1 / FPS, `exported onset ${onsets[0]} against the editor's ${editorOnset}`);
});
