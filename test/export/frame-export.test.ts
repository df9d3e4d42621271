/*
 * Exercises the export engine from its plain helper functions up to whole FFmpeg runs. The first
 * groups compare filter strings, positions and event lists directly, or write WAV tracks to a
 * temporary folder and decode them again with `samplesOf`. The engine group drives `FrameExport`
 * in the order it needs: `begin`, then `frame` counting up from 0, then `finish` or `abort`. Its
 * tests share one folder, and several look through the whole folder for leftover `.tamsel-` names,
 * so an export left open by one test can fail a later one.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TamselProject } from "../../src/document/project.ts";
import { sample } from "../../src/document/sound-effects.ts";
import type { Project } from "../../src/document/types.ts";
import { audioGraph, clickPositions, clickWav, effectsWav, encoderThreads, events, FrameExport, LARGE_FRAME_THREADS, tempos, wavHeader } from "../../src/export/frame-export.ts";
import { ffmpeg, ffmpegPath, probe } from "../helpers/media.ts";
import { standIn } from "./one-pass-fixtures.ts";

/**
 * The edit runs last, so a test can override the size and rate set here, as the refused-size cases
 * do. Tests that leave the clips alone rely on `create` covering the whole duration with footage:
 * `project(1.05)` is expected to give 50400 samples of output, and `project(0)` has nothing to
 * play.
 */
function project(duration: number, edit: (p: Project) => void = () => {}): Project {
  const p = TamselProject.create(duration);
  p.config.width = 64;
  p.config.height = 64;
  p.config.fps = 24;
  edit(p);
  return p;
}

const samplesOf = async (file: string) => {
  const b = await readFile(file);
  // Skips the 44 header bytes and reads the rest as signed 16-bit little-endian mono, so a file of
  // 100844 bytes gives (100844 - 44) / 2 = 50400 samples.
  return { header: b.subarray(0, 44), samples: Array.from({ length: (b.length - 44) / 2 }, (_, i) => b.readInt16LE(44 + i * 2)) };
};

describe("tempo chain", () => {
  // The factors of a chain multiply to the speed and each stays between 0.5 and 2: 3 becomes 2 x
  // 1.5, and 0.3 becomes 0.5 x 0.6. Speed 1 still yields one filter, not an empty string. The
  // whole text is compared, so the order of the factors and the way numbers print matter too.
  const cases: Array<[number, string]> = [
    [0.25, "atempo=0.5,atempo=0.5"],
    [0.3, "atempo=0.5,atempo=0.6"],
    [0.5, "atempo=0.5"],
    [1, "atempo=1"],
    [1 / 3, "atempo=0.5,atempo=0.6666666666666666"],
    [2, "atempo=2"],
    [3, "atempo=2,atempo=1.5"],
    [4, "atempo=2,atempo=2"],
  ];
  for (const [speed, chain] of cases) test(`speed ${speed}`, () => assert.equal(tempos(speed), chain));
  // Repeated division by 2 or 0.5 never brings 0, -1 or Infinity into range. NaN needs its own
  // care, because every comparison with it is false and it would slip past a plain range check.
  test("a speed that cannot be reached is refused instead of looping", () => {
    for (const bad of [0, -1, NaN, Infinity]) assert.throws(() => tempos(bad), RangeError);
  });
});

