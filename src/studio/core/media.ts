// The two waits on one media player: its first frame after a new source, and one seek.
import { seekTarget } from "./playback-rules.ts";

export const LOAD_LIMIT_MS = 20_000;
export const SEEK_LIMIT_MS = 5_000;

/** Completes once the player has its first frame of `address`; a stuck or broken source fails. */
export function waitMetadata(player: HTMLMediaElement, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const end = (fail?: Error) => {
      clearTimeout(timer);
      player.removeEventListener("loadeddata", loaded);
      player.removeEventListener("error", broken);
      if (fail) reject(fail);
      else resolve();
    };
    const loaded = () => end();
    const broken = () => end(new Error(`Recording source could not be decoded (${player.error?.code ?? 0}). Original files are preserved.`));
    const timer = setTimeout(() => end(new Error("Media loading timed out")), LOAD_LIMIT_MS);
    player.addEventListener("loadeddata", loaded);
    player.addEventListener("error", broken);
    player.src = address;
    player.load();
  });
}

/** Seeks one player to `time` in its own media time; players without media are left alone. */
export function seekOne(player: HTMLMediaElement, time: number): Promise<void> {
  if (!player.currentSrc || player.readyState < HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  const target = seekTarget(time, player.duration, player.currentTime);
  if (target === null) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const end = (fail?: Error) => {
      clearTimeout(timer);
      player.removeEventListener("seeked", seeked);
      player.removeEventListener("error", broken);
      if (fail) reject(fail);
      else resolve();
    };
    const seeked = () => end();
    const broken = () => end(new Error("Media seek failed"));
    const timer = setTimeout(() => end(new Error("Media seeking timed out")), SEEK_LIMIT_MS);
    player.addEventListener("seeked", seeked);
    player.addEventListener("error", broken);
    player.currentTime = target;
  });
}

/** Empties a player so that nothing of the previous recording stays loaded. */
export function resetPlayer(player: HTMLMediaElement): void {
  player.pause();
  player.removeAttribute("src");
  player.load();
}
