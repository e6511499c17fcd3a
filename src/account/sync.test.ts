/*
 * Runs the sync engine on a real store with memory storage, against a small server kept in the
 * test, under a fake clock. `setup` joins the parts; a test starts the engine, lets the first link
 * settle, then changes the store or the server's documents and moves time on. What it checks is
 * mostly the server's list of calls and documents, the store's contents and the engine's reported
 * state. The server's switches and gate make failures, conflicts and overlapping changes happen at
 * a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, FOREVER } from "../net/store.ts";
import { memoryStorage } from "../platform/index.ts";
import { manualVisibility } from "../platform/page.ts";
import { createSettings } from "../presentation/settings.ts";
import { ApiError, type ApiRecord } from "./account.ts";
import { DOCUMENT_MAX_BYTES } from "./document-names.ts";
import { createSync, FAST_MS, RETRY_MS, SLOW_MS, STATE_KEY, type SyncOptions } from "./sync.ts";

/**
 * The store keys of the three documents, as `DOCS` has them. A change to a key there must be made
 * here too.
 */
const Q = "queue:current";
const S = "queue:saved";
const P = "settings:prefs";
/**
 * A trip through JSON cuts all ties to the objects passed in, so a later change on one side cannot
 * show up on the other, as with a real network.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Ids follow from the titles and the creation date is fixed, so two calls with the same titles
 * give equal queues, and `toEqual` can compare what was stored with a newly built one.
 */
const queue = (...titles: string[]) => ({ created: "2026-11-01T10:00:00.000Z", items: titles.map((t) => ({ id: "i" + t, title: t, artist: "" })) });

/** A companion server in memory: compare-and-set on revisions, switchable failures, a gate to hold answers. */
function fakeServer() {
  // A document that is not in the map counts as revision 0, so its first accepted write must carry
  // `base_rev` 0 and gets revision 1.
  const docs = new Map<string, { data: unknown; rev: number }>();
  const calls: string[] = [];
  // These are read anew at each call, so a test can switch them between two steps of the clock.
  const state = {
    mode: "ok" as "ok" | "offline" | "401",
    conflicts: 0,
    /** Bodies of writes longer than this are refused with 413. */
    bodyLimit: Infinity,
    gate: null as Promise<void> | null,
    /** Runs when a call arrives, before it is answered. */
    before: null as ((call: string) => void) | null,
  };
  async function api(path: string, method = "GET", body?: ApiRecord): Promise<ApiRecord> {
    // Recorded before the outcome is known, so refused, failed and held calls count as well.
    calls.push(`${method} ${path}`);
    // Runs while the caller is still waiting and its body is already made, which lets a test
    // change the store in the middle of a request.
    state.before?.(`${method} ${path}`);
    await Promise.resolve();
    // The gate stands before the failure switches and the documents are read, so a held call is
    // answered from the state at its release, not at its arrival.
    if (state.gate) await state.gate;
    if (state.mode === "offline") throw new ApiError(0, "offline");
    if (state.mode === "401") throw new ApiError(401, "signed_out");
    if (path === "/sync/?revs=1") return { revs: Object.fromEntries([...docs].map(([k, v]) => [k, v.rev])) };
    if (path === "/sync/") return copy({ docs: Object.fromEntries(docs) });
    // Only writes get this far, since the two reads have returned above. The length is in
    // characters, which equals bytes for the plain ASCII bodies used with this switch.
    if (JSON.stringify(body).length > state.bodyLimit) throw new ApiError(413, "body_too_large");
    const name = path.slice("/sync/".length);
    const cur = docs.get(name);
    const rev = cur?.rev ?? 0;
    // A positive `conflicts` refuses the write even with the right revision, and counts down by
    // one each time. The 409 carries the current revision and data, which the engine needs for its
    // next attempt.
    if (state.conflicts > 0 || body!.base_rev !== rev) {
      if (state.conflicts > 0) state.conflicts--;
      throw new ApiError(409, "conflict", copy({ error: "conflict", rev, data: cur?.data ?? null }));
    }
    docs.set(name, { data: copy(body!.data), rev: rev + 1 });
    return { rev: rev + 1 };
  }
  /** Holds every answer until the returned function is called. */
  function hold(): () => void {
    // The promise's executor runs at once, so `release` is set before `hold` returns; the mark
    // only tells the compiler so.
    let release!: () => void;
    state.gate = new Promise<void>((r) => (release = r));
    return () => {
      // The gate is cleared before the release, so calls that follow from the released answers go
      // straight through.
      state.gate = null;
      release();
    };
  }
  return { docs, calls, state, api, hold };
}

