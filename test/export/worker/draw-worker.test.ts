// The drawing worker's script away from any page: bundled as the build bundles it, run where every
// page global is a trap, fed a source frame over a stand-in frame channel, it draws the frame the
// page's chain draws (compositor, studio tools, scene, elements) and posts it under its index.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { Canvas, ImageData, createCanvas } from "@napi-rs/canvas";
import { build } from "esbuild";
import { TamselRender } from "../../../src/document/render.ts";
import type { Project } from "../../../src/document/types.ts";
import { elementLayer } from "../../../src/editor/element-renderer.ts";
import { sceneFor } from "../../../src/editor/element-rules.ts";
import { toolsStep } from "../../../src/studio/tools/render-step.ts";
import { packet } from "../../../src/export/frame-channel.ts";
import { type DrawerAnswer } from "../../../src/export/worker/frame-drawer.ts";
import { planarFromRGBA, rgbaFromPlanar } from "../../../src/export/page/i420-plain.ts";
import { picture, project } from "../../document/compositor-fixtures.ts";

/**
 * Resolved against this module's own address, so the test does not depend on the directory it is
 * started from.
 */
const entry = fileURLToPath(new URL("../../../src/export/worker/draw-worker.ts", import.meta.url));
/**
 * Some of these, such as self and location, also exist in a real worker. The bundle may not read
 * them either.
 */
const PAGE_GLOBALS = ["document", "window", "self", "parent", "top", "navigator", "location", "localStorage", "HTMLCanvasElement", "HTMLVideoElement", "HTMLImageElement", "Image"];

async function bundle(): Promise<string> {
  // The iife format gives one plain script without import statements, which the vm can run
  // directly. With write off, the result stays in memory as the first output file.
  const r = await build({ entryPoints: [entry], bundle: true, format: "iife", target: "chrome120", write: false, logLevel: "silent" });
  return r.outputFiles[0]!.text;
}

/** Answers of the stand-in channel: a status and text, or a source packet. */
type Serve = (path: string) => { status: number; text?: string; body?: Uint8Array };

/**
 * What a test sees of the running bundle: the posted answers in order, the uploaded frames by
 * index and the names of page globals that were read.
 */
interface Worker {
  send(message: unknown): void;
  answers: DrawerAnswer[];
  uploads: Map<number, Uint8Array>;
  touched: Set<string>;
  /**
   * Also resolves on a failure, so a broken worker shows up in the caller's assertions instead of
   * leaving the test waiting.
   */
  settled(type: DrawerAnswer["type"] | "failed"): Promise<void>;
}

/** The bundle in a context of its own, with an OffscreenCanvas of @napi-rs/canvas and the stand-in channel. */
async function worker(code: string, serve: Serve): Promise<Worker> {
  const touched = new Set<string>();
  const answers: DrawerAnswer[] = [];
  const uploads = new Map<number, Uint8Array>();
  const waiting: Array<() => void> = [];
  // A new context has the language's built-ins but no console, fetch or canvas, so whatever
  // platform feature the bundle uses must be listed here.
  const sandbox: Record<string, unknown> = {
    console, performance, Blob, TextDecoder, Intl, Response,
    OffscreenCanvas: Canvas, ImageData,
    postMessage(answer: DrawerAnswer) {
      answers.push(answer);
      // The answer is stored before anyone is woken, so a waiting test finds it. The list is
      // emptied first because a test whose answer has not come yet adds itself again.
      for (const w of waiting.splice(0)) w();
    },
    async fetch(url: string, init?: { method?: string; body?: Blob | Uint8Array }) {
      const path = new URL(url).pathname;
      if (init?.method === "POST") {
        // The Blob class is handed in from this side, so instanceof works on it. A Uint8Array made
        // inside the context belongs to another realm and would fail such a check, which is why it
        // is the fallback. Its bytes are copied, so later writes to the worker's buffer cannot
        // change the stored frame.
        const body = init.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : new Uint8Array(init.body!);
        uploads.set(Number(path.split("/").at(-1)), body);
        // A 204 response must have a null body; the constructor throws on any other.
        return new Response(null, { status: 204 });
      }
      const a = serve(path);
      return new Response((a.body as Uint8Array<ArrayBuffer> | undefined) ?? a.text ?? "", { status: a.status });
    },
  };
  // The traps are set before the script runs, so reads during its start count too. Even a typeof
  // test calls the getter and is recorded.
  for (const name of PAGE_GLOBALS) Object.defineProperty(sandbox, name, { get() { touched.add(name); return undefined; } });
  runInNewContext(code, sandbox);
  // The handler is looked up at each send, because the bundle assigns it as a global of the
  // context, which is this sandbox object.
  const onmessage = () => sandbox.onmessage as (e: { data: unknown }) => void;
  return {
    send: (data) => onmessage()({ data }),
    answers, uploads, touched,
    async settled(type) {
      // Each answer wakes the loop, which looks through all answers again. One that arrived before
      // the call ends it at once.
      while (!answers.some((a) => a.type === type || a.type === "failed")) await new Promise<void>((go) => waiting.push(go));
    },
  };
}

