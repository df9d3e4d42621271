// What the local caption engine's tests share: a stand-in faster_whisper wheel built with
// Python's zipfile, pip pointed at it alone, a silent Opus microphone track made by FFmpeg, and
// the project entry around it.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ffmpegPath } from "../helpers/media.ts";

export const ROOT = resolve(new URL("../..", import.meta.url).pathname);
export const SCRIPT = join(ROOT, "python", "caption_ai.py");
const STANDIN = join(ROOT, "test", "camera-captions", "fixtures", "standin_whisper.py");

const WHEEL_BUILDER = `
import base64, hashlib, sys, zipfile
source, target = sys.argv[1], sys.argv[2]
files = {
  "faster_whisper/__init__.py": open(source, "rb").read(),
  "faster_whisper-1.2.1.dist-info/METADATA": b"Metadata-Version: 2.1\\nName: faster-whisper\\nVersion: 1.2.1\\n",
  "faster_whisper-1.2.1.dist-info/WHEEL": b"Wheel-Version: 1.0\\nGenerator: tamsel-test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
}
record = []
for name, data in files.items():
  digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
  record.append("%s,sha256=%s,%d" % (name, digest, len(data)))
record.append("faster_whisper-1.2.1.dist-info/RECORD,,")
files["faster_whisper-1.2.1.dist-info/RECORD"] = ("\\n".join(record) + "\\n").encode()
with zipfile.ZipFile(target, "w") as z:
  for name, data in files.items(): z.writestr(name, data)
`;

export interface CaptionEnv {
  dir: string;
  /** The engine's root folder (user data's caption-ai). */
  root: string;
  /** Where pip finds packages; holds the stand-in wheel unless a test says otherwise. */
  wheels: string;
  log: string;
  words: string;
  /** Every child's environment: pip offline on the wheel folder, the stand-in's files. */
  env: NodeJS.ProcessEnv;
  calls(): Array<Record<string, unknown>>;
  script(doc: unknown): void;
}

export function captionEnv(t: { after(fn: () => unknown): void }, options: { wheel?: boolean } = {}): CaptionEnv {
  const dir = mkdtempSync(join(tmpdir(), "tamsel-captions-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const wheels = join(dir, "wheels");
  mkdirSync(wheels);
  if (options.wheel !== false) execFileSync("python3", ["-c", WHEEL_BUILDER, STANDIN, join(wheels, "faster_whisper-1.2.1-py3-none-any.whl")]);
  const log = join(dir, "calls.jsonl");
  const words = join(dir, "words.json");
  const env: NodeJS.ProcessEnv = {
    ...process.env, PIP_NO_INDEX: "1", PIP_FIND_LINKS: wheels, PIP_NO_CACHE_DIR: "1", STANDIN_LOG: log, STANDIN_WORDS: words,
  };
  return {
    dir, root: join(dir, "caption-ai"), wheels, log, words, env,
    calls: () => {
      try {
        return readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    script: (doc) => writeFileSync(words, JSON.stringify(doc)),
  };
}

/** A project folder with a silent Opus microphone track of `seconds`. */
export function projectWithMic(dir: string, seconds: number, offset: number, duration: number) {
  const folder = join(dir, "rec.tamsel");
  mkdirSync(folder, { recursive: true });
  execFileSync(ffmpegPath(), ["-nostdin", "-v", "error", "-f", "lavfi", "-i", `anullsrc=r=48000:cl=mono`, "-t", String(seconds), "-c:a", "libopus", join(folder, "mic.webm")]);
  return { dir: folder, project: { duration, tracks: { mic: { file: "mic.webm", offset } } } as never };
}
