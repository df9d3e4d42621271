// Native recordings of the Xvfb screen through the recording controller and the X11 capture
// program, with the pointer moved by xdotool. The file runs on an X server of its own, so its
// pointer moves and clicks meet no other display test's windows or hooks.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { TamselProject } from "../../src/document/project.ts";
import { MediaPreparation } from "../../src/shell/media-prep.ts";
import { captureProgramPath } from "../../src/shell/native-bridge.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { createRecording } from "../../src/shell/recording.ts";
import { fakeShell } from "../helpers/shell-context.ts";
import type { FakeShell } from "../helpers/shell-context.ts";
import { ffprobePath, probe } from "../helpers/media.ts";
import { until } from "../helpers/until.ts";
import { usePrivateDisplay } from "./private-display.ts";

// Takes recordings from choosing a source to the finished project, then compares what the
// controller answered, which input events it sent and what the video file holds. setup gives a
// test its own shell, store and controller; a source is selected before begin, and finish returns
// the project to check. Since pointer events and files arrive late on a busy machine, the tests
// wait with until for a sign of each step before taking the next. The display is awaited here,
// before any test is registered, so they all run on it.
await usePrivateDisplay();

/**
 * Rejects when the program exits with a failure, so an xdotool that cannot move the pointer fails
 * the test at that call.
 */
const exec = promisify(execFile);
/**
 * Seconds on a clock that never steps back. Its zero means nothing here, so use differences of two
 * readings.
 */
const wall = () => performance.now() / 1000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Seconds of video the grab has written so far into the recording's newest piece. A loaded
 * machine encodes behind the clock, so what a kill may lose is measured against this, not the clock.
 */
async function writtenSoFar(projectDir: string, t: { after(fn: () => unknown): void }): Promise<number> {
  // This folder exists while a recording is under way; the tests expect it to be gone after the
  // end.
  const pieces = join(projectDir, ".screen.mp4.pieces");
  const newest = readdirSync(pieces).filter((f) => f.endsWith(".ts")).sort().at(-1);
  // Zero before the first piece appears, which lets a caller poll until there is enough.
  if (!newest) return 0;
  // The probe reads a copy in a folder of its own, so the file it measures no longer grows under
  // it.
  const copy = join(mkdtempSync(join(tmpdir(), "tamsel-piece-")), newest);
  // The parent of the copy is the temporary folder made one line above. Each call makes another
  // and registers its own removal, which matters when this function is polled.
  t.after(() => rmSync(join(copy, ".."), { recursive: true, force: true }));
  copyFileSync(join(pieces, newest), copy);
  // A duration that is missing or unreadable becomes NaN, and the fallback turns that into 0.
  return Number((await probe(copy)).format.duration) || 0;
}

/**
 * Pass false for prepare to leave media preparation out. The returned window array logs the window
 * calls in order, so a test can check how the application's window was brought back.
 */
function setup(t: { after(fn: () => unknown): void }, prepare = true) {
  const shell = fakeShell();
  const store = new ProjectStore(shell.paths.projects);
  const window: string[] = [];
  const media = new MediaPreparation(() => store, () => shell.ffmpeg());
  const controller = createRecording({
    ctx: shell,
    store,
    // A page recording without chunks has no media to prepare.
    prepareRecording: prepare ? (entry) => media.ensureMedia(entry) : undefined,
    window: { minimize: () => window.push("minimize"), restore: () => window.push("restore"), show: () => window.push("show"), focus: () => window.push("focus"), isMinimized: () => false },
    sleepBlocker: () => ({ active: true, stop() {} }),
    notify: () => {},
  });
  controller.register();
  // The controller quits first, while the shell it was given still exists; disposing comes second.
  t.after(async () => {
    controller.quit();
    shell.dispose();
  });
  return { shell, store, controller, window };
}

/**
 * Filters the shell's event log anew on each call, so a polling caller sees events that came
 * since. Here x and y are fractions of the recorded source, not pixels.
 */
function inputEvents(shell: FakeShell) {
  return shell.events.filter((e) => e.channel === "input-event").map((e) => e.payload as { event: string; t: number; x: number; y: number });
}

/**
 * Picks the first screen in the source list and selects it, checking the list entry on the way.
 * Call it before begin, which records the source selected last.
 */
