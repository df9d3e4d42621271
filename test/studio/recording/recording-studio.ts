// The studio page with the main process's recording controller behind its recording requests
// (real store, real media preparation with FFmpeg). A failure row replaces one of the
// controller's operations with `standIn`, so one answer changes and the rest stays real.
import type { Page } from "playwright-core";
import type { RecordingController } from "../../../src/shell/recording.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { openStudio, type StudioHarness, type StudioOptions } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";

export interface RecordingStudio extends StudioHarness {
  controller: RecordingController;
  /** Requests by channel, in order. */
  calls(channel: string): unknown[][];
}

/** Chromium's own stand-ins for the camera, microphone and screen, allowed without asking. */
export const FAKE_DEVICES = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream=fps=30"];

/**
 * `pointerPreview: false` answers the page's pointer preview without watching the X pointer: a
 * page on a fake clock would take a real pointer event, arriving whenever a loaded machine gets to
 * it, as input at an arbitrary page time.
 */
export async function openRecordingStudio(options: StudioOptions & { pointerPreview?: boolean } = {}): Promise<RecordingStudio> {
  const harness = await openStudio({
    ...options,
    serve: async (served) => {
      // The capture program is offered where it works, as in the application.
      shellState.nativeAvailable = () => served.recording.native?.available() ?? false;
      served.shell.bridge.handle("pointer-preview", (on: unknown) => (options.pointerPreview === false ? { moves: false, clicks: false } : served.recording.pointerPreview(Boolean(on))));
      await options.serve?.(served);
    },
  });
  return Object.assign(harness, {
    controller: harness.recording,
    calls: (channel: string) => harness.requests.filter((r) => r.channel === channel).map((r) => r.args),
  });
}

type Operation = "begin" | "pause" | "finish";

/** Answers one request of the controller with `fn` until the returned function puts it back. */
export function standIn(controller: RecordingController, name: Operation, fn: (...args: never[]) => unknown): () => void {
  Object.defineProperty(controller, name, { value: fn, configurable: true, writable: true });
  return () => { delete (controller as unknown as Record<string, unknown>)[name]; };
}

/** Sets a record-tab control the way the user does, firing its change. */
export async function setControl(page: Page, id: string, value: string | boolean): Promise<void> {
  await page.evaluate(([id, value]) => {
    const el = document.getElementById(id as string) as HTMLInputElement;
    if (typeof value === "boolean") el.checked = value;
    else el.value = value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }, [id, value] as const);
}

export const pageState = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate((expr) => new Function("s", `return (${expr})`)((globalThis as unknown as { TamselPage: { state: unknown } }).TamselPage.state), read) as Promise<T>;

/** Waits until the page's recording clock reads at least `seconds`. */
export function recordedFor(page: Page, seconds: number, limitMs = 20000): Promise<unknown> {
  return until(`${seconds} s recorded`, () => pageState<boolean>(page, `s.mode === "record" && s.rawTime >= ${seconds}`), limitMs);
}

/** The studio on the fake devices, ready for a quick take: browser engine, no countdown, no camera, the microphone on. */
export async function openMicRecordingStudio(): Promise<RecordingStudio> {
  const h = await openRecordingStudio({ args: FAKE_DEVICES, language: "en" });
  await until("sources", () => pageState<boolean>(h.page, "s.sources.length > 0"), 20000);
  await setControl(h.page, "engine", "browser");
  await setControl(h.page, "countdown", "0");
  await setControl(h.page, "camera", false);
  await setControl(h.page, "mic", true);
  return h;
}
