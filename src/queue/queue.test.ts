/*
 * Checks the queue operations and the cleaning of stored documents over a real store kept in
 * memory, with the clock frozen at one instant. A test seeds raw documents, calls operations, and
 * compares both the returned value and the list of keys the store told its listeners, so a
 * needless or missing save fails as surely as a wrong result. Most of the tests use a queue whose
 * saves are told at once. Two groups build their own: one collects the delayed telling and runs it
 * by hand, the other adds the store's change events to reach the copy held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "../net/store.ts";
import { memoryStorage } from "../platform/index.ts";
import { cleanItem, cleanQueue, cleanSaved, copyJson, createQueue, CURRENT, SAFE_ID, SAVED, uid } from "./queue.ts";

/**
 * `Date.UTC` counts months from 0, so 10 is November. Expected texts are derived from this number
 * and never from the real clock.
 */
const T0 = Date.UTC(2026, 10, 3, 21, 0, 0);
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Seeds go in through `write`, and before the listener is attached, so `saves` starts empty and
 * holds only what the test itself causes. The queue gets no `QueueWrites` here, so its saves go
 * through `store.set` and are told within the call.
 */
function setup(initial: Record<string, unknown> = {}) {
  const storage = memoryStorage();
  const inst = createStore({ storage: () => storage, credentials: () => storage, now: () => Date.now() });
  for (const [k, v] of Object.entries(initial)) inst.store.write(k, v);
  const saves: string[] = [];
  inst.onStoreChange((k) => saves.push(k));
  return { q: createQueue(inst.store), store: inst.store, saves };
}

