// Layer "i18n": the dictionary becomes the page-wide `TamselI18n` before any other layer runs.
import { TamselI18n } from "./dictionary.ts";

Object.assign(globalThis, { TamselI18n });
