// The diagnostics report the user saves for support. It is built field by field from named
// facts only: no environment values, no settings addresses, nothing the user did not record.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "./atomic-file.ts";
import { gigabytes, type SystemFacts } from "./device-profile.ts";
import type { ShellContext } from "./context.ts";
import type { TuningState } from "./win-tuning.ts";

export const REPORT_NAME = "Kavrel-diagnostics.json";
export const BENCHMARK_FILE = "export-benchmark.json";

export interface DiagnosticsSources {
  version: string;
  facts: SystemFacts;
  lastExport(): unknown;
  exportJournalError(): string | null;
  /** Capture facts of the recording in progress, or null. */
  lastCapture(): unknown;
  /** Recent rows, newest first. */
  recent(): Promise<Array<{ id: string }>>;
  /** The stored project document of a recent row. */
  projectDocument(id: string): Promise<unknown>;
  tuning(): TuningState;
}

type Doc = Record<string, any>;

function recordOf(doc: unknown) {
  const d: Doc = doc && typeof doc === "object" ? (doc as Doc) : {};
  const tracks = d.tracks && typeof d.tracks === "object" ? Object.keys(d.tracks) : [];
  return {
    duration: typeof d.duration === "number" ? d.duration : 0,
    tracks,
    health: d.mediaHealth ?? null,
    camera: d.cameraInfo ?? null,
    mic: d.micInfo ?? null,
    capture: d.capture ?? null,
    cameraSetting: d.config?.camera?.layout ?? null,
  };
}

export async function diagnosticsReport(ctx: ShellContext, src: DiagnosticsSources): Promise<Record<string, unknown>> {
  const f = src.facts;
  const report: Record<string, unknown> = {
    application: "Kavrel",
    version: src.version,
    platform: f.platform,
    architecture: f.arch,
    // Our desktop shell runs on Node.js.
    node: process.versions.node,
    nativeHelper: false,
    lastExport: null,
    exportJournalError: null,
    displays: [],
  };
  try {
    report.nativeHelper = !!(await f.native());
  } catch {
    report.nativeHelper = false;
  }
  report.lastExport = src.lastExport() ?? null;
  report.exportJournalError = src.exportJournalError() ?? null;
  try {
    report.displays = (await f.displays()).map((d) => ({ width: d.width, height: d.height, scale: d.scale }));
  } catch {
    report.displays = [];
  }
  try {
    const cpus = f.cpus();
    report.system = {
      os: f.release(),
      cpu: cpus[0]?.model ?? "",
      cores: cpus.length,
      memoryGB: gigabytes(f.totalmem()),
      freeMemoryGB: gigabytes(f.freemem()),
    };
    try {
      report.gpu = (await f.gpus()).map((g) => ({ vendorId: g.vendorId, deviceId: g.deviceId, active: g.active, driver: g.driver }));
    } catch {
      report.gpu = [];
    }
    report.lastCapture = src.lastCapture() ?? null;
    try {
      const rows = (await src.recent()).slice(0, 3);
      const records = [];
      for (const row of rows) {
        let doc: unknown = null;
        try {
          doc = await src.projectDocument(row.id);
        } catch {
          doc = null;
        }
        records.push(recordOf(doc));
      }
      report.recentRecordings = records;
    } catch (err) {
      report.recentRecordingsError = err instanceof Error ? err.message : String(err);
    }
    report.tuning = src.tuning();
    try {
      report.benchmark = JSON.parse(await readFile(join(ctx.paths.userData, BENCHMARK_FILE), "utf8"));
    } catch {
      // No speed test yet: the key stays absent.
    }
  } catch {
    // The report keeps what was filled so far.
  }
  return report;
}

/** The diagnostics request: true once saved, false when the save dialog was cancelled. */
export async function saveDiagnostics(ctx: ShellContext, src: DiagnosticsSources): Promise<boolean> {
  const report = await diagnosticsReport(ctx, src);
  const target = await ctx.dialogs.saveFile({
    title: ctx.tr("حفظ تقرير التشخيص", "Save diagnostics report"),
    defaultPath: REPORT_NAME,
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  if (!target) return false;
  await atomicWrite(target, JSON.stringify(report, null, 2));
  return true;
}

export function registerDiagnostics(ctx: ShellContext, src: DiagnosticsSources, channel = "diagnostics"): void {
  ctx.bridge.handle(channel, () => saveDiagnostics(ctx, src));
}
