// Layer "tracking-core": the page's region matching as the page object `TamselTracking`, the same
// pure functions the Node tests check, before any layer that tracks.
import { TRACKING, adapt, gray, locate, template } from "./tracking.ts";

Object.assign(globalThis, { TamselTracking: Object.freeze({ gray, template, locate, adapt, constants: TRACKING }) });
