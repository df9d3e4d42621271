import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceProfile, gigabytes, linuxGpus, parseXftScale, parseXrandr, type SystemFacts } from "../../src/shell/device-profile.ts";

function facts(over: Partial<SystemFacts> = {}): SystemFacts {
  return {
    platform: "linux",
    arch: "x64",
    cpus: () => Array.from({ length: 8 }, () => ({ model: "AMD Ryzen 7 5800U" })),
    totalmem: () => 24e9,
    freemem: () => 6e9,
    release: () => "6.1.0-18-amd64",
    displays: async () => [
      { width: 2560, height: 1440, scale: 2, primary: true },
      { width: 1280, height: 720, scale: 1.5, primary: false },
    ],
    gpus: async () => [{ vendorId: 0x10de, deviceId: 0x2520, active: true, driver: "535.54" }],
    hardwareEncoder: async () => "h264_nvenc",
    native: () => true,
    ...over,
  };
}

test("memory in units of 2^30 bytes with one decimal", () => {
  const cases: Array<[number, number]> = [[24e9, 22.4], [16 * 2 ** 30, 16], [15.85 * 2 ** 30, 15.9], [0, 0], [2 ** 29, 0.5]];
  for (const [bytes, gb] of cases) assert.equal(gigabytes(bytes), gb, String(bytes));
});

test("the profile gives displays in device pixels and keeps going without GPU or encoder", async () => {
  const full = await deviceProfile(facts());
  assert.deepEqual(full, {
    platform: "linux", arch: "x64", cpu: "AMD Ryzen 7 5800U", cores: 8, memoryGB: 22.4, nativeEngine: true,
    displays: [
      { width: 5120, height: 2880, scale: 2, primary: true },
      { width: 1920, height: 1080, scale: 1.5, primary: false },
    ],
    gpu: [{ vendorId: 0x10de, deviceId: 0x2520, active: true }],
    hardwareEncoder: "h264_nvenc",
  });
  const bare = await deviceProfile(facts({
    cpus: () => [],
    gpus: async () => { throw new Error("no GPU information"); },
    hardwareEncoder: async () => { throw new Error("ffmpeg missing"); },
    displays: async () => { throw new Error("no display"); },
    native: () => false,
  }));
  assert.equal(bare.cpu, "");
  assert.equal(bare.cores, 0);
  assert.deepEqual(bare.gpu, []);
  assert.equal(bare.hardwareEncoder, null);
  assert.deepEqual(bare.displays, []);
  assert.equal(bare.nativeEngine, false);
});

test("xrandr output gives one display per connected output", () => {
  const desk = [
    "Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384",
    "eDP-1 connected 1920x1080+2560+0 (normal left inverted right x axis y axis) 344mm x 194mm",
    "   1920x1080     60.01*+",
    "HDMI-1 disconnected (normal left inverted right x axis y axis)",
    "DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm",
    "DP-2 connected (normal left inverted right x axis y axis)",
  ].join("\n");
  const xvfb = "Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080\nscreen connected 1920x1080+0+0 0mm x 0mm\n   1920x1080      0.00*\n";
  const cases: Array<[string, string, number, unknown]> = [
    ["a desk with two screens", desk, 1, [
      { width: 1920, height: 1080, scale: 1, primary: false },
      { width: 2560, height: 1440, scale: 1, primary: true },
    ]],
    ["Xvfb marks no primary", xvfb, 1, [{ width: 1920, height: 1080, scale: 1, primary: true }]],
    ["a doubled desktop scale reports points", xvfb, 2, [{ width: 960, height: 540, scale: 2, primary: true }]],
    ["a screen without outputs", "Screen 0: minimum 8 x 8, current 1024 x 768, maximum 4096 x 4096\n", 1, [{ width: 1024, height: 768, scale: 1, primary: true }]],
    ["nothing", "", 1, []],
  ];
  for (const [name, text, scale, expected] of cases) assert.deepEqual(parseXrandr(text, scale), expected, name);
});

test("the desktop scale comes from Xft.dpi", () => {
  const cases: Array<[string | null, number]> = [["Xft.dpi:\t192\nXft.antialias:\t1\n", 2], ["Xft.dpi: 144", 1.5], ["Xcursor.size: 24", 1], [null, 1], ["Xft.dpi:\t0", 1]];
  for (const [text, scale] of cases) assert.equal(parseXftScale(text), scale, String(text));
});

test("graphics devices are read from sysfs", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "tamsel-sys-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const card = (name: string, vendor: string, device: string, boot: string | null, driver: string | null, version?: string) => {
    const dir = join(root, "class", "drm", name, "device");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "vendor"), `${vendor}\n`);
    writeFileSync(join(dir, "device"), `${device}\n`);
    if (boot !== null) writeFileSync(join(dir, "boot_vga"), `${boot}\n`);
    if (driver) {
      mkdirSync(join(root, "bus", "pci", "drivers", driver), { recursive: true });
      symlinkSync(join(root, "bus", "pci", "drivers", driver), join(dir, "driver"));
      if (version) {
        mkdirSync(join(root, "module", driver), { recursive: true });
        writeFileSync(join(root, "module", driver, "version"), `${version}\n`);
      }
    }
  };
  card("card1", "0x10de", "0x2520", "0", "nvidia", "535.54.03");
  card("card0", "0x8086", "0x9a49", "1", "i915");
  mkdirSync(join(root, "class", "drm", "card0-eDP-1"), { recursive: true }); // a connector, not a card
  card("card2", "junk", "0x1", null, null);
  assert.deepEqual(await linuxGpus(root), [
    { vendorId: 0x8086, deviceId: 0x9a49, active: true, driver: "i915" },
    { vendorId: 0x10de, deviceId: 0x2520, active: false, driver: "535.54.03" },
  ]);
  assert.deepEqual(await linuxGpus(join(root, "missing")), []);
});