async function selectScreen(shell: FakeShell): Promise<string> {
  const rows = (await shell.call("sources")) as Array<{ id: string; thumbnail: string; pixelWidth?: number; pixelHeight?: number }>;
  const screen = rows.find((r) => r.id.startsWith("screen:"));
  assert.ok(screen, "the Xvfb screen is listed");
  assert.equal(screen.pixelWidth, 1920);
  assert.equal(screen.pixelHeight, 1080);
  // Drops the data address prefix and decodes the rest, so the checks below work on the PNG's
  // bytes.
  const png = Buffer.from(screen.thumbnail.replace(/^data:image\/png;base64,/, ""), "base64");
  assert.equal(png.subarray(1, 4).toString(), "PNG");
  // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. 1920 x 1080
  // divided by 6 gives 320 x 180.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [320, 180], "thumbnail within 320 x 180");
  assert.deepEqual(await shell.call("select", screen.id), { pointer: true });
  return screen.id;
}

/**
 * Resolves when xdotool has exited. The matching input event may come later, so wait for it
 * separately.
 */
const moveTo = (x: number, y: number) => exec("xdotool", ["mousemove", String(x), String(y)]);

test("a native recording with a pause keeps the moves, leaves the pause out and writes a matching screen.mp4", async (t) => {
  const { shell, controller, window } = setup(t);
  await selectScreen(shell);
  // Parks the pointer away from the path, so that reaching the first point is a real move.
  await moveTo(5, 5);
  const config = TamselProject.config({ fps: 30 });
  const began = (await shell.call("begin", { native: true, title: "  Xvfb path  ", config, height: 720, capture: null })) as any;
  assert.equal(began.native, true);
  assert.equal(began.clicks, true, "the capture program sees clicks itself");
  assert.equal(began.cursorEmbedded, false);
  // The height asked for sets the scale: 720 / 1080 of 1920 is 1280. The source size is reported
  // beside it, unscaled.
  assert.deepEqual([began.capture.width, began.capture.height, began.capture.sourceWidth, began.capture.sourceHeight], [1280, 720, 1920, 1080]);
  const entry = controller.store.active!;
  // The title was given with spaces around it and is stored without them.
  assert.equal(entry.project.title, "Xvfb path");
  assert.deepEqual([entry.project.config.width, entry.project.config.height], [1280, 720]);

  // Each point: moved to between two known moments on the controller's clock (xdotool may take
  // a while to start on a busy machine), then seen as an input event.
  const clockNow = () => (performance.timeOrigin + performance.now() - began.startedAt) / 1000 - pausedFor;
  const path: Array<[number, number]> = [[100, 100], [480, 270], [960, 540], [1500, 300]];
  const sent: Array<{ x: number; y: number; from: number; to: number }> = [];
  // clockNow above reads this variable, so it must not be called before this line has run. It
  // stays 0 until the pause has been measured.
  let pausedFor = 0;
  // Moves the pointer, notes the clock before and after, and returns once the event has been seen.
  // Waiting here keeps two quick moves from being merged into one. The tolerance of 1e-3 is about
  // 2 pixels across and 1 pixel down.
  const go = async (x: number, y: number) => {
    const from = clockNow();
    await moveTo(x, y);
    sent.push({ x: x / 1920, y: y / 1080, from, to: clockNow() });
    await until(`a move to ${x},${y}`, () => inputEvents(shell).some((e) => e.event === "move" && Math.abs(e.x - x / 1920) < 1e-3 && Math.abs(e.y - y / 1080) < 1e-3));
  };
  for (const [x, y] of path) {
    await go(x, y);
    await pause(150);
  }
  // The pointer still rests on the last point of the path, so the click belongs at 1500, 300.
  await exec("xdotool", ["click", "1"]);
  await until("the click", () => inputEvents(shell).some((e) => e.event === "click" && Math.abs(e.x - 1500 / 1920) < 1e-3));

  // The pause: the pointer goes to A, then B; A happened only while paused.
  const pausedAtWall = wall();
  await shell.call("pause", true);
  // Asks for the pause a second time. The duration and move times checked later must come out the
  // same as with one call.
  await shell.call("pause", true);
  // Counted after the pause has been answered, so moves reported before it took effect do not
  // disturb the comparison.
  const eventsAtPause = inputEvents(shell).length;
  await pause(300);
  // Point A. It is left again before the recording goes on, so a stored move here could only come
  // from the paused time.
  await moveTo(1800, 1000);
  await pause(300);
  // Point B, where the pointer rests on resuming. A move to this place may rightly be stored, so
  // the test makes no claim about it.
  await moveTo(1700, 900);
  await pause(1400);
  assert.equal(inputEvents(shell).length, eventsAtPause, "no events while paused");
  // At least 2 s (300 + 300 + 1400 ms) plus the time xdotool took. Set before the resume, so that
  // the moves below are timed on a clock without the pause.
  pausedFor = wall() - pausedAtWall;
  await shell.call("pause", false);

  // Two points after the pause. Had the pause been left in the recording, their stored times would
  // be some 2 s late and miss the windows checked below.
  for (const [x, y] of [[300, 800], [1000, 100]] as Array<[number, number]>) {
    await go(x, y);
    await pause(150);
  }
  await pause(500);
  // Recorded wall time runs from the first frame (the clock's start), not from when begin
  // answered: on a busy machine the answer can come half a second later.
  const recorded = clockNow();
  const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
  const p = finished.project;

  assert.ok(Math.abs(p.duration - recorded) < 0.3, `duration ${p.duration} against ${recorded}`);
  assert.equal(p.complete, true);
  assert.equal(p.tracks.screen.file, "screen.mp4");
  assert.ok(p.tracks.screen.offset >= 0 && p.tracks.screen.offset < 0.2);
  assert.deepEqual([p.capture.actualWidth, p.capture.actualHeight], [1280, 720]);
  assert.ok(Number.isInteger(p.droppedFrames) && p.droppedFrames >= 0, `dropped ${p.droppedFrames}`);
  // Only the last three calls count here, so earlier ones such as a minimize at the start are
  // allowed.
  assert.deepEqual(window.slice(-3), ["restore", "show", "focus"]);

  const moves: Array<{ t: number; x: number; y: number }> = p.moves;
  // Equal times are allowed; going back is not.
  for (let i = 1; i < moves.length; i++) assert.ok(moves[i].t >= moves[i - 1].t, "moves in time order");
  for (const s of sent) {
    // Finds the first stored move at the place, which is the one to time, since each point in sent
    // is visited once.
    const hit = moves.find((m) => Math.abs(m.x - s.x) < 1e-3 && Math.abs(m.y - s.y) < 1e-3);
    assert.ok(hit, `a move at ${s.x},${s.y}`);
    // The stored time must fall between the clock readings taken around the move, with 50 ms of
    // slack before and 100 ms after for delivery.
    assert.ok(hit.t > s.from - 0.05 && hit.t < s.to + 0.1, `move time ${hit.t} against the move between ${s.from} and ${s.to}`);
  }
  assert.ok(!moves.some((m) => Math.abs(m.x - 1800 / 1920) < 1e-3 && Math.abs(m.y - 1000 / 1080) < 1e-3), "the point visited only during the pause is absent");
  assert.ok(moves.every((m) => m.t <= p.duration + 0.05));
  // Other display tests may share the screen: look for our click rather than count them.
  assert.ok(p.clicks.some((c: any) => Math.abs(c.x - 1500 / 1920) < 1e-3 && Math.abs(c.y - 300 / 1080) < 1e-3 && c.button === 1), "the click at the pointer");

  // The stored document is the answer's.
  const dir = join(controller.store.directory, `${began.id}.tamsel`);
  // Reads the document back from disk, so the checks below cover what was written and not just
  // what finish returned.
  const stored = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
  assert.equal(stored.moves.length, moves.length);
  assert.equal(stored.complete, true);

  const info = await probe(join(dir, "screen.mp4"));
  const video = info.streams.find((s) => s.codec_type === "video")!;
  assert.equal(video.codec_name, "h264");
  assert.deepEqual([video.width, video.height, video.pix_fmt], [1280, 720, "yuv420p"]);
  assert.equal(video.has_b_frames, 0);
  // Prints one line per frame. The output limit is raised to 64 MiB, because execFile rejects when
  // its output outgrows the limit.
  const { stdout } = await exec(ffprobePath(), ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pict_type", "-of", "csv=p=0", join(dir, "screen.mp4")], { maxBuffer: 64 << 20 });
  assert.ok(!/B/.test(stdout), "no B-frames");
  // Dropped frames: those a 30 fps video of the file's length lacks.
  const frames = stdout.split("\n").filter((l) => l.trim()).length;
  // A file of 4 s should hold 120 frames at 30 fps; with 115 in it, 5 were dropped. The lower
  // bound of 0 covers a file with a frame more than the rounded length asks for.
  assert.equal(p.droppedFrames, Math.max(0, Math.round(Number(info.format.duration) * 30) - frames), `${frames} frames in ${info.format.duration} s`);
  assert.ok(Math.abs(Number(info.format.duration) - p.duration) < 0.2, `video ${info.format.duration} against ${p.duration}`);
  // The index comes before the media data, and nothing of the pieces is left.
  const head = readFileSync(join(dir, "screen.mp4")).subarray(0, 4096).toString("latin1");
  // Latin-1 turns each byte into one character, so the two positions are byte positions. If mdat
  // lies beyond the first 4096 bytes, finding moov within them is proof enough.
  assert.ok(head.indexOf("moov") >= 0 && (head.indexOf("mdat") < 0 || head.indexOf("moov") < head.indexOf("mdat")));
  // The exact list also rules out a leftover pieces folder, as readdir returns names that begin
  // with a dot.
  assert.deepEqual(readdirSync(dir).sort(), ["project.json", "screen.mp4", "thumbnail.jpg"]);
  assert.equal(stored.thumbnail, "thumbnail.jpg");
  assert.ok(stored.mediaHealth, "media preparation ran");
});

test("a capture program killed mid-recording still leaves a finished project with the video up to the kill", async (t) => {
  const { shell, controller } = setup(t);
  await selectScreen(shell);
  const began = (await shell.call("begin", { native: true, title: "", config: TamselProject.config({ fps: 30 }), height: 0, capture: null })) as any;
  // An empty title is replaced by one made from the date and time.
  assert.match(controller.store.active!.project.title, /^Recording \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
  await moveTo(200, 200);
  await until("a move", () => inputEvents(shell).length > 0);
  // Waits on the controller's clock instead of sleeping, so a late first frame does not shorten
  // the recording.
  await until("1.5 s of recording", () => controller.clock.time() >= 1.5);
  const pid = controller.native!.pid!;
  const dir = join(controller.store.directory, `${began.id}.tamsel`);
  // The order matters: the written length is read first, then the clock, then the program is
  // killed. That makes the first a lower bound for the video and the second, with slack, an upper
  // one.
  const written = await writtenSoFar(dir, t);
  const killedAt = controller.clock.time();
  // SIGKILL cannot be caught, so the program gets no chance to close its own recording.
  process.kill(pid, "SIGKILL");
  const failure = await until("the capture failure", () => shell.events.find((e) => e.channel === "capture-error"));
  assert.match(String(failure.payload), /capture program stopped unexpectedly \(signal SIGKILL\)/);

  // finish is called as usual after the failure and must still return a complete project.
  const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
  const info = await probe(join(dir, "screen.mp4"));
  const length = Number(info.format.duration);
  // Everything written before the kill is kept, and nothing is made up after it.
  assert.ok(length >= written - 1 / 30 && length < killedAt + 0.5, `video ${length} s: ${written} s written and ${killedAt} s recorded before the kill`);
  assert.equal(finished.project.complete, true);
  // The clock stopped with the capture: the recording is as long as its video.
  assert.ok(Math.abs(finished.project.duration - length) <= 1 / 30, `duration ${finished.project.duration} against the video's ${length}`);
  assert.ok(!existsSync(join(dir, ".screen.mp4.pieces")));
  // A new recording can start right after.
  const again = (await shell.call("begin", { native: true, config: TamselProject.config({ fps: 30 }) })) as any;
  // Ends the second recording as well, so none is running when the clean-up quits the controller.
  await shell.call("finish", again.id, {}, undefined);
});

test("the fallback poll stores pointer moves of a page recording as fractions of the selected display", async (t) => {
  const { shell } = setup(t, false);
  await selectScreen(shell);
  // With native false the capture program is not used, and the size and rate come from the caller
  // in capture. No chunks are sent here, which is why setup was told to leave out media
  // preparation.
  const began = (await shell.call("begin", { native: false, config: TamselProject.config({}), capture: { width: 1920, height: 1080, fps: 30 } })) as any;
  assert.equal(began.cursorEmbedded, true);
  assert.equal(began.clicks, true, "the shared input hook runs under Xvfb");
  // 960 / 1920 is 0.5 and 270 / 1080 is 0.25, the fractions looked for below.
  await moveTo(960, 270);
  await until("a polled move", () => inputEvents(shell).some((e) => Math.abs(e.x - 0.5) < 1e-3 && Math.abs(e.y - 0.25) < 1e-3));
  // X numbers the right button 3, while the stored click is expected to carry 2.
  await exec("xdotool", ["click", "3"]);
  // The hook reports on its own time; finishing before the click has arrived could leave it out of
  // the project.
  await until("a hooked click", () => inputEvents(shell).some((e) => e.event === "click" && Math.abs(e.x - 0.5) < 1e-3));
  const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
  // uiohook numbers the right button 2.
  assert.ok(finished.project.clicks.some((c: any) => Math.abs(c.x - 0.5) < 1e-3 && Math.abs(c.y - 0.25) < 1e-3 && c.button === 2), "the right click");
});

test("pointer preview outside a recording sends positions inside the selected display", async (t) => {
  const { shell } = setup(t);
  await selectScreen(shell);
  // No begin comes before this: the preview needs a selected source but no recording.
  assert.deepEqual(await shell.call("pointer-preview", true), { moves: true, clicks: true });
  await moveTo(480, 540);
  const seen = await until("a preview move", () => shell.events.find((e) => e.channel === "input-event" && (e.payload as any).preview && Math.abs((e.payload as any).x - 0.25) < 1e-3));
  // The whole payload is compared, so it must carry the preview mark and no time, there being no
  // recording to time it against. 480 / 1920 is 0.25 and 540 / 1080 is 0.5.
  assert.deepEqual(seen.payload, { event: "move", x: 0.25, y: 0.5, button: 1, preview: true });
  assert.deepEqual(await shell.call("pointer-preview", false), { moves: false, clicks: false });
});

test("a window source records that window, with pointer positions as fractions of it", async (t) => {
  const { shell } = setup(t, false);
  // A window 400 wide and 200 high, asked for at 300, 250. The pointer sums below rest on this
  // place and size.
  const win = spawn("xmessage", ["-geometry", "400x200+300+250", "Tamsel window source"], { stdio: "ignore" });
  t.after(() => { win.kill("SIGKILL"); });
  // The window takes a while to open, so the source list is asked for again until it is in it.
  const rows = await until("the window in the source list", async () => {
    const list = (await shell.call("sources")) as Array<{ id: string; name: string; displayId: string; thumbnail: string; pixelWidth?: number }>;
    return list.find((r) => r.name === "xmessage");
  });
  assert.match(rows.id, /^window:\d+:0$/);
  assert.equal(rows.displayId, "");
  assert.equal(rows.pixelWidth, undefined, "a window matches no display");
  assert.match(rows.thumbnail, /^data:image\/png;base64,/);
  // A screen answers true here; a window answers false, yet its pointer positions are still
  // recorded, as the move below shows.
  assert.deepEqual(await shell.call("select", rows.id), { pointer: false });
  const began = (await shell.call("begin", { native: true, config: TamselProject.config({ fps: 30 }) })) as any;
  // No height was asked for, so the window is recorded at its own size.
  assert.deepEqual([began.capture.width, began.capture.height], [400, 200]);
  // Inside the window this is (400 - 300) / 400 = 0.25 across and (300 - 250) / 200 = 0.25 down.
  // As a fraction of the screen it would be about 0.21 and 0.28, so the check tells the two apart.
  await moveTo(400, 300);
  await until("a move inside the window", () => inputEvents(shell).some((e) => Math.abs(e.x - 0.25) < 1e-3 && Math.abs(e.y - 0.25) < 1e-3));
  const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
  assert.deepEqual([finished.project.config.width, finished.project.config.height], [400, 200]);
  const info = await probe(join(shell.paths.projects, `${began.id}.tamsel`, "screen.mp4"));
  assert.deepEqual([info.streams[0].width, info.streams[0].height], [400, 200]);
});

test("when the application dies the capture program closes the recording into screen.mp4 by itself", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-orphan-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "screen.mp4");
  // Started directly, with no controller, so whatever closes the file has to be the program
  // itself.
  const program = spawn(captureProgramPath(process.cwd()), [], { stdio: ["pipe", "pipe", "ignore"] });
  const lines: string[] = [];
  program.stdout.setEncoding("utf8").on("data", (c: string) => lines.push(...c.split("\n").filter(Boolean)));
  // Listens before the input is closed, so the end cannot be missed.
  const ended = new Promise((r) => program.on("close", r));
  program.stdin.write(JSON.stringify({ file, fps: 30, height: 0, preview: true, excludePID: process.pid }) + "\n");
  // The ready record is the one without an event field.
  await until("the ready record", () => lines.some((l) => !("event" in JSON.parse(l))));
  await until("frames", () => lines.some((l) => JSON.parse(l).event === "firstFrame"));
  await pause(1500);
  program.stdin.end(); // what the application's death looks like from the program
  // The file is probed after the program has ended, when nothing writes to it any more.
  await ended;
  const info = await probe(file);
  // What matters is a whole video of what was grabbed; a loaded machine starts the grab late.
  assert.ok(Number(info.format.duration) > 0.5, `recorded ${info.format.duration} s`);
  assert.deepEqual(readdirSync(dir), ["screen.mp4"]);
});

