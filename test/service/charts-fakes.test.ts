// The charts service against the fake services over loopback: every chart kind, the YouTube
// daily fallback, the per-track ISRC read of TikTok playlists, and stored copies standing in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDATED_STOREFRONT } from "../../fakes/itunes.ts";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { resetServices } from "../../src/net/config.ts";
import { store } from "../../src/net/store.ts";
import { resetPlatform } from "../../src/platform/index.ts";
import { GLOBAL } from "../../src/sources/charts.ts";
import { BadData, NotFound } from "../../src/service/errors.ts";
import { chart, chartGenres, chartIndex } from "../../src/service/charts.ts";
import { freshClientOnFakes, type SentRequests } from "../helpers/fakes-client.ts";

/**
 * The fake server runs once for the whole file, so its universe and its switches are shared by the
 * tests, while `sent` is replaced before each test and logs only that test's requests.
 */
let fakes: RunningFakes;
let sent: SentRequests;

beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
beforeEach(() => {
  sent = freshClientOnFakes(fakes);
});

/**
 * Turns a rejection into a value, so a test can check class and message of one error. Work that
 * succeeds yields undefined, which fails the matchers used on it, so a chart that loads
 * unexpectedly cannot pass as a failure.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(() => undefined, (err: unknown) => err);
}

describe("chart index and genres", () => {
  it("reads the index once and keeps it; genres sorted by name", async () => {
    const index = await chartIndex();
    expect(index.length).toBeGreaterThanOrEqual(50);
    expect(index[0]!.code).toBe(GLOBAL);
    await chartIndex();
    // Two calls have been made by now, yet the log holds one index request, so the second was
    // answered without the site.
    expect(sent.of("kworb")).toEqual(["/charts/"]);
    const genres = await chartGenres();
    expect(genres.length).toBeGreaterThanOrEqual(5);
    // The expected order uses English collation rather than code units, so accented and lower-case
    // names sort where a reader expects them.
    expect(genres.map((g) => g.name)).toEqual([...genres.map((g) => g.name)].sort((a, b) => a.localeCompare(b, "en")));
    expect(store.get("charts:genres:en", 1000)).toEqual(genres);
  });
});

describe("site charts", () => {
  it("reads a chart page with its date and value column, then answers from the store", async () => {
    const daily = await chart("spotify_daily", "gb");
    expect(daily.rows.length).toBeGreaterThan(10);
    expect(daily.rows[0]).toMatchObject({ pos: 1, track_id: expect.stringMatching(/^[0-9A-Za-z]{22}$/) });
    expect(daily.date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    expect(daily.valueLabel).toBe("stream");
    expect(daily.note).toBeUndefined();
    // Counts requests to all services, not only kworb, so the second read below must cause no
    // traffic anywhere.
    const before = sent.all.length;
    expect(await chart("spotify_daily", "gb")).toEqual(daily);
    expect(sent.all.length).toBe(before);
  });

  it("the global YouTube page carries its note; a country without the weekly page is read from the daily one", async () => {
    expect(await chart("youtube", GLOBAL)).toMatchObject({ valueLabel: "views", note: "note.youtubeGlobal" });
    // The country is picked by its flag in the generated universe, so the test does not depend on
    // a particular country code.
    const dailyOnly = fakes.universe.countries.find((c) => c.youtubeDailyOnly)!;
    // Drops the requests of the Global chart, because the check below compares the complete list
    // of kworb requests.
    sent.clear();
    expect((await chart("youtube", dailyOnly.code)).rows.length).toBeGreaterThan(0);
    // The order matters: the weekly page is tried first, and the `_daily` page only follows when
    // that one is missing.
    expect(sent.of("kworb")).toEqual([`/youtube/insights/${dailyOnly.code}.html`, `/youtube/insights/${dailyOnly.code}_daily.html`]);
  });

  it("a country missing both YouTube pages fails with NotFound after trying both", async () => {
    const missing = fakes.universe.countries.find((c) => c.youtubeMissing)!;
    const err = await failure(chart("youtube", missing.code));
    expect(err).toBeInstanceOf(NotFound);
    // The message is the path of the second attempt, so the caller sees the error of the daily
    // page and not that of the weekly one.
    expect((err as Error).message).toBe(`/youtube/insights/${missing.code}_daily.html`);
  });

  it("no entry or no path fails with NotFound naming platform and country", async () => {
    expect(await failure(chart("deezer", "jp"))).toMatchObject({ name: "NotFound", message: "deezer/jp" });
    expect(await failure(chart("spotify_daily", "zz"))).toMatchObject({ name: "NotFound", message: "spotify_daily/zz" });
    // Every plain object inherits a `constructor` property, so a bare lookup by platform name
    // would find something here. The name has to count as an unknown platform.
    expect(await failure(chart("constructor", "gb"))).toMatchObject({ name: "NotFound" });
  });

  it("a maintenance page fails with BadData and is not stored; an old stored chart stands in", async () => {
    await chartIndex();
    // The switch is limited to the Shazam pages; the index was read beforehand and is not
    // affected.
    fakes.switches.kworbLayout("maintenance", "/charts/shazam/");
    const err = await failure(chart("shazam", "fr"));
    expect(err).toBeInstanceOf(BadData);
    // The huge age limit accepts a copy of practically any age, so undefined means that nothing
    // was written, not that a copy was too old.
    expect(store.get("chart:shazam:fr", 1e15)).toBeUndefined();
    fakes.switches.reset();
    // This good read fills the store with the copy that has to stand in further down.
    const good = await chart("shazam", "fr");
    // Four hours later the stored chart is too old to answer at once, but stands in for a failing site.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 4 * 3_600_000 });
    // Only Date is faked, so the timers behind the network calls keep running. The `finally`
    // restores the clock even when an assertion throws; otherwise later tests would run 4 ×
    // 3,600,000 ms ahead.
    try {
      fakes.switches.fail("kworb", 503, undefined, "/charts/shazam/");
      sent.clear();
      expect(await chart("shazam", "fr")).toEqual(good);
      // The one request proves that the site was asked first and the stored copy used after its
      // failure. Equality with `good` alone would also hold if the store had answered at once.
      expect(sent.of("kworb")).toEqual(["/charts/shazam/fr.html"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("genre charts", () => {
  it("reads the feed with its date and note; the Global entry and a missing genre fail before any feed is read", async () => {
    const genre = (await chartGenres())[0]!.id;
    // Reading the genre list itself asks iTunes, so the log is emptied before the check that the
    // two refusals send nothing.
    sent.clear();
    // The two refusals differ in their message: a country without this chart is named as
    // platform/country, while a missing genre for a valid country gives just "genre".
    expect(await failure(chart("itunes_genre", GLOBAL, genre))).toMatchObject({ name: "NotFound", message: `itunes_genre/${GLOBAL}` });
    expect(await failure(chart("itunes_genre", "gb"))).toMatchObject({ name: "NotFound", message: "genre" });
    expect(sent.of("itunes")).toEqual([]);
    const gb = await chart("itunes_genre", "gb", genre);
    expect(gb).toMatchObject({ title: "", note: "note.itunesGenre", date: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/) });
    expect(gb.rows[0]).toMatchObject({ pos: 1, change: "", cover: expect.any(String) });
    expect(gb.valueLabel).toBeUndefined();
    // A feed without a date must still give its rows, and the date stays undefined instead of
    // being filled with the current day.
    const undated = await chart("itunes_genre", UNDATED_STOREFRONT, genre);
    expect(undated.rows.length).toBeGreaterThan(0);
    expect(undated.date).toBeUndefined();
  });
});

describe("TikTok charts", () => {
  it("reads the region's playlist, finds ISRCs track by track and adds tempo and key", async () => {
    const playlist = fakes.universe.playlists.find((p) => p.region === "ww")!;
    const tiktok = await chart("tiktok", "ww");
    expect(tiktok).toMatchObject({ title: playlist.title, note: "note.tiktok" });
    expect(tiktok.rows).toHaveLength(playlist.entries.length);
    // TikTok charts come from a Deezer playlist, so not even the chart index of the statistics
    // site is read.
    expect(sent.of("kworb")).toEqual([]);
    // One track read for each playlist entry, since the ISRC needed for the features is fetched
    // song by song.
    expect(sent.of("deezer").filter((p) => p.startsWith("/track/"))).toHaveLength(playlist.entries.length);
    const withFeatures = tiktok.rows.filter((r) => r.features);
    // Not every track in the universe has features, so the test asks for more than half of the
    // rows and not for all.
    expect(withFeatures.length).toBeGreaterThan(playlist.entries.length / 2);
    const first = playlist.entries[0]!;
    // `addedAgo` is in seconds and the limit is 7 × 86,400 = 604,800. An entry added six days ago
    // (518,400) is "new", while one added exactly seven days ago has an empty change.
    expect(tiktok.rows[0]).toMatchObject({ pos: 1, title: first.track.titleShort, change: first.addedAgo < 7 * 86_400 ? "new" : "" });
    if (first.track.features === "full") expect(tiktok.rows[0]!.features).toMatchObject({ key: first.track.key, mode: first.track.mode });
    // The smallest age belongs to the latest addition, and the chart is dated by that day.
    const newest = Math.min(...playlist.entries.map((e) => e.addedAgo));
    // toISOString works in UTC, so the expected day is the UTC day; its first ten characters,
    // YYYY-MM-DD, become YYYY/MM/DD.
    const expectedDay = new Date(Date.now() - newest * 1000).toISOString().slice(0, 10).replaceAll("-", "/");
    expect(tiktok.date).toBe(expectedDay);
  }, 30_000);

  it("failed track reads count as no ISRC and never fail the chart", async () => {
    fakes.switches.fail("deezer", 503, undefined, "/track/");
    const tiktok = await chart("tiktok", "de");
    // Needed before the next check, because `every` is true for an empty list.
    expect(tiktok.rows.length).toBeGreaterThan(0);
    expect(tiktok.rows.every((r) => r.features === undefined)).toBe(true);
    // With no ISRC known there is nothing to look up, so the features service must not be asked at
    // all.
    expect(sent.of("reccobeats")).toEqual([]);
  }, 30_000);

  it("an unknown region fails with NotFound", async () => {
    // "gb" is a valid country for other charts but has no TikTok playlist.
    expect(await failure(chart("tiktok", "gb"))).toMatchObject({ name: "NotFound", message: "tiktok/gb" });
  });
});

