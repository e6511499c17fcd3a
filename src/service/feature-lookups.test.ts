/*
 * Tests the look-ups at three levels: the pure planner on hand-made inputs, the failure and
 * progress helpers, and the runner against in-memory services. Planner cases write rows as letters
 * and mostly compare jobs as short texts such as "official 1,3". Runner cases use `world`, which
 * answers after 100 ms and logs the requests, and `rig`, which records what the runner reports.
 * Nothing starts before rows and a screen are set, and time moves only when a case advances the
 * fake clock, so the logs show the exact order of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../net/net.ts";
import { DeezerError } from "../sources/deezer.ts";
import type { FeatureStep, Features } from "./features.ts";
import {
  backOffMs,
  createLookupRunner,
  failureKind,
  lookupProgress,
  planLookups,
  type LookupCalls,
  type LookupJob,
  type PlanInput,
  type PlanRow,
} from "./feature-lookups.ts";

const NOW = 1_000_000;
// The budget the cases are written for: two Deezer look-ups and one estimate at once.
const BUDGET = { official: { parallel: 1, total: 100 }, deezer: { parallel: 2, total: 300 }, estimate: { parallel: 1, total: 150 } };
const none = () => ({ official: new Set<string>(), deezer: new Set<string>(), estimate: new Set<string>() });

/** Rows "r0"… whose steps are given by letters: o official (id "i<n>"), d Deezer, e estimate, . done. */
function rows(steps: string): PlanRow[] {
  return [...steps].map((c, i) => {
    const next: FeatureStep | undefined = c === "o" ? { step: "official", id: `i${i}` } : c === "d" ? { step: "deezer" } : c === "e" ? { step: "estimate" } : undefined;
    return next ? { key: `r${i}`, next } : { key: `r${i}` };
  });
}

/**
 * The defaults let work start: online, nothing spent or paused, rows 0 to 9 on screen. `over` is
 * spread last, so a case can replace even the rows made from its steps.
 */
function input(over: Partial<PlanInput> & { steps: string }): PlanInput {
  return {
    rows: rows(over.steps),
    screen: { first: 0, last: 9 },
    running: none(),
    spent: { official: 0, deezer: 0, estimate: 0 },
    pausedUntil: {},
    now: NOW,
    offline: false,
    ...over,
  };
}

/** A job in short: service and its row numbers ("official 0-39" for a run of rows). */
function brief(job: LookupJob): string {
  const nums = job.keys.map((k) => Number(k.slice(1)));
  const runs: string[] = [];
  for (let i = 0; i < nums.length; ) {
    let j = i;
    // A run may go down as well as up, because rows above the screen are served from the nearest
    // one upwards: 30 to 49 and then 29 to 10 becomes "30-49,29-10".
    const step = nums[i + 1] === nums[i]! - 1 ? -1 : 1;
    while (j + 1 < nums.length && nums[j + 1] === nums[j]! + step) j++;
    runs.push(i === j ? `${nums[i]}` : `${nums[i]}-${nums[j]}`);
    i = j + 1;
  }
  return `${job.service} ${runs.join(",")}`;
}

