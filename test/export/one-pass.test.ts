// The one-pass engines end to end on recordings the test generates: which route each project
// takes, and what the exported file holds (packets, timing, sound, pixels).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { create } from "../../src/document/project.ts";
import { TamselRender } from "../../src/document/render.ts";
import type { Surface } from "../../src/document/draw-kit.ts";
import type { Project } from "../../src/document/types.ts";
import { ENGINE_ORDER } from "../../src/export/controller.ts";
import { DirectExport } from "../../src/export/direct-export.ts";
import { directEligible } from "../../src/export/encoder-choice.ts";
import { cameraBox, NativeComposite, sceneEligible } from "../../src/export/native-composite.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { ffmpeg, ffmpegPath, probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { inMountNamespace } from "./full-disk-rig.ts";
import type { Edit } from "./one-pass-fixtures.ts";

/**
 * The promise resolves with both output streams and rejects when the program exits with an error,
 * so a failed decode fails the test that asked for it.
 */
const exec = promisify(execFile);
/**
 * The fixture folders, the exported files and the cancel test's target all live under this one
 * folder, so a single recursive removal after the tests clears them.
 */
const root = mkdtempSync(join(tmpdir(), "tamsel-one-pass-"));
test.after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The name is checked as well as the arguments being used: every route that encodes must report
 * "CPU" as its session's encoder.
 */
const encoder = { name: "CPU", args: ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "18", "-pix_fmt", "yuv420p"] };
/**
 * The generated videos run at this rate too, so an uncut clip at speed 1 maps one source frame to
 * one output frame, and index i divided by FPS is output seconds.
 */
const FPS = 30;

/** Folders of generated recordings, made once. */
const folders = {
  // 4 s of 320 × 180 whose brightness tells the source time (Y = 16 + 50 t), with a microphone.
  ramp: join(root, "ramp"),
  // White flashes at recording seconds 1.5 and 3 in a screen track that starts 0.5 s late,
  // and beeps at the same recording seconds in a microphone that starts at 0.
  late: join(root, "late"),
  // A blue screen and a camera whose left half is red and right half green.
  camera: join(root, "camera"),
  // A minute of a tiny screen, camera and microphone: long enough to cancel mid-pass.
  long: join(root, "long"),
};

/**
 * The work starts when the module loads and is held as one promise, so several tests can await it
 * and the recordings are still encoded once. If any encode fails, each test awaiting it fails.
 */
const made = (async () => {
  // FFmpeg does not create missing output folders, so they must exist before the encodes start.
  for (const f of Object.values(folders)) mkdirSync(f);
  // At 30 frames a second, -g 30 puts at most one second between keyframes.
  const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30"];
  const opus = ["-c:a", "libopus", "-b:a", "64k"];
  const vp8 = ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k"];
  // The encodes run side by side. In the late screen file the flashes sit at file seconds 1 and
  // 2.5, which the 0.5 s offset turns into recording seconds 1.5 and 3. Their windows open 0.01 s
  // early so that the frame at exactly 1 or 2.5 is surely white; each flash is three frames long.
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "color=c=black:s=320x180:r=30:d=4,geq=lum='16+50*T':cb=128:cr=128", ...h264, join(folders.ramp, "screen.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=4:r=48000", ...opus, join(folders.ramp, "mic.webm")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=black:s=320x180:r=30:d=3.5,geq=lum='if(between(T,0.99,1.09)+between(T,2.49,2.59),235,16)':cb=128:cr=128",
      ...h264, join(folders.late, "screen.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc='if(between(t,1.5,1.55)+between(t,3,3.05),0.8*sin(2*PI*1000*t),0)':s=48000:d=4", ...opus, join(folders.late, "mic.webm")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=0x2040c0:s=640x360:r=30:d=2", ...h264, join(folders.camera, "screen.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=160x120:r=30:d=2", "-vf", "drawbox=x=80:y=0:w=80:h=120:color=lime:t=fill", ...vp8, join(folders.camera, "camera.webm")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=gray:s=64x64:r=30:d=60", ...h264, join(folders.long, "screen.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=32x32:r=30:d=60", ...vp8, join(folders.long, "camera.webm")]),
    ffmpeg(["-f", "lavfi", "-i", "sine=f=300:d=60:r=48000", ...opus, join(folders.long, "mic.webm")]),
  ]);
})();

