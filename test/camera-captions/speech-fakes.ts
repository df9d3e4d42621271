// A stand-in for the macOS speech program, and an FFmpeg that logs its arguments (and can be held
// on one chunk), both written by the test as small Node scripts.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ffmpegPath } from "../helpers/media.ts";

export interface SpeechScript {
  /** By chunk file name: what the program writes and its exit status. */
  answers: Record<string, { stdout: string; status?: number }>;
  /** A chunk file name on which the program (or FFmpeg, for `holdCut`) writes its pid to `<dir>/held` and waits. */
  hold?: string;
  holdCut?: string;
}

export interface SpeechFakes {
  speech: string;
  ffmpeg: string;
  held: string;
  /** Each run of the speech program: its arguments. */
  speechRuns(): string[][];
  ffmpegRuns(): string[][];
  script(s: SpeechScript): void;
}

const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

export function speechFakes(dir: string, speechPath = join(dir, "TamselSpeech")): SpeechFakes {
  const scriptFile = join(dir, "speech-script.json");
  const held = join(dir, "held");
  const hold = (key: string) => `const s = JSON.parse(fs.readFileSync(${JSON.stringify(scriptFile)}, "utf8"));
const name = path.basename(args.find((a) => a.endsWith(".wav")) || "");
if (s.${key} && name === s.${key}) { fs.writeFileSync(${JSON.stringify(held)}, String(process.pid)); setInterval(() => {}, 1000); return; }`;
  writeFileSync(speechPath, `#!/usr/bin/env node
const fs = require("fs"), path = require("path"); const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(speechPath + ".log")}, JSON.stringify(args) + "\\n");
(() => { ${hold("hold")}
const a = s.answers[name] || { stdout: JSON.stringify({ segments: [] }) };
process.stdout.write(a.stdout, () => process.exit(a.status || 0)); })();
`);
  const ffmpeg = join(dir, "ffmpeg-logged");
  writeFileSync(ffmpeg, `#!/usr/bin/env node
const fs = require("fs"), path = require("path"); const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(ffmpeg + ".log")}, JSON.stringify(args) + "\\n");
(() => { ${hold("holdCut")}
const r = require("child_process").spawnSync(${JSON.stringify(ffmpegPath())}, args, { stdio: "inherit" }); process.exit(r.status ?? 1); })();
`);
  chmodSync(speechPath, 0o755);
  chmodSync(ffmpeg, 0o755);
  writeFileSync(scriptFile, JSON.stringify({ answers: {} }));
  return {
    speech: speechPath, ffmpeg, held,
    speechRuns: () => lines(speechPath + ".log"),
    ffmpegRuns: () => lines(ffmpeg + ".log"),
    script: (s) => writeFileSync(scriptFile, JSON.stringify(s)),
  };
}

export const segments = (words: Array<[string, number, number]>) => JSON.stringify({ segments: words.map(([text, start, end]) => ({ text, start, end })) });