/**
 * Passing the `shared` of an earlier setup gives a new store over the same storage, as when the
 * app is opened again on the same device. The fake server is new each time.
 */
function setup(options: SyncOptions = {}, shared = { storage: memoryStorage() }) {
  const server = fakeServer();
  const inst = createStore({ storage: () => shared.storage, credentials: () => shared.storage, now: () => Date.now() });
  const visibility = manualVisibility(true);
  const remote: string[] = [];
  const signedOut = vi.fn();
  // Builds a further engine on the same store, if need be with another `api`. Tests use it for an
  // engine restarted after a stop or for answers held in their own way.
  const make = (api = server.api) =>
    createSync({ store: inst.store, onStoreChange: inst.onStoreChange, api, visibility: () => visibility, newId: () => "new1" });
  const engine = make();
  // `options` comes last, so a test can replace the label or a callback.
  const start = (): void => engine.startSync({ label: "Phone queue Nov 3", onRemoteChange: (d) => remote.push(d), onSignedOut: signedOut, ...options });
  // A pass is counted by its request for the revisions. The full fetch, "GET /sync/", is a
  // different call and does not add to the count.
  const passes = (): number => server.calls.filter((c) => c === "GET /sync/?revs=1").length;
  return { server, store: inst.store, visibility, remote, signedOut, engine, start, passes, make, shared };
}

/**
 * Even with 0 ms this is needed: it lets waiting promises go on and runs the timers already due,
 * so the requests of a pass can finish before the test looks.
 */
const settle = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  // The store's `now` reads the same faked clock, so store and engine agree on the time.
  vi.setSystemTime(Date.UTC(2026, 10, 3, 20, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pass schedule", () => {
  it("passes at once, then every 30000 ms, or 8000 ms while the queue is on screen", async () => {
    let active = false;
    const t = setup({ isActive: () => active });
    t.start();
    await settle();
    // The first start links with a full fetch, then makes an ordinary pass that asks for revisions
    // only.
    expect(t.server.calls.slice(0, 2)).toEqual(["GET /sync/", "GET /sync/?revs=1"]);
    expect(t.remote).toEqual(["all"]);
    await settle(SLOW_MS - 1);
    expect(t.passes()).toBe(1);
    // Set 1 ms before the slow interval ends: the pass still comes at 30000 ms, and the short
    // interval shows in the wait after it.
    active = true;
    await settle(1);
    expect(t.passes()).toBe(2);
    await settle(FAST_MS);
    expect(t.passes()).toBe(3);
  });

  it("sends a local change 800 ms after the last of a burst", async () => {
    const t = setup();
    t.start();
    await settle();
    t.store.set(Q, queue("A"));
    await settle(500);
    t.store.set(Q, queue("A", "B"));
    // The second change came at 500 ms and starts the 800 ms again, so nothing has gone at 1299 ms
    // and the write comes at 1300.
    await settle(799);
    expect(t.server.docs.get("queue")).toBeUndefined();
    expect(t.engine.syncState()).toEqual({ linked: true, pending: true });
    await settle(1);
    expect(t.server.docs.get("queue")).toEqual({ data: queue("A", "B"), rev: 1 });
    expect(t.engine.syncState()).toEqual({ linked: true, pending: false });
  });

  it("retries 30000 ms after a failure and keeps the change dirty meanwhile", async () => {
    const t = setup();
    t.start();
    await settle();
    t.server.state.mode = "offline";
    t.store.set(Q, queue("A"));
    await settle(800);
    // The unsent mark is kept in the store under `STATE_KEY`, not just in memory, which is what
    // lets it outlive a restart.
    expect(JSON.parse(JSON.stringify(t.store.get(STATE_KEY, FOREVER))).dirty.queue).toBe(true);
    t.server.state.mode = "ok";
    await settle(RETRY_MS - 1);
    expect(t.server.docs.get("queue")).toBeUndefined();
    await settle(1);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
  });

  it("sets no pass while the page is hidden and passes at once when it shows again", async () => {
    const t = setup();
    t.visibility.set(false);
    t.start();
    await settle(5 * SLOW_MS);
    // The pass made by the start itself still runs while hidden; no other follows in five full
    // intervals.
    expect(t.passes()).toBe(1);
    t.visibility.set(true);
    await settle();
    expect(t.passes()).toBe(2);
  });

  it("sends a change made during a pass soon after it, not a full interval later", async () => {
    const t = setup();
    t.start();
    await settle();
    const release = t.server.hold();
    t.engine.syncNow();
    await settle();
    t.store.set(Q, queue("A"));
    // Longer than the 800 ms a change normally waits, to show that this time does not count while
    // a pass is still running.
    await settle(1000);
    release();
    await settle();
    expect(t.server.docs.get("queue")).toBeUndefined();
    // The wait runs from the end of the held pass, so the change goes out 800 ms after the
    // release.
    await settle(800);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
  });
});

