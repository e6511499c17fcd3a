/*
 * Drives the artist list, the top songs, `rememberArtist` and `refresh` through canned pages, an
 * in-memory storage and a fake clock. A test primes the table, and the storage where needed,
 * before it starts a load, then lets `settle` move the clock until the answers are in. Results are
 * judged by the returned arrays, by the number of requests and by what is left in the store. Array
 * identity matters: the same object means that a load was shared or kept in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { artistListPage, fakeId, someArtists, topSongsPage } from "../../test/fixtures/kworb/pages.ts";
import { DAY, LIST_TTL } from "./cache.ts";
import { BadData } from "./errors.ts";
import { artists, CACHE_PREFIXES, onRefresh, refresh, rememberArtist, topSongs } from "./lists.ts";
import { resetServiceState } from "./state.ts";

const NOW = 1_700_000_000_000;
const STREAMS = "https://kworb.net/spotify/artists.html";
const LISTENERS = "https://kworb.net/spotify/listeners.html";
const SONGS = "https://kworb.net/spotify/songs.html";
const A = (i: number): string => fakeId("A", i);
const L = (i: number): string => fakeId("L", i);

let storage: MemoryStorage;
let table: TableTransport;

/**
 * Has 120 rows, and the listeners page below has 3 + 99 = 102, so both pass the size check that
 * refuses 99.
 */
const streamsPage = artistListPage(someArtists(120, "A"));
// A5 leads the listeners list under another name, L0 is only in it, A0 is third.
const listenersPage = artistListPage([
  { id: A(5), name: "Other name", pos: 1 },
  { id: L(0), name: "Listeners Only", pos: 2 },
  { id: A(0), name: "Artist A0", pos: 3 },
  ...someArtists(100, "L").slice(1).map((a, i) => ({ ...a, pos: i + 4 })),
]);

/**
 * A `delay` keeps both answers pending for that long, which lets a test call `refresh` in the
 * middle of a load.
 */
function primeLists(streams = streamsPage, listeners = listenersPage, delay = 0): void {
  table.on(STREAMS, { body: streams, delay }).on(LISTENERS, { body: listeners, delay });
}

/** Lets the paced requests and their answers through, then gives the result. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Two requests 300 ms apart, even with the 500 ms delay used below, end well within 2000 ms. The
  // clock stays moved forward afterwards.
  await vi.advanceTimersByTimeAsync(2000);
  return p;
}

/**
 * Writes an entry straight into the storage in its stored form, under the "vn:" prefix and with
 * its time `t`. A positive `age` backdates it, so 30 * DAY gives an entry written a month before
 * NOW.
 */
const saved = (key: string, value: unknown, age = 0): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};

