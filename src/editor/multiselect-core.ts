// Layer "multiselect-core": the multi-selection rules as the page module `TamselMulti`.
import { TamselMulti } from "./multi.ts";

Object.assign(globalThis, { TamselMulti });
