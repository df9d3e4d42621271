// Layer "studio-tools", the permissions sheet: the system's answer for the screen, microphone and
// camera (and Accessibility on macOS), the capture engine, a prompt per kind, and diagnostics.
import { kvPlatform, studio } from "../bridge.ts";
import { button, sheet, word } from "../kit.ts";
import { permissionView, type PermissionStatus } from "./permission-rules.ts";
import { el } from "./tool-state.ts";

interface PermissionBridge {
  permissionStatus(): Promise<PermissionStatus>;
  askPermission(kind: string): Promise<unknown>;
  diagnostics(): Promise<unknown>;
}
const main = (): PermissionBridge => {
  if (!studio) throw new Error("Bridge unavailable");
  return studio as unknown as PermissionBridge;
};

const permissionSheet = sheet("permissionSheet", ["فحص الجهاز والصلاحيات", "Device & permissions"]);

/** Rebuilds the sheet's body from a fresh status; while the request fails the body keeps what it showed. */
async function permissions(): Promise<void> {
  const status = await main().permissionStatus();
  const body = permissionSheet.body;
  body.replaceChildren();
  const view = permissionView(status, kvPlatform);
  for (const { kind, name: [ar, en], value } of view.rows) {
    const row = el("div", undefined, "permission-row");
    // The status word is the system's, shown as read: text, untranslated.
    const text = word(el("span"), `${ar} · ${value}`, `${en} · ${value}`);
    text.dataset.userText = "";
    row.append(text);
    button(`permission-${kind}`, "السماح", "Allow", async () => {
      await main().askPermission(kind);
      await permissions();
    }, row);
    body.append(row);
  }
  for (const [ar, en] of view.notes) body.append(word(el("p", undefined, "hint"), ar, en));
  button("refreshPermissions", "تحديث الحالة", "Refresh status", () => permissions(), body);
  button("diagnosticsButton", "حفظ تقرير تشخيص محلي", "Save local diagnostics", () => main().diagnostics(), body);
}

const permissionsButton = button("permissionsButton", "⚙ فحص الصلاحيات", "⚙ Permissions", async () => {
  if (!permissionSheet.dialog.open) permissionSheet.dialog.showModal();
  await permissions();
});
// Beside the state line and the language toggle; later header buttons go right after it.
document.getElementById("language")?.after(permissionsButton);
