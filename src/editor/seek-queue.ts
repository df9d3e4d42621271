// Layer "seek-queue": publishes the latest-wins runner, and puts the transport's output seeks on
// the editor's one seek chain. A relative move counts from the time last asked for (a scrub's
// target or an output seek still waiting), so presses made while a seek runs add up.
import { TamselEditor } from "../document/editor.ts";
import { TamselProject as P } from "../document/project.ts";
import { ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { latestSeek } from "./latest-seek.ts";
import { scrub, serialSeek } from "./seek-chain.ts";

Object.assign(globalThis, { TamselSeek: Object.freeze({ latestSeek }) });

let tokens = 0;

wrap("seekOutput", "seek-queue", (inner) => (delta, absolute = false) => {
  if (!s.sourceReady || !s.project.clips.length) return inner(delta, absolute);
  const from = absolute ? 0 : scrub.target ?? scrub.waiting?.time ?? TamselEditor.outputTime(s.project, s.rawTime);
  const time = Math.min(Math.max(0, from + (Number.isFinite(delta) ? delta : 0)), P.outputDuration(s.project));
  const mine = { time, token: ++tokens };
  scrub.waiting = mine;
  ops.stopPlayback();
  return serialSeek(async () => {
    try {
      await inner(time, true);
    } finally {
      if (scrub.waiting?.token === mine.token) scrub.waiting = null;
    }
  });
});
