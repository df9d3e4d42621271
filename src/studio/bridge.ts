// The page's typed view of the bridge objects that the bridge script puts on the window before
// any page module runs. Method names come from the channel table as literal types, so a request
// the main process does not offer fails the type check. Without the bridge (the page opened
// outside the application window) the objects are absent and callers skip the request.
import type { EventEntry, RequestEntry } from "../shell/channels.ts";
import type { MenuBarGroup } from "./menu-bar.ts";

type BridgeObjectName = RequestEntry["object"];
type MethodsOf<O extends BridgeObjectName> = Extract<RequestEntry, { object: O }>["method"];
type EventsOf<O extends BridgeObjectName> = Extract<EventEntry, { object: O }>["method"];

/** A request whose arguments and answer no page module has typed yet. */
type Untyped = (...args: unknown[]) => Promise<unknown>;

/** Refines some members of a bridge object; a name outside its channel list is a type error. */
type BridgeObject<O extends BridgeObjectName, Known extends Partial<Record<MethodsOf<O> | EventsOf<O>, unknown>>> =
  Omit<{ [M in MethodsOf<O>]: Untyped } & { [E in EventsOf<O>]: (listener: (payload: never) => void) => void }, keyof Known> & Known;

export interface Capabilities {
  platform: string;
  native: boolean;
  shortcuts: { start?: string; pause?: string; stop?: string };
}

export type StudioBridge = BridgeObject<"studio", {
  language(code: "ar" | "en"): Promise<unknown>;
  capabilities(): Promise<Capabilities>;
  pointerPreview(on: boolean): Promise<unknown>;
  openExported(what: "file" | "folder"): Promise<unknown>;
  onAction(listener: (action: "start" | "pause" | "stop") => void): void;
  onWindowState(listener: (minimised: boolean) => void): void;
}>;

export type UpdateBridge = BridgeObject<"kavrelUpdate", {}>;
export type DeviceBridge = BridgeObject<"kavrelDevice", {}>;

export type MenuBridge = BridgeObject<"tamselMenu", {
  activate(id: string): Promise<unknown>;
  onMenu(listener: (template: MenuBarGroup[]) => void): void;
}>;

interface BridgeGlobals {
  studio?: StudioBridge;
  kavrelUpdate?: UpdateBridge;
  kavrelDevice?: DeviceBridge;
  tamselMenu?: MenuBridge;
  kvPlatform?: string;
  tamselUrl?: (address: string) => string;
}

const page = globalThis as unknown as BridgeGlobals;

export const studio: StudioBridge | undefined = page.studio;
export const kavrelUpdate: UpdateBridge | undefined = page.kavrelUpdate;
export const kavrelDevice: DeviceBridge | undefined = page.kavrelDevice;
export const tamselMenu: MenuBridge | undefined = page.tamselMenu;
/** The operating system's name as the main process reports it ("linux", "darwin", "win32"). */
export const kvPlatform: string = page.kvPlatform ?? "linux";

/** Maps a stored `tamsel://app/…` address onto the page's server; other addresses pass unchanged. */
export function tamselUrl(address: string): string {
  return page.tamselUrl ? page.tamselUrl(address) : address;
}