describe("what counts as a local change", () => {
  it("ignores device preferences, other keys and values from the server", async () => {
    const t = setup();
    t.server.docs.set("prefs", { data: { keyFormat: "en" }, rev: 3 });
    t.start();
    await settle();
    // Written back with only a device field changed, so the shared part keeps its signature and
    // nothing becomes unsent.
    t.store.set(P, { ...(t.store.get(P, FOREVER) as object), lastChart: { platform: "deezer", country: "fr" } });
    t.store.set("ui:state", { tab: "queue" });
    expect(t.engine.syncState()?.pending).toBe(false);

    t.server.docs.set("queue", { data: queue("Remote"), rev: 7 });
    await settle(SLOW_MS);
    expect(t.store.get(Q, FOREVER)).toEqual(queue("Remote"));
    // The first "all" is from linking; the later pass names just the document it brought in.
    expect(t.remote).toEqual(["all", "queue"]);
    expect(t.engine.syncState()?.pending).toBe(false);
    expect(t.store.get(P, FOREVER)).toEqual({ keyFormat: "en", lastChart: { platform: "deezer", country: "fr" } });
  });

  it("does not send the defaults filled in by the first save of a last opened chart", async () => {
    const t = setup();
    t.start();
    await settle();
    // The first save writes the defaults along with the chart. They count as equal to no
    // preferences at all, so this must not become unsent, while `keyFormat: "en"` below differs
    // from the defaults and does.
    createSettings(t.store).setPrefs({ lastChart: { platform: "apple", country: "us" } });
    expect(t.engine.syncState()?.pending).toBe(false);
    createSettings(t.store).setPrefs({ keyFormat: "en" });
    expect(t.engine.syncState()?.pending).toBe(true);
  });

  it("keeps this device's preferences when the account's arrive", async () => {
    const t = setup();
    t.start();
    await settle();
    t.store.set(P, { keyFormat: "camelot", lastChart: { platform: "apple" }, mine: 1 });
    await settle(800);
    t.server.docs.set("prefs", { data: { keyFormat: "en", lastChart: { platform: "other" } }, rev: 9 });
    await settle(SLOW_MS);
    // The account's `keyFormat` is laid over the local one. `lastChart` stays as it was here
    // although the server's copy has one, and `mine`, which the account does not know, is kept.
    expect(t.store.get(P, FOREVER)).toEqual({ keyFormat: "en", lastChart: { platform: "apple" }, mine: 1 });
  });
});

