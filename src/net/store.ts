/**
 * The local store: every value kept between runs, saved with its save time and read with an
 * age limit, so it serves both as the cache of downloads and as the permanent store of user data.
 *
 * Entries lie in persistent storage under "vn:" + store key as the text {"t":savedAt,"v":value}.
 * The three credential entries lie in the protected credential storage instead, in the same form.
 * A save never fails towards the caller: a full storage loses its older cached half, and a value
 * that still cannot be written lives in memory for the rest of the run. No operation throws.
 */
import { credentialStorage, storage, type KeyValueStorage } from "../platform/index.ts";

/** Prefix of every persistent key that belongs to the store. */
export const PREFIX = "vn:";

/** Maximum age that reads without an age limit pass (10^15 ms). */
export const FOREVER = 1e15;

/** Prefixes of user data: never evicted. */
export const PRECIOUS: readonly string[] = Object.freeze(["settings:", "queue:", "list:extra", "account:", "sync:"]);

/** Keys whose entries hold credentials and live in the protected credential storage. */
export const CREDENTIAL_KEYS: readonly string[] = Object.freeze(["account:session", "settings:spotify", "settings:audd"]);

/** A listed entry: key and value. */
export type StoreEntry = [key: string, value: unknown];
/** A listed entry with its save time. */
export type TimedStoreEntry = [key: string, value: unknown, savedAt: number];

/** The store's operations. */
export interface Store {
  /** The value saved under `key` if younger than `maxAge` ms (strictly), else undefined. JSON null reads as undefined. */
  get(key: string, maxAge: number): unknown;
  /** Saves `value` (a JSON value), then tells every listener. */
  set(key: string, value: unknown): void;
  /** Saves `value` without telling anyone. */
  write(key: string, value: unknown): void;
  /** Tells every listener of a save of `key` made earlier with `write`. */
  tell(key: string): void;
  /** Every entry whose key begins with `prefix`, younger than `maxAge`, value not null; in no defined order. */
  entries(prefix: string, maxAge: number, withTime?: false): StoreEntry[];
  entries(prefix: string, maxAge: number, withTime: true): TimedStoreEntry[];
  /** Deletes every entry whose key begins with one of `prefixes`; no listener is told. */
  remove(prefixes: readonly string[]): void;
}

/** What a store is made from. */
export interface StoreDeps {
  /** The plain persistent storage (null when missing); asked at every operation. */
  storage: () => KeyValueStorage | null;
  /** The protected storage of the credential entries (null when missing). */
  credentials: () => KeyValueStorage | null;
  /** Wall-clock ms. */
  now: () => number;
}

/** A store with its change notice and raw access to what lies in persistent storage. */
export interface StoreInstance {
  store: Store;
  /** Registers `listener` (once, however often it is passed); returns the function that unregisters it. */
  onStoreChange(listener: (key: string) => void): () => void;
  /** [persistent key, entry text] of every persisted store entry (not the memory copies) whose key begins with one of `prefixes`. */
  readPersisted(prefixes: readonly string[]): [fullKey: string, text: string][];
  /** Writes an entry text under a full persistent key as it is; throws the storage's own error. */
  writePersisted(fullKey: string, text: string): void;
  /** Removes the persisted entry under a full key (and its memory copy); a refusal is ignored. */
  removePersisted(fullKey: string): void;
}

const isCredential = (key: string): boolean => CREDENTIAL_KEYS.includes(key);
const isPrecious = (key: string): boolean => PRECIOUS.some((p) => key.startsWith(p));
const startsWithAny = (key: string, prefixes: readonly string[]): boolean => prefixes.some((p) => key.startsWith(p));

interface Parsed {
  t: number;
  v: unknown;
}

/** The save time and value of an entry text, or null when it is damaged or foreign. */
function parseEntry(text: string | null | undefined): Parsed | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (typeof t !== "number" || !Number.isFinite(t)) return null;
  return { t, v };
}

