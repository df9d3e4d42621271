// Person segmentation in the page: the standard engine (the pinned selfie segmentation package)
// or the native matte program through the bridge makes the raw mask of one camera frame; one
// post-processing turns it into the final mask and the cut-out picture, both from that frame.
import { TamselCameraMath as M } from "../../document/camera-math.ts";
import type { PageState } from "../../studio/page-state.ts";
import { mediaTime, pictureHeight, pictureWidth, signature, SEG_WINDOW, type CameraFXRecord, type CameraSettings, type CameraSource } from "./camera-fx.ts";

/**
 * Cuts the person out of one camera frame and leaves a soft mask and a transparent picture on the
 * page state. A pass draws the source onto a shared frame surface, has the chosen engine make a
 * raw mask of it, and post-processes that mask against the same surface. Both engines hand their
 * mask to the same post-processing, which reads the settings and engine kind stored just before
 * the frame is sent. Passes therefore run one at a time, and a finished one is remembered so that
 * an unchanged picture isn't cut again.
 */
export const ENGINE_UNAVAILABLE =
  "Local segmentation engine unavailable. Install the application's packages (npm install) and start Tamsel again.";
export const VISION_NOT_READY =
  "Apple Vision is not ready on this computer. On macOS run setup:mac to install the person matte program and restart Tamsel, or choose the Standard cutout engine.";

const DEFAULT_WIDTH = 960;

interface RawResult {
  segmentationMask: CanvasImageSource;
}

/**
 * What a pass needs from either engine. The mask isn't returned by send; it reaches the
 * post-processing through a callback or a direct call.
 */
export interface CutoutEngine {
  setOptions(options: Record<string, unknown>): void;
  send(input: { image: CanvasImageSource }): Promise<void>;
}

interface StandardEngine extends CutoutEngine {
  onResults(handler: (r: RawResult) => void): void;
  initialize(): Promise<void>;
}

type EngineMaker = new (config: { locateFile: (file: string) => string }) => StandardEngine;

/**
 * One byte of mask per pixel, so mask must hold exactly width times height bytes; anything else is
 * rejected before use.
 */
export interface MaskAnswer {
  width: number;
  height: number;
  mask: Uint8Array;
}

export interface SegmentationHost {
  state: PageState;
  fx: CameraFXRecord;
  config(): CameraSettings;
  /** The maker the package's script publishes, absent when it did not load. */
  maker(): EngineMaker | undefined;
  /** Where the package's files lie. */
  locate(file: string): string;
  matteStatus(): Promise<{ available?: boolean }>;
  matteFrame(frame: { width: number; height: number; rgba: Uint8Array; anchorX: number; anchorY: number; quality: string }): Promise<MaskAnswer>;
  status(ar: string, en: string): void;
  now(): number;
}

/** The working width of the settings: a width of at least one pixel, else the default. */
export function workingWidth(value: unknown): number {
  // Numeric text is accepted, so "480" gives 480, while 0, a negative number, NaN or Infinity
  // gives 960.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_WIDTH;
}

const canvas = (): HTMLCanvasElement => document.createElement("canvas");
const ctx = (c: HTMLCanvasElement) => c.getContext("2d", { willReadFrequently: true })!;

export interface PersonSegmentation {
  ensureCutout(): Promise<CutoutEngine>;
  ensureVisionCutout(): Promise<CutoutEngine>;
  segment(source: CameraSource | null | undefined, force?: boolean): Promise<void>;
  processSegmentation(result: RawResult): void;
  /** The surfaces, for tests and the benchmark. */
  readonly surfaces: { frame: HTMLCanvasElement; scratch: HTMLCanvasElement; soft: HTMLCanvasElement };
}

