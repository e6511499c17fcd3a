/*
 * Checks the pure rules behind synchronisation with plain values, without a store, a server or
 * timers. Small builders make songs, queues and saved entries, and tables of cases feed them to
 * the functions under test. The cases go from what is shared and how it is compared, through queue
 * equality and the merge of saved lists, to `firstMerge`, which relies on all of these. The time
 * is passed in as a fixed number, so dates made during a merge can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { repairPrefs } from "../presentation/settings.ts";
import { firstMerge, mergeSaved, sameQueue, shared, signature, type DocValues } from "./documents.ts";

/**
 * Months count from 0 in `Date.UTC`, so 10 is November: this is 2026-11-03T20:30:00.000Z.
 */
const NOW = Date.UTC(2026, 10, 3, 20, 30);
const NOW_ISO = new Date(NOW).toISOString();
/**
 * `track_id` is left out, not set to undefined, when none is given, so `identity` falls back to
 * the lower-cased title and artist. The `id` takes no part in that comparison.
 */
const song = (title: string, artist = "DJ", track_id?: string) => ({ id: "i" + title, title, artist, ...(track_id ? { track_id } : {}) });
const queue = (...items: unknown[]) => ({ created: "2026-11-01T10:00:00.000Z", items });
/**
 * `at` serves as both dates. `mergeSaved` compares save times as text, which gives the order in
 * time only because these ISO strings share one format and zone.
 */
const saved = (id: string, at: string, name = id) => ({ id, name, created: at, saved: at, items: [] });

describe("shared values and signatures", () => {
  it.each([
    ["saved", { not: "a list" }, []],
    ["queue", ["a list"], {}],
    ["prefs", { keyFormat: "en", lastChart: { platform: "x" }, knownPlatforms: ["a"], z: 1 }, { keyFormat: "en", z: 1 }],
    ["prefs", "junk", {}],
  ] as const)("%s %j goes to the account as %j", (name, value, expected) => {
    expect(shared(name, value)).toEqual(expected);
  });

  it("does not change with the device's own preferences, nor when the defaults are filled in", () => {
    // `lastChart` is a device field: `shared` drops it after the repair, so both sides give the
    // same JSON text.
    expect(signature("prefs", { keyFormat: "en", lastChart: { platform: "a" } })).toBe(signature("prefs", { keyFormat: "en", lastChart: { platform: "b" } }));
    const filled = { ...repairPrefs(undefined), lastChart: { platform: "deezer", country: "fr" } };
    // `signature` repairs preferences before comparing, so an absent document and one with all the
    // defaults written out give the same text. Without that, the first save on a new device would
    // look like a change and be sent over the account's preferences.
    expect(signature("prefs", filled)).toBe(signature("prefs", undefined));
    expect(signature("prefs", { ...filled, keyFormat: "en" })).not.toBe(signature("prefs", undefined));
  });
});

describe("sameQueue", () => {
  // Each row gives two item lists and whether they count as the same queue. In the first, both
  // songs have the identity "t:t1", so their titles are not looked at. In the last,
  // "n:night-drive|dj" differs from "n:night drive|dj", since only case is evened out.
  it.each([
    ["same track ids, other titles", [song("A", "X", "t1")], [song("Other", "Y", "t1")], true],
    ["titles and artists up to case", [song("Night Drive", "Kavinsky")], [song("NIGHT DRIVE", "kavinsky")], true],
    ["the same songs in another order", [song("A"), song("B")], [song("B"), song("A")], false],
    ["one more song", [song("A")], [song("A"), song("B")], false],
    ["punctuation counts", [song("Night-Drive")], [song("Night Drive")], false],
  ])("%s: %j", (_, a, b, expected) => {
    expect(sameQueue(queue(...a), queue(...b))).toBe(expected);
  });

  it("counts a missing queue or item list as empty", () => {
    // `items: "x"` is not a list, so it reads as no songs, and two empty queues are equal.
    expect(sameQueue(undefined, { items: "x" })).toBe(true);
    expect(sameQueue(undefined, queue(song("A")))).toBe(false);
  });
});

describe("mergeSaved", () => {
  it("keeps the union, the later save per id, the second list on ties, newest first", () => {
    const a = [saved("s1", "2026-01-05T00:00:00.000Z", "a-newer"), saved("s2", "2026-01-01T00:00:00.000Z", "a-tie"), saved("only-a", "2026-01-03T00:00:00.000Z"), "junk"];
    const b = [saved("s1", "2026-01-04T00:00:00.000Z", "b-older"), saved("s2", "2026-01-01T00:00:00.000Z", "b-tie"), saved("only-b", "2026-01-03T00:00:00.000Z"), null];
    // The second list is walked first, so s1, s2 and only-b take their places before only-a. The
    // later s1 from `a` replaces the value but keeps the place, and the tie on s2 leaves b's.
    // Sorted by save time, only-b and only-a are equal and stay in that order.
    expect(mergeSaved(a, b).map((e) => e.name)).toEqual(["a-newer", "only-b", "only-a", "b-tie"]);
  });

  it("treats a missing save time as the oldest and a non-list as empty", () => {
    const merged = mergeSaved([{ id: "x", name: "no time" }], "junk");
    expect(merged).toEqual([{ id: "x", name: "no time" }]);
    // A missing save time counts as "", which sorts before any other text, so even the bare "2026"
    // wins.
    expect(mergeSaved([{ id: "x", name: "a" }], [{ id: "x", name: "b", saved: "2026" }]).map((e) => e.name)).toEqual(["b"]);
  });

  it("keeps entries without an id apart, and identical ones once", () => {
    const loose = { name: "loose", saved: "2026-01-01T00:00:00.000Z", items: [] };
    const other = { name: "other", saved: "2026-01-01T00:00:00.000Z", items: [] };
    // Without an id the whole JSON text is the key: the two copies of `loose` fall together, while
    // `other` differs in its name and stays.
    expect(mergeSaved([loose, other], [loose])).toEqual([loose, other]);
  });
});

