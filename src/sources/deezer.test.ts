/*
 * Drives the Deezer client end to end through a transport that answers from a table of paths, with
 * replies written inline or read from fixture files. A test first calls `serve` to install its
 * table, then runs an operation and checks the record it returns, the requests it sent or the
 * times they left. The clock is faked, so pacer gaps and retry waits pass only when a test
 * advances it. One paced request on a fresh pacer can be awaited directly, while a second one or a
 * retry needs `settle` or an explicit advance. The hooks renew the pacer before a test and put the
 * platform and the real clock back after it.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { HttpError } from "../net/net.ts";
import { installPlatform, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import {
  DeezerError,
  deezerAlbumGenres,
  deezerArtist,
  deezerArtistId,
  deezerArtistRadio,
  deezerArtistTop,
  deezerList,
  deezerMainArtist,
  deezerPlaylist,
  deezerRelated,
  deezerSearch,
  deezerSearchArtists,
  deezerTrack,
  deezerTrackInfo,
  resetDeezer,
} from "./deezer.ts";

const API = "https://api.deezer.com";
/**
 * The path is resolved against this module, so the working directory does not matter. The body
 * stays unparsed text, as a server would send it.
 */
const real = (name: string): TableAnswer => ({
  body: readFileSync(new URL(`../../test/fixtures/real/deezer/${name}`, import.meta.url), "utf8"),
});

/**
 * Holds the transport of the latest `serve` call. No hook clears it, so a test has to call `serve`
 * before it reads `net.requests` or `paths()`.
 */
let net: TableTransport;
function serve(table: Record<string, TableAnswer | TableAnswer[]>): TableTransport {
  // Keys are given without the host and must be spelled as the client builds them, with the same
  // parameter order and percent-encoding: "Daft Punk" becomes `Daft%20Punk`.
  net = tableTransport(Object.fromEntries(Object.entries(table).map(([path, answer]) => [API + path, answer])));
  installPlatform({ native: true, transport: net });
  return net;
}
const paths = () => net.requests.map((r) => r.url.slice(API.length));

/** Lets the pacer and retry timers run until `call` settles. */
async function settle<T>(call: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the clock moves. A rejection during the advance thus
  // already has a handler and is not reported as unhandled.
  const done = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Ten seconds outlast the longest retry sequence of one request, 1.5 s + 3 s = 4.5 s, with room
  // for several 120 ms pacer gaps.
  await vi.advanceTimersByTimeAsync(10_000);
  const r = await done;
  if ("error" in r) throw r.error;
  return r.value;
}

// The new pacer keeps the last request of the previous test from delaying the first one here.
beforeEach(() => {
  vi.useFakeTimers();
  resetServices();
  resetDeezer();
});
afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

