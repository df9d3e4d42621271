// The creator workspace's stickers and animated pictures: the sticker and GIF section of the asset
// library, their creators, and the decoded-frame cache the preview and the export draw from. Every
// frame is decoded once into a bitmap, inside fixed memory limits, so both draw the same frame.
import { TamselCreator } from "../document/creator.ts";
import { isRecord, uid } from "../document/project.ts";
import type { Annotation, ProjectAsset } from "../document/types.ts";
import { studio, tamselUrl } from "../studio/bridge.ts";
import { word } from "../studio/kit.ts";
import { L } from "../studio/locale.ts";
import { TamselI18n } from "../studio/dictionary.ts";
import { base, ops, wrap } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { showFailure, xpButton } from "../studio/xp.ts";
import { XP } from "../studio/library/views-state.ts";
import { assetNotice, type AssetFailure } from "./element-rules.ts";
import {
  GIF_TOO_LARGE, STICKER_TEXTS, frameSeconds, gifPreflight, gifScreenSize, insertedSize, insertedTiming, overLimit,
} from "./creator-rules.ts";

/**
 * The type argument is an unchecked cast, so a caller must name the element type the id really
 * has, and handle null when the element is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const language = () => (TamselI18n.language === "ar" ? "ar" : "en");

// Chromium's image decoder, as far as this module uses it.
interface DecodedFrame { image: VideoFrame }
/**
 * `selectedTrack` may be null and `frameCount` may grow while data is still being read, which is
 * why `decodeGif` waits for `tracks.ready` and `completed` before counting.
 */
interface GifDecoder {
  completed: Promise<void>;
  tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } | null };
  decode(options: { frameIndex: number; completeFramesOnly?: boolean }): Promise<DecodedFrame>;
  close(): void;
}
interface DecoderClass {
  new (init: { data: ArrayBuffer | Uint8Array; type: string }): GifDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}
/**
 * Looked up on each call; undefined where the browser has no ImageDecoder, which `decodeGif` turns
 * into the missing-decoder error.
 */
const decoderClass = () => (globalThis as unknown as { ImageDecoder?: DecoderClass }).ImageDecoder;

/**
 * Parallel arrays: `frames[i]` stays up for `durations[i]` seconds. Once stored in `gifAssets` the
 * bitmaps belong to the cache, and `release` closes them, so a caller must not close them or keep
 * them across a project change.
 */
export interface DecodedGif { frames: ImageBitmap[]; durations: number[] }

/** Decoded pictures by asset id, their bytes in all, and one drawing surface per asset. */
const gifAssets = new Map<string, DecodedGif>();
/**
 * Each canvas is reused: the next `creatorGifFrame` call for the same asset overwrites what an
 * earlier call returned.
 */
const gifSurfaces = new Map<string, HTMLCanvasElement>();
/**
 * `project` is the id last loaded, `memory` the bytes of all stored frames at four per pixel, and
 * `folder` the open project's media folder when its load data named one.
 */
const cache = { project: undefined as string | undefined, memory: 0, folder: undefined as string | undefined };
/** Decodes under way, so a second caller waits for the first and no picture counts twice. */
const decoding = new Map<string, Promise<DecodedGif>>();
/** Bumped whenever the cache is emptied: a decode that finishes after that keeps nothing. */
let generation = 0;

// A getter, because assigning the number would copy its value once and never follow the cache.
Object.defineProperty(globalThis, "gifMemory", { get: () => cache.memory, configurable: true });
// These globals are the same Map objects the module uses, so the maps must be emptied with
// `clear()` and never replaced by new ones.
Object.assign(globalThis, { gifAssets, gifSurfaces });

const MISSING_DECODER = () => new Error(L("هذا الجهاز لا يدعم فك GIF المتحرك للتصدير.", "Animated GIF decoding is unavailable on this device."));

/**
 * Empties the cache for another project. Bitmaps are closed by hand because their pixels would
 * otherwise stay allocated until garbage collection.
 */
function release(): void {
  generation += 1;
  for (const image of gifAssets.values()) for (const f of image.frames) f.close();
  gifAssets.clear();
  // A zero-sized canvas gives up its pixel buffer even if something still holds a reference to the
  // element.
  for (const surface of gifSurfaces.values()) { surface.width = 0; surface.height = 0; }
  gifSurfaces.clear();
  // Forgetting the running jobs lets the next project start its own decode for an equal asset id
  // instead of joining one that is bound to be rejected.
  decoding.clear();
  cache.memory = 0;
}