describe("the look-up planner", () => {
  const running = (service: "official" | "deezer" | "estimate", ...keys: string[]) => ({ ...none(), [service]: new Set(keys) });
  // Jobs are compared in the order returned: single-row jobs are pushed while the rows are walked,
  // the last official block after the walk, so "dodoeedd" ends with "official 1,3". The window
  // reaches two pages below the screen: rows 0 to 4 make a page of 5, so it ends at row 14, and
  // the Deezer rows from 15 on stay unasked while official row 45 goes.
  it.each<[string, Partial<PlanInput> & { steps: string }, string[]]>([
    ["200 rows with ids: one block of 40 at a time, on-screen rows first", { steps: "o".repeat(200), screen: { first: 100, last: 109 } }, ["official 100-139"]],
    ["the rows above the screen come last", { steps: "o".repeat(50), screen: { first: 30, last: 39 } }, ["official 30-49,29-10"]],
    [
      "Deezer look-ups and estimates only on screen and two pages ahead, two Deezer at once",
      { steps: "ddddddddddddddddddddddddddddddddddd".slice(0, 20) + "e".repeat(40), screen: { first: 25, last: 29 } },
      ["estimate 25"],
    ],
    ["two Deezer look-ups at once, beside one block and one estimate", { steps: "dodoeedd", screen: { first: 0, last: 7 } }, ["deezer 0", "deezer 2", "estimate 4", "official 1,3"]],
    ["nothing beyond the window but official blocks", { steps: ".".repeat(15) + "d".repeat(30) + "o", screen: { first: 0, last: 4 } }, ["official 45"]],
    ["rows ahead wait while rows on screen need Deezer, whose turns go in order", { steps: "dddd", screen: { first: 0, last: 0 } }, ["deezer 0"]],
    ["rows ahead go once the screen needs Deezer no more", { steps: ".ddd", screen: { first: 0, last: 0 } }, ["deezer 1", "deezer 2"]],
    ["a running job takes its place in the budget", { steps: "ddd", running: running("deezer", "r0") }, ["deezer 1"]],
    ["a spent budget starts nothing more", { steps: "dde", spent: { official: 0, deezer: 300, estimate: 3 } }, ["estimate 2"]],
    ["a service backing off is left alone", { steps: "dodo", pausedUntil: { deezer: NOW + 1 } }, ["official 1,3"]],
    ["offline, nothing is asked", { steps: "oddee", offline: true }, []],
    ["a list off screen asks nothing", { steps: "oddee", screen: undefined }, []],
    ["rows done ask nothing", { steps: "....." }, []],
  ])("%s", (_name, given, expected) => {
    expect(planLookups(input(given), BUDGET).map(brief)).toEqual(expected);
  });

  // A batch made only of ISRCs is kept back while a Deezer job runs and none of its rows is on
  // screen; a single row on screen releases the whole batch.
  it("holds the ISRCs of rows off screen while Deezer look-ups still bring more, and sends them together", () => {
    const isrcRows = (keys: number[]): PlanRow[] => keys.map((i) => ({ key: `r${i}`, next: { step: "official", id: `I${i}`, isrc: true } }));
    const rows = [...isrcRows([0]), { key: "r1", next: { step: "deezer" } }, ...isrcRows([2, 3])] as PlanRow[];
    const deezerRunning = { ...none(), deezer: new Set(["r1"]) };
    // Row 0 is on screen: its ISRC goes at once, with the others.
    expect(planLookups({ ...input({ steps: "" }), rows, running: deezerRunning, screen: { first: 0, last: 0 } }, BUDGET).map(brief)).toEqual(["official 0,2-3"]);
    // Off screen, they wait while the look-up runs, and go when it ends.
    expect(planLookups({ ...input({ steps: "" }), rows: rows.slice(1), running: deezerRunning, screen: { first: 0, last: 0 } }, BUDGET)).toEqual([]);
    expect(planLookups({ ...input({ steps: "" }), rows: rows.slice(2), screen: { first: 0, last: 0 } }, BUDGET).map(brief)).toEqual(["official 2-3"]);
  });

  it("sends an id shared by two rows once, and 85 ids in blocks of 40, 40 and 5", () => {
    const shared = input({ steps: "oo" });
    shared.rows = [
      { key: "a", next: { step: "official", id: "X" } },
      { key: "b", next: { step: "official", id: "X" } },
    ];
    expect(planLookups(shared, BUDGET)).toEqual([{ service: "official", ids: ["X"], keys: ["a", "b"] }]);
    // Three places are needed to see all the blocks: under BUDGET the first block takes the only
    // official place, and the other 45 ids would wait.
    const wide = { official: { parallel: 3, total: 100 }, deezer: { parallel: 0, total: 0 }, estimate: { parallel: 0, total: 0 } };
    // The screen covers all 85 rows because blocks off screen go one at a time: with only rows 0
    // to 9 on screen, the second block would be that one and the last five ids would be held back.
    const jobs = planLookups(input({ steps: "o".repeat(85), screen: { first: 0, last: 84 } }), wide);
    expect(jobs.map((j) => (j.service === "official" ? j.ids.length : 0))).toEqual([40, 40, 5]);
  });
});

