/*
 * Runs the server against a small local HTTP server that plays Spotify's token, search and
 * playlist endpoints, and checks both what clients receive and what Spotify was asked. The tests
 * steer the fake through the shared spotify object: they queue statuses in it and read back the
 * requests it recorded. Time is the variable now, which the server reads through its clock, so
 * token expiry and rate-limit pauses are tested without waiting. One server lives through most of
 * the tests and keeps its token between them, which is why beforeEach moves the clock forward as
 * well as clearing the records.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount, call } from "./client.ts";

/**
 * Paths are resolved against this module, so the tests can be started from another working
 * directory.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const SEARCH = fixture("search-artist_q-artist-gorillaz_limit10_2024-08-24.json");
/**
 * Only expires_in is typed because the tests calculate with it; the other fields are passed along
 * unchanged in the fake's token answer.
 */
const TOKEN = JSON.parse(fixture("token_client-credentials_2017-10-06_REDACTED.json")) as { expires_in: number };

const ID = "0123456789abcdef0123456789abcdef";
const SECRET = "fedcba9876543210fedcba9876543210";

// A stand-in Spotify whose answers each test sets.
const spotify = {
  tokenRequests: [] as { auth?: string; body: string }[],
  searches: [] as { auth?: string; query: URLSearchParams }[],
  tokenStatus: 200,
  searchStatuses: [] as number[],
  retryAfter: "30",
  issued: 0,
};
/**
 * Both ids have 22 letters and digits, as the fake's playlist pattern demands. The fake answers
 * 404 for PRIVATE unless a queued status comes first.
 */
const PUBLIC = "37i9dQZF1DXcBWIGoYBM5M";
const PRIVATE = "0a1b2c3d4e5f6g7h8i9j0k";
/**
 * Each id is "t" plus the index padded to 21 digits, 22 characters in all. With 600 songs the list
 * is longer than the 500 the server returns, so the cut can be seen.
 */
const SONGS = Array.from({ length: 600 }, (_, i) => ({ id: `t${String(i).padStart(21, "0")}`, name: `Song ${i}`, type: "track", artists: [{ id: "x", name: "Band" }] }));
let fake: http.Server;
let fakeUrl: string;

/**
 * The server's current time. Tests only move it forward, so what the server remembers from an
 * earlier test can expire but never becomes valid again.
 */
let now = Date.UTC(2030, 0, 1);
let withKey: TestServer;
let token: string;

