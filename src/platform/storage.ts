/**
 * Persistent key-value storage of texts: the browser's localStorage, and a memory double for tests.
 *
 * Callers treat every method as fallible: a blocked storage throws on access and a full one
 * throws from `setItem`. A storage that is missing altogether is represented by `null`.
 */

/** The part of a key-value storage the store needs. Every method may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** Throws when the value cannot be kept (storage full, blocked). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key held, in the storage's own order; a snapshot, safe to delete from while walking it. */
  keys(): string[];
}

/** Web Storage as the browser offers it (`localStorage`, `sessionStorage`). */
interface WebStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Wraps a Web Storage object. */
export function webStorage(web: WebStorage): KeyValueStorage {
  return {
    getItem: (key) => web.getItem(key),
    setItem: (key, value) => web.setItem(key, value),
    removeItem: (key) => web.removeItem(key),
    keys() {
      // Collected first: removing while indexing would shift the positions.
      const out: string[] = [];
      for (let i = 0; i < web.length; i++) {
        const k = web.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/**
 * The page's localStorage, or null when there is none or it is blocked: with site storage
 * disabled, merely reading `window.localStorage` throws a SecurityError in some browsers.
 */
export function browserStorage(): KeyValueStorage | null {
  try {
    const web = (globalThis as { localStorage?: WebStorage }).localStorage;
    if (!web) return null;
    // Private modes of some browsers hand out an object whose every call throws.
    web.getItem("vn:");
    return webStorage(web);
  } catch {
    return null;
  }
}

/** A storage in memory that tests can make full, give a quota or block. */
export interface MemoryStorage extends KeyValueStorage {
  /** The texts held, by key; tests may read and change it directly. */
  readonly data: Map<string, string>;
  /** While true, every `setItem` throws a QuotaExceededError. */
  full: boolean;
  /** While true, every call throws a SecurityError, as a storage blocked by the browser. */
  blocked: boolean;
  /** Largest total length of keys and values, in characters; `setItem` past it throws. Infinity for none. */
  quota: number;
  /** Total length of keys and values held. */
  size(): number;
}

/** A fresh memory storage, optionally holding `initial` entries. */
export function memoryStorage(initial: Record<string, string> = {}, quota = Infinity): MemoryStorage {
  const data = new Map(Object.entries(initial));
  const size = (): number => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const mem: MemoryStorage = {
    data,
    full: false,
    blocked: false,
    quota,
    size,
    getItem(key) {
      guard();
      return data.get(key) ?? null;
    },
    setItem(key, value) {
      guard();
      const old = data.get(key);
      const grown = size() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
      if (mem.full || grown > mem.quota) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      data.set(key, String(value));
    },
    removeItem(key) {
      guard();
      data.delete(key);
    },
    keys() {
      guard();
      return [...data.keys()];
    },
  };
  function guard(): void {
    if (mem.blocked) throw new DOMException("The operation is insecure.", "SecurityError");
  }
  return mem;
}
