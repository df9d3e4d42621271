// The two waits on one media player: its first frame after a new source, and one seek.
import { seekTarget } from "./playback-rules.ts";

export const LOAD_LIMIT_MS = 20_000;
export const SEEK_LIMIT_MS = 5_000;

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

/** Seeks one player to `time` in its own media time; players without media are left alone. */
export function seekOne(player: HTMLMediaElement, time: number): Promise<void> {
  if (!player.currentSrc || player.readyState < HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  const target = seekTarget(time, player.duration, player.currentTime);
  if (target === null) return Promise.resolve();
  // Chromium shows the frame before when asked for a time just short of a frame's stored start, so
  // the seek lands inside the frame that the time names.
  return playerWait(player, "seeked", () => "Media seek failed", "Media seeking timed out", SEEK_LIMIT_MS, () => { player.currentTime = target + SEEK_INSIDE_FRAME; });
}

/** Empties a player so that nothing of the previous recording stays loaded. */
export function resetPlayer(player: HTMLMediaElement): void {
  player.pause();
  player.removeAttribute("src");
  player.load();
}
