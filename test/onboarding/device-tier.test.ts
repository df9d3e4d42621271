/*
 * Checks how a device profile is rated and how the rating becomes recording and preview settings.
 * The first test sends each profile through two separately imported rating functions, so a change
 * made to one alone fails here. The second gives plan machines of a known tier with varying
 * displays and compares the settings that come back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { plan, tier, type TierProfile } from "../../src/onboarding/device-tier.ts";
import { tier as tuningTier } from "../../src/shell/win-tuning.ts";
import type { DeviceProfile } from "../../src/shell/device-profile.ts";

/**
 * Starts from 4 cores and 8 GB with no encoder, which by itself rates low, as the plan test
 * confirms. Because p is spread last, each field it names replaces the default, even with
 * undefined.
 */
const win = (p: TierProfile): TierProfile => ({ platform: "win32", arch: "x64", cpu: "", cores: 4, memoryGB: 8, gpu: [], hardwareEncoder: null, displays: [], ...p });

test("tier: the set-up's rows, and the Windows tuning rates alike", () => {
  // The numbers in some names are scores: 4 and 5 rate high, -1 and -2 rate low. Compare rows to
  // see one factor at work: 8 cores with 16 GB are mid with the i7-1165G7 but low with the
  // i5-8250U.
  const rows: Array<[string, TierProfile, string]> = [
    ["Apple silicon, 8 GB: mid whatever else", { platform: "darwin", arch: "arm64", memoryGB: 8, cores: 24, hardwareEncoder: "h264_videotoolbox" }, "mid"],
    ["Apple silicon, 16 GB: high", { platform: "darwin", arch: "arm64", memoryGB: 16, cores: 1 }, "high"],
    ["8 cores, 16 GB, NVENC, NVIDIA, no Core number: 5", win({ cores: 8, memoryGB: 16, hardwareEncoder: "h264_nvenc", gpu: [{ vendorId: 0x10de }], cpu: "AMD Ryzen 7 5800H" }), "high"],
    ["i5-4200U, 4 cores, 8 GB: -2", win({ cpu: "Intel(R) Core(TM) i5-4200U CPU @ 1.60GHz" }), "low"],
    ["i5-4200U with a hardware encoder: -1", win({ cpu: "Intel(R) Core(TM) i5-4200U CPU @ 1.60GHz", hardwareEncoder: "h264_qsv" }), "low"],
    ["i7-10750H is generation 10: no penalty", win({ cores: 12, memoryGB: 16, cpu: "Intel(R) Core(TM) i7-10750H" }), "mid"],
    ["i5-8250U: low-power generation 8", win({ cores: 8, memoryGB: 16, cpu: "Intel(R) Core(TM) i5-8250U" }), "low"],
    ["i7-1165G7 is generation 11", win({ cores: 8, memoryGB: 16, cpu: "11th Gen Intel(R) Core(TM) i7-1165G7" }), "mid"],
    ["Pentium in any case costs two", win({ cores: 16, memoryGB: 16, cpu: "INTEL PENTIUM SILVER" }), "mid"],
    ["score 4 is high", win({ cores: 12, memoryGB: 16, hardwareEncoder: "h264_amf" }), "high"],
    ["missing fields count as nothing", {}, "low"],
  ];
  for (const [name, profile, expected] of rows) {
    assert.equal(tier(profile), expected, name);
    // The cast is needed because rows may leave fields out; the empty profile makes both functions
    // cope with that at run time.
    assert.equal(tuningTier(profile as DeviceProfile), expected, `${name} (tuning)`);
  }
});

test("plan: quality by tier and screen height, preview and light", () => {
  const mid = win({ cores: 8, memoryGB: 16 });
  const high = win({ cores: 16, memoryGB: 16 });
  const low = win({});
  // Replaces the displays even when given undefined, so the last row tests a missing list while
  // the row before it tests an empty one.
  const screen = (p: TierProfile, displays: TierProfile["displays"]) => ({ ...p, displays });
  const rows: Array<[string, TierProfile, Partial<ReturnType<typeof plan>>]> = [
    ["high at 2160: the screen's own resolution", screen(high, [{ height: 2160, primary: true }]), { tier: "high", quality: "0", preview: "full", light: false }],
    ["mid at 1440", screen(mid, [{ height: 1440, primary: true }]), { tier: "mid", quality: "0", preview: "balanced", light: false }],
    ["mid at 2160", screen(mid, [{ height: 2160, primary: true }]), { tier: "mid", quality: "1080" }],
    ["mid: the primary display counts, not the first", screen(mid, [{ height: 2160 }, { height: 1080, primary: true }]), { quality: "0" }],
    ["mid without a primary: the first", screen(mid, [{ height: 1800 }, { height: 1080 }]), { quality: "1080" }],
    ["low at 1080", screen(low, [{ height: 1080, primary: true }]), { tier: "low", quality: "0", preview: "performance", light: true }],
    ["low at 1200", screen(low, [{ height: 1200, primary: true }]), { quality: "1080" }],
    ["no displays plan as 1080", screen(mid, []), { quality: "0" }],
    ["low without displays", screen(low, undefined), { quality: "0" }],
  ];
  for (const [name, profile, expected] of rows) {
    const p = plan(profile);
    assert.deepEqual({ fps: p.fps, camera: p.camera, export: p.export }, { fps: "30", camera: "auto", export: "1080" }, name);
    // A row lists just the fields it is about, so a setting absent from expected goes unchecked
    // here; fps, camera and export are compared for each row above.
    for (const [k, v] of Object.entries(expected)) assert.equal(p[k as keyof typeof p], v, `${name}: ${k}`);
  }
});
