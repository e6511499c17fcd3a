/*
 * Runs the Spotify client and the oEmbed name lookup against a table of prepared answers in place
 * of the network, some of them read from fixture files. Calls on the shared `spotify` client are
 * judged by their results, the stored records and the requests noted in `net`. The clock is faked,
 * so token lifetimes, delayed answers and cache ages pass only when a test moves it. `serve` must
 * come before a key is stored, since it replaces the storage.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { HttpError } from "../net/net.ts";
import { FOREVER, resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { resetSpotify, spotify, spotifyArtistName, SpotifyError } from "./spotify.ts";

const real = (name: string): TableAnswer => ({
  body: readFileSync(new URL(`../../test/fixtures/real/spotify/${name}`, import.meta.url), "utf8"),
});
const TOKEN = "https://accounts.spotify.com/api/token";
const SEARCH = "https://api.spotify.com/v1/search";
/**
 * Both texts are 32 hexadecimal digits, here with upper and lower case mixed, so each passes as an
 * ID or as a secret; one test swaps them to get a second valid key.
 */
const ID = "0123456789abcdef0123456789ABCDEF";
const SECRET = "fedcba9876543210fedcba9876543210";
const tokenAnswer = (n: number, expires_in: number | undefined = 3600): TableAnswer => ({
  json: { access_token: `tok${n}`, token_type: "Bearer", expires_in },
});

let net: TableTransport;
function serve(table: Record<string, TableAnswer | TableAnswer[]> = {}): TableTransport {
  net = tableTransport(table);
  installPlatform({ native: true, transport: net, storage: memoryStorage() });
  resetStore();
  return net;
}
const tokenRequests = () => net.requests.filter((r) => r.url === TOKEN);
const bearer = () => net.requests.filter((r) => r.url.startsWith(SEARCH)).map((r) => r.headers.Authorization);
/**
 * Writes the key past `configure`, so no token is asked for until the first call that needs one,
 * and a token already held is not forgotten.
 */
const useKey = () => store.set("settings:spotify", { id: ID, secret: SECRET });

// The client lives as long as the module, so without `resetSpotify` a token from one test could
// serve the next and the expected token request would not be made.
beforeEach(() => {
  vi.useFakeTimers();
  resetServices();
  resetSpotify();
});
afterEach(() => {
  resetPlatform();
  resetStore();
  vi.useRealTimers();
});

describe("configure and remove", () => {
  // The second and third rows have the right length and fail on one character alone. U+200B is not
  // white space to `trim`, so it survives the trimming and is refused by the pattern.
  it.each([
    ["an ID of 31 characters", ID.slice(1), SECRET],
    ["a non-hexadecimal ID", `${ID.slice(1)}g`, SECRET],
    ["a secret with an invisible character", ID, `${SECRET.slice(1)}\u200b`],
  ])("refuses %s without any request", async (_, id, secret) => {
    serve();
    await expect(spotify.configure(id, secret)).rejects.toThrow(new SpotifyError("Invalid Client ID or Client Secret."));
    expect(net.requests).toHaveLength(0);
    expect(spotify.configured()).toBe(false);
  });

  it("stores a trimmed key once a token is granted, and sends the client-credentials request", async () => {
    serve({ [TOKEN]: real("token_client-credentials_2017-10-06_REDACTED.json") });
    await spotify.configure(`  ${ID} `, `\t${SECRET}\n`);
    expect(spotify.keys()).toEqual({ id: ID, secret: SECRET });
    expect(spotify.configured()).toBe(true);
    const [req] = tokenRequests();
    expect(req).toMatchObject({
      method: "POST",
      body: "grant_type=client_credentials",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: `Basic ${btoa(`${ID}:${SECRET}`)}` },
    });
    // `configure` has kept the token it checked the key with, so this call adds no request.
    expect(await spotify.auth()).toBe("REDACTED");
    expect(tokenRequests()).toHaveLength(1);
  });

  // 400 and 401 are taken as refused credentials and become `SpotifyError`; 500 says nothing about
  // the key and stays an `HttpError`. In each case the old key is restored.
  it.each([
    [400, SpotifyError],
    [401, SpotifyError],
    [500, HttpError],
  ])("puts the previous key back when the token service answers %i", async (status, kind) => {
    serve({ [TOKEN]: { status } });
    const old = { id: "a".repeat(32), secret: "b".repeat(32) };
    store.set("settings:spotify", old);
    const error = await spotify.configure(ID, SECRET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (kind === SpotifyError) expect((error as Error).message).toBe("Invalid Client ID or Client Secret.");
    expect(store.get("settings:spotify", FOREVER)).toEqual(old);
  });

  it("remove stores the empty record and forgets the token", async () => {
    serve({ [TOKEN]: [tokenAnswer(1), tokenAnswer(2)] });
    await spotify.configure(ID, SECRET);
    spotify.remove();
    expect(store.get("settings:spotify", FOREVER)).toEqual({});
    expect(spotify.configured()).toBe(false);
    // The first token is still far from its expiry, so getting the second one shows that `remove`
    // dropped it.
    useKey();
    expect(await spotify.auth()).toBe("tok2");
  });
});

