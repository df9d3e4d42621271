// Stand-ins for the recording's outside world: timers fired by hand, a clock set by hand, a
// capture client that answers what the test scripts, and an input hook driven by the test.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { HookLease, HookMouseEvent } from "../../src/platform/global-hook.ts";
import type { Timers } from "../../src/shell/input.ts";
import type { HelperCommand, HelperReady, HelperStartOptions, NativeBridge, StopResult } from "../../src/shell/native-bridge.ts";

export interface FakeTimers extends Timers {
  /** Runs every interval of `ms` once. */
  fire(ms: number): void;
  running(ms: number): number;
}

/**
 * Nothing here follows fakeNow: advancing that clock fires no timer, so a test must call fire
 * itself.
 */
export function fakeTimers(): FakeTimers {
  const list = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setInterval(fn, ms) {
      // Handles count up from 1, so none is ever 0 or falsy.
      list.set(++next, { fn, ms });
      return next;
    },
    clearInterval(t) {
      list.delete(t as number);
    },
    fire(ms) {
      // The spread takes a snapshot, so callbacks may add or clear timers while firing. A timer
      // added meanwhile waits for the next fire, but one cleared by an earlier callback still runs
      // in this round.
      for (const v of [...list.values()]) if (v.ms === ms) v.fn();
    },
    running(ms) {
      return [...list.values()].filter((v) => v.ms === ms).length;
    },
  };
}

export function fakeNow(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => { now += ms; } };
}

/**
 * Tests set ready and stopResult beforehand, then read started, commands and stops to see what was
 * asked of it. Putting an Error in either result field makes the matching call reject.
 */
export class FakeNative {
  started: HelperStartOptions[] = [];
  commands: HelperCommand[] = [];
  ready: HelperReady | Error = {
    width: 1920, height: 1080, sourceWidth: 1920, sourceHeight: 1080, backingScale: 1, scaleMethod: "none",
    requestedHeight: 0, clicks: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  stopResult: StopResult | Error = { duration: 0, dropped: 0 };
  stops = 0;

  async start(options: HelperStartOptions): Promise<HelperReady> {
    // Recorded before the error check, so a failed start still shows up in the list.
    this.started.push(options);
    if (this.ready instanceof Error) throw this.ready;
    return this.ready;
  }

  async stop(): Promise<StopResult> {
    this.stops += 1;
    if (this.stopResult instanceof Error) throw this.stopResult;
    return this.stopResult;
  }

  send(command: HelperCommand): void {
    this.commands.push(command);
  }

  available(): boolean {
    return true;
  }

  asBridge(): NativeBridge {
    // The cast through unknown switches off type checking, so a bridge member that this class
    // lacks fails only at run time.
    return this as unknown as NativeBridge;
  }
}

export interface FakeHook {
  factory: () => HookLease | null;
  /** Leases handed out and not released. */
  held(): number;
  down(e: HookMouseEvent): void;
}

export function fakeHook(works = true): FakeHook {
  // Shared by all leases of this hook; down reaches every listener in it, whichever lease added
  // it.
  const listeners = new Set<(e: HookMouseEvent) => void>();
  let held = 0;
  return {
    factory() {
      // A hook that doesn't work gives null and leaves the held count alone.
      if (!works) return null;
      held += 1;
      const mine: Array<(e: any) => void> = [];
      let released = false;
      return {
        on(event, listener) {
          // Other event names are ignored, as is any listener added after release.
          if (event === "mousedown" && !released) {
            listeners.add(listener as (e: HookMouseEvent) => void);
            mine.push(listener as (e: any) => void);
          }
        },
        release() {
          // A repeated release returns early, so the count drops once per lease.
          if (released) return;
          released = true;
          held -= 1;
          for (const l of mine) listeners.delete(l);
        },
      };
    },
    held: () => held,
    down(e) {
      for (const l of [...listeners]) l(e);
    },
  };
}

/** Writes a stand-in capture program: `body` runs with `first` (the start options) and `lines` (later commands). */
export function scriptedProgram(dir: string, name: string, body: string): string {
  // The body is pasted into start, which runs on the first input line; later lines go only to
  // handlers registered through onCommand. With --finish the program prints one result and exits
  // before reading input.
  const file = join(dir, name);
  writeFileSync(file, `#!/usr/bin/env node
import { createInterface } from "node:readline";
const say = (r) => process.stdout.write(JSON.stringify(r) + "\\n");
if (process.argv[2] === "--finish") {
  say(globalThis.FINISH ?? { duration: 1.25, dropped: 2, file: process.argv[3] });
  process.exit(0);
}
const lines = createInterface({ input: process.stdin });
let first = null;
const handlers = [];
lines.on("line", (line) => {
  const r = JSON.parse(line);
  if (!first) { first = r; start(r); } else handlers.forEach((h) => h(r));
});
const onCommand = (h) => handlers.push(h);
function start(first) {
${body}
}
`);
  // The execute bit lets the file be launched directly through its shebang line.
  chmodSync(file, 0o755);
  return file;
}

