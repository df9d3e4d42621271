/*
 * Checks that the project services register exactly the expected channels, that each of these
 * appears in the bridge's channel table, and that they follow the store's life. The store is
 * handed over as a function and starts out null, so registration happens before it is opened.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { REQUEST_CHANNELS } from "../../src/shell/channels.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { registerProjectServices } from "../../src/shell/project-services.ts";
import { fakeShell } from "../helpers/shell-context.ts";

const OURS = [
  "append", "save-project", "recent", "open-project", "trash-project", "open-projects-folder", "import-video", "thumbnail",
  "background-image", "add-asset", "add-builtin-gif", "add-font", "font-families", "open-text-file", "save-text-file", "copy-frame", "copy-raw-tracks",
];

test("project services answer on the bridge's own channel names, once the store is open", async (t) => {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  let store: ProjectStore | null = null;
  registerProjectServices(shell, () => store, { recording: () => false, exporting: () => false });
  const known = new Set(REQUEST_CHANNELS.map((c) => c.channel));
  // Both lists are sorted because registration order does not matter; an extra or absent handler
  // fails.
  assert.deepEqual([...shell.handlers.keys()].sort(), [...OURS].sort());
  for (const channel of OURS) assert.ok(known.has(channel), `${channel} is in the channel table`);
  await assert.rejects(shell.call("recent"), { message: "Project unavailable" });
  // The handlers call the getter at each request, so assigning the variable is enough and nothing
  // is registered again.
  store = new ProjectStore(shell.paths.projects);
  assert.deepEqual(await shell.call("recent"), []);
});
