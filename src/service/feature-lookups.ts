/**
 * The background look-ups that fill in key and tempo of every row of a list (a catalogue, a
 * chart, search results): what is stored answers at once, the rest is asked of the services
 * in the order the user sees the rows.
 *
 * `planLookups` is the pure planner: from the rows' next steps, the rows on screen, the jobs
 * running, what each service has spent and whether it is backing off, it says which jobs start
 * now. Official records go in batches of 40 ids for every row, rows on screen first; the Deezer
 * look-up and the preview estimate only for the rows on screen and a few pages ahead. Each
 * list has its own budget per service (jobs at once, jobs in all), so a fast scroll or a new
 * chart leaves nothing queued behind: work for rows off screen is simply never started.
 *
 * `createLookupRunner` runs the plan against the features service with timers, and reports
 * each row's features and the progress.
 */
import { HttpError } from "../net/net.ts";
import { DeezerError, type DeezerMatchedTrack } from "../sources/deezer.ts";
import { OFFICIAL_BATCH, type EstimatedFeatures, type FeatureStep, type Features, type HeldAnswers, type OfficialFeatures } from "./features.ts";

/** The three services a look-up asks: the audio-features service, Deezer, and the preview estimate. */
export type LookupService = "official" | "deezer" | "estimate";

export const LOOKUP_SERVICES: readonly LookupService[] = ["official", "deezer", "estimate"];

/** A row as the planner sees it: its key and the next request its features need (none when done). */
export interface PlanRow {
  key: string;
  next?: FeatureStep;
}

/** Jobs at once and jobs in all, per service, for one list while it is on screen. */
export type LookupBudget = Record<LookupService, { parallel: number; total: number }>;

// Official blocks of rows off screen go one after another, the second place kept for rows on
// screen (an ISRC just found); Deezer look-ups share Deezer's pacer, so a few at once keep it
// busy without queuing turns nobody may want.
export const LOOKUP_BUDGET: Readonly<LookupBudget> = Object.freeze({
  official: { parallel: 2, total: 100 },
  deezer: { parallel: 4, total: 300 },
  estimate: { parallel: 3, total: 150 },
});

/** Pages of rows beyond the screen whose Deezer look-ups and estimates are made ahead. */
export const PAGES_AHEAD = 2;

/** The rows on screen, as indexes into the rows (inclusive). */
export interface OnScreen {
  first: number;
  last: number;
}

export interface PlanInput {
  rows: readonly PlanRow[];
  /** The rows on screen; undefined when the list is not on screen (then nothing starts). */
  screen: OnScreen | undefined;
  /** Row keys with a job running, per service. */
  running: Readonly<Record<LookupService, ReadonlySet<string>>>;
  /** Jobs started per service since the list came on screen. */
  spent: Readonly<Record<LookupService, number>>;
  /** Per service, the time until which it is left alone after a busy answer (ms, wall clock). */
  pausedUntil: Readonly<Partial<Record<LookupService, number>>>;
  now: number;
  /** No connection: nothing is asked. */
  offline: boolean;
}

/** A job to start: a batch of official ids (with the rows waiting for them), or one row. */
export type LookupJob = { service: "official"; ids: string[]; keys: string[] } | { service: "deezer" | "estimate"; keys: [string] };

const serviceOf = (step: FeatureStep): LookupService => (step.step === "official" ? "official" : step.step);

/** The order rows are served in: on screen, then the pages ahead, then (official records only) the rest below and above. */
function ordered(input: PlanInput): { index: number; inWindow: boolean }[] {
  const n = input.rows.length;
  const screen = input.screen!;
  const first = Math.max(0, Math.min(screen.first, n - 1));
  const last = Math.max(first, Math.min(screen.last, n - 1));
  const page = last - first + 1;
  const windowEnd = Math.min(n - 1, last + PAGES_AHEAD * page);
  const out: { index: number; inWindow: boolean }[] = [];
  for (let i = first; i <= windowEnd; i++) out.push({ index: i, inWindow: true });
  for (let i = windowEnd + 1; i < n; i++) out.push({ index: i, inWindow: false });
  for (let i = first - 1; i >= 0; i--) out.push({ index: i, inWindow: false });
  return out;
}

