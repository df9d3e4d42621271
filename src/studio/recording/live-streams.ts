// The live capture streams of the record view and their players, shared by the recording and
// the live preview: a module of its own, since neither layer may import the other.
import type { CaptureSourceRow } from "../../shell/recording.ts";
import { state as s } from "../page-state.ts";

/** One row of the main process's source list. */
export type CaptureSource = CaptureSourceRow;

/** A hidden, muted, inline player of a stream, once it plays or after 4 s. */
export function videoFor(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  return new Promise((resolve) => {
    const done = () => resolve(video);
    video.addEventListener("playing", done, { once: true });
    setTimeout(done, 4000);
    video.play().catch(() => {});
  });
}

const streams = () => s.liveStreams as MediaStream[];

/** Stops the recording clock and every live stream, and forgets the live players. */
export function cleanupLive(): void {
  if (s.ticker !== undefined) clearInterval(s.ticker);
  s.ticker = undefined;
  for (const stream of streams()) for (const track of stream.getTracks()) track.stop();
  s.liveStreams = [];
  s.screenLive = undefined;
  s.cameraLive = undefined;
}

/** The source chosen in the record tab, when the source list has it. */
export function chosenSource(): CaptureSource | undefined {
  const chosen = (document.getElementById("source") as HTMLSelectElement | null)?.value;
  return (s.sources as CaptureSource[]).find((x) => x.id === chosen);
}