describe("firstMerge", () => {
  const L = queue(song("A"), song("B"));
  const S = queue(song("C"));
  const localPrefs = { keyFormat: "en", mixLines: false, lastChart: { platform: "deezer" }, localOnly: 1 };
  // The entry `firstMerge` makes from the local queue L when the account's queue stays: the id and
  // label passed in, L's own creation date, and the time of the merge as its save time.
  const keptLocal = { id: "new1", name: "Phone queue Nov 3", created: L.created, saved: NOW_ISO, items: L.items };

  // Each row holds a title, the local values, the account's values, the documents expected and the
  // names expected to be sent. `toEqual` treats an undefined property like an absent one. Where
  // the account's queue stays, "queue" is not among the names sent, because the account has it
  // already; only the saved list that took in the local queue goes out.
  const cases: [string, DocValues, DocValues, DocValues, string[]][] = [
    ["nothing anywhere", {}, {}, { queue: undefined, saved: [], prefs: undefined }, []],
    ["local songs, empty account queue: local kept and sent", { queue: L }, { queue: queue() }, { queue: L, saved: [], prefs: undefined }, ["queue"]],
    ["local songs, no account queue at all", { queue: L }, {}, { queue: L, saved: [], prefs: undefined }, ["queue"]],
    ["empty local queue, empty account queue", { queue: queue() }, { queue: { items: [] } }, { queue: queue(), saved: [], prefs: undefined }, []],
    [
      "different queues: the account's stays, the local one is saved first",
      { queue: L, saved: [saved("mine", "2026-01-01T00:00:00.000Z")] },
      { queue: S, saved: [saved("theirs", "2026-02-01T00:00:00.000Z")] },
      { queue: S, saved: [keptLocal, saved("theirs", "2026-02-01T00:00:00.000Z"), saved("mine", "2026-01-01T00:00:00.000Z")], prefs: undefined },
      ["saved"],
    ],
    [
      "a local queue without a date is dated now",
      { queue: { items: L.items } },
      { queue: S },
      { queue: S, saved: [{ ...keptLocal, created: NOW_ISO }], prefs: undefined },
      ["saved"],
    ],
    ["the same songs on both sides add nothing", { queue: queue(song("C")) }, { queue: S }, { queue: S, saved: [], prefs: undefined }, []],
    ["an empty local queue adds nothing", { queue: queue() }, { queue: S }, { queue: S, saved: [], prefs: undefined }, []],
    [
      "the same saved list on both sides is not sent",
      { saved: [saved("s", "2026-01-01T00:00:00.000Z")] },
      { saved: [saved("s", "2026-01-01T00:00:00.000Z")] },
      { queue: undefined, saved: [saved("s", "2026-01-01T00:00:00.000Z")], prefs: undefined },
      [],
    ],
    ["account without preferences: local ones sent", { prefs: localPrefs }, { prefs: {} }, { queue: undefined, saved: [], prefs: localPrefs }, ["prefs"]],
    [
      "account preferences win field by field; device and local-only fields stay",
      { prefs: localPrefs },
      { prefs: { keyFormat: "camelot", bpmTolerance: 8, lastChart: { platform: "ignored" } } },
      { queue: undefined, saved: [], prefs: { keyFormat: "camelot", mixLines: false, lastChart: { platform: "deezer" }, localOnly: 1, bpmTolerance: 8 } },
      [],
    ],
    ["no preferences anywhere", {}, { prefs: "junk" }, { queue: undefined, saved: [], prefs: "junk" }, []],
    [
      "account preferences holding only device fields count as none",
      { prefs: localPrefs },
      { prefs: { lastChart: { platform: "apple" } } },
      { queue: undefined, saved: [], prefs: localPrefs },
      ["prefs"],
    ],
  ];

  it.each(cases)("%s", (_, local, server, docs, send) => {
    const result = firstMerge(local, server, "Phone queue Nov 3", "new1", NOW);
    expect(result.docs).toEqual(docs);
    // The order counts here: `firstMerge` adds names as queue, saved, prefs.
    expect(result.send).toEqual(send);
  });
});
