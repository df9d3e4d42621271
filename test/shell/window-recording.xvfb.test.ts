// Recording one window of a desktop as a user does it: an X server of this file's own with a real
// window manager (openbox), a terminal showing a running clock in large letters, and the studio
// page in the application's own window on top of it, recording through the capture program.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { bootScript } from "../../src/platform/bridge-boot.ts";
import { AppWindow } from "../../src/platform/window.ts";
import { captureProgramPath } from "../../src/shell/native-bridge.ts";
import { xWindowState, xWindowsOf } from "../../src/platform/x11-windows.ts";
import { state as shellState } from "../../src/shell/state.ts";
import { artifactPath } from "../helpers/artifacts.ts";
import { ended } from "../helpers/defer.ts";
import { ffmpeg, probe } from "../helpers/media.ts";
import { startStudioServer, type StudioServer } from "../helpers/studio-page.ts";
import { until } from "../helpers/until.ts";

const exec = promisify(execFile);
/**
 * The size of the virtual screen and of the desktop pictures taken from it; the two have to agree,
 * or the grab would reach past the screen.
 */
const SCREEN = { width: 1920, height: 1080 };
/** The terminal's background: what a recording of it must mostly show, black where X had no picture. */
const BACKGROUND = "#3366aa";
/**
 * In the order they were started. The clean-up goes backwards, so the X server ends after the
 * programs that draw on it.
 */
const started: ChildProcess[] = [];
/**
 * Holds the window manager's settings, the browser profile and the frames taken from videos, so
 * nothing of the user's own configuration plays a part and one removal clears it all.
 */
const home = mkdtempSync(join(tmpdir(), "tamsel-desk-"));

/**
 * Starts a program of this file's and keeps it to be ended by its own id. The kernel ends it too
 * should this process die before its clean-up (setpriv runs the program in its own place).
 */
function own(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn("setpriv", ["--pdeathsig", "TERM", "--", command, ...args], { stdio: ["ignore", "ignore", "pipe"], env });
  // The output is thrown away but has to be read: a full pipe would bring the program to a halt.
  child.stderr!.resume();
  started.push(child);
  return child;
}

/**
 * Starts the X server and points DISPLAY at it, so it has to come before any program with a
 * window. With -displayfd 3 Xvfb picks a free display number itself and writes it to the fourth
 * stdio pipe once it is ready, so no number is fixed here. -noreset keeps the server from starting
 * afresh when its last client leaves.
 */
