/**
 * Document synchronisation: keeps the current queue, the saved queues and the preferences of
 * the signed-in account the same on every device, through the companion server's revisions.
 *
 * The engine works in passes, at most one at a time: link once (a merge that loses nothing),
 * send every document changed here, fetch every document changed elsewhere. Local saves never
 * wait for it; it hears of them through the store's change notice. All run-time state lives in
 * one engine made by `createSync`; after every await a pass checks that it is still wanted (a
 * reset in the meantime makes it drop its answer instead of writing it).
 */
import { FOREVER, onStoreChange as pageOnStoreChange, store as pageStore } from "../net/store.ts";
import { isNative } from "../platform/index.ts";
import { pageVisibility, type Visibility } from "../platform/page.ts";
import { liveSockets, pageOrigin } from "../platform/socket.ts";
import { uid } from "../queue/queue.ts";
import { api as pageApi, ApiError, leaving, serverUrl, session, type ApiRecord } from "./account.ts";
import { DOCUMENT_MAX_BYTES, type DocName } from "./document-names.ts";
import { createLiveChannel } from "./live.ts";
import { DOCS, firstMerge, overlayPrefs, shared, signature, type DocEntry, type DocValues } from "./documents.ts";

export { DEVICE_PREFS, DOCS, firstMerge, mergeSaved, sameQueue, shared, signature } from "./documents.ts";
export type { DocName } from "./document-names.ts";
export type { DocValues, FirstMerge } from "./documents.ts";

/** Store key of the engine state. */
export const STATE_KEY = "sync:state";
/** Delay of the next pass while the queue is on screen, in ms. */
export const FAST_MS = 8000;
/** Delay of the next pass otherwise, in ms. */
export const SLOW_MS = 30000;
/** Delay of the next pass after a failed one, in ms. */
export const RETRY_MS = 30000;
/** Delay of the pass after the last local change, in ms. */
export const CHANGE_MS = 800;

/** The engine state kept in the store. */
export interface SyncStateRecord {
  /** This device has made its first merge with the account. */
  linked: boolean;
  /** The server revision last known, per document (missing: 0). */
  revs: Partial<Record<DocName, number>>;
  /** Signature of the version known to be in step with the server (missing: none). */
  sigs: Partial<Record<DocName, string>>;
  /** Changed here and not yet accepted by the server. */
  dirty: Partial<Record<DocName, boolean>>;
  /** Local changes not yet accepted by the server, counted per document (missing: none). */
  unsent: Partial<Record<DocName, number>>;
  /** Signature of a version too big for the server: it stays here unsent until it changes. */
  tooBig: Partial<Record<DocName, string>>;
}

/**
 * Where this device's changes are, for the frame to show: in step with the account (`at`, the end
 * of the last pass), on their way, waiting for a server that could not be reached, or kept here
 * because the sign-in was ended elsewhere. "off" before the first pass and when stopped.
 */
export type SyncStatus =
  | { state: "off" }
  | { state: "synced"; at: number }
  | { state: "sending"; unsent: number }
  | { state: "waiting"; unsent: number }
  | { state: "signedOut"; unsent: number };

/** Options of `startSync`; an option not given keeps its previous value. */
export interface SyncOptions {
  /** Name of the saved queue that keeps a differing local queue at the first merge. */
  label?: string;
  /** True while the queue is on screen and the page visible (passes come more often). */
  isActive?: () => boolean;
  /** Told of documents that arrived from elsewhere ("all" after linking). */
  onRemoteChange?: (doc: DocName | "all") => void;
  /** Told when the server refuses the sign-in; the engine has stopped. */
  onSignedOut?: () => void;
  /** Told when a version of a document is too big to send; it stays on this device. */
  onTooBig?: (doc: DocName) => void;
}

/** What the store must offer the engine. */
export interface SyncStore {
  get(key: string, maxAge: number): unknown;
  set(key: string, value: unknown): void;
  remove(prefixes: readonly string[]): void;
}