/** The open project's own address of a file in its folder; a stored address is never trusted. */
function mediaAddress(file: unknown): string {
  const name = typeof file === "string" ? file : "";
  // The name must be a single path segment: "a/b.gif" and ".." are refused, while "my cat.gif"
  // passes and is encoded as "my%20cat.gif" below. A value that is not a string became empty above
  // and is refused too.
  if (!name || name.includes("/") || name.includes("\\") || name === "." || name === ".." || name.includes("\0")) {
    throw new Error(L("ملف GIF غير صالح في المشروع.", "The project's GIF file name is not valid."));
  }
  // The folder found by the `load` step wins; without one it is built from the project id, so "p1"
  // gives "p1.tamsel".
  const folder = cache.folder ?? (s.projectId ? `${s.projectId}.tamsel` : undefined);
  if (!folder) throw new Error(L("افتح تسجيلًا في المحرر أولًا.", "Open a recording in the editor first."));
  return tamselUrl(`tamsel://app/media/${folder}/${encodeURIComponent(name)}`);
}

/**
 * Fetches the file, reads its declared size, then decodes frame by frame. It reads `cache.memory`
 * for the limits but stores nothing: `loadGifAsset` keeps the result, and a failure here leaves no
 * bitmaps behind.
 */
async function decodeGif(asset: ProjectAsset): Promise<DecodedGif> {
  const Decoder = decoderClass();
  // A support query that rejects counts as unsupported, so the caller sees one clear error rather
  // than the query's own.
  if (!Decoder || !(await Decoder.isTypeSupported("image/gif").catch(() => false))) throw MISSING_DECODER();
  const response = await fetch(mediaAddress(asset.file));
  if (!response.ok) throw new Error(L(`تعذر قراءة ملف GIF (${response.status}).`, `Could not read the GIF file (${response.status}).`));
  const bytes = new Uint8Array(await response.arrayBuffer());
  const screen = gifScreenSize(bytes);
  if (!screen) throw new Error(L("الملف ليس صورة GIF.", "The file is not a GIF image."));
  // The declared canvas decides before any decoding: a small file can declare a huge one.
  const early = gifPreflight(1, screen.width, screen.height, cache.memory);
  // `gifPreflight` returns the message to show, or a falsy value when the picture fits.
  if (early) throw new Error(early);
  const decoder = new Decoder({ data: bytes, type: "image/gif" });
  // Declared outside the `try` so that the `catch` can close the frames made before a failure.
  const frames: ImageBitmap[] = [];
  const durations: number[] = [];
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    // `||` rather than `??`, so a count of 0 is also treated as one frame.
    const count = decoder.tracks.selectedTrack?.frameCount || 1;
    // Chromium composes every frame onto the logical screen, so the count alone decides the bytes.
    const counted = gifPreflight(count, screen.width, screen.height, cache.memory);
    if (counted) throw new Error(counted);
    let used = 0;
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i, completeFramesOnly: true });
      try {
        // The real frame size is checked again before its bitmap exists. An 800 by 600 frame costs
        // 800 × 600 × 4 = 1,920,000 bytes, so after 50 such frames `used` is 96,000,000.
        const cost = image.displayWidth * image.displayHeight * 4;
        if (overLimit(used, cost, cache.memory)) throw new Error(GIF_TOO_LARGE);
        // The bitmap is independent of the decoder's frame, which can therefore be closed right
        // after.
        frames.push(await createImageBitmap(image));
        durations.push(frameSeconds(image.duration));
        used += cost;
      } finally {
        // A VideoFrame holds decoder memory until closed, so it goes on success and failure alike
        // before the next one is requested.
        image.close();
      }
    }
    return { frames, durations };
  } catch (e) {
    // On success the bitmaps pass to the caller; on failure nobody else can reach them, so they
    // are closed here.
    for (const f of frames) f.close();
    throw e;
  } finally {
    decoder.close();
  }
}

