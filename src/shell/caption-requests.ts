// The caption requests: engine status and set-up, caption generation by either engine and its
// cancel. One caption job runs at a time across all of them; its cancel handle is the slot that
// the project trash and the font import read to refuse while a job runs.
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CaptionCancelled, isCancel } from "../camera-captions/child-run.ts";
import { LocalCaptionAI, type LocalCaptionOptions } from "../camera-captions/local-caption-ai.ts";
import { generateCaptions } from "../camera-captions/speech-captions.ts";
import type { ShellContext } from "./context.ts";
import { withoutPaths } from "./page-message.ts";
import type { ProjectStore } from "./project-store.ts";
import { lifecycle } from "./state.ts";

export const FINISH_FIRST = "Finish the current operation first";
export const APPLE_ONLY = "Apple speech is available on macOS only; choose Local AI.";
export const NEED_CONSENT = "Confirm the Apple service notice first";
export const NO_SPEECH_PROGRAM = "The Apple speech program (TamselSpeech) has not been built. Build the native helpers on macOS first (Build native helper).";
const VOCABULARY_LIMIT = 500;

export interface CaptionRequestDeps {
  store(): ProjectStore | null;
  recording(): boolean;
  exporting(): boolean;
  platform?: NodeJS.Platform;
  /** What every local engine object is made with (interpreter candidates, children's environment). */
  engineOptions?: LocalCaptionOptions;
}

export interface CaptionJobs {
  /** A caption job (generation or set-up) holds the slot. */
  captioning(): boolean;
  /** Cancels the running job, if any. */
  cancel(): void;
}

export function registerCaptionRequests(ctx: ShellContext, deps: CaptionRequestDeps): CaptionJobs {
  const platform = deps.platform ?? process.platform;
  let captionAbort: AbortController | null = null;
  const engine = () => new LocalCaptionAI(
    join(ctx.paths.userData, "caption-ai"), join(ctx.paths.app, "python", "caption_ai.py"), ctx.ffmpeg(), deps.engineOptions,
  );
  const busy = () => deps.recording() || deps.exporting() || captionAbort !== null;
  const progress = (payload: unknown) => ctx.bridge.send("caption-progress", payload);

  // The slot is taken before the first await, so two requests arriving together cannot both pass.
  async function withSlot<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const mine = new AbortController();
    captionAbort = mine;
    try {
      return await job(mine.signal);
    } catch (error) {
      if (isCancel(error) || !(error instanceof Error)) throw error;
      // pip's and the recognisers' complaints may name the engine's folders; the page learns only file names.
      throw new Error(withoutPaths(error.message, [ctx.paths.userData, ctx.paths.app, ctx.paths.projects, tmpdir()]));
    } finally {
      if (captionAbort === mine) captionAbort = null;
    }
  }

  ctx.bridge.handle("caption-ai-status", (model: unknown) => engine().status(model));

  ctx.bridge.handle("caption-ai-setup", (model: unknown) => {
    if (busy()) throw new Error("Busy");
    return withSlot((signal) => engine().setup(model, signal, progress));
  });

  ctx.bridge.handle("generate-captions", (id: unknown, options: unknown) => {
    if (busy()) throw new Error(FINISH_FIRST);
    const store = deps.store();
    if (!store) throw new Error("Project unavailable");
    const entry = store.entry(id);
    const o = (options && typeof options === "object" ? options : {}) as Record<string, unknown>;
    return withSlot(async (signal) => {
      if (o.engine === "local") {
        return engine().transcribe(entry, {
          language: o.language, model: o.model, profile: o.profile, cleanAudio: o.cleanAudio === true, force: o.force === true,
          vocabulary: typeof o.vocabulary === "string" ? o.vocabulary.slice(0, VOCABULARY_LIMIT) : "", signal, onProgress: progress,
        });
      }
      if (platform !== "darwin") throw new Error(APPLE_ONLY);
      if (o.consent !== true) throw new Error(NEED_CONSENT);
      const helper = join(ctx.paths.app, "native", "bin", "TamselSpeech");
      if (!existsSync(helper)) throw new Error(NO_SPEECH_PROGRAM);
      return generateCaptions({ entry, binary: ctx.ffmpeg(), helper, language: o.language, localOnly: o.localOnly === true, signal, onProgress: progress });
    });
  });

  const cancel = () => captionAbort?.abort(new CaptionCancelled());
  ctx.bridge.handle("cancel-captions", () => {
    cancel();
    return true;
  });
  lifecycle.beforeQuit(() => cancel());
  return { captioning: () => captionAbort !== null, cancel };
}
