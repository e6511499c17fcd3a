/*
 * Checks the MusicBrainz lookup and search calls against a table transport under a fake clock, so
 * waits of seconds run instantly and request times can be compared exactly. Each test first
 * installs its answers through serve, which also starts a fresh list of send times. Calls that
 * have to wait for a turn or a retry then go through settle, which moves the clock and hands back
 * the value or the error. The clock, services, timing and platform are shared state, reset around
 * each test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { installPlatform, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { mbSearchArtists, mbSpotifyIds, resetMusicBrainz, setMbTiming } from "./musicbrainz.ts";

const WS = "https://musicbrainz.org/ws/2";
const NIRVANA = "5b11f4ce-a62d-471e-81fc-a69a8278c7da";
/**
 * Compared with the whole request URL, so a change in parameter order or encoding gets the 404
 * answer instead of the fixture.
 */
const LOOKUP = `${WS}/artist/${NIRVANA}?inc=url-rels&fmt=json`;
const real = (name: string): TableAnswer => ({
  body: readFileSync(new URL(`../../test/fixtures/real/musicbrainz/${name}`, import.meta.url), "utf8"),
});

let net: TableTransport;
let times: number[];
/**
 * Replaces both the transport and the list of times, so a second call within one test counts from
 * zero again.
 */
function serve(route: (url: string) => TableAnswer | undefined): TableTransport {
  times = [];
  net = tableTransport({});
  net.on(
    () => true,
    (req) => {
      times.push(Date.now());
      return route(req.url) ?? { status: 404 };
    },
  );
  installPlatform({ native: true, transport: net });
  return net;
}

/** Runs the timers until `call` settles, and gives its outcome. */
async function settle<T>(call: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before the clock moves, so a call that fails during the advance is
  // not reported as an unhandled rejection. The 20 s exceed the longest wait used here, 4.5 s of
  // retries.
  const done = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(20_000);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetServices();
  // Without arguments, so a test starts with the 1050 ms gap and the 1.5 s and 3 s retry waits,
  // even after one that shortened them.
  setMbTiming();
  resetMusicBrainz();
});
afterEach(() => {
  resetPlatform();
  setMbTiming();
  vi.useRealTimers();
});

describe("records", () => {
  it("finds the Spotify link among the relations of a real lookup", async () => {
    serve((url) => (url === LOOKUP ? real("artist_5b11f4ce_nirvana_inc-url-rels.json") : undefined));
    // Awaited without moving the clock: a first request must depend on no timer, or this would
    // hang.
    expect(await mbSpotifyIds(NIRVANA)).toEqual(["6olE6TJLqED3rqDCT0FyPh"]);
  });

  it("gives each Spotify artist once, in relation order, and ignores other links", async () => {
    const rel = (resource: string) => ({ type: "free streaming", url: { id: "x", resource } });
    const a = "6olE6TJLqED3rqDCT0FyPh";
    const b = "0123456789abcdefABCDEF";
    serve(() => ({
      json: {
        relations: [
          rel(`https://open.spotify.com/track/${b}`),
          rel(`https://open.spotify.com/artist/${b}`),
          rel(`https://open.spotify.com/artist/${a}?si=0f3c`),
          rel(`https://open.spotify.com/artist/${b}`),
          rel(`https://www.deezer.com/artist/${a}`),
          rel("https://open.spotify.com/artist/short"),
          { type: "wikidata" },
        ],
      },
    }));
    // The track link, the other site, the short id and the relation without a url all drop out;
    // the repeated artist keeps its first place, and "?si=0f3c" is not part of the id.
    expect(await mbSpotifyIds("x")).toEqual([b, a]);
  });

  it("searches the artist field with a phrase and reads the candidates", async () => {
    serve(() => ({
      json: {
        count: 2,
        artists: [
          { id: "m1", name: "Nirvana", score: 100, disambiguation: "90s US grunge band" },
          { id: "m2", name: "Nirvana", score: 88 },
          { name: "no id" },
        ],
      },
    }));
    // The entry without an id is dropped, and a missing disambiguation becomes an empty string.
    expect(await mbSearchArtists('Say "Nirvana"')).toEqual([
      { mbid: "m1", name: "Nirvana", score: 100, disambiguation: "90s US grunge band" },
      { mbid: "m2", name: "Nirvana", score: 88, disambiguation: "" },
    ]);
    const url = new URL(net.requests[0]!.url);
    expect(url.pathname).toBe("/ws/2/artist/");
    expect([...url.searchParams]).toEqual([
      ["query", 'artist:"Say \\"Nirvana\\""'],
      ["limit", "3"],
      ["fmt", "json"],
    ]);
  });
});

