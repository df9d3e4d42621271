// Layer "editor-workspace", its region tracker: follows the selected element's picture content
// through its time range and writes the path as its keyframes, in one undo step. A run locks the
// editor; this layer also keeps the palette and the start shortcut from acting under it.
import type { Annotation, Keyframe, Project } from "../document/types.ts";
import { L } from "../studio/locale.ts";
import { base, ops, under, wrap, type PageOps } from "../studio/page-ops.ts";
import { state as s } from "../studio/page-state.ts";
import { TRACKING, firstBox, follow, gray, sampleSize, template, timeStep, type Box, type GreyFrame } from "./tracking.ts";

// The frame as the layers under the element renderer draw it (looked up at each sample, so the
// order of this layer's modules does not matter): a blur never hides what it follows.
const renderBelow: PageOps["render"] = (...args) => under("render", "editor-workspace")(...args);

let sampler: HTMLCanvasElement | null = null;

function sampleFrame(): GreyFrame {
  const cfg = s.project.config;
  const size = sampleSize(cfg.width, cfg.height);
  if (!sampler) {
    sampler = document.createElement("canvas");
    sampler.getContext("2d", { willReadFrequently: true });
  }
  sampler.width = size.w;
  sampler.height = size.h;
  // Only the settings are replaced (moves and clicks stay the very lists the caches know), and
  // the layers below the elements get no elements, as under the element renderer.
  const scene: Project = { ...s.project, config: { ...cfg, width: size.w, height: size.h }, annotations: [] };
  const face = (globalThis as unknown as { CameraFX?: { focus?: { x: number; y: number; size?: number } } }).CameraFX?.focus;
  renderBelow(sampler, scene, s.rawTime, {
    screen: s.screenVideo, camera: ops.activeCamera() as HTMLVideoElement | undefined, cutout: s.cutout,
    background: s.background, cursors: s.cursorImages, face,
  } as Parameters<typeof renderBelow>[3]);
  // A reduced preview quality draws smaller: the frame is what was drawn.
  const { width, height } = sampler;
  return gray(sampler.getContext("2d")!.getImageData(0, 0, width, height).data, width, height);
}

const status = (ar: string, en: string) => {
  const line = document.getElementById("trackingStatus");
  if (line) line.textContent = L(ar, en);
};

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const selected = (): Annotation | undefined => s.project.annotations.find((a) => a.id === s.annId);

interface Path { keys: Keyframe[]; lost: number | null }

/** The path over the element's range, or null when the run was cancelled. */
async function trackPath(element: Annotation): Promise<Path | null> {
  const { start, end } = element;
  const length = end - start;
  const step = timeStep(length);
  await ops.seekMedia(start);
  let box: Box = firstBox(element as Box);
  let frame = sampleFrame();
  let reference = template(frame, box);
  const keys: Keyframe[] = [{ t: start, ...box }];
  let lost: number | null = null;
  for (let i = 1; start + i * step < end; i++) {
    if (s.trackingCancel) return null;
    const t = start + i * step;
    await ops.seekMedia(t);
    frame = sampleFrame();
    const radius = Math.round(TRACKING.radiusShare * frame.w);
    const next = follow(frame, reference, box, radius);
    if (next.match.lost) {
      lost = t;
      break;
    }
    box = { x: next.match.x, y: next.match.y, w: next.match.w, h: next.match.h };
    reference = next.reference;
    keys.push({ t, ...box });
    const done = Math.round(((t - start) / length) * 100);
    status(`جار التتبّع: ${done}%`, `Tracking: ${done}%`);
    await nextTurn();
  }
  return s.trackingCancel ? null : { keys, lost };
}

base("trackRegion", async () => {
  const element = selected();
  if (!element || !s.sourceReady || s.mode !== "idle" || s.trackingBusy) return;
  ops.stopPlayback();
  s.trackingBusy = true;
  s.trackingCancel = false;
  const playhead = s.rawTime;
  ops.controls();
  try {
    const path = await trackPath(element);
    if (!path) {
      status("تم الإلغاء؛ لم يُحفظ مسار جديد.", "Cancelled; no new path was saved.");
      return;
    }
    ops.change(() => {
      const target = selected() ?? element;
      target.keyframes = path.keys;
      target.trackingLost = path.lost;
    });
    if (path.lost === null) status("اكتمل التتبّع. شغّل المعاينة وراجع المنطقة قبل النشر.", "Tracking complete. Play and review the region before publishing.");
    else {
      const at = path.lost.toFixed(2);
      status(`التتبّع فقد الهدف عند ${at} ث. راجع المسار وصححه بنقاط يدوية.`, `Tracking lost the target at ${at} s. Review and correct with manual keyframes.`);
    }
  } finally {
    s.trackingBusy = false;
    try {
      await ops.seekMedia(playhead);
    } catch {
      // the run's own outcome is what the caller hears of
    }
    ops.draw();
    ops.controls();
  }
});

// Under a run nothing else may seek or edit: the palette's commands would change the sampled
// frames (a zoom, a preset) and a recording would seek the same media.
wrap("openCommands", "editor-workspace", (inner) => () => {
  if (!s.trackingBusy) inner();
});
wrap("start", "editor-workspace", (inner) => async () => {
  if (!s.trackingBusy) await inner();
});

// The tracker box's Auto track button calls the page-wide name.
Object.assign(globalThis, { trackRegion: () => ops.trackRegion() });