/**
 * Builds a fast-mode project with the pointer hidden, the starting point from which each case
 * departs by its own edit.
 */
function recording(duration: number, size: [number, number], tracks: Project["tracks"], edit: Edit = () => {}): Project {
  const p = create(duration);
  p.config.width = size[0];
  p.config.height = size[1];
  p.config.fps = FPS;
  p.config.export = { mode: "fast" };
  p.config.cursor.show = false;
  p.tracks = tracks;
  // The edit runs last, so it can override anything set above, including the mode, the pointer and
  // the tracks.
  edit(p);
  return p;
}

/**
 * A function rather than a constant: edits write into the tracks (an offset, a file name), and a
 * shared object would carry one case's change into the next.
 */
const rampTracks = () => ({ screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0 } });
const cameraTracks = () => ({ screen: { file: "screen.mp4", offset: 0 }, camera: { file: "camera.webm", offset: 0 } });

/** The engine the controller's rows would make for a one-pass project. */
function onePass(p: Project, folder: string, target: string, progress: number[] = []): DirectExport {
  // The constant tuple keeps its length and element types, which lets TypeScript spread it into
  // either constructor.
  const args = [ffmpegPath(), p, folder, target, (s: number) => progress.push(s), encoder] as const;
  // The scene check comes first, so a project it accepts goes to the compositing engine without
  // being tried on the direct one.
  if (sceneEligible(p)) return new NativeComposite(...args);
  assert.ok(directEligible(p), "the project is one the direct engine takes");
  return new DirectExport(...args);
}

/** Mean luma of every frame, from a 16 × 8 decode. */
async function lumaPerFrame(file: string): Promise<number[]> {
  // A 16 × 8 frame in yuv420p is 128 luma bytes followed by two chroma planes of 32, 192 bytes in
  // all. The raised buffer limit matters because execFile kills the child and rejects once its
  // output exceeds the limit.
  const { stdout } = await exec(ffmpegPath(), ["-v", "error", "-i", file, "-vf", "scale=16:8", "-pix_fmt", "yuv420p", "-f", "rawvideo", "-"],
    { encoding: "buffer", maxBuffer: 1 << 26 });
  const out: number[] = [];
  // Steps one whole frame at a time and averages its first 128 bytes, leaving the chroma out.
  // Bytes short of a full frame at the end are ignored, and an empty output gives an empty list.
  for (let o = 0; o + 192 <= stdout.length; o += 192) out.push(stdout.subarray(o, o + 128).reduce((a, b) => a + b, 0) / 128);
  return out;
}

/** Seconds at which the sound rises above a quarter of full scale, at least 0.2 s apart. */
async function onsets(file: string): Promise<number[]> {
  const { stdout } = await exec(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 1 << 26 });
  // A Buffer may be a view into a larger block of memory, so its offset has to be passed along.
  // The shift halves the byte count to samples and drops an odd last byte.
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length >> 1);
  const out: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > 8000) {
      out.push(i / 48000);
      // Jumps 9600 samples ahead, so the many peaks of one 50 ms beep count as a single onset. A
      // sound lasting longer than the jump would be reported again.
      i += 0.2 * 48000;
    }
  }
  return out;
}

/**
 * Hashes the compressed video packets without decoding them. Equal hashes therefore mean the
 * stream was copied, while a new encode of the same pictures gives a different one.
 */