// A 64 × 36 screen, left half red and right half green, cropped to its right three quarters,
// with a highlight and a blurred region over it: every step of the chain changes the frame.
const screen = () => picture(64, 36, "#ff0000", (ctx) => { ctx.fillStyle = "#00ff00"; ctx.fillRect(32, 0, 32, 36); ctx.fillStyle = "#0000ff"; ctx.fillRect(40, 10, 8, 8); });
/**
 * The crop starts at column 16 of 64 and red ends at 32, so red fills the first third of the
 * cropped picture. Both annotations run from 0 to 5 s, which covers the times drawn in these
 * tests.
 */
const scene = (): Project => project({ width: 64, height: 36, crop: { enabled: true, x: 0.25, y: 0, w: 0.75, h: 1 }, cursor: { show: false } }, {
  annotations: [
    { id: "h", kind: "highlight", start: 0, end: 5, x: 0.1, y: 0.1, w: 0.3, h: 0.4, color: "#ffff00" },
    { id: "b", kind: "blur", start: 0, end: 5, x: 0.5, y: 0.2, w: 0.4, h: 0.5, strength: 4 },
  ] as Project["annotations"],
});

const rgbaOf = (c: Canvas) => new Uint8Array(c.getContext("2d").getImageData(0, 0, c.width, c.height).data.buffer.slice(0));

/** The frame as the page's chain draws it in Node: the same steps over the compositor. */
function pageFrame(p: Project, time: number, source: Canvas): Uint8Array {
  // The layers nest: the element layer calls the studio tools with the scene derived from the
  // project, and the tools call the compositor. The worker must end up with the same order to
  // match byte for byte.
  const tools = toolsStep(TamselRender.render, () => ({ exporting: true, previewQuality: "full" }));
  const chain = elementLayer((t, q, s, src) => tools(t as never, sceneFor(q, "editor", [], undefined), s, src ?? {}), { picture: () => undefined, playing: () => false });
  const target = createCanvas(p.config.width, p.config.height);
  // The canvas poses as a video element by carrying its size and current time. These properties
  // are added to the canvas passed in.
  chain(target as never, p, time, { screen: Object.assign(source, { videoWidth: 64, videoHeight: 36, currentTime: time }) });
  return rgbaOf(target);
}

/**
 * The packet for index 4 carries the time 4/30 s while the draw message asks for 1 s. The scene
 * looks the same at both, so one expected frame serves every index.
 */
const sourcePacket = (index: number) => {
  const pixels = rgbaOf(screen());
  const pieces = packet({ time: index / 30, frames: { screen: { width: 64, height: 36, rgba: pixels } } });
  return Buffer.concat(pieces);
};

test("the worker bundle reaches no page global and draws the page chain's frames under their indices", async () => {
  const code = await bundle();
  const p = scene();
  const want = pageFrame(p, 1, screen());
  for (const transport of ["rgba", "i420"] as const) {
    // Only source paths are answered with a packet, made for the index at the end of the path. Any
    // other read gets a 404.
    const w = await worker(code, (path) => (path.startsWith("/x/source/") ? { status: 200, body: sourcePacket(Number(path.split("/").at(-1))) } : { status: 404 }));
    w.send({ type: "start", base: "http://127.0.0.1:9/x", transport, project: p, view: "editor", cursors: {}, pictures: {}, fonts: [] });
    await w.settled("ready");
    w.send({ type: "draw", frames: [{ index: 4, time: 1 }, { index: 7, time: 1 }] });
    await w.settled("done");
    // Pins the order as well as the set: frames are reported as they were asked for, and done
    // comes after the last of them.
    assert.deepEqual(w.answers.map((a) => a.type === "drawn" ? `drawn ${a.index}` : a.type), ["ready", "drawn 4", "drawn 7", "done"], transport);
    assert.deepEqual([...w.uploads.keys()], [4, 7]);
    // The planar upload is 64 × 36 × 1.5 = 3456 bytes instead of 9216, so the expected frame is
    // converted in the same way before comparing.
    const expected = transport === "rgba" ? want : planarFromRGBA(want, 64, 36);
    for (const [index, bytes] of w.uploads) assert.ok(Buffer.from(bytes).equals(Buffer.from(expected)), `${transport} frame ${index} equals the page chain's`);
    assert.deepEqual([...w.touched], [], "page globals read");
  }
});