describe("records read from real answers", () => {
  it("artists: search drops nothing valid, keeps fans; a single artist", async () => {
    serve({
      "/search/artist?q=Daft%20Punk&limit=8": real("search-artist_q-daft-punk.json"),
      "/artist/27": real("artist_27_daft-punk_2019-02-12.json"),
    });
    const found = await deezerSearchArtists("Daft Punk");
    expect(found.map((a) => a.id)).toEqual([27, 1477045, 4721090, 4189975, 1199887]);
    // `toEqual` also shows that no field beyond id, name and fans is copied from the answer.
    expect(found[0]).toEqual({ id: 27, name: "Daft Punk", fans: 4117751 });
    expect(await deezerArtist(27)).toMatchObject({ id: 27, name: "Daft Punk" });
  });

  it("top tracks with their contributors, covers and artist ids", async () => {
    serve({ "/artist/27/top?limit=100": real("artist_27_top_2019-02-12.json") });
    const top = await deezerArtistTop(27);
    expect(top.map((t) => t.title)).toEqual(["Instant Crush", "Get Lucky (Radio Edit)", "One More Time", "Veridis Quo", "Get Lucky"]);
    expect(top[0]).toMatchObject({ artist: "Daft Punk", artist_deezer_id: 27, contributors: ["Daft Punk", "Julian Casablancas"] });
    expect(top[0]!.cover).toMatch(/^https:\/\/.*250x250/);
  });

  it("song search rows", async () => {
    serve({ "/search?q=Soliloquy&limit=15": real("search_q-soliloquy.json") });
    const rows = await deezerSearch("Soliloquy");
    // The fixture holds 25 rows although the address asks for 15: the limit is only sent to the
    // service, and the client does not cut the answer itself.
    expect(rows).toHaveLength(25);
    expect(rows[0]).toMatchObject({ title: "Soliloquy", artist: "Dave Brubeck", album: "Nightclub", source: "deezer" });
  });

  it("shortens the text of a search for a huge title to what an address can carry", async () => {
    // The 12,000 characters shrink to 16 × 12 + 5 = 197, ending on a whole word with no trailing
    // space.
    serve({ [`/search?q=${"Night%20Drive%20".repeat(16)}Night&limit=15`]: real("search_q-soliloquy.json") });
    expect(await deezerSearch("Night Drive ".repeat(1000))).toHaveLength(25);
  });

  it("album genres, asked in the given language", async () => {
    serve({ "/album/302127": real("album_302127_discovery_2019-02-12.json") });
    expect(await deezerAlbumGenres(302127, "fr")).toEqual(["Dance"]);
    // The language travels as a header, so the path is the same whatever language is asked.
    expect(net.requests[0]!.headers["Accept-Language"]).toBe("fr");
  });

  it("playlists: tracks without isrc, and time_add 0 or missing gives added 0", async () => {
    // The second track loses its `time_add` here, which covers the missing case; the other
    // playlist covers the value 0.
    const withoutTime = JSON.parse(real("playlist_908622995_2019-02-12.json").body!);
    delete withoutTime.tracks.data[1].time_add;
    serve({
      "/playlist/908622995": { json: withoutTime },
      "/playlist/9200461": real("playlist_9200461.json"),
    });
    const a = await deezerPlaylist(908622995);
    expect(a.title).toBe("Bain moussant");
    expect(a.tracks[0]).toMatchObject({ deezer_id: 510591562, title: "Sonora", artist: "Else", added: 1530283958 });
    expect(a.tracks[0]!.cover).toMatch(/250x250/);
    expect(a.tracks[1]!.added).toBe(0);
    expect(a.tracks.every((t) => t.isrc === undefined)).toBe(true);
    // This is the second paced request of the test, so it waits for the 120 ms gap. Without
    // `settle` the faked clock would stand still and the call would never finish.
    const b = await settle(deezerPlaylist(9200461));
    expect(b.tracks).toHaveLength(93);
    expect(b.tracks.every((t) => t.added === 0)).toBe(true);
  });

  it("albums and playlists for the queue: every song up to the most asked, further pages read while there are more", async () => {
    const row = (n: number) => ({ id: n, title: `Song ${n}`, artist: { id: 9, name: "Band" } });
    serve({
      "/album/302127": real("album_302127_discovery_2019-02-12.json"),
      "/playlist/908622995": real("playlist_908622995_2019-02-12.json"),
      "/playlist/7": { body: JSON.stringify({ title: "Long", nb_tracks: 5, tracks: { data: [row(1), { id: 2, title: "" }] } }) },
      "/playlist/7/tracks?index=2&limit=100": { body: JSON.stringify({ data: [row(3), row(4), row(5)], total: 5 }) },
      "/playlist/8": real("error_800_artist_-1_2019-09-25.json"),
    });
    // All 14 songs come with the first answer, so the total is already reached and no "/tracks"
    // page is requested.
    const album = await settle(deezerList("album", 302127, 500));
    expect([album.title, album.total, album.tracks.length]).toEqual(["Discovery", 14, 14]);
    expect(album.tracks[0]).toEqual({ deezer_id: 3135553, title: "One More Time", artist: "Daft Punk" });
    const playlist = await settle(deezerList("playlist", 908622995, 500));
    expect([playlist.title, playlist.total, playlist.tracks.length, playlist.tracks[0]!.artist]).toEqual(["Bain moussant", 60, 60, "Else"]);
    // The first answer has two rows, one without a title, so one song is kept. The next page still
    // starts at index 2, because the index counts rows received, not songs kept; index 1 would
    // read a row twice. The page brings the kept songs to four, and the result is cut to the three
    // asked for.
    const long = await settle(deezerList("playlist", 7, 3));
    // The total stays 5: it counts what the list holds, including the untitled row and the song
    // cut off by the maximum.
    expect([long.total, long.tracks.map((t) => t.title)]).toEqual([5, ["Song 1", "Song 3", "Song 4"]]);
    await expect(settle(deezerList("playlist", 8, 500))).rejects.toMatchObject({ name: "DeezerError", missing: true });
  });

  it("related artists, radio tracks and track info", async () => {
    serve({
      "/artist/27/related?limit=10": real("artist_27_related_2025-11.json"),
      "/artist/27/radio?limit=25": real("artist_27_radio_2019-02-12.json"),
      "/track/3135556": real("track_3135556_harder-better-faster-stronger_2019-02-12.json"),
      "/track/1425844092": real("track_1425844092_stay_contributors.json"),
    });
    const related = await deezerRelated(27);
    // As with the song search, more entries than the requested 10 are passed on uncut.
    expect(related).toHaveLength(20);
    expect(related[0]).toEqual({ id: 6404, name: "Justice" });
    const radio = await settle(deezerArtistRadio(27));
    expect(radio).toHaveLength(25);
    expect(radio[0]).toMatchObject({ deezer_id: 3135553, title: "One More Time", artist: "Daft Punk", artist_deezer_id: 27 });
    expect(await settle(deezerTrackInfo(3135556))).toEqual({ isrc: "GBDUW0000059", bpm: 123 });
    // A tempo that is not a number above 0 leaves `bpm` out of the record.
    expect(await settle(deezerTrackInfo(1425844092))).toEqual({ isrc: "USSM12103949" });
  });

  it("drops artists without an id or a name, and gives no fans when nb_fan is missing", async () => {
    serve({
      "/search/artist?q=x&limit=8": { json: { data: [{ name: "No Id" }, { id: 5, name: "" }, { id: 6, name: "Six" }] } },
    });
    expect(await deezerSearchArtists("x")).toEqual([{ id: 6, name: "Six" }]);
  });
});