describe("failures and progress", () => {
  it.each<[unknown, string]>([
    [new HttpError(429, "x"), "busy"],
    [new HttpError(503, "x"), "busy"],
    [new DeezerError(4, "Quota limit exceeded"), "busy"],
    [new DeezerError(700, "busy"), "busy"],
    [new DeezerError(800, "no data"), "failed"],
    [new HttpError(0, "x"), "offline"],
    [new HttpError(500, "x"), "failed"],
  ])("%s is %s", (err, kind) => {
    expect(failureKind(err)).toBe(kind);
  });

  it("backs off longer after each busy answer, up to 30 s", () => {
    // The wait is 1500 ms times the strikes plus 2: the first busy answer gives 1500 × 3 = 4500,
    // and the thirtieth would give 48000 but is cut to 30000.
    expect([1, 2, 3, 30].map(backOffMs)).toEqual([4500, 6000, 7500, 30000]);
  });

  // The wait is rounded up to whole seconds, so 4200 ms shows as 5. Completion is checked before
  // the connection, which is why a finished list is idle even offline.
  it.each<[string, Partial<PlanInput> & { steps: string }, object]>([
    ["counts the rows done", { steps: "..oo", running: { ...none(), official: new Set(["r2", "r3"]) } }, { done: 2, total: 4, state: "looking" }],
    ["says it waits for a busy service", { steps: ".d", pausedUntil: { deezer: NOW + 4200 } }, { done: 1, total: 2, state: "waiting", wait: 5 }],
    ["says nothing is asked offline", { steps: ".d", offline: true }, { done: 1, total: 2, state: "offline" }],
    ["is idle when all are done", { steps: "..", offline: true }, { done: 2, total: 2, state: "idle" }],
  ])("%s", (_name, given, expected) => {
    expect(lookupProgress(input(given))).toEqual(expected);
  });
});

