// Before an export: is there room beside the target, and should it run on the graphics card or
// on the processor. The user's device choice can be remembered in a small file. Nothing here
// fails towards the page: unreadable files count as absent, unreadable disks let the export go on.
import { readFile, rm, statfs as fsStatfs } from "node:fs/promises";
import { dirname, join } from "node:path";
import { outputDuration } from "../document/project.ts";
import type { Project } from "../document/types.ts";
import type { Dialogs } from "../shell/context.ts";
import { atomicWrite } from "../shell/atomic-file.ts";
import type { Device } from "./encoder-choice.ts";

export type StatFs = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint; blocks: number | bigint }>;

export interface FreeSpace {
  free: number;
  total: number;
  path: string;
}

export interface DeviceServices {
  dialogs: Dialogs;
  userData: string;
  videos: string;
  projects: string;
  ffmpeg: () => string;
  tr: (ar: string, en: string) => string;
  /** The working hardware encoder, or null (encoder choice). */
  selectHardware: (binary: string) => Promise<string | null>;
  /** Folder of the last chosen export target, or null. */
  lastExportDir: () => string | null;
  statfs?: StatFs;
}

/** Gigabytes of 10^9 bytes with one decimal. */
export function gigabytes(bytes: number): string {
  return (bytes / 1e9).toFixed(1);
}

/** Bytes an export of this output length may need beside its target. */
export function spaceNeed(seconds: number): number {
  return Math.max(1_500_000_000, 3_000_000 * seconds);
}

interface BenchRow {
  id?: unknown;
  ok?: unknown;
  minutesPerHour?: unknown;
}

/** The speed test's figures for the question, or null unless both a card row and a processor row succeeded. */
export function measuredFigures(result: unknown): { gpu: unknown; cpu: unknown } | null {
  const rows = result && typeof result === "object" && Array.isArray((result as { results?: unknown }).results) ? (result as { results: BenchRow[] }).results : [];
  const ok = (id: string) => rows.find((r) => r && typeof r === "object" && r.id === id && r.ok === true);
  const gpu = ok("hybrid-compose") ?? ok("gpu-pipeline");
  const cpu = ok("cpu-compose");
  return gpu && cpu ? { gpu: gpu.minutesPerHour, cpu: cpu.minutesPerHour } : null;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
}

export class ExportDevice {
  private readonly statfs: StatFs;

  constructor(private readonly s: DeviceServices) {
    this.statfs = s.statfs ?? (fsStatfs as unknown as StatFs);
  }

  get file(): string {
    return join(this.s.userData, "export-device.json");
  }

  /** The remembered choice, or null when the file is missing, unreadable or holds none. */
  async remembered(): Promise<Device | null> {
    const data = await readJson(this.file);
    const device = data && typeof data === "object" ? (data as { device?: unknown }).device : null;
    return device === "gpu" || device === "cpu" ? device : null;
  }

  /** Forgets the remembered choice; the next export asks again. */
  async reset(): Promise<true> {
    await rm(this.file, { force: true }).catch(() => {});
    return true;
  }

  /** "gpu", "cpu", or null when the user cancelled the question. */
  async choose(project: Project, batch: boolean): Promise<Device | null> {
    if (project.config.export?.mode === "quality") return "cpu";
    const hardware = await this.s.selectHardware(this.s.ffmpeg()).catch(() => null);
    if (!hardware) return "cpu";
    const remembered = await this.remembered();
    if (remembered) return remembered;
    if (batch) return "gpu";
    return this.ask();
  }