// Time stands still until a test moves it with `vi.setSystemTime`, which is what lets `created`,
// `added` and `saved` be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("cleaning stored documents", () => {
  // The index counts dropped entries too: the blank title at 0 is dropped, yet the next item
  // becomes `item1`, not `item0`. Its id fails because a space is outside `SAFE_ID`.
  it("repairs or drops each stored item, numbering missing ids by stored position", () => {
    const stored = {
      created: "2026-01-01T00:00:00.000Z",
      extra: "kept",
      items: [
        { title: "" },
        { id: "a b", title: "Bad id", artist: 7 },
        { title: 42 },
        { id: "ok-1", title: "Fine", artist: "X", track_id: "x".repeat(41), custom: "yes", bpm: 120 },
        "not a record",
        { id: "t", title: "Track", track_id: "4uLU6hMCjMI75M1A2tKUQC", custom: 0 },
      ],
    };
    const q = cleanQueue(stored)!;
    expect(q.extra).toBe("kept");
    expect(q.created).toBe("2026-01-01T00:00:00.000Z");
    // The 41-character track id is one over the limit of 40, so the field is removed while the
    // item stays. `bpm` is unknown to the type and survives, and the numeric title 42 drops its
    // item because only text counts.
    expect(q.items).toEqual([
      { id: "item1", title: "Bad id", artist: "", custom: false },
      { id: "ok-1", title: "Fine", artist: "X", custom: true, bpm: 120 },
      { id: "t", title: "Track", artist: "", track_id: "4uLU6hMCjMI75M1A2tKUQC", custom: false },
    ]);
  });

  // Empty lists and empty records count as true, as in JavaScript itself; among these values only
  // false, 0, empty text, null and undefined read as false.
  it.each([
    [true, true],
    [1, true],
    [-0.5, true],
    ["x", true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("custom %j reads as %j", (custom, expected) => {
    expect(cleanItem({ title: "a", custom }, 0)!.custom).toBe(expected);
  });

  // A list is an object to `typeof`, so `[]` is refused by the explicit array check, not by its
  // lack of `items`.
  it("reads a queue without an items list, or with an empty created, as invalid or dated now", () => {
    expect(cleanQueue({ items: "nope" })).toBeNull();
    expect(cleanQueue([])).toBeNull();
    expect(cleanQueue({ created: "", items: [] })!.created).toBe(iso(T0));
  });

  // The bad entry at index 1 is dropped without renumbering, so the third entry becomes `saved2`.
  // Its item is numbered within its own queue and gets `item0`.
  it("repairs saved entries: ids by stored position, names and save times from created", () => {
    const list = cleanSaved([
      { id: "s1", name: "Set", created: "2026-01-02T00:00:00.000Z", saved: "2026-01-03T00:00:00.000Z", items: [] },
      { items: "bad" },
      { id: 5, created: "2026-02-01T00:00:00.000Z", items: [{ title: "A" }] },
    ]);
    expect(list).toEqual([
      { id: "s1", name: "Set", created: "2026-01-02T00:00:00.000Z", saved: "2026-01-03T00:00:00.000Z", items: [] },
      {
        id: "saved2",
        name: "2026-02-01T00:00:00.000Z",
        created: "2026-02-01T00:00:00.000Z",
        saved: "2026-02-01T00:00:00.000Z",
        items: [{ id: "item0", title: "A", artist: "", custom: false }],
      },
    ]);
    expect(cleanSaved({ not: "a list" })).toEqual([]);
  });

  // With the clock frozen all 200 ids share one time prefix, so only the random part can tell them
  // apart. `uid` compares with nothing; inside a queue it is `freshId` that rules out a clash.
  it("makes ids of the id form: the time in base 36, then a random part", () => {
    const ids = new Set(Array.from({ length: 200 }, () => uid()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(SAFE_ID);
      expect(id.startsWith(T0.toString(36))).toBe(true);
    }
  });
});

describe("the current queue", () => {
  // `items` is a record and not a list, so the whole document is refused and its 2020 date goes
  // with it. The replacement exists only in the returned value until some operation saves.
  it("reads a damaged stored queue as a new empty one, without saving", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "2020-01-01T00:00:00.000Z", items: {} } });
    expect(q.current()).toEqual({ created: iso(T0), items: [] });
    expect(saves).toEqual([]);
  });

  it("adds songs with every field, dating an empty queue by its first song", () => {
    const { q, store } = setup({ [CURRENT]: { created: "2020-01-01T00:00:00.000Z", items: [] } });
    vi.setSystemTime(T0 + 5000);
    const r = q.add({ title: "  Night Drive ", artist: " Kavinsky ", track_id: "abc", features: { key: 9, mode: 0, tempo: 122 } });
    expect(r.added).toBe(true);
    expect(r.queue.created).toBe(iso(T0 + 5000));
    const item = r.queue.items[0]!;
    // The order matters to this check: `put` creates the first four fields together, then appends
    // the optional ones, and `added` last.
    expect(Object.keys(item)).toEqual(["id", "title", "artist", "custom", "track_id", "features", "added"]);
    expect(item).toMatchObject({ title: "Night Drive", artist: "Kavinsky", custom: false, track_id: "abc", added: iso(T0 + 5000) });
    // The second argument is a maximum age, chosen far beyond the few seconds the clock moves, so
    // the entry cannot count as too old.
    expect(store.get(CURRENT, 1e15)).toEqual(r.queue);
    vi.setSystemTime(T0 + 9000);
    // The queue already has an item, so its date stays at the first song's time although the clock
    // is now four seconds further.
    expect(q.add({ title: "Other" }).queue.created).toBe(iso(T0 + 5000));
  });

  // Title and artist are compared after `norm`, and a shared track id is enough by itself.
  // `custom` takes no part in the comparison, so a note is a duplicate through its title and its
  // empty artist.
  it.each([
    ["blank title", { title: "   " }],
    ["same song up to case, accents and punctuation", { title: "night-drive!", artist: "KÁVINSKY" }],
    ["same track id under another title", { title: "Something else", artist: "Y", track_id: "t1" }],
    ["a note equal to an existing note", { title: "Intro  ", custom: true }],
  ])("refuses %s and saves nothing", (_, song) => {
    const { q, saves } = setup({
      [CURRENT]: {
        created: "2026-01-01T00:00:00.000Z",
        items: [
          { id: "a", title: "Night Drive", artist: "Kavinsky", track_id: "t1" },
          { id: "n", title: "Intro", artist: "", custom: true },
        ],
      },
    });
    const r = q.add(song);
    expect(r.added).toBe(false);
    expect(r.queue.items).toHaveLength(2);
    expect(saves).toEqual([]);
  });

  it.each([
    ["the same title by another artist", { title: "Night Drive", artist: "Someone" }],
    ["a note named like a song that has an artist", { title: "Night Drive", custom: true }],
  ])("adds %s", (_, song) => {
    const { q } = setup({ [CURRENT]: { created: "x", items: [{ id: "a", title: "Night Drive", artist: "Kavinsky" }] } });
    expect(q.add(song).added).toBe(true);
  });

  // With three items, 99 is clamped to 3 (the end) and -2 to 0 (the front).
  it.each([
    [99, ["a", "b", "c", "new"]],
    [-2, ["new", "a", "b", "c"]],
    [1, ["a", "new", "b", "c"]],
  ])("puts an item back at %i", (position, order) => {
    const { q } = setup({ [CURRENT]: { created: "x", items: ["a", "b", "c"].map((id) => ({ id, title: id })) } });
    const r = q.insertAt({ id: "new", title: "New", artist: "", custom: false }, position);
    expect(r.items.map((i) => i.id)).toEqual(order);
  });

  // Only the id is compared here. The title differs, and the song rule of `add` is not applied,
  // since `insertAt` puts back an item that was already accepted once.
  it("does not put back an item whose id is present", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: [{ id: "a", title: "A" }] } });
    expect(q.insertAt({ id: "a", title: "Again", artist: "", custom: false }, 0).items).toHaveLength(1);
    expect(saves).toEqual([]);
  });

  // The three refusals are a target index of -1, a target index of 3 in a list of three, and an
  // unknown id. Each returns the queue as read, before the swap and the save.
  it("moves within bounds only, saving only a real move", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: ["a", "b", "c"].map((id) => ({ id, title: id })) } });
    q.move("a", -1);
    q.move("c", 1);
    q.move("zz", 1);
    expect(saves).toEqual([]);
    expect(q.move("a", 1).items.map((i) => i.id)).toEqual(["b", "a", "c"]);
    expect(saves).toEqual([CURRENT]);
  });

  it("moves an item to a place, clamped, in one save and only when it moves", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: ["a", "b", "c", "d"].map((id) => ({ id, title: id })) } });
    q.moveTo("b", 1);
    q.moveTo("zz", 0);
    expect(saves).toEqual([]);
    // Each call works on the order the previous one left. The position counts after the item was
    // taken out: moving `a` to 2 leaves b, c, d and inserts before `d`. The clamp goes to the last
    // index, so 99 means 3.
    const ids = (position: number, id = "a") => q.moveTo(id, position).items.map((i) => i.id);
    expect(ids(2)).toEqual(["b", "c", "a", "d"]);
    expect(ids(99)).toEqual(["b", "c", "d", "a"]);
    expect(ids(-5)).toEqual(["a", "b", "c", "d"]);
    expect(ids(0, "d")).toEqual(["d", "a", "b", "c"]);
    expect(saves).toEqual([CURRENT, CURRENT, CURRENT, CURRENT]);
  });

  it("sets features only on a known item, and removes by id", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: [{ id: "a", title: "A" }, { id: "b", title: "B" }] } });
    q.setFeatures("zz", { tempo: 100 });
    expect(saves).toEqual([]);
    expect(q.setFeatures("b", { tempo: 124, key: 2, mode: 1 }).items[1]!.features).toEqual({ tempo: 124, key: 2, mode: 1 });
    expect(q.remove("a").items.map((i) => i.id)).toEqual(["b"]);
    // `remove` saves even when no item has the id, which accounts for the third save below;
    // `setFeatures` with an unknown id does not.
    q.remove("zz");
    expect(saves).toEqual([CURRENT, CURRENT, CURRENT]);
  });


  it("puts several songs at a place in one save, leaving out those queued or repeated, and takes them out in one", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: [{ id: "a", title: "A", artist: "X" }, { id: "b", title: "B", artist: "X" }] } });
    // Two of the four are left out: the second matches the queued A by X, the fourth repeats the
    // track id of the third. The check therefore covers songs made earlier in the same call, not
    // just the stored ones.
    const { items } = q.addAllAt([{ title: "One", artist: "Y" }, { title: "a", artist: "x" }, { title: "Two", artist: "Y", track_id: "t2" }, { title: "Again", track_id: "t2" }], 1);
    expect(items.map((i) => i.title)).toEqual(["One", "Two"]);
    expect(q.current().items.map((i) => i.title)).toEqual(["A", "One", "Two", "B"]);
    expect(q.addAllAt([{ title: "one", artist: "y" }], 0).items).toEqual([]);
    expect(saves).toEqual([CURRENT]);
    expect(q.removeAll(items.map((i) => i.id)).items.map((i) => i.id)).toEqual(["a", "b"]);
    expect(saves).toEqual([CURRENT, CURRENT]);
  });

  it("adds a song at a place with the duplicate rule of add, and pins or frees an item", () => {
    const { q, saves } = setup({ [CURRENT]: { created: "x", items: [{ id: "a", title: "A", artist: "X" }, { id: "b", title: "B", artist: "X" }] } });
    const { item, added } = q.addAt({ title: " Bridge ", artist: "Y", track_id: "t1" }, 1);
    expect(added).toBe(true);
    expect(q.current().items.map((i) => i.title)).toEqual(["A", "Bridge", "B"]);
    expect(q.current().items[1]).toEqual(item);
    expect(q.addAt({ title: "a", artist: "x" }, 0).added).toBe(false);
    expect(q.addAt({ title: "Other", track_id: "t1" }, 0).added).toBe(false);
    expect(saves).toEqual([CURRENT]);

    expect(q.setPinned("b", true).items[2]!.pinned).toBe(true);
    // Asking for the state the item already has is no change, so this call and the unknown id
    // leave the count at 2.
    q.setPinned("b", true);
    q.setPinned("zz", true);
    expect(saves).toHaveLength(2);
    // Freeing deletes the field instead of storing false, so a freed item has the same shape as
    // one never pinned.
    expect(q.setPinned("b", false).items[2]).not.toHaveProperty("pinned");
    expect(saves).toHaveLength(3);
  });
  it("clears, and restores what it returned, or an empty queue for junk", () => {
    const { q } = setup();
    q.add({ title: "A" });
    const before = q.current();
    vi.setSystemTime(T0 + 1000);
    expect(q.clear()).toEqual({ created: iso(T0 + 1000), items: [] });
    expect(q.restore(before)).toEqual(before);
    expect(q.current()).toEqual(before);
    expect(q.restore("junk")).toEqual({ created: iso(T0 + 1000), items: [] });
  });

  it("returns copies that later changes do not reach", () => {
    const { q } = setup();
    const kept = q.add({ title: "A" }).queue;
    q.setFeatures(kept.items[0]!.id, { tempo: 90 });
    q.add({ title: "B" });
    expect(kept.items).toHaveLength(1);
    expect(kept.items[0]!.features).toBeUndefined();
  });
});