// The lists in memory, the pacer and the store outlive a single test, so all are reset here. The
// table starts without answers, and each test names the pages it needs.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  storage = memoryStorage();
  table = tableTransport();
  installPlatform({ native: true, storage, transport: table });
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("artists", () => {
  it("merges both lists by id and orders by the better rank, discovered artists last", async () => {
    primeLists();
    saved("list:extra", [
      { id: "dz:42", name: "Deezer Only", streams: false },
      { id: "not an id", name: "Damaged" },
      { id: A(0), name: "Listed already" },
      { id: fakeId("X", 1), name: "Found Later" },
    ]);
    const list = await settle(artists());
    // The better ranks are 1, 1, 2, 2, 3, 4, 4. In each tie the artist placed higher in the
    // streams list comes first, and one missing from that list comes second: A1 (streams 2)
    // precedes L0 (listeners 2).
    expect(list.slice(0, 7).map((a) => a.id)).toEqual([A(0), A(5), A(1), L(0), A(2), A(3), L(1)]);
    expect(list[0]).toEqual({ id: A(0), name: "Artist A0", stream_rank: 1, listener_rank: 3 });
    // The ranks of both lists are joined, but the name comes from the streams list, not "Other
    // name".
    expect(list[1]).toEqual({ id: A(5), name: "Artist A5", stream_rank: 6, listener_rank: 1 });
    expect(list[3]).toEqual({ id: L(0), name: "Listeners Only", listener_rank: 2 });
    expect(list.slice(-2)).toEqual([
      { id: "dz:42", name: "Deezer Only", streams: false },
      { id: fakeId("X", 1), name: "Found Later" },
    ]);
    // The listeners page adds 100 of its 102 rows, as A0 and A5 are in the streams list already.
    // Two of the four saved artists remain: the malformed id and the listed A0 are dropped.
    expect(list).toHaveLength(120 + 100 + 2);
  });

  it("fails with BadData on a page of 99 artists unless a stored list of any age stands in", async () => {
    primeLists(artistListPage(someArtists(99, "A")));
    await expect(settle(artists())).rejects.toThrow(new BadData("list:artists"));
    // The refused page must not reach the store, where it could later stand in for a good one.
    expect(store.get("list:artists", 1e15)).toBeUndefined();

    // The stored entry holds the rows of the streams page with a plain `rank`, not the merged
    // records. The download still yields 99 artists, so this entry is used although it is far
    // older than LIST_TTL.
    saved("list:artists", someArtists(100, "S").map((a, i) => ({ ...a, rank: i + 1 })), 30 * DAY);
    const list = await settle(artists());
    expect(list[0]!.id).toBe(fakeId("S", 0));
  });

  it("shares one pending load and keeps the list for a day", async () => {
    primeLists();
    const first = artists();
    expect(artists()).toBe(first);
    const list = await settle(first);
    expect(table.requests.map((r) => r.url)).toEqual([STREAMS, LISTENERS]);
    await expect(artists()).resolves.toBe(list);

    // The second page is fetched about 300 ms after NOW; the extra 1000 ms puts both pages past
    // their lifetime.
    vi.setSystemTime(NOW + LIST_TTL + 1000);
    await settle(artists());
    expect(table.requests).toHaveLength(4);
  });

  it("forgets a failed load so that the next call tries again", async () => {
    // Only the first streams request fails. If the rejected promise were kept, the second call
    // would get the same 503 without a new request.
    table.on(STREAMS, [{ status: 503 }, { body: streamsPage }]).on(LISTENERS, { body: listenersPage });
    await expect(settle(artists())).rejects.toMatchObject({ status: 503 });
    await expect(settle(artists())).resolves.toHaveLength(220);
  });

  it("does not keep a load that a Refresh overtook, while still answering its callers", async () => {
    primeLists(streamsPage, listenersPage, 500);
    const before = artists();
    // At 100 ms the first load is still waiting for its delayed answers, so the Refresh falls in
    // the middle of it.
    await vi.advanceTimersByTimeAsync(100);
    refresh();
    const after = artists();
    expect(after).not.toBe(before);
    const [old, fresh] = await Promise.all([settle(before), settle(after)]);
    expect(old).toHaveLength(220);
    expect(table.requests).toHaveLength(4);
    // The load begun after the Refresh is the one in memory.
    await expect(artists()).resolves.toBe(fresh);
  });

  it("rebuilds after a Refresh even when the overtaken load was the only one", async () => {
    primeLists(streamsPage, listenersPage, 500);
    const before = artists();
    // No new load begins here, so nothing newer can replace the overtaken result; it has to be
    // discarded on its own account.
    refresh();
    const old = await settle(before);
    const again = await settle(artists());
    expect(again).toEqual(old);
    // Equal content in a different array shows that the list was built again, not taken from
    // memory.
    expect(again).not.toBe(old);
    // The overtaken answer was not stored: the lists were downloaded again.
    expect(table.requests).toHaveLength(4);
  });
});