/** What a sync engine is made from. */
export interface SyncDeps {
  store: SyncStore;
  onStoreChange(listener: (key: string) => void): () => void;
  /** The account client's server call. */
  api(path: string, method?: string, body?: ApiRecord): Promise<ApiRecord>;
  visibility: () => Visibility;
  /** Wall-clock ms; default `Date.now`. */
  now?: () => number;
  /** A new saved-queue id; default `uid`. */
  newId?: () => string;
}

/** One synchronisation engine. */
export interface SyncEngine {
  /** Loads the engine state and starts a pass at once. */
  startSync(options?: SyncOptions): void;
  /** A pass at once, unless stopped or a pass is in flight. */
  syncNow(): void;
  /** No more passes; a pass in flight runs to its end. Dirty marks survive. */
  stopSync(): void;
  /** Sends every unsent document, linking first if needed (failures swallowed); true when nothing is left unsent. */
  flushSync(): Promise<boolean>;
  /** Stops, deletes the engine state, and with `clear` also the three documents. */
  resetSync(clear?: boolean): void;
  /** `linked` and `pending` (any document unsent); undefined before the first start and after a reset. */
  syncState(): { linked: boolean; pending: boolean } | undefined;
  /**
   * The revisions the server announced: a pass at once when one differs from the known one (and
   * right after the pass in flight, when there is one).
   */
  heard(revs: Record<string, number>): void;
  /** Where this device's changes are. */
  syncStatus(): SyncStatus;
  /** Calls `listener` with every new status; returns the unsubscribe function. */
  onSyncStatus(listener: (status: SyncStatus) => void): () => void;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toRev(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** A stored engine state completed with the fresh fields it lacks (a non-record reads as fresh). */
export function loadState(raw: unknown): SyncStateRecord {
  const r = isRecord(raw) ? raw : {};
  const map = <T>(v: unknown, ok: (x: unknown) => x is T): Partial<Record<DocName, T>> => {
    const out: Partial<Record<DocName, T>> = {};
    if (isRecord(v)) for (const { name } of DOCS) if (ok(v[name])) out[name] = v[name];
    return out;
  };
  return {
    linked: r.linked === true,
    revs: map(r.revs, (x): x is number => toRev(x) !== undefined),
    sigs: map(r.sigs, (x): x is string => typeof x === "string"),
    dirty: map(r.dirty, (x): x is boolean => typeof x === "boolean"),
    unsent: map(r.unsent, (x): x is number => typeof x === "number" && Number.isInteger(x) && x > 0),
    tooBig: map(r.tooBig, (x): x is string => typeof x === "string"),
  };
}

// Thrown inside a pass whose answer is no longer wanted (the engine was reset meanwhile).
const STALE = new Error("stale");

/** A synchronisation engine over the given parts. */
export function createSync(deps: SyncDeps): SyncEngine {
  const now = deps.now ?? (() => Date.now());
  const newId = deps.newId ?? uid;
  let opts: Required<SyncOptions> = {
    label: "",
    isActive: () => false,
    onRemoteChange: () => {},
    onSignedOut: () => {},
    onTooBig: () => {},
  };
  let st: SyncStateRecord | null = null;
  let running = false;
  let applying = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inflight: Promise<void> | null = null;
  // Bumped by every reset: work started before it must not write afterwards.
  let epoch = 0;
  let listening = false;
  // The status: the end of the last good pass, whether the last pass failed, a refused sign-in
  // (kept over the reset that follows it, with what was left unsent), and the revisions heard.
  let lastOk: number | null = null;
  let failing = false;
  let refusedWith: number | null = null;
  let heardRevs: Partial<Record<DocName, number>> = {};
  let shown = "";
  const statusListeners = new Set<(status: SyncStatus) => void>();

  const docEntry = (name: DocName): DocEntry => DOCS.find((d) => d.name === name)!;
  const docKey = (name: DocName): string => docEntry(name).key;
  const localValue = (name: DocName): unknown => deps.store.get(docKey(name), FOREVER);
  const currentSig = (name: DocName): string => signature(name, localValue(name));
  const saveState = (): void => {
    if (st) deps.store.set(STATE_KEY, st);
  };
  const alive = (e: number): void => {
    if (e !== epoch || !st) throw STALE;
  };

  function unsentCount(): number {
    if (!st) return 0;
    let n = 0;
    for (const { name } of DOCS) if (sendable(name)) n += Math.max(1, st.unsent[name] ?? 0);
    return n;
  }

  function status(): SyncStatus {
    if (refusedWith !== null) return { state: "signedOut", unsent: refusedWith };
    if (!st || !running) return { state: "off" };
    const unsent = unsentCount();
    if (failing) return { state: "waiting", unsent };
    if (unsent > 0) return { state: "sending", unsent };
    return lastOk === null ? { state: "off" } : { state: "synced", at: lastOk };
  }

  function statusChanged(): void {
    const now = status();
    const text = JSON.stringify(now);
    if (text === shown) return;
    shown = text;
    for (const l of [...statusListeners]) {
      try {
        l(now);
      } catch {
        // The frame's trouble, not the engine's.
      }
    }
  }

  /** True when the server announced a revision this device has not caught up with. */
  function behind(): boolean {
    return st !== null && DOCS.some(({ name }) => heardRevs[name] !== undefined && heardRevs[name] !== (st!.revs[name] ?? 0) && !st!.dirty[name]);
  }

  // Dirty and not held back as too big: what a pass sends.
  const sendable = (name: DocName): boolean => st!.dirty[name] === true && st!.tooBig[name] !== currentSig(name);

  function tell(doc: DocName | "all"): void {
    try {
      opts.onRemoteChange(doc);
    } catch {
      // A screen that fails to redraw must not fail the pass.
    }
  }

  function active(): boolean {
    try {
      return opts.isActive();
    } catch {
      return false;
    }
  }

  /** Saves a value that came from the server without marking its document dirty. */
  function applyRemote(name: DocName, value: unknown): void {
    applying = true;
    try {
      // Preferences keep this device's own fields and any local-only ones.
      deps.store.set(docKey(name), name === "prefs" ? overlayPrefs(localValue(name), value) : value);
    } finally {
      applying = false;
    }
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      tick();
    }, ms);
  }