test("planar source frames draw the frame the chain draws from their RGBA pictures, within the tolerance of the RGBA sources' frame", async () => {
  const code = await bundle();
  const p = scene();
  const original = rgbaOf(screen());
  const planes = planarFromRGBA(original, 64, 36);
  // Going to planes and back loses some colour detail, so the exact comparison needs the picture
  // after the round trip, not the original.
  const back = rgbaFromPlanar(planes, 64, 36);
  const converted = createCanvas(64, 36);
  converted.getContext("2d").putImageData(new ImageData(back, 64, 36), 0, 0);
  const want = pageFrame(p, 1, converted);
  const w = await worker(code, (path) => path.startsWith("/x/source/")
    ? { status: 200, body: Buffer.concat(packet({ time: 1, frames: { screen: { width: 64, height: 36, i420: planes } } })) }
    : { status: 404 });
  w.send({ type: "start", base: "http://127.0.0.1:9/x", transport: "rgba", project: p, view: "editor", cursors: {}, pictures: {}, fonts: [] });
  // Sent without waiting for ready, so the worker has to hold the frames until its start has
  // finished.
  w.send({ type: "draw", frames: [{ index: 2, time: 1 }, { index: 5, time: 1 }] });
  await w.settled("done");
  assert.deepEqual([...w.uploads.keys()], [2, 5]);
  const fromRGBA = pageFrame(p, 1, screen());
  for (const [index, bytes] of w.uploads) {
    assert.ok(Buffer.from(bytes).equals(Buffer.from(want)), `frame ${index} equals the chain's frame over the converted picture`);
    let sum = 0;
    // Alpha, every fourth byte, is left out of the sum and of the divisor. With 64 × 36 × 3 = 6912
    // values, the total difference must stay below 17,280.
    for (let i = 0; i < bytes.length; i++) if (i % 4 !== 3) sum += Math.abs(bytes[i]! - fromRGBA[i]!);
    assert.ok(sum / ((bytes.length / 4) * 3) < 2.5, `frame ${index} is ${(sum / ((bytes.length / 4) * 3)).toFixed(2)} off the RGBA sources' frame`);
  }
  assert.deepEqual([...w.touched], [], "page globals read");
});

