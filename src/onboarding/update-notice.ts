// Layer "update-notice": offers a newer version once per version with its download progress,
// and the settings button that checks on demand. Versions and failure messages come from
// outside and are set as text.
import { L } from "../studio/locale.ts";
import { kavrelUpdate } from "../studio/bridge.ts";
import { showToast, smallText, type Toast } from "./toast.ts";

/**
 * Every field is `unknown` because the value crosses the bridge unchecked. Flags count only when
 * they are exactly `true`, and versions pass through `String` before display.
 */
export interface UpdateState {
  current?: unknown;
  latest?: unknown;
  url?: unknown;
  canInstall?: unknown;
  newer?: unknown;
  disabled?: unknown;
}

interface Progress { done?: unknown; total?: unknown; ready?: unknown }

const say = (ar: string, en: string): string => L(ar, en);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Set when a version is offered, not when it is accepted, so choosing "Later" also keeps a
 * repeated announcement of that version quiet.
 */
let lastShown: string | null = null;
/**
 * Replaced together with `status` by each new notice. Neither is cleared when the toast goes away,
 * so later progress is then written to a detached line.
 */
let toast: Toast | null = null;
let status: HTMLElement | null = null;

function notice(update: UpdateState | null | undefined): void {
  if (!update || update.newer !== true) return;
  const latest = String(update.latest);
  if (latest === lastShown) return;
  lastShown = latest;
  // A newer offer replaces the older one, so two update notices never stack.
  toast?.remove();
  const install = update.canInstall === true;
  const line = smallText();
  line.classList.add("kv-update-status");
  const current: Toast = showToast({
    text: `✨ ${say(`نسخة جديدة من Kavrel متاحة: ${latest} (عندك ${String(update.current)}).`, `A new Kavrel version is available: ${latest} (you have ${String(update.current)}).`)}`,
    className: "kv-update-toast",
    role: "status",
    extra: [line],
    buttons: [
      { label: install ? say("حدّث دلوقتي", "Update now") : say("حمّل التحديث", "Download update"), primary: true, action: (t) => installNow(t, line, install) },
      { label: say("بعدين", "Later"), action: (t) => t.remove() },
    ],
  });
  toast = current;
  status = line;
}

async function installNow(t: Toast, line: HTMLElement, install: boolean): Promise<void> {
  // `showToast` fills `buttons` in the order of the options, so index 0 is the install or download
  // button. Putting another button first would disable the wrong one.
  const button = t.buttons[0]!;
  button.disabled = true;
  line.textContent = install ? say(" بيتنزّل...", " Downloading...") : "";
  try {
    const answer = (await kavrelUpdate!.install()) as { installing?: unknown } | null;
    // Only an explicit `installing: true` keeps the toast open; any other answer, null included,
    // closes it.
    if (answer?.installing === true) line.textContent = say(" البرنامج هيقفل ويتحدّث دلوقتي.", " Kavrel will close and update now.");
    else t.remove();
  } catch (err) {
    // After a failure the toast stays, with the reason in its line and the button usable again for
    // another try.
    button.disabled = false;
    line.textContent = ` ${messageOf(err)}`;
  }
}

function progress(p: Progress | null | undefined): void {
  if (!toast || !status || !p) return;
  if (p.ready === true) {
    status.textContent = say(" اتنزّل واتأكدنا منه. بيتثبّت...", " Downloaded and verified. Installing...");
    return;
  }
  const total = Number(p.total);
  // With `done` 3 and `total` 8 the line reads 38%. A missing total becomes NaN and fails the
  // comparison, as zero does, so the previous text stays.
  if (total > 0) status.textContent = ` ${Math.round((Number(p.done) / total) * 100)}%`;
}

async function checkNow(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const state = (await kavrelUpdate!.check()) as UpdateState | null;
    if (state?.newer === true) {
      // Forgetting the last version lets `notice` pass its duplicate check, so an offer already
      // dismissed appears again when the user asks.
      lastShown = null;
      notice(state);
    } else {
      // The order matters: disabled updates are reported even if a latest version is known, and a
      // null state falls through to the last text.
      const text = state?.disabled === true
        ? say("التحديث التلقائي مقفول في النسخة دي.", "Updates are off in this build.")
        : state?.latest != null
          ? say(`عندك آخر إصدار (${String(state.current)}).`, `You have the latest version (${String(state.current)}).`)
          : say("مفيش معلومات تحديث دلوقتي.", "No update information right now.");
      showToast({ text, className: "kv-update-answer", timeout: 5000 });
    }
  } catch (err) {
    showToast({ text: say("مقدرتش أتأكد من التحديثات: ", "Could not check for updates: ") + messageOf(err), className: "kv-update-answer", role: "alert", timeout: 6000 });
  } finally {
    button.disabled = false;
  }
}

function addCheckButton(): void {
  if (document.getElementById("updateCheckButton")) return;
  const anchor = document.getElementById("benchmarkButton") ?? document.getElementById("autoSetupButton");
  if (!anchor) return;
  const button = document.createElement("button");
  button.type = "button";
  button.id = "updateCheckButton";
  const label = () => { button.textContent = say("🔄 تحقق من وجود تحديث", "🔄 Check for updates"); };
  label();
  // The label is computed anew on each language event, since the button outlives the language it
  // was created in.
  window.addEventListener("tamsel-language", label);
  button.addEventListener("click", () => void checkNow(button));
  anchor.after(button);
}

if (kavrelUpdate) {
  kavrelUpdate.onAvailable((state: UpdateState) => notice(state));
  kavrelUpdate.onProgress((p: Progress) => progress(p));
  // The anchor is looked up once, after this delay; if neither anchor button exists by then, no
  // check button is added.
  setTimeout(addCheckButton, 2500);
}
