/*
 * Checks the local store against storages held in memory: the entry text and its age limit, the
 * fallback to memory, eviction, the routing of credentials and the change notice. Tests act
 * through the store's functions and then look at the raw storage data, or plant entries there
 * directly to play another page, a damaged save or an older run. The clock is fake and the store
 * is module-wide, so the setup before each test fixes the time, installs a new storage and only
 * then resets the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import { FOREVER, onStoreChange, readPersisted, resetStore, store, writePersisted } from "./store.ts";

/**
 * The frozen clock makes save times exact, so whole entry texts can be compared as strings.
 */
const T0 = 1_700_000_000_000;
let mem: MemoryStorage;

/** Forgets the memory fallback and the listeners, as a new start of the application would. */
const restart = (): void => resetStore();
/**
 * Property order matters: the store serialises t before v, and several tests compare the two texts
 * character by character.
 */
const entry = (t: number, v: unknown): string => JSON.stringify({ t, v });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetPlatform();
  mem = memoryStorage();
  installPlatform({ storage: mem });
  // The page's store outlives a single test; without this, memory copies and listeners of the
  // previous test would leak into the next.
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("entries and age limits", () => {
  it("writes the compact entry form under the vn: prefix and reads it back after a restart", () => {
    // The nested null must survive the round trip; only an entry whose whole value is null reads
    // as absent.
    const value = { items: [{ title: "Ça va", bpm: 120.5 }], on: true, n: null };
    store.set("queue:current", value);
    expect(mem.data.get("vn:queue:current")).toBe(`{"t":${T0},"v":${JSON.stringify(value)}}`);
    restart();
    expect(store.get("queue:current", FOREVER)).toEqual(value);
  });

  it("treats an age equal to the limit as too old and one millisecond less as fresh", () => {
    store.set("cat:abc", [1]);
    // The age is now exactly 500, and freshness is a strict comparison: 500 < 500 fails, 500 < 501
    // passes.
    vi.advanceTimersByTime(500);
    expect(store.get("cat:abc", 500)).toBeUndefined();
    expect(store.get("cat:abc", 501)).toEqual([1]);
    expect(store.entries("cat:", 500)).toEqual([]);
    expect(store.entries("cat:", 501)).toEqual([["cat:abc", [1]]]);
  });

  it("counts an entry saved in the future (clock set back) as fresh", () => {
    // The age comes out as -60000, which is below even a limit of 1 ms.
    mem.data.set("vn:cat:x", entry(T0 + 60_000, "later"));
    expect(store.get("cat:x", 1)).toBe("later");
  });

  // All but the last text are rejected while parsing. The null value parses with a valid save time
  // and is dropped later, by the read and by the listing separately.
  it.each([
    ["empty text", ""],
    ["not JSON", "{t:1"],
    ["a list", "[1,2]"],
    ["JSON null", "null"],
    ["no save time", '{"v":1}'],
    ["save time as text", '{"t":"5","v":1}'],
    ["value null", entry(T0, null)],
  ])("reads a damaged or foreign entry (%s) as absent and leaves it out of listings", (_, text) => {
    mem.data.set("vn:cat:bad", text);
    mem.data.set("vn:cat:good", entry(T0, 7));
    expect(store.get("cat:bad", FOREVER)).toBeUndefined();
    expect(store.entries("cat:", FOREVER)).toEqual([["cat:good", 7]]);
  });

  it("lists by prefix, with save times on request, and never lists keys without the vn: prefix", () => {
    mem.data.set("cat:foreign", entry(T0, 1));
    mem.data.set("other-app", "x");
    store.set("cat:a", "A");
    vi.advanceTimersByTime(10);
    store.set("cat:b", "B");
    // The colon belongs to the prefix, so "cat:" must not match this key.
    store.set("catmiss:a", true);
    const timed = store.entries("cat:", FOREVER, true).sort();
    expect(timed).toEqual([
      ["cat:a", "A", T0],
      ["cat:b", "B", T0 + 10],
    ]);
    expect(store.entries("catmiss:a", FOREVER)).toEqual([["catmiss:a", true]]);
  });

  it("removes every key under the given prefixes, and nothing stored without the vn: prefix", () => {
    mem.data.set("ui:state", "another page's");
    store.set("ui:state", { tab: 1 });
    store.set("cat:a", 1);
    store.set("page:a", 1);
    store.set("queue:current", 1);
    // A prefix may also be a complete key, as "page:a" is here.
    store.remove(["ui:", "cat:", "page:a"]);
    expect([...mem.data.keys()].sort()).toEqual(["ui:state", "vn:queue:current"]);
  });
});