test("the planar-to-RGBA converter gives BT.601 limited-range colours and takes only planar sizes", () => {
  // For 255, 255, 255 the formula gives red about 480 and blue about 534, both held at 255, while
  // green comes to 125.
  const rows: Array<{ yuv: [number, number, number]; rgb: [number, number, number] }> = [
    { yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { yuv: [41, 240, 110], rgb: [0, 0, 255] },
    // Out of range values clamp instead of wrapping.
    { yuv: [255, 255, 255], rgb: [255, 125, 255] },
    { yuv: [0, 0, 0], rgb: [0, 135, 0] },
  ];
  for (const { yuv, rgb } of rows) {
    // An 8 × 4 frame has 32 luma bytes, then 8 of the first chroma plane and 8 of the second, 48
    // in all.
    const planes = new Uint8Array(8 * 4 * 1.5).map((_, i) => (i < 32 ? yuv[0] : i < 40 ? yuv[1] : yuv[2]));
    const rgba = rgbaFromPlanar(planes, 8, 4);
    for (let px = 0; px < 32; px++) {
      for (let c = 0; c < 3; c++) assert.ok(Math.abs(rgba[px * 4 + c]! - rgb[c]!) <= 1, `${yuv} → channel ${c} ${rgba[px * 4 + c]}, not ${rgb[c]}`);
      assert.equal(rgba[px * 4 + 3], 255);
    }
  }
  // Each chroma sample colours its own 2 × 2 block only.
  const planes = new Uint8Array(8 * 4 * 1.5).fill(128);
  planes.fill(126, 0, 32);
  // Byte 33 is the second sample of the first chroma plane, which is four samples wide. It covers
  // columns 2 and 3 of rows 0 and 1, so the probes just left, right and below must stay unchanged.
  planes[32 + 1] = 240;
  const rgba = rgbaFromPlanar(planes, 8, 4);
  const blue = (x: number, y: number) => rgba[(y * 8 + x) * 4 + 2]!;
  assert.deepEqual([blue(2, 0), blue(3, 1), blue(1, 0), blue(4, 0), blue(2, 2)].map((b) => b > 200), [true, true, false, false, false]);
  // The first two buffers have exactly width × height × 1.5 bytes, so only the odd side can be the
  // reason to refuse. The third is one byte short of 48.
  for (const [w, h, bytes] of [[7, 4, 42], [8, 3, 36], [8, 4, 47]] as const) assert.throws(() => rgbaFromPlanar(new Uint8Array(bytes), w, h), `${w} × ${h}, ${bytes} bytes`);
});

test("the worker reports the channel's refusal and stops drawing", async () => {
  const code = await bundle();
  const rows: Array<{ name: string; serve: Serve; message: string }> = [
    { name: "a cancelled export", serve: () => ({ status: 409, text: "Export cancelled" }), message: "Export cancelled" },
    { name: "an encoder failure", serve: () => ({ status: 500, text: "No space left on device" }), message: "No space left on device" },
    { name: "a broken packet", serve: () => ({ status: 200, body: new Uint8Array([9, 0, 0, 0, 1]) }), message: "Invalid source header" },
  ];
  for (const row of rows) {
    const w = await worker(code, row.serve);
    // Cursors, pictures and fonts are left out here, and the expected message must still be the
    // channel's own.
    w.send({ type: "start", base: "http://127.0.0.1:9/x", transport: "rgba", project: scene(), view: "editor" });
    // Two frames are asked for, so the empty upload map also shows that the second was not drawn
    // after the first failed.
    w.send({ type: "draw", frames: [{ index: 0, time: 0 }, { index: 1, time: 0.1 }] });
    await w.settled("failed");
    // The answer was created in the other context and has that context's Object prototype, which
    // the strict comparison would reject. Spreading it makes a plain object of this side.
    assert.deepEqual({ ...w.answers.at(-1) }, { type: "failed", message: row.message }, row.name);
    assert.equal(w.uploads.size, 0, row.name);
  }
});

test("the planar converter gives the page converter's values", () => {
  // White, black, pure red, pure blue; the chroma of a 2 × 2 block is its mean.
  const rows: Array<{ rgb: [number, number, number]; yuv: [number, number, number] }> = [
    { rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { rgb: [255, 0, 0], yuv: [81, 90, 240] },
    { rgb: [0, 0, 255], yuv: [41, 240, 110] },
  ];
  // An 8 × 4 frame, the smallest the planar converters take.
  const fill = (n: number, v: number) => Array.from({ length: n }, () => v);
  for (const { rgb, yuv } of rows) {
    const rgba = new Uint8Array(8 * 4 * 4).map((_, i) => (i % 4 === 3 ? 255 : rgb[i % 4]!));
    assert.deepEqual([...planarFromRGBA(rgba, 8, 4)], [...fill(32, yuv[0]), ...fill(8, yuv[1]), ...fill(8, yuv[2])], `${rgb}`);
  }
  // White and black in a checkerboard: each block's mean is mid grey, each luma its own.
  const mixed = new Uint8Array(8 * 4 * 4).map((_, i) => (i % 4 === 3 || (((i >> 2) % 8) + ((i >> 5) | 0)) % 2 === 0 ? 255 : 0));
  // Luma is 235 where column plus row is even, the pixels painted white above. Every 2 × 2 block
  // holds two white and two black pixels, so its mean has no colour and both chroma planes are 128
  // throughout.
  const luma = Array.from({ length: 32 }, (_, k) => ((k % 8) + ((k / 8) | 0)) % 2 === 0 ? 235 : 16);
  assert.deepEqual([...planarFromRGBA(mixed, 8, 4)], [...luma, ...fill(16, 128)]);
});
