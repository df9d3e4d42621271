// Native windows of a static-scene hybrid export: the screen (and camera) scaled into their boxes
// and merged onto the compositor's plate through its masks, all in the encoder's 4:2:0 format.
// Layers land on odd pixel offsets exactly: pad at the even offset beside it, then crop one
// pixel with exact=1, since pad and a plain crop round to the chroma grid. Pad also rounds its
// input's size down to that grid, dropping the last column or row of an odd-sized layer, so such
// a layer is placed in 4:4:4 and converted once.
import { cpus } from "node:os";
import type { Project, Rect } from "../document/types.ts";
import { frameSource } from "../document/frames.ts";
import { zoomIntervals } from "../document/camera-path.ts";
import { frameTiming } from "./common/clip-timing.ts";
import { ffNum } from "./common/ff-number.ts";
import { DirectExport, type JobLabel } from "./direct-export.ts";
import type { EncoderOptions } from "./engine.ts";
import { projectFile } from "./frame-export.ts";
import type { HardwareDecode } from "./hw-decode.ts";
import { effects, graphArgs, pictureInput } from "./overlay-graph.ts";
import type { ClickSheet, CursorSpriteRecord } from "../document/export-scene.ts";
import { join } from "node:path";

/** Scales and pixel format done, place a layer of box `b` on a W × H frame of black. */
export function placement(b: Rect, width: number, height: number): string {
  if (b.w % 2 || b.h % 2) return `setsar=1,format=yuv444p,pad=${ffNum(width)}:${ffNum(height)}:${ffNum(b.x)}:${ffNum(b.y)}:black,format=yuv420p`;
  const cx = b.x % 2;
  const cy = b.y % 2;
  const pad = `setsar=1,format=yuv420p,pad=${ffNum(width + 2 * cx)}:${ffNum(height + 2 * cy)}:${ffNum(b.x + cx)}:${ffNum(b.y + cy)}:black`;
  return cx || cy ? `${pad},crop=${ffNum(width)}:${ffNum(height)}:${ffNum(cx)}:${ffNum(cy)}:exact=1` : pad;
}

/**
 * A mask picture as a yuv420p frame: full-size luma and the area-averaged half-size mask in both
 * chroma planes, so that a masked merge blends all three planes alike; looped for ever.
 */
export function maskChain(input: string, label: string, width: number, height: number): string {
  const half = `${ffNum(Math.floor(width / 2))}:${ffNum(Math.floor(height / 2))}`;
  return (
    `[${input}]format=gray,split[${label}_y][${label}_s];` +
    `[${label}_s]scale=${half}:flags=area,split[${label}_u][${label}_v];` +
    `[${label}_y][${label}_u][${label}_v]mergeplanes=0x001020:yuv420p,loop=loop=-1:size=1:start=0[${label}]`
  );
}

const LOOP = "loop=loop=-1:size=1:start=0";

/**
 * The filter arguments that compose input 0 (the screen, through `filters`) onto the plate
 * (input 1) through the screen mask (input 2); stamping inputs start at 3.
 */
export function staticComposition(filters: string[], box: Rect, width: number, height: number, cursorLines?: string[] | null, scaleFilter?: string | null): string[] {
  const scale = scaleFilter ?? `scale=${ffNum(box.w)}:${ffNum(box.h)}:flags=lanczos`;
  const stamped = !!cursorLines && cursorLines.length > 0;
  const chain = [...filters, scale, placement(box, width, height)].join(",");
  const graph = [
    `[0:v]${chain}[${stamped ? "content0" : "content"}]`,
    ...(stamped ? cursorLines : []),
    `[1:v]format=yuv420p,${LOOP}[plate]`,
    maskChain("2:v", "mask", width, height),
    "[plate][content][mask]maskedmerge[out]",
  ].join(";");
  return ["-filter_complex_threads", "4", "-filter_complex", graph, "-map", "[out]"];
}

/**
 * The input of one track for a native window whose first frame shows track second `relative`:
 * the seek, which keeps the pictures from the sync sample before it (the one on screen at
 * `relative` among them), and the timing chain that gives exactly `frames` frames at `speed`,
 * frame k showing the picture on screen at relative + k / fps × speed. Before the track's first
 * picture the first one is shown, past its last the last one.
 */
export function windowInput(relative: number, speed: number, frames: number, fps: number): { seek: string[]; filters: string[] } {
  const seek = Math.max(0, relative);
  return { seek: ["-noaccurate_seek", "-ss", ffNum(seek)], filters: frameTiming(relative - seek, speed, frames, fps) };
}

/** The margin around the camera box that its border may paint into. */
const BORDER_MARGIN = 24;
const even = (n: number): number => Math.floor(n / 2) * 2;

