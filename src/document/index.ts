// The shared document modules, loaded by the main process and by the studio page alike.
export {};
export { TamselCameraMath } from "./camera-math.ts";
export { TamselEditor } from "./editor.ts";
export { TamselFeatures } from "./features.ts";
export { TamselElementStyle } from "./element-style.ts";
export { TamselCreator } from "./creator.ts";
export { TamselWallpapers } from "./wallpapers.ts";
export { TamselProject } from "./project.ts";
export { TamselQuality } from "./quality.ts";
export { TamselRender } from "./render.ts";
export { FRAME_SLACK, clipFrames, frameSource, frameTotal } from "./frames.ts";
export type { ClipFrames, FrameSource } from "./frames.ts";
