import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { i420Site, type I420Site, type SiteFigures } from "../../../src/export/common/i420-site.ts";

describe("where frames become planar", () => {
  it("on this machine's figures: the CPU in the worker for every size planar frames take, else the encoder", () => {
    const cases: Array<[number, number, boolean, I420Site]> = [
      [1280, 720, true, "worker-plain"],
      [1920, 1080, true, "worker-plain"],
      [3840, 2160, true, "worker-plain"],
      [3840, 2160, false, "worker-plain"],
      [64, 64, true, "worker-plain"],
      [4096, 4096, true, "worker-plain"],
      [2560, 1440, false, "worker-plain"],
      // Sizes the planar converters refuse travel as RGBA.
      [1366, 768, true, "encoder"],
      [1920, 1082, true, "encoder"],
      [0, 0, false, "encoder"],
    ];
    for (const [w, h, gl, want] of cases) assert.equal(i420Site(w, h, { gl }), want, `${w} × ${h}, gl ${gl}`);
  });

  // Figures where each site wins somewhere: WebGL2 overtakes the CPU at 1.6 megapixels, the
  // encoder overtakes the CPU at 2 megapixels (lines between the two measured sizes).
  const crossing: SiteFigures[] = [
    { pixels: 4_000_000, "worker-gl": 60, "worker-plain": 100, encoder: 90 },
    { pixels: 1_000_000, "worker-gl": 30, "worker-plain": 20, encoder: 25 },
  ];

  it("changes site exactly at the crossing of the measured costs, a tie staying with the CPU", () => {
    const cases: Array<[number, number, boolean, I420Site]> = [
      [1592, 1000, true, "worker-plain"],
      [1600, 1000, true, "worker-plain"],
      [1608, 1000, true, "worker-gl"],
      [3000, 2000, true, "worker-gl"],
      [1992, 1000, false, "worker-plain"],
      [2000, 1000, false, "worker-plain"],
      [2008, 1000, false, "encoder"],
      // Past the largest size each cost grows with the pixels: the order there holds.
      [4096, 4096, true, "worker-gl"],
      [4096, 4096, false, "encoder"],
      // Below the smallest the same: the CPU.
      [640, 360, true, "worker-plain"],
    ];
    for (const [w, h, gl, want] of cases) assert.equal(i420Site(w, h, { gl }, crossing), want, `${w} × ${h}, gl ${gl}`);
  });

  it("without figures, or for a refused size, the encoder converts", () => {
    assert.equal(i420Site(1920, 1080, { gl: true }, []), "encoder");
    assert.equal(i420Site(1924, 1080, { gl: true }, crossing), "encoder");
  });
});