describe("microphone graph", () => {
  test("no clips: no graph", () => assert.equal(audioGraph(project(0)), null));
  // The first clip lasts 1.5 / 0.25 = 6 s of output, which is 288000 samples at 48 kHz; the second
  // lasts 6 / 3 = 2 s, or 96000. The offset of 0.8 s appears as a delay of 800 ms on the shared
  // source, before the clips are cut from it, so the trim times stay in project time.
  test("two clips at 0.25 and 3, microphone offset 0.8 s", () => {
    const p = project(10, (p) => {
      p.clips = [{ id: "a", start: 1, end: 2.5, speed: 0.25, volume: 1 }, { id: "b", start: 4, end: 10, speed: 3, volume: 0.5 }];
      p.tracks.mic = { file: "mic.webm", offset: 0.8 };
    });
    // The source is split first because a labelled filter output can be consumed just once. In
    // each branch `asetpts` restarts the clip's clock at zero, and the closing pad and trim force
    // the exact sample count whether the tempo filters come out short or long. Without that, small
    // errors would add up across the concat and shift later clips.
    assert.deepEqual(audioGraph(p), [
      "[1:a]aresample=48000,adelay=800:all=1,apad,asplit=2[base0][base1]",
      "[base0]atrim=start=1:end=2.5,asetpts=PTS-STARTPTS,adelay=1024S:all=1,atempo=0.5,adelay=1024S:all=1,atempo=0.5,apad=whole_len=288000,atrim=end_sample=288000,volume=1[a0]",
      "[base1]atrim=start=4:end=10,asetpts=PTS-STARTPTS,adelay=1024S:all=1,atempo=2,adelay=1024S:all=1,atempo=1.5,apad=whole_len=96000,atrim=end_sample=96000,volume=0.5[a1]",
      "[a0][a1]concat=n=2:v=0:a=1[voice]",
    ]);
  });
  // Runs the generated graph through real FFmpeg, since matching strings cannot show that the
  // sound lands at the right time. The source rate differs from 48 kHz on purpose, so the
  // resampling step is covered as well.
  test("re-timed clips keep their sound on the output clock, each piece its exact length", async () => {
    // A 44.1 kHz microphone that beeps 0.3 s into every second; clips at 1, 0.5, 2 and 1.
    const dir = await mkdtemp(join(tmpdir(), "tamsel-retime-"));
    try {
      const p = project(6, (p) => {
        // These clips last 1, 2, 1 and 2 s on the output, so they start at 0, 1, 3 and 4 s and add
        // up to the 6 s checked below.
        p.clips = [[0, 1, 1], [1, 2, 0.5], [2, 4, 2], [4, 6, 1]].map(([start, end, speed], i) => ({ id: `c${i}`, start: start!, end: end!, speed: speed!, volume: 1 }));
      });
      const out = join(dir, "voice.raw");
      // The short silent source takes input 0, which makes the beeping source input 1, the one the
      // graph reads as `[1:a]`.
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "anullsrc=d=0.1",
        "-f", "lavfi", "-i", "aevalsrc='if(lt(mod(t-0.3,1),0.05),0.8*sin(2*PI*1000*t),0)':s=44100:d=6",
        "-filter_complex", audioGraph(p)!.join(";"), "-map", "[voice]", "-f", "s16le", out]);
      const raw = await readFile(out);
      const samples = Array.from({ length: raw.length / 2 }, (_, i) => raw.readInt16LE(i * 2));
      // Raw output has no header, so the count shows directly that the padded and trimmed pieces
      // join without a sample gained or lost.
      assert.equal(samples.length, 6 * 48000);
      const onsets: number[] = [];
      // Holds the index of the last loud sample, not the last quiet one. Starting at -Infinity
      // lets the very first loud sample count as an onset.
      let quiet = -Infinity;
      samples.forEach((v, i) => {
        if (Math.abs(v) < 6000) return;
        // A new beep needs more than 4800 samples, 0.1 s, since the last loud one. The zero
        // crossings inside a 1 kHz tone are far shorter, so one beep is counted once even when
        // half speed stretches it to about 0.1 s.
        if (i - quiet > 4800) onsets.push(i / 48000);
        quiet = i;
      });
      // Output times of the source beeps at 0.3, 1.3, 2.3, 3.3, 4.3 and 5.3 s.
      const want = [0.3, 1 + 0.3 / 0.5, 3 + 0.3 / 2, 3 + 1.3 / 2, 4.3, 5.3];
      // The counts are compared first; otherwise a missing beep at the end would go unnoticed by
      // the loop, which walks the onsets that were found.
      assert.equal(onsets.length, want.length, `onsets ${onsets}`);
      // The tolerance of 0.016 s is 768 samples. As an example, the beep at 1.3 s lies 0.3 s into
      // the half-speed clip that starts at 1 s, so it is due at 1 + 0.6 = 1.6 s.
      for (const [i, t] of onsets.entries()) assert.ok(Math.abs(t - want[i]!) < 0.016, `beep ${i} at ${t} s, wanted ${want[i]} s`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
  // JavaScript prints numbers below 1e-6 with an exponent, so plain string conversion would put
  // `5.551115123125783e-17` into the graph. A start that small has to come out as 0, while the end
  // must keep its seventh decimal.
  test("numbers that print with an exponent are written out", () => {
    const p = project(1, (p) => {
      p.clips = [{ id: "a", start: 5.551115123125783e-17, end: 1e-7 + 0.5, speed: 1, volume: 1 }];
    });
    const graph = audioGraph(p)!.join(";");
    assert.doesNotMatch(graph, /e-/);
    assert.match(graph, /atrim=start=0:end=0\.5000001,/);
    // The project has no microphone track, so the delay falls back to 0 and is still written.
    assert.match(graph, /adelay=0:all=1/);
  });
});

describe("synthesised tracks", () => {
  let dir: string;
  before(async () => { dir = await mkdtemp(join(tmpdir(), "tamsel-wav-")); });
  after(() => rm(dir, { recursive: true, force: true }));

  test("the header describes 48 kHz mono 16-bit PCM of the output's length", () => {
    // An odd sample count: 48001 samples take 96002 data bytes, and the RIFF size adds the 36
    // header bytes that follow its own field.
    const h = wavHeader(48_001);
    assert.equal(h.toString("ascii", 0, 4), "RIFF");
    assert.equal(h.readUInt32LE(4), 36 + 96_002);
    assert.equal(h.toString("ascii", 8, 16), "WAVEfmt ");
    // In order: format chunk size, PCM format, channels, sample rate, bytes per second, bytes per
    // sample frame and bits per sample. The byte rate has to agree with the rest: 48000 x 1 x 2 =
    // 96000.
    assert.deepEqual([h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22), h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)], [16, 1, 1, 48000, 96000, 2, 16]);
    assert.equal(h.toString("ascii", 36, 40), "data");
    assert.equal(h.readUInt32LE(40), 96_002);
  });

  test("click positions follow cuts and speeds; clicks in a cut are left out", () => {
    const p = project(10, (p) => {
      // The first clip fills output 0 to 1 s and the second 1 to 3 s. The click at 1 s lands at
      // 0.5 s, sample 24000, and the one at 5.5 s lands at 1 + 0.5 / 0.5 = 2 s, sample 96000. The
      // click at 3 s falls between the clips. They are listed out of time order, yet the result
      // must ascend.
      p.clips = [{ id: "a", start: 0, end: 2, speed: 2, volume: 1 }, { id: "b", start: 5, end: 6, speed: 0.5, volume: 1 }];
      p.clicks = [{ t: 5.5, x: 0, y: 0 }, { t: 1, x: 0, y: 0 }, { t: 3, x: 0, y: 0 }] as Project["clicks"];
    });
    assert.deepEqual(clickPositions(p), [24000, Math.floor((1 + 1) * 48000)]);
  });

  // The third click starts at 47520 and runs to 49440, across the block end at 48000; the fourth
  // would run to 51360 but the file stops at 50400. A writer that forgot a click's remainder at a
  // block boundary, or wrote past the end, fails here.
  test("click track: overlapping clicks add, a click at the end is cut at the file's end, blocks join seamlessly", async () => {
    // 1.05 s of output; clicks at 10 ms apart, one across the first block's end, one 20 ms before the end.
    const p = project(1.05, (p) => {
      p.config.cursor.sound = true;
      p.config.cursor.soundVolume = 1;
      p.clicks = [0.1, 0.11, 0.99, 1.03].map((t) => ({ t, x: 0, y: 0 })) as Project["clicks"];
    });
    const file = join(dir, "clicks.wav");
    await clickWav(p, file);
    const { header, samples } = await samplesOf(file);
    const total = Math.ceil(1.05 * 48000);
    assert.equal(samples.length, total);
    assert.equal(header.readUInt32LE(40), total * 2);
    // Reference samples: the clicks start at samples 4800, 5280, 47520 and 49440; each sounds for
    // 1920 samples; the first block ends at 48000 and the file at 50400.
    const cases: Array<[number, number, string]> = [
      [4802, 2096, "first click, 2 samples in"], [4810, 6371, "first click, 10 samples in"], [5040, 3508, "first click, 5 ms in"],
      [5279, 307, "first click alone, last sample"], [5290, 4546, "both clicks add"], [5300, -579, "both clicks add"],
      [6719, 18, "the first click's last sample"], [6730, -150, "second click alone"], [7199, -7, "the second click's last sample"],
      [47530, 6371, "third click, 10 samples in"], [47999, 307, "the first block's last sample"], [48005, -1353, "the next block goes on"],
      [49439, -7, "the third click's last sample"], [49445, 4721, "fourth click, 5 samples in"], [50399, -88, "the file's last sample"],
    ];
    // Equal distances into a lone click give equal values in either block: samples 4810 and 47530
    // are both 10 samples in and both read 6371.
    for (const [i, want, what] of cases) assert.equal(samples[i], want, `${what}: sample ${i}`);
    // The first two clicks overlap and sound until 5280 + 1920 = 7200. The third ends exactly
    // where the fourth starts, at 49440, so the second range has no gap.
    const sounding = (i: number) => (i >= 4800 && i < 7200) || (i >= 47520 && i < 50400);
    for (let i = 0; i < total; i++) if (!sounding(i) && samples[i] !== 0) assert.fail(`sample ${i} sounds: ${samples[i]}`);
  });

  // The first element spans a cut and so gives two events. Its second piece starts at source time
  // 2, which is 1.5 s into the element, and its 0.6 s of source lasts 0.3 s at speed 2. The second
  // element lies in the cut and gives nothing.
  test("effects track plays each preset on its element's time at the clip's speed", async () => {
    const p = project(4, (p) => {
      p.clips = [{ id: "a", start: 0, end: 1, speed: 1, volume: 1 }, { id: "b", start: 2, end: 4, speed: 2, volume: 1 }];
      p.annotations = [
        { id: "e1", kind: "audio", start: 0.5, end: 2.6, x: 0, y: 0, w: 0, h: 0, preset: "pop", volume: 1.5 },
        { id: "e2", kind: "audio", start: 1.2, end: 1.8, x: 0, y: 0, w: 0, h: 0, preset: "pop" },
      ];
    });
    const list = events(p);
    assert.deepEqual(list.map((e) => [e.start, e.end, e.offset, e.speed, e.volume]), [[0.5, 1, 0, 1, 1.5], [1, 1.3, 1.5, 2, 1.5]]);
    const file = join(dir, "effects.wav");
    await effectsWav(p, file);
    const { samples } = await samplesOf(file);
    assert.equal(samples.length, 2 * 48000);
    // Picks the edges of both events: 24000 and 47999 bound the first, 48000 and 62399 the second.
    for (const n of [24000, 24100, 47999, 48000, 48500, 62399]) {
      const e = n < 48000 ? list[0]! : list[1]!;
      // Turns output time into the preset's own time. Sample 48500 is about 0.0104 s into the
      // second event, so the preset is read at 0.0104 x 2 + 1.5, or about 1.521 s.
      const value = sample("pop", (n / 48000 - e.start) * e.speed + e.offset) * e.volume;
      // A volume of 1.5 can push a value past full scale, so the expected value is clamped before
      // scaling. One step of difference is allowed for rounding.
      assert.ok(Math.abs(samples[n]! - Math.round(Math.max(-1, Math.min(1, value)) * 32767)) <= 1, `sample ${n}`);
    }
    assert.equal(samples[23999], 0);
    assert.equal(samples[62400], 0);
  });

  test("an element wholly inside a cut-away part makes no event", () => {
    const p = project(10, (p) => {
      p.clips = [{ id: "a", start: 0, end: 2, speed: 1, volume: 1 }];
      p.annotations = [{ id: "e", kind: "audio", start: 4, end: 6, x: 0, y: 0, w: 0, h: 0, preset: "pop" }];
    });
    assert.deepEqual(events(p), []);
  });

  test("tracks over the WAV limit are refused before anything is written", async () => {
    // Thirteen hours at 96000 bytes per second is 4,492,800,000 bytes, more than the 32-bit size
    // field of a WAV header can hold. The project has no clicks, so the click track is refused for
    // its length alone.
    const long = project(13 * 3600, (p) => { p.annotations = [{ id: "e", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0, preset: "pop" }]; });
    await assert.rejects(clickWav(long, join(dir, "big-clicks.wav")), /^Error: Click audio exceeds the WAV size limit$/);
    await assert.rejects(effectsWav(long, join(dir, "big-effects.wav")), /^Error: Sound effects WAV is too large$/);
    // The length has to be checked before the file is opened, or an empty or partial one would be
    // left in the folder.
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith("big")), []);
  });
});

