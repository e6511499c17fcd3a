/*
 * Checks how bridge songs are judged, ranked and gathered. A table of tempo and key triples goes
 * through bridges, then one list of candidates goes through rankBridges, which relies on the same
 * judgement. The gathering tests fill an in-memory store or pass a stub pool, so no request is
 * made, and they compare titles in order because order is part of the result.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "../net/store.ts";
import { memoryStorage } from "../platform/index.ts";
import { bridges, knownCandidates, neighbourCandidates, rankBridges, type BridgeCandidate } from "./bridge.ts";

// Camelot places by pitch class and mode: 8A = A minor (9, 0), 9A = E minor (4, 0),
// 10A = B minor (11, 0), 8B = C major (0, 1), 3A = B♭ minor (10, 0).
const A8 = { key: 9, mode: 0 };
const A9 = { key: 4, mode: 0 };
const A10 = { key: 11, mode: 0 };
const B8 = { key: 0, mode: 1 };
/**
 * 3A is five wheel steps from 8A and 10A and six from 9A, so it serves as the clashing key.
 */
const A3 = { key: 10, mode: 0 };

describe("bridge conditions", () => {
  it.each([
    ["a wheel step from each side", { ...A8, tempo: 124 }, { ...A9, tempo: 125 }, { ...A10, tempo: 126 }, true],
    ["the relative key of one side", { ...A8, tempo: 124 }, { ...B8, tempo: 124 }, { ...A8, tempo: 124 }, true],
    ["a clash with the next song", { ...A8, tempo: 124 }, { ...A9, tempo: 124 }, { ...A3, tempo: 124 }, false],
    ["tempo out of reach of the song before", { ...A8, tempo: 100 }, { ...A9, tempo: 124 }, { ...A10, tempo: 124 }, false],
    ["half tempo counts as the same tempo", { ...A8, tempo: 70 }, { ...A9, tempo: 140 }, { ...A10, tempo: 138 }, true],
    ["between two songs far apart in tempo, out of reach of one", { ...A8, tempo: 90 }, { ...A9, tempo: 108 }, { ...A10, tempo: 125 }, false],
    ["16 % is still within ±16 %", { ...A8, tempo: 100 }, { ...A9, tempo: 116 }, { ...A10, tempo: 116 }, true],
    ["a bridge without tempo cannot be judged", { ...A8, tempo: 124 }, { ...A9 }, { ...A10, tempo: 124 }, false],
    ["a bridge without key cannot be judged", { ...A8, tempo: 124 }, { tempo: 124 }, { ...A10, tempo: 124 }, false],
    ["a neighbour without tempo leaves the key to decide", { ...A8 }, { ...A9, tempo: 124 }, { ...A10, tempo: 124 }, true],
  ])("%s", (_name, a, c, b, ok) => {
    // Rows list the song before, the candidate, then the song after. In the 90, 108, 125 row the
    // second step is within 16 %, but 90 to 108 is not, and one failing side is enough to refuse
    // the candidate.
    expect(bridges(a, c, b)).toBe(ok);
  });

  it("ranks the smallest pitch steps first, leaves out queued songs and repeats, and stops at five", () => {
    const a = { ...A8, tempo: 120 };
    const b = { ...A10, tempo: 128 };
    const c = (title: string, tempo: number, extra: Partial<BridgeCandidate> = {}): BridgeCandidate => ({
      title, artist: "Band", features: { ...A9, tempo }, source: "pool", ...extra,
    });
    const list = [c("Far", 112), c("Near", 124), c("Near (Radio Edit)", 124), c("Queued", 124), c("Clash", 124, { features: { ...A3, tempo: 124 } }),
      c("T", 123, { track_id: "t1" }), c("T again", 125, { track_id: "t1" }), c("X1", 122), c("X2", 126), c("X3", 121), c("X4", 127)];
    const ranked = rankBridges(a, b, list, { exclude: ["queued|band"] });
    // The larger of the two steps decides: Near 3.23 % (124 against 120), T 3.91, X1 4.69, X2
    // 4.76, X3 5.47. X4 follows at 5.51 and falls to the limit of five. The radio edit shares
    // Near's identity, and "T again" has another title but repeats track id t1.
    expect(ranked.map((r) => r.title)).toEqual(["Near", "T", "X1", "X2", "X3"]);
    expect(ranked[0]!.pitchIn).toBeCloseTo(-100 * (1 - 120 / 124), 6);
    // Far does bridge, with a larger step of 12.5 %, so only the limit kept it out above.
    expect(rankBridges(a, b, list, { limit: 20 }).map((r) => r.title)).toContain("Far");
  });
});

describe("bridge candidates", () => {
  it("gathers stored pools, the suggestions and stored catalogue songs with stored features, and skips damaged records", () => {
    const storage = memoryStorage();
    // The clock stands still, so records are read at the moment they were written and no lifetime
    // can run out.
    const { store } = createStore({ storage: () => storage, credentials: () => storage, now: () => 1_000_000 });
    store.set("simpool:band", { items: [{ title: "Pooled", artist: "Band", features: { ...A9, tempo: 124 }, w: 1 }, { title: "No tempo", artist: "Band", features: A9, w: 1 }, "junk"] });
    store.set("cat:art1", { name: "Artist One", songs: [{ rank: 1, title: "Listed", track_id: "t1", feature: false }, { rank: 2, title: "Unknown", track_id: "t2", feature: false }] });
    store.set("feat:t1", { key: 4, mode: 0, tempo: 125 });
    store.set("feat:t2", { key: -1 });
    const got = knownCandidates(store, [{ title: "Suggested", artist: "Other", features: { ...A9, tempo: 126 } }, { title: "Bare", artist: "Other" }]);
    // "No tempo", "Bare" and t2 drop out for want of a tempo, and "junk" because it is no record.
    expect(got.map((c) => [c.title, c.source])).toEqual([["Pooled", "pool"], ["Suggested", "suggestion"], ["Listed", "catalog"]]);
    expect(got[2]).toMatchObject({ artist: "Artist One", track_id: "t1" });
  });

  it("asks the neighbours' pools on request, and a failing pool adds nothing", async () => {
    // The blank artist must be filtered out before the pool is asked: this stub would answer for
    // it too, and "From pool" would appear twice, since repeats are not removed here.
    const got = await neighbourCandidates([{ title: "S", artist: "Good" }, { title: "T", artist: "Bad" }, { title: "Note", artist: " " }], async (song) => {
      if (song.artist === "Bad") throw new Error("offline");
      return { items: [{ title: "From pool", artist: "Good", features: { ...A9, tempo: 120 }, w: 1 }] };
    });
    expect(got.map((c) => c.title)).toEqual(["From pool"]);
  });
});
