// The timing chain that turns one track into one clip's exact share of the output frames. Output
// frame k of the clip shows the picture on screen at the source second the frame rule names:
// each picture's time is moved so that the clip's first frame falls at 0 and divided by the
// speed, then every output frame takes the last picture at or before its own time. The count is
// fixed in frames, never left to a rate filter's rounding of a duration.
import { frameSource, type ClipFrames } from "../../document/frames.ts";
import type { Project } from "../../document/types.ts";
import { ffNum } from "./ff-number.ts";

/** A picture this little after a frame's source time still counts as on screen at it. */
export const SHOWN_TOLERANCE = 0.0001;

/**
 * Filters for one track (whose file starts at source second `offset`) over the clip's frames
 * `f.lo` .. `f.hi` - 1: exactly hi - lo frames at the output rate. Before the track's first
 * picture the first one is shown, past its last the last one.
 */
export function clipTiming(p: Project, f: ClipFrames, offset: number): string[] {
  const fps = p.config.fps;
  return frameTiming(frameSource(p, f.lo, fps)!.time - offset, f.clip.speed, f.hi - f.lo, fps);
}

/**
 * Filters that make `frames` output frames from a stream whose time `first` (in the stream's own
 * seconds, as the filters see them) is shown by the first frame and that runs at `speed`.
 */
export function frameTiming(first: number, speed: number, frames: number, fps: number): string[] {
  // Rounding each picture's time up to the next output frame shows it from the first frame at or
  // after its own time; the tolerance moves a picture that lies exactly on a frame's time onto it.
  const shift = (first + SHOWN_TOLERANCE).toFixed(6);
  return [
    `setpts=round((PTS-${shift}/TB)/${ffNum(speed)})`,
    `fps=${ffNum(fps)}:start_time=0:round=up`,
    `tpad=stop_mode=clone:stop=${ffNum(frames)}`,
    `trim=end_frame=${ffNum(frames)}`,
  ];
}
