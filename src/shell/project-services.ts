// Joins the project store's requests, media preparation, video import and the asset tools to
// the bridge. The handlers exist from loading on; the store itself is opened by the ready routine.
import { AssetTools, registerAssetRequests, type FontListOptions } from "./assets.ts";
import type { ShellContext } from "./context.ts";
import { MediaPreparation, registerMediaRequests } from "./media-prep.ts";
import { registerStoreRequests } from "./project-store.ts";
import type { ProjectStore } from "./project-store.ts";
import { registerImportRequest } from "./video-import.ts";

export interface ProjectServiceBusy {
  recording(): boolean;
  exporting(): boolean;
  /** A caption job runs; none when the caption service has not said. */
  captioning?(): boolean;
  /** Batch-export targets are reserved. */
  batchReserved?(): boolean;
}

export function registerProjectServices(ctx: ShellContext, store: () => ProjectStore | null, busy: ProjectServiceBusy, fontList: FontListOptions = {}): { media: MediaPreparation } {
  const opened = (): ProjectStore => {
    const s = store();
    if (!s) throw new Error("Project unavailable");
    return s;
  };
  const flags = {
    recording: () => busy.recording(),
    exporting: () => busy.exporting(),
    captioning: () => busy.captioning?.() ?? false,
    batchReserved: () => busy.batchReserved?.() ?? false,
  };
  registerStoreRequests(ctx, opened, flags);
  const media = new MediaPreparation(opened, () => ctx.ffmpeg());
  registerMediaRequests(ctx, media, flags);
  registerImportRequest(ctx, opened, flags);
  registerAssetRequests(ctx, new AssetTools(ctx, opened, flags, {}, fontList));
  return { media };
}