beforeAll(async () => {
  // The answer is made in the end handler, once the whole body has arrived, because token requests
  // are recorded with their body.
  fake = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // req.url holds only path and query, so the parser needs some base; its host is not used.
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/accounts/api/token" && req.method === "POST") {
        spotify.tokenRequests.push({ auth: req.headers.authorization, body: Buffer.concat(chunks).toString() });
        // A refused token request is recorded but does not raise issued, so token numbers count
        // the tokens handed out.
        if (spotify.tokenStatus !== 200) {
          res.writeHead(spotify.tokenStatus, { "content-type": "application/json", "retry-after": spotify.retryAfter });
          return res.end('{"error":"invalid_client"}');
        }
        res.writeHead(200, { "content-type": "application/json" });
        // access_token comes after the spread and so replaces the one from the fixture. The
        // counter is raised first, which makes the first token token-1.
        return res.end(JSON.stringify({ ...TOKEN, access_token: `token-${++spotify.issued}` }));
      }
      // Group 1 is the playlist id. Group 2 is set only for the /tracks path and decides the shape
      // of the answer below.
      const list = /^\/api\/v1\/playlists\/([A-Za-z0-9]{22})(\/tracks)?$/.exec(url.pathname);
      if (list) {
        // Playlist reads are recorded in searches as well, so that array covers each request
        // except those for tokens and unknown paths.
        spotify.searches.push({ auth: req.headers.authorization, query: url.searchParams });
        // Each request takes one status from the front of the queue. When the queue is empty, the
        // id decides between 404 and 200.
        const status = spotify.searchStatuses.shift() ?? (list[1] === PRIVATE ? 404 : 200);
        if (status !== 200) {
          res.writeHead(status, { "content-type": "application/json" });
          return res.end(JSON.stringify({ error: { status, message: status === 404 ? "Resource not found" : "The access token expired" } }));
        }
        const offset = Number(url.searchParams.get("offset") ?? 0);
        // A page has at most 100 songs: offset 400 gives songs 400 to 499. The total stays 600 on
        // each page.
        const page = { items: SONGS.slice(offset, offset + 100).map((track) => ({ track })), total: SONGS.length };
        res.writeHead(200, { "content-type": "application/json" });
        // The playlist itself carries its name with the first page nested under tracks, while
        // /tracks answers the bare page.
        return res.end(JSON.stringify(list[2] ? page : { name: "Six hundred", tracks: page }));
      }
      if (url.pathname === "/api/v1/search") {
        spotify.searches.push({ auth: req.headers.authorization, query: url.searchParams });
        const status = spotify.searchStatuses.shift() ?? 200;
        // Retry-After goes out only with a 429, so the other failures give the server no waiting
        // time.
        res.writeHead(status, { "content-type": "application/json", ...(status === 429 ? { "retry-after": spotify.retryAfter } : {}) });
        // The error body speaks of an expired token for each failing status, 429 included, so the
        // tests depend on the status and header rather than on this text.
        return res.end(status === 200 ? SEARCH : '{"error":{"status":401,"message":"The access token expired"}}');
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  // The clock is a function, not a value, so a later change to now reaches the running server. The
  // fake's URL goes into the environment and must be known by this point.
  withKey = await startServer({
    clock: () => now,
    env: {
      SPOTIFY_CLIENT_ID: ID,
      SPOTIFY_CLIENT_SECRET: SECRET,
      VN_SERVICES: JSON.stringify({ spotifyAccounts: `${fakeUrl}/accounts`, spotifyApi: `${fakeUrl}/api` }),
    },
  });
  token = (await appAccount(withKey.url)).token;
});
// Kept-alive connections would hold back the close callback, so they are ended before the fake is
// closed.
afterAll(async () => {
  await withKey.close();
  fake.closeAllConnections();
  await new Promise((r) => fake.close(r));
});
// The issued counter is left alone, so token numbers run on from test to test. The first test
// expects token-1 and therefore has to be the first to obtain a token.
beforeEach(() => {
  spotify.tokenRequests = [];
  spotify.searches = [];
  spotify.tokenStatus = 200;
  spotify.searchStatuses = [];
  now += 24 * 3600_000; // past any token and any pause of the previous test
});

/**
 * Encoding keeps leading and repeated spaces intact, so it is the server that has to tidy the
 * query.
 */
const search = (q: string) => call(withKey.url, "GET", `/api/spotify/artists?q=${encodeURIComponent(q)}`, undefined, { token });