describe("saves told once the page has drawn them", () => {
  // Replaces the queue of `setup` with one that delays its telling. `later` callbacks are taken
  // out of the list before they run, so each runs once, while `leave` listeners stay registered
  // because a page can go away repeatedly.
  function deferred() {
    const s = setup();
    const later: (() => void)[] = [];
    const leave: (() => void)[] = [];
    const q = createQueue(s.store, { later: (tell) => void later.push(tell), onLeave: (l) => void leave.push(l) });
    return { ...s, q, runLater: () => later.splice(0).forEach((w) => w()), leave: () => leave.forEach((l) => l()), pending: () => later.length };
  }
  const stored = (store: ReturnType<typeof setup>["store"]) => (store.get(CURRENT, 1e15) as { items: { title: string }[] } | undefined)?.items.map((i) => i.title);

  // Three saves ask for only one callback, because `later` is called only when nothing is waiting.
  // The count is kept, so the one callback tells three times.
  it("writes at once and tells each save once the page has drawn them, with what the store holds then", () => {
    const { q, store, saves, runLater, pending } = deferred();
    const a = q.add({ title: "A" }).queue;
    q.add({ title: "B" });
    q.move(q.current().items[1]!.id, -1);
    a.items[0]!.title = "changed by the caller";
    expect(stored(store)).toEqual(["B", "A"]);
    expect(saves).toEqual([]);
    expect(pending()).toBe(1);
    // Another writer's save meanwhile is what is told.
    store.set(CURRENT, { created: "x", items: [{ id: "c", title: "C", artist: "", custom: false }] });
    // Emptied in place because the listener pushes into this same array; it drops the telling that
    // `store.set` just caused by itself.
    saves.length = 0;
    runLater();
    expect(stored(store)).toEqual(["C"]);
    expect(saves).toEqual([CURRENT, CURRENT, CURRENT]);
    // The count went back to 0 when the saves were told, so a new save must ask for a callback
    // again.
    q.clear();
    expect(pending()).toBe(1);
  });

  // Leaving resets the count, so the callback still waiting finds nothing to tell. For a removed
  // queue the telling checks the store first and gives up; it never writes, so it cannot bring the
  // queue back.
  it("tells at once when the page goes away, nothing twice, and leaves a queue removed meanwhile removed", () => {
    const { q, store, saves, runLater, leave } = deferred();
    q.add({ title: "A" });
    leave();
    expect(saves).toEqual([CURRENT]);
    runLater();
    leave();
    expect(saves).toEqual([CURRENT]);
    q.add({ title: "B" });
    store.remove([CURRENT]);
    runLater();
    expect(stored(store)).toBeUndefined();
    expect(saves).toEqual([CURRENT]);
  });
});