describe("memory fallback", () => {
  // A null storage sends the save straight to memory, while one that refuses writes gets there
  // after a failed attempt, an eviction round and a second failed attempt.
  it.each([
    ["missing", (): void => installPlatform({ storage: null })],
    ["blocked", (): void => void (mem.blocked = true)],
  ])("keeps every save in memory for the run when storage is %s", (_, breakStorage) => {
    breakStorage();
    store.set("queue:current", { a: 1 });
    store.set("cat:x", 2);
    expect(store.get("queue:current", FOREVER)).toEqual({ a: 1 });
    expect(store.entries("", FOREVER).sort()).toEqual([
      ["cat:x", 2],
      ["queue:current", { a: 1 }],
    ]);
    store.remove(["cat:"]);
    expect(store.get("cat:x", FOREVER)).toBeUndefined();
    // The memory copies were the only ones, so they end with the run.
    restart();
    expect(store.get("queue:current", FOREVER)).toBeUndefined();
  });

  it("with storage full of user data evicts nothing, keeps the value in memory and drops its old persisted copy", () => {
    store.set("settings:prefs", { old: true });
    store.set("queue:saved", ["q"]);
    // Both entries are user data, so the eviction round finds nothing to delete and the retry
    // fails too.
    mem.full = true;
    store.set("settings:prefs", { new: true });
    expect(store.get("settings:prefs", FOREVER)).toEqual({ new: true });
    expect(mem.data.has("vn:queue:saved")).toBe(true);
    expect(mem.data.has("vn:settings:prefs")).toBe(false);
    // Had the old persisted copy stayed, this restart would bring back the outdated preferences.
    restart();
    expect(store.get("settings:prefs", FOREVER)).toBeUndefined();
  });

  it("prefers the memory copy until a later save persists, which then drops it", () => {
    store.set("list:extra", ["persisted"]);
    mem.full = true;
    store.set("list:extra", ["in memory"]);
    mem.full = false;
    // Another page of the site writes the persistent copy meanwhile; this page keeps its own newer one.
    mem.data.set("vn:list:extra", entry(T0, ["other page"]));
    expect(store.get("list:extra", FOREVER)).toEqual(["in memory"]);
    store.set("list:extra", ["again"]);
    // Planting a different value shows which copy is read: a leftover memory copy would hide it.
    mem.data.set("vn:list:extra", entry(T0, ["other page"]));
    expect(store.get("list:extra", FOREVER)).toEqual(["other page"]);
  });
});

describe("eviction when storage is full", () => {
  /** Fills storage with n cached entries saved at T0+1 .. T0+n (inserted out of order), and user data. */
  function fill(n: number): void {
    // The multiplier leaves 14 modulo 31, so the sort keys differ for all n up to 31 and shuffle
    // the entries: 1 gives 14, 2 gives 28, 3 gives 11. Eviction therefore has to sort by save time
    // and can't lean on insertion order.
    const order = Array.from({ length: n }, (_, i) => i + 1).sort((a, b) => ((a * 7919) % 31) - ((b * 7919) % 31));
    for (const i of order) mem.data.set(`vn:cat:${String(i).padStart(2, "0")}`, entry(T0 + i, "x".repeat(20)));
    for (const k of ["settings:prefs", "queue:current", "list:extra", "account:owner", "sync:state"]) {
      // Older than every cached entry, so these would be the first to go if age alone decided.
      mem.data.set(`vn:${k}`, entry(T0 - 1000, "kept"));
    }
    mem.data.set("foreign", "not ours");
    // Leaves no spare room, so the next new key can be written only after an eviction.
    mem.quota = mem.size();
  }
  // Cuts the 7 characters of "vn:cat:"; the zero-padded numbers then sort as text in numeric
  // order.
  const cachedLeft = (): string[] =>
    [...mem.data.keys()].filter((k) => k.startsWith("vn:cat:")).map((k) => k.slice(7)).sort();

  // Deleted counts: 4 entries all go, as 10 exceeds them; 12 lose 10, since half is only 6; 30
  // lose 15; 31 lose 16, the half being rounded up.
  it.each([
    [4, []],
    [12, ["11", "12"]],
    [30, Array.from({ length: 15 }, (_, i) => String(i + 16))],
    [31, Array.from({ length: 15 }, (_, i) => String(i + 17))],
  ])("with %i cached entries deletes the oldest max(10, half) and keeps user data", (n, survivors) => {
    fill(n);
    store.set("cat:new", 1);
    expect(cachedLeft()).toEqual([...survivors, "new"].sort());
    expect(mem.data.get("foreign")).toBe("not ours");
    expect(store.entries("", FOREVER).filter(([, v]) => v === "kept")).toHaveLength(5);
  });

  it("evicts damaged entries first, as if saved at time 0", () => {
    fill(11);
    mem.data.set("vn:cat:damaged", "{oops");
    // The "ui:" prefix is not user data, so this entry counts towards the total and survives only
    // by being the newest.
    mem.data.set("vn:ui:state", entry(T0 + 100, "evictable"));
    // Measured again because two entries were added after fill set the quota.
    mem.quota = mem.size();
    store.set("cat:new", 1);
    // 13 cached entries: the damaged one and the 9 oldest go, ui:state among the survivors.
    expect(mem.data.has("vn:cat:damaged")).toBe(false);
    expect(cachedLeft()).toEqual(["10", "11", "new"]);
    expect(mem.data.has("vn:ui:state")).toBe(true);
  });
});

