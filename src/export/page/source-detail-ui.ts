// Layer "source-detail-ui": the "source" choice of the export resolution, which sizes the output so
// that the source is shown at its own pixel density (up to 4K), applied before the fields are
// written and before every export.
import { TamselProject as P } from "../../document/project.ts";
import { TamselRender as R } from "../../document/render.ts";
import type { Project } from "../../document/types.ts";
import { L } from "../../studio/locale.ts";
import { bindAction, has, ops, wrap } from "../../studio/page-ops.ts";
import { state as s } from "../../studio/page-state.ts";
import { KavrelDetail } from "../common/source-detail.ts";

interface Picture {
  videoWidth: number;
  videoHeight: number;
}

export interface DetailSources {
  screen?: Picture | null;
  camera?: Picture | null;
}

const sized = (v: Picture | null | undefined): v is Picture => !!v && v.videoWidth > 0 && v.videoHeight > 0;

/**
 * Writes the source-detail output size into `project` at source time `t`; false when there is
 * nothing to measure. Exported for the tests; the page calls it with its media elements.
 */
export function applySourceDetail(project: Project, t: number, media: DetailSources): boolean {
  if (!sized(media.screen)) return false;
  const e = (project.config.export ??= { mode: "fast" });
  e.mode ??= "fast";
  e.resolutionMode ??= "source";
  e.pixelAligned = e.resolutionMode === "source";
  if (e.resolutionMode !== "source") return false;
  const { width, height } = project.config;
  const fullFrame = P.camera(project, t).layout === "fullscreen" && !!project.tracks?.camera && (media.camera?.videoWidth ?? 0) > 0;
  const source = fullFrame ? media.camera! : media.screen;
  const box = fullFrame ? { w: width, h: height } : R.geometry(project, t, source);
  const size = KavrelDetail.plan(source.videoWidth, source.videoHeight, width, height, box, fullFrame || project.config.background.type === "none");
  if (!size) return false;
  project.config.width = size.width;
  project.config.height = size.height;
  e.sourceDetailLimited = size.limited;
  return true;
}

const media = (): DetailSources => ({ screen: s.screenVideo, camera: s.cameraVideo });
const ready = () => s.sourceReady && s.mode === "idle";
const qualityInfo = () => {
  const fn = (globalThis as { updateQualityInfo?: () => void }).updateQualityInfo;
  if (typeof fn === "function") fn();
};

const resolution = document.getElementById("exportResolution") as HTMLSelectElement | null;
const sourceOption = new Option("", "source");
resolution?.prepend(sourceOption);
if (resolution && resolution.selectedIndex === 0 && s.project.config.export?.resolutionMode !== "source") {
  // Adding the first option must not change what the select shows until the fields are written.
  resolution.selectedIndex = Math.min(1, resolution.options.length - 1);
}

/** The editor timeline's button, once that layer has made it. */
const sourceButton = () => document.getElementById("useSourceExportSize");

function relabel(): void {
  sourceOption.textContent = L("تفاصيل المصدر — حتى 4K", "Source detail — up to 4K");
  const button = sourceButton();
  if (button) button.textContent = L("الحفاظ على تفاصيل المصدر", "Preserve source detail");
}
relabel();
window.addEventListener("tamsel-language", relabel);

wrap("syncFields", "source-detail-ui", (inner) => () => {
  if (ready()) applySourceDetail(s.project, s.rawTime, media());
  inner();
  if (resolution && s.project.config.export?.resolutionMode === "source") resolution.value = "source";
  if (has("syncGalleries")) ops.syncGalleries();
});

const button = sourceButton();
if (button) {
  bindAction(button, () => {
    if (!ready()) return;
    ops.change(() => {
      const e = (s.project.config.export ??= {});
      e.resolutionMode = "source";
      e.pixelAligned = true;
      applySourceDetail(s.project, s.rawTime, media());
    });
    ops.syncFields();
    qualityInfo();
    if (has("syncGalleries")) ops.syncGalleries();
  });
}

wrap("exportVideo", "source-detail-ui", (inner) => async () => {
  if (ready()) {
    applySourceDetail(s.project, s.rawTime, media());
    ops.syncFields();
    qualityInfo();
  }
  await inner();
});

const exportNow = document.getElementById("exportNow");
if (exportNow) bindAction(exportNow, () => ops.exportVideo());

if (ready()) {
  ops.syncFields();
  qualityInfo();
}