describe("rememberArtist", () => {
  const extra = (): unknown => store.get("list:extra", 1e15);

  it("does nothing before the list is in memory, for an empty name or for a listed artist", async () => {
    rememberArtist("dz:1", "Early");
    expect(extra()).toBeUndefined();
    primeLists();
    const list = await settle(artists());
    rememberArtist("dz:1", "");
    rememberArtist(A(3), "Artist A3");
    // An id that is neither 22 letters and digits nor "dz:" + digits is ignored too.
    rememberArtist("bad", "Bad Id");
    expect(extra()).toBeUndefined();
    expect(list).toHaveLength(220);
  });

  it("adds a new artist to the stored and the listed artists once", async () => {
    primeLists();
    saved("list:extra", [{ id: "dz:9", name: "Nine" }]);
    const list = await settle(artists());
    rememberArtist("dz:7", "Seven", false);
    // The second call neither adds a duplicate nor changes the name.
    rememberArtist("dz:7", "Seven Again", false);
    expect(extra()).toEqual([
      { id: "dz:9", name: "Nine" },
      { id: "dz:7", name: "Seven", streams: false },
    ]);
    // `list` was obtained before the call, so the new artist is added to the array in memory
    // itself, which its holders see without loading again.
    expect(list.at(-1)).toEqual({ id: "dz:7", name: "Seven", streams: false });
    expect(list.filter((a) => a.id === "dz:7")).toHaveLength(1);
  });

  it("removes the no-streams mark of an artist whose stream page appeared", async () => {
    const id = fakeId("D", 1);
    primeLists();
    saved("list:extra", [{ id, name: "Was Deezer Only", streams: false }]);
    const list = await settle(artists());
    // The artist is already listed, and a repeated false changes nothing. Only the call without
    // the third argument clears the mark, in the listed record as well as in the stored one.
    rememberArtist(id, "Was Deezer Only", false);
    expect(list.at(-1)).toEqual({ id, name: "Was Deezer Only", streams: false });
    rememberArtist(id, "Was Deezer Only");
    expect(list.at(-1)).toEqual({ id, name: "Was Deezer Only" });
    expect(extra()).toEqual([{ id, name: "Was Deezer Only" }]);
  });
});

describe("topSongs", () => {
  it("loads the top songs once for all callers and refuses a short page", async () => {
    // The page of 99 songs is refused and forgotten, so the next call fetches the page of 150.
    // That makes two requests in total, as the later calls share the pending load or its result.
    table.on(SONGS, [{ body: topSongsPage(99) }, { body: topSongsPage(150) }]);
    await expect(settle(topSongs())).rejects.toBeInstanceOf(BadData);
    const first = topSongs();
    expect(topSongs()).toBe(first);
    const songs = await settle(first);
    expect(songs).toHaveLength(150);
    expect(songs[0]).toMatchObject({ rank: 1, artist: "Artist & 0", title: "Song 0 (feat. Guest é)" });
    await expect(topSongs()).resolves.toBe(songs);
    expect(table.requests).toHaveLength(2);
  });
});

describe("refresh", () => {
  it("removes every downloadable entry and keeps user data and features", () => {
    // The order matters: each key is the example for the prefix at the same position in
    // CACHE_PREFIXES, which the last check compares pair by pair. A new prefix needs its key at
    // the matching place here.
    const dropped = [
      "list:artists",
      "list:listeners",
      "list:songs",
      "cat:x",
      "catmiss:x",
      "page:x",
      "oembed:x",
      "track:x",
      "chart:spotify_daily:us",
      "charts:index3",
      "mb:q",
      "simpool:a",
      "cover:a",
      "genre:en:a",
      "estmiss:a",
      "featmiss:a",
    ];
    // Several of these are close to dropped keys: "est:x" to "estmiss:a", "feat:x" to "featmiss:a"
    // and "list:extra" to the other lists. A prefix shortened to "list:" or "est" would delete
    // them.
    const kept = ["list:extra", "settings:prefs", "queue:current", "queue:saved", "feat:x", "est:x", "related:a", "ui:state", "sync:state", "account:owner"];
    for (const key of [...dropped, ...kept]) saved(key, 1);
    // Without the leading "vn:" the key belongs to something else in the same storage and must
    // survive, although it contains "cat:".
    storage.data.set("other-app:cat:x", "untouched");
    refresh();
    expect([...storage.data.keys()].sort()).toEqual([...kept.map((k) => `vn:${k}`), "other-app:cat:x"].sort());
    expect(CACHE_PREFIXES).toHaveLength(16);
    CACHE_PREFIXES.forEach((prefix, i) => expect(dropped[i]!.startsWith(prefix), prefix).toBe(true));
  });

  it("empties the registered memories, whatever one of them does", () => {
    const calls: string[] = [];
    const offA = onRefresh(() => calls.push("a"));
    // Registered between the other two, so that "c" is reached only if `refresh` goes on after an
    // error.
    const offB = onRefresh(() => {
      throw new Error("broken memory");
    });
    const offC = onRefresh(() => calls.push("c"));
    refresh();
    offA();
    refresh();
    offB();
    offC();
    // The first Refresh gives "a" and "c"; after `offA` the second gives only "c".
    expect(calls).toEqual(["a", "c", "c"]);
  });
});
