// Layer "export-progress-core": the progress rules, published for the page's later layers.
import { KavrelProgress } from "../common/progress.ts";

Object.assign(globalThis, { KavrelProgress });
