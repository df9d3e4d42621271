// The user's own files in and out of the system, always through file dialogs: pictures,
// animated pictures, sounds and videos become project assets; built-in stickers are copied
// the same way; a background picture becomes a data URL; subtitle and preset files are read
// and written; a rendered frame goes to the clipboard; raw tracks are copied out; font files
// become project fonts, and the system's font families are listed.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { ProjectAsset } from "../document/types.ts";
import { runChild } from "../camera-captions/child-run.ts";
import { atomicWrite } from "./atomic-file.ts";
import { FINISH_FIRST } from "./caption-requests.ts";
import { PRIVATE_FILE } from "./private-fs.ts";
import type { ShellContext } from "./context.ts";
import { command } from "./media-prep.ts";
import type { DroppedTrack } from "./media-prep.ts";
import { MEDIA_URL_BASE, TRACK_NAMES } from "./project-store.ts";
import type { ProjectStore, StoreEntry } from "./project-store.ts";

const MiB = 1_048_576;
export const LIMITS = {
  backgroundFile: 20 * MiB,
  backgroundUrl: 8 * MiB,
  image: 25 * MiB,
  gif: 15 * MiB,
  textRead: 8 * MiB,
  textWrite: 8_388_608,
  frameUrl: 50_331_648,
  width: 2560,
  font: 20 * MiB,
} as const;

export const FONT_EXTENSIONS = ["ttf", "otf", "woff", "woff2"] as const;
/** TrueType, Apple TrueType, OpenType with CFF outlines, WOFF and WOFF2. */
const FONT_SIGNATURES = ["\x00\x01\x00\x00", "true", "OTTO", "wOFF", "wOF2"];
export const FONT_FAMILY_PREFIX = "TamselFont-";
export const FONT_FAMILIES = ["Arial", "Georgia", "Verdana", "Times New Roman", "system-ui"];
/** What macOS answers when its speech program cannot list the installed families. */
export const MAC_FONT_FAMILIES = ["Arial", "Geeza Pro", "Helvetica Neue", "Times New Roman", "system-ui"];
const FONT_LIST_TIMEOUT = 15_000;

export const STICKERS = [
  "arrow-loop", "pulse-ring", "sparkle-loop", "check-loop", "heart-loop", "rec-loop",
  "typing-loop", "loading-loop", "confetti-loop", "chevron-loop", "sound-loop", "focus-loop",
] as const;

type AddKind = "image" | "video" | "audio" | "gif";
const ADD_FILTERS: Record<AddKind, string[]> = {
  gif: ["gif"],
  image: ["png", "jpg", "jpeg", "webp"],
  audio: ["wav", "mp3", "m4a", "aac", "ogg"],
  video: ["mp4"],
};

const TEXT_KINDS = {
  srt: { extension: "srt", defaultName: "Tamsel-Captions.srt" },
  preset: { extension: "json", defaultName: "Tamsel-Preset.json" },
} as const;

export interface AssetBusy {
  recording(): boolean;
  exporting(): boolean;
  /** A caption job holds its slot; none when the caption service has not said. */
  captioning?(): boolean;
}

export interface FontListOptions {
  /** The system the list is made for; the running one by default. */
  platform?: NodeJS.Platform;
  /** The speech program that lists the families on macOS. */
  speechProgram?: string;
}

const fail = (message: string): never => { throw new Error(message); };

/** Decodes a picture with the platform decoder; null when nothing could be decoded. */
async function decodePicture(bytes: Uint8Array): Promise<Awaited<ReturnType<typeof loadImage>> | null> {
  try {
    const image = await loadImage(Buffer.from(bytes));
    return image.width > 0 && image.height > 0 ? image : null;
  } catch {
    return null;
  }
}

/** Draws a picture at most `LIMITS.width` wide, aspect kept; narrower pictures keep their size. */
function scaled(image: Awaited<ReturnType<typeof loadImage>>) {
  const width = Math.min(image.width, LIMITS.width);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(image, 0, 0, width, height);
  return canvas;
}