async function videoHash(file: string): Promise<string> {
  const { stdout } = await exec(ffmpegPath(), ["-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "streamhash", "-hash", "sha256", "-"]);
  return stdout;
}

/**
 * Decodes the single frame at `time` as RGBA, four bytes a pixel. The width and height do not
 * scale anything; they state the size the file must already have.
 */
async function rgbFrame(file: string, time: number, w: number, h: number): Promise<Buffer> {
  const { stdout } = await exec(ffmpegPath(), ["-v", "error", "-ss", String(time), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
    { encoding: "buffer", maxBuffer: 1 << 26 });
  // Catches both a wrong picture size and a time past the end, where FFmpeg writes no frame and
  // the output is empty.
  assert.equal(stdout.length, w * h * 4);
  return stdout;
}

/**
 * One export and what it must produce. `pipeline` is compared with what the engine reports on
 * starting, and `check` receives the finished file with the same project object the engine was
 * given.
 */
interface Case {
  name: string;
  folder: keyof typeof folders;
  project: () => Project;
  pipeline: string;
  check: (out: string, p: Project) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "untouched recording, pointer hidden",
    folder: "ramp",
    project: () => recording(4, [320, 180], rampTracks()),
    pipeline: "stream-copy",
    async check(out) {
      assert.equal(await videoHash(out), await videoHash(join(folders.ramp, "screen.mp4")), "video packets are the source's");
      const info = await probe(out);
      assert.deepEqual(info.streams.map((s) => s.codec_type), ["video", "audio"]);
      // The tolerance leaves room for sound packets, which need not end exactly where the last
      // video frame does.
      assert.ok(Math.abs(Number(info.format.duration) - 4) < 0.1, `duration ${info.format.duration}`);
    },
  },
  {
    name: "Smaller MP4 never copies",
    folder: "ramp",
    // This is the same project as the untouched one except for the compact flag, so the flag alone
    // must be what turns the copy into an encode.
    project: () => recording(4, [320, 180], rampTracks(), (p) => { p.config.export!.compact = true; }),
    pipeline: "native-screen",
    async check(out) {
      assert.notEqual(await videoHash(out), await videoHash(join(folders.ramp, "screen.mp4")));
    },
  },
  {
    name: "trimmed recording",
    folder: "ramp",
    project: () => recording(4, [320, 180], rampTracks(), (p) => { p.clips[0].start = 0.5; p.clips[0].end = 3.5; }),
    pipeline: "native-screen",
    async check(out) {
      const luma = await lumaPerFrame(out);
      // Three seconds kept at 30 frames a second make exactly 90 frames.
      assert.equal(luma.length, 90);
      // The trim starts at 0.5 s, so every output time shows the source half a second later.
      // Output 2.9 s is frame 87, close to the last one, where accumulated drift would show.
      for (const t of [0, 1, 2.9]) assertSourceTime(luma, t, t + 0.5);
    },
  },
  {
    name: "two clips at speeds 0.5 and 2",
    folder: "ramp",
    project: () => recording(4, [320, 180], rampTracks(), (p) => {
      // The slow clip lasts 1 / 0.5 = 2 s and the fast one 1.9 / 2 = 0.95 s, 2.95 s together. Both
      // spread the original clip to keep its other settings, and the second gets its own id.
      p.clips = [{ ...p.clips[0], start: 0.5, end: 1.5, speed: 0.5 }, { ...p.clips[0], id: "b", start: 2, end: 3.9, speed: 2 }];
    }),
    pipeline: "native-screen",
    async check(out) {
      const luma = await lumaPerFrame(out);
      // 2.95 s is 88.5 frames, so 88 and 89 both pass and the choice of rounding is left to the
      // engine.
      assert.ok(Math.abs(luma.length - 88.5) <= 1, `${luma.length} frames for 2.95 s`);
      // Output 0.5 s is 0.75 s into the slow clip; output 2.5 s is 0.5 s into the fast one, 1 s of its source.
      for (const [t, source] of [[0.5, 0.75], [1.5, 1.25], [2.5, 3]]) assertSourceTime(luma, t, source);
      const info = await probe(out);
      const audio = info.streams.find((s) => s.codec_type === "audio")!;
      // The sound must be stretched and squeezed with the picture: left at its original speed, the
      // two clips would last 1 + 1.9 = 2.9 s less or more per clip than the video.
      assert.ok(Math.abs(Number(audio.duration) - 2.95) < 0.1, `sound lasts ${audio.duration}`);
    },
  },
  {
    name: "screen track starting 0.5 s late",
    folder: "late",
    project: () => recording(4, [320, 180], { screen: { file: "screen.mp4", offset: 0.5 }, mic: { file: "mic.webm", offset: 0 } }, (p) => {
      // Seconds 2 to 2.5 are cut out, so the second clip begins at output 2 s and the recording's
      // second 3 lands at 2 + (3 - 2.5) = 2.5 s.
      p.clips = [{ ...p.clips[0], start: 0, end: 2 }, { ...p.clips[0], id: "b", start: 2.5, end: 4 }];
    }),
    pipeline: "native-screen",
    async check(out) {
      const luma = await lumaPerFrame(out);
      // Keeps the frames where the picture turns from dark to bright. For frame 0 the previous
      // value is undefined and the comparison false, so a recording that opened bright would count
      // as a flash.
      const flashes = luma.flatMap((v, i) => (v > 128 && !(luma[i - 1] > 128) ? [i / FPS] : []));
      const beeps = await onsets(out);
      assert.equal(flashes.length, 2, `flashes at ${flashes}`);
      assert.equal(beeps.length, 2, `beeps at ${beeps}`);
      // Recording seconds 1.5 and 3 are output seconds 1.5 and 2.5 (half a second is cut at 2).
      for (let i = 0; i < 2; i++) {
        // A flash can be placed no finer than a frame, hence one frame plus 5 ms. This compares
        // picture with sound; the next check ties the sound to absolute times, so a shift common
        // to both fails too.
        assert.ok(Math.abs(flashes[i] - beeps[i]) <= 1 / FPS + 0.005, `flash ${flashes[i]} and beep ${beeps[i]}`);
        assert.ok(Math.abs(beeps[i] - [1.5, 2.5][i]) < 0.03, `beep ${i} at ${beeps[i]}`);
      }
    },
  },
  {
    name: "overlay camera",
    folder: "camera",
    // The camera starts 0.5 s late: its first picture stands in before that.
    project: () => recording(2, [640, 360], cameraTracks(), (p) => { p.config.camera.border = 18; p.tracks.camera!.offset = 0.5; }),
    pipeline: "native-camera",
    async check(out, p) {
      const box = cameraBox(p);
      const cx = box.x + box.w / 2;
      const cy = box.y + box.h / 2;
      // The last argument asks for a second look at 0.2 s, before the camera track's 0.5 s start,
      // where the same colours must already show.
      await cameraAgainstCompositor(out, p, "one-pass-camera", [
        // The camera is mirrored: its green right half shows on the left.
        ["left of the camera centre", cx - box.w / 4, cy, "green"],
        ["right of the camera centre", cx + box.w / 4, cy, "red"],
        ["inside the box's corner, outside the circle", box.x + 3, box.y + 3, "screen"],
        ["the border on the top edge", cx, box.y, "border"],
        ["far from the camera", 40, 40, "screen"],
      ], 0.2);
    },
  },
  {
    name: "overlay camera at odd pixels",
    folder: "camera",
    // A square box on whole, odd pixels (129, 61) with a 6-pixel border: 3 pixels of it lie outside
    // each edge. A camera and border moved a pixel left and up lose the outermost of them on the
    // right and bottom.
    project: () => recording(2, [640, 360], cameraTracks(), (p) => {
      Object.assign(p.config.camera, { customFrame: true, x: 129 / 640, y: 61 / 360, w: 0.3, h: 0.4, shape: "square", border: 18 });
    }),
    pipeline: "native-camera",
    async check(out, p) {
      const box = cameraBox(p);
      const cx = box.x + box.w / 2;
      const cy = box.y + box.h / 2;
      // The three outer border pixels on the right are columns x + w to x + w + 2, and on the left
      // x - 3 to x - 1, hence the uneven offsets in the probes. A probe at x + w + 4 is past them
      // and must show the screen.
      await cameraAgainstCompositor(out, p, "one-pass-camera-odd", [
        ["left of the camera centre", cx - box.w / 4, cy, "green"],
        ["right of the camera centre", cx + box.w / 4, cy, "red"],
        ["the border's outer pixel past the right edge", box.x + box.w + 2, cy, "border"],
        ["the border's outer pixel past the bottom edge", cx, box.y + box.h + 2, "border"],
        ["the border's outer pixel past the left edge", box.x - 3, cy, "border"],
        ["the border's outer pixel past the top edge", cx, box.y - 3, "border"],
        ["beyond the border on the right", box.x + box.w + 4, cy, "screen"],
        ["beyond the border at the bottom", cx, box.y + box.h + 4, "screen"],
      ]);
    },
  },
  {
    name: "full-frame camera",
    folder: "camera",
    // The pointer is switched on here, and the project must still take the native camera route.
    project: () => recording(2, [640, 360], cameraTracks(), (p) => { p.config.camera.layout = "fullscreen"; p.config.cursor.show = true; }),
    pipeline: "native-camera",
    async check(out) {
      const frame = await rgbFrame(out, 1, 640, 360);
      const at = (x: number, y: number) => [...frame.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3)];
      // Lossy encoding and the conversion through YUV shift colours a little, so each channel may
      // differ by up to 24.
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);
      assert.ok(near(at(20, 20), [0, 255, 0]), `mirrored green on the left: ${at(20, 20)}`);
      assert.ok(near(at(620, 340), [255, 0, 0]), `red on the right: ${at(620, 340)}`);
      assert.equal((await probe(out)).streams.length, 1, "no sound without a microphone");
    },
  },
];

