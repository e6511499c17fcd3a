/*
 * Checks the cached read against entries whose age is exact: the clock starts at `NOW`, and raw
 * records go into a memory storage under the `vn:` prefix. A table crosses the state of the stored
 * entry with the outcome of the load, then compares the answer, the number of loads and what is
 * stored afterwards. Separate cases cover invalid stored values, a Refresh during a load, the list
 * test and the cache ages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../net/net.ts";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import * as ages from "./cache.ts";
import { atLeast, cached, DAY, HOUR } from "./cache.ts";
import { BadData, NotFound } from "./errors.ts";
import { refresh } from "./lists.ts";
import { resetServiceState } from "./state.ts";

const NOW = 1_700_000_000_000;
let storage: MemoryStorage;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  storage = memoryStorage();
  installPlatform({ storage });
  resetStore();
  resetServiceState();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Measured against the `DAY` passed to `cached`: one hour is inside it, two days are past it.
 */
const stored = { fresh: HOUR, expired: 2 * DAY } as const;
const loaders = {
  ok: async () => ["new", "list"],
  offline: async () => {
    throw new HttpError(0, "https://site/x");
  },
  gone: async () => {
    throw new NotFound("/x");
  },
  // A page that parsed into too little: fails the validity test.
  unusable: async () => ["one"],
};

describe("cached", () => {
  // An expected array is the resolved value, an expected class the type of the rejection. Expired
  // with `gone` is the one row where a valid stored copy exists and the call still fails.
  it.each<[keyof typeof stored | "none", keyof typeof loaders, string[] | (new (...a: never[]) => Error)]>([
    ["fresh", "ok", ["old", "copy"]],
    ["fresh", "offline", ["old", "copy"]],
    ["fresh", "gone", ["old", "copy"]],
    ["expired", "ok", ["new", "list"]],
    ["expired", "offline", ["old", "copy"]],
    ["expired", "gone", NotFound],
    ["expired", "unusable", ["old", "copy"]],
    ["none", "ok", ["new", "list"]],
    ["none", "offline", HttpError],
    ["none", "gone", NotFound],
    ["none", "unusable", BadData],
  ])("with a %s entry and a loader that is %s", async (entry, loader, expected) => {
    if (entry !== "none") storage.data.set("vn:k", JSON.stringify({ t: NOW - stored[entry], v: ["old", "copy"] }));
    const load = vi.fn(loaders[loader]);
    const result = cached("k", DAY, load, atLeast(2));
    if (Array.isArray(expected)) await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toBeInstanceOf(expected);
    expect(load).toHaveBeenCalledTimes(entry === "fresh" ? 0 : 1);
    // Only a good new answer replaces what was stored.
    const after = store.get("k", 1e15);
    if (loader === "ok" && entry !== "fresh") expect(after).toEqual(["new", "list"]);
    else expect(after).toEqual(entry === "none" ? undefined : ["old", "copy"]);
  });

  it("names the key in BadData and treats an invalid stored value as missing", async () => {
    // Age 0 makes this entry fresh, but one item fails `atLeast(2)`, so the load runs. Its result
    // fails too, and the fallback tests the stored value again, so `BadData` gets through.
    storage.data.set("vn:k", JSON.stringify({ t: NOW, v: ["short"] }));
    await expect(cached("k", DAY, loaders.unusable, atLeast(2))).rejects.toThrow(new BadData("k"));
    await expect(cached("k", DAY, loaders.ok, atLeast(2))).resolves.toEqual(["new", "list"]);
  });

  it("saves with the current time and accepts every value without a validity test", async () => {
    await expect(cached("k", DAY, async () => [])).resolves.toEqual([]);
    expect(JSON.parse(storage.data.get("vn:k")!)).toEqual({ t: NOW, v: [] });
    // The entry is now exactly `DAY` old, which already counts as expired: an age equal to the
    // limit loads again.
    vi.setSystemTime(NOW + DAY);
    const load = vi.fn(async () => 7);
    await expect(cached("k", DAY, load)).resolves.toBe(7);
    expect(load).toHaveBeenCalledOnce();
  });

  it("answers but does not store a download that a Refresh overtook", async () => {
    let answer: (v: string[]) => void = () => {};
    // `cached` calls the loader before its first wait, so `answer` is the real resolver and the
    // generation has been read by the time `refresh` runs.
    const before = cached("list:songs", DAY, () => new Promise<string[]>((r) => (answer = r)));
    refresh();
    answer(["old", "answer"]);
    await expect(before).resolves.toEqual(["old", "answer"]);
    expect(store.get("list:songs", 1e15)).toBeUndefined();
    await expect(cached("list:songs", DAY, loaders.ok)).resolves.toEqual(["new", "list"]);
    expect(store.get("list:songs", 1e15)).toEqual(["new", "list"]);
  });

  // An object with a length and a string are no lists, and null fails even when `n` is 0.
  it.each([
    [[1, 2, 3], 3, true],
    [[1, 2], 3, false],
    [{ length: 5 }, 3, false],
    ["abcd", 3, false],
    [null, 0, false],
  ])("atLeast: %j has at least %i entries: %s", (value, n, ok) => expect(atLeast(n)(value)).toBe(ok));
});

describe("cache ages", () => {
  // The ages are written out in milliseconds instead of being built from `HOUR` and `DAY`, so a
  // slip in either constant shows up here.
  it.each<[keyof typeof ages, number]>([
    ["HOUR", 3_600_000],
    ["DAY", 86_400_000],
    ["FOREVER", 1e15],
    ["LIST_TTL", 86_400_000],
    ["CATALOG_TTL", 43_200_000],
    ["TRACK_TTL", 604_800_000],
    ["RESOLVE_TTL", 2_592_000_000],
    ["CHART_TTL", 10_800_000],
    ["FEATURES_TTL", 7_776_000_000],
    ["MISS_TTL", 259_200_000],
  ])("%s is %i ms", (name, ms) => expect(ages[name]).toBe(ms));
});
