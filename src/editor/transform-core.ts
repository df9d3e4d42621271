// Layer "transform-core": the element box maths as the page module `TamselTransform`.
import { TamselTransform } from "./transform.ts";

Object.assign(globalThis, { TamselTransform });
