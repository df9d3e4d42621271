// The pointer position on the X display, read over one shared X11 connection (no process per read).
import { createRequire } from "node:module";

export interface Point {
  x: number;
  y: number;
}

interface Connection {
  query(): Promise<Point | null>;
}

let connecting: Promise<Connection | null> | null = null;

function connect(): Promise<Connection | null> {
  return new Promise((resolve) => {
    if (!process.env.DISPLAY) {
      resolve(null);
      return;
    }
    let x11: any;
    try {
      x11 = createRequire(import.meta.url)("x11");
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (c: Connection | null) => {
      if (!done) {
        done = true;
        resolve(c);
      }
    };
    try {
      const client = x11.createClient((error: unknown, display: any) => {
        if (error || !display) {
          finish(null);
          return;
        }
        const X = display.client;
        const root = display.screen[0].root;
        // An idle connection must not keep the process alive; a pending read must.
        let pending = 0;
        const hold = (d: number) => {
          pending += d;
          if (pending > 0) X.stream?.ref?.();
          else X.stream?.unref?.();
        };
        hold(0);
        let closed = false;
        const conn: Connection = {
          query: () =>
            new Promise((res) => {
              if (closed) {
                res(null);
                return;
              }
              hold(1);
              X.QueryPointer(root, (e: unknown, p: any) => {
                hold(-1);
                res(e || !p ? null : { x: p.rootX, y: p.rootY });
              });
            }),
        };
        X.on("end", () => {
          closed = true;
          if (connecting) connecting = null;
        });
        finish(conn);
      });
      client.on("error", () => {
        connecting = null;
        finish(null);
      });
    } catch {
      finish(null);
    }
  });
}

/** The pointer's position in desktop pixels, or null when no X display answers. */
export async function pointerPosition(): Promise<Point | null> {
  connecting ??= connect();
  const conn = await connecting;
  if (!conn) {
    connecting = null;
    return null;
  }
  return conn.query();
}