describe("reading again from memory", () => {
  it("over a store that tells, reads the queue once a task, a copy each time, and again once another save is told", async () => {
    const storage = memoryStorage();
    const inst = createStore({ storage: () => storage, credentials: () => storage, now: () => Date.now() });
    // `onChange` is what switches on the held copy. A save goes to the store before it is held,
    // since its own telling clears the held copy.
    const q = createQueue({ ...inst.store, onChange: inst.onStoreChange });
    const one = (title: string) => ({ created: "x", items: [{ id: "i", title, artist: "", custom: false }] });
    q.add({ title: "A" });
    q.current().items[0]!.title = "changed by the caller";
    expect(q.current().items[0]!.title).toBe("A");
    // A write nobody is told of is read once the task has ended.
    inst.store.write(CURRENT, one("B"));
    expect(q.current().items[0]!.title).toBe("A");
    // The microtask that drops the held copy was queued during `add`, ahead of this await's
    // continuation, so it has run by the next line.
    await Promise.resolve();
    expect(q.current().items[0]!.title).toBe("B");
    inst.store.set(CURRENT, one("C"));
    expect(q.current().items[0]!.title).toBe("C");
  });

  it("copies as the text read back would", () => {
    const value = { a: undefined, b: [undefined, 1, NaN, () => 1], c: { d: () => 1, e: "x", f: null }, g: new Date(0), h: [{ i: Infinity }] };
    expect(copyJson(value)).toEqual(JSON.parse(JSON.stringify(value)));
    // `toEqual` treats an undefined property like a missing one, so the keys are compared too, to
    // prove that `a` is really left out.
    expect(Object.keys(copyJson(value))).toEqual(Object.keys(JSON.parse(JSON.stringify(value)) as object));
  });
});

