import { test } from "node:test";
import assert from "node:assert/strict";
import { judgeClose, type CloseVerdict } from "../../src/shell/state.ts";

test("the close verdict: recording, exporting or any guard's refusal keeps the window", () => {
  const importing = () => true;
  const idle = () => false;
  const broken = () => { throw new Error("guard failed"); };
  const stopsToo = (): CloseVerdict => ({ refuse: true, stopRecording: true });
  const cases: Array<{ name: string; recording?: boolean; exporting?: boolean; guards: Array<() => CloseVerdict | boolean>; want: CloseVerdict }> = [
    { name: "nothing running", guards: [idle], want: { refuse: false, stopRecording: false } },
    { name: "recording", recording: true, guards: [idle], want: { refuse: true, stopRecording: true } },
    { name: "exporting", exporting: true, guards: [], want: { refuse: true, stopRecording: false } },
    { name: "an import in progress", guards: [idle, importing], want: { refuse: true, stopRecording: false } },
    { name: "a guard that fails", guards: [broken], want: { refuse: true, stopRecording: false } },
    { name: "a guard that asks for the stop", guards: [stopsToo], want: { refuse: true, stopRecording: true } },
  ];
  for (const c of cases) {
    assert.deepEqual(judgeClose({ recording: Boolean(c.recording), exporting: Boolean(c.exporting) }, c.guards), c.want, c.name);
  }
});
