import { test } from "node:test";
import assert from "node:assert/strict";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../src/shell/channels.ts";

test("the channel table: unique names, hyphenated, methods unique per object", () => {
  const byObject = (list: readonly { object: string }[], object: string) => list.filter((c) => c.object === object).length;
  assert.deepEqual(
    ["studio", "kavrelUpdate", "kavrelDevice"].map((o) => [byObject(REQUEST_CHANNELS, o), byObject(EVENT_CHANNELS, o)]),
    [[51, 8], [2, 2], [6, 2]],
  );
  assert.equal(REQUEST_CHANNELS.filter((c) => c.phase === "ready").length, 7);
  const names = [...REQUEST_CHANNELS, ...EVENT_CHANNELS].map((c) => c.channel);
  assert.equal(new Set(names).size, names.length);
  for (const n of names) assert.match(n, /^[a-z]+(-[a-z0-9]+)*$/);
  const methods = [...REQUEST_CHANNELS, ...EVENT_CHANNELS].map((c) => `${c.object}.${c.method}`);
  assert.equal(new Set(methods).size, methods.length);
});
