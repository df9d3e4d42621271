// Layer "disk-notice": asks before a recording when the recordings disk is nearly full, and
// shows the banner of an export paused on a full disk, whose Continue resumes it. The texts follow
// the language in force when each notice is built.
import { TamselI18n } from "../studio/dictionary.ts";
import { bindAction, has, ops, wrap } from "../studio/page-ops.ts";
import { state } from "../studio/page-state.ts";
import { studio } from "../studio/bridge.ts";
import { showToast, smallText, type Toast } from "./toast.ts";

/** Below this many free bytes a recording asks first. */
export const RECORD_WARNING = 10e9;
/** Below this many free bytes Continue asks once more. */
export const RESUME_WARNING = 1e9;

const text = (ar: string, en: string): string => (TamselI18n.language === "en" ? en : ar);
const gb = (bytes: number): string => (bytes / 1e9).toFixed(1);

interface FreeSpace { free: number; total: number; path: string }

async function freeBytes(which: "recordings" | "export"): Promise<number | null> {
  try {
    const answer = (await studio!.diskFree(which)) as FreeSpace | null;
    const free = Number(answer?.free);
    return answer && Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

if (studio?.diskFree && has("start")) {
  wrap("start", "disk-notice", (inner) => async (...args: []) => {
    // A tracking run locks the page and the start does nothing then: no question before it.
    if (state.mode === "idle" && !state.trackingBusy) {
      const free = await freeBytes("recordings");
      if (free !== null && free < RECORD_WARNING) {
        const question = [
          text(`المساحة الفاضية على الجهاز ${gb(free)} جيجا بس (أقل من 10 جيجا).`, `Only ${gb(free)} GB free on this disk (less than 10 GB).`),
          text("التسجيل الطويل ممكن يقف لو المساحة خلصت، والتصدير بعده محتاج مساحة كمان.", "A long recording may stop when the disk fills up, and exporting it needs space too."),
          text("فضّي مساحة الأول، ولا تسجّل برضه؟", "Free some space first, or record anyway?"),
        ].join("\n\n");
        if (!window.confirm(question)) return;
      }
    }
    return inner(...args);
  });
  // Bound by name, so a click reaches this question and any later step.
  const record = document.getElementById("record");
  if (record) bindAction(record, () => ops.start());
}

let banner: Toast | null = null;

function removeBanner(): void {
  banner?.remove();
  banner = null;
}

function showBanner(): void {
  removeBanner();
  const free = smallText();
  const current: Toast = showToast({
    text: `💾 ${text("مساحة الجهاز اتملت، والتصدير متوقف مؤقتاً. اللي اتعمل محفوظ. فضّي مساحة ودوس كمّل.", "The disk is full and the export is paused. Nothing done so far is lost. Free some space, then press Continue.")}`,
    className: "kv-disk-banner",
    role: "alert",
    extra: [free],
    buttons: [{ label: text("كمّل", "Continue"), primary: true, action: (toast) => resume(toast) }],
  });
  banner = current;
  void freeBytes("export").then((bytes) => {
    if (bytes !== null && banner === current) free.textContent = text(`(الفاضي دلوقتي ${gb(bytes)} جيجا)`, `(${gb(bytes)} GB free now)`);
  });
}

async function resume(toast: Toast): Promise<void> {
  const button = toast.buttons[0]!;
  button.disabled = true;
  const bytes = await freeBytes("export");
  if (bytes !== null && bytes < RESUME_WARNING) {
    if (!window.confirm(text(`لسه المساحة الفاضية ${gb(bytes)} جيجا بس. تكمّل برضه؟`, `Still only ${gb(bytes)} GB free. Continue anyway?`))) {
      button.disabled = false;
      return;
    }
  }
  try {
    await studio!.exportResume();
  } catch (err) {
    // The export is still paused: say why and let Continue be pressed again.
    button.disabled = false;
    const line = toast.element.querySelector<HTMLElement>(".kvl-toast-small");
    if (line) line.textContent = err instanceof Error ? err.message : String(err);
    return;
  }
  if (banner === toast) banner = null;
  toast.remove();
}

if (studio?.onExportPaused) {
  studio.onExportPaused((notice: { paused?: unknown } | null) => {
    if (notice?.paused === true) showBanner();
    else removeBanner();
  });
}
