// The shared document modules, loaded by the main process and by the studio page alike.
export {};
export { TamselCameraMath } from "./camera-math.ts";