describe("error answers", () => {
  it.each([
    ["error_800_artist_-1_2019-09-25.json", { code: 800, missing: true, transient: false, message: "Deezer: no data" }],
    ["error_500_wrong-parameter_radio_-1.json", { code: 500, missing: false, transient: false, message: "Deezer: Wrong parameter" }],
    ["error_no-code_episode_-1.json", { code: 0, missing: false, transient: false, message: "Deezer: An error has occured" }],
  ])("%s fails at once as a DeezerError", async (file, expected) => {
    serve({ "/artist/-1": real(file) });
    // Turning the rejection into a value lets one call be checked for class, fields and request
    // count. Should the call succeed, the artist record would fail the class check.
    const error = await deezerArtist(-1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeezerError);
    expect(error).toMatchObject(expected);
    // Codes other than 4 and 700 are thrown on the first attempt, so a single request is sent.
    expect(net.requests).toHaveLength(1);
  });

  // An `error` that is an array is not a record, so `errorOf` finds no error in it. The answer
  // then has no ISRC or tempo to read, which gives an empty record.
  it("takes an empty error list for a success", async () => {
    serve({ "/track/1": real("success_with-empty-error-array_episode-bookmark.json") });
    expect(await deezerTrackInfo(1)).toEqual({});
  });

  it("passes an HTTP failure on unchanged, with no retry", async () => {
    // The status is set after the spread so that it applies whatever the fixture entry contains.
    serve({ "/artist/1": { ...real("error_http404_does-not-exists.json"), status: 404 } });
    const error = await deezerArtist(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 404, url: `${API}/artist/1` });
    expect(net.requests).toHaveLength(1);
  });

  it("retries busy answers after 1.5 s and 3 s, then fails as transient", async () => {
    const busy = { json: { error: { type: "Exception", message: "Quota limit exceeded", code: 4 } } };
    const times: number[] = [];
    serve({});
    // A handler takes the place of a table entry because the test needs the moment of each
    // attempt; `Date.now()` reads the faked clock, so the times are exact.
    net.on(`${API}/track/9`, () => {
      times.push(Date.now());
      return busy;
    });
    const start = Date.now();
    // The handler is attached before the clock advances, since the call rejects during the
    // advance.
    const call = deezerTrackInfo(9).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const error = await call;
    expect(error).toBeInstanceOf(DeezerError);
    expect(error).toMatchObject({ code: 4, transient: true, message: "Deezer: Quota limit exceeded" });
    // The second attempt comes 1500 ms after the first and the third 3000 ms after that, at 4500
    // ms. The pacer adds nothing, because its 120 ms gap has long passed by then. The third busy
    // answer is thrown.
    expect(times.map((t) => t - start)).toEqual([0, 1500, 4500]);
  });

  it("gets through once the service is no longer busy", async () => {
    // The list gives the answers in turn: busy first, then the real one on the retry.
    serve({ "/artist/27/related?limit=10": [{ json: { error: { code: 700, message: "busy" } } }, real("artist_27_related_2025-11.json")] });
    expect(await settle(deezerRelated(27))).toHaveLength(20);
  });
});

