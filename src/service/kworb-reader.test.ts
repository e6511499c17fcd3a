/*
 * Runs `kworb` on a fake clock against a table of canned answers. The page handler notes the clock
 * at each request in `starts`, so the tests can compare start times as well as results. No time
 * passes unless a test advances it, and a paced request stays pending until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { HttpError } from "../net/net.ts";
import { installPlatform, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { NotFound } from "./errors.ts";
import { kworb } from "./kworb-reader.ts";
import { resetServiceState } from "./state.ts";

let table: TableTransport;
let starts: number[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  resetPlatform();
  resetServices();
  resetServiceState();
  starts = [];
  table = tableTransport()
    .on("https://kworb.net/gone.html", { status: 404 })
    .on("https://kworb.net/busy.html", { status: 503 })
    .on(/^https:\/\/kworb\.net\//, (req) => {
      starts.push(Date.now());
      return { body: `page ${req.url}` };
    });
  installPlatform({ native: true, transport: table });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("kworb", () => {
  it("starts requests at most every 300 ms, in the order asked", async () => {
    // All three calls are made at 0 ms, so the second and third have to queue for 300 and 600 ms.
    const pages = Promise.all(["/a.html", "/b.html", "/c.html"].map(kworb));
    await vi.advanceTimersByTimeAsync(600);
    expect(await pages).toEqual(["page https://kworb.net/a.html", "page https://kworb.net/b.html", "page https://kworb.net/c.html"]);
    expect(starts.map((t) => t - 1_000_000)).toEqual([0, 300, 600]);
    // The pause brings the clock to 1600 ms, well past the next free turn at 900. The last call
    // therefore starts at once; if it had to wait, its await would hang on the stopped clock.
    await vi.advanceTimersByTimeAsync(1000);
    await kworb("/d.html");
    expect(starts[3]! - 1_000_000).toBe(1600);
  });

  it("holds a later request until its turn", async () => {
    void kworb("/a.html");
    const second = kworb("/b.html");
    await vi.advanceTimersByTimeAsync(299);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(starts).toHaveLength(2);
  });

  it("turns a 404 into NotFound with the path and lets other failures through", async () => {
    await expect(kworb("/gone.html")).rejects.toThrow(new NotFound("/gone.html"));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The failed request before it used the turn at 0 ms, hence the 300 ms.
    const busy = expect(kworb("/busy.html")).rejects.toMatchObject({ constructor: HttpError, status: 503 });
    await vi.advanceTimersByTimeAsync(300);
    await busy;
  });

  it("refuses a path that could change the host", async () => {
    await expect(kworb("@elsewhere.example/x")).rejects.toBeInstanceOf(NotFound);
    expect(table.requests).toHaveLength(0);
  });
});