describe("saved queues", () => {
  it("saves a copy under a trimmed name, or under the queue's date when blank", () => {
    const { q, store } = setup();
    q.add({ title: "A", artist: "X" });
    vi.setSystemTime(T0 + 60_000);
    const list1 = q.saveAs("  Friday ");
    const list2 = q.saveAs("   ");
    // The blank name falls back to the queue's `created`, which is the time of its first song, not
    // the later time of saving.
    expect(list2.map((s) => s.name)).toEqual([iso(T0), "Friday"]);
    expect(list1[0]).toMatchObject({ name: "Friday", created: iso(T0), saved: iso(T0 + 60_000) });
    expect(Object.keys(list1[0]!)).toEqual(["id", "name", "created", "saved", "items"]);
    expect(list1[0]!.items).toEqual(q.current().items);
    expect(store.get(SAVED, 1e15)).toEqual(list2);
  });

  it("loads a fresh copy each time: new item ids, only created and items, saved entry untouched", () => {
    // `theme` on the current queue shows that loading replaces the whole record and does not merge
    // into it, while `note` on the item shows that unknown item fields travel along.
    const { q } = setup({
      [SAVED]: [{ id: "s1", name: "Set", created: "2026-01-01T00:00:00.000Z", saved: "2026-01-02T00:00:00.000Z", items: [{ id: "a", title: "A", note: "n" }] }],
      [CURRENT]: { created: "x", items: [], theme: "old field" },
    });
    const first = q.load("s1");
    const second = q.load("s1");
    expect(Object.keys(second)).toEqual(["created", "items"]);
    expect(second.created).toBe("2026-01-01T00:00:00.000Z");
    expect(second.items[0]).toMatchObject({ title: "A", note: "n" });
    expect(first.items[0]!.id).not.toBe(second.items[0]!.id);
    q.remove(second.items[0]!.id);
    expect(q.saved()[0]!.items).toEqual([{ id: "a", title: "A", artist: "", custom: false, note: "n" }]);
    expect(q.load("unknown")).toEqual(q.current());
  });

  it("puts a deleted entry back once, clamped, and deletes by id", () => {
    const entries = ["s1", "s2"].map((id) => ({ id, name: id, created: "c", saved: "s", items: [] }));
    const { q, saves } = setup({ [SAVED]: entries });
    const gone = q.saved()[0]!;
    expect(q.deleteSaved("s1").map((s) => s.id)).toEqual(["s2"]);
    expect(q.restoreSaved(gone, -5).map((s) => s.id)).toEqual(["s1", "s2"]);
    // The id is already present, so position 9 is ignored and the list stays as it is, but the
    // call still saves: one deletion and two restores make three.
    expect(q.restoreSaved(gone, 9).map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(saves).toEqual([SAVED, SAVED, SAVED]);
  });
});