// Answers from the cache, else joins the running decode, else starts one. Failures are not
// remembered: the job leaves `decoding` when it settles, so a later call tries again.
base("loadGifAsset", async (asset) => {
  const held = gifAssets.get(asset.id);
  if (held) return held;
  const running = decoding.get(asset.id);
  if (running) return running;
  const at = generation;
  const job = decodeGif(asset).then((image) => {
    // If the decode began at generation 3 and `release` raised it to 4, these frames belong to the
    // old project: they are closed and the memory total stays untouched.
    if (at !== generation) {
      for (const f of image.frames) f.close();
      throw new Error(L("تم فتح مشروع آخر أثناء فك GIF.", "Another project was opened while the GIF was decoding."));
    }
    gifAssets.set(asset.id, image);
    // Added only once the whole picture is stored: ten frames of 100 by 100 add 400,000 bytes.
    cache.memory += image.frames.reduce((n, f) => n + f.width * f.height * 4, 0);
    return image;
  }).finally(() => { if (decoding.get(asset.id) === job) decoding.delete(asset.id); });
  // Promise callbacks run only after this synchronous code, so the entry is in place before the
  // `finally` above looks for it. The identity check there stops an old job from deleting a newer
  // one under the same id.
  decoding.set(asset.id, job);
  return job;
});

// Synchronous, so it can be called while drawing: it never starts a decode and gives undefined
// until `loadGifAsset` has stored the picture.
base("creatorGifFrame", (assetId, time) => {
  const image = gifAssets.get(assetId);
  if (!image || !image.frames.length) return undefined;
  // An index outside the array falls back to the first frame.
  const frame = image.frames[TamselCreator.gifFrame(image.durations, time)] ?? image.frames[0]!;
  let surface = gifSurfaces.get(assetId);
  if (!surface) {
    surface = document.createElement("canvas");
    gifSurfaces.set(assetId, surface);
  }
  // Setting a canvas size reallocates and clears it, so this happens only when the size differs.
  if (surface.width !== frame.width || surface.height !== frame.height) {
    surface.width = frame.width;
    surface.height = frame.height;
  }
  const ctx = surface.getContext("2d")!;
  // GIF frames can be transparent; without clearing, the previously drawn frame would show
  // through.
  ctx.clearRect(0, 0, surface.width, surface.height);
  ctx.drawImage(frame, 0, 0);
  // The renderer reads a picture's size like an image's.
  Object.assign(surface, { naturalWidth: frame.width, naturalHeight: frame.height });
  return surface;
});
Object.assign(globalThis, { creatorGifFrame: (id: string, time: number) => ops.creatorGifFrame(id, time) });

// ---------------------------------------------------------------------------------------------
// Creators

const ready = () => s.sourceReady && s.mode === "idle" && !!s.projectId;

/**
 * The new element and its selection are set in one `ops.change`; the form is filled afterwards,
 * when the element is already in the project.
 */
function addElement(element: Annotation): void {
  ops.change(() => {
    s.project.annotations.push(element);
    s.annId = element.id;
    s.selected = { group: "annotations", id: element.id };
  });
  ops.annotationFields(element as never);
}

base("addSticker", (id) => {
  if (!ready()) return;
  const timing = insertedTiming(s.rawTime, s.project.duration);
  addElement({
    id: uid(), kind: "sticker", stickerId: id, text: STICKER_TEXTS[id] ?? "", ...timing,
    x: 0.35, y: 0.5, w: 0.25, h: 0.15, color: "#d56376", opacity: 1, animation: "pop", animDuration: 0.3,
  } as Annotation);
});

// Does nothing without an asset. The element is added only after decoding succeeds, since its size
// comes from the first frame.
base("insertGifAsset", async (asset) => {
  if (!asset) return;
  s.project.assets ??= {};
  s.project.assets[asset.id] = asset;
  const image = await ops.loadGifAsset(asset);
  const first = image.frames[0]!;
  const cfg = s.project.config;
  // Read after the wait, so the element lands where the playhead is once decoding ends.
  const timing = insertedTiming(s.rawTime, s.project.duration);
  addElement({
    id: uid(), kind: "image", assetId: asset.id, ...timing, x: 0.3, y: 0.4,
    ...insertedSize(first.width, first.height, cfg.width, cfg.height), opacity: 1, animation: "none",
  } as Annotation);
});

type GifBridge = { addAsset(id: string, kind: string): Promise<unknown>; addBuiltinGif(id: string, name: string): Promise<unknown> };
const bridge = (): GifBridge => {
  if (!studio) throw new Error(L("افتح تسجيلًا في المحرر أولًا.", "Open a recording in the editor first."));
  return studio as unknown as GifBridge;
};