  function onLocalChange(key: string): void {
    if (!running || applying || !st) return;
    const doc = DOCS.find((d) => d.key === key);
    if (!doc || st.sigs[doc.name] === currentSig(doc.name)) return;
    st.dirty[doc.name] = true;
    st.unsent[doc.name] = (st.unsent[doc.name] ?? 0) + 1;
    saveState();
    schedule(CHANGE_MS);
    statusChanged();
  }

  function onVisibility(visible: boolean): void {
    if (visible && running) {
      clearTimer();
      tick();
    }
  }

  async function link(e: number): Promise<void> {
    const answer = await deps.api("/sync/");
    alive(e);
    const s = st!;
    const docs = isRecord(answer.docs) ? answer.docs : {};
    const server: DocValues = {};
    const serverRevs: Partial<Record<DocName, number>> = {};
    for (const { name } of DOCS) {
      const entry = docs[name];
      if (!isRecord(entry)) continue;
      if ("data" in entry && entry.data !== null) server[name] = entry.data;
      const rev = toRev(entry.rev);
      if (rev !== undefined) serverRevs[name] = rev;
    }
    const local: DocValues = {};
    for (const { name } of DOCS) {
      const v = localValue(name);
      if (v !== undefined) local[name] = v;
    }
    const merged = firstMerge(local, server, opts.label, newId(), now());
    for (const { name } of DOCS) {
      if (merged.docs[name] !== undefined) applyRemote(name, merged.docs[name]);
      s.revs[name] = serverRevs[name] ?? 0;
      if (merged.send.includes(name)) {
        s.dirty[name] = true;
        delete s.sigs[name];
      } else {
        s.dirty[name] = false;
        s.sigs[name] = currentSig(name);
      }
    }
    s.linked = true;
    saveState();
    tell("all");
  }