describe("credential entries", () => {
  const CREDENTIALS = ["account:session", "settings:spotify", "settings:audd"];
  let plain: MemoryStorage;
  let creds: MemoryStorage;
  beforeEach(() => {
    plain = memoryStorage();
    creds = memoryStorage();
    // Runs after the outer setup and replaces its storage; no second store reset is needed, since
    // the store asks for its storages at every operation.
    installPlatform({ storage: plain, credentials: creds });
  });

  it("keeps the three credential entries in the protected storage, in the entry form, and the rest in plain storage", () => {
    for (const k of CREDENTIALS) store.set(k, { secret: k });
    store.set("account:owner", "a@b.c");
    expect([...creds.data.keys()].sort()).toEqual(CREDENTIALS.map((k) => `vn:${k}`).sort());
    expect(creds.data.get("vn:account:session")).toBe(entry(T0, { secret: "account:session" }));
    expect([...plain.data.keys()]).toEqual(["vn:account:owner"]);
    restart();
    expect(store.get("settings:audd", FOREVER)).toEqual({ secret: "settings:audd" });
    expect(store.entries("account:", FOREVER).sort()).toEqual([
      ["account:owner", "a@b.c"],
      ["account:session", { secret: "account:session" }],
    ]);
    store.remove(["account:"]);
    expect(creds.data.has("vn:account:session")).toBe(false);
    expect(plain.data.size).toBe(0);
  });

  it("ignores a credential key lying in plain storage", () => {
    // Credential keys are looked up only in the protected storage, and listings of plain storage
    // skip them, so this copy stays invisible to reads, listings and raw reads.
    plain.data.set("vn:account:session", entry(T0, { email: "stale@x.y", token: "old" }));
    expect(store.get("account:session", FOREVER)).toBeUndefined();
    expect(store.entries("account:", FOREVER)).toEqual([]);
    expect(readPersisted(["account:"])).toEqual([]);
  });

  it("falls back to memory for credentials alone when the protected storage is missing", () => {
    // Replaces the credential storage alone; the last check relies on the plain one staying
    // installed.
    installPlatform({ credentials: null });
    store.set("account:session", { email: "a@b.c", token: "t" });
    store.set("queue:current", 1);
    expect(store.get("account:session", FOREVER)).toEqual({ email: "a@b.c", token: "t" });
    expect([...plain.data.keys()]).toEqual(["vn:queue:current"]);
  });

  it("offers raw persisted entries and raw writes, credentials routed to the protected storage", () => {
    store.set("settings:spotify", { id: "i" });
    store.set("settings:theme", "dark");
    store.set("cat:a", 1);
    plain.full = true;
    // This value exists only in memory, so the raw listing below must omit it.
    store.set("queue:current", "memory only");
    plain.full = false;
    expect(readPersisted(["settings:", "queue:"]).sort()).toEqual([
      ["vn:settings:spotify", entry(T0, { id: "i" })],
      ["vn:settings:theme", entry(T0, "dark")],
    ]);
    writePersisted("vn:settings:audd", entry(5, "tok"));
    writePersisted("vn:queue:current", entry(5, "restored"));
    expect(creds.data.get("vn:settings:audd")).toBe(entry(5, "tok"));
    // The raw write also drops the memory copy, which would otherwise win. Its save time of 5
    // makes the entry about 1.7e12 ms old, still under the 1e15 of FOREVER.
    expect(store.get("queue:current", FOREVER)).toBe("restored");
    plain.full = true;
    // Unlike a normal save, a raw write neither evicts nor falls back to memory, so the caller
    // sees the refusal.
    expect(() => writePersisted("vn:queue:saved", entry(5, []))).toThrow(/quota/i);
  });
});

describe("change notice", () => {
  it("tells listeners in registration order after the save, survives a failing one and honours unregistering", () => {
    const seen: string[] = [];
    const first = (k: string): void => void seen.push(`1:${k}:${JSON.stringify(store.get(k, FOREVER))}`);
    onStoreChange(first);
    // Listeners form a set, so the second registration adds no second call.
    onStoreChange(first);
    onStoreChange(() => {
      throw new Error("listener bug");
    });
    const off = onStoreChange((k) => void seen.push(`3:${k}`));
    store.set("queue:current", "q");
    store.write("queue:saved", "silent");
    store.remove(["queue:"]);
    off();
    store.set("settings:prefs", "p");
    // The value in the first item proves the save precedes the notice. The silent write and the
    // removal leave no trace, and after unregistering only the first recorder hears the last save.
    expect(seen).toEqual(['1:queue:current:"q"', "3:queue:current", '1:settings:prefs:"p"']);
  });

  it("notifies again for a save made by a listener, and also when the save went to memory", () => {
    mem.full = true;
    const seen: string[] = [];
    onStoreChange((k) => {
      seen.push(k);
      // The nested save calls this same listener again before the outer notice ends; the key check
      // keeps that from recursing without end.
      if (k === "queue:current") store.set("sync:state", { dirty: ["queue"] });
    });
    store.set("queue:current", []);
    expect(seen).toEqual(["queue:current", "sync:state"]);
    expect(store.get("sync:state", FOREVER)).toEqual({ dirty: ["queue"] });
  });
});
