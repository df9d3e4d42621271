// How capable a computer is for recording and exporting, and the settings that run smoothly on
// it. Pure rules over the device profile, shared by the page's first-run set-up and the main
// process's Windows tuning, so it imports nothing of either.

export type Tier = "high" | "mid" | "low";

export interface TierProfile {
  platform?: unknown;
  arch?: unknown;
  cpu?: unknown;
  cores?: unknown;
  memoryGB?: unknown;
  hardwareEncoder?: unknown;
  gpu?: ReadonlyArray<{ vendorId?: unknown }> | null;
  displays?: ReadonlyArray<{ height?: unknown; primary?: unknown }> | null;
}

export type PreviewQuality = "full" | "balanced" | "performance";

export interface SetupPlan {
  tier: Tier;
  quality: "0" | "1080";
  fps: "30";
  camera: "auto";
  export: "1080";
  preview: PreviewQuality;
  light: boolean;
}

export function tier(profile: TierProfile): Tier {
  const memory = Number(profile.memoryGB) || 0;
  if (profile.platform === "darwin" && profile.arch === "arm64") return memory >= 16 ? "high" : "mid";
  let score = 0;
  const cores = Number(profile.cores) || 0;
  if (cores >= 16) score += 3;
  else if (cores >= 12) score += 2;
  else if (cores >= 8) score += 1;
  if (memory >= 16) score += 1;
  if (memory < 8) score -= 1;
  if (profile.hardwareEncoder) {
    score += 1;
    if (profile.hardwareEncoder === "h264_nvenc") score += 1;
  }
  if ((Array.isArray(profile.gpu) ? profile.gpu : []).some((g) => g && g.vendorId === 0x10de)) score += 1;
  const cpu = String(profile.cpu ?? "").toLowerCase();
  const m = /i[3579]-(\d{4,5})([a-z]*)/.exec(cpu);
  if (m) {
    const digits = m[1]!;
    const generation = Number(digits.length === 5 || digits.startsWith("1") ? digits.slice(0, 2) : digits[0]);
    if (generation <= 7) score -= 1;
    if (m[2]!.includes("u") && generation <= 8) score -= 1;
  }
  if (/celeron|pentium|atom/.test(cpu)) score -= 2;
  return score >= 4 ? "high" : score >= 2 ? "mid" : "low";
}

/** Height in pixels of the primary display, else the first, else 1080. */
export function screenHeight(profile: TierProfile): number {
  const displays = Array.isArray(profile.displays) ? profile.displays.filter((d) => d && typeof d === "object") : [];
  const screen = displays.find((d) => d.primary === true) ?? displays[0];
  const height = Number(screen?.height);
  return screen && Number.isFinite(height) && height > 0 ? height : 1080;
}

export function plan(profile: TierProfile): SetupPlan {
  const t = tier(profile);
  const height = screenHeight(profile);
  const quality = t === "high" ? "0" : t === "mid" ? (height > 1600 ? "1080" : "0") : height > 1080 ? "1080" : "0";
  const preview: PreviewQuality = t === "high" ? "full" : t === "mid" ? "balanced" : "performance";
  return { tier: t, quality, fps: "30", camera: "auto", export: "1080", preview, light: t === "low" };
}
