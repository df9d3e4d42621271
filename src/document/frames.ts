// The output frame timeline: how many frames an output has, which output frames each clip owns,
// and which clip and source time every output frame shows. Preview maps continuous output time
// with `toSource`; every export road asks these functions instead, so that each of them puts the
// same source frame at the same output frame. Pure: shared by the main process and the page.
import type { Clip, Project } from "./types.ts";

/**
 * Slack, in frames, of every frame boundary. Clip lengths are summed in floating point: 2.1 + 2.2
 * is 4.300000000000001, a hair past frame 129 at 30 fps, which must still be frame 129's boundary.
 */
export const FRAME_SLACK = 1e-8;

/** The output frames of `duration` seconds at `fps`: ceil(duration × fps), 0 for nothing. */
export function frameTotal(duration: number, fps: number): number {
  const n = Math.ceil(duration * fps - FRAME_SLACK);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** One clip's share of the output: the frames lo .. hi - 1, beginning at output second `output`. */
export interface ClipFrames {
  clip: Clip;
  /** Position of the clip in the list. */
  index: number;
  output: number;
  lo: number;
  hi: number;
}

const clipsOf = (p: Project): Clip[] => (Array.isArray(p.clips) ? p.clips : []);

/** Every clip's output frames, in list order; together they are 0 .. the frame total, without gaps. */
export function clipFrames(p: Project, fps: number = p.config.fps): ClipFrames[] {
  const out: ClipFrames[] = [];
  let output = 0;
  for (const [index, clip] of clipsOf(p).entries()) {
    const d = (clip.end - clip.start) / clip.speed;
    // max() turns the first clip's ceil(-slack), which is -0, into 0.
    const lo = Math.max(0, frameTotal(output, fps));
    const begins = output;
    output += d;
    out.push({ clip, index, output: begins, lo, hi: Math.max(lo, frameTotal(output, fps)) });
  }
  return out;
}

/** What output frame i shows: its clip, that clip's frames, and the source second. */
export interface FrameSource extends ClipFrames {
  time: number;
}

/** The clip that owns output frame i (the first or the last for frames outside the output). */
function owner(frames: ClipFrames[], i: number): ClipFrames {
  let lo = 0;
  let hi = frames.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (frames[mid]!.lo <= i) lo = mid;
    else hi = mid - 1;
  }
  // A clip too short to own a frame gives its place to the next one that does.
  let k = lo;
  while (k + 1 < frames.length && frames[k]!.hi <= i) k++;
  return frames[k]!;
}

/**
 * The clip and source second shown at output frame i: the clip whose frames hold i, at its start
 * plus the frame's output time into the clip times its speed, kept inside the clip. Null without
 * clips.
 */
export function frameSource(p: Project, i: number, fps: number = p.config.fps, frames: ClipFrames[] = clipFrames(p, fps)): FrameSource | null {
  if (frames.length === 0) return null;
  const f = owner(frames, i);
  const { clip } = f;
  const time = clip.start + Math.max(0, i / fps - f.output) * clip.speed;
  return { ...f, time: Math.min(clip.end, time) };
}
