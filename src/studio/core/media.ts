// The two waits on one media player: its first frame after a new source, and one seek.
import { seekTarget } from "./playback-rules.ts";

export const LOAD_LIMIT_MS = 20_000;
export const SEEK_LIMIT_MS = 5_000;

/** Players whose frame times do not follow their media time: their frames are not waited for. */
const untimed = new WeakSet<HTMLMediaElement>();

/** Runs `begin` and completes on `done`; the player's error or the time limit fail it. Listeners and timer go in every case. */
function playerWait(player: HTMLMediaElement, done: string, broken: () => string, late: string, ms: number, begin: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const end = (fail?: Error) => {
      clearTimeout(timer);
      player.removeEventListener(done, ok);
      player.removeEventListener("error", bad);
      if (fail) reject(fail);
      else resolve();
    };
    const ok = () => end();
    const bad = () => end(new Error(broken()));
    const timer = setTimeout(() => end(new Error(late)), ms);
    player.addEventListener(done, ok);
    player.addEventListener("error", bad);
    begin();
  });
}

/** Completes once the player has its first frame of `address`; a stuck or broken source fails. */
export function waitMetadata(player: HTMLMediaElement, address: string): Promise<void> {
  const broken = () => `Recording source could not be decoded (${player.error?.code ?? 0}). Original files are preserved.`;
  return playerWait(player, "loadeddata", broken, "Media loading timed out", LOAD_LIMIT_MS, () => {
    untimed.delete(player);
    player.src = address;
    player.load();
  });
}

/**
 * How far past a frame's start time a seek aims: WebM keeps times in whole milliseconds, so a
 * frame may start up to half a millisecond after the time that names it, and frames of recordings
 * up to 60 fps are far longer than this.
 */
const SEEK_INSIDE_FRAME = 0.001;

/** How long a seek waits for its frame after "seeked", in steps of a few milliseconds. */
const SETTLE_STEP_MS = 4;
const SETTLE_STEPS = 75;

/** Start and length in seconds of the frame a video player shows now; null where the browser cannot tell. */
function shownFrame(player: HTMLMediaElement): { start: number; length: number } | null {
  if (typeof VideoFrame === "undefined" || !(player instanceof HTMLVideoElement) || !player.videoWidth) return null;
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(player);
    return frame.duration ? { start: frame.timestamp / 1e6, length: frame.duration / 1e6 } : null;
  } catch {
    return null;
  } finally {
    frame?.close();
  }
}

/**
 * On a busy machine Chromium fires "seeked" before the sought frame has replaced the one shown,
 * and a drawing made then paints the frame before. Waits until the shown frame covers `time`.
 */
async function frameAt(player: HTMLMediaElement, time: number): Promise<void> {
  if (untimed.has(player)) return;
  for (let step = 0; step < SETTLE_STEPS; step++) {
    const shown = shownFrame(player);
    if (!shown || (shown.start <= time + 1e-6 && time <= shown.start + shown.length + 1e-6)) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
  }
  untimed.add(player);
}

/** Seeks one player to `time` in its own media time; players without media are left alone. */
export async function seekOne(player: HTMLMediaElement, time: number): Promise<void> {
  if (!player.currentSrc || player.readyState < HTMLMediaElement.HAVE_METADATA) return;
  const target = seekTarget(time, player.duration, player.currentTime);
  if (target === null) return;
  // Chromium shows the frame before when asked for a time just short of a frame's stored start, so
  // the seek lands inside the frame that the time names.
  const aim = target + SEEK_INSIDE_FRAME;
  await playerWait(player, "seeked", () => "Media seek failed", "Media seeking timed out", SEEK_LIMIT_MS, () => { player.currentTime = aim; });
  await frameAt(player, aim);
}

/** Empties a player so that nothing of the previous recording stays loaded. */
export function resetPlayer(player: HTMLMediaElement): void {
  untimed.delete(player);
  player.pause();
  player.removeAttribute("src");
  player.load();
}