function startsWithAscii(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ClipboardOptions {
  /** The clipboard tool; `xclip` on the search path by default. */
  xclip?: string;
}

/** Puts PNG bytes on the X clipboard as a picture through xclip. */
export function copyPngToClipboard(ctx: ShellContext, png: Uint8Array, options: ClipboardOptions = {}): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(options.xclip ?? "xclip", ["-selection", "clipboard", "-t", "image/png", "-i"], { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (t: string) => { stderr = (stderr + t).slice(-2000); });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") failed(new Error(ctx.tr("نسخ الصورة يحتاج برنامج xclip، وهو غير مثبت.", "Copying a picture needs xclip, which is not installed.")));
      else failed(error);
    });
    // xclip stays behind in the background to serve the clipboard, holding its output open:
    // its own exit, not the end of its output, says whether the copy worked.
    child.on("exit", (code) => {
      child.stderr.destroy();
      if (code === 0) done();
      else failed(new Error(ctx.tr("تعذر نسخ الصورة: ", "Could not copy the picture: ") + (stderr.trim() || `xclip ${code}`)));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(Buffer.from(png));
  });
}

export class AssetTools {
  constructor(
    private readonly ctx: ShellContext,
    private readonly store: () => ProjectStore,
    private readonly busy: AssetBusy,
    private readonly clipboard: ClipboardOptions = {},
    private readonly fontList: FontListOptions = {},
  ) {}

  private record(entry: StoreEntry, id: string, kind: ProjectAsset["kind"], animated: boolean | undefined, file: string): ProjectAsset {
    const url = `${MEDIA_URL_BASE}${basename(entry.dir)}/${file}`;
    return animated === undefined ? { id, kind, file, url } : { id, kind, animated, file, url };
  }

  /** Records a written asset file and writes the document; on failure the file is removed and nothing is recorded. */
  private async commit(entry: StoreEntry, asset: ProjectAsset): Promise<ProjectAsset> {
    const p = entry.project;
    const created = p.assets === undefined;
    const mine = { ...(p.assets ?? {}), [asset.id]: asset };
    p.assets = mine;
    try {
      await this.store().atomic(entry);
    } catch (error) {
      // Only this asset goes: another addition may have joined the table meanwhile, and its
      // write, which also named this one, is then replaced by one that does not.
      const table = p.assets;
      if (table) {
        delete table[asset.id];
        if (created && Object.keys(table).length === 0) delete p.assets;
        if (table !== mine) await this.store().atomic(entry).catch(() => {});
      }
      await rm(join(entry.dir, asset.file), { force: true });
      throw error;
    }
    return asset;
  }

  async addAsset(id: unknown, kind: unknown): Promise<ProjectAsset | null> {
    if (this.busy.recording() || this.busy.exporting() || typeof kind !== "string" || !Object.hasOwn(ADD_FILTERS, kind)) fail("Cannot add asset");
    const k = kind as AddKind;
    const entry = this.store().entry(id);
    const chosen = await this.ctx.dialogs.openFile({
      title: this.ctx.tr("إضافة ملف", "Add file"),
      filters: [{ name: k, extensions: ADD_FILTERS[k] }],
    });
    const source = chosen?.[0];
    if (!source) return null;
    const assetId = randomUUID();
    const ext = k === "gif" ? ".gif" : k === "image" ? ".png" : k === "audio" ? ".m4a" : ".mp4";
    const file = `asset-${assetId}${ext}`;
    const target = join(entry.dir, file);
    try {
      if (k === "gif") {
        const tooBig = "Choose a GIF under 15 MB";
        if ((await stat(source)).size > LIMITS.gif) fail(tooBig);
        const bytes = await readFile(source);
        if (bytes.length > LIMITS.gif || !(startsWithAscii(bytes, "GIF87a") || startsWithAscii(bytes, "GIF89a"))) fail(tooBig);
        await writeFile(target, bytes, { flag: "wx", mode: PRIVATE_FILE });
      } else if (k === "image") {
        if ((await stat(source)).size > LIMITS.image) fail("Image exceeds 25MB");
        const image = await decodePicture(await readFile(source));
        if (!image) fail("Unsupported image");
        await writeFile(target, await scaled(image!).encode("png"), { flag: "wx", mode: PRIVATE_FILE });
      } else if (k === "audio") {
        await command(this.ctx.ffmpeg(), ["-y", "-i", source, "-vn", "-c:a", "aac", "-ar", "48000", target]);
      } else {
        await command(this.ctx.ffmpeg(), ["-i", source, "-t", "0.1", "-map", "0:v:0", "-f", "null", "-"]);
        await command(this.ctx.ffmpeg(), [
          "-y", "-i", source, "-an", "-c:v", "libx264", "-preset", "veryfast", "-crf", "18",
          "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2", "-pix_fmt", "yuv420p", "-movflags", "+faststart", target,
        ]);
      }
    } catch (error) {
      // A failed conversion may have written part of the asset file.
      if (!((error as NodeJS.ErrnoException).code === "EEXIST")) await rm(target, { force: true });
      throw error;
    }
    return this.commit(entry, this.record(entry, assetId, k === "gif" ? "image" : k, k === "gif", file));
  }