/**
 * Probes (name, x, y, what should show) of the exported frame at 1 s, and of the one at `early`
 * when given, against the compositor's render of the camera fixture at 1 s, within 24 a channel.
 */
async function cameraAgainstCompositor(out: string, p: Project, artifact: string, probes: Array<[string, number, number, string]>, early?: number): Promise<void> {
  const frame = await rgbFrame(out, 1, 640, 360);
  const before = early === undefined ? null : await rgbFrame(out, early, 640, 360);
  const render = createCanvas(640, 360);
  // This is set on the shared class and stays in place after the function returns. It gives the
  // compositor a canvas factory before the render below.
  TamselRender.createSurface = (w, h) => createCanvas(w, h) as unknown as Surface;
  // The two sources are painted directly in the colours the camera fixture was generated with, so
  // the reference render needs no decoded video. The camera is painted unmirrored, leaving the
  // mirroring to the compositor.
  const screen = createCanvas(640, 360);
  const sctx = screen.getContext("2d");
  sctx.fillStyle = "#2040c0";
  sctx.fillRect(0, 0, 640, 360);
  const camera = createCanvas(160, 120);
  const cctx = camera.getContext("2d");
  cctx.fillStyle = "#ff0000";
  cctx.fillRect(0, 0, 80, 120);
  cctx.fillStyle = "#00ff00";
  cctx.fillRect(80, 0, 80, 120);
  TamselRender.render(render as unknown as Surface, p, 1, { screen, camera });
  const drawn = render.getContext("2d").getImageData(0, 0, 640, 360).data;
  const exported = createCanvas(640, 360);
  const image = exported.getContext("2d").createImageData(640, 360);
  image.data.set(frame);
  exported.getContext("2d").putImageData(image, 0, 0);
  // Both pictures are written before the probes run, so they are there to look at when one of them
  // fails.
  writeFileSync(artifactPath(`${artifact}-export.png`), exported.toBuffer("image/png"));
  writeFileSync(artifactPath(`${artifact}-render.png`), render.toBuffer("image/png"));
  for (const [name, x, y, kind] of probes) {
    // Probe coordinates can be fractional, as they derive from the box's centre and quarter width;
    // they are rounded to a pixel before becoming a byte offset.
    const o = (Math.round(y) * 640 + Math.round(x)) * 4;
    const got = [...frame.subarray(o, o + 3)];
    const want = [...drawn.subarray(o, o + 3)];
    // The expected colour comes from the compositor's render. The probe's `kind` appears in the
    // message and is not itself compared.
    assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 24), `${name} (${kind}): exported ${got}, compositor ${want}`);
    if (!before) continue;
    // The early frame is held to the render for 1 s, which works because the fixture's pictures do
    // not change over time.
    const then = [...before.subarray(o, o + 3)];
    assert.ok(then.every((v, i) => Math.abs(v - want[i]) <= 24), `${name} (${kind}) before the camera starts: ${then}`);
  }
}