describe("pacing", () => {
  it("spaces paced requests by 120 ms and lets unpaced ones through at once", async () => {
    const times: Record<string, number> = {};
    serve({});
    net.on(/./, (req) => {
      times[req.url.slice(API.length)] = Date.now();
      return { json: { data: [] } };
    });
    const start = Date.now();
    // All five calls start at the same instant. The three track reads queue on the shared pacer,
    // while the search and the top tracks bypass it.
    const calls = [deezerTrackInfo(1), deezerTrackInfo(2), deezerTrackInfo(3), deezerSearch("now"), deezerArtistTop(4)];
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(calls);
    const at = (p: string) => times[p]! - start;
    expect([at("/track/1"), at("/track/2"), at("/track/3")]).toEqual([0, 120, 240]);
    expect([at("/search?q=now&limit=15"), at("/artist/4/top?limit=100")]).toEqual([0, 0]);
  });
});

describe("deezerTrack", () => {
  // Artist and album ids derive from the track id (2 gives 20 and 200), so an expected record
  // shows which hit it came from. The empty default preview counts as none.
  const hit = (id: number, title: string, artist: string, preview = "") => ({
    id,
    title,
    preview,
    artist: { id: id * 10, name: artist },
    album: { id: id * 100, cover_medium: `https://img/${id}.jpg` },
  });
  const search = (...data: unknown[]) => ({ json: { data } });

  it("searches by the main artist and the plain title, and prefers a result with a preview", async () => {
    serve({
      "/search?q=Daft%20Punk%20Harder%20Better%20Faster%20Stronger&limit=10": search(
        hit(1, "Harder Better Faster Stronger", "Daft Punk"),
        hit(2, "Harder, Better, Faster, Stronger", "Daft Punk", "https://preview/2.mp3"),
      ),
      "/track/2": { json: { id: 2, isrc: "GBDUW0000059", bpm: 123 } },
    });
    // The credit is cut at the comma and the title at its first bracket, which gives the query in
    // the table. Both hits match, and the second wins through its preview despite its commas. Its
    // title, artist and cover come from the search row, the ISRC and tempo from the full track.
    const track = await settle(deezerTrack("Harder Better Faster Stronger (Live) [2007]", "Daft Punk, Kanye West"));
    expect(track).toEqual({
      id: 2,
      title: "Harder, Better, Faster, Stronger",
      artist: "Daft Punk",
      artist_deezer_id: 20,
      album_id: 200,
      cover: "https://img/2.jpg",
      preview: "https://preview/2.mp3",
      isrc: "GBDUW0000059",
      bpm: 123,
    });
  });

  it("takes the first matching result when none has a preview, and drops a bpm of 0", async () => {
    serve({
      "/search?q=Nova%20Night%20Drive&limit=10": search(hit(1, "Night Drive", "Nova"), hit(2, "Night Drive", "Nova")),
      "/track/1": { json: { id: 1, bpm: 0 } },
    });
    const track = await settle(deezerTrack("Night Drive", "Nova"));
    expect(track?.id).toBe(1);
    // Neither the search row nor the full track offers a preview, so the key is left out instead
    // of being set to an empty text.
    expect(track).not.toHaveProperty("preview");
    expect(track).not.toHaveProperty("bpm");
  });

  it("answers undefined when the title or the artist does not match", async () => {
    // The first hit fails on the title and the second on the artist; having a preview does not
    // make up for a mismatch.
    serve({
      "/search?q=Nova%20Night%20Drive&limit=10": search(hit(1, "Day Walk", "Nova"), hit(2, "Night Drive", "Novelle Vague", "p")),
    });
    expect(await deezerTrack("Night Drive", "Nova")).toBeUndefined();
    // With no match the function returns before it reads a full track.
    expect(paths()).toEqual(["/search?q=Nova%20Night%20Drive&limit=10"]);
  });

  it("takes an artist scoring 85 against the main artist, not one scoring 84", async () => {
    serve({
      // «Band Nova» scores 84 against «Nova Band» (every word, other order); «The NovaBand» 85 (contained without spaces).
      "/search?q=Nova%20Band%20Night%20Drive&limit=10": search(hit(1, "Night Drive", "Band Nova", "p1"), hit(2, "Night Drive", "The NovaBand")),
      "/track/2": { json: { id: 2 } },
    });
    // The rejected hit has a preview and would win if it passed the filter, so getting id 2 proves
    // that the limit lies between the two scores.
    expect((await settle(deezerTrack("Night Drive", "Nova Band")))?.id).toBe(2);
  });

  it("fails when the full track cannot be read", async () => {
    serve({
      "/search?q=Nova%20Night%20Drive&limit=10": search(hit(1, "Night Drive", "Nova")),
      "/track/1": { status: 503 },
    });
    // The search succeeded, yet the failure is passed on instead of a record lacking ISRC and
    // tempo.
    await expect(settle(deezerTrack("Night Drive", "Nova"))).rejects.toMatchObject({ status: 503 });
  });
});