  /** Keeps this version of the document here unsent, and says so. */
  function holdTooBig(name: DocName, sig: string): void {
    st!.tooBig[name] = sig;
    saveState();
    try {
      opts.onTooBig(name);
    } catch {
      // The document stays held either way.
    }
  }

  async function push(name: DocName, e: number): Promise<void> {
    const s = st!;
    for (let attempt = 1; ; attempt++) {
      const counted = s.unsent[name] ?? 0;
      const stored = localValue(name);
      const value = shared(name, stored);
      const sig = signature(name, stored);
      const body = { data: value, base_rev: s.revs[name] ?? 0 };
      if (new TextEncoder().encode(JSON.stringify(body)).length > DOCUMENT_MAX_BYTES) return holdTooBig(name, sig);
      try {
        const answer = await deps.api("/sync/" + name, "PUT", body);
        alive(e);
        const rev = toRev(answer.rev);
        if (rev !== undefined) s.revs[name] = rev;
        s.sigs[name] = sig;
        delete s.tooBig[name];
        // A change made while the value was on its way stays dirty for the next pass.
        if (currentSig(name) === sig) s.dirty[name] = false;
        const left = s.dirty[name] ? (s.unsent[name] ?? 0) - counted : 0;
        if (left > 0) s.unsent[name] = left;
        else delete s.unsent[name];
        saveState();
        return;
      } catch (err) {
        alive(e);
        if (err instanceof ApiError && err.status === 409 && attempt < 3) {
          const rev = toRev(err.data.rev);
          if (rev !== undefined) s.revs[name] = rev;
          const rule = docEntry(name).conflict;
          if (rule.kind === "merge") {
            // Merged with what is here now, so an entry saved during the send is kept too.
            applyRemote(name, rule.merge(shared(name, localValue(name)), err.data.data));
            tell(name);
          }
          saveState();
          continue;
        }
        if (err instanceof ApiError && err.status === 413) return holdTooBig(name, sig);
        saveState();
        throw err;
      }
    }
  }

  async function pull(e: number): Promise<void> {
    const s = st!;
    const answer = await deps.api("/sync/?revs=1");
    alive(e);
    const revs = isRecord(answer.revs) ? answer.revs : {};
    const changed = DOCS.filter(({ name }) => (toRev(revs[name]) ?? 0) !== (s.revs[name] ?? 0) && !s.dirty[name]);
    if (changed.length === 0) return;
    const full = await deps.api("/sync/");
    alive(e);
    const docs = isRecord(full.docs) ? full.docs : {};
    const arrived: DocName[] = [];
    for (const { name } of changed) {
      // Changed here while the answer was on its way: this device's change goes first.
      if (s.dirty[name]) continue;
      const entry = docs[name];
      if (!isRecord(entry) || !("data" in entry)) continue;
      applyRemote(name, entry.data);
      s.revs[name] = toRev(entry.rev) ?? toRev(revs[name]) ?? s.revs[name] ?? 0;
      s.sigs[name] = currentSig(name);
      arrived.push(name);
    }
    saveState();
    for (const name of arrived) tell(name);
  }

  /** One pass; resolves to the delay of the next one, or null when none is to be set. */
  async function pass(e: number): Promise<number | null> {
    let delay = active() ? FAST_MS : SLOW_MS;
    try {
      if (!st!.linked) await link(e);
      for (const { name } of DOCS) if (sendable(name)) await push(name, e);
      await pull(e);
    } catch (err) {
      if (err === STALE || e !== epoch) return null;
      if (err instanceof ApiError && err.status === 401) {
        running = false;
        clearTimer();
        refusedWith = unsentCount();
        statusChanged();
        try {
          opts.onSignedOut();
        } catch {
          // The engine has stopped either way.
        }
        return null;
      }
      failing = true;
      return RETRY_MS;
    }
    failing = false;
    lastOk = now();
    // Changed while the pass ran: send it as soon after the change as any other.
    if (DOCS.some(({ name }) => sendable(name))) delay = CHANGE_MS;
    // Told of a write elsewhere that this pass may have missed.
    if (behind()) delay = 0;
    heardRevs = {};
    return delay;
  }

