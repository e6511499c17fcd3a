/*
 * Drives a live channel with sockets, page visibility and a clock that the tests move by hand.
 * `setup` wires these into `createLiveChannel` and collects what the channel reports; a test then
 * opens, feeds or ends the newest socket and looks at how many were opened. The random source is a
 * parameter, so each wait can be worked out exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manualVisibility } from "../platform/page.ts";
import { manualSockets } from "../platform/socket.ts";
import { createLiveChannel, RESTART_SPREAD_MS, RETRY_FIRST_MS, RETRY_MAX_MS } from "./live.ts";

/**
 * Pass null for the site, which has no token: undefined would bring back the default "tok". With a
 * draw of 0.5 the first retry wait is 500 + 250 = 750 ms.
 */
function setup(token: string | null = "tok", random = () => 0.5) {
  const sockets = manualSockets();
  const visibility = manualVisibility(true);
  const heard: Record<string, number>[] = [];
  const refused = vi.fn();
  const channel = createLiveChannel({
    open: sockets.open,
    server: () => "https://vf.example/",
    token: () => token ?? undefined,
    heard: (revs) => heard.push(revs),
    refused,
    visibility: () => visibility,
    random,
  });
  // A function, not a value, because each reconnection opens a new socket and the tests act on the
  // newest.
  const last = () => sockets.opened[sockets.opened.length - 1]!;
  return { sockets, visibility, heard, refused, channel, last };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("live channel", () => {
  it("sends the app's token first, hands on the revisions it hears and nothing else", () => {
    const t = setup();
    t.channel.start();
    expect(t.last().url).toBe("wss://vf.example/api/sync/live");
    t.last().open();
    expect(t.last().sent).toEqual([JSON.stringify({ token: "tok" })]);
    for (const m of [{ revs: { queue: 3 } }, "not json", { data: { items: [] } }, { revs: { saved: -1, prefs: 2 } }]) t.last().message(m);
    // Text that does not parse and a message without `revs` are not handed on. In the last message
    // only `saved` is dropped, for its negative revision, and `prefs` still gets through.
    expect(t.heard).toEqual([{ queue: 3 }, { prefs: 2 }]);
    expect(t.channel.connected()).toBe(true);
  });

  it("sends nothing on the site, where the cookie goes with the connection", () => {
    const t = setup(null);
    t.channel.start();
    t.last().open();
    expect([t.last().url, t.last().sent]).toEqual(["wss://vf.example/api/sync/live", []]);
  });

  it("comes back after waits that double within their upper half, up to the longest", async () => {
    // One draw is used per lost connection: 0 gives the shortest wait of its range, 0.999 nearly
    // the longest.
    const draws = [0, 0.999, 0, 0, 0, 0, 0, 0];
    const t = setup("tok", () => draws.shift() ?? 0);
    t.channel.start();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = t.sockets.opened.length;
      const start = Date.now();
      t.last().end(1006);
      // Time moves in steps of 50 ms, so a wait is measured up to the next step: the second one,
      // 1999 ms, reads as 2000.
      while (t.sockets.opened.length === before) await vi.advanceTimersByTimeAsync(50);
      waits.push(Math.round((Date.now() - start) / 50) * 50);
    }
    const ceiling = (n: number) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** n);
    // The waits are 500, 2000, 2000, 4000, 8000, 16000, 30000 and 30000 ms. From the seventh on,
    // doubling would pass the longest wait, so the ceiling stays at 60000 and its lower half at
    // 30000.
    expect(waits).toEqual([ceiling(0) / 2, ceiling(1), ...[2, 3, 4, 5, 6, 7].map((n) => ceiling(n) / 2)].map((w) => Math.round(w / 50) * 50));
    // A connection that was let in starts the waits over.
    t.last().message({ revs: {} });
    const before = t.sockets.opened.length;
    t.last().end(1006);
    // Without the reset of the failure count the next wait would be at least 30000 ms; after it,
    // 500 ms, well within this step.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.sockets.opened.length).toBe(before + 1);
  });

  it.each([
    [1012, RESTART_SPREAD_MS],
    [4429, 2 * RETRY_MAX_MS],
  ])("after close code %i comes back within %i ms", async (code, within) => {
    const t = setup("tok", () => 0.99);
    t.channel.start();
    t.last().end(code);
    // With a draw of 0.99 the restart wait is 4950 ms and the limited one 60000 + 59400 = 119400
    // ms. Both fall in the last 700 ms before their bound, so no socket opens before this point
    // and one does after the next step.
    await vi.advanceTimersByTimeAsync(within - 700);
    expect(t.sockets.opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(t.sockets.opened.length).toBe(2);
  });

  it("stops at a refused sign-in, closes while the page is hidden and opens again when it shows", async () => {
    const t = setup();
    t.channel.start();
    t.last().end(4401);
    // Code 4401 ends the wish to be connected, so no retry is set however long the clock runs.
    // Only a new `start` opens another socket.
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
    expect([t.sockets.opened.length, t.refused.mock.calls.length]).toEqual([1, 1]);

    t.channel.start();
    expect(t.sockets.opened.length).toBe(2);
    t.visibility.set(false);
    expect(t.last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
    expect(t.sockets.opened.length).toBe(2);
    t.visibility.set(true);
    expect(t.sockets.opened.length).toBe(3);
    t.channel.stop();
    expect(t.last().closed).toBe(true);
    // The visibility listener stays registered after `stop`; it does nothing while the channel is
    // not wanted.
    t.visibility.set(false);
    t.visibility.set(true);
    expect(t.sockets.opened.length).toBe(3);
  });
});