describe("pacing and retries", () => {
  it("spaces requests by the gap read at each request", async () => {
    serve(() => ({ json: { artists: [] } }));
    const first = [mbSearchArtists("a"), mbSearchArtists("b")];
    await settle(Promise.all(first));
    expect(times.map((t) => t - times[0]!)).toEqual([0, 1050]);
    // settle has moved the clock 20 s on, well past the last turn, so c goes out at offset 0.
    const start = Date.now();
    const c = mbSearchArtists("c");
    // Must follow the call for c, which has by then reserved 1050 as the next turn; d takes it,
    // and e follows 10 ms later at 1060.
    setMbTiming({ gap: 10, retry: [1, 2] });
    await settle(Promise.all([c, mbSearchArtists("d"), mbSearchArtists("e")]));
    // The turn reserved under the old gap still holds; the new gap counts from it.
    expect(times.slice(2).map((t) => t - start)).toEqual([0, 1050, 1060]);
  });

  it.each([503, 429])("tries a %i again after 1.5 s and 3 s, then fails with it", async (status) => {
    serve(() => ({ status }));
    const r = await settle(mbSpotifyIds("x"));
    expect(r.error).toMatchObject({ name: "HttpError", status });
    // Offsets add up: 1500, then 3000 more, making three requests in all.
    expect(times.map((t) => t - times[0]!)).toEqual([0, 1500, 4500]);
  });

  it("gets through on a retry, and fails at once on other failures", async () => {
    let n = 0;
    serve(() => (n++ === 0 ? { status: 503 } : { json: { relations: [] } }));
    expect((await settle(mbSpotifyIds("x"))).value).toEqual([]);
    serve(() => ({ status: 404 }));
    expect((await settle(mbSpotifyIds("x"))).error).toMatchObject({ status: 404 });
    serve(() => ({ fail: true }));
    expect((await settle(mbSpotifyIds("x"))).error).toMatchObject({ status: 0 });
    // Counts only the transport failure, since the last serve cleared the list: it is reported as
    // status 0 and not retried.
    expect(times).toHaveLength(1);
  });
});

describe("cancellation", () => {
  it("a search superseded while waiting for its turn never sends its request", async () => {
    serve(() => ({ json: { artists: [] } }));
    const older = new AbortController();
    const first = mbSearchArtists("first");
    const superseded = mbSearchArtists("second", 3, older.signal);
    // 500 ms falls inside the second search's wait for its turn at 1050.
    await vi.advanceTimersByTimeAsync(500);
    older.abort();
    const r = await settle(superseded);
    await first;
    expect(r.error).toMatchObject({ name: "AbortError" });
    expect(net.requests.map((q) => new URL(q.url).searchParams.get("query"))).toEqual(['artist:"first"']);
  });

  it("a cancelled signal stops before a retry, and fails with the signal's reason", async () => {
    serve(() => ({ status: 503 }));
    const c = new AbortController();
    const call = mbSpotifyIds("x", c.signal);
    // The first 503 has arrived and the 1.5 s retry wait is running when the abort comes.
    await vi.advanceTimersByTimeAsync(100);
    c.abort(new Error("superseded"));
    const r = await settle(call);
    expect((r.error as Error).message).toBe("superseded");
    expect(times).toHaveLength(1);
  });

  it("a request under way is not interrupted", async () => {
    serve(() => ({ json: { relations: [] }, delay: 200 }));
    const c = new AbortController();
    const call = mbSpotifyIds("x", c.signal);
    // Halfway through the 200 ms answer, so the abort finds the request already sent and the
    // result still arrives.
    await vi.advanceTimersByTimeAsync(100);
    c.abort();
    expect((await settle(call)).value).toEqual([]);
  });
});