describe("tokens", () => {
  it("shares one token request between concurrent searches", async () => {
    serve({ [TOKEN]: { ...tokenAnswer(1), delay: 50 } });
    net.on((r) => r.url.startsWith(SEARCH), real("search-artist_q-artist-gorillaz_limit10_2024-08-24.json"));
    useKey();
    const both = Promise.all([spotify.searchArtists("a"), spotify.searchArtists("b")]);
    // The token answer waits on the faked clock, so awaiting the searches before moving it would
    // hang.
    await vi.advanceTimersByTimeAsync(50);
    await both;
    expect(tokenRequests()).toHaveLength(1);
    expect(bearer()).toEqual(["Bearer tok1", "Bearer tok1"]);
  });

  // The limit is the lifetime less the 60-second margin: 120 s gives 120,000 - 60,000 = 60,000 ms.
  // The comparison is strict, so the token still serves at 59,999 ms and is replaced at exactly
  // 60,000.
  it.each([
    [3600, 59 * 60_000 - 1, 59 * 60_000],
    [undefined, 59 * 60_000 - 1, 59 * 60_000],
    [120, 59_999, 60_000],
  ])("a token of expires_in %s is reused until %i ms and renewed at %i ms", async (expiresIn, reused, renewed) => {
    serve({ [TOKEN]: [tokenAnswer(1, expiresIn), tokenAnswer(2, expiresIn)] });
    useKey();
    const start = Date.now();
    expect(await spotify.auth()).toBe("tok1");
    vi.setSystemTime(start + reused);
    expect(await spotify.auth()).toBe("tok1");
    vi.setSystemTime(start + renewed);
    expect(await spotify.auth()).toBe("tok2");
  });

  it("a failed token request leaves no token and the next call asks again", async () => {
    serve({ [TOKEN]: [{ fail: true }, tokenAnswer(2)] });
    useKey();
    await expect(spotify.auth()).rejects.toMatchObject({ status: 0 });
    // The failed request has cleared `pending`; otherwise this call would wait on the same
    // rejected promise.
    expect(await spotify.auth()).toBe("tok2");
  });

  it("never uses a token that was asked for with the key replaced meanwhile", async () => {
    serve({ [TOKEN]: [{ ...tokenAnswer(1), delay: 100 }, tokenAnswer(2)] });
    useKey();
    const early = spotify.auth();
    await vi.advanceTimersByTimeAsync(10);
    // 10 ms in, the new key raises the generation and gets tok2 without waiting for the first
    // request. When tok1 arrives at 100 ms, `requestToken` does not store it, and the waiting
    // `early` call sees the changed generation, goes round its loop again and finds tok2.
    await spotify.configure(SECRET, ID);
    await vi.advanceTimersByTimeAsync(100);
    expect(await early).toBe("tok2");
    expect(await spotify.auth()).toBe("tok2");
  });
});