/**
 * Reverses the ramp's Y = 16 + 50 t. In the trimmed case output 1 s is frame 30, whose luma of
 * about 91 gives (91 - 16) / 50 = 1.5 s. The 0.05 s tolerance equals 2.5 luma levels, or one and a
 * half frames. A time past the last frame yields NaN, which fails the assertion.
 */
function assertSourceTime(luma: number[], t: number, source: number): void {
  const got = (luma[Math.round(t * FPS)] - 16) / 50;
  assert.ok(Math.abs(got - source) < 0.05, `output ${t} s shows source ${got.toFixed(3)} s, not ${source}`);
}

test("each one-pass route exports the file its project asks for", async () => {
  await made;
  for (const c of cases) {
    // Runs of characters other than letters, digits and underscores become one dash, giving each
    // case its own file name.
    const out = join(root, `${c.name.replace(/\W+/g, "-")}.mp4`);
    const p = c.project();
    const progress: number[] = [];
    const engine = onePass(p, folders[c.folder], out, progress);
    const session = await engine.begin();
    assert.equal(session.pipeline, c.pipeline, c.name);
    assert.equal(session.direct, true);
    assert.equal(session.encoder, c.pipeline === "stream-copy" ? "Source video · no recompression" : "CPU");
    assert.equal(await engine.finish(), true, c.name);
    // Requires at least one report and no step backwards; equal neighbouring values are allowed.
    assert.ok(progress.length > 0 && progress.every((s, i) => i === 0 || s >= progress[i - 1]), `${c.name}: progress ${progress}`);
    // Temporary layers are dot files in the recording's folder, and must be gone once finish has
    // resolved.
    assert.deepEqual(readdirSync(folders[c.folder]).filter((n) => n.startsWith(".")), [], `${c.name}: no layer file left`);
    try {
      await c.check(out, p);
    } catch (error) {
      // Puts the case's name in front, since the checks' own messages do not say which export they
      // were reading.
      throw new Error(`${c.name}: ${(error as Error).message}`);
    }
  }
});