async function startServer(): Promise<void> {
  const server = spawn("setpriv", ["--pdeathsig", "TERM", "--", "Xvfb", "-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  server.stderr!.resume();
  started.push(server);
  const number = await new Promise<string>((ok, fail) => {
    let got = "";
    (server.stdio[3] as Readable).setEncoding("utf8").on("data", (c: string) => {
      got += c;
      // The number can arrive in pieces, and only the line break shows that it is whole: "1" and
      // then "02\n" must give 102.
      if (got.includes("\n")) ok(got.trim());
    });
    // An exit before the number arrives fails the start at once. Later the promise is settled and
    // this has no effect.
    server.once("exit", (code) => fail(new Error(`Xvfb ended (${code})`)));
  });
  process.env.DISPLAY = `:${number}`;
}

let windowManager: ChildProcess | null = null;

/** Whether a window manager runs: the window it names on the root window exists. */
async function managed(): Promise<boolean> {
  // A failing xprop counts as no answer, so a caller that is waiting simply asks again.
  const { stdout } = await exec("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => ({ stdout: "" }));
  const id = /window id # (0x[0-9a-f]+)/i.exec(stdout)?.[1];
  // The property alone proves nothing, since it can stay on the root window after the manager has
  // gone. The window it names must still exist.
  return id !== undefined && (await xWindowState(Number.parseInt(id, 16))) !== null;
}

async function startWindowManager(): Promise<void> {
  windowManager = own("openbox", ["--sm-disable"], { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "config"), XDG_CACHE_HOME: join(home, "cache") });
  await until("the window manager", managed, 20000);
}

/** A terminal with a clock that changes ten times a second, in letters large enough to see in any frame. */
async function startClock(title: string, geometry: string): Promise<{ child: ChildProcess; id: number }> {
  // The first printf hides the text cursor, and each \r writes over the same line. Cut to ten
  // characters the time ends in tenths, as in 12:34:56.7, which fits even the windows made 10
  // columns wide. The title passes through as given, and the geometry is columns by rows, then the
  // position in pixels.
  const child = own("xterm", [
    "-T", title, "-geometry", geometry, "-fa", "DejaVu Sans Mono", "-fs", "30", "-bg", BACKGROUND, "-fg", "white", "+sb",
    "-e", "sh", "-c", `printf '\\033[?25l'; while :; do printf '\\r%s' "$(date +%T.%N | cut -c1-10)"; sleep 0.1; done`,
  ]);
  // The window is found by process id. That works because setpriv turns into xterm and keeps its
  // id. An empty list becomes null, so that the wait goes on until the window is shown.
  const [id] = await until(`the ${title} window`, async () => {
    const ids = await xWindowsOf(child.pid!, { visible: true });
    return ids.length ? ids : null;
  }, 20000);
  return { child, id };
}

let served: StudioServer;
let win: AppWindow;
let studioId = 0;
let clock: { child: ChildProcess; id: number };

before(async () => {
  await startServer();
  await startWindowManager();
  // In the middle of the screen: wherever the window manager puts the studio, it covers the clock.
  clock = await startClock("Tamsel clock", "14x3+760+420");
  // A function and not the window itself, which is opened further down.
  served = await startStudioServer({ recordingWindow: () => win });
  shellState.nativeAvailable = () => served.recording.native?.available() ?? false;
  served.shell.bridge.handle("pointer-preview", () => ({ moves: false, clicks: false }));
  let loaded = false;
  // The boot script also sets the page's language to English, because the tests compare its
  // messages as English text. The try is there because reading localStorage throws in a document
  // that may not use it.
  win = await AppWindow.open({
    url: served.startAddress,
    bootScript: `${bootScript(served.appOrigin, served.launch)}\ntry { localStorage.setItem("tamsel-language", "en"); } catch {}`,
    startDocument: served.url,
    frameOrigins: [served.appOrigin, served.visionOrigin],
    mediaOrigins: [served.appOrigin],
    profileDir: join(home, "chromium"),
    onLoad: () => { loaded = true; },
  });
  served.window = win;
  await until("the studio page", () => loaded, 60000);
  // Loading is not enough: the tests choose from the page's list of sources, which must have
  // something in it first.
  await until("the page's start", () => page<boolean>(`"TamselPage" in window && TamselPage.state.sources.length > 0`), 60000);
  [studioId] = await win.xWindows();
  assert.ok(studioId, "the studio window is on screen");
});

after(async () => {
  // The optional calls matter when the set-up failed half way: the window or the server may never
  // have been made, and the programs already started must still be ended.
  await win?.close().catch(() => {});
  await served?.close().catch(() => {});
  for (const child of started.reverse()) await ended(child, "SIGTERM");
  rmSync(home, { recursive: true, force: true });
});

/**
 * Runs an expression in the page and answers its value. The type is only claimed by the caller, as
 * nothing checks what comes back.
 */
const page = <T>(expression: string): Promise<T> => win.evaluate(expression) as Promise<T>;
/**
 * The text is an expression on s, the page's state: s.mode === "idle" is sent as ((s) => (s.mode
 * === "idle"))(TamselPage.state).
 */
const pageState = <T>(read: string): Promise<T> => page<T>(`((s) => (${read}))(TamselPage.state)`);
const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
const message = () => page<string>(`document.getElementById("message").textContent`);

/** Presses Record and takes the name the page proposes, as the studio harness does. */
async function pressRecord(): Promise<void> {
  await click("record");
  await until("the name prompt", () => page<boolean>(`document.getElementById("recordingNameDialog")?.open === true`), 10000);
  await click("confirmRecordingName");
  // Waits for the dialog to go, so that callers go on only once the name has been taken.
  await until("the name prompt closed", () => page<boolean>(`!document.getElementById("recordingNameDialog").open`), 10000);
}

/**
 * Sets a control as a user's choice would. Booleans go to checked and strings to value. A change
 * made by script fires no event, so one is sent by hand, or the page would not learn of it.
 */
async function setControl(id: string, value: string | boolean): Promise<void> {
  await page(`(() => { const el = document.getElementById(${JSON.stringify(id)});
    if (typeof ${JSON.stringify(value)} === "boolean") el.checked = ${JSON.stringify(value)}; else el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event("change", { bubbles: true })); })()`);
}

/** WM_STATE as the window manager keeps it: "Normal", "Iconic", or "" for none. */
async function wmState(id: number): Promise<string> {
  const { stdout } = await exec("xprop", ["-id", String(id), "WM_STATE"]).catch(() => ({ stdout: "" }));
  return /window state:\s*(\w+)/.exec(stdout)?.[1] ?? "";
}

/**
 * Viewable is stricter than mapped: the windows around it must be mapped too. A window that no
 * longer exists gives false.
 */
const viewable = async (id: number) => (await xWindowState(id))?.viewable === true;

/** The studio back in front of the clock, as the user left it before pressing Record. */
async function studioInFront(): Promise<void> {
  // A dialog left open by the test before would stand in the way of this one's clicks.
  await page(`for (const d of document.querySelectorAll("dialog[open]")) d.close()`);
  await win.focus();
  await until("the studio in front", async () => (await wmState(studioId)) === "Normal" && viewable(studioId), 10000);
  // Brings it above the other windows. A failure is passed over, because the wait above has
  // already shown that the studio is on screen.
  await exec("xdotool", ["windowactivate", "--sync", String(studioId)]).catch(() => {});
}

/** Picks a source in the record tab the way the user does, after listing the sources again. */
async function choose(type: "window" | "screen", id?: number): Promise<void> {
  await click("refresh");
  // The source can only be picked once the refreshed list has it. The list names a window by its X
  // id, as in window:123:0.
  if (id !== undefined) await until("the window in the list", () => pageState<boolean>(`s.sources.some((x) => x.id === "window:${id}:0")`), 20000);
  await setControl("captureType", type);
  if (id !== undefined) await setControl("source", `window:${id}:0`);
  // The engine is the capture program, which is what these tests are about; microphone and camera
  // are off, so they need no such devices.
  await setControl("engine", "native");
  await setControl("mic", false);
  await setControl("camera", false);
  await setControl("quality", "0");
}

/**
 * Keeps a picture of the whole desktop among the artifacts, for a person to look at. No test reads
 * it.
 */
async function desktopShot(name: string): Promise<void> {
  await ffmpeg(["-f", "x11grab", "-video_size", `${SCREEN.width}x${SCREEN.height}`, "-i", process.env.DISPLAY!, "-frames:v", "1", "-y", artifactPath(name)]);
}

/** Records until the page's clock reads `seconds`, stops, and answers the finished project's folder. */
async function recordAndStop(seconds: number, during: () => Promise<void>): Promise<string> {
  await until("recording", () => pageState<boolean>(`s.mode === "record"`), 30000);
  await during();
  // The mode is checked along with the time, so a recording that broke off runs into the time
  // limit instead of passing. Callers that go on to assertClockVideo need more than 3 seconds,
  // since it reads a frame at that point.
  await until(`${seconds} s recorded`, () => pageState<boolean>(`s.mode === "record" && s.rawTime >= ${seconds}`), 30000);
  await click("stop");
  await until("the finished recording", () => pageState<boolean>(`s.mode === "idle"`), 90000);
  // Read only after the page is idle again, when the recording has been finished and its project
  // written.
  const id = await pageState<string>("s.projectId");
  const dir = join(served.shell.paths.projects, `${id}.tamsel`);
  assert.equal(JSON.parse(readFileSync(join(dir, "project.json"), "utf8")).complete, true, await message());
  return dir;
}

/** Mean luma and the share of near-black samples of the frame at `at` seconds, and its samples. */
async function frame(file: string, at: number, png?: string): Promise<{ mean: number; dark: number; samples: Buffer }> {
  // Raw grey has one byte for each pixel and no header, so the file's bytes are the samples
  // themselves. A later call for the same time writes over the file, which is why it is read into
  // memory at once.
  const raw = join(home, `frame-${at}.gray`);
  await ffmpeg(["-ss", String(at), "-i", file, "-frames:v", "1", "-vf", "format=gray", "-f", "rawvideo", "-y", raw]);
  if (png) await ffmpeg(["-ss", String(at), "-i", file, "-frames:v", "1", "-y", png]);
  const samples = readFileSync(raw);
  let sum = 0;
  let dark = 0;
  for (const v of samples) {
    // The sum gives the mean, and dark becomes a share between 0 and 1. Black is 16 in limited
    // range, so the bound of 40 leaves room for coding noise.
    sum += v;
    if (v < 40) dark += 1;
  }
  return { mean: sum / samples.length, dark: dark / samples.length, samples };
}

/** The clock's video: the window's size, pictures of it (not black) and a clock that moved. */
async function assertClockVideo(dir: string, name: string): Promise<void> {
  const file = join(dir, "screen.mp4");
  const video = (await probe(file)).streams.find((s) => s.codec_type === "video")!;
  const size = (await xWindowState(clock.id))!;
  // Width and height are rounded down to even numbers, which the usual 4:2:0 video needs: a window
  // 507 wide gives a video 506 wide.
  assert.deepEqual([video.width, video.height], [size.width - (size.width % 2), size.height - (size.height % 2)], "the video is the window's size");
  const first = await frame(file, 1, artifactPath(`window-recording-${name}-frame.png`));
  const later = await frame(file, 3);
  // The background's luma in the video's limited range; the white digits add a little.
  const hex = Number.parseInt(BACKGROUND.slice(1), 16);
  // For #3366aa the parts are 51, 102 and 170. Their weighted sum is about 94.5, and 16 + 219 *
  // 94.5 / 255 is about 97. A mean between 67 and 127 therefore passes, which a black frame at 16
  // does not.
  const luma = 16 + (219 * (0.299 * (hex >> 16) + 0.587 * ((hex >> 8) & 255) + 0.114 * (hex & 255))) / 255;
  for (const [at, f] of [[1, first], [3, later]] as const) {
    assert.ok(f.dark < 0.05, `${name}: ${(f.dark * 100).toFixed(1)} % of the frame at ${at} s is black`);
    assert.ok(Math.abs(f.mean - luma) < 30, `${name}: mean luma ${f.mean.toFixed(1)} at ${at} s, the background's ${luma.toFixed(1)}`);
  }
  let changed = 0;
  // White digits at about 235 on a background near 97 differ by far more than 40, while the noise
  // of encoding mostly stays below it. The count shows that the picture went on changing and is
  // not one frame repeated.
  for (let i = 0; i < first.samples.length; i += 1) if (Math.abs(first.samples[i]! - later.samples[i]!) > 40) changed += 1;
  assert.ok(changed > 50, `${name}: the clock moved between 1 s and 3 s (${changed} samples changed)`);
}

const projects = () => readdirSync(served.shell.paths.projects).filter((f) => f.endsWith(".tamsel"));

test("a window recording with the settings as they start: the studio goes, the window shows, the video is the window", async () => {
  await studioInFront();
  // Has to be the first test to use the page, since it looks at the checkbox as it starts out.
  // Tests that change the box put it back.
  assert.equal(await page<boolean>(`document.getElementById("minimize").checked`), true, "minimise is checked at first");
  await choose("window", clock.id);
  await setControl("countdown", "0");
  await pressRecord();
  // Four seconds leave frames at both 1 s and 3 s for the check of the video.
  const dir = await recordAndStop(4, async () => {
    assert.equal(await wmState(studioId), "Iconic", "the studio is minimised while recording");
    assert.equal(await wmState(clock.id), "Normal", "the window to record is not");
    assert.equal(await viewable(clock.id), true);
    await desktopShot("window-recording-minimised-desktop.png");
  });
  await until("the studio back", async () => (await wmState(studioId)) === "Normal", 10000);
  await assertClockVideo(dir, "minimised");
});

test("a window recording with minimise unchecked raises the window above the studio", async () => {
  await studioInFront();
  await choose("window", clock.id);
  await setControl("minimize", false);
  await setControl("countdown", "0");
  await pressRecord();
  const dir = await recordAndStop(4, async () => {
    assert.equal(await wmState(studioId), "Normal", "the studio stays");
    const { stdout } = await exec("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"]);
    // The property lists the windows from the bottom to the top, so a higher index means further
    // in front. The ids follow the # sign in xprop's answer, separated by commas.
    const order = stdout.split("#")[1]!.split(",").map((w) => Number.parseInt(w.trim(), 16));
    assert.ok(order.indexOf(clock.id) > order.indexOf(studioId), `the clock is above the studio (${stdout.trim()})`);
    await desktopShot("window-recording-raised-desktop.png");
  });
  // The page is shared, so the box is checked again for the tests that follow.
  await setControl("minimize", true);
  await assertClockVideo(dir, "raised");
});

test("a window its owner iconified is shown again and recorded", async () => {
  // Two different moments: in the first the window is already iconified when it is chosen, in the
  // second it was fine when chosen and goes just before the recording starts. Both have to end
  // with the window shown.
  for (const when of ["before it is chosen", "during the countdown"] as const) {
    await studioInFront();
    const iconify = async () => {
      await exec("xdotool", ["windowminimize", String(clock.id)]);
      await until("the clock iconified", async () => (await wmState(clock.id)) === "Iconic", 10000);
    };
    if (when === "before it is chosen") await iconify();
    await choose("window", clock.id);
    await setControl("countdown", "2");
    await pressRecord();
    // With a countdown of 2, seeing "2" means that it has just begun, which leaves time to iconify
    // the window before the recording starts.
    await until("the countdown", async () => (await message()) === "2", 20000);
    if (when === "during the countdown") await iconify();
    const dir = await recordAndStop(4, async () => {
      assert.equal(await wmState(clock.id), "Normal", when);
    });
    await assertClockVideo(dir, `deiconified-${when === "during the countdown" ? "countdown" : "chosen"}`);
  }
});

test("minimising for a screen recording, and the menu's Minimize, iconify the studio alone", async () => {
  // A second program's window, iconified by its user: it must stay so, as the clock must stay shown.
  const other = await startClock("Tamsel other", "10x2+100+900");
  await exec("xdotool", ["windowminimize", String(other.id)]);
  await until("the other window iconified", async () => (await wmState(other.id)) === "Iconic", 10000);
  try {
    for (const way of ["screen recording", "menu"] as const) {
      await studioInFront();
      // Raising the clock and then the studio gives each round the same start: the clock shown,
      // with the studio in front of it.
      await exec("xdotool", ["windowactivate", "--sync", String(clock.id)]);
      await studioInFront();
      if (way === "screen recording") {
        await choose("screen");
        await setControl("countdown", "0");
        await pressRecord();
        // Two seconds are enough, as no frame of this video is examined.
        await recordAndStop(2, async () => {
          assert.equal(await wmState(studioId), "Iconic", way);
          await desktopShot("window-recording-screen-desktop.png");
          assert.deepEqual([await wmState(clock.id), await viewable(clock.id), await wmState(other.id)], ["Normal", true, "Iconic"], way);
        });
      } else {
        await page(`document.querySelector('[data-entry="minimize"]').click()`);
        await until("the studio minimised", async () => (await wmState(studioId)) === "Iconic", 10000);
        assert.deepEqual([await wmState(clock.id), await viewable(clock.id), await wmState(other.id)], ["Normal", true, "Iconic"], way);
        // The application's own view of its window must agree with what the window manager says.
        assert.equal(await win.isMinimized(), true);
      }
    }
  } finally {
    // Ended even after a failure, or its window would stay on the desktop for the tests that
    // follow.
    await ended(other.child, "SIGTERM");
  }
});

test("a window closed or hidden during the countdown is refused before anything is recorded", async () => {
  for (const way of ["closed", "hidden"] as const) {
    await studioInFront();
    // The recordings of earlier tests are still in the folder, so the list is compared with this
    // one and not with an empty one. Inside this block the name hides the before hook.
    const before = projects();
    const doomed = await startClock(`Tamsel ${way}`, "10x2+800+500");
    try {
      await choose("window", doomed.id);
      await setControl("countdown", "2");
      await pressRecord();
      await until("the countdown", async () => (await message()) === "2", 20000);
      if (way === "closed") await ended(doomed.child, "SIGTERM");
      // Withdrawn by its program: no window manager request shows it again.
      else await exec("xdotool", ["windowunmap", "--sync", String(doomed.id)]);
      // The page has to come back to idle by itself; nobody presses Stop here.
      await until("the refusal", () => pageState<boolean>(`s.mode === "idle"`), 30000);
      const text = await message();
      // The two ways need different messages: a closed window is gone, while a hidden one still
      // exists but cannot be shown.
      assert.match(text, way === "closed" ? /The window to record is no longer open/ : /The window to record could not be brought to the front/, way);
      assert.deepEqual(projects(), before, `${way}: nothing in the projects folder`);
      assert.equal(served.recording.recording, false);
      await until("the studio back", async () => (await wmState(studioId)) === "Normal", 10000);
    } finally {
      await ended(doomed.child, "SIGTERM");
    }
  }
});

test("without a window manager the window is still raised and recorded, and the page says what could not be done", async () => {
  await studioInFront();
  // Ended by its own id: the windows stay where they are, now managed by nobody.
  await ended(windowManager!, "SIGTERM");
  // From here on the desktop has no window manager, and none is started again. Tests that wait for
  // Normal or Iconic must therefore come before this one.
  await until("no window manager", async () => !(await managed()), 10000);
  [studioId] = await win.xWindows();
  await choose("window", clock.id);
  await setControl("countdown", "0");
  await pressRecord();
  const dir = await recordAndStop(4, async () => {
    // Both shortcomings must be named in the one message, and the recording must go on in spite of
    // them.
    assert.match(await message(), /^Recording, but: The studio window could not be minimised, so it may show in the recording\. The window manager did not bring the window to record to the front/);
    // Asks the X server whether the window is on screen, because WM_STATE is kept by the window
    // manager and no one updates it now.
    assert.equal(await viewable(studioId), true, "nothing minimised the studio");
    await desktopShot("window-recording-no-manager-desktop.png");
  });
  await assertClockVideo(dir, "no-manager");
  assert.ok(existsSync(join(dir, "screen.mp4")));
});

test("the capture program refuses a window inside a hidden one rather than record black", async () => {
  const hidden = await startClock("Tamsel hidden", "10x2+300+700");
  try {
    const tree = (await exec("xwininfo", ["-id", String(hidden.id), "-children"])).stdout;
    // Takes the first id after the line that counts the children, which is the window inside the
    // terminal's own. Without a child the number is NaN, and the next line fails with the whole
    // tree as its message.
    const inner = Number.parseInt(/^\s+(0x[0-9a-f]+)/im.exec(tree.split(/\d+ child(?:ren)?:/)[1] ?? "")?.[1] ?? "", 16);
    assert.ok(Number.isInteger(inner), tree);
    // Hides only the outer window. The inner one stays mapped but has no picture, which is the
    // case that would record as black.
    await exec("xdotool", ["windowunmap", "--sync", String(hidden.id)]);
    assert.deepEqual(await exec("xwininfo", ["-id", String(inner)]).then((r) => /Map State:\s*(\w+)/.exec(r.stdout)?.[1]), "IsUnviewable", "mapped, inside a hidden window");
    const dir = mkdtempSync(join(home, "capture-"));
    // Runs the capture program directly, without the page or the shell in between. It takes its
    // request as one line of JSON on stdin and answers with lines of JSON on stdout.
    const program = spawn(captureProgramPath(process.cwd()), [], { stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    program.stdout!.setEncoding("utf8").on("data", (c: string) => { out += c; });
    // A program that does record runs until told to stop: the limit ends it.
    const limit = setTimeout(() => program.kill("SIGKILL"), 10_000);
    const code = await new Promise<number | null>((ok) => {
      // Waits for close and not for exit, since close comes only after stdout has been read to its
      // end and out is complete.
      program.once("close", (c) => { clearTimeout(limit); ok(c); });
      program.stdin!.end(JSON.stringify({ file: join(dir, "screen.mp4"), fps: 30, height: 0, preview: false, excludePID: process.pid, windowId: inner }) + "\n");
    });
    // A program that recorded would be killed by the limit and give null, so 1 means that it
    // refused by itself.
    assert.equal(code, 1, out);
    assert.deepEqual(out.split("\n").filter(Boolean).map((l) => JSON.parse(l)), [{ event: "error", message: "The window to record is not shown" }]);
    // Not even an empty or half-written video may be left behind.
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    await ended(hidden.child, "SIGTERM");
  }
});