/** The part of the frame the camera border is blended over: the camera box widened, on even pixels. */
export function borderRegion(cb: Rect, width: number, height: number): Rect {
  const x = Math.max(0, even(cb.x - BORDER_MARGIN));
  const y = Math.max(0, even(cb.y - BORDER_MARGIN));
  const w = Math.min(width, even(cb.x + cb.w + BORDER_MARGIN + 1)) - x;
  const h = Math.min(height, even(cb.y + cb.h + BORDER_MARGIN + 1)) - y;
  return { x, y, w, h };
}

export interface PreparedScene {
  width: number;
  height: number;
  box: Rect;
  cameraBox?: Rect;
  cameraMirror?: boolean;
}

export interface Segment {
  start: number;
  end: number;
  render: boolean;
  file: string;
  index: number;
}

/** What the split-camera composer reads and writes of the hybrid engine that owns the window. */
export interface SplitOwner {
  cancelled: boolean;
  p: Project;
  staticScene: PreparedScene | null;
  directory: string;
  work: string;
  binary: string;
  cursor: { sprites: CursorSpriteRecord[] } | null;
  clicks: ClickSheet | null;
  zoom: boolean;
  segmentEncoder: EncoderOptions;
  metrics: { nativeWorkers: number };
  running: DirectExport | null;
  jobs: Set<DirectExport>;
  completed: Set<number>;
  report(seconds: number, segment: Segment): void;
  /** Runs one FFmpeg job writing the segment's file, given the job's temporary output. */
  encode(segment: Segment, args: (temp: string) => string[], label: JobLabel): Promise<void>;
  /** Hardware decoding of the screen track. */
  hwdec: HardwareDecode;
}

/** A copy of the project whose job has no sound to verify: only the screen track, no clicks or elements. */
export function videoOnly(p: Project): Project {
  return {
    ...p,
    config: { ...p.config, cursor: { ...p.config.cursor, sound: false } },
    tracks: p.tracks.screen ? { screen: p.tracks.screen } : {},
    clicks: [],
    annotations: [],
  };
}

/** Filter threads of one child: the processors shared among the windows composed at once, 1 to 4. */
export function filterThreads(workers: number, processors = cpus().length): number {
  return Math.max(1, Math.min(4, Math.floor(processors / Math.max(1, workers))));
}

/**
 * The codec threads of one child among `workers` running at once. Left to themselves the decoder
 * and libx264 each start a thread per processor in every child at once; on windows of a few
 * seconds the threads' start-up and hand-offs then take about a fifth of each child's processor
 * time. The child's own thread filters, so libx264 gets the rest of its share.
 */
export function codecThreads(workers: number, processors = cpus().length): { decoder: number; encoder: number } {
  const share = Math.floor(processors / Math.max(1, workers));
  // One libx264 thread would encode on the filter thread itself: two keep the encode beside it.
  return { decoder: share >= 3 ? 2 : 1, encoder: Math.max(Math.min(2, processors), Math.min(4, share - 1)) };
}

/** The encoder arguments with libx264's threads set; other encoders keep their own. */
export function withThreads(args: string[], encoder: number): string[] {
  const i = args.indexOf("-c:v");
  return i >= 0 && args[i + 1] === "libx264" ? [...args, "-threads", ffNum(encoder)] : args;
}

/**
 * Scale flags for a zoom-aware scale. A scale whose size changes per frame rebuilds its scaler on
 * every change, and with slice threads that means new threads each time: one thread is faster and
 * its pixels are the same.
 */
export const perFrameScale = (flags: string): string => `${flags}:threads=1`;

/**
 * Whether output frames start … start + frames − 1 of one clip meet a click zoom: such a window's
 * FFmpeg work is about twice a plain one's. Reads only the zoom's intervals, never frame by frame.
 */
export function zoomedWindows(p: Project, zoom: boolean): (start: number, frames: number) => boolean {
  if (!zoom) return () => false;
  const intervals = zoomIntervals(p);
  const fps = p.config.fps;
  return (start, frames) => {
    const a = frameSource(p, start, fps)?.time;
    const b = frameSource(p, start + frames - 1, fps)?.time;
    return a !== undefined && b !== undefined && intervals.some(([from, to]) => from <= b && to >= a);
  };
}

/** Longest first, so the last window to start is a short one and no worker idles at the end. */
export function longestFirst<T>(items: T[], cost: (item: T) => number): T[] {
  const costs = new Map(items.map((x) => [x, cost(x)]));
  return [...items].sort((a, b) => costs.get(b)! - costs.get(a)!);
}