describe("the look-up runner", () => {
  // The fake clock also drives Date.now, which the runner reads when no `now` is given, so a pause
  // and the timer that ends it run out at the same moment.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // A small features world: official records by id, Deezer tracks by title, estimates by title.
  function world() {
    // The first three maps are what the services would answer; `learnt` is what has been stored.
    // `heldFeatures` reads the latter, so an answer counts only once it was asked for.
    const official = new Map<string, Features | null>();
    const deezer = new Map<string, { isrc?: string }>();
    const estimates = new Map<string, Features>();
    const learnt = { official: new Map<string, Features | null>(), deezer: new Map<string, { isrc?: string } | null>(), estimate: new Map<string, Features>() };
    const log: string[] = [];
    let fail: ((what: string) => Error | undefined) | undefined;
    const calls: LookupCalls = {
      heldFeatures(song, held) {
        // Here undefined means not asked yet, and null means asked without a result. An id that
        // failed for this row counts as null, so the chain moves on instead of asking it again.
        const officialOf = (id: string): Features | null | undefined => (held.officialFailed?.(id) ? null : learnt.official.get(id));
        let rec = song.track_id ? officialOf(song.track_id) : null;
        if (rec === undefined) return { next: { step: "official", id: song.track_id! } };
        if (rec === null) {
          const track = held.deezerFailed ? null : learnt.deezer.get(song.title);
          if (track === undefined) return { next: { step: "deezer" } };
          rec = track?.isrc ? officialOf(track.isrc) : null;
          if (rec === undefined) return { next: { step: "official", id: track!.isrc! } };
        }
        if (rec) return { features: rec };
        const est = held.estimate ?? learnt.estimate.get(song.title);
        return est ? { features: est } : { next: { step: "estimate" } };
      },
      async officialFeaturesOf(ids) {
        log.push(`official ${ids.join(",")}`);
        await new Promise((r) => setTimeout(r, 100));
        const err = fail?.(`official`);
        if (err) throw err;
        // An id without a record is stored as null. Left out, it would look never asked, and the
        // runner would send it again after each answer until its budget was spent.
        for (const id of ids) learnt.official.set(id, official.get(id) ?? null);
        return new Map();
      },
      async findOnDeezer(title) {
        log.push(`deezer ${title}`);
        await new Promise((r) => setTimeout(r, 100));
        const err = fail?.(`deezer`);
        if (err) throw err;
        learnt.deezer.set(title, deezer.get(title) ?? null);
        return undefined;
      },
      async estimateFeatures(song) {
        log.push(`estimate ${song.title}`);
        await new Promise((r) => setTimeout(r, 100));
        const f = estimates.get(song.title) ?? { keyEstimated: true };
        learnt.estimate.set(song.title, f as Features);
        return { ...f, keyEstimated: true };
      },
    };
    return { official, deezer, estimates, calls, log, setFail: (f: typeof fail) => (fail = f) };
  }

  function rig(w: ReturnType<typeof world>) {
    const shown = new Map<string, Features | undefined>();
    const progress: string[] = [];
    const runner = createLookupRunner({
      calls: w.calls,
      onRow: (key, f) => shown.set(key, f),
      onProgress: (p) => progress.push(`${p.state} ${p.done}/${p.total}${p.wait ? ` ${p.wait}s` : ""}`),
      budget: BUDGET,
    });
    return { runner, shown, progress };
  }

  const song = (i: number, id?: string) => ({ key: `k${i}`, song: { title: `S${i}`, artist: "A", ...(id ? { track_id: id } : {}) } });

  it("fills a chart of Spotify ids in blocks, and a row without one through Deezer, its ISRC and the estimate", async () => {
    const w = world();
    for (let i = 0; i < 45; i++) w.official.set(`t${i}`, { key: i % 12, mode: 1, tempo: 100 + i, keyEstimated: false });
    w.deezer.set("S45", { isrc: "ISRC45" });
    w.estimates.set("S45", { key: 3, mode: 0, tempo: 90, keyEstimated: true });
    const r = rig(w);
    r.runner.setRows([...Array.from({ length: 45 }, (_, i) => song(i, `t${i}`)), song(45)]);
    r.runner.setScreen({ first: 0, last: 45 });
    await vi.advanceTimersByTimeAsync(1000);
    // The single official place sets this order. At 0 ms the first 40 ids and S45 start; at 100 ms
    // the other five ids take the place just before the ISRC is known, so ISRC45 waits until 200
    // ms. It has no official record, and the estimate follows at 300 ms.
    expect(w.log).toEqual([
      `official ${Array.from({ length: 40 }, (_, i) => `t${i}`).join(",")}`,
      "deezer S45",
      "official t40,t41,t42,t43,t44",
      "official ISRC45",
      "estimate S45",
    ]);
    expect(r.shown.get("k44")).toEqual({ key: 8, mode: 1, tempo: 144, keyEstimated: false });
    expect(r.shown.get("k45")).toEqual({ key: 3, mode: 0, tempo: 90, keyEstimated: true });
    expect(r.progress.at(-1)).toBe("idle 46/46");
  });

  it("drops the work of rows that left the screen, and of a list that left it", async () => {
    const w = world();
    const r = rig(w);
    r.runner.setRows(Array.from({ length: 100 }, (_, i) => song(i)));
    r.runner.setScreen({ first: 0, last: 4 });
    await vi.advanceTimersByTimeAsync(0);
    // A fast scroll to the bottom: only the two look-ups already running finish.
    r.runner.setScreen({ first: 95, last: 99 });
    // At 100 ms S0 and S1 end, and S95 and S96 take their places. Stopping at 150 ms leaves these
    // two running when the list goes off screen; they end at 200 ms and nothing follows.
    await vi.advanceTimersByTimeAsync(150);
    r.runner.setScreen(undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.log).toEqual(["deezer S0", "deezer S1", "deezer S95", "deezer S96"]);
    // Their estimates wait for the rows to come on screen again.
    expect(r.progress.at(-1)).toBe("idle 0/100");
  });

  it("backs off a busy service and says it waits, then goes on", async () => {
    const w = world();
    w.official.set("t0", { key: 1, mode: 1, tempo: 120, keyEstimated: false });
    let busy = 1;
    w.setFail((what) => (what === "official" && busy-- > 0 ? new HttpError(429, "x") : undefined));
    const r = rig(w);
    r.runner.setRows([song(0, "t0")]);
    r.runner.setScreen({ first: 0, last: 0 });
    // The failure comes at 100 ms and pauses the service for 4500 ms, until 4600 ms, which is
    // shown as 5 s.
    await vi.advanceTimersByTimeAsync(200);
    expect(r.progress.at(-1)).toBe("waiting 0/1 5s");
    // This reaches 4200 ms, still inside the pause; the next advance reaches 5200 ms, past both
    // the retry at 4600 ms and its answer at 4700 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.log).toEqual(["official t0"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.log).toEqual(["official t0", "official t0"]);
    expect(r.shown.get("k0")).toMatchObject({ key: 1, tempo: 120 });
  });

  it("offline, keeps what it has, says nothing is asked, and tries again later", async () => {
    const w = world();
    let down = true;
    w.setFail(() => (down ? new HttpError(0, "x") : undefined));
    const r = rig(w);
    r.runner.setRows([song(0), song(1)]);
    r.runner.setScreen({ first: 0, last: 1 });
    await vi.advanceTimersByTimeAsync(200);
    expect(r.progress.at(-1)).toBe("offline 0/2");
    expect(w.log).toHaveLength(2);
    down = false;
    await vi.advanceTimersByTimeAsync(16_000);
    // Being offline marks nothing as failed, so Deezer is asked again for both rows, 15 s after
    // the failures at 100 ms. The estimates then follow one after the other, as BUDGET has one
    // place for them.
    expect(w.log.slice(2)).toEqual(["deezer S0", "deezer S1", "estimate S0", "estimate S1"]);
    expect(r.progress.at(-1)).toBe("idle 2/2");
  });

  it("a service that fails plainly is taken as having nothing, as the details take it", async () => {
    const w = world();
    w.estimates.set("S0", { key: 5, mode: 1, tempo: 128, keyEstimated: true });
    // A 500 is noted on the row, not in the store: `heldFeatures` learns of it through
    // `officialFailed`, which lets the row go on to Deezer and, as that has no track, to the
    // estimate.
    w.setFail((what) => (what === "official" ? new HttpError(500, "x") : undefined));
    const r = rig(w);
    r.runner.setRows([song(0, "t0")]);
    r.runner.setScreen({ first: 0, last: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.log).toEqual(["official t0", "deezer S0", "estimate S0"]);
    expect(r.shown.get("k0")).toMatchObject({ key: 5, keyEstimated: true });
  });

  it("reads rows set for later as their features are asked for, the rest once, with the look-ups, at the next screen", async () => {
    const w = world();
    const reads: string[] = [];
    const held = w.calls.heldFeatures;
    w.calls.heldFeatures = (s, h) => (reads.push(s.title), held(s, h));
    const r = rig(w);
    const given = { key: 2, mode: 1, tempo: 124, keyEstimated: false };
    // The `true` puts off both reads and look-ups: rows are only marked unread, and nothing is
    // planned until a screen is set.
    r.runner.setRows([...Array.from({ length: 5 }, (_, i) => song(i)), { ...song(5), features: given }], true);
    expect(reads).toEqual([]);
    // Given features are final, so reading this row does not call `heldFeatures`, and S5 is
    // missing from the reads below.
    expect(r.runner.features("k5")).toEqual(given);
    expect(r.shown.get("k5")).toEqual(given);
    expect(r.runner.features("k2")).toBeUndefined();
    expect(reads).toEqual(["S2"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.log).toEqual([]);
    r.runner.setScreen({ first: 0, last: 1 });
    // S2 was read above and is not read twice. It comes first in the list, before S0, S1, S3 and
    // S4, hence the sorting.
    expect(reads.sort()).toEqual(["S0", "S1", "S2", "S3", "S4"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log).toEqual(["deezer S0", "deezer S1"]);
    expect(r.runner.progress()).toMatchObject({ done: 1, total: 6 });
  });
});