// ---------------------------------------------------------------------------------------------
// The section in the asset library

const BUILTIN: ReadonlyArray<readonly [string, string, string]> = [
  ["arrow-loop", "سهم متحرك", "Moving arrow"], ["pulse-ring", "مؤشر نبضي", "Pulse marker"], ["sparkle-loop", "لمعات متحركة", "Animated sparkle"],
  ["check-loop", "تم متحرك", "Animated check"], ["heart-loop", "قلب نابض", "Heart beat"], ["rec-loop", "تسجيل", "Recording"],
  ["typing-loop", "يكتب الآن", "Typing"], ["loading-loop", "تحميل", "Loading"], ["confetti-loop", "احتفال", "Confetti"],
  ["chevron-loop", "أسهم", "Chevrons"], ["sound-loop", "موجة صوت", "Audio wave"], ["focus-loop", "تركيز", "Focus"],
];

/**
 * Every card and the import button, collected so that `creatorControls` can switch them together.
 */
const buttons: HTMLButtonElement[] = [];

// A card holds a picture and a name: a plain button, since the views' relabelling would rewrite
// an xp button's whole content.
function card(parent: HTMLElement, id: string, visual: HTMLElement, ar: string, en: string, action: () => unknown): void {
  const b = document.createElement("button");
  b.type = "button";
  b.id = id;
  b.className = "creator-card";
  const name = document.createElement("span");
  name.textContent = `${ar} / ${en}`;
  b.append(visual, name);
  b.addEventListener("click", async () => {
    try {
      // Awaited inside the `try`, so a rejected promise reaches `showFailure` just like a direct
      // throw.
      await action();
    } catch (e) {
      showFailure(e);
    }
  });
  parent.append(b);
  buttons.push(b);
}

/** The stickers and animated pictures section, opened, for the asset library. */
export function buildCreatorStickers(): HTMLElement {
  const section = document.createElement("details");
  section.id = "creatorStickers";
  section.className = "folding creator-stickers";
  section.open = true;
  const summary = word(document.createElement("summary"), "✦ ملصقات وGIF", "✦ Stickers & GIF");
  // With its summary hidden the section offers nothing to click, so it stays open as set above.
  summary.hidden = true;
  section.append(summary);
  const grid = document.createElement("div");
  grid.id = "stickerGrid";
  grid.className = "creator-grid";
  section.append(grid);
  for (const entry of TamselCreator.stickers) {
    const thumb = document.createElement("canvas");
    thumb.width = 240;
    thumb.height = 120;
    // Position 0, 0 and size 1, 1 make the sticker fill the 240 by 120 thumbnail, drawn at time 0.
    TamselCreator.drawSticker(thumb.getContext("2d")! as never, { stickerId: entry.id, x: 0, y: 0, w: 1, h: 1, color: "#d56376" }, 0, 240, 120);
    card(grid, `sticker-${entry.id}`, thumb, entry.ar, entry.en, () => ops.addSticker(entry.id));
  }
  const importButton = xpButton(section, "importCreatorGif", "＋ استيراد GIF متحرك", "＋ Import animated GIF", async () => {
    // Checked again on click, because the disabled state is only as recent as the last
    // `creatorControls` call.
    if (!ready()) return;
    const asset = (await bridge().addAsset(s.projectId!, "gif")) as ProjectAsset | null;
    await ops.insertGifAsset(asset);
  });
  buttons.push(importButton);
  const builtin = document.createElement("div");
  builtin.id = "builtinGifGrid";
  builtin.className = "creator-grid";
  section.append(builtin);
  for (const [id, ar, en] of BUILTIN) {
    const img = document.createElement("img");
    img.alt = "";
    img.loading = "lazy";
    img.src = tamselUrl(`tamsel://app/assets/stickers/${id}.gif`);
    card(builtin, `builtin-gif-${id}`, img, ar, en, async () => {
      if (!ready()) return;
      const asset = (await bridge().addBuiltinGif(s.projectId!, id)) as ProjectAsset | null;
      await ops.insertGifAsset(asset);
    });
  }
  return section;
}

/** The section's buttons act only on a ready, idle, still project. */
export function creatorControls(): void {
  // Stricter than `ready` in that playback and tracking also switch the buttons off.
  const off = s.mode !== "idle" || s.playing || s.trackingBusy || !s.sourceReady;
  for (const b of buttons) b.disabled = off;
}

