// The record view's product tour: its scenes and its clock, as plain data and one step function,
// so the timing rules hold the same in Node as on the page's animation frames.

export interface TourScene {
  id: "record" | "edit" | "captions" | "camera" | "export";
  title: readonly [string, string];
  text: readonly [string, string];
  badge: string;
}

export const TOUR_SCENES: readonly TourScene[] = [
  { id: "record", title: ["سجّل كل تفصيلة", "Capture every detail"], text: ["الشاشة والكاميرا والصوت، بمسارات تقدر تعدّلها.", "Screen, camera and voice, ready for editing."], badge: "● REC • 00:12" },
  { id: "edit", title: ["عدّل بطريقتك", "Make it yours"], text: ["مسارات مرنة وتحكم في الحجم والمكان والحركة.", "Flexible tracks. Control size, position and motion."], badge: "✂ SMART EDIT" },
  { id: "captions", title: ["خلّي كلامك يوصل", "Make every word count"], text: ["كابشن عربي وإنجليزي قابل للمراجعة والتنسيق.", "Editable Arabic and English captions."], badge: "CC AUTO CAPTIONS" },
  { id: "camera", title: ["خلّي حضورك واضح", "Stay in the spotlight"], text: ["تخطيطات كاميرا وعزل قابل للضبط.", "Camera layouts and adjustable cutout."], badge: "◉ CAMERA STUDIO" },
  { id: "export", title: ["جاهز للنشر", "Ready to share"], text: ["جهّز فيديو أفقي أو ريلز من نفس مساحة العمل.", "Create landscape videos and reels in one workspace."], badge: "↗ CREATE & SHARE" },
];

/** Seconds each scene is shown. */
export const SCENE_SECONDS = 5;
/** The longest step one animation frame may take: time spent elsewhere is not counted. */
export const MAX_STEP = 0.1;

export interface TourClock {
  scene: number;
  /** Seconds into the scene. */
  clock: number;
  /** The previous animation frame's time, in milliseconds; none before the first frame. */
  last: number | undefined;
  paused: boolean;
}

export const startClock = (paused: boolean): TourClock => ({ scene: 0, clock: 0, last: undefined, paused });

/**
 * One animation frame at `time` (milliseconds). The frame time is always kept; the clock moves
 * only when the tour may run and is not paused, by at most `MAX_STEP`, and a full scene passes
 * to the next one (the first after the last). `changed` says a new scene is to be shown.
 */
export function tourStep(state: TourClock, time: number, running: boolean): { state: TourClock; changed: boolean } {
  const dt = state.last === undefined || !Number.isFinite(time) ? 0 : Math.min(MAX_STEP, Math.max(0, (time - state.last) / 1000));
  const next: TourClock = { ...state, last: Number.isFinite(time) ? time : state.last };
  if (!running || state.paused) return { state: next, changed: false };
  next.clock = state.clock + dt;
  if (next.clock < SCENE_SECONDS) return { state: next, changed: false };
  next.clock = 0;
  next.scene = (state.scene + 1) % TOUR_SCENES.length;
  return { state: next, changed: true };
}

/** The progress bar's share of the scene shown. */
export const tourProgress = (clock: number): number => Math.min(1, Math.max(0, clock / SCENE_SECONDS));
