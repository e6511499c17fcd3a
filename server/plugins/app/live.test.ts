/*
 * Drives the live channels with fake sockets and fake timers, so that pings, cuts and closing run
 * without a network or real waiting. A fake socket reports its end through a "close" event, which
 * is how the channels forget it and free its place under the limits.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE, createLive } from "./live.ts";

/** The part of a ws socket the channels use; `answers` says whether it answers pings. */
function fakeSocket(answers = true) {
  const s = Object.assign(new EventEmitter(), {
    OPEN: 1,
    CLOSED: 3,
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as string[],
    ended: null as number | null,
    send(text: string) {
      s.sent.push(text);
    },
    ping() {
      if (answers) queueMicrotask(() => s.emit("pong"));
    },
    close(code: number) {
      s.end(code);
    },
    terminate() {
      s.end(1006);
    },
    // The first ending wins: a later `close` or `terminate` neither changes the code nor emits
    // "close" again.
    end(code: number) {
      if (s.ended !== null) return;
      s.ended = code;
      s.readyState = 3;
      s.emit("close", code);
    },
  });
  return s;
}
const asWs = (s: ReturnType<typeof fakeSocket>) => s as unknown as WebSocket;

// `createLive` starts its ping interval at once, so the fake clock must be in place before it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("live channels", () => {
  it("drops a channel that stops answering pings, keeps those that answer", async () => {
    const live = createLive({ perAccount: 5, perAddress: 5 }, 1000);
    const alive = fakeSocket(true);
    const dead = fakeSocket(false);
    for (const s of [alive, dead]) {
      live.opened(asWs(s), "10.0.0.1");
      live.signIn(asWs(s), "u1", "s1", {});
    }
    // A channel opens as answered, so the first tick only pings; the second finds no pong from
    // `dead` and terminates it.
    await vi.advanceTimersByTimeAsync(1000);
    expect([alive.ended, dead.ended]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([alive.ended, dead.ended, live.size]).toEqual([null, 1006, 1]);
    live.deliver({ userId: "u1", name: "queue", rev: 4 });
    expect(alive.sent).toEqual(['{"revs":{}}', '{"revs":{"queue":4}}']);
    await live.close();
    expect(alive.ended).toBe(CLOSE.restart);
  });

  it("cuts a device that reads slower than notices come, and counts addresses back down", () => {
    const live = createLive({ perAccount: 5, perAddress: 1 }, 1000);
    const slow = fakeSocket();
    live.opened(asWs(slow), "10.0.0.2");
    expect(live.hasRoom("10.0.0.2")).toBe(false);
    live.signIn(asWs(slow), "u2", "s2", {});
    // 1 MiB waiting is over the 64 KiB bound in `send`, so the notice cuts the socket instead of
    // being sent.
    slow.bufferedAmount = 1024 * 1024;
    live.deliver({ userId: "u2", name: "saved", rev: 2 });
    expect(slow.ended).toBe(1006);
    expect(live.hasRoom("10.0.0.2")).toBe(true);
  });
});