// The function returns just the arguments to add, so an empty list means the encoder's own
// arguments stay as they are. A frame of exactly 1920 x 1080 is still uncapped, and an existing
// `-threads` wins over the cap.
test("libx264 gets a thread cap above 1080p, unless its arguments set one; other encoders never", () => {
  const x264 = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "16", "-pix_fmt", "yuv420p"];
  const cap = ["-threads", String(LARGE_FRAME_THREADS)];
  const cases: Array<[string, string[], number, number, string[]]> = [
    ["1080p", x264, 1920, 1080, []],
    ["1440p", x264, 2560, 1440, cap],
    ["4K", x264, 3840, 2160, cap],
    ["4K with its own count", [...x264, "-threads", "2"], 3840, 2160, []],
    ["4K on a hardware encoder", ["-c:v", "h264_nvenc", "-b:v", "96000000", "-pix_fmt", "yuv420p"], 3840, 2160, []],
  ];
  for (const [name, video, width, height, want] of cases) assert.deepEqual(encoderThreads(video, width, height), want, name);
});

describe("rendered-frame engine", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tamsel-frames-"));
    // Two seconds of Opus for the microphone and, below, one second of WAV for a sound asset. The
    // audio tests name these files relative to the project folder.
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2", "-c:a", "libopus", join(dir, "mic.webm")]);
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=880:sample_rate=48000:duration=1", join(dir, "ding.wav")]);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const engine = (p: Project, target = join(dir, "out.mp4"), transport: "rgba" | "i420" = "rgba", progress: number[] = []) =>
    new FrameExport(ffmpegPath(), p, dir, target, (s) => progress.push(s), { transport });
  // I420 holds a full-size brightness plane and two quarter-size colour planes, 1.5 bytes per
  // pixel, against 4 for RGBA. At 64 x 64 that is 6144 or 16384 bytes.
  const frame = (p: Project, transport: "rgba" | "i420", shade: number) => new Uint8Array(p.config.width * p.config.height * (transport === "i420" ? 1.5 : 4)).fill(shade);

  // A null refusal marks the one case that must be accepted: 1366 is even, while its neighbour
  // 1367 is odd. The other sizes sit just outside the limits, 62 below the 64 used elsewhere and
  // 4098 above.
  test("begin refuses sizes, rates and empty timelines", async () => {
    const cases: Array<[string, (p: Project) => void, RegExp | null]> = [
      ["1366 wide", (p) => { p.config.width = 1366; }, null],
      ["1367 wide", (p) => { p.config.width = 1367; }, /^Error: Invalid output size$/],
      ["62 high", (p) => { p.config.height = 62; }, /^Error: Invalid output size$/],
      ["4098 wide", (p) => { p.config.width = 4098; }, /^Error: Invalid output size$/],
      ["50 fps", (p) => { p.config.fps = 50; }, /^Error: Invalid output frame rate$/],
      ["no clips", (p) => { p.clips = []; }, /^Error: No clips to export$/],
      ["microphone outside the folder", (p) => { p.tracks.mic = { file: "../elsewhere.webm", offset: 0 }; }, /^Error: Invalid audio asset path$/],
      ["missing sound asset", (p) => { p.annotations = [{ id: "e", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0, assetId: "nope" }]; }, /^Error: Sound effect asset is missing$/],
      ["sound asset that is no sound", (p) => {
        // The file itself exists in the folder, so the refusal has to come from the asset's kind.
        p.assets = { s: { id: "s", kind: "image", file: "ding.wav", url: "" } };
        p.annotations = [{ id: "e", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0, assetId: "s" }];
      }, /^Error: Sound effect asset is missing$/],
      ["sound asset outside the folder", (p) => {
        p.assets = { s: { id: "s", kind: "audio", file: "/etc/hostname", url: "" } };
        p.annotations = [{ id: "e", kind: "audio", start: 0, end: 1, x: 0, y: 0, w: 0, h: 0, assetId: "s" }];
      }, /^Error: Invalid sound effect path$/],
    ];
    for (const [name, edit, refusal] of cases) {
      const e = engine(project(1, edit), join(dir, `refused-${name}.mp4`));
      if (refusal) await assert.rejects(e.begin(), refusal, name);
      else assert.equal((await e.begin()).transport, "rgba", name);
      // Abort runs after a refused `begin` too, so it must work on an export that never started.
      await e.abort();
    }
  });

  test("frames must come in order at their exact size", async () => {
    for (const transport of ["rgba", "i420"] as const) {
      const p = project(1);
      const e = engine(p, join(dir, `order-${transport}.mp4`), transport);
      await e.begin();
      const size = 64 * 64 * (transport === "i420" ? 1.5 : 4);
      await assert.rejects(e.frame(0, new Uint8Array(size - 1)), /^Error: Invalid export frame$/);
      await assert.rejects(e.frame(1, new Uint8Array(size)), /^Error: Invalid export frame$/);
      // The plain array has the right length, so a check of length alone would let it through.
      await assert.rejects(e.frame(0, Array.from({ length: size }) as unknown as Uint8Array), /^Error: Invalid export frame$/);
      // Index 0 is still accepted, which shows that the refused calls above did not advance the
      // expected index. Once it is taken, sending 0 again is refused.
      await e.frame(0, new Uint8Array(size));
      await assert.rejects(e.frame(0, new Uint8Array(size)), /^Error: Invalid export frame$/);
      await e.abort();
    }
  });

  test("finish without frames fails; a video with microphone, clicks and sounds passes the audio check", async () => {
    const p = project(2, (p) => {
      p.tracks.mic = { file: "mic.webm", offset: 0.25 };
      p.config.cursor.sound = true;
      p.clicks = [{ t: 0.5, x: 0, y: 0 }] as Project["clicks"];
      p.assets = { s: { id: "s", kind: "audio", file: "ding.wav", url: "" } };
      p.annotations = [
        { id: "a", kind: "audio", start: 0.2, end: 0.8, x: 0, y: 0, w: 0, h: 0, assetId: "s" },
        { id: "b", kind: "audio", start: 1, end: 1.5, x: 0, y: 0, w: 0, h: 0, preset: "pop" },
      ];
    });
    const target = join(dir, "full.mp4");
    const progress: number[] = [];
    const e = engine(p, target, "i420", progress);
    const session = await e.begin();
    assert.deepEqual(session, { id: e.id, transport: "i420", encoder: "CPU" });
    assert.ok((await readdir(dir)).includes(`.tamsel-clicks-${e.id}.wav`));
    // Finishing too early must leave the session usable: the same engine takes its frames and
    // finishes properly below.
    await assert.rejects(e.finish(), /^Error: No rendered frames$/);
    const writing = performance.now();
    // Two seconds at 24 fps make 48 frames, which matches the duration checked on the finished
    // file.
    for (let i = 0; i < 48; i++) await e.frame(i, frame(p, "i420", (i * 5) & 255));
    const writingSeconds = (performance.now() - writing) / 1000;
    const finishing = performance.now();
    assert.equal(await e.finish(), true);
    const finishingSeconds = (performance.now() - finishing) / 1000;
    const info = await probe(target);
    assert.deepEqual(info.streams.map((s) => s.codec_type).sort(), ["audio", "video"]);
    assert.ok(Math.abs(Number(info.format.duration) - 2) < 0.1, info.format.duration);
    assert.ok(progress.length > 0 && progress.at(-1)! > 1.5);
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith(".tamsel-")), []);
    // The time spent handing frames over and finishing, in seconds, within the time these calls took.
    assert.ok(e.metrics.frameWriteSeconds > 0 && e.metrics.frameWriteSeconds <= writingSeconds, `frame writes ${e.metrics.frameWriteSeconds} s of ${writingSeconds} s`);
    // The upper bound also catches a wrong unit, since a figure kept in milliseconds would be far
    // larger than the seconds measured around the call.
    assert.ok(e.metrics.finishSeconds > 0 && e.metrics.finishSeconds <= finishingSeconds, `finish ${e.metrics.finishSeconds} s of ${finishingSeconds} s`);
  });

  test("without any sound the video has no audio stream and the check is skipped", async () => {
    const p = project(1, (p) => { p.config.cursor.sound = true; });
    const target = join(dir, "silent.mp4");
    const e = engine(p, target);
    await e.begin();
    assert.ok(!(await readdir(dir)).includes(`.tamsel-clicks-${e.id}.wav`), "click sound on but no clicks: no track");
    for (let i = 0; i < 24; i++) await e.frame(i, frame(p, "rgba", 90));
    await e.finish();
    assert.deepEqual((await probe(target)).streams.map((s) => s.codec_type), ["video"]);
  });

  // Ten minutes of click track is 600 x 96000 = 57.6 MB, enough work that an abort made right
  // after `begin` arrives while the track is still being written.
  test("an abort while the tracks are written fails begin before FFmpeg starts and leaves no file", async () => {
    const p = project(600, (p) => {
      p.config.cursor.sound = true;
      p.clicks = [{ t: 1, x: 0, y: 0 }] as Project["clicks"];
    });
    const e = engine(p, join(dir, "aborted.mp4"));
    const begun = e.begin();
    // Called without awaiting `begin` first; waiting for it would let the tracks finish and FFmpeg
    // start.
    const aborted = e.abort();
    await assert.rejects(begun, /^Error: Export cancelled$/);
    await aborted;
    assert.equal(e.child, null);
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith(".tamsel-")), []);
  });

  test("an encoder that died reports FFmpeg's message, and the target is left as it was", async () => {
    const target = join(dir, "kept.mp4");
    await writeFile(target, "old");
    const p = project(1);
    const e = new FrameExport(ffmpegPath(), p, dir, target, () => {}, { encoder: { name: "Broken", args: ["-c:v", "no_such_encoder"] } });
    await e.begin();
    // FFmpeg opens its encoder only once the first frame has arrived.
    await e.frame(0, frame(p, "rgba", 0)).catch(() => {});
    // Waits until the process has ended. Whether the first frame was accepted depends on timing,
    // so its outcome is ignored, and the checks that matter come after this point.
    await e.done!.catch(() => {});
    // Passing `e.seq` keeps the index right, so the rejection comes from the dead encoder and not
    // from the order check. The `s` flag lets the pattern span FFmpeg's several lines of output.
    await assert.rejects(e.frame(e.seq, frame(p, "rgba", 0)), /Frame export failed: .*no_such_encoder/s);
    await assert.rejects(e.finish(), /Frame export failed: .*no_such_encoder/s);
    await e.abort();
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith(".tamsel-")), []);
  });

  // Stand-ins for FFmpeg on a full disk: one fails a write mid-stream and exits while frames are
  // still coming, the other takes every frame and fails only its trailer, after which FFmpeg
  // still exits with 0.
  const fullDisk: Array<{ name: string; body: string; frames: number }> = [
    {
      name: "a write mid-stream", frames: 200,
      body: `process.stdin.once("data", () => { process.stderr.write("av_interleaved_write_frame(): No space left on device\\nConversion failed!\\n"); process.exit(1); });`,
    },
    {
      name: "the trailer", frames: 3,
      body: `process.stdin.resume(); process.stdin.on("end", () => { process.stderr.write("frame=3\\nError writing trailer of out.mp4: No space left on device\\nError closing file out.mp4: No space left on device\\n"); process.exit(0); });`,
    },
  ];
  for (const c of fullDisk) {
    // In the trailer case the process exits with 0, so the exit code cannot reveal the failure and
    // the engine has to take it from the error output. In the other case a write to the closed
    // pipe may fail first, but the message must still name the full disk.
    test(`a full disk at ${c.name} fails the export with FFmpeg's message, not a broken pipe, and keeps the target`, async () => {
      const target = join(dir, "kept.mp4");
      await writeFile(target, "old");
      const p = project(1);
      const e = new FrameExport(standIn(join(dir, "full-disk.cjs"), c.body), p, dir, target, () => {});
      await e.begin();
      let failure: Error | null = null;
      // Turns a rejection into a value and stops at the first one, because the frame at which the
      // exit is noticed depends on timing.
      for (let i = 0; i < c.frames && !failure; i++) failure = await e.frame(i, frame(p, "rgba", 0)).then(() => null, (error: Error) => error);
      // If every frame was accepted, as can happen when just the trailer fails, the error has to
      // come from `finish`.
      failure ??= await e.finish().then(() => null, (error: Error) => error);
      assert.match(failure?.message ?? "", /^Frame export failed: .*No space left on device/s);
      await e.abort();
      assert.equal(await readFile(target, "utf8"), "old");
      assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith(".tamsel-")), []);
    });
  }
});