test("FFmpeg dying mid-recording is reported with its error output and the video so far is kept", async (t) => {
  const { shell, controller } = setup(t, false);
  await selectScreen(shell);
  const began = (await shell.call("begin", { native: true, config: TamselProject.config({ fps: 30 }) })) as any;
  await until("1 s of recording", () => controller.clock.time() >= 1);
  const program = controller.native!.pid!;
  // Linux lists the process ids of a thread's children in this file, and the main thread has the
  // same number as its process. The first child is taken as the grab.
  const grab = Number(readFileSync(`/proc/${program}/task/${program}/children`, "utf8").trim().split(/\s+/)[0]);
  assert.ok(grab > 0, "the grab runs as the program's child");
  // Gives false until more than 0.2 s is on disk, then the length itself. Without video written
  // before the kill there would be nothing whose survival could be checked.
  const written = await until("some video written", async () => {
    const seconds = await writtenSoFar(join(shell.paths.projects, `${began.id}.tamsel`), t);
    return seconds > 0.2 && seconds;
  }, 20000);
  // Kills FFmpeg and leaves the capture program running, so it is the program that reports the
  // failure, along with FFmpeg's output.
  process.kill(grab, "SIGKILL");
  const failure = await until("the capture failure", () => shell.events.find((e) => e.channel === "capture-error"));
  assert.match(String(failure.payload), /^Screen capture stopped \(FFmpeg ended with signal SIGKILL\): /);
  assert.match(String(failure.payload), /x11grab|Output #0|libx264/, "the tail of FFmpeg's output");
  // The pointer goes on moving after the grab died: none of that may be stored.
  await moveTo(700, 700);
  // Leaves time for stray moves to be picked up before the second one is made and the recording
  // finished.
  await pause(1200);
  await moveTo(720, 720);
  const finished = (await shell.call("finish", began.id, {}, undefined)) as any;
  const info = await probe(join(shell.paths.projects, `${began.id}.tamsel`, "screen.mp4"));
  const video = Number(info.format.duration);
  // One frame at 30 fps, 1 / 30 s, is the loss allowed against the length measured before the
  // kill.
  assert.ok(video >= written - 1 / 30, `kept ${video} s of the ${written} s written before the kill`);
  assert.equal(finished.project.complete, true);
  assert.ok(Math.abs(finished.project.duration - video) <= 1 / 30, `duration ${finished.project.duration} against the video's ${video}`);
  // There is one clip, and it ends with the shortened recording; a longer one would run past the
  // last frame.
  assert.deepEqual(finished.project.clips.map((c: any) => c.end), [finished.project.duration]);
  assert.ok(finished.project.moves.every((m: any) => m.t <= finished.project.duration), "no move after the last frame");
  assert.ok(!finished.project.moves.some((m: any) => Math.abs(m.x - 720 / 1920) < 1e-3), "no move stored after the capture ended");
});