describe("deezerMainArtist and deezerArtistId", () => {
  it("finds the main artist through the full track's contributors", async () => {
    serve({
      "/search?q=Justin%20Bieber%20Stay&limit=10": {
        json: { data: [{ id: 1425844092, title: "STAY (with Justin Bieber)", artist: { name: "The Kid LAROI" } }] },
      },
      "/track/1425844092": real("track_1425844092_stay_contributors.json"),
    });
    // The bracketed parts are ignored when titles are compared, so "Stay" matches. The row's
    // artist is not the guest, so the full track is read; the guest is among its contributors, and
    // the row's artist is returned.
    expect(await settle(deezerMainArtist("Stay (feat. Justin Bieber)", "Justin Bieber"))).toBe("The Kid LAROI");
  });

  it("returns the guest's own name where the guest is the main artist, without reading tracks", async () => {
    serve({
      "/search?q=Pharrell%20Williams%20Get%20Lucky&limit=10": {
        json: { data: [{ id: 1, title: "Get Lucky", artist: { name: "Pharrell Williams" } }] },
      },
    });
    expect(await deezerMainArtist("Get Lucky", "Pharrell Williams")).toBe("Pharrell Williams");
    expect(net.requests).toHaveLength(1);
  });

  it("looks at no more than three same-title results", async () => {
    // Four results share the title, and the first three have no contributors, so nothing but the
    // cut to three stops the loop before the fourth.
    const data = [1, 2, 3, 4].map((id) => ({ id, title: "Echo", artist: { name: `Band ${id}` } }));
    serve({
      "/search?q=Guest%20Echo&limit=10": { json: { data } },
      "/track/1": { json: { contributors: [] } },
      "/track/2": { json: { contributors: [] } },
      "/track/3": { json: { contributors: [] } },
    });
    expect(await settle(deezerMainArtist("Echo", "Guest"))).toBeUndefined();
    expect(paths()).not.toContain("/track/4");
  });

  it("deezerArtistId takes only a near-identical name", async () => {
    serve({ "/search/artist?q=Daft%20Punk&limit=5": real("search-artist_q-daft-punk.json") });
    expect(await deezerArtistId("Daft Punk")).toBe(27);
    // The same artists now answer a longer name, and none scores the required 90. Serving a new
    // table does not renew the pacer, so this second paced request needs `settle`.
    serve({ "/search/artist?q=Daft%20Punk%20Stardust%20Tribute&limit=5": real("search-artist_q-daft-punk.json") });
    expect(await settle(deezerArtistId("Daft Punk Stardust Tribute"))).toBeUndefined();
  });
});