export function personSegmentation(host: SegmentationHost): PersonSegmentation {
  const s = host.state;
  const fx = host.fx;
  const frame = canvas();
  const scratch = canvas();
  const soft = canvas();
  // The model last set on each standard engine, so a pass calls setOptions only when the chosen
  // model has changed.
  const models = new WeakMap<CutoutEngine, number>();
  // Also serves as the mark of the native engine: a pass compares its engine with this to decide
  // which steps apply.
  let native: CutoutEngine | undefined;
  // The settings and engine kind of the pass under way, read by the post-processing.
  let passConfig: CameraSettings = {};
  let passNative = false;

  const modelOf = (cfg: CameraSettings) => {
    const n = Number(cfg.cutoutModel);
    return Number.isFinite(n) ? n : 0;
  };
  // The point that marks the wanted person, moved up by 0.08 from the focus and kept at 0 or more:
  // y 0.5 becomes 0.42, y 0.05 becomes 0. Null without a focus.
  const anchor = () => {
    const f = fx.focus;
    return f ? { x: f.x, y: Math.max(0, f.y - 0.08) } : null;
  };

  // Reuses the ready engine or the start under way. The engine is published on the state only
  // after initialize succeeds, and a failed start is forgotten so that the next call can try
  // again.
  function standard(): Promise<CutoutEngine> {
    if (s.segmenter) return Promise.resolve(s.segmenter as unknown as CutoutEngine);
    if (s.segPromise) return s.segPromise as unknown as Promise<CutoutEngine>;
    const start = (async () => {
      const Maker = host.maker();
      if (typeof Maker !== "function") throw new Error(ENGINE_UNAVAILABLE);
      host.status("جار تجهيز عزل الكاميرا…", "Preparing camera cutout…");
      const engine = new Maker({ locateFile: host.locate });
      const model = modelOf(host.config());
      engine.setOptions({ modelSelection: model, selfieMode: false });
      engine.onResults((r) => processSegmentation(r));
      await engine.initialize();
      models.set(engine, model);
      s.segmenter = engine as unknown as PageState["segmenter"];
      return engine as CutoutEngine;
    })();
    s.segPromise = start as unknown as PageState["segPromise"];
    const forget = () => { if (s.segPromise === (start as unknown)) s.segPromise = undefined; };
    start.then(forget, forget);
    return start;
  }

  async function ensureVisionCutout(): Promise<CutoutEngine> {
    if (native) return native;
    // A failed status query counts as not available. Neither outcome is stored, so the next call
    // asks again.
    const answer = await host.matteStatus().catch(() => ({ available: false }));
    if (!answer?.available) throw new Error(VISION_NOT_READY);
    const maskCanvas = canvas();
    // Two calls may both have waited for the status; the assignment keeps the first engine, so the
    // identity checks hold for both callers.
    native ??= {
      setOptions() {},
      // Takes no input: it reads the shared frame surface, which the pass has filled before
      // calling.
      async send() {
        const w = frame.width;
        const h = frame.height;
        const pixels = ctx(frame).getImageData(0, 0, w, h).data;
        // Without a focus the anchor sent is the middle, 0.5 and 0.5.
        const a = anchor();
        const quality = typeof passConfig.cutoutNativeQuality === "string" && passConfig.cutoutNativeQuality ? passConfig.cutoutNativeQuality : "accurate";
        const reply = await host.matteFrame({
          width: w, height: h, rgba: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          anchorX: a ? a.x : 0.5, anchorY: a ? a.y : 0.5, quality,
        });
        const mw = reply?.width;
        const mh = reply?.height;
        // The copy loop below reads one mask byte per pixel, so a size that is not a positive
        // integer or doesn't match the byte count must stop here.
        if (!Number.isInteger(mw) || !Number.isInteger(mh) || mw < 1 || mh < 1 || !(reply.mask instanceof Uint8Array) || reply.mask.byteLength !== mw * mh) {
          throw new Error("Invalid native person mask");
        }
        M.resizeSurface(maskCanvas, mw, mh);
        const image = new ImageData(mw, mh);
        const px = image.data;
        for (let i = 0; i < mw * mh; i++) {
          const o = i * 4;
          px[o] = 255;
          px[o + 1] = 255;
          px[o + 2] = 255;
          // The mask value becomes the alpha of a white pixel; the byte for pixel 10 lands at
          // index 43.
          px[o + 3] = reply.mask[i]!;
        }
        ctx(maskCanvas).putImageData(image, 0, 0);
        processSegmentation({ segmentationMask: maskCanvas });
      },
    };
    return native;
  }

  function ensureCutout(): Promise<CutoutEngine> {
    return host.config().cutoutEngine === "vision" ? ensureVisionCutout() : standard();
  }

  // Turns a raw mask into s.cutoutMask and s.cutout. It works on the current frame surface and the
  // stored pass settings, so it must run before another pass replaces them.
  function processSegmentation(result: RawResult): void {
    const cfg = passConfig;
    const w = frame.width;
    const h = frame.height;
    M.resizeSurface(scratch, w, h);
    const sc = ctx(scratch);
    // Copy mode replaces the whole surface. With source-over, the previous mask would show through
    // wherever the new one is transparent.
    sc.globalCompositeOperation = "copy";
    // Stretching the mask to the frame's size makes the same index mean the same pixel in raw and
    // pixels.
    sc.drawImage(result.segmentationMask, 0, 0, w, h);
    sc.globalCompositeOperation = "source-over";
    const raw = sc.getImageData(0, 0, w, h).data;
    const pixels = ctx(frame).getImageData(0, 0, w, h).data;
    let mask = M.constrainMask(raw, pixels, w, h, {
      top: Number(cfg.cutoutCropTop), bottom: Number(cfg.cutoutCropBottom), left: Number(cfg.cutoutCropLeft), right: Number(cfg.cutoutCropRight),
      green: cfg.cutoutGreen === true, strength: Number(cfg.cutoutGreenStrength),
    });
    // The threshold, softness, erode, keep-person and edge-guard settings apply to the standard
    // engine's mask alone.
    if (!passNative) {
      const guard = cfg.cutoutEdgeGuard === true;
      mask = M.refineMask(mask, w, h, {
        threshold: Number(cfg.cutoutThreshold), softness: Number(cfg.cutoutSoftness), erode: Number(cfg.cutoutErode),
        keepPerson: cfg.cutoutKeepPerson === true, anchor: anchor(), edgeGuard: guard, pixels: guard ? pixels : null,
      });
    }
    sc.putImageData(new ImageData(new Uint8ClampedArray(mask.buffer as ArrayBuffer, mask.byteOffset, mask.byteLength), w, h), 0, 0);
    M.resizeSurface(soft, w, h);
    const so = ctx(soft);
    so.clearRect(0, 0, w, h);
    let feather = Number(cfg.cutoutFeather);
    if (!Number.isFinite(feather) || feather < 0) feather = 0;
    if (passNative) feather = Math.min(feather, 0.5);
    // Feather is measured at a width of 640 and grows with the frame: 2 on a 960-wide frame blurs
    // by 3 pixels. For the native engine it is capped at 0.5, which gives 0.75 there.
    const radius = (feather * w) / 640;
    so.filter = radius > 0 ? `blur(${radius}px)` : "none";
    so.drawImage(scratch, 0, 0);
    // The context outlives the pass, so the filter is reset before anything else is drawn with it.
    so.filter = "none";
    s.cutoutMask = soft;
    const out = (s.cutout ??= canvas());
    M.resizeSurface(out, w, h);
    const oc = ctx(out);
    oc.globalCompositeOperation = "copy";
    if (cfg.cutoutGreen === true) {
      // With the green option the colours come from despill, otherwise straight from the frame;
      // either way the soft mask then sets the transparency.
      const clean = M.despill(pixels, mask, Number(cfg.cutoutGreenStrength));
      oc.putImageData(new ImageData(new Uint8ClampedArray(clean.buffer as ArrayBuffer, clean.byteOffset, clean.byteLength), w, h), 0, 0);
    } else {
      oc.drawImage(frame, 0, 0);
    }
    // Keeps the picture only where the soft mask has alpha, in proportion to it, so feathered
    // edges become half transparent.
    oc.globalCompositeOperation = "destination-in";
    oc.drawImage(soft, 0, 0);
    oc.globalCompositeOperation = "source-over";
    host.status("العزل فعّال — الماسك والصورة من نفس الفريم", "Cutout active — mask and image use the same frame");
  }

  async function run(source: CameraSource, cfg: CameraSettings, sig: string, stamp: number): Promise<void> {
    s.segBusy = true;
    try {
      const engine = await ensureCutout();
      const model = modelOf(cfg);
      // The native engine has no model choice, and a new standard engine already got its model
      // when it was built.
      if (engine !== native && models.get(engine) !== model) {
        engine.setOptions({ modelSelection: model, selfieMode: false });
        models.set(engine, model);
      }
      const sw = pictureWidth(source);
      const sh = pictureHeight(source);
      // Never enlarges: 1920 by 1080 at a working width of 960 becomes 960 by 540, while a
      // 640-wide source stays at 640.
      const scale = Math.min(1, workingWidth(cfg.cutoutResolution) / sw);
      M.resizeSurface(frame, Math.max(1, Math.round(sw * scale)), Math.max(1, Math.round(sh * scale)));
      const fc = ctx(frame);
      fc.globalCompositeOperation = "copy";
      fc.drawImage(source as CanvasImageSource, 0, 0, frame.width, frame.height);
      fc.globalCompositeOperation = "source-over";
      // Set before send, because the post-processing gets only the mask and takes everything else
      // about the pass from here.
      passConfig = cfg;
      passNative = engine === native;
      await engine.send({ image: frame });
      // Recorded only after send has succeeded, so a failed pass isn't mistaken for a finished one
      // and the same picture can be tried again.
      fx.segVideo = source;
      fx.segStamp = stamp;
      fx.segConfig = sig;
      s.lastSeg = stamp;
    } finally {
      s.segBusy = false;
    }
  }

  // Without force, a call during a running pass returns at once and its picture is skipped. With
  // force it waits its turn, yet still returns early if the picture is already cut.
  async function segment(source: CameraSource | null | undefined, force = false): Promise<void> {
    if (!source || !pictureWidth(source)) return;
    // A loop, not a single wait: when several forced calls wake up, one may start its pass before
    // the others check again.
    while (fx.segWork) {
      if (!force) return;
      // The earlier pass reports its failure to its own caller; here only its end matters.
      await fx.segWork.catch(() => {});
    }
    const cfg = host.config();
    const sig = signature(cfg);
    const stamp = mediaTime(source, host.now);
    // Nothing to do when the source and settings are the same and the time differs by no more than
    // SEG_WINDOW.
    if (source === fx.segVideo && Math.abs(stamp - fx.segStamp) <= SEG_WINDOW && sig === fx.segConfig) return;
    const work = run(source, cfg, sig, stamp);
    fx.segWork = work;
    try {
      await work;
    } finally {
      if (fx.segWork === work) fx.segWork = undefined;
    }
  }

  return { ensureCutout, ensureVisionCutout, segment, processSegmentation, surfaces: { frame, scratch, soft } };
}
