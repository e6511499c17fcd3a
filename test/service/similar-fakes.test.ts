// Similar songs against the fake services over loopback: a pool built from related artists,
// the artist radio and catalogues, with official features in bulk, shared by simultaneous
// callers, stored only when nothing failed in passing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import type { FakeArtist } from "../../fakes/universe.ts";
import { resetServices } from "../../src/net/config.ts";
import { FOREVER, store } from "../../src/net/store.ts";
import { resetPlatform } from "../../src/platform/index.ts";
import { findOnDeezer } from "../../src/service/features.ts";
import { similarPool, similarSongs, type SimilarPool } from "../../src/service/similar.ts";
import type { Progress } from "../../src/service/shared-work.ts";
import { norm } from "../../src/text/normalize.ts";
import { freshClientOnFakes, type SentRequests } from "../helpers/fakes-client.ts";

let fakes: RunningFakes;
let sent: SentRequests;
/**
 * Up to three artists, filled once in beforeAll and used by index: the first for the shared build,
 * the second for cancelling, the third for the failure cases.
 */
let seeds: FakeArtist[];

beforeAll(async () => {
  fakes = await startFakes();
  // Artists whose first two songs Deezer finds under them (not under a cover band or a namesake).
  freshClientOnFakes(fakes);
  seeds = [];
  for (const a of fakes.universe.streamList) {
    if (seeds.length === 3) break;
    // These checks need no request, so they come before the Deezer lookups. The last one demands a
    // second song with a Spotify id, as songOf(artist, 1) is used below.
    if (a.deezerId <= 0 || a.related.length < 8 || a.name.includes(",") || !a.tracks[1]?.id) continue;
    const found = await Promise.all([0, 1].map((i) => findOnDeezer(a.tracks[i]!.title, a.name)));
    // Both songs must lead to the artist's own Deezer id; a song that was not found gives
    // undefined and rules the artist out.
    if (found.every((t) => t?.artist_deezer_id === a.deezerId)) seeds.push(a);
  }
}, 60_000);
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
beforeEach(() => {
  sent = freshClientOnFakes(fakes);
});

const songOf = (a: FakeArtist, i = 0) => ({ title: a.tracks[i]!.title, artist: a.name });
/**
 * The key holds the normalised artist name and no title, so all songs of one artist share a stored
 * pool.
 */
const storedPool = (a: FakeArtist): unknown => store.get(`simpool:${norm(a.name)}`, FOREVER);