test("the controller's engine order sends plain and camera recordings to the one-pass engines", async () => {
  const cases: Array<[string, Project, string]> = [
    // A WebM screen recording: smart copy cannot read it and a Hybrid plan with nothing to render is refused.
    ["plain WebM recording", recording(4, [320, 180], { screen: { file: "screen.webm", offset: 0 } }), "DirectExport"],
    ["overlay camera", recording(2, [640, 360], cameraTracks()), "NativeComposite"],
    ["full-frame camera", recording(2, [640, 360], cameraTracks(), (p) => { p.config.camera.layout = "fullscreen"; }), "NativeComposite"],
    ["overlay camera in quality mode", recording(2, [640, 360], cameraTracks(), (p) => { p.config.export!.mode = "quality"; }), "FrameExport"],
    ["camera as a split", recording(2, [640, 360], cameraTracks(), (p) => { p.config.camera.layout = "split"; }), "FrameExport"],
  ];
  for (const [name, project, want] of cases) {
    const inputs = { ffmpeg: ffmpegPath(), project, folder: root, target: join(root, "order.mp4"), onProgress: () => {}, encoder, staticScene: null, options: {}, transport: "rgba" as const, env: {} };
    let chosen = "";
    // Takes the first row that returns an engine, so the order of the rows decides when several
    // could handle a project. The engine is constructed but not begun, so no export runs.
    for (const row of ENGINE_ORDER) {
      const engine = await row.make(inputs);
      if (!engine) continue;
      // The class name tells the compositing engine from the direct one, and it must match
      // exactly.
      chosen = engine.constructor.name;
      break;
    }
    assert.equal(chosen, want, name);
  }
});

