// The studio page with the main process's recording controller behind its recording requests.
// Each request goes to the real controller (real store, real media preparation with FFmpeg)
// unless the test puts a stand-in for it into `script`, so failure rows change one answer only.
// Chunks go to the store's own append request, as in the application.
import type { Page } from "playwright-core";
import { createRecording, type RecordingController } from "../../../src/shell/recording.ts";
import { state as shellState } from "../../../src/shell/state.ts";
import { openStudio, type StudioHarness, type StudioOptions } from "../../helpers/studio-page.ts";
import { until } from "../../helpers/until.ts";

export type Script = Partial<Record<"sources" | "select" | "begin" | "pause" | "finish" | "abort", (...args: unknown[]) => unknown>>;

export interface RecordingStudio extends StudioHarness {
  controller: RecordingController;
  script: Script;
  /** Recording requests by channel, in order. */
  calls(channel: string): unknown[][];
}

/** Chromium's own stand-ins for the camera, microphone and screen, allowed without asking. */
export const FAKE_DEVICES = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream=fps=30"];

export async function openRecordingStudio(options: StudioOptions = {}): Promise<RecordingStudio> {
  const script: Script = {};
  let controller!: RecordingController;
  const harness = await openStudio({
    ...options,
    serve: async (served) => {
      controller = createRecording({
        ctx: served.shell,
        store: served.store,
        prepareRecording: (entry) => served.handlers.projectServices.media.ensureMedia(entry),
        window: {},
        sleepBlocker: () => ({ active: true, stop() {} }),
        notify: () => {},
        onRecording: (on) => { shellState.recording = on; },
      });
      shellState.nativeAvailable = () => controller.native?.available() ?? false;
      const b = served.shell.bridge;
      const via = (name: keyof Script, real: (...args: never[]) => unknown) => (...args: unknown[]) => (script[name] ?? real)(...(args as never[]));
      b.handle("sources", via("sources", () => controller.sources()));
      b.handle("select", via("select", (id: unknown) => controller.select(id)));
      b.handle("begin", via("begin", (o: never) => controller.begin(o)));
      b.handle("pause", via("pause", (p: unknown) => controller.pause(Boolean(p))));
      b.handle("finish", via("finish", (id: unknown, offsets: unknown, config: unknown) => controller.finish(id, offsets, config)));
      b.handle("abort", via("abort", () => controller.abort()));
      b.handle("pointer-preview", (on: unknown) => controller.pointerPreview(Boolean(on)));
      controller.registerReady();
      await options.serve?.(served);
    },
  });
  const result = harness as RecordingStudio;
  result.controller = controller;
  result.script = script;
  result.calls = (channel) => harness.requests.filter((r) => r.channel === channel).map((r) => r.args);
  const close = harness.close;
  result.close = async () => {
    controller.quit();
    await close();
  };
  return result;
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