/** The jobs to start now. Pure: the same input gives the same jobs. */
export function planLookups(input: PlanInput, budget: Readonly<LookupBudget> = LOOKUP_BUDGET): LookupJob[] {
  if (input.offline || !input.screen || input.rows.length === 0) return [];
  const room = {} as Record<LookupService, number>;
  for (const s of LOOKUP_SERVICES) {
    const paused = (input.pausedUntil[s] ?? 0) > input.now;
    room[s] = paused ? 0 : Math.max(0, Math.min(budget[s].parallel - input.running[s].size, budget[s].total - input.spent[s]));
  }
  const jobs: LookupJob[] = [];
  let batch: { ids: string[]; keys: string[] } | undefined;
  // ISRCs come one by one from Deezer look-ups: those of rows off screen wait while more are coming, so that they go together.
  let urgent = false;
  let onScreen = false;
  const deezerBusy = input.running.deezer.size > 0;
  const screen = input.screen;
  const taken = new Set<string>();
  // Deezer look-ups and estimates share Deezer's pacer, whose turns go in the order asked: while
  // rows on screen still need it, rows ahead wait, so that they never take turns before them.
  const screenNeedsDeezer = input.rows.slice(screen.first, screen.last + 1).some((r) => r.next !== undefined && r.next.step !== "official");
  let offScreenBlocks = input.running.official.size;
  for (const { index, inWindow } of ordered(input)) {
    const row = input.rows[index]!;
    const next = row.next;
    if (!next) continue;
    const service = serviceOf(next);
    if (room[service] === 0 || input.running[service].has(row.key)) continue;
    if (next.step === "official") {
      batch ??= { ids: [], keys: [] };
      if (!taken.has(next.id)) {
        if (batch.ids.length === OFFICIAL_BATCH) {
          jobs.push({ service: "official", ...batch });
          if (!onScreen) offScreenBlocks++;
          onScreen = false;
          batch = { ids: [], keys: [] };
          if (--room.official === 0) continue;
        }
        taken.add(next.id);
        batch.ids.push(next.id);
      }
      batch.keys.push(row.key);
      const shown = index >= screen.first && index <= screen.last;
      if (shown) onScreen = true;
      if (!next.isrc || !deezerBusy || shown) urgent = true;
    } else if (inWindow && (!screenNeedsDeezer || (index >= screen.first && index <= screen.last))) {
      jobs.push({ service, keys: [row.key] } as LookupJob);
      room[service]--;
    }
  }
  // Only one block of rows off screen at a time: the other place waits for rows on screen.
  if (batch && batch.ids.length > 0 && room.official > 0 && urgent && (onScreen || offScreenBlocks === 0 || budget.official.parallel === 1)) jobs.push({ service: "official", ...batch });
  return jobs;
}

/** How a failed job is taken: a busy service (wait and ask again), no connection, or a plain failure. */
export type FailureKind = "busy" | "offline" | "failed";

/** 429 and 503 from a service, and Deezer's request-limit and busy codes, are busy answers. */
export function failureKind(err: unknown): FailureKind {
  if (err instanceof DeezerError) return err.transient ? "busy" : "failed";
  if (err instanceof HttpError) {
    if (err.status === 429 || err.status === 503) return "busy";
    if (err.status === 0) return "offline";
  }
  return "failed";
}

// The clients already tried again after 1.5 s and 3 s (Deezer) or 800 ms (audio features); the
// list then leaves the service alone for longer each time, in the same steps of 1.5 s.
const BACKOFF_STEP_MS = 1500;
const BACKOFF_MAX_MS = 30_000;

/** The wait after the `strikes`-th busy answer in a row (1, 2, …): 4.5 s, 6 s, 7.5 s, … at most 30 s. */
export function backOffMs(strikes: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_STEP_MS * (strikes + 2));
}

/** Wait before asking again after no connection, in ms. */
export const OFFLINE_RETRY_MS = 15_000;

/** What the progress line says. */
export interface LookupProgress {
  /** Rows whose look-up is complete (their features, or the knowledge that there are none). */
  done: number;
  total: number;
  /** looking: jobs running; waiting: a service is backing off; offline: nothing is asked; idle: nothing left that may be asked now. */
  state: "looking" | "waiting" | "offline" | "idle";
  /** Seconds until a waiting service is asked again. */
  wait?: number;
}