test("cancelling mid-pass leaves no child and no temporary file, and the target as it was", async () => {
  await made;
  const targetDir = join(root, "cancel");
  mkdirSync(targetDir);
  const target = join(targetDir, "export.mp4");
  writeFileSync(target, "the previous export");
  const tracks = { screen: { file: "screen.mp4", offset: 0 }, mic: { file: "mic.webm", offset: 0 }, camera: { file: "camera.webm", offset: 0 } };
  // An uncut minute without a camera is copied, ending it at 59 s forces an encode, and keeping
  // the camera selects the compositing route.
  const routes: Array<[string, Edit]> = [
    ["stream-copy", (p) => { delete p.tracks.camera; }],
    ["native-screen", (p) => { delete p.tracks.camera; p.clips[0].end = 59; }],
    ["native-camera", () => {}],
  ];
  for (const [pipeline, edit] of routes) {
    // The tracks are cloned for each round because the first two edits delete the camera, which
    // the third route needs.
    const p = recording(60, [64, 64], structuredClone(tracks), edit);
    const progress: number[] = [];
    const engine = onePass(p, folders.long, target, progress);
    assert.equal((await engine.begin()).pipeline, pipeline);
    // Waits for real progress, so that the abort arrives during the pass and not before FFmpeg has
    // done anything.
    await until(`${pipeline} to make progress`, () => progress.some((s) => s > 0), 30_000);
    assert.equal(engine.child!.exitCode, null, `${pipeline} still runs when cancelled`);
    await engine.abort();
    // Signal 0 delivers nothing and just asks whether the process exists. ESRCH means it is gone,
    // so abort must have waited for the child to end, not merely signalled it.
    assert.throws(() => process.kill(engine.child!.pid!, 0), { code: "ESRCH" }, `${pipeline}: the child is gone`);
    const left = [...readdirSync(targetDir), ...readdirSync(folders.long)].filter((n) => /^\.(tamsel|mask|border)-/.test(n));
    assert.deepEqual(left, [], pipeline);
    // The earlier file must survive with its contents, so an unfinished export may not be written
    // over the target.
    assert.equal(readFileSync(target, "utf8"), "the previous export", pipeline);
  }
});

test("the engines' refusals carry their messages", async () => {
  await made;
  // The paths that leave the folder name recordings that do exist in a sibling folder, so the
  // refusal is due to where they lie and not to a missing file.
  const cases: Array<[string, "direct" | "camera", Edit, string]> = [
    ["odd width", "direct", (p) => { p.config.width = 321; }, "Invalid output size or timeline"],
    ["no clips", "direct", (p) => { p.clips = []; }, "Invalid output size or timeline"],
    ["a screen track outside the folder", "direct", (p) => { p.tracks.screen!.file = "../camera/screen.mp4"; }, "Invalid media path"],
    ["a missing microphone", "direct", (p) => { p.tracks.mic!.file = "gone.webm"; }, "Invalid media path"],
    ["a camera scene in quality mode", "camera", (p) => { p.config.export!.mode = "quality"; }, "Unsupported native composition"],
    ["50 fps", "camera", (p) => { p.config.fps = 50; }, "Invalid output size or frame rate"],
    ["an overlay in the picture's own shape", "camera", (p) => { p.config.camera.shape = "original"; }, "Original camera shape requires rendered export"],
    ["a camera box of no width", "camera", (p) => { p.config.camera.size = 0; }, "Invalid camera geometry"],
    ["a camera track outside the folder", "camera", (p) => { p.tracks.camera!.file = "../long/camera.webm"; }, "Invalid media path"],
  ];
  for (const [name, kind, edit, message] of cases) {
    const folder = kind === "direct" ? folders.ramp : folders.camera;
    const p = kind === "direct" ? recording(4, [320, 180], rampTracks(), edit) : recording(2, [640, 360], cameraTracks(), edit);
    const args = [ffmpegPath(), p, folder, join(root, "refused.mp4"), () => {}, encoder] as const;
    const engine = kind === "direct" ? new DirectExport(...args) : new NativeComposite(...args);
    await assert.rejects(engine.begin(), { message }, name);
    // Aborting after a refused start must also work; it runs before the checks so that they see
    // the final state.
    await engine.abort();
    // A null child shows that the refusal came before any process was launched.
    assert.equal(engine.child, null, `${name}: no FFmpeg started`);
    assert.deepEqual(readdirSync(folder).filter((n) => n.startsWith(".")), [], `${name}: nothing left behind`);
  }
});

test("a target on a full disk fails with FFmpeg's message and leaves nothing there", async () => {
  await made;
  const outcomes = await inMountNamespace<Array<{ mic: boolean; error: string; left: string[] }>>(new URL("./full-disk-export.ts", import.meta.url), folders.ramp);
  // Without this count an empty result would skip the loop and pass.
  assert.equal(outcomes.length, 2);
  for (const { mic, error, left } of outcomes) {
    // The message must begin with the engine's own prefix and carry FFmpeg's reason somewhere
    // after it; [\s\S] lets the match run across line breaks.
    assert.match(error, /^Direct export failed: [\s\S]*No space left on device/, `with microphone: ${mic}`);
    assert.deepEqual(left, [], "the target folder is empty after the abort");
  }
});