describe("the server's own Spotify search", () => {
  it("answers id and name of each artist, with one client-credentials token until it nears expiry", async () => {
    // The three searches start together before the server has a token. The single token request
    // expected below shows that they share one rather than fetching one each.
    const answers = await Promise.all([search("  gorillaz "), search("gorillaz"), search("gorilla   zoe")]);
    for (const a of answers) expect(a.status).toBe(200);
    expect(answers[0]!.body.artists).toHaveLength(10);
    expect((answers[0]!.body.artists as unknown[])[1]).toEqual({ id: "3Y365ZqTf6fJ4ZcRnLKPGt", name: "Gorilla Zoe" });
    expect(spotify.tokenRequests).toEqual([
      { auth: `Basic ${Buffer.from(`${ID}:${SECRET}`).toString("base64")}`, body: "grant_type=client_credentials" },
    ]);
    // Outer spaces are trimmed and the run of three inside "gorilla   zoe" becomes one before
    // Spotify is asked. Simultaneous requests may arrive in varying order, so both sides are
    // compared sorted.
    expect(spotify.searches.map((s) => [s.auth, s.query.get("q"), s.query.get("type")]).sort()).toEqual([
      ["Bearer token-1", "gorilla zoe", "artist"],
      ["Bearer token-1", "gorillaz", "artist"],
      ["Bearer token-1", "gorillaz", "artist"],
    ]);

    // This leaves 61 seconds of the token's life, and it is still used. Two seconds later 59
    // remain and a new one is fetched, so the renewal margin lies between those values.
    now += TOKEN.expires_in * 1000 - 61_000;
    await search("blur");
    expect(spotify.tokenRequests).toHaveLength(1);
    now += 2000;
    await search("blur");
    expect(spotify.tokenRequests).toHaveLength(2);
    expect(spotify.searches.at(-1)!.auth).toBe("Bearer token-2");
  });

  it("renews a token refused before its time, and reports a key Spotify refuses", async () => {
    // One 401 makes the server fetch a second token and repeat the search, so the client sees only
    // the 200.
    spotify.searchStatuses = [401];
    expect((await search("oasis")).status).toBe(200);
    expect(spotify.tokenRequests).toHaveLength(2);

    // The renewed token is refused as well. After that second 401 the server stops retrying and
    // blames the key.
    spotify.searchStatuses = [401, 401];
    const revoked = await search("oasis");
    expect([revoked.status, revoked.body]).toEqual([503, { error: "key_rejected" }]);

    // A day later the cached token has expired, so this refusal comes from the token endpoint
    // instead of the search; the client gets the same answer.
    now += 24 * 3600_000;
    spotify.tokenStatus = 400;
    const refused = await search("oasis");
    expect([refused.status, refused.body]).toEqual([503, { error: "key_rejected" }]);
  });

  it("passes Spotify's 429 on with Retry-After and does not ask again meanwhile", async () => {
    spotify.searchStatuses = [429];
    const busy = await search("pulp");
    expect([busy.status, busy.body, busy.headers.get("retry-after")]).toEqual([429, { error: "rate_limited" }, "30"]);
    // Ten of the 30 seconds have passed, so the server answers with the remaining 20 by itself,
    // and Spotify's record still shows one search. Another 21 seconds make 31, and the next search
    // goes through.
    now += 10_000;
    const still = await search("pulp");
    expect([still.status, still.headers.get("retry-after")]).toEqual([429, "20"]);
    expect(spotify.searches).toHaveLength(1);
    now += 21_000;
    expect((await search("pulp")).status).toBe(200);
  });

  it("refuses empty and overlong queries", async () => {
    // The blank query is refused like the empty one, and 81 characters are too many.
    for (const q of ["", "   ", "x".repeat(81)]) {
      const a = await search(q);
      expect([q, a.status, a.body]).toEqual([q, 400, { error: "invalid_query" }]);
    }
    // Nothing reached the fake, so the queries were refused before any call to Spotify.
    expect(spotify.searches).toEqual([]);
  });

  it("reads a playlist page after page up to 500 songs, and tells a private or missing one", async () => {
    const read = await call(withKey.url, "GET", `/api/spotify/playlists/${PUBLIC}`, undefined, { token });
    expect(read.status).toBe(200);
    const body = read.body as { title: string; total: number; tracks: { title: string; artist: string; track_id?: string }[] };
    expect([body.title, body.total, body.tracks.length]).toEqual(["Six hundred", 600, 500]);
    expect(body.tracks[499]).toEqual({ title: "Song 499", artist: "Band", track_id: "t000000000000000000499" });
    // The first page comes with the playlist itself, hence no offset. Four more pages bring 500
    // songs, and offset 500 is not requested although the total is 600.
    expect(spotify.searches.map((s) => s.query.get("offset"))).toEqual([null, "100", "200", "300", "400"]);

    const hidden = await call(withKey.url, "GET", `/api/spotify/playlists/${PRIVATE}`, undefined, { token });
    expect([hidden.status, hidden.body]).toEqual([404, { error: "list_not_found" }]);
    // A malformed id is an invalid query, not a missing list.
    const bad = await call(withKey.url, "GET", "/api/spotify/albums/not-an-id", undefined, { token });
    expect([bad.status, bad.body]).toEqual([400, { error: "invalid_query" }]);
    const anonymous = await call(withKey.url, "GET", `/api/spotify/playlists/${PUBLIC}`);
    expect(anonymous.status).toBe(401);

    // Playlist reads follow the same rule as searches: one renewal after a 401, then key_rejected
    // on the second.
    spotify.searchStatuses = [401, 401];
    const revoked = await call(withKey.url, "GET", `/api/spotify/playlists/${PUBLIC}`, undefined, { token });
    expect([revoked.status, revoked.body]).toEqual([503, { error: "key_rejected" }]);
  });

  it("answers 503 \"not_configured\" without a key", async () => {
    // This server gets no Spotify settings, so it is separate from the shared one. The finally
    // block closes it even when an expectation fails.
    const bare = await startServer();
    try {
      const t = (await appAccount(bare.url)).token;
      const a = await call(bare.url, "GET", "/api/spotify/artists?q=abba", undefined, { token: t });
      expect([a.status, a.body]).toEqual([503, { error: "not_configured" }]);
      const list = await call(bare.url, "GET", `/api/spotify/playlists/${PUBLIC}`, undefined, { token: t });
      expect([list.status, list.body]).toEqual([503, { error: "not_configured" }]);
    } finally {
      await bare.close();
    }
  });
});
