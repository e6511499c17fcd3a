/*
 * Checks `audioFeatures` against a table transport and a fake clock. Each test first calls
 * `serve`, whose answer can depend on the ids asked and on the number of the request, and which
 * notes the time of each request in `times`. Tests that need time to pass start the call, advance
 * the timers and only then await the result; awaiting first would hang, as nothing else moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { installPlatform, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { audioFeatures } from "./audio-features.ts";

const BASE = "https://api.reccobeats.com/v1/audio-features?ids=";
/**
 * One letter and 21 digits make the 22 characters that the track id pattern needs; a shorter id
 * would not be found in an entry's address.
 */
const spotifyId = (n: number) => `s${String(n).padStart(21, "0")}`;

let net: TableTransport;
let times: number[];
function serve(answer: (ids: string[], n: number) => TableAnswer): void {
  times = [];
  net = tableTransport({});
  net.on(
    (r) => r.url.startsWith(BASE),
    (r) => {
      times.push(Date.now());
      return answer(decodeURIComponent(r.url.slice(BASE.length)).split(","), times.length);
    },
  );
  installPlatform({ native: true, transport: net });
}
const entry = (id: string, isrc?: string) => ({
  id: `recco-${id}`,
  href: `https://open.spotify.com/track/${id}`,
  ...(isrc ? { isrc } : {}),
  key: 5,
  mode: 0,
  tempo: 124.02,
  energy: 0.8,
});

beforeEach(() => {
  vi.useFakeTimers();
  resetServices();
});
afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

describe("audioFeatures", () => {
  it("asks in blocks of 40, one after another", async () => {
    let inFlight = 0;
    let most = 0;
    serve((ids) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The count falls when the 50 ms answer is due, so a block sent before the previous answer
      // would raise `most` to 2.
      setTimeout(() => inFlight--, 50);
      return { json: { content: ids.map((id) => entry(id)) }, delay: 50 };
    });
    const ids = Array.from({ length: 85 }, (_, i) => spotifyId(i));
    const call = audioFeatures(ids);
    await vi.advanceTimersByTimeAsync(1000);
    const features = await call;
    expect(net.requests.map((r) => r.url.slice(BASE.length).split(",").length)).toEqual([40, 40, 5]);
    expect(net.requests[0]!.url).toBe(BASE + ids.slice(0, 40).join(","));
    expect(most).toBe(1);
    expect(features.size).toBe(85);
    expect(features.get(ids[84]!)).toEqual({ key: 5, mode: 0, tempo: 124.02 });
  });

  it("finds an entry under the track id of its address and under its ISRC", async () => {
    const track = "6rqhFgbbKwnb9MLmUQDhG6";
    // The second address holds no track id, so that entry is found only under its ISRC. Its -1 and
    // 0 are finite numbers and are kept, while the missing mode stays absent.
    serve(() => ({ json: { content: [entry(track, "GBUM71403885"), { href: "https://example.org/none", isrc: "USX", key: -1, tempo: 0 }] } }));
    const features = await audioFeatures(["GBUM71403885", "USX"]);
    expect(features.get(track)).toEqual({ key: 5, mode: 0, tempo: 124.02 });
    expect(features.get("GBUM71403885")).toBe(features.get(track));
    expect(features.get("USX")).toEqual({ key: -1, tempo: 0 });
    expect(features.size).toBe(3);
  });

  it("sends a failed block once more after 800 ms", async () => {
    serve((ids, n) => (n === 1 ? { status: 502 } : { json: { content: ids.map((id) => entry(id)) } }));
    const call = audioFeatures([spotifyId(1)]);
    await vi.advanceTimersByTimeAsync(800);
    expect((await call).size).toBe(1);
    expect(times[1]! - times[0]!).toBe(800);
  });

  it("fails the whole call when a block fails twice", async () => {
    // The block of 40 gets an empty list; the block of 5 fails, waits 800 ms and fails again,
    // which makes three requests.
    serve((ids, n) => (n <= 1 ? { json: { content: [] } } : { status: 503 }));
    const ids = Array.from({ length: 45 }, (_, i) => spotifyId(i));
    // The rejection is caught at once, because it happens while the timers advance, before the
    // later await could handle it.
    const call = audioFeatures(ids).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call).toMatchObject({ name: "HttpError", status: 503 });
    expect(times).toHaveLength(3);
  });

  it("sends nothing for no ids", async () => {
    serve(() => ({ json: {} }));
    expect((await audioFeatures([])).size).toBe(0);
    expect(net.requests).toHaveLength(0);
  });
});
