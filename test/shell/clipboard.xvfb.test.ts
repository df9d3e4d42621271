// The frame-copy request against a real X clipboard: what is pasted is the PNG that was sent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { AssetTools } from "../../src/shell/assets.ts";
import { ProjectStore } from "../../src/shell/project-store.ts";
import { fakeShell } from "../helpers/shell-context.ts";

const run = promisify(execFile);

function hasXclip(): boolean {
  try {
    execFileSync("xclip", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("a copied frame can be pasted as a PNG picture", { skip: !hasXclip() && "xclip is not installed" }, async (t) => {
  const shell = fakeShell();
  t.after(() => shell.dispose());
  const tools = new AssetTools(shell, () => new ProjectStore(shell.paths.projects), { recording: () => false, exporting: () => false });
  const canvas = createCanvas(48, 24);
  const g = canvas.getContext("2d");
  g.fillStyle = "#c3f4ad";
  g.fillRect(0, 0, 48, 24);
  const png = await canvas.encode("png");
  assert.equal(await tools.copyFrame(`data:image/png;base64,${png.toString("base64")}`), true);
  const { stdout: targets } = await run("xclip", ["-selection", "clipboard", "-t", "TARGETS", "-o"]);
  assert.match(targets, /image\/png/);
  const pasted = await run("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { encoding: "buffer" });
  assert.deepEqual(pasted.stdout, png);
});