describe("conflicts", () => {
  it("merges saved queues on a 409, redraws and sends the union", async () => {
    const t = setup();
    t.start();
    await settle();
    const theirs = { id: "t", name: "Theirs", created: "c", saved: "2026-11-02T00:00:00.000Z", items: [] };
    const mine = { id: "m", name: "Mine", created: "c", saved: "2026-11-03T00:00:00.000Z", items: [] };
    // Written behind the engine's back, so the revision it sends is out of date and its first
    // write gets a 409.
    t.server.docs.set("saved", { data: [theirs], rev: 4 });
    t.store.set(S, [mine]);
    await settle(800);
    expect(t.store.get(S, FOREVER)).toEqual([mine, theirs]);
    // Revision 5 shows that the union was sent on top of revision 4 within the same pass. `mine`
    // comes first because it was saved a day later.
    expect(t.server.docs.get("saved")).toEqual({ data: [mine, theirs], rev: 5 });
    expect(t.remote).toContain("saved");
    expect(t.engine.syncState()?.pending).toBe(false);
  });

  it("keeps a saved queue made while the refused list was on its way", async () => {
    const t = setup();
    t.start();
    await settle();
    const entry = (id: string, day: number) => ({ id, name: id, created: "c", saved: `2026-11-0${day}T00:00:00.000Z`, items: [] });
    t.server.docs.set("saved", { data: [entry("theirs", 1)], rev: 4 });
    t.store.set(S, [entry("mine", 2)]);
    t.server.state.before = (call) => {
      if (call !== "PUT /sync/saved") return;
      // The hook removes itself, so only the first write is disturbed and the attempt after the
      // 409 runs normally.
      t.server.state.before = null;
      // This list is newer than the one in the body on its way. Saving the merge of just the sent
      // and the server's lists would lose "meanwhile", so the result must take in what the store
      // holds now.
      t.store.set(S, [entry("meanwhile", 3), entry("mine", 2)]);
    };
    await settle(800);
    const ids = [entry("meanwhile", 3), entry("mine", 2), entry("theirs", 1)];
    expect(t.store.get(S, FOREVER)).toEqual(ids);
    expect(t.server.docs.get("saved")?.data).toEqual(ids);
    expect(t.engine.syncState()?.pending).toBe(false);
  });

  it("lets this device's queue win a 409", async () => {
    const t = setup();
    t.start();
    await settle();
    t.server.docs.set("queue", { data: queue("Elsewhere"), rev: 2 });
    t.store.set(Q, queue("Here"));
    await settle(800);
    // Revision 3 means one accepted write on top of the server's 2: the refused write was repeated
    // with the revision from the 409. "Elsewhere" is gone, as the "overwrite" rule has it.
    expect(t.server.docs.get("queue")).toEqual({ data: queue("Here"), rev: 3 });
    expect(t.store.get(Q, FOREVER)).toEqual(queue("Here"));
  });

  it("fails the pass after three 409 answers and tries again 30000 ms later", async () => {
    const t = setup();
    t.start();
    await settle();
    // Exactly as many refusals as the engine makes attempts in one pass, so the pass fails, and
    // the count is used up by the time of the retry.
    t.server.state.conflicts = 3;
    t.store.set(Q, queue("A"));
    await settle(800);
    expect(t.server.calls.filter((c) => c === "PUT /sync/queue")).toHaveLength(3);
    expect(t.engine.syncState()?.pending).toBe(true);
    await settle(RETRY_MS);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
  });

  it("keeps a change made during the send dirty, and does not overwrite it with a fetch", async () => {
    const t = setup();
    t.start();
    await settle();
    t.store.set(Q, queue("A"));
    // Stops 1 ms short of the send, so that the gate is in place when the write leaves.
    await settle(799);
    const release = t.server.hold();
    await settle(1);
    // The write on its way already holds just "A". Its success must not clear the mark for this
    // later change, or "B" would never be sent.
    t.store.set(Q, queue("A", "B"));
    release();
    await settle();
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
    expect(t.store.get(Q, FOREVER)).toEqual(queue("A", "B"));
    expect(t.engine.syncState()?.pending).toBe(true);
    await settle(800);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A", "B"));
  });
  it("skips a fetched document that changed here while the answer was on its way", async () => {
    const t = setup();
    t.start();
    await settle();
    t.server.docs.set("queue", { data: queue("Remote"), rev: 5 });
    t.server.state.before = (call) => {
      // Sets the queue just as the full documents are asked for, so the answer with "Remote" finds
      // a store that has changed since the request.
      if (call === "GET /sync/") t.store.set(Q, queue("Typed meanwhile"));
    };
    await settle(SLOW_MS);
    t.server.state.before = null;
    expect(t.store.get(Q, FOREVER)).toEqual(queue("Typed meanwhile"));
    // No "queue" is reported, since the screen already shows what the store holds.
    expect(t.remote).toEqual(["all"]);
    await settle(800);
    // Revision 6 follows the server's 5: the local queue was sent over the one that was skipped.
    expect(t.server.docs.get("queue")).toEqual({ data: queue("Typed meanwhile"), rev: 6 });
  });
});

