// Artist search and artist pages against the fake services and the real companion server on
// loopback: an artist outside the top lists found by each of the three extended searches, the
// catalogue from the statistics site, and the page made of Deezer tracks when the site has none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import type { FakeArtist } from "../../fakes/universe.ts";
import { configureServices, resetServices } from "../../src/net/config.ts";
import { resetStore, store } from "../../src/net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../../src/platform/index.ts";
import { installLoopback } from "../../src/platform/transport-loopback.ts";
import { signIn } from "../../src/account/account.ts";
import { resetArtistNames } from "../../src/service/artist-name.ts";
import { extendedNotice, mergeArtists, resetArtistSearch, searchArtists, searchArtistsRemote } from "../../src/service/artists.ts";
import { artistPage, catalog, resetCatalog } from "../../src/service/catalog.ts";
import { artists } from "../../src/service/lists.ts";
import { resetServiceState } from "../../src/service/state.ts";
import { resetTitleIndex } from "../../src/service/title-index.ts";
import { resetDeezer } from "../../src/sources/deezer.ts";
import { resetMusicBrainz, setMbTiming } from "../../src/sources/musicbrainz.ts";
import { resetSpotify, spotify } from "../../src/sources/spotify.ts";
import { startServerWithFakes } from "../helpers/fakes-server.ts";
import type { TestServer } from "../helpers/server.ts";
import { appAccount } from "../server/client.ts";

/**
 * One set of fakes serves all tests; beforeEach resets its switches, so a failure set up in one
 * test does not reach the next.
 */
let fakes: RunningFakes;
let storage: MemoryStorage;
/**
 * Starts empty despite its type and is filled in beforeAll, so entries may be read only inside
 * hooks and tests.
 */
const servers: Record<"fakes" | "none" | "wrong", { server: TestServer; token: string }> = {} as never;

// The servers are started once and shared, together with one account on each. State on the client
// side is cleared before each test instead.
beforeAll(async () => {
  fakes = await startFakes();
  for (const key of ["fakes", "none", "wrong"] as const) {
    const server = await startServerWithFakes(fakes, key);
    servers[key] = { server, token: (await appAccount(server.url)).token };
  }
});
// The companion servers go first and the fakes they call after them. The resets then remove the
// platform and service settings of the last test.
afterAll(async () => {
  for (const { server } of Object.values(servers)) await server.close();
  await fakes.close();
  resetPlatform();
  resetServices();
  setMbTiming();
});
// Resets come before the set-up, because resetServices and resetPlatform would otherwise undo the
// configuration made below. Several modules keep state of their own, so each is cleared; an artist
// discovered in one test would otherwise change the search results of the next.
beforeEach(() => {
  fakes.switches.reset();
  resetPlatform();
  resetServices();
  resetServiceState();
  resetArtistNames();
  resetArtistSearch();
  resetCatalog();
  resetTitleIndex();
  resetDeezer();
  resetMusicBrainz();
  resetSpotify();
  setMbTiming({ gap: 20, retry: [30, 60] });
  configureServices({ ...fakes.services });
  // The storage stays reachable through this variable because the last test edits a stored entry
  // directly.
  storage = memoryStorage();
  installPlatform({ storage });
  // App mode pointed at the fakes is the starting point. The site-mode test replaces it with a
  // companion server's address.
  installLoopback(fakes.url, "app");
  resetStore();
});

/** App mode signed in to one of the companion servers. */
function signedInTo(key: keyof typeof servers): void {
  // The session is written straight into the store with the token obtained in beforeAll, so no
  // sign-in request is made. It must be called after beforeEach has reset the store.
  store.set("account:server", servers[key].server.url);
  store.set("account:session", { email: "dj@example.com", token: servers[key].token });
}

/**
 * A function, because fakes is not assigned until beforeAll has run.
 */
const u = () => fakes.universe;
/**
 * The artist itself is among those counted, so one match means that no other has the name. Case is
 * ignored, as "Blur" and "BLUR" would be confused in a search by name.
 */
const unique = (a: FakeArtist): boolean => u().artists.filter((b) => b.name.toLowerCase() === a.name.toLowerCase()).length === 1;
/** A Spotify artist outside both lists with a stats page, found by Spotify and MusicBrainz alike. */
const outsider = (): FakeArtist =>
  u().artists.find((a) => a.kind === "spotify" && a.statsPage && !a.streamRank && !a.listenerRank && a.mbid && a.spotifyLinks.length === 1 && unique(a))!;

/**
 * A link can give a direct result, which has no confident field. Throwing here narrows the type,
 * so callers can read confident and results without further checks.
 */
async function listSearch(name: string) {
  const listed = await searchArtists(name);
  if (!("confident" in listed)) throw new Error("a name gives no direct result");
  return listed;
}

