// What the export progress card shows, from the export's events, with the clock passed in so
// that the estimate can be followed without waiting. Pure: no page globals.
import { clock, percent } from "../common/progress.ts";
import type { ExportOutcome } from "../common/batch.ts";

export type ProgressPhase = "running" | "complete" | "cancelled" | "failed";

/** Chooses the text of the language in force (the page's `L`). */
export type Choose = (ar: string, en: string) => string;

// The estimate needs this much history before it means anything.
const ESTIMATE_AFTER_S = 2;

export interface ProgressPaint {
  hidden: boolean;
  phase: ProgressPhase;
  /** The phase's status text. */
  status: string;
  /** Null when the estimate is hidden. */
  estimate: string | null;
  /** Unrounded, 0..100. */
  value: number;
  busy: boolean;
}

export class ExportProgress {
  active = false;
  shown = false;
  phase: ProgressPhase = "running";
  startedAt = 0;
  duration = 0;
  processed = 0;
  remaining: number | undefined;
  value = 0;

  constructor(private readonly now: () => number) {}

  /** `totalFrames` of hybrid and smart-copy sessions counts the output; else the output duration. */
  start(session: { totalFrames?: unknown } | null | undefined, fps: number, outputDuration: number): void {
    const frames = session?.totalFrames;
    this.active = true;
    this.shown = true;
    this.startedAt = this.now();
    this.processed = 0;
    this.remaining = undefined;
    this.phase = "running";
    this.duration = typeof frames === "number" && Number.isFinite(frames) && frames > 0 && fps > 0 ? frames / fps : outputDuration;
    this.value = 0;
  }

  /** False when the report was ignored (no export running). */
  progress(seconds: unknown): boolean {
    if (!this.active) return false;
    const s = typeof seconds === "number" ? seconds : Number.NaN;
    if (Number.isFinite(s) && s > this.processed) {
      this.processed = Math.min(this.duration, s);
      const elapsed = (this.now() - this.startedAt) / 1000;
      if (elapsed >= ESTIMATE_AFTER_S && this.processed > 0) {
        this.remaining = Math.ceil((elapsed * (this.duration - this.processed)) / this.processed);
      }
    }
    this.value = percent(this.value, s, this.duration);
    return true;
  }

  finished(): boolean {
    if (!this.active) return false;
    this.value = 100;
    this.stop("complete");
    return true;
  }

  /** The message to show after "Export failed: ", or null; undefined when ignored. */
  ended(outcome: ExportOutcome | null | undefined): string | null | undefined {
    if (!this.active || outcome?.completed) return undefined;
    this.stop(outcome?.cancelled ? "cancelled" : "failed");
    const error = outcome?.error;
    return typeof error === "string" && error ? error : null;
  }

  private stop(phase: ProgressPhase): void {
    this.active = false;
    this.phase = phase;
  }

  private get finalizing(): boolean {
    return this.processed >= this.duration;
  }

  paint(L: Choose): ProgressPaint {
    let estimate: string | null = null;
    if (this.active && !this.finalizing) {
      estimate = this.remaining === undefined
        ? L("جارٍ تقدير الوقت المتبقي…", "Estimating time remaining…")
        : L("متبقي تقريبًا ", "About ") + clock(this.remaining) + L("", " remaining");
    }
    const status = {
      complete: () => L("اكتمل التصدير", "Export complete"),
      cancelled: () => L("تم إلغاء التصدير", "Export cancelled"),
      failed: () => L("تعذر إكمال التصدير", "Export failed"),
      running: () => (this.finalizing ? L("جارٍ إنهاء ملف MP4…", "Finalizing MP4…") : L("جارٍ تصدير الفيديو…", "Exporting your video…")),
    }[this.phase]();
    return { hidden: !this.shown, phase: this.phase, status, estimate, value: this.value, busy: this.active };
  }
}

export const failedWith = (L: Choose, message: string): string => L("تعذر التصدير: ", "Export failed: ") + message;