describe("sign-in refused", () => {
  it("stops the engine at a 401 and tells the interface, once", async () => {
    const t = setup();
    t.server.state.mode = "401";
    t.start();
    // Long enough for ten slow intervals or retries; a single call shows that a 401, unlike other
    // failures, sets no further pass.
    await settle(10 * SLOW_MS);
    expect(t.signedOut).toHaveBeenCalledTimes(1);
    expect(t.server.calls).toEqual(["GET /sync/"]);
    // Neither a store change nor a direct request wakes the engine after the refusal.
    t.store.set(Q, queue("A"));
    t.engine.syncNow();
    await settle(SLOW_MS);
    expect(t.server.calls).toHaveLength(1);
  });
});

describe("a document too big for the server", () => {
  // Counts attempts to write, refused ones too, because these tests are about writes that must not
  // be made.
  const puts = (t: ReturnType<typeof setup>, name: string) => t.server.calls.filter((c) => c === `PUT /sync/${name}`).length;

  it("is held here after a 413, not sent again until it changes, and sent once it fits", async () => {
    const tooBig = vi.fn();
    const t = setup({ onTooBig: tooBig });
    t.start();
    await settle();
    // The queue of ten songs alone takes 408 characters of JSON, so its body is refused, while the
    // saved entry and the one-song queue below fit.
    t.server.state.bodyLimit = 400;
    t.store.set(Q, queue(..."ABCDEFGHIJ"));
    await settle(800);
    expect([puts(t, "queue"), tooBig.mock.calls]).toEqual([1, [["queue"]]]);
    // Other documents still go, and the held one does not make the passes come faster.
    const saved = [{ id: "s1", name: "Fri", saved: "2026-11-01T10:00:00.000Z", items: [] }];
    t.store.set(S, saved);
    await settle(800);
    expect(t.server.docs.get("saved")?.data).toEqual(saved);
    await settle(3 * SLOW_MS);
    // Six passes: one at the start, one for each of the two changes, and three at the slow
    // interval. A held document that kept asking for retries would raise the count.
    expect([puts(t, "queue"), tooBig.mock.calls.length, t.passes()]).toEqual([1, 1, 6]);
    expect(t.store.get(Q, FOREVER)).toEqual(queue(..."ABCDEFGHIJ"));
    // Kept on the device over the account's version, and reported unsent.
    t.server.docs.set("queue", { data: queue("Remote"), rev: 4 });
    await settle(SLOW_MS);
    expect(t.store.get(Q, FOREVER)).toEqual(queue(..."ABCDEFGHIJ"));
    // The held queue is still unsent, so the flush reports that something is left, without trying
    // the write again.
    expect(await t.engine.flushSync()).toBe(false);
    expect(puts(t, "queue")).toBe(1);

    // A new value lifts the hold. It fits, so it is sent and replaces the "Remote" version on the
    // account.
    t.store.set(Q, queue("A"));
    await settle(800);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
    expect([t.engine.syncState()?.pending, JSON.parse(JSON.stringify(t.store.get(STATE_KEY, FOREVER))).tooBig]).toEqual([false, {}]);
  });

  it("is caught before it is sent when its body would pass the limit, counted in UTF-8 bytes", async () => {
    const tooBig = vi.fn();
    const t = setup({ onTooBig: tooBig });
    t.start();
    await settle();
    // Under the limit in characters, over it in bytes.
    const title = "é".repeat(DOCUMENT_MAX_BYTES / 2 - 100);
    // The title stands in the body twice, in `id` and in `title`: 2 × 2,097,052 = 4,194,104
    // characters, under the limit of 4,194,304 even with the rest of the body. Each "é" takes two
    // bytes in UTF-8, so the same body is over 8 million bytes.
    t.store.set(Q, queue(title));
    await settle(800);
    expect([puts(t, "queue"), tooBig.mock.calls]).toEqual([0, [["queue"]]]);
    expect(await t.engine.flushSync()).toBe(false);
    expect(puts(t, "queue")).toBe(0);
    // Still held after a restart of the engine.
    t.engine.stopSync();
    const again = t.make();
    again.startSync({ onTooBig: tooBig });
    await settle();
    // The hold was read back from the store: the new engine sends nothing, does not tell the
    // interface a second time, and still counts the queue as unsent.
    expect([puts(t, "queue"), tooBig.mock.calls.length, again.syncState()?.pending]).toEqual([0, 1, true]);
  });
});