describe("search", () => {
  it("reads artists from a real answer; images run largest first, the last is taken", async () => {
    serve({ [TOKEN]: tokenAnswer(1) });
    net.on((r) => r.url.startsWith(SEARCH), real("search-artist_q-artist-gorillaz_limit10_2024-08-24.json"));
    useKey();
    const artists = await spotify.searchArtists("artist: gorillaz");
    expect(net.requests.at(-1)!.url).toBe(`${SEARCH}?q=artist%3A+gorillaz&type=artist&limit=8`);
    expect(artists).toHaveLength(10);
    expect(artists[0]).toMatchObject({ name: "GorillaT" });
    const raw = JSON.parse(real("search-artist_q-artist-gorillaz_limit10_2024-08-24.json").body!);
    expect(artists[1]).toEqual({
      id: "3Y365ZqTf6fJ4ZcRnLKPGt",
      name: "Gorilla Zoe",
      followers: 877615,
      image: raw.artists.items[1].images[2].url,
    });
  });

  it("reads tracks from a real answer", async () => {
    serve({ [TOKEN]: tokenAnswer(1) });
    net.on((r) => r.url.startsWith(SEARCH), real("search-track_q-test_limit10_2024-08-24.json"));
    useKey();
    const tracks = await spotify.searchTracks("test");
    expect(tracks).toHaveLength(10);
    for (const t of tracks) {
      expect(t.source).toBe("spotify");
      expect(t.track_id).toMatch(/^[0-9A-Za-z]{22}$/);
      expect(t.artist_id).toBe(t.artist_ids[0]);
      // Names are joined by ", " and split again here, so the counts agree only while no credited
      // name in the fixture contains that separator itself.
      expect(t.artist.split(", ")).toHaveLength(t.artist_ids.length);
      expect(t.album).not.toBe("");
    }
  });

  it("credits only artists with an id, and reads missing parts as empty", async () => {
    serve({ [TOKEN]: tokenAnswer(1) });
    // The first artist lacks an id and drops out of both names and ids, which leaves Band to
    // supply `artist_id`; the second item lacks an id and is dropped whole.
    net.on((r) => r.url.startsWith(SEARCH), {
      json: {
        tracks: {
          items: [
            { id: "t".repeat(22), name: "Song", artists: [{ name: "Local" }, { id: "a".repeat(22), name: "Band" }, { id: "b".repeat(22), name: "Guest" }] },
            { name: "no id" },
          ],
        },
      },
    });
    useKey();
    expect(await spotify.searchTracks("song")).toEqual([
      { title: "Song", artist: "Band, Guest", artist_id: "a".repeat(22), artist_ids: ["a".repeat(22), "b".repeat(22)], track_id: "t".repeat(22), album: "", source: "spotify" },
    ]);
  });

  it("a 401 forgets the token with the expired-key message; the next search asks for a new one", async () => {
    serve({ [TOKEN]: [tokenAnswer(1), tokenAnswer(2)] });
    net.on((r) => r.url.startsWith(SEARCH), [
      { ...real("search_401_access-token-expired_2018-12-10.json"), status: 401 },
      { json: { artists: { items: [] } } },
    ]);
    useKey();
    // The search that meets the 401 is not repeated with a new token: it fails, and the following
    // search authenticates again.
    await expect(spotify.searchArtists("x")).rejects.toThrow(new SpotifyError("Spotify key expired or revoked."));
    expect(await spotify.searchArtists("x")).toEqual([]);
    expect(bearer()).toEqual(["Bearer tok1", "Bearer tok2"]);
  });

  it("passes other failures on unchanged", async () => {
    serve({ [TOKEN]: tokenAnswer(1), [`${SEARCH}?q=x&type=track&limit=10`]: { status: 503 } });
    useKey();
    await expect(spotify.searchTracks("x")).rejects.toMatchObject({ name: "HttpError", status: 503 });
  });
});

describe("spotifyArtistName", () => {
  const artistId = "3AA28KZvwAUcZuOKwyblJQ";
  const OEMBED = `https://open.spotify.com/oembed?url=${encodeURIComponent(`https://open.spotify.com/artist/${artistId}`)}`;

  it("reads and caches the trimmed title for 30 days", async () => {
    serve({ [OEMBED]: [{ json: { title: " Gorillaz ", type: "rich" } }, { json: { title: "Gorillaz" } }] });
    expect(await spotifyArtistName(artistId)).toBe("Gorillaz");
    vi.advanceTimersByTime(2_592_000_000 - 1);
    expect(await spotifyArtistName(artistId)).toBe("Gorillaz");
    expect(net.requests).toHaveLength(1);
    // At exactly 30 days the entry no longer counts. Both answers give the same trimmed name, so
    // the number of requests is what tells a cached name from a fresh one.
    vi.advanceTimersByTime(1);
    expect(await spotifyArtistName(artistId)).toBe("Gorillaz");
    expect(net.requests).toHaveLength(2);
  });

  it("answers undefined for an unknown id and caches nothing", async () => {
    serve({ [OEMBED]: { status: 404, body: "Not Found" } });
    expect(await spotifyArtistName(artistId)).toBeUndefined();
    expect(store.get(`oembed:${artistId}`, FOREVER)).toBeUndefined();
  });

  it("fails with status 0 on an answer without a name, and caches nothing", async () => {
    // A title of spaces trims to nothing. Status 0 marks an answer that came but holds no name,
    // unlike the 404 above, which counts as a result and not as a failure.
    serve({ [OEMBED]: { json: { title: "  " } } });
    await expect(spotifyArtistName(artistId)).rejects.toMatchObject({ name: "HttpError", status: 0 });
    expect(store.get(`oembed:${artistId}`, FOREVER)).toBeUndefined();
  });
});
