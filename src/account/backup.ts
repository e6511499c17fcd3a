/**
 * Backup codes: one line of text that carries the user's own data (preferences, theme, service
 * keys, queues, discovered artists) from one installation to another without an account.
 *
 * The form is fixed, since codes made earlier must always read: "VN1:" followed by the Base64
 * of the UTF-8 JSON text {"v":1,"data":{full persistent key: entry text}}, the entry texts
 * exactly as they lie in storage.
 */
import { readPersisted as pageReadPersisted, removePersisted as pageRemovePersisted, writePersisted as pageWritePersisted, PREFIX } from "../net/store.ts";
import { storage } from "../platform/index.ts";
import { decodeBase64, encodeBase64, InvalidCharacterError } from "./base64.ts";

/** The text every backup code begins with. */
export const CODE_PREFIX = "VN1:";
/** Store-key prefixes of the kinds a code carries. */
export const KEPT_PREFIXES: readonly string[] = Object.freeze(["settings:", "queue:", "list:extra"]);

/** A pasted text that is not a usable code (`code` "bad-code"). */
export class BackupError extends Error {
  override name = "BackupError";
  readonly code = "bad-code";
  constructor() {
    super("bad-code");
  }
}

/**
 * True for the failures that mean "this is not a backup code": no prefix or no usable entry,
 * text that is not Base64, contents that are not JSON. Anything else is a failure of the device.
 */
export function isBadCode(err: unknown): boolean {
  return err instanceof BackupError || err instanceof InvalidCharacterError || err instanceof SyntaxError;
}

/** What backup codes need of the store: raw access to the persisted entry texts. */
export interface BackupStore {
  /** May throw when persistent storage cannot be read at all. */
  readPersisted(prefixes: readonly string[]): [fullKey: string, text: string][];
  /** Throws the storage's own error when the write is refused. */
  writePersisted(fullKey: string, text: string): void;
  /** Removes a persisted entry (taking back a restore that could not finish). */
  removePersisted(fullKey: string): void;
}

/** The backup operations over one store. */
export interface Backup {
  /**
   * The code of every persisted entry of the kept kinds (memory-only entries are not included).
   * Raises the store's failure when persistent storage cannot be read at all.
   */
  exportCode(): string;
  /**
   * Writes the usable entries of a pasted code, all of them or, when storage refuses one, none
   * (the entries there before are put back); returns their number. See `isBadCode` for its failures.
   */
  importCode(text: unknown): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kept(fullKey: string): boolean {
  return fullKey.startsWith(PREFIX) && KEPT_PREFIXES.some((p) => fullKey.startsWith(p, PREFIX.length));
}

const isText = (v: unknown): boolean => typeof v === "string";
const isList = (v: unknown): boolean => Array.isArray(v);

/**
 * The value each known kind must have to be read by its owner at all: a code whose queue is a
 * bare text would otherwise restore an empty queue over the real one. Other kinds are kept as
 * they come (their owners clean them when they read them).
 */
const SHAPES: Readonly<Record<string, (v: unknown) => boolean>> = {
  "settings:prefs": isRecord,
  "settings:theme": isText,
  "settings:spotify": isRecord,
  "settings:audd": isRecord,
  "queue:current": (v) => isRecord(v) && Array.isArray(v.items),
  "queue:saved": isList,
  "list:extra": isList,
};

function isEntryText(fullKey: string, text: unknown): text is string {
  if (typeof text !== "string") return false;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(entry) || typeof entry.t !== "number" || !("v" in entry)) return false;
  const shape = SHAPES[fullKey.slice(PREFIX.length)];
  return !shape || shape(entry.v);
}

/** The pairs of a code that may be restored, in the code's order; raises the failures of `importCode`. */
export function readCode(text: unknown): [fullKey: string, text: string][] {
  const s = String(text ?? "").trim();
  if (!s.startsWith(CODE_PREFIX)) throw new BackupError();
  const json = new TextDecoder().decode(decodeBase64(s.slice(CODE_PREFIX.length)));
  const parsed: unknown = JSON.parse(json);
  const data = isRecord(parsed) && isRecord(parsed.data) ? parsed.data : {};
  const pairs: [string, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (kept(key) && isEntryText(key, value)) pairs.push([key, value]);
  }
  if (pairs.length === 0) throw new BackupError();
  return pairs;
}

/** The backup operations over the given store. */
export function createBackup(store: BackupStore): Backup {
  return {
    exportCode() {
      const data: Record<string, string> = {};
      for (const [key, text] of store.readPersisted(KEPT_PREFIXES)) data[key] = text;
      const json = JSON.stringify({ v: 1, data });
      return CODE_PREFIX + encodeBase64(new TextEncoder().encode(json));
    },

    importCode(text) {
      const pairs = readCode(text);
      const before = new Map(store.readPersisted(KEPT_PREFIXES));
      const written: string[] = [];
      // Straight to storage, without the change notice: the application reloads after a restore.
      try {
        for (const [key, entry] of pairs) {
          store.writePersisted(key, entry);
          written.push(key);
        }
      } catch (err) {
        putBack(store, written, before);
        throw err;
      }
      return pairs.length;
    },
  };
}

/** Puts the entries of `keys` back as they were before a restore that failed part-way. */
function putBack(store: BackupStore, keys: readonly string[], before: ReadonlyMap<string, string>): void {
  for (const key of keys) {
    const old = before.get(key);
    try {
      if (old === undefined) store.removePersisted(key);
      else store.writePersisted(key, old);
    } catch {
      // An old entry is never larger than the new one it replaces back, so this is not expected;
      // the restore's own failure is the one reported.
    }
  }
}

const page = createBackup({
  readPersisted(prefixes) {
    // Without persistent storage there is nothing a code could carry to another installation.
    if (!storage()) throw new Error("Storage is not available");
    return pageReadPersisted(prefixes);
  },
  writePersisted: pageWritePersisted,
  removePersisted: pageRemovePersisted,
});

/** The page's backup codes. */
export const { exportCode, importCode } = page;