describe("lifecycle", () => {
  it("keeps the linked state and unsent changes across a restart", async () => {
    const t = setup();
    t.start();
    await settle();
    t.server.state.mode = "offline";
    t.store.set(Q, queue("Unsent"));
    await settle(800);
    t.engine.stopSync();

    const again = setup({}, t.shared);
    // Uses the first setup's server, which holds the account's state; the second setup lends only
    // its new store over the old storage.
    const engine = again.make(t.server.api);
    t.server.state.mode = "ok";
    engine.startSync({});
    // Checked before any time passes, so both values come from the storage and not from an answer.
    expect(engine.syncState()).toEqual({ linked: true, pending: true });
    await settle();
    expect(t.server.docs.get("queue")?.data).toEqual(queue("Unsent"));
    // The one full fetch is from the first start. A second link would run the first merge again.
    expect(t.server.calls.filter((c) => c === "GET /sync/")).toHaveLength(1);
  });

  it("drops the answer of a pass in flight when reset, and clears the documents on request", async () => {
    const t = setup();
    t.server.docs.set("queue", { data: queue("Account"), rev: 1 });
    t.store.set(Q, queue("Local"));
    // Held before the start, so that the reset falls while the linking fetch is still unanswered.
    const release = t.server.hold();
    t.start();
    await settle();
    t.engine.resetSync(true);
    release();
    // The late answer holds the account's queue. If it were still applied, it would put that queue
    // and the engine's state back into the store just cleared.
    await settle(SLOW_MS);
    expect(t.store.get(Q, FOREVER)).toBeUndefined();
    expect(t.store.get(STATE_KEY, FOREVER)).toBeUndefined();
    expect(t.engine.syncState()).toBeUndefined();
    expect(t.server.calls).toEqual(["GET /sync/"]);
  });

  it("flushes what is unsent, waiting for the pass in flight, and says whether anything is left", async () => {
    const t = setup();
    // Nothing was started, so there is nothing left to send.
    expect(await t.engine.flushSync()).toBe(true);
    t.start();
    await settle();
    t.store.set(Q, queue("A"));
    t.server.state.mode = "offline";
    expect(await t.engine.flushSync()).toBe(false);
    t.server.state.mode = "ok";
    const release = t.server.hold();
    t.engine.syncNow();
    // Changed after the held pass has begun, so the flush must wait for that pass and then still
    // send this list.
    t.store.set(S, [{ id: "x", name: "X", created: "c", saved: "s", items: [] }]);
    // Not awaited yet: the flush waits for the held pass, so awaiting it before the release would
    // never end.
    const flushed = t.engine.flushSync();
    release();
    expect(await flushed).toBe(true);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("A"));
    // Revision 1 shows that the list was written once, not by both the pass and the flush.
    expect(t.server.docs.get("saved")?.rev).toBe(1);
  });

  it("reports a device that never linked as unsent", async () => {
    const t = setup();
    t.store.set(Q, queue("Before sign-in"));
    t.server.state.mode = "offline";
    t.start();
    await settle();
    // `pending` is false because no change is tracked before linking. A caller that asks whether
    // anything could be lost must therefore look at `linked` too, or at the flush's answer.
    expect(t.engine.syncState()).toEqual({ linked: false, pending: false });
    expect(await t.engine.flushSync()).toBe(false);
  });

  it("links first when flushing before the first merge, so the account's queue is kept", async () => {
    const t = setup();
    t.server.docs.set("queue", { data: queue("Account"), rev: 2 });
    t.server.state.mode = "offline";
    t.start();
    await settle();
    // Set after the failed link, so the flush meets a local queue that was never compared with the
    // account's. Sending it directly would overwrite the account's queue.
    t.store.set(Q, queue("Local"));
    t.server.state.mode = "ok";
    expect(await t.engine.flushSync()).toBe(true);
    expect(t.server.docs.get("queue")?.data).toEqual(queue("Account"));
    const saved = t.server.docs.get("saved")?.data as { name: string; items: unknown[] }[];
    // The first merge kept the account's queue and turned the local one into a saved queue under
    // the label given at the start.
    expect(saved.map((s) => s.name)).toEqual(["Phone queue Nov 3"]);
    expect(saved[0]!.items).toEqual(queue("Local").items);
  });
});

