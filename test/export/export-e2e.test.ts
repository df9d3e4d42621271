// The whole rendered-frame road in Node: the controller's requests with a scripted save dialog,
// frames drawn by the compositor on @napi-rs/canvas and posted over the frame channel the way the
// page does, and the MP4 checked with ffprobe; then the cancel points of the main process.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { createCanvas } from "@napi-rs/canvas";
import { frameSource } from "../../src/document/frames.ts";
import { TamselRender } from "../../src/document/render.ts";
import type { Project } from "../../src/document/types.ts";
import { frameCount, type ExportSession } from "../../src/export/engine.ts";
import type { FrameTransportObject } from "../../src/export/page/frame-channel.ts";
import { lifecycle, runPageGone } from "../../src/shell/state.ts";
import { ffmpeg, ffmpegPath, ffprobePath, probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { exportRig, type Rig } from "./export-rig.ts";

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a tool that fails also fails
 * the test.
 */
const run = promisify(execFile);
/**
 * Both sides are even, as the halved colour planes of yuv420p need. One RGBA frame is 320 × 180 ×
 * 4 = 230,400 bytes.
 */
const WIDTH = 320;
const HEIGHT = 180;
const FPS = 30;

/** Names of the running child processes of this process, but the test loader's own esbuild. */
async function children(): Promise<string[]> {
  const out: string[] = [];
  // The process table is read from /proc, so this needs Linux. A process may end between the
  // listing and the read; its text is then empty, no bracket is found and it is skipped.
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The name stands in brackets and may hold spaces or brackets itself, so the fields are split
    // after the last one. "123 (ffmpeg) S 45 …" leaves "S 45 …", with the state in field 0 and the
    // parent's id in field 1.
    const close = stat.lastIndexOf(")");
    if (close < 0) continue;
    const fields = stat.slice(close + 2).split(" ");
    const name = stat.slice(stat.indexOf("(") + 1, close);
    // State Z marks a process that has exited but is not yet collected by its parent; it no longer
    // runs, so it does not count.
    if (Number(fields[1]) === process.pid && fields[0] !== "Z" && name !== "esbuild") out.push(name);
  }
  return out;
}

/** The screen picture of source time t: a colour that changes with time and a bar that moves. */
function screenAt(t: number) {
  const c = createCanvas(640, 360);
  const ctx = c.getContext("2d");
  // Within the four seconds of source used here neither sum wraps: t = 2 gives rgb(140, 90, 140)
  // and a bar at x = 200. A frame rendered from a clearly wrong time therefore differs in both
  // colour and bar.
  ctx.fillStyle = `rgb(${Math.round(40 + 50 * t) % 256}, 90, ${Math.round(200 - 30 * t) % 256})`;
  ctx.fillRect(0, 0, 640, 360);
  ctx.fillStyle = "#fff";
  ctx.fillRect(Math.round(t * 100) % 600, 100, 40, 160);
  return c;
}

