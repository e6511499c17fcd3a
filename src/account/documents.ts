/**
 * The synchronised documents (`DOCS`: each one's store key and conflict rule) and the pure rules
 * over them: what goes to the account, when two versions are the same, and the merges that lose
 * nothing.
 */
import { repairPrefs } from "../presentation/settings.ts";
import { DOC_NAMES, type DocName } from "./document-names.ts";

/**
 * What a document does when the server refuses a send because it changed elsewhere (409).
 * "overwrite": this device's value is sent again over the server's (the latest change wins).
 * "merge": `merge` of the value sent and the server's is saved here as the server's value, the
 * screen is told, and that is what the next attempt sends.
 */
export type ConflictRule =
  | { readonly kind: "overwrite" }
  | { readonly kind: "merge"; readonly merge: (sent: unknown, server: unknown) => unknown };

/** A synchronised document: its name, its store key and its conflict rule. */
export interface DocEntry {
  readonly name: DocName;
  readonly key: string;
  readonly conflict: ConflictRule;
}

const OVERWRITE: ConflictRule = Object.freeze({ kind: "overwrite" });

// Keyed by name, so that a name added to DOC_NAMES without its entry does not compile.
const ENTRIES: { readonly [N in DocName]: Omit<DocEntry, "name"> } = {
  queue: { key: "queue:current", conflict: OVERWRITE },
  saved: { key: "queue:saved", conflict: Object.freeze({ kind: "merge", merge: mergeSaved }) },
  prefs: { key: "settings:prefs", conflict: OVERWRITE },
};

/** The documents, in the order of every loop over them. */
export const DOCS: readonly DocEntry[] = Object.freeze(DOC_NAMES.map((name) => Object.freeze({ name, ...ENTRIES[name] })));

/** Preference fields that belong to this device and never go to the account. */
export const DEVICE_PREFS: readonly string[] = Object.freeze(["lastChart", "knownPlatforms"]);

/** One value per document; absent where there is none. */
export type DocValues = Partial<Record<DocName, unknown>>;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What goes to the account for a document: lists and records as stored, device preferences left out. */
export function shared(name: DocName, value: unknown): unknown {
  if (name === "saved") return Array.isArray(value) ? value : [];
  if (name === "queue") return isRecord(value) ? value : {};
  const out: Rec = {};
  if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) if (!DEVICE_PREFS.includes(k)) out[k] = v;
  }
  return out;
}

/**
 * The compact JSON text of a document's shared value; equal texts are the same document.
 * Preferences are compared as every reader sees them (repaired and complete): saving the
 * defaults over an absent or partial document, as any first preference change does, is no
 * change of the account's preferences and must not overwrite them.
 */
export function signature(name: DocName, value: unknown): string {
  return JSON.stringify(shared(name, name === "prefs" ? repairPrefs(value) : value)) ?? "";
}

/** The preferences to keep when the account's arrive: local fields with the account's laid over them. */
export function overlayPrefs(local: unknown, incoming: unknown): Rec {
  return { ...(isRecord(local) ? local : {}), ...(shared("prefs", incoming) as Rec) };
}

function itemsOf(queue: unknown): unknown[] {
  return isRecord(queue) && Array.isArray(queue.items) ? queue.items : [];
}

function identity(item: unknown): string {
  const it = isRecord(item) ? item : {};
  if (typeof it.track_id === "string" && it.track_id !== "") return "t:" + it.track_id;
  return "n:" + String(it.title ?? "").toLowerCase() + "|" + String(it.artist ?? "").toLowerCase();
}

/** True when both queues hold the same songs (by track id, else lower-cased title and artist) in the same order. */
export function sameQueue(a: unknown, b: unknown): boolean {
  const x = itemsOf(a);
  const y = itemsOf(b);
  return x.length === y.length && x.every((item, i) => identity(item) === identity(y[i]));
}

function savedText(entry: Rec): string {
  return typeof entry.saved === "string" ? entry.saved : "";
}

/**
 * The union of two saved lists: one entry per id, the one saved last winning (b on a tie),
 * newest first. Entries without a text id are kept apart, identical ones once, so that none is
 * lost or doubled by repeated merges.
 */
export function mergeSaved(a: unknown, b: unknown): Rec[] {
  const kept = new Map<string, Rec>();
  const walk = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const key = typeof entry.id === "string" ? "id:" + entry.id : "json:" + JSON.stringify(entry);
      const old = kept.get(key);
      if (!old || savedText(entry) > savedText(old)) kept.set(key, entry);
    }
  };
  walk(b);
  walk(a);
  // Array sort is stable: equal save times keep the order in which their id was first seen.
  return [...kept.values()].sort((x, y) => {
    const sx = savedText(x);
    const sy = savedText(y);
    return sx === sy ? 0 : sx > sy ? -1 : 1;
  });
}

/** The result of the first merge: the documents to keep (absent: leave as is) and those to send. */
export interface FirstMerge {
  docs: DocValues;
  send: DocName[];
}

/**
 * The merge made once when a device links to an account; nothing on either side is lost.
 * A local queue that differs from the account's non-empty queue is kept as a new saved queue
 * named `label` with the given `id`; `now` is the current time in ms.
 */
export function firstMerge(local: DocValues, server: DocValues, label: string, id: string, now: number): FirstMerge {
  const send: DocName[] = [];
  const docs: DocValues = {};
  const nowIso = new Date(now).toISOString();
  const serverSaved: unknown[] = Array.isArray(server.saved) ? server.saved : [];
  let savedList: unknown[] = serverSaved;

  const localItems = itemsOf(local.queue);
  if (itemsOf(server.queue).length === 0) {
    docs.queue = local.queue !== undefined ? local.queue : server.queue;
    if (localItems.length > 0) send.push("queue");
  } else {
    docs.queue = server.queue;
    if (localItems.length > 0 && !sameQueue(local.queue, server.queue)) {
      const lq = local.queue as Rec;
      const created = typeof lq.created === "string" && lq.created !== "" ? lq.created : nowIso;
      savedList = [{ id, name: label, created, saved: nowIso, items: localItems }, ...serverSaved];
    }
  }

  const merged = mergeSaved(local.saved, savedList);
  docs.saved = merged;
  if (JSON.stringify(merged) !== JSON.stringify(serverSaved)) send.push("saved");

  if (isRecord(server.prefs) && Object.keys(shared("prefs", server.prefs) as Rec).length > 0) {
    docs.prefs = overlayPrefs(local.prefs, server.prefs);
  } else if (local.prefs !== undefined && local.prefs !== null) {
    docs.prefs = local.prefs;
    send.push("prefs");
  } else {
    docs.prefs = server.prefs;
  }
  return { docs, send };
}