/** A sticker's form: no stroke fields; a badge's text in the text box. */
export function stickerFields(element: Record<string, unknown> & { kind: string }): void {
  if (element.kind !== "sticker") return;
  for (const id of ["style-strokeColor", "style-strokeWidth"]) {
    const f = $(id);
    // Hides the whole label where there is one, so no caption is left beside a missing field.
    if (f) (f.closest("label") ?? f).hidden = true;
  }
  const text = typeof element.text === "string" ? element.text : "";
  const box = $<HTMLTextAreaElement>("captionText");
  const label = $("captionLabel");
  if (box) {
    box.hidden = !text;
    if (text) box.value = text;
  }
  if (label) label.hidden = !text;
}

// ---------------------------------------------------------------------------------------------
// Steps on the page's operations

const failures = (): Map<string, AssetFailure> => {
  // The map lives on `XP` and is created on first use, so other code may share it; this module
  // removes only its own ids and never clears it.
  const x = XP as unknown as { assetFailures?: Map<string, AssetFailure> };
  x.assetFailures ??= new Map();
  return x.assetFailures;
};
/**
 * Keys of project id and asset id already named to the user; a failing picture is retried on later
 * runs without a repeated message.
 */
const reported = new Set<string>();
const animatedIds = new Set<string>();

export function installGifSteps(): void {
  wrap("loadAssetElements", "creator-workspace", (inner) => async () => {
    await inner();
    const assets = s.project.assets ?? {};
    // A set, so an asset used by three annotations is tried once, and assets no annotation uses
    // are not decoded.
    const used = new Set(s.project.annotations.filter(isRecord).map((a) => a.assetId).filter((id): id is string => typeof id === "string"));
    const fresh: AssetFailure[] = [];
    for (const id of used) {
      const asset = assets[id];
      if (!isRecord(asset) || !asset.animated || gifAssets.has(id)) continue;
      // Noted before the attempt, so that the `load` step can also remove the failures of pictures
      // that never decoded.
      animatedIds.add(id);
      try {
        // One at a time, so each picture's limit check already counts the memory of those stored
        // before it.
        await ops.loadGifAsset(asset);
        failures().delete(id);
      } catch (e) {
        // One undecodable picture must not lock the project: named once, its elements draw nothing.
        const failure: AssetFailure = { id, name: String(asset.file ?? id), message: e instanceof Error ? e.message : String(e) };
        failures().set(id, failure);
        const key = `${s.projectId}:${id}`;
        if (!reported.has(key)) fresh.push(failure);
        reported.add(key);
      }
    }
    if (fresh.length) ops.error(new Error(assetNotice(fresh, language())));
  });

  wrap("load", "creator-workspace", (inner) => async (data) => {
    // Loading the same project again keeps its decoded pictures; only another id empties the
    // cache. This runs before the inner load, so nothing loaded there can meet the old project's
    // frames.
    if (data.id !== cache.project) {
      release();
      for (const id of animatedIds) failures().delete(id);
      animatedIds.clear();
      reported.clear();
      cache.project = data.id;
    }
    const address = Object.values(data.urls ?? {}).find((u) => typeof u === "string" && u.startsWith("tamsel://app/media/"));
    // With the prefix cut, "p1.tamsel/cam.webm" gives "p1.tamsel". Without a media address the
    // folder is undefined and `mediaAddress` falls back to the project id.
    cache.folder = address ? address.slice("tamsel://app/media/".length).split("/")[0] : undefined;
    await inner(data);
  });

  // The animated asset is tested first, then the sticker kind; everything else keeps the inner
  // label. A sticker missing from the list is named by its raw id.
  wrap("annotationLabel", "creator-workspace", (inner) => (element) => {
    const asset = typeof element.assetId === "string" ? s.project.assets?.[element.assetId] : undefined;
    if (isRecord(asset) && asset.animated) return L("▧ GIF متحرك", "▧ Animated GIF");
    if (element.kind === "sticker") {
      const entry = TamselCreator.stickers.find((e) => e.id === element.stickerId);
      const name = entry ? (language() === "ar" ? entry.ar : entry.en) : String(element.stickerId ?? "");
      return `${L("✦ ملصق: ", "✦ Sticker: ")}${name}`;
    }
    return inner(element);
  });
}
