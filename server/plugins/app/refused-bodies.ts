/**
 * The rest of a body refused before it was read whole (past its route's limit), read and dropped
 * after the answer. Closing the connection over unread bytes makes the server's system reset it,
 * and a client still sending (or one that sends its whole body before it reads) then meets a
 * network failure instead of the 413, and would send the same body again. Read on, the connection
 * stays open and the client reads the answer; the drop is bounded, and past its bounds the
 * connection is ended once the answer is out, and cut a moment later.
 */
import type { IncomingMessage } from "node:http";

/** The bounds of one drop: bytes read after the answer, and its time in ms. */
export interface DropBounds {
  maxBytes: number;
  maxMs: number;
}

export const DEFAULT_DROP_BOUNDS: DropBounds = { maxBytes: 64 * 1024 * 1024, maxMs: 30_000 };

/** Time a connection ended past the bounds is given to close from the client's side, in ms. */
const CLOSE_GRACE_MS = 2_000;

/** The drops under way. */
export interface RefusedBodies {
  /** Reads and drops the rest of the request's body, within the bounds. */
  drop(req: IncomingMessage): void;
  /** Ends every drop under way (the server is closing). */
  endAll(): void;
}

export function refusedBodies(bounds: DropBounds = DEFAULT_DROP_BOUNDS): RefusedBodies {
  const under = new Set<() => void>();

  function drop(req: IncomingMessage): void {
    if (req.complete || req.destroyed) return;
    const socket = req.socket;
    let read = 0;
    const finish = (): void => {
      under.delete(giveUp);
      clearTimeout(timer);
      req.removeListener("data", count);
    };
    // The answer was written before: ending sends it whole, then closes.
    const giveUp = (): void => {
      finish();
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    };
    const count = (chunk: Buffer): void => {
      read += chunk.length;
      if (read > bounds.maxBytes) giveUp();
    };
    const timer = setTimeout(giveUp, bounds.maxMs);
    timer.unref();
    under.add(giveUp);
    req.on("data", count);
    req.once("end", finish);
    req.once("close", finish);
  }

  return {
    drop,
    endAll() {
      for (const giveUp of [...under]) giveUp();
    },
  };
}