/** A store over the given storages. */
export function createStore(deps: StoreDeps): StoreInstance {
  // Entries whose persistent save failed; always the newest copy of their key.
  const memory = new Map<string, string>();
  const listeners = new Set<(key: string) => void>();

  const storageOf = (key: string): KeyValueStorage | null => safe(() => (isCredential(key) ? deps.credentials() : deps.storage()), null);

  /** Store keys held in `s` (the credential ones only from the credential storage). */
  function keysIn(s: KeyValueStorage | null, credentials: boolean): string[] {
    if (!s) return [];
    const all = safe(() => s.keys(), [] as string[]);
    const out: string[] = [];
    for (const full of all) {
      if (!full.startsWith(PREFIX)) continue;
      const key = full.slice(PREFIX.length);
      if (isCredential(key) === credentials) out.push(key);
    }
    return out;
  }

  function textOf(key: string): string | null {
    const held = memory.get(key);
    if (held !== undefined) return held;
    const s = storageOf(key);
    return s ? safe(() => s.getItem(PREFIX + key), null) : null;
  }

  function fresh(p: Parsed, maxAge: number): boolean {
    // An entry from the future (clock set back) is fresh; an age equal to the limit is not.
    return deps.now() - p.t < maxAge;
  }

  function makeRoom(): void {
    const s = safe(() => deps.storage(), null);
    if (!s) return;
    const cached = keysIn(s, false)
      .filter((key) => !isPrecious(key))
      .map((key) => ({ key, t: parseEntry(safe(() => s.getItem(PREFIX + key), null))?.t ?? 0 }));
    cached.sort((a, b) => a.t - b.t);
    const count = Math.max(10, Math.ceil(cached.length / 2));
    for (const { key } of cached.slice(0, count)) {
      safe(() => s.removeItem(PREFIX + key), undefined);
    }
  }

  function save(key: string, value: unknown): void {
    const text = JSON.stringify({ t: deps.now(), v: value });
    const s = storageOf(key);
    if (!s) {
      memory.set(key, text);
      return;
    }
    const full = PREFIX + key;
    if (attempt(() => s.setItem(full, text))) {
      memory.delete(key);
      return;
    }
    makeRoom();
    if (attempt(() => s.setItem(full, text))) {
      memory.delete(key);
      return;
    }
    memory.set(key, text);
    // Otherwise the older persisted value would come back at the next start.
    attempt(() => s.removeItem(full));
  }

  function notify(key: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch {
        // A failing listener neither stops the others nor undoes the save.
      }
    }
  }

  function entries(prefix: string, maxAge: number, withTime = false): (StoreEntry | TimedStoreEntry)[] {
    const keys = new Set<string>();
    for (const key of keysIn(safe(() => deps.storage(), null), false)) if (key.startsWith(prefix)) keys.add(key);
    for (const key of keysIn(safe(() => deps.credentials(), null), true)) if (key.startsWith(prefix)) keys.add(key);
    for (const key of memory.keys()) if (key.startsWith(prefix)) keys.add(key);
    const out: (StoreEntry | TimedStoreEntry)[] = [];
    for (const key of keys) {
      const p = parseEntry(textOf(key));
      if (!p || p.v === null || p.v === undefined || !fresh(p, maxAge)) continue;
      out.push(withTime ? [key, p.v, p.t] : [key, p.v]);
    }
    return out;
  }

  const store: Store = {
    get(key, maxAge) {
      const p = parseEntry(textOf(key));
      if (!p || !fresh(p, maxAge)) return undefined;
      return p.v ?? undefined;
    },
    set(key, value) {
      save(key, value);
      notify(key);
    },
    write(key, value) {
      save(key, value);
    },
    tell: notify,
    entries: entries as Store["entries"],
    remove(prefixes) {
      for (const key of [...memory.keys()]) if (startsWithAny(key, prefixes)) memory.delete(key);
      const plain = safe(() => deps.storage(), null);
      const creds = safe(() => deps.credentials(), null);
      for (const [s, credentials] of [[plain, false], [creds, true]] as const) {
        for (const key of keysIn(s, credentials)) {
          if (startsWithAny(key, prefixes)) attempt(() => s!.removeItem(PREFIX + key));
        }
      }
    },
  };

  return {
    store,
    onStoreChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    readPersisted(prefixes) {
      const out: [string, string][] = [];
      const plain = safe(() => deps.storage(), null);
      const creds = safe(() => deps.credentials(), null);
      for (const [s, credentials] of [[plain, false], [creds, true]] as const) {
        for (const key of keysIn(s, credentials)) {
          if (!startsWithAny(key, prefixes)) continue;
          const text = safe(() => s!.getItem(PREFIX + key), null);
          if (text !== null) out.push([PREFIX + key, text]);
        }
      }
      return out;
    },
    writePersisted(fullKey, text) {
      if (!fullKey.startsWith(PREFIX)) throw new Error(`Not a store key: ${fullKey}`);
      const key = fullKey.slice(PREFIX.length);
      const s = isCredential(key) ? deps.credentials() : deps.storage();
      if (!s) throw new Error("Storage is not available");
      s.setItem(fullKey, text);
      memory.delete(key);
    },
    removePersisted(fullKey) {
      if (!fullKey.startsWith(PREFIX)) return;
      const key = fullKey.slice(PREFIX.length);
      memory.delete(key);
      attempt(() => storageOf(key)?.removeItem(fullKey));
    },
  };
}

function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

function attempt(f: () => void): boolean {
  try {
    f();
    return true;
  } catch {
    return false;
  }
}

// The page's store, over the platform's storages.
let page: StoreInstance = createStore({ storage, credentials: credentialStorage, now: () => Date.now() });

/** The page's store. */
export const store: Store = {
  get: (key, maxAge) => page.store.get(key, maxAge),
  set: (key, value) => page.store.set(key, value),
  write: (key, value) => page.store.write(key, value),
  tell: (key) => page.store.tell(key),
  entries: ((prefix: string, maxAge: number, withTime?: boolean) =>
    withTime ? page.store.entries(prefix, maxAge, true) : page.store.entries(prefix, maxAge)) as Store["entries"],
  remove: (prefixes) => page.store.remove(prefixes),
};

/** Registers a listener of the page's store saves (`store.set`); returns its unregister function. */
export function onStoreChange(listener: (key: string) => void): () => void {
  return page.onStoreChange(listener);
}

/** [persistent key, entry text] of the page's persisted entries under `prefixes` (backup codes). */
export function readPersisted(prefixes: readonly string[]): [fullKey: string, text: string][] {
  return page.readPersisted(prefixes);
}

/** Writes an entry text under a full persistent key, bypassing the change notice; throws on refusal (backup codes). */
export function writePersisted(fullKey: string, text: string): void {
  page.writePersisted(fullKey, text);
}

/** Removes the entry under a full persistent key, bypassing the change notice (backup codes). */
export function removePersisted(fullKey: string): void {
  page.removePersisted(fullKey);
}

/** Starts the page's store from nothing: no memory copies, no listeners (as after a restart). */
export function resetStore(): void {
  page = createStore({ storage, credentials: credentialStorage, now: () => Date.now() });
}
