// The studio page groups words with the same function as the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStudio } from "../../helpers/studio-page.ts";
import { groupWords } from "../../../src/camera-captions/common/caption-grouping.ts";

test("the page publishes the caption grouping of the main process", async (t) => {
  const h = await openStudio();
  t.after(() => h.close());
  // The input mixes two languages, a pause, a word with a confidence and a last word that ends
  // before it starts.
  const words = [
    { text: "مرحبا", start: 0, end: 0.4, confidence: 0.2 }, { text: "بكم.", start: 0.5, end: 0.9 },
    { text: "hello", start: 2, end: 2.3 }, { text: "x", start: 5, end: 4 },
  ];
  const options = { language: "ar", offset: 1.5, duration: 3.6 };
  // evaluate() takes one serialisable argument, so words and options travel as a pair.
  const got = await h.page.evaluate(([w, o]) => {
    const captions = (globalThis as unknown as { TamselCaptions: { groupWords(w: unknown, o: unknown): unknown } }).TamselCaptions;
    return { keys: Object.keys(captions), out: captions.groupWords(w, o) };
  }, [words, options] as const);
  assert.deepEqual(got.keys, ["groupWords"]);
  assert.deepEqual(got.out, groupWords(words, options));
  // Equality alone would also hold if both sides returned nothing; the count rules that out.
  assert.equal((got.out as unknown[]).length, 2);
});