/** The progress of `input`'s rows. */
export function lookupProgress(input: PlanInput): LookupProgress {
  const done = input.rows.filter((r) => !r.next).length;
  const total = input.rows.length;
  const base = { done, total };
  if (done === total) return { ...base, state: "idle" };
  if (input.offline) return { ...base, state: "offline" };
  const running = LOOKUP_SERVICES.some((s) => input.running[s].size > 0);
  const pending = new Set(input.rows.flatMap((r) => (r.next ? [serviceOf(r.next)] : [])));
  const paused = LOOKUP_SERVICES.filter((s) => pending.has(s) && (input.pausedUntil[s] ?? 0) > input.now);
  if (paused.length > 0 && input.screen) {
    const until = Math.min(...paused.map((s) => input.pausedUntil[s]!));
    return { ...base, state: "waiting", wait: Math.max(1, Math.ceil((until - input.now) / 1000)) };
  }
  return { ...base, state: running ? "looking" : "idle" };
}

// ---------- the runner ----------

/** A song of a row, as its look-up reads it. */
export interface LookupSong {
  title: string;
  artist: string;
  track_id?: string;
}

/** What the runner asks of the features service (`features.ts`). */
export interface LookupCalls {
  heldFeatures(song: LookupSong, held: HeldAnswers): { features?: Features; next?: FeatureStep };
  officialFeaturesOf(ids: readonly string[]): Promise<Map<string, OfficialFeatures | undefined>>;
  findOnDeezer(title: string, artist: string): Promise<DeezerMatchedTrack | undefined>;
  estimateFeatures(song: LookupSong): Promise<EstimatedFeatures>;
}

export interface RunnerDeps {
  calls: LookupCalls;
  /** A row's features changed (first known, or completed); undefined features: none known. */
  onRow(key: string, features: Features | undefined): void;
  onProgress(progress: LookupProgress): void;
  now?: () => number;
  budget?: Readonly<LookupBudget>;
}

export interface LookupRunner {
  /**
   * The list's rows (in the order shown), replacing the previous ones. Rows keep what their
   * look-up learnt when the same key comes again; `onRow` is called for every row whose
   * features are known from the start. With `later`, the new rows are read from the store only
   * when their features are asked for, or all at once at the next `setScreen`, which also starts
   * their look-ups: a long list drawn at once reads the rows on screen before its first paint
   * and the rest after it.
   */
  setRows(rows: readonly { key: string; song: LookupSong; features?: Features }[], later?: boolean): void;
  /** The rows on screen, or undefined when the list left the screen (work not started is dropped). */
  setScreen(screen: OnScreen | undefined): void;
  /** The features known for a row. */
  features(key: string): Features | undefined;
  progress(): LookupProgress;
  /** Stops for good: nothing more is started or reported. */
  stop(): void;
}

interface RowState {
  key: string;
  song: LookupSong;
  /** Features given with the row (a TikTok chart's): final, no look-up. */
  given?: Features;
  /** Official ids the service failed on in this list. */
  failedIds?: Set<string>;
  deezerFailed?: boolean;
  /** An estimate made for this row that was not stored. */
  estimate?: EstimatedFeatures;
  features?: Features;
  next?: FeatureStep;
  /** Not read from the store yet (rows set `later`). */
  unread?: true;
}

const noneRunning = (): Record<LookupService, Set<string>> => ({ official: new Set(), deezer: new Set(), estimate: new Set() });
const noneSpent = (): Record<LookupService, number> => ({ official: 0, deezer: 0, estimate: 0 });
const same = (a: Features | undefined, b: Features | undefined): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function heldOf(row: RowState): HeldAnswers {
  const held: HeldAnswers = {};
  const failed = row.failedIds;
  if (failed) held.officialFailed = (id) => failed.has(id);
  if (row.deezerFailed) held.deezerFailed = true;
  if (row.estimate) held.estimate = row.estimate;
  return held;
}

