// The three global recording shortcuts: validation, binding with rollback, and shortcuts.json.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { GlobalShortcutRegistry } from "../platform/global-shortcuts.ts";
import { atomicWrite } from "./atomic-file.ts";
import type { ShellContext } from "./context.ts";

export type ShortcutAction = "start" | "pause" | "stop";

export interface ShortcutSet {
  start: string;
  pause: string;
  stop: string;
}

export const ACTIONS: readonly ShortcutAction[] = ["start", "pause", "stop"];

export const defaults: Readonly<ShortcutSet> = Object.freeze({
  start: "CommandOrControl+Shift+R",
  pause: "CommandOrControl+Shift+P",
  stop: "CommandOrControl+Shift+S",
});

export const SHORTCUTS_FILE = "shortcuts.json";
const INVALID = "Use three different key combinations.";

function plainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The set as given, or the refusal every malformed set gets. */
export function validate(next: unknown): ShortcutSet {
  if (!plainRecord(next)) throw new Error(INVALID);
  const values = Object.values(next);
  const ok =
    values.length === 3 &&
    ACTIONS.every((a) => Object.hasOwn(next, a)) &&
    values.every((v) => typeof v === "string" && v.length <= 100 && v.includes("+")) &&
    new Set(values).size === 3;
  if (!ok) throw new Error(INVALID);
  return { start: next.start as string, pause: next.pause as string, stop: next.stop as string };
}

/**
 * Replaces every global shortcut of the application by `next`; on a refused or unreadable
 * combination the `previous` set is registered again and the failure passed on.
 */
export async function bind(
  registry: GlobalShortcutRegistry,
  next: unknown,
  previous: Partial<ShortcutSet>,
  onAction: (action: ShortcutAction) => void,
): Promise<ShortcutSet> {
  const set = validate(next);
  registry.unregisterAll();
  try {
    for (const action of ACTIONS) {
      const combo = set[action];
      if (!(await registry.register(combo, () => onAction(action)))) throw new Error(`Shortcut unavailable: ${combo}`);
    }
    return { ...set };
  } catch (failure) {
    registry.unregisterAll();
    for (const action of ACTIONS) {
      const combo = previous[action];
      if (typeof combo !== "string") continue;
      try {
        await registry.register(combo, () => onAction(action));
      } catch {
        // The previous set was bound before, so this only fails if the platform changed under us.
      }
    }
    throw failure;
  }
}

export interface ShortcutServiceOptions {
  registry: GlobalShortcutRegistry;
  /** Runs a recording action; the shell sends it to the page as the action event. */
  onAction: (action: ShortcutAction) => void;
  /** Told the set now current, whenever it changes. */
  onChange?: (set: ShortcutSet) => void;
  log?: (line: string) => void;
}

/** Holds the current set: bound at start-up, changed by the page, released at the end. */
export class ShortcutService {
  private set: ShortcutSet = { ...defaults };
  readonly file: string;
  private readonly onChange?: (set: ShortcutSet) => void;
  private readonly registry: GlobalShortcutRegistry;
  private readonly onAction: (action: ShortcutAction) => void;
  private readonly log: (line: string) => void;

  constructor(ctx: ShellContext, options: ShortcutServiceOptions) {
    this.file = join(ctx.paths.userData, SHORTCUTS_FILE);
    this.registry = options.registry;
    this.onAction = options.onAction;
    this.log = options.log ?? ((line) => console.log(line));
    this.onChange = options.onChange;
  }

  get current(): ShortcutSet {
    return { ...this.set };
  }

  private set current(next: ShortcutSet) {
    this.set = { ...next };
    this.onChange?.(this.current);
  }

  /** The stored keys over the defaults; the defaults when that set cannot be bound. */
  async start(): Promise<ShortcutSet> {
    const wanted: Record<string, unknown> = { ...defaults };
    try {
      const stored: unknown = JSON.parse(await readFile(this.file, "utf8"));
      if (plainRecord(stored)) Object.assign(wanted, stored);
    } catch {
      // Missing or unreadable: the defaults stand.
    }
    try {
      this.current = await bind(this.registry, wanted, {}, this.onAction);
    } catch (first) {
      try {
        this.current = await bind(this.registry, { ...defaults }, {}, this.onAction);
        this.log(`[shortcuts] stored shortcuts not bound (${(first as Error).message}); using the defaults`);
      } catch (err) {
        // The page still loads; the recording can be driven from the page and the menu.
        this.current = { ...defaults };
        this.log(`[shortcuts] no global shortcuts: ${(err as Error).message}`);
      }
    }
    return { ...this.current };
  }

  /** The shortcut-change request: bind, make current, store, answer the set now bound. */
  async change(next: unknown): Promise<ShortcutSet> {
    const bound = await bind(this.registry, next, this.current, this.onAction);
    this.current = bound;
    await atomicWrite(this.file, JSON.stringify(bound));
    return { ...bound };
  }

  release(): void {
    this.registry.unregisterAll();
  }

  register(ctx: ShellContext, channel: string): void {
    ctx.bridge.handle(channel, (next: unknown) => this.change(next));
  }
}