describe("what the live channel hears", () => {
  it("runs a pass at once for a revision it does not know, none for its own write, and one after the pass in flight", async () => {
    const t = setup();
    // Answers read as the call arrives, then held while `gate` is set.
    let gate: Promise<void> | null = null;
    // Unlike `hold`, this gate comes after the answer is read, so a held pass carries revisions
    // that are out of date by the time it gets them.
    const engine = t.make(async (path, method, body) => {
      const answer = await t.server.api(path, method, body);
      if (gate) await gate;
      return answer;
    });
    engine.startSync({ label: "x" });
    await settle();
    t.server.docs.set("queue", { data: queue("A"), rev: 1 });
    const before = t.passes();
    engine.heard({ queue: 1 });
    await settle();
    expect([t.passes() - before, t.store.get(Q, FOREVER)]).toEqual([1, queue("A")]);
    // Known already (its own write, or the start's full list): nothing.
    engine.heard({ queue: 1, saved: 0 });
    await settle();
    expect(t.passes() - before).toBe(1);
    // Heard while a pass whose revisions were read before that write is on its way: one more pass follows at once.
    let release!: () => void;
    gate = new Promise<void>((r) => (release = r));
    // The held pass has read revision 1. The write and the announcement of revision 2 that follow
    // arrive too late for it, so a further pass must be made.
    engine.syncNow();
    await settle();
    t.server.docs.set("queue", { data: queue("B"), rev: 2 });
    engine.heard({ queue: 2 });
    gate = null;
    release();
    await settle();
    // Three passes since `before`: one for revision 1, the held one, and the one that follows it
    // and fetches "B" with no wait in between.
    expect([t.passes() - before, t.store.get(Q, FOREVER)]).toEqual([3, queue("B")]);
  });
});

describe("sync status", () => {
  it("goes sending, synced with the pass's time, waiting with the unsent count, and signed out", async () => {
    const t = setup();
    const seen: unknown[] = [];
    t.engine.onSyncStatus((s) => seen.push(s));
    t.start();
    await settle();
    const at = Date.now();
    // `splice(0)` hands over the statuses seen so far and empties the list, so each comparison
    // covers just the step before it.
    expect(seen.splice(0)).toEqual([{ state: "off" }, { state: "synced", at }]);
    // An ordinary pass with nothing to send says nothing new but its time.
    await settle(SLOW_MS);
    expect(seen.splice(0)).toEqual([{ state: "synced", at: at + SLOW_MS }]);
    t.store.set(Q, queue("A"));
    await settle(1000);
    // The change waits 800 of the 1000 ms before it is sent, so the pass ended 200 ms ago.
    expect(seen.splice(0)).toEqual([{ state: "sending", unsent: 1 }, { state: "synced", at: Date.now() - 200 }]);

    t.server.state.mode = "offline";
    t.store.set(Q, queue("A", "B"));
    t.store.set(Q, queue("A", "B", "C"));
    t.store.set(S, [{ id: "s1", name: "Friday", saved: "2026-11-03T20:00:00.000Z", items: [] }]);
    await settle(1000);
    // `unsent` counts changes, not documents: two to the queue and one to the saved list make 3.
    expect(t.engine.syncStatus()).toEqual({ state: "waiting", unsent: 3 });
    t.server.state.mode = "ok";
    await settle(RETRY_MS);
    // The failed pass ran at 800 ms and the retry 30000 ms later, at 30800. The clock now stands
    // at 31000, again 200 ms after.
    expect(t.engine.syncStatus()).toEqual({ state: "synced", at: Date.now() - 200 });

    t.server.state.mode = "401";
    t.store.set(Q, queue("D"));
    await settle(1000);
    expect(t.engine.syncStatus()).toEqual({ state: "signedOut", unsent: 1 });
    // The sign-out resets the engine; the status says so until the next start.
    t.engine.resetSync(false);
    expect(t.engine.syncStatus()).toEqual({ state: "signedOut", unsent: 1 });
    t.server.state.mode = "ok";
    t.start();
    // Read before any answer can arrive: a new start clears the signed-out status at once, and
    // "off" holds until a pass has finished.
    expect(t.engine.syncStatus()).toEqual({ state: "off" });
  });
});
