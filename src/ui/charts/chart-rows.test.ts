/*
 * Checks the chart-row rules on plain objects, with no page or network. The first group follows a
 * row's features through the verdict against a reference song, the split of rows into lists, the
 * counts and the text made from them. The second group feeds a small in-memory store to the
 * stored-features search and checks which source supplies each row's key and tempo. The cases
 * share only the reference song, which they spread into new objects and never change.
 */
import { describe, expect, it } from "vitest";
import type { MusicFeatures } from "../../music/music.ts";
import { lookupText } from "../../service/features.ts";
import { mixableRows, mixCounts, mixCountText, mixJudgement, storedChartFeatures } from "./chart-rows.ts";

// The last song of the queue: 8A at 124 BPM.
const REF = { key: 9, mode: 0, tempo: 124 };

describe("which chart rows mix after the queue's last song", () => {
  // The tolerance is a fraction of the tempo: 133 is about 7% from 124 and falls outside 0.06,
  // while 128 is about 3% away and fits 0.16. At 62 and 248 the tempo passes even at 0.06, because
  // half and double tempo count.
  it.each<[string, MusicFeatures | undefined, number, string]>([
    ["the same key and tempo", { key: 9, mode: 0, tempo: 124 }, 0.16, "mix"],
    ["a wheel neighbour within the tolerance (9A, 128)", { key: 4, mode: 0, tempo: 128 }, 0.16, "mix"],
    ["the relative major (8B)", { key: 0, mode: 1, tempo: 120 }, 0.16, "mix"],
    ["a key jump (3B)", { key: 1, mode: 1, tempo: 124 }, 0.16, "no"],
    ["a tempo too far (150 BPM)", { key: 9, mode: 0, tempo: 150 }, 0.16, "no"],
    ["a tempo inside a wide tolerance but outside a narrow one", { key: 9, mode: 0, tempo: 133 }, 0.06, "no"],
    ["half tempo (62 BPM)", { key: 9, mode: 0, tempo: 62 }, 0.06, "mix"],
    ["double tempo (248 BPM)", { key: 4, mode: 0, tempo: 248 }, 0.06, "mix"],
    ["no tempo", { key: 9, mode: 0 }, 0.16, "unknown"],
    ["no key (−1)", { key: -1, mode: 0, tempo: 124 }, 0.16, "unknown"],
    ["a key without a mode", { key: 9, tempo: 124 }, 0.16, "unknown"],
    ["no features at all", undefined, 0.16, "unknown"],
  ])("%s", (_name, row, tolerance, expected) => {
    // `REF` has a single reading of its key, so "unsure" cannot come out of this table.
    expect(mixJudgement(REF, row, tolerance)).toBe(expected);
  });

  it("judges on the key alone when the last song has no tempo", () => {
    // Only the row must have a tempo to be judged. Without one in the reference, 170 BPM passes
    // even at 0.06.
    expect(mixJudgement({ key: 9, mode: 0 }, { key: 4, mode: 0, tempo: 170 }, 0.06)).toBe("mix");
  });

  it.each<[string, MusicFeatures, string]>([
    // The last song is 8A, or maybe 3B: 9A mixes with the first reading only, 2B with the second only.
    ["a row in the first reading's own key", { key: 9, mode: 0, tempo: 124 }, "unsure"],
    ["a row that mixes under the first reading only", { key: 4, mode: 0, tempo: 124 }, "unsure"],
    ["a row that mixes under the second reading only", { key: 6, mode: 1, tempo: 124 }, "unsure"],
    ["a row that mixes under neither", { key: 11, mode: 1, tempo: 124 }, "no"],
  ])("judges %s after an unsure key", (_name, row, expected) => {
    // Each reading gives its own verdict: the 9A row yields true and false, hence "unsure"; the
    // last row yields false twice, hence "no".
    expect(mixJudgement({ ...REF, altKey: 1, altMode: 1 }, row, 0.16)).toBe(expected);
  });

  it("judges a row mixing under both readings as mixing", () => {
    // 8A or 8B: a row in 8B mixes with both.
    expect(mixJudgement({ ...REF, altKey: 0, altMode: 1 }, { key: 0, mode: 1, tempo: 124 }, 0.16)).toBe("mix");
  });

  it.each([
    [{ mix: 0, unsure: 0, judged: 0, unknown: 200 }, "none judged yet"],
    [{ mix: 0, unsure: 0, judged: 12, unknown: 188 }, "0 of 12 judged mix"],
    [{ mix: 3, unsure: 2, judged: 12, unknown: 0 }, "3 of 12 judged mix · 2 more under one reading of the unsure key"],
  ])("counts %j as %s", (counts, text) => {
    // The judged count decides the wording, so 0 of 12 still prints numbers. In the last case the
    // 12 judged include the 3 that mix and the 2 unsure ones.
    expect(mixCountText(counts)).toBe(text);
  });

  it("splits rows in chart order", () => {
    const rows = [
      { pos: 1, f: { key: 1, mode: 1, tempo: 124 } },
      { pos: 2, f: { key: 9, mode: 0, tempo: 126 } },
      { pos: 3, f: undefined },
      { pos: 4, f: { key: 4, mode: 0, tempo: 122 } },
    ];
    const split = mixableRows(rows, REF, 0.16, (r) => r.f);
    expect([split.mix, split.no, split.unknown].map((l) => l.map((r) => r.pos))).toEqual([[2, 4], [1], [3]]);
    // Judged is 2 mixing plus 1 not mixing; the row without features stays out of it.
    expect(mixCounts(split)).toEqual({ mix: 2, unsure: 0, judged: 3, unknown: 1 });
  });
});

/**
 * Offers just the two store calls the search makes. `get` ignores the maximum age passed to it, so
 * entries here never expire.
 */
function memory(entries: Record<string, unknown>) {
  return {
    get: (key: string) => entries[key],
    entries: (prefix: string) => Object.entries(entries).filter(([k]) => k.startsWith(prefix)),
  } as unknown as Parameters<typeof storedChartFeatures>[0];
}

describe("the features a chart row has on this device", () => {
  it("takes the row's own, the stored official record, the stored estimate, then the stored pools, without mixing up songs", () => {
    const store = memory({
      "feat:t1": { key: 4, mode: 0, tempo: 128 },
      // An official record without a key keeps its tempo; the key comes from the estimate.
      "feat:t2": { key: -1, tempo: 100 },
      [`est:${lookupText("Two", "B")}`]: { key: 7, mode: 1, tempo: 99, keyEstimated: true },
      "simpool:x": { items: [{ title: "Three (feat. Guest)", artist: "C", features: { key: 2, mode: 1, tempo: 90 } }] },
    });
    const rows = [
      { title: "One", artist: "A", track_id: "t1" },
      { title: "Two", artist: "B", track_id: "t2" },
      { title: "Three", artist: "C" },
      { title: "Three", artist: "Someone else" },
      { title: "TikTok", artist: "D", features: { key: 5, mode: 1, tempo: 110 } },
    ];
    // Results line up with the rows by index, so a song with no match leaves `undefined` in its
    // place. Row two joins the estimate's key to the official tempo of 100, not the estimate's 99,
    // and the `keyEstimated` mark is not carried over.
    expect(storedChartFeatures(store, rows)).toEqual([
      { key: 4, mode: 0, tempo: 128 },
      { key: 7, mode: 1, tempo: 100 },
      { key: 2, mode: 1, tempo: 90 },
      undefined,
      { key: 5, mode: 1, tempo: 110 },
    ]);
  });
});
