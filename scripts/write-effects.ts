// Writes every synthesised sound effect, one after the other, to one WAV file for listening:
//   node --import tsx scripts/write-effects.ts [out.wav] [sample rate]
// Mono 32-bit float, so the file holds the very samples the editor computes. Each effect runs
// from its first sample to its length and is followed by a quarter second of silence.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { TamselEditor } from "../src/document/editor.ts";

const out = resolve(process.argv[2] ?? "tamsel-effects.wav");
const rate = Number(process.argv[3] ?? 48000);
if (!Number.isInteger(rate) || rate < 8000 || rate > 192000) {
  console.error(`Sample rate must be a whole number from 8000 to 192000, not ${process.argv[3]}`);
  process.exit(2);
}

const samples: number[] = [];
const gap = Math.round(rate / 4);
for (const [id, length] of Object.entries(TamselEditor.lengths)) {
  const first = samples.length;
  for (let i = 0; i / rate <= length; i++) samples.push(TamselEditor.sample(id, i / rate));
  console.log(`${id.padEnd(13)} ${(first / rate).toFixed(3)} s  ${samples.length - first} samples`);
  for (let i = 0; i < gap; i++) samples.push(0);
}

const dataBytes = samples.length * 4;
const buf = Buffer.alloc(58 + dataBytes);
buf.write("RIFF", 0, "ascii");
buf.writeUInt32LE(50 + dataBytes, 4);
buf.write("WAVE", 8, "ascii");
buf.write("fmt ", 12, "ascii");
buf.writeUInt32LE(18, 16);
buf.writeUInt16LE(3, 20); // IEEE float
buf.writeUInt16LE(1, 22);
buf.writeUInt32LE(rate, 24);
buf.writeUInt32LE(rate * 4, 28);
buf.writeUInt16LE(4, 32);
buf.writeUInt16LE(32, 34);
buf.writeUInt16LE(0, 36);
buf.write("fact", 38, "ascii");
buf.writeUInt32LE(4, 42);
buf.writeUInt32LE(samples.length, 46);
buf.write("data", 50, "ascii");
buf.writeUInt32LE(dataBytes, 54);
samples.forEach((s, i) => buf.writeFloatLE(s, 58 + i * 4));
writeFileSync(out, buf);
console.log(`Wrote ${out} (${(samples.length / rate).toFixed(2)} s at ${rate} Hz)`);
