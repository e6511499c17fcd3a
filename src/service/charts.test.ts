/*
 * Runs the TikTok path of `chart` and the date reader `feedDate` against canned answers, with no
 * network and a frozen clock. Before each test the shared state is reset and a new `table` is
 * installed as the transport; a test adds its routes to it first, then calls `chart`, and may read
 * `table.requests` afterwards to count the calls. Promises that wait on timers settle only when
 * the fake clock is moved, which `settle` does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { resetStore } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { resetDeezer } from "../sources/deezer.ts";
import { chart, feedDate } from "./charts.ts";
import { resetServiceState } from "./state.ts";

/**
 * Months count from 0 here, so this is noon UTC on 20 November 2026.
 */
const NOW = Date.UTC(2026, 10, 20, 12, 0, 0);
const DAY_S = 86_400;
/**
 * Addition times are compared in seconds, while `NOW` is in milliseconds.
 */
const nowS = NOW / 1000;
const PLAYLIST = "https://api.deezer.com/playlist/4403076402";
const FEATURES = /^https:\/\/api\.reccobeats\.com\/v1\/audio-features\?ids=/;

let table: TableTransport;

// The tests share the cache key "chart:tiktok:ww" and the same frozen time, so a chart kept from
// one test could answer the next; hence the new storage and the resets.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetDeezer();
  table = tableTransport();
  installPlatform({ native: true, storage: memoryStorage(), transport: table });
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

async function settle<T>(p: Promise<T>): Promise<T> {
  // Handlers are attached before the clock moves, so a rejection during the advance is already
  // handled; it is held as a value and thrown again below.
  const outcome = p.then((value) => ({ value }), (error: unknown) => ({ error }));
  await vi.advanceTimersByTimeAsync(5000);
  const o = await outcome;
  if ("error" in o) throw o.error;
  return o.value;
}

/**
 * Without `isrc` the field is absent, which makes the service ask for the full track.
 */
const track = (id: number, title: string, added: number, isrc?: string) => ({
  id,
  title,
  artist: { id: 1, name: `Artist ${id}` },
  album: { cover_medium: `https://cdn/${id}.jpg` },
  time_add: added,
  ...(isrc ? { isrc } : {}),
});

describe("TikTok chart", () => {
  it("marks tracks added within 7 days as new, dates by the newest addition, and keeps only usable features", async () => {
    table
      .on(PLAYLIST, {
        json: {
          title: "TikTok Hits",
          tracks: {
            data: [
              track(1, "Six days", nowS - 6 * DAY_S, "ISRC1"),
              track(2, "Eight days", nowS - 8 * DAY_S, "ISRC2"),
              track(3, "", nowS - DAY_S, "ISRC3"),
              track(4, "No time", 0),
              track(5, "Unreadable", nowS - 10 * DAY_S),
            ],
          },
        },
      })
      .on("https://api.deezer.com/track/4", { json: { id: 4, isrc: "ISRC4" } })
      .on("https://api.deezer.com/track/5", { status: 500, body: "down" })
      .on(FEATURES, (req) => {
        // Track 3 is dropped for its empty title, 4 gets its ISRC from the track request, and 5
        // has none because that request fails.
        expect(decodeURIComponent(req.url.split("ids=")[1]!).split(",")).toEqual(["ISRC1", "ISRC2", "ISRC4"]);
        return {
          json: {
            content: [
              { href: "https://open.spotify.com/track/0000000000000000000001", isrc: "ISRC1", key: 5, mode: 0, tempo: 124 },
              { href: "https://open.spotify.com/track/0000000000000000000002", isrc: "ISRC2", key: -1, mode: 1, tempo: 0 },
              { href: "https://open.spotify.com/track/0000000000000000000004", isrc: "ISRC4", key: -1, tempo: 98 },
            ],
          },
        };
      });
    const got = await settle(chart("tiktok", "ww"));
    // The date is six days before 20 November; the untitled track, added one day before, does not
    // count. Features need a key of at least 0 or a tempo above 0: row 2 (-1 and 0) loses them,
    // row 3 (-1 and 98) keeps them.
    expect(got).toEqual({
      title: "TikTok Hits",
      date: "2026/11/14",
      note: "note.tiktok",
      rows: [
        { pos: 1, title: "Six days", artist: "Artist 1", change: "new", features: { key: 5, mode: 0, tempo: 124 } },
        { pos: 2, title: "Eight days", artist: "Artist 2", change: "" },
        { pos: 3, title: "No time", artist: "Artist 4", change: "", features: { key: -1, tempo: 98 } },
        { pos: 4, title: "Unreadable", artist: "Artist 5", change: "" },
      ],
    });
  });

  it("without any addition time there is no date; a failing features service leaves rows without features", async () => {
    table
      .on(PLAYLIST, { json: { title: "T", tracks: { data: [track(1, "A", 0, "I1"), track(2, "B", 0, "I2")] } } })
      .on(FEATURES, { status: 503, body: "busy" });
    const got = await settle(chart("tiktok", "ww"));
    expect(got.date).toBeUndefined();
    expect(got.rows.map((r) => [r.change, r.features])).toEqual([["", undefined], ["", undefined]]);
    // The features block was tried twice, the playlist once.
    expect(table.requests.map((r) => r.url.replace(/\?.*/, ""))).toEqual([PLAYLIST, "https://api.reccobeats.com/v1/audio-features", "https://api.reccobeats.com/v1/audio-features"]);
  });

  it("reads the ISRC of at most the first 100 kept tracks", async () => {
    const data = Array.from({ length: 105 }, (_, i) => track(1000 + i, `Song ${i}`, 0));
    table
      .on(PLAYLIST, { json: { title: "T", tracks: { data } } })
      .on(/\/track\/\d+$/, (req) => ({ json: { isrc: `I${req.url.split("/").pop()}` } }))
      .on(FEATURES, { json: { content: [] } });
    // `settle` advances only 5 seconds; this gives the hundred track reads 20.
    const pending = chart("tiktok", "ww");
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await pending).rows).toHaveLength(105);
    expect(table.requests.filter((r) => r.url.includes("/track/"))).toHaveLength(100);
  });

  it("an empty playlist fails with BadData", async () => {
    // The only track has no title, so no row is left and `validChart` refuses the result.
    table.on(PLAYLIST, { json: { title: "T", tracks: { data: [track(1, "", 0)] } } });
    await expect(settle(chart("tiktok", "ww"))).rejects.toMatchObject({ name: "BadData", message: "chart:tiktok:ww" });
  });
});

describe("feed dates", () => {
  // Only the first ten characters count, and the day is taken as written, without converting the
  // time zone.
  it.each([
    ["2026-11-03T10:00:00-07:00", "2026/11/03"],
    ["2026-11-03", "2026/11/03"],
    ["Tue, 03 Nov 2026 10:00:00 GMT", undefined],
    ["2026-13-03T00:00:00Z", undefined],
    ["2026-1-3", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (updated, expected) => {
    expect(feedDate(updated)).toBe(expected);
  });
});