describe("an artist outside the top lists", () => {
  it("is found with the user's Spotify key, with followers and picture", async () => {
    const artist = outsider();
    // The user's own credentials are set on the client, and no companion server is signed in to,
    // so the result must come from that key.
    await spotify.configure(fakes.credentials.spotify.id, fakes.credentials.spotify.secret);
    const listed = await listSearch(artist.name);
    // The lists alone do not settle this name, which is the situation the remote search is for.
    expect(listed.confident).toBe(false);
    const remote = await searchArtistsRemote(artist.name);
    expect(remote.error).toBeUndefined();
    const row = remote.results.find((r) => r.id === artist.id);
    // Followers are grouped in the English manner, so 12345 would read "12,345 followers".
    expect(row).toMatchObject({ name: artist.name, source: "spotify", note: `${artist.followers.toLocaleString("en-US")} followers` });
    expect(row!.image).toMatch(/^http/);
    // After merging, the remote row must come first, ahead of the weaker matches from the lists.
    expect(mergeArtists(artist.name, listed.results, remote.results)[0]).toMatchObject({ id: artist.id });
  });

  it("is found through the companion server's key when the user has none", async () => {
    const artist = outsider();
    signedInTo("fakes");
    const remote = await searchArtistsRemote(artist.name);
    // Other rows may be present, but this one has to match as a whole. It carries no follower note
    // and no picture, unlike the row found with the user's own key.
    expect(remote).toMatchObject({ results: expect.arrayContaining([{ id: artist.id, name: artist.name, source: "spotify" }]) });
    expect(remote.error).toBeUndefined();
  });

  // A server without a key and one whose key is refused lead to the same outcome: the search moves
  // on to MusicBrainz and the user is shown no error.
  it.each(["none", "wrong"] as const)("is found through MusicBrainz when the server has %s key, and opens with its streams", async (key) => {
    const artist = outsider();
    signedInTo(key);
    const remote = await searchArtistsRemote(artist.name);
    expect(remote.error).toBeUndefined();
    const row = remote.results.find((r) => r.id === artist.id);
    expect(row).toMatchObject({ name: artist.name, source: "musicbrainz", note: artist.disambiguation });
    // Undefined means that stream data has not been ruled out, in contrast to false on the Deezer
    // rows. Opening the page next shows that this artist does have streams.
    expect(row!.streams).toBeUndefined();
    const page = await artistPage(artist.id);
    expect(page).toMatchObject({ kind: "streams", id: artist.id, name: artist.name });
  });

  it("has one row when two MusicBrainz entries link to the same Spotify artist", async () => {
    // Picks a Spotify artist whose name also belongs to an entry of kind duplicate, so that two
    // MusicBrainz entries are there to be joined.
    const artist = u().artists.find((a) => a.kind === "spotify" && u().artists.some((b) => b.kind === "duplicate" && b.name === a.name))!;
    // Deezer is left out so that the single row is the work of joining the MusicBrainz entries.
    const remote = await searchArtistsRemote(artist.name, { withDeezer: false });
    expect(remote.results.filter((r) => r.id === artist.id)).toHaveLength(1);
  });

  it("comes from Deezer without stream data while MusicBrainz is busy, with the busy notice", async () => {
    const artist = outsider();
    fakes.switches.musicbrainzBusy(10);
    const remote = await searchArtistsRemote(artist.name);
    // The error and the results arrive together: a busy MusicBrainz does not discard what Deezer
    // found.
    expect(remote.error).toMatchObject({ status: 503 });
    // The row is looked up by name because its id is Deezer's, marked with "dz:", and not the
    // artist's Spotify id.
    expect(remote.results.find((r) => r.name === artist.name)).toMatchObject({ id: `dz:${artist.deezerId}`, source: "deezer", streams: false });
    const merged = mergeArtists(artist.name, (await listSearch(artist.name)).results, remote.results);
    // Only rows with a source are passed on, which leaves out those from the lists. The busy
    // notice appears although Deezer has supplied a row.
    expect(extendedNotice(remote.error, merged.filter((r) => r.source))).toBe("artist.remoteBusy");
  });
});

describe("in site mode", () => {
  it("searches with the server's key, else through MusicBrainz and Deezer behind the data proxy", async () => {
    const artist = outsider();
    // Both servers are tried in one test, so the state beforeEach would clear is cleared here
    // before each switch. Otherwise the second round could be answered from what the first one
    // found.
    for (const key of ["fakes", "none"] as const) {
      resetServiceState();
      resetArtistSearch();
      // In site mode the loopback points at the companion server itself, not at the fakes, so the
      // searches go through it.
      installLoopback(servers[key].server.url, "site");
      resetStore();
      // The address contains the key and the current time, so registering does not meet an account
      // that already exists. It follows resetStore, which would otherwise drop the new session.
      await signIn("register", `site-${key}-${Date.now()}@example.com`, "correct horse battery");
      const remote = await searchArtistsRemote(artist.name);
      expect(remote.error).toBeUndefined();
      expect(remote.results.find((r) => r.id === artist.id)).toMatchObject({ source: key === "fakes" ? "spotify" : "musicbrainz" });
    }
  });
});