/** One output frame as the page draws it: the compositor's render of the source time, read back as RGBA. */
function draw(p: Project, index: number): Uint8Array {
  const source = frameSource(p, index)!;
  const canvas = createCanvas(WIDTH, HEIGHT);
  TamselRender.render(canvas as never, p, source.time, { screen: screenAt(source.time) } as never);
  const data = canvas.getContext("2d").getImageData(0, 0, WIDTH, HEIGHT).data;
  // Views the pixels as plain bytes without copying. Each call has its own canvas, so drawing the
  // next frame cannot change one that is still being sent.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

describe("rendered export end to end", () => {
  let rig: Rig;
  let project: { id: string; dir: string; project: Project };
  let target: string;

  before(async () => {
    rig = await exportRig();
    // The edit runs after the rig's defaults, so this size and frame rate replace its 64 × 64 at
    // 24 fps.
    project = await rig.addProject((p) => {
      p.duration = 4;
      p.config.width = WIDTH;
      p.config.height = HEIGHT;
      p.config.fps = FPS;
      p.config.background = { ...p.config.background, type: "color" };
      // Clip a plays one second at half speed, giving 2 s or 60 frames; clip b plays two seconds
      // at double speed, giving 1 s or 30 frames. Source time from 1 to 2 s is cut out.
      p.clips = [{ id: "a", start: 0, end: 1, speed: 0.5, volume: 1 }, { id: "b", start: 2, end: 4, speed: 2, volume: 1 }];
      // Both clicks lie in kept source, so the cut drops neither: 0.5 s lands at 1 s of output and
      // 3 s at 2.5 s.
      p.clicks = [{ t: 0.5, x: 0.5, y: 0.5, button: 1 }, { t: 3, x: 0.2, y: 0.3, button: 1 }] as Project["clicks"];
      p.config.cursor.sound = true;
      p.config.cursor.soundVolume = 1;
      // The microphone file is made below, once addProject has created the folder. No screen file
      // is written here, as the pictures come from screenAt and are posted as frames.
      p.tracks = { screen: { file: "screen.webm", offset: 0 }, mic: { file: "mic.webm", offset: 0.1 } };
    }, 4);
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=300:sample_rate=48000:duration=4", "-c:a", "libopus", join(project.dir, "mic.webm")]);
    target = join(rig.shell.paths.videos, "demo.mp4");
  });
  after(() => rig.dispose());

  const frameTotal = () => frameCount(project.project);

  async function begin(): Promise<{ session: ExportSession; io: FrameTransportObject }> {
    // The answer has to be queued before the request, which opens the save dialog and takes its
    // path from there.
    rig.shell.dialogAnswers.push(target);
    const session = (await rig.shell.call("export-begin", project.id, null, null)) as ExportSession;
    const io = await rig.connect(session);
    return { session, io };
  }

  /** Sends frames [from, to) one in flight, the way the page loop does. */
  async function send(io: FrameTransportObject, from: number, to: number): Promise<void> {
    // The next frame is drawn while the last one is still on its way, but it is not sent until
    // that upload is answered. Drawing is synchronous, so a failed upload is already being awaited
    // when its rejection arrives.
    let pending: Promise<void> | null = null;
    for (let i = from; i < to; i++) {
      const bytes = draw(project.project, i);
      if (pending) await pending;
      pending = io.frame(i, bytes);
    }
    await pending;
  }

  test("three seconds of output with a cut, speeds 0.5 and 2, click sounds and a microphone", async () => {
    const { session, io } = await begin();
    assert.equal(io.transport, "binary-protocol-v1");
    await send(io, 0, frameTotal());
    const result = await rig.shell.call("export-finish", session.id, { frameChannel: io.transport });
    assert.deepEqual(result, { path: target, audio: true });

    const info = await probe(target);
    const video = info.streams.find((s) => s.codec_type === "video")!;
    assert.ok(info.streams.some((s) => s.codec_type === "audio"), "audio present");
    assert.deepEqual([video.width, video.height, video.pix_fmt], [WIDTH, HEIGHT, "yuv420p"]);
    // 60 frames from the slow clip and 30 from the fast one.
    assert.equal(Number(video.nb_frames), 90);
    assert.ok(Math.abs(Number(video.duration) - 3) <= 1 / FPS, `video ${video.duration}`);
    // The file gets a little more room than the video stream, because AAC works in blocks of 1024
    // samples, about 21 ms at 48 kHz, and the sound can run past the last frame.
    assert.ok(Math.abs(Number(info.format.duration) - 3) <= 1 / FPS + 0.03, `file ${info.format.duration}`);

    // A frame of the file against the compositor's own render of the same output time.
    const { stdout } = await run(ffmpegPath(), ["-v", "error", "-i", target, "-vf", "select=eq(n\\,45)", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 24 });
    const want = draw(project.project, 45);
    let diff = 0;
    // Steps over four bytes and compares three, leaving out alpha, which the video does not carry.
    // H.264 is lossy, so the check is a mean difference below 4 of 255 per channel and not
    // equality.
    for (let i = 0; i < want.length; i += 4) for (let c = 0; c < 3; c++) diff += Math.abs(stdout[i + c]! - want[i + c]!);
    assert.ok(diff / (WIDTH * HEIGHT * 3) < 4, `mean difference ${diff / (WIDTH * HEIGHT * 3)}`);

    // The microphone and clicks are in the mix: the audio is not silent.
    const { stderr } = await run(ffmpegPath(), ["-v", "info", "-i", target, "-map", "0:a", "-af", "volumedetect", "-f", "null", "-"]);
    // volumedetect reports on stderr. If the line is missing, the result is NaN, and NaN > -40 is
    // false, so the test fails instead of passing unnoticed.
    const mean = Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
    assert.ok(mean > -40, `mean volume ${mean} dB`);
    // Sorted, so the order of the streams in the file does not matter.
    assert.equal((await run(ffprobePath(), ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", target])).stdout.trim().split("\n").sort().join(","), "aac,h264");

    const row = JSON.parse(await readFile(rig.journalFile, "utf8")).at(-1);
    assert.equal(row.status, "finished");
    assert.equal(row.frameChannel, "binary-protocol-v1");
  });

  describe("cancel points of the main process", () => {
    // Each entry brings a fresh export to some point and cancels it there; the loop below then
    // applies the same checks to all four.
    const cases: Array<[string, (io: FrameTransportObject, session: ExportSession) => Promise<Promise<unknown> | void>]> = [
      ["before the first frame", async () => { await rig.shell.call("export-abort"); }],
      ["mid-frames", async (io) => {
        await send(io, 0, 10);
        await rig.shell.call("export-abort");
      }],
      ["during the finish", async (io, session) => {
        await send(io, 0, frameTotal());
        // The finish is left running while the abort goes out. Turning its rejection into a value
        // keeps it from counting as unhandled meanwhile, and a finish that succeeds gives null,
        // which fails the check below.
        const finishing = rig.shell.call("export-finish", session.id, {}).then(() => null, (error: unknown) => error);
        await rig.shell.call("export-abort");
        assert.ok((await finishing) instanceof Error, "the finish fails");
        assert.equal(rig.controller.lastExportPerformance!.status, "cancelled");
      }],
      ["a crashed page with a frame on its way", async (io) => {
        await send(io, 0, 10);
        const upload = io.frame(10, draw(project.project, 10)).then(() => null, (error: Error) => error.message);
        await runPageGone();
        // Which message comes back depends on timing: the upload may be cut off while it is read,
        // or arrive when the session is already gone. A frame that gets through gives "null" and
        // matches neither.
        assert.match(String(await upload), /^(Invalid or cancelled frame|Export unavailable)$/);
      }],
    ];
    before(() => {
      // The main process's page-crash hook.
      lifecycle.pageGone(() => rig.controller.abort());
    });

    for (const [name, cancel] of cases) {
      test(name, async () => {
        // The target exists beforehand, so the checks can tell a cancelled export that leaves the
        // old file alone from one that replaces or deletes it.
        await writeFile(target, "old");
        const { session, io } = await begin();
        // Without this wait the cancel could come before there is a process to stop, and the check
        // for children would prove nothing.
        await until("the encoder running", async () => (await children()).includes("ffmpeg"));
        await cancel(io, session);
        // Checked once and without polling, so the abort may not return before the encoder has
        // ended.
        assert.deepEqual(await children(), [], "no child process");
        assert.deepEqual(await rig.leftovers(rig.shell.paths.videos, project.dir), [], "no temporary file");
        assert.equal(await readFile(target, "utf8"), "old", "target unchanged");
        assert.equal(rig.state.exporting, false);
        assert.equal(rig.controller.lastExportPerformance!.status, "cancelled");
        assert.equal(JSON.parse(await readFile(rig.journalFile, "utf8")).at(-1).status, "cancelled");
        // The buffer has the right size for a frame, so the refusal comes from the ended session
        // and not from the data.
        await assert.rejects(io.frame(99, new Uint8Array(WIDTH * HEIGHT * 4)), /Export unavailable/);

        // The next export succeeds.
        const next = await begin();
        await send(next.io, 0, frameTotal());
        await rig.shell.call("export-finish", next.session.id, {});
        assert.equal(Number((await probe(target)).streams.find((s) => s.codec_type === "video")!.nb_frames), 90);
      });
    }
  });
});
