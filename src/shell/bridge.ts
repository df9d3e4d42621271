// The shell's side of the bridge: one handler per request channel, each behind the sender check.
import type { Bridge, RequestHandler } from "./context.ts";
import { isEventChannel, isRequestChannel } from "./channels.ts";
import { pageMessage } from "./page-message.ts";
import type { BridgeConnection } from "../platform/bridge-server.ts";

export interface ShellBridge extends Bridge {
  /** Runs one request from a connection: the sender check first, then the channel's handler. */
  dispatch(channel: string, args: unknown[], from: BridgeConnection): Promise<unknown>;
}

export interface ShellBridgeOptions {
  /** Whether the connection is the page of the live main window. */
  isMainPage(from: BridgeConnection): boolean;
  /** Posts one event to the main window's page; dropped when there is none. */
  post(channel: string, payload: unknown): void;
}

export function createShellBridge(options: ShellBridgeOptions): ShellBridge {
  const handlers = new Map<string, RequestHandler>();
  const trusted = (from: BridgeConnection) => {
    if (!options.isMainPage(from)) throw new Error("Denied");
  };
  return {
    handle(channel, handler) {
      if (!isRequestChannel(channel)) throw new Error(`unknown request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    send(channel, payload) {
      // An event the page has no subscription for would go nowhere; say so rather than fail the sender.
      if (!isEventChannel(channel)) {
        console.error(`unknown event channel: ${channel}`);
        return;
      }
      options.post(channel, payload);
    },
    async dispatch(channel, args, from) {
      trusted(from);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(isRequestChannel(channel) ? "Not available yet" : "Unknown request");
      try {
        return await handler(...args);
      } catch (error) {
        // The page is told what failed, never where a file lies.
        throw new Error(pageMessage(error));
      }
    },
  };
}
