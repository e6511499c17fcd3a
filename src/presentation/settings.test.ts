/*
 * Tests the repair of stored preferences as a pure function, then saving through a real store kept
 * in memory. The repair cases feed one damaged field or platform list at a time and check that the
 * rest survives. The saving case follows a document from a raw write, through the patch and its
 * notice, back to a fresh read.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "../net/store.ts";
import { memoryStorage } from "../platform/index.ts";
import { PLATFORMS } from "../sources/charts.ts";
import { createSettings, PREFS_KEY, repairPrefs } from "./settings.ts";

/**
 * Catalogue order matters: the repair rebuilds the platform list by filtering the catalogue, so
 * expected lists must follow it too.
 */
const ALL = PLATFORMS.map((p) => p.id);

describe("reading preferences", () => {
  it("gives the defaults when nothing usable is stored", () => {
    // None of these is a plain record, so the repair treats each as an empty document; the array
    // is refused although typeof calls it an object.
    for (const stored of [undefined, null, "junk", [1, 2], 5]) {
      expect(repairPrefs(stored)).toEqual({
        keyFormat: "camelot",
        mixLines: true,
        bpmTolerance: 16,
        platforms: ALL,
        countries: ["ww", "it"],
        lastChart: { platform: "spotify_daily", country: "it" },
        knownPlatforms: ALL,
      });
    }
    // Pins the catalogue size, since the comparisons above would also hold for an empty one.
    expect(ALL).toHaveLength(9);
  });

  it.each([
    ["keyFormat", "it", "en"],
    ["keyFormat", "en", "en"],
    ["keyFormat", "de", "camelot"],
    ["keyFormat", 1, "camelot"],
    ["bpmTolerance", 12, 16],
    ["bpmTolerance", "8", 16],
    ["bpmTolerance", 8, 8],
    ["mixLines", "false", true],
    ["mixLines", false, false],
    ["lastChart", "spotify_daily", { platform: "spotify_daily", country: "it" }],
    ["lastChart", { platform: "itunes_genre", country: "us", genre: "7" }, { platform: "itunes_genre", country: "us", genre: "7" }],
    ["countries", ["it", 5, null, "us"], ["it", "us"]],
    ["countries", "it", ["ww", "it"]],
  ])("repairs %s %j to %j, leaving the other fields alone", (field, stored, expected) => {
    // mixLines is set to false, the opposite of its default, so that a repair which reset the
    // whole document would show up below.
    const prefs = repairPrefs({ [field]: stored, mixLines: field === "mixLines" ? stored : false, custom: { a: 1 } });
    expect(prefs[field]).toEqual(expected);
    if (field !== "mixLines") expect(prefs.mixLines).toBe(false);
    expect(prefs.custom).toEqual({ a: 1 });
  });

  // A platform ends up on when it was chosen or when the document did not know it. In the second
  // row knownPlatforms is absent, so the known ids are the entries without `since`; tiktok counts
  // as new and is switched on.
  it.each([
    ["drops unknown ids and keeps catalogue order", ["deezer", "spotify_daily", "gone"], ALL, ["spotify_daily", "deezer"]],
    ["switches on a platform the document did not know", ALL.filter((id) => id !== "tiktok"), undefined, ALL],
    ["keeps off a known platform the user switched off", ALL.filter((id) => id !== "tiktok"), ALL, ALL.filter((id) => id !== "tiktok")],
    ["keeps an empty choice empty", [], ALL, []],
    ["offers everything when the list is damaged", "all", ALL, ALL],
  ])("platforms: %s", (_, platforms, knownPlatforms, expected) => {
    const prefs = repairPrefs({ platforms, knownPlatforms });
    expect(prefs.platforms).toEqual(expected);
    expect(prefs.knownPlatforms).toEqual(ALL);
  });
});

describe("saving preferences", () => {
  it("lays a patch over the repaired document, keeps unknown fields, and notifies", () => {
    const storage = memoryStorage();
    const inst = createStore({ storage: () => storage, credentials: () => storage, now: () => 1 });
    inst.store.write(PREFS_KEY, { keyFormat: "it", extra: "x", lastChart: { platform: "deezer", country: "fr", genre: "7" } });
    const seen: string[] = [];
    // Subscribed after the first write, so the list records what setPrefs causes.
    inst.onStoreChange((k) => seen.push(k));
    const settings = createSettings(inst.store);

    const saved = settings.setPrefs({ bpmTolerance: 8, lastChart: { platform: "apple", country: "us" } });
    expect(seen).toEqual([PREFS_KEY]);
    expect(saved).toMatchObject({ keyFormat: "en", bpmTolerance: 8, extra: "x", lastChart: { platform: "apple", country: "us" } });
    // The clock stands at 1 and the allowed age is huge, so age cannot hide the entry.
    expect(inst.store.get(PREFS_KEY, 1e15)).toEqual(saved);
    expect(settings.getPrefs()).toEqual(saved);
  });
});