/** Encodes one native window of a static scene with a camera box into its segment file. */
export async function nativeSplit(owner: SplitOwner, segment: Segment): Promise<void> {
  if (owner.cancelled) throw new Error("Export cancelled");
  const p = owner.p;
  const scene = owner.staticScene!;
  const cameraBox = scene.cameraBox!;
  const { width: W, height: H } = scene;
  const fps = p.config.fps;
  const at = frameSource(p, segment.start, fps)!;
  const frames = segment.end - segment.start;
  const d = frames / fps;
  const stamping = !!owner.cursor || !!owner.clicks || owner.zoom;
  const fx = stamping
    ? effects(p, { sprites: owner.cursor?.sprites ?? null, sheet: owner.clicks, zoom: owner.zoom }, owner.work, segment.start, frames, scene.box, "screen0", "screen", 6, "yuv420")
    : null;

  const inputs: string[] = [];
  const chains: string[] = [];
  const threads = codecThreads(owner.metrics.nativeWorkers);
  for (const name of ["screen", "camera"] as const) {
    const track = p.tracks[name];
    const file = await projectFile(owner.directory, track?.file, "Invalid source asset");
    const window = windowInput(at.time - (track?.offset ?? 0), at.clip.speed, frames, fps);
    if (name === "screen") inputs.push(...(await owner.hwdec.args(owner.binary, file, { mac: true })));
    inputs.push(...window.seek, "-threads", ffNum(threads.decoder), "-i", file);
    const box = name === "screen" ? scene.box : cameraBox;
    const fit =
      name === "camera"
        ? [`scale=${ffNum(box.w)}:${ffNum(box.h)}:force_original_aspect_ratio=increase:flags=bicubic`, `crop=${ffNum(box.w)}:${ffNum(box.h)}:exact=1`, ...(scene.cameraMirror ? ["hflip"] : [])]
        : [fx ? fx.scale(perFrameScale("lanczos")) : `scale=${ffNum(box.w)}:${ffNum(box.h)}:flags=lanczos`];
    const label = name === "screen" && fx ? "screen0" : name;
    chains.push(`[${name === "screen" ? 0 : 1}:v]${[...window.filters, ...fit, placement(box, W, H)].join(",")}[${label}]`);
  }
  for (const picture of ["plate.png", "mask.png", "cameraMask.png", "cameraBorder.png"]) {
    inputs.push(...pictureInput(join(owner.work, picture), ["-framerate", ffNum(fps)]));
  }
  if (fx) inputs.push(...fx.inputArgs);

  const region = borderRegion(cameraBox, W, H);
  const graph = [
    ...chains,
    ...(fx ? fx.lines : []),
    `[2:v]format=yuv420p,${LOOP}[plate]`,
    maskChain("3:v", "screenmask", W, H),
    maskChain("4:v", "cameramask", W, H),
    `[5:v]format=rgba,crop=${ffNum(region.w)}:${ffNum(region.h)}:${ffNum(region.x)}:${ffNum(region.y)},format=yuva420p,${LOOP}[border]`,
    "[plate][screen][screenmask]maskedmerge[screenscene]",
    "[screenscene][camera][cameramask]maskedmerge[scene]",
    `[scene][border]overlay=${ffNum(region.x)}:${ffNum(region.y)}:format=yuv420:shortest=1[out]`,
  ].join(";");

  if (owner.cancelled) throw new Error("Export cancelled");
  const script = await graphArgs(owner.work, `graph-${segment.index}.txt`, ["-filter_complex", graph]);
  await owner.encode(segment, (temp) => [
    "-nostdin", "-y", ...inputs, "-an",
    "-filter_complex_threads", ffNum(filterThreads(owner.metrics.nativeWorkers)),
    ...script, "-map", "[out]",
    ...withThreads(owner.segmentEncoder.args, threads.encoder),
    "-frames:v", ffNum(frames), "-fps_mode", "cfr", "-progress", "pipe:2", temp,
  ], "hybrid-split-part");
  owner.completed.add(segment.index);
  owner.report(d, segment);
}

/**
 * Runs one job of the owner to its end while it is in the owner's job list. A failed attempt
 * removes its partial output first: it would eat the space a disk-full pause is waiting for.
 */
export async function runJob(owner: Pick<SplitOwner, "jobs" | "running">, job: DirectExport, args: string[], label: JobLabel): Promise<void> {
  owner.jobs.add(job);
  owner.running = job;
  try {
    await job.launch(args, label);
    await job.finish();
  } catch (error) {
    await job.abort();
    throw error;
  } finally {
    owner.jobs.delete(job);
    if (owner.running === job) owner.running = null;
  }
}