  async addSticker(id: unknown, name: unknown): Promise<ProjectAsset> {
    if (this.busy.recording() || this.busy.exporting() || !STICKERS.includes(name as (typeof STICKERS)[number])) fail("Unsupported sticker");
    const entry = this.store().entry(id);
    const assetId = randomUUID();
    const file = `asset-${assetId}.gif`;
    try {
      await copyFile(join(this.ctx.paths.app, "assets", "stickers", `${name as string}.gif`), join(entry.dir, file), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(join(entry.dir, file), { force: true });
      throw error;
    }
    return this.commit(entry, this.record(entry, assetId, "image", true, file));
  }

  /** Copies a chosen font file, unchanged, into the project as a font asset. */
  async addFont(id: unknown): Promise<ProjectAsset | null> {
    if (this.busy.recording() || this.busy.exporting() || this.busy.captioning?.()) fail(FINISH_FIRST);
    const entry = this.store().entry(id);
    const chosen = await this.ctx.dialogs.openFile({
      title: this.ctx.tr("إضافة ملف خط", "Add font file"),
      filters: [{ name: "Font", extensions: [...FONT_EXTENSIONS] }],
    });
    const source = chosen?.[0];
    if (!source) return null;
    const tooBig = "Font exceeds 20 MB";
    if ((await stat(source)).size > LIMITS.font) fail(tooBig);
    const ext = extname(source).toLowerCase();
    if (!FONT_EXTENSIONS.some((e) => `.${e}` === ext)) fail("Unsupported font");
    const bytes = await readFile(source);
    if (bytes.length > LIMITS.font) fail(tooBig);
    // A picture or anything else renamed to a font would fail every later load of the project.
    if (!FONT_SIGNATURES.some((sig) => startsWithAscii(bytes, sig))) fail("Unsupported font");
    const assetId = randomUUID();
    const file = `font-${assetId}${ext}`;
    const target = join(entry.dir, file);
    try {
      await writeFile(target, bytes, { flag: "wx", mode: PRIVATE_FILE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(target, { force: true });
      throw error;
    }
    const asset = this.record(entry, assetId, "font", undefined, file);
    return this.commit(entry, { ...asset, name: basename(source, extname(source)), family: FONT_FAMILY_PREFIX + assetId });
  }

  /** The system's font families; never fails. */
  async fontFamilies(): Promise<string[]> {
    const platform = this.fontList.platform ?? process.platform;
    if (platform !== "darwin") return [...FONT_FAMILIES];
    try {
      const program = this.fontList.speechProgram ?? join(this.ctx.paths.app, "native", "bin", "TamselSpeech");
      const { stdout } = await runChild(program, ["--fonts"], { timeout: FONT_LIST_TIMEOUT, maxOutput: MiB });
      const list: unknown = JSON.parse(stdout);
      if (Array.isArray(list) && list.every((f) => typeof f === "string")) return list as string[];
    } catch {
      // The fixed list below.
    }
    return [...MAC_FONT_FAMILIES];
  }

  async backgroundImage(): Promise<string | null> {
    const chosen = await this.ctx.dialogs.openFile({
      title: this.ctx.tr("صورة الخلفية", "Background image"),
      filters: [{ name: "Background image", extensions: ["png", "jpg", "jpeg", "webp"] }],
    });
    const source = chosen?.[0];
    if (!source) return null;
    if ((await stat(source)).size > LIMITS.backgroundFile) fail("Image must be under 20 MB");
    const image = await decodePicture(await readFile(source));
    if (!image) fail("Image is unreadable");
    const jpeg = await scaled(image!).encode("jpeg", 88);
    const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`;
    if (url.length > LIMITS.backgroundUrl) fail("Background image is too large after resizing");
    return url;
  }

  async openTextFile(kind: unknown): Promise<string | null> {
    if (kind !== "srt" && kind !== "preset") fail("Unsupported file");
    const k = TEXT_KINDS[kind as keyof typeof TEXT_KINDS];
    const chosen = await this.ctx.dialogs.openFile({
      title: this.ctx.tr("فتح ملف", "Open file"),
      filters: [{ name: kind as string, extensions: [k.extension] }],
    });
    const source = chosen?.[0];
    if (!source) return null;
    if ((await stat(source)).size > LIMITS.textRead) fail("File exceeds 8MB");
    return readFile(source, "utf8");
  }

  async saveTextFile(kind: unknown, text: unknown): Promise<string | false> {
    if ((kind !== "srt" && kind !== "preset") || typeof text !== "string" || text.length > LIMITS.textWrite) fail("Unsupported file");
    const k = TEXT_KINDS[kind as keyof typeof TEXT_KINDS];
    const target = await this.ctx.dialogs.saveFile({
      title: this.ctx.tr("حفظ ملف", "Save file"),
      defaultPath: k.defaultName,
      filters: [{ name: kind as string, extensions: [k.extension] }],
    });
    if (!target) return false;
    // A failed write keeps the file the user chose to replace.
    await atomicWrite(target, text as string);
    return target;
  }

  async copyFrame(dataUrl: unknown): Promise<true> {
    const prefix = "data:image/png;base64,";
    if (typeof dataUrl !== "string" || dataUrl.length > LIMITS.frameUrl || !dataUrl.startsWith(prefix)) fail("Invalid frame");
    const png = Buffer.from((dataUrl as string).slice(prefix.length), "base64");
    if (png.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => png[i] !== b) || !(await decodePicture(png))) fail("Invalid image");
    await copyPngToClipboard(this.ctx, png, this.clipboard);
    return true;
  }

  async copyRawTracks(id: unknown): Promise<string | false> {
    if (this.busy.recording() || this.busy.exporting()) fail("Busy");
    const s = this.store();
    const entry = s.entry(id);
    const chosen = await this.ctx.dialogs.openFile({ title: this.ctx.tr("اختر مجلدًا", "Choose a folder"), directory: true });
    const parent = chosen?.[0];
    if (!parent) return false;
    // Every source is checked before anything is created, so a refusal leaves nothing behind.
    const dropped = Object.values((entry.project.mediaHealth as { dropped?: Record<string, DroppedTrack> } | undefined)?.dropped ?? {});
    const tracks = [...TRACK_NAMES.map((n) => entry.project.tracks?.[n]).filter((t) => t !== undefined), ...dropped];
    const sources: Array<{ from: string; name: string }> = [];
    for (const track of tracks) {
      const file = track.rawFile ?? track.file;
      sources.push({ from: await s.media(entry.id, file), name: basename(file) });
    }
    const folder = join(parent, `Tamsel-raw-${entry.id.slice(0, 8)}`);
    await mkdir(folder);
    for (const { from, name } of sources) await copyFile(from, join(folder, name));
    return folder;
  }
}

export function registerAssetRequests(ctx: ShellContext, tools: AssetTools): void {
  ctx.bridge.handle("add-asset", (id: unknown, kind: unknown) => tools.addAsset(id, kind));
  ctx.bridge.handle("add-builtin-gif", (id: unknown, name: unknown) => tools.addSticker(id, name));
  ctx.bridge.handle("add-font", (id: unknown) => tools.addFont(id));
  ctx.bridge.handle("font-families", () => tools.fontFamilies());
  ctx.bridge.handle("background-image", () => tools.backgroundImage());
  ctx.bridge.handle("open-text-file", (kind: unknown) => tools.openTextFile(kind));
  ctx.bridge.handle("save-text-file", (kind: unknown, text: unknown) => tools.saveTextFile(kind, text));
  ctx.bridge.handle("copy-frame", (dataUrl: unknown) => tools.copyFrame(dataUrl));
  ctx.bridge.handle("copy-raw-tracks", (id: unknown) => tools.copyRawTracks(id));
}
