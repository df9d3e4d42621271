// Layer "locale-core": the pair registry becomes page-wide.
import { TamselLocale } from "./locale.ts";

Object.assign(globalThis, { TamselLocale });