  private async ask(): Promise<Device | null> {
    const tr = this.s.tr;
    const figures = measuredFigures(await readJson(join(this.s.userData, "export-benchmark.json")));
    let detail = tr(
      "كارت الشاشة (مُقترح): أسرع بكتير، والمعالج بيفضل فاضي فالجهاز مايتقلش. الجودة ممتازة لأي استخدام.",
      "Graphics card (recommended): much faster and leaves the processor free, so the computer stays responsive. Excellent quality for any use.",
    ) + "\n\n" + tr(
      "المعالج: أبطأ وبيشغّل الجهاز بالكامل، بس الضغط أدق شوية والملف أصغر في نفس الجودة. مفيد لو كارت الشاشة فيه مشكلة.",
      "Processor: slower and keeps the whole computer busy, but compresses a little more precisely (smaller file at the same quality). Useful if the graphics card has a problem.",
    );
    if (figures) {
      const gpu = String(figures.gpu);
      const cpu = String(figures.cpu);
      detail += "\n\n" + tr(
        `على جهازك (من قياس السرعة): كارت الشاشة ≈ ${gpu} دقيقة للساعة، والمعالج ≈ ${cpu} دقيقة للساعة.`,
        `On this computer (speed test): graphics card ≈ ${gpu} min per hour of video, processor ≈ ${cpu} min.`,
      );
    }
    let answer: { button: number; checked: boolean };
    try {
      answer = await this.s.dialogs.messageBox({
        type: "question",
        title: tr("طريقة التصدير", "Export method"),
        message: tr("تصدّر على كارت الشاشة ولا على المعالج؟", "Export on the graphics card or on the processor?"),
        detail,
        buttons: [tr("كارت الشاشة (أسرع)", "Graphics card (faster)"), tr("المعالج", "Processor"), tr("إلغاء", "Cancel")],
        checkbox: tr("افتكر اختياري وماتسألنيش تاني", "Remember my choice and don't ask again"),
        cancelId: 2,
      });
    } catch {
      // A question that cannot be shown takes its default, the recommended card.
      return "gpu";
    }
    const device: Device | null = answer.button === 0 ? "gpu" : answer.button === 1 ? "cpu" : null;
    if (device && answer.checked) {
      await atomicWrite(this.file, JSON.stringify({ device })).catch(() => {});
    }
    return device;
  }

  /** True to go on; false when the user chose to cancel in the low-space warning. */
  async enoughSpace(project: Project, file: string): Promise<boolean> {
    let free: number;
    try {
      const s = await this.statfs(dirname(file));
      free = Number(s.bavail) * Number(s.bsize);
    } catch {
      return true;
    }
    const need = spaceNeed(outputDuration(project));
    if (!(free < need)) return true;
    const tr = this.s.tr;
    try {
      const button = await this.s.dialogs.message({
        type: "warning",
        title: tr("المساحة قليلة", "Low disk space"),
        message: tr(`المساحة الفاضية على الديسك ${gigabytes(free)} جيجا بس`, `Only ${gigabytes(free)} GB free on this disk`),
        detail: tr(
          `التصدير ده ممكن يحتاج حوالي ${gigabytes(need)} جيجا (ملفات مؤقتة + الفيديو النهائي). فضّي مساحة أو اختار ديسك تاني، وإلا التصدير ممكن يقف في النص.`,
          `This export may need about ${gigabytes(need)} GB (temporary pieces plus the final video). Free some space or choose another disk, or the export may stop part-way.`,
        ),
        buttons: [tr("إلغاء", "Cancel"), tr("كمّل برضه", "Export anyway")],
      });
      return button === 1;
    } catch {
      return true;
    }
  }

  /** Free and total bytes of the export disk ("export") or the projects disk, or null. */
  async freeSpace(which: unknown): Promise<FreeSpace | null> {
    const path = which === "export" ? (this.s.lastExportDir() ?? this.s.videos) : this.s.projects;
    let at = path;
    for (let attempt = 0; attempt < 6; attempt++) {
      try {
        const s = await this.statfs(at);
        const size = Number(s.bsize);
        return { free: Number(s.bavail) * size, total: Number(s.blocks) * size, path };
      } catch {
        at = dirname(at);
      }
    }
    return null;
  }
}