export function createLookupRunner(deps: RunnerDeps): LookupRunner {
  const now = deps.now ?? (() => Date.now());
  const budget = deps.budget ?? LOOKUP_BUDGET;
  let rows: RowState[] = [];
  let byKey = new Map<string, RowState>();
  let screen: OnScreen | undefined;
  // Row keys with a job running; a job of an earlier row list keeps its keys until it ends.
  const running = noneRunning();
  let spent = noneSpent();
  const pausedUntil: Partial<Record<LookupService, number>> = {};
  const strikes = noneSpent();
  let offline = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Answers that belong to a row (an unstored estimate, a failure) count only for the row list they were asked for.
  let generation = 0;
  let lastProgress = "";
  // Whether rows set `later` may still be unread.
  let unread = false;

  function read(row: RowState): void {
    delete row.unread;
    const before = row.features;
    if (row.given) {
      row.features = row.given;
      delete row.next;
    } else {
      const found = deps.calls.heldFeatures(row.song, heldOf(row));
      if (found.features) row.features = found.features;
      else delete row.features;
      if (found.next) row.next = found.next;
      else delete row.next;
    }
    if (!same(before, row.features)) deps.onRow(row.key, row.features);
  }

  const input = (): PlanInput => ({
    rows: rows.map((r) => (r.next ? { key: r.key, next: r.next } : { key: r.key })),
    screen,
    running,
    spent,
    pausedUntil,
    now: now(),
    offline,
  });

  function report(): void {
    const p = lookupProgress(input());
    const text = JSON.stringify(p);
    if (text === lastProgress) return;
    lastProgress = text;
    deps.onProgress(p);
  }

  function wakeAfter(ms: number, then: () => void): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      then();
      pump();
    }, ms);
  }

  function failed(service: LookupService, err: unknown, job: LookupJob): void {
    const kind = failureKind(err);
    if (kind === "busy") {
      strikes[service]++;
      const wait = backOffMs(strikes[service]);
      pausedUntil[service] = now() + wait;
      wakeAfter(wait, () => undefined);
      return;
    }
    if (kind === "offline") {
      offline = true;
      wakeAfter(OFFLINE_RETRY_MS, () => (offline = false));
      return;
    }
    // A plain failure: the rows go on as the details would, without that answer.
    for (const key of job.keys) {
      const row = byKey.get(key);
      if (!row) continue;
      if (job.service === "official") for (const id of job.ids) (row.failedIds ??= new Set()).add(id);
      if (job.service === "deezer") row.deezerFailed = true;
    }
  }

  function ask(job: LookupJob): Promise<unknown> {
    if (job.service === "official") return deps.calls.officialFeaturesOf(job.ids);
    const song = byKey.get(job.keys[0])!.song;
    return job.service === "deezer" ? deps.calls.findOnDeezer(song.title, song.artist) : deps.calls.estimateFeatures(song);
  }

  function run(job: LookupJob): void {
    const mine = generation;
    const service = job.service;
    for (const key of job.keys) running[service].add(key);
    spent[service]++;
    const ended = (): void => {
      for (const key of job.keys) running[service].delete(key);
    };
    ask(job).then(
      (answer) => {
        if (stopped) return;
        ended();
        strikes[service] = 0;
        if (service === "estimate" && mine === generation) {
          const row = byKey.get(job.keys[0]);
          if (row) row.estimate = answer as EstimatedFeatures;
        }
        reread(job.keys);
      },
      (err: unknown) => {
        if (stopped) return;
        ended();
        if (mine === generation) failed(service, err, job);
        reread(job.keys);
      },
    );
  }

  // What the store learnt counts for any row of the same key and song.
  function reread(keys: readonly string[]): void {
    for (const key of keys) {
      const row = byKey.get(key);
      if (row) read(row);
    }
    pump();
  }

  function readAll(): void {
    if (!unread) return;
    unread = false;
    for (const row of rows) if (row.unread) read(row);
  }

  function pump(): void {
    if (stopped) return;
    readAll();
    for (const job of planLookups(input(), budget)) run(job);
    report();
  }

  return {
    setRows(list, later = false) {
      generation++;
      const old = byKey;
      rows = [];
      byKey = new Map();
      for (const r of list) {
        if (byKey.has(r.key)) continue;
        const kept = old.get(r.key);
        const row: RowState =
          kept && kept.song.title === r.song.title && kept.song.artist === r.song.artist && kept.song.track_id === r.song.track_id ? kept : { key: r.key, song: r.song };
        if (r.features) row.given = r.features;
        rows.push(row);
        byKey.set(r.key, row);
        if (row === kept) continue;
        if (later) row.unread = true;
        else read(row);
      }
      unread = rows.some((r) => r.unread === true);
      if (!later) pump();
    },
    setScreen(next) {
      // Coming back on screen is a new visit, with a new budget.
      if (screen === undefined && next !== undefined) spent = noneSpent();
      screen = next;
      pump();
    },
    features(key) {
      const row = byKey.get(key);
      if (row?.unread) read(row);
      return row?.features;
    },
    progress() {
      readAll();
      return lookupProgress(input());
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
