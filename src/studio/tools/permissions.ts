// Layer "studio-tools", the permissions sheet: the system's answer for the screen, microphone and
// camera (and Accessibility on macOS), the capture engine, a prompt per kind, and diagnostics.
import { kvPlatform, studio } from "../bridge.ts";
import { button, sheet, word } from "../kit.ts";
import { el } from "./tool-state.ts";

interface PermissionStatus {
  screen?: unknown;
  microphone?: unknown;
  camera?: unknown;
  accessibility?: unknown;
  native?: unknown;
}
interface PermissionBridge {
  permissionStatus(): Promise<PermissionStatus>;
  askPermission(kind: string): Promise<unknown>;
  diagnostics(): Promise<unknown>;
}
const main = (): PermissionBridge => {
  if (!studio) throw new Error("Bridge unavailable");
  return studio as unknown as PermissionBridge;
};

const KINDS: ReadonlyArray<readonly [keyof PermissionStatus, string, string]> = [
  ["screen", "الشاشة", "Screen"],
  ["microphone", "المايك", "Microphone"],
  ["camera", "الكاميرا", "Camera"],
  ["accessibility", "التحكم وإمكانية الوصول", "Accessibility"],
];

/** What the capture engine needs, by platform, when it is not available. */
function engineMissing(): readonly [string, string] {
  if (kvPlatform === "darwin") return ["محرك الماك الأصلي غير متاح — شغّل setup:mac على الماك", "Native Mac helper unavailable — run setup:mac on macOS"];
  if (kvPlatform === "linux") return ["محرك تسجيل لينكس يحتاج شاشة X وأداة x11grab في FFmpeg", "The Linux capture engine needs an X display and FFmpeg's x11grab"];
  return ["محرك تسجيل الويندوز غير موجود — أعد تثبيت Kavrel", "Windows capture engine missing — reinstall Kavrel"];
}

const permissionSheet = sheet("permissionSheet", ["فحص الجهاز والصلاحيات", "Device & permissions"]);

const paragraph = (ar: string, en: string) => word(el("p", undefined, "hint"), ar, en);

/** Rebuilds the sheet's body from a fresh status; while the request fails the body keeps what it showed. */
export async function permissions(): Promise<void> {
  const status = await main().permissionStatus();
  const body = permissionSheet.body;
  body.replaceChildren();
  const mac = kvPlatform === "darwin";
  for (const [kind, ar, en] of KINDS) {
    if (kind === "accessibility" && !mac) continue;
    const row = el("div", undefined, "permission-row");
    // The status word is the system's, shown as read: text, untranslated.
    const value = String(status[kind]);
    const text = word(el("span"), `${ar} · ${value}`, `${en} · ${value}`);
    text.dataset.userText = "";
    row.append(text);
    button(`permission-${kind}`, "السماح", "Allow", async () => {
      await main().askPermission(kind);
      await permissions();
    }, row);
    body.append(row);
  }
  if (mac) body.append(paragraph("هذه حالة صلاحيات واجهة التطبيق؛ مساعد Mac قد يطلب إذنًا مستقلًا.", "These are app permissions; the Mac helper may request separate access."));
  body.append(status.native ? paragraph("محرك التسجيل الأصلي متاح", "Native capture engine available") : paragraph(...engineMissing()));
  button("refreshPermissions", "تحديث الحالة", "Refresh status", () => permissions(), body);
  button("diagnosticsButton", "حفظ تقرير تشخيص محلي", "Save local diagnostics", () => main().diagnostics(), body);
}

const permissionsButton = button("permissionsButton", "⚙ فحص الصلاحيات", "⚙ Permissions", async () => {
  if (!permissionSheet.dialog.open) permissionSheet.dialog.showModal();
  await permissions();
});
// Beside the state line and the language toggle; later header buttons go right after it.
document.getElementById("language")?.after(permissionsButton);