describe("artist pages", () => {
  it("is the site's catalogue for an artist with a page, and counts as discovered", async () => {
    const artist = outsider();
    const page = await artistPage(artist.id);
    // The throw narrows the page to the kind that has stream counts and gives a clearer failure
    // than a missing property would.
    if (page.kind !== "streams") throw new Error("expected stream data");
    const lead = artist.tracks[0]!;
    expect(page.songs.find((s) => s.track_id === lead.id)).toMatchObject({ title: lead.title, streams: lead.streams, feature: false });
    // The same choice of artist was not confident in the first test. Opening the page has made it
    // known to the list search, so its name now settles the result.
    expect((await listSearch(artist.name)).confident).toBe(true);
  });

  it("is Deezer's tracks, found by name, for a Spotify artist without a page, and by id for a Deezer-only one", async () => {
    // The name has to be unique because this page is found by name; a namesake could bring up
    // another artist's tracks.
    const small = u().artists.find((a) => a.kind === "spotify" && !a.statsPage && a.deezerId && a.tracks.length > 0 && unique(a))!;
    const page = await artistPage(small.id);
    // The page keeps the Spotify id it was asked for and gives the Deezer id beside it. byName
    // records that the two were joined by name only.
    expect(page).toMatchObject({ kind: "tracks", id: small.id, name: small.name, deezer_id: small.deezerId, byName: true });
    if (page.kind !== "tracks") throw new Error("expected Deezer tracks");
    expect(page.songs[0]).toMatchObject({ rank: 1, artist: small.name, feature: false });
    // Deezer's songs carry the short title, so that is the one compared. Its position is left
    // open, as the order need not follow the artist's own track list.
    expect(page.songs.map((s) => s.title)).toContain(small.tracks[0]!.titleShort);
    // Opening the page has also added the artist to the known ones, marked as having no stream
    // data.
    expect((await artists()).find((a) => a.id === small.id)).toMatchObject({ streams: false });
    // The link of that artist now opens as one without stream data.
    expect(await searchArtists(`https://open.spotify.com/artist/${small.id}`)).toEqual({ results: [{ id: small.id, name: small.name, streams: false }], direct: true });

    const deezerOnly = u().artists.find((a) => a.kind === "deezer" && a.tracks.length > 0)!;
    // The "dz:" id leads straight to the Deezer artist, so no name match is involved and byName is
    // false.
    expect(await artistPage(`dz:${deezerOnly.deezerId}`)).toMatchObject({ kind: "tracks", name: deezerOnly.name, byName: false });
  });

  it("fails, without Deezer, when only this artist's page fails, and opens from the stored copy later", async () => {
    const artist = outsider();
    const path = `/spotify/artist/${artist.id}_songs.html`;
    // One failure is set for this path alone. A 503 does not mean that the artist has no page, so
    // the error is passed on and the Deezer tracks are not shown in its place.
    fakes.switches.fail("kworb", 503, 1, path);
    await expect(artistPage(artist.id)).rejects.toMatchObject({ status: 503 });
    // The single failure is used up, so this call succeeds and leaves the catalogue in storage for
    // the steps below.
    await catalog(artist.id);
    // A day later the page fails again: yesterday's copy stands in.
    const key = `vn:cat:${artist.id}`;
    const entry = JSON.parse(storage.data.get(key)!) as { t: number; v: unknown };
    // Only the time t is moved back by 24 hours; the stored catalogue v stays as it was. This
    // makes the entry a day old without touching the clock.
    storage.data.set(key, JSON.stringify({ ...entry, t: entry.t - 24 * 3600_000 }));
    // Clears what the catalogue module holds in memory, so the aged entry in storage is the copy
    // left to open from.
    resetCatalog();
    // With undefined in place of a count the failure is not limited to one request, so a retry
    // cannot succeed and hide whether the stored copy was used.
    fakes.switches.fail("kworb", 503, undefined, path);
    expect(await artistPage(artist.id)).toMatchObject({ kind: "streams", name: artist.name });
    // The failure is tied to one path, so another artist's page still opens from the site while
    // this one is down.
    expect(await artistPage(u().streamList[0]!.id)).toMatchObject({ kind: "streams", name: u().streamList[0]!.name });
  });
});