describe("similar songs from the fakes", () => {
  it("builds one pool for two simultaneous songs of one artist, with progress for both and features in bulk", async () => {
    const artist = seeds[0]!;
    const heard: [Progress[], Progress[]] = [[], []];
    // Both calls start before either can have stored anything, and with different songs, so
    // sharing must happen on the running build.
    const [a, b] = await Promise.all([similarPool(songOf(artist, 0), (p) => heard[0].push(p)), similarPool(songOf(artist, 1), (p) => heard[1].push(p))]);
    // toBe compares identity: both callers get the very same object, not two equal pools.
    expect(b).toBe(a);
    const deezer = sent.of("deezer");
    // One request for the starting artist's own related list and five for the related lists of
    // further artists.
    expect(deezer.filter((p) => /\/related/.test(p))).toHaveLength(1 + 5);
    expect(deezer.filter((p) => /\/radio/.test(p))).toHaveLength(1);
    const items = a.items;
    expect(items.length).toBeGreaterThan(20);
    // Features came in blocks of 40.
    const blocks = sent.of("reccobeats").map((p) => decodeURIComponent(p.split("ids=")[1] ?? "").split(",").length);
    // Each number is the count of comma-separated ids in one request's `ids=` parameter, after
    // decoding.
    expect(blocks.length).toBeGreaterThan(1);
    // All blocks but the last must be full, and the last takes the rest: 95 ids would go out as
    // 40, 40 and 15.
    expect(blocks.slice(0, -1).every((n) => n === 40)).toBe(true);
    expect(items.filter((i) => i.features?.key !== undefined).length).toBeGreaterThan(items.length / 3);
    expect(items.some((i) => i.track_id && i.w <= 1 && i.w >= 0.35)).toBe(true);
    // The radio's tracks were read for their ISRC and tempo (the same songs from catalogues win the dedupe).
    expect(deezer.filter((p) => p.startsWith("/track/")).length).toBeGreaterThan(10);
    // The starting artist is left out of its own pool. Names are compared normalised, so a
    // different spelling does not slip through.
    expect(items.every((i) => norm(i.artist) !== norm(artist.name))).toBe(true);
    for (const h of heard) {
      expect(h.length).toBeGreaterThan(1);
      // Each caller must see the progress end at its total, including the one that joined a build
      // already running.
      expect(h.at(-1)!.done).toBe(h.at(-1)!.total);
    }
    expect((storedPool(artist) as SimilarPool).items).toEqual(items);

    // Every further draw is immediate: no request at all.
    sent.clear();
    const pick = await similarSongs({ ...songOf(artist, 1), features: { key: 0, mode: 1, tempo: 120 } }, { count: 10 });
    expect(pick.items).toHaveLength(10);
    // `poolSize` counts the whole pool, not the ten songs drawn from it.
    expect(pick.poolSize).toBe(items.length);
    expect(sent.all).toEqual([]);
  }, 60_000);

  it("a cancelled caller stops waiting; the build goes on for the other and is stored", async () => {
    const artist = seeds[1]!;
    const controller = new AbortController();
    // The abort comes from the first progress report, so the caller leaves when the build is
    // already under way, not before it begins.
    const cancelled = similarPool(songOf(artist), () => controller.abort(), controller.signal);
    // Joins without an await in between, so it waits on the same build that the first caller is
    // about to leave.
    const other = similarPool(songOf(artist));
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    expect((await other).items.length).toBeGreaterThan(0);
    // The stored copy equals the finished pool, so the abort neither stopped nor shortened the
    // build.
    expect(storedPool(artist)).toEqual(await other);
  }, 60_000);

  // The paths are functions because this table is evaluated while tests are being collected,
  // before beforeAll has filled `seeds`.
  it.each([
    ["one radio", (a: FakeArtist) => `/artist/${a.deezerId}/radio`],
    ["the related artists only", (a: FakeArtist) => `/artist/${a.deezerId}/related`],
  ])("%s failing in passing: the pool is returned but not stored", async (_label, path) => {
    const artist = seeds[2]!;
    fakes.switches.fail("deezer", 503, undefined, path(artist));
    const pool = await similarPool(songOf(artist));
    expect(pool.items.length).toBeGreaterThan(0);
    // A pool with a source missing is good enough for this caller, but storing it would keep the
    // gap for later ones.
    expect(storedPool(artist)).toBeUndefined();
  }, 60_000);

  // A 404 is a lasting answer, so the pool counts as complete; a 503 may be gone on the next try,
  // so the pool must be built again.
  it.each([
    [404, "stored: the artist merely has no stream page", true],
    [503, "not stored: the site failed in passing", false],
  ])("one catalogue answering %i: the pool is %s", async (status, _label, stored) => {
    const artist = seeds[2]!;
    // Picks a related artist that has a stats page and a rank in one of the lists, so that its
    // catalogue is one the build really asks for.
    const close = artist.related.find((r) => r.statsPage && (r.streamRank !== undefined || r.listenerRank !== undefined))!;
    fakes.switches.fail("kworb", status, undefined, `/spotify/artist/${close.id}_songs.html`);
    const pool = await similarPool(songOf(artist));
    // Proves that the failing page was requested; without this, the checks below could pass with
    // the switch never touched.
    expect(sent.of("kworb")).toContain(`/spotify/artist/${close.id}_songs.html`);
    // Songs of this artist may still arrive from Deezer, but none with a track id, which its
    // catalogue would have supplied.
    expect(pool.items.some((i) => norm(i.artist) === norm(close.name) && i.track_id)).toBe(false);
    expect(storedPool(artist) !== undefined).toBe(stored);
  }, 60_000);

  it("a song whose main artist normalises to nothing is not looked up by name and stores no pool", async () => {
    // The artist has only punctuation and spaces, so its normalised name is empty. A pool stored
    // under the bare "simpool:" key would be shared by all such artists.
    const pool = await similarPool({ title: seeds[0]!.tracks[0]!.title, artist: " ¡…! " });
    expect(pool.items).toEqual([]);
    expect(sent.of("deezer").some((p) => p.startsWith("/search/artist"))).toBe(false);
    expect(store.get("simpool:", FOREVER)).toBeUndefined();
  });

  it("a starting artist Deezer cannot find gives an empty pick", async () => {
    const pick = await similarSongs({ title: "Qqqq Zzzz", artist: "Xxqq Nobody Vvvv" });
    expect(pick).toEqual({ items: [], poolSize: 0, mixCount: 0, restarted: false });
    // The empty result is not stored, so a later call can look for the artist again.
    expect(store.get("simpool:xxqq nobody vvvv", FOREVER)).toBeUndefined();
  });
});
