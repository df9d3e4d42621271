// Layer "captions-core": the page's copy of caption grouping, the same function the main process
// groups every caption job with, for the caption studio and anything that regroups words.
import { groupWords } from "../common/caption-grouping.ts";

export const TamselCaptions = Object.freeze({ groupWords });

Object.assign(globalThis, { TamselCaptions });
