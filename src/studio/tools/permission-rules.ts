// What the permissions sheet shows for one status answer on one platform: the rows, in order,
// with the system's status words as read, and the notes below them. Pure, so each platform's
// sheet can be checked without it.
export interface PermissionStatus {
  screen?: unknown;
  microphone?: unknown;
  camera?: unknown;
  accessibility?: unknown;
  native?: unknown;
}

export type Pair = readonly [string, string];

export interface PermissionView {
  rows: Array<{ kind: keyof PermissionStatus; name: Pair; value: string }>;
  notes: Pair[];
}

const KINDS: ReadonlyArray<readonly [keyof PermissionStatus, string, string]> = [
  ["screen", "الشاشة", "Screen"],
  ["microphone", "المايك", "Microphone"],
  ["camera", "الكاميرا", "Camera"],
  ["accessibility", "التحكم وإمكانية الوصول", "Accessibility"],
];

/** What the capture engine needs, by platform, when it is not available. */
function engineMissing(platform: string): Pair {
  if (platform === "darwin") return ["محرك الماك الأصلي غير متاح — شغّل setup:mac على الماك", "Native Mac helper unavailable — run setup:mac on macOS"];
  if (platform === "linux") return ["محرك تسجيل لينكس يحتاج شاشة X وأداة x11grab في FFmpeg", "The Linux capture engine needs an X display and FFmpeg's x11grab"];
  return ["محرك تسجيل الويندوز غير موجود — أعد تثبيت Kavrel", "Windows capture engine missing — reinstall Kavrel"];
}

export function permissionView(status: PermissionStatus, platform: string): PermissionView {
  const mac = platform === "darwin";
  const rows = KINDS.filter(([kind]) => kind !== "accessibility" || mac).map(([kind, ar, en]) => ({ kind, name: [ar, en] as Pair, value: String(status[kind]) }));
  const notes: Pair[] = [];
  if (mac) notes.push(["هذه حالة صلاحيات واجهة التطبيق؛ مساعد Mac قد يطلب إذنًا مستقلًا.", "These are app permissions; the Mac helper may request separate access."]);
  notes.push(status.native ? ["محرك التسجيل الأصلي متاح", "Native capture engine available"] : engineMissing(platform));
  return { rows, notes };
}