  function tick(): void {
    if (!running || inflight || !st) return;
    const e = epoch;
    const run: Promise<void> = pass(e).then((delay) => {
      if (inflight === run) inflight = null;
      if (e !== epoch || delay === null) return;
      // A timer set during the pass gives way to the pass's own; none while the page is hidden.
      if (running && deps.visibility().visible()) schedule(delay);
      else clearTimer();
      statusChanged();
    });
    inflight = run;
  }

  return {
    startSync(options = {}) {
      const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
      opts = { ...opts, ...given };
      st ??= loadState(deps.store.get(STATE_KEY, FOREVER));
      if (!listening) {
        listening = true;
        deps.onStoreChange(onLocalChange);
        deps.visibility().onChange(onVisibility);
      }
      running = true;
      refusedWith = null;
      clearTimer();
      tick();
      statusChanged();
    },

    syncNow() {
      if (!running || inflight) return;
      clearTimer();
      tick();
    },

    stopSync() {
      running = false;
      clearTimer();
      statusChanged();
    },

    async flushSync() {
      if (!st) return true;
      const s = st;
      const e = epoch;
      // Before the first merge nothing of this device has reached the account.
      const pending = (): boolean => !s.linked || DOCS.some(({ name }) => s.dirty[name]);
      if (inflight) await inflight;
      if (e !== epoch) return !pending();
      try {
        // Sending without the first merge could overwrite the account's queue unmerged.
        if (!s.linked) await link(e);
        for (const { name } of DOCS) {
          if (!sendable(name)) continue;
          try {
            await push(name, e);
          } catch (err) {
            if (err === STALE) break;
          }
        }
      } catch {
        // Offline or refused: what is unsent stays dirty, and the answer says so.
      }
      return !pending();
    },

    resetSync(clear = false) {
      running = false;
      clearTimer();
      epoch++;
      inflight = null;
      st = null;
      deps.store.remove([STATE_KEY]);
      if (clear) deps.store.remove(DOCS.map((d) => d.key));
      lastOk = null;
      failing = false;
      heardRevs = {};
      statusChanged();
    },

    syncState() {
      return st ? { linked: st.linked, pending: DOCS.some(({ name }) => st!.dirty[name]) } : undefined;
    },

    heard(revs) {
      if (!running || !st) return;
      for (const { name } of DOCS) if (typeof revs[name] === "number") heardRevs[name] = revs[name];
      if (!behind()) {
        heardRevs = {};
        return;
      }
      // The pass in flight ends with a look at what was heard meanwhile.
      if (inflight) return;
      clearTimer();
      tick();
    },

    syncStatus: status,

    onSyncStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  };
}

const page = createSync({
  store: pageStore,
  onStoreChange: pageOnStoreChange,
  api: pageApi,
  visibility: pageVisibility,
});

// The page's live channel: told of a write elsewhere, the engine runs a pass at once.
const channel = createLiveChannel({
  open: (url, events) => liveSockets()(url, events),
  server: () => (isNative() ? serverUrl() : pageOrigin()),
  token: () => (isNative() ? (session()?.token ?? "") : undefined),
  heard: (revs) => page.heard(revs),
  // Signed out elsewhere: a pass hears it from the server. Not when this device is leaving itself.
  refused: () => {
    if (!leaving()) page.syncNow();
  },
  visibility: pageVisibility,
});

/** The page's synchronisation engine, with its live channel open while it runs. */
export const { flushSync, syncNow, syncState, syncStatus, onSyncStatus } = page;

export function startSync(options?: SyncOptions): void {
  page.startSync(options);
  channel.start();
}

export function stopSync(): void {
  page.stopSync();
  channel.stop();
}

export function resetSync(clear?: boolean): void {
  page.resetSync(clear);
  channel.stop();
}
