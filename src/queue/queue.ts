/**
 * The current queue and the saved queues.
 *
 * Every operation reads its document from the store, cleans it, changes it, saves it and
 * returns it (the store keeps a serialised copy, so the caller owns what it gets). Over a store
 * that tells of its saves, the current queue read or saved last is read from memory until the
 * task ends or another save is told, a copy each time. The page's current queue is written at
 * once, and the store's listeners (synchronisation, the screens that follow the queue) are told
 * once the page has drawn the change (`QueueWrites`), or at once when it goes away. Stored documents
 * may come from another device, an older version or a pasted backup code, so every read
 * repairs them instead of trusting them.
 */
import { FOREVER, onStoreChange, store as defaultStore } from "../net/store.ts";
import { afterFrame, onPageHide } from "../platform/page.ts";
import type { SongFeatures } from "../service/features.ts";
import { norm } from "../text/normalize.ts";

/** Store key of the current queue. */
export const CURRENT = "queue:current";
/** Store key of the saved queues, newest first. */
export const SAVED = "queue:saved";
/** The id form of item ids, saved-queue ids and track ids. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** One song (or hand-typed note) of a queue; unknown stored fields are kept. */
export interface QueueItem {
  id: string;
  title: string;
  artist: string;
  custom: boolean;
  track_id?: string;
  features?: SongFeatures;
  added?: string;
  [field: string]: unknown;
}

/** The current queue; unknown stored fields are kept. */
export interface QueueRecord {
  created: string;
  items: QueueItem[];
  [field: string]: unknown;
}

/** One entry of the saved list. */
export interface SavedQueue extends QueueRecord {
  id: string;
  name: string;
  saved: string;
}

/** A song handed to `add`. */
export interface SongToAdd {
  title?: unknown;
  artist?: unknown;
  track_id?: unknown;
  features?: SongFeatures;
  custom?: boolean;
}

/** What the queue needs of the store. */
export interface QueueStore {
  /** A value of the caller's own (parsed or cloned anew), which the queue may change. */
  get(key: string, maxAge: number): unknown;
  /** Keeps a serialised copy: the value passed stays the caller's. */
  set(key: string, value: unknown): void;
  /** As `set`, without telling the store's listeners. */
  write?(key: string, value: unknown): void;
  /** Tells the store's listeners of a save made with `write`. */
  tell?(key: string): void;
  /** Calls `listener` with the key of every save that tells the store's listeners. */
  onChange?(listener: (key: string) => void): void;
}

/** When the store's listeners hear of the saves of the current queue, each as a save of its own: without, at once. */
export interface QueueWrites {
  /** Runs `tell` soon, once the page has drawn what the save changed. */
  later(tell: () => void): void;
  /** Calls `listener` when the page goes to the background or away: a save not yet told is told then. */
  onLeave(listener: () => void): void;
}

/** The queue operations over one store. */
export interface Queue {
  /** The cleaned current queue; a new empty one when none is stored. Never saves. */
  current(): QueueRecord;
  /** Appends a song unless its title is blank or it is already queued (same track id, or same `norm` title and artist). */
  add(song: SongToAdd): { queue: QueueRecord; added: boolean };
  /** As `add`, but puts the new item before `position` (clamped); `item` is the new item when added. */
  addAt(song: SongToAdd, position: number): { queue: QueueRecord; added: boolean; item?: QueueItem };
  /** As `addAt` for several songs in a row, in one save: those already queued (or repeated) are left out; `items` are the new ones. */
  addAllAt(songs: readonly SongToAdd[], position: number): { queue: QueueRecord; items: QueueItem[] };
  /** Puts an item back before `position` (clamped); an id already present changes nothing. */
  insertAt(item: QueueItem, position: number): QueueRecord;
  /** Drops the item with this id; always saves. */
  remove(id: string): QueueRecord;
  /** Drops the items with these ids, in one save. */
  removeAll(ids: readonly string[]): QueueRecord;
  /** Swaps the item with its neighbour (−1 up, +1 down); saves only when it moved. */
  move(id: string, direction: number): QueueRecord;
  /** Takes the item out and puts it back so that it stands at `position` (clamped); saves only when it moved. */
  moveTo(id: string, position: number): QueueRecord;
  /** Replaces the features of one item; saves only when the id is found. */
  setFeatures(id: string, features: SongFeatures): QueueRecord;
  /** Pins a song in place for auto-order (`pinned: true`) or frees it; saves only when it changed. */
  setPinned(id: string, pinned: boolean): QueueRecord;
  /** Saves and returns a new empty queue. */
  clear(): QueueRecord;
  /** Saves the cleaned form of a queue returned earlier (a new empty queue when it is not valid). */
  restore(record: unknown): QueueRecord;
  /** The cleaned saved list, newest first. Never saves. */
  saved(): SavedQueue[];
  /** Puts a copy of the current queue in front of the saved list under `name` (blank: its `created` text). */
  saveAs(name: string): SavedQueue[];
  /** Makes a fresh copy of a saved queue (new item ids) the current queue; an unknown id changes nothing. */
  load(id: string): QueueRecord;
  /** Puts a deleted saved queue back before `position` (clamped) unless its id is present; always saves. */
  restoreSaved(entry: SavedQueue, position: number): SavedQueue[];
  /** Drops the saved queues with this id; always saves. */
  deleteSaved(id: string): SavedQueue[];
}

/** The current time as a 24-character ISO 8601 UTC text with milliseconds. */
export function nowText(): string {
  return new Date().toISOString();
}

/** A new id: the time in ms in base 36 followed by up to five random base-36 characters. */
export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

/** True for a text of the id form. */
export function isSafeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return Array.isArray(value) || isRecord(value);
}

/**
 * The cleaned form of a stored item, or null when it is not usable (not a record, or no
 * non-empty text title). `position` is its index in the stored list, used for a missing id.
 */
export function cleanItem(raw: unknown, position: number): QueueItem | null {
  if (!isRecord(raw) || !nonEmptyText(raw.title)) return null;
  const item: Record<string, unknown> = { ...raw };
  item.id = isSafeId(raw.id) ? raw.id : `item${position}`;
  item.artist = typeof raw.artist === "string" ? raw.artist : "";
  if (isSafeId(raw.track_id)) item.track_id = raw.track_id;
  else delete item.track_id;
  item.custom = truthy(raw.custom);
  return item as QueueItem;
}

/** The cleaned form of a stored queue, or null when it is not a record with an `items` list. */
export function cleanQueue(raw: unknown): QueueRecord | null {
  if (!isRecord(raw) || !Array.isArray(raw.items)) return null;
  const items: QueueItem[] = [];
  raw.items.forEach((stored, i) => {
    const item = cleanItem(stored, i);
    if (item) items.push(item);
  });
  return { ...raw, created: nonEmptyText(raw.created) ? raw.created : nowText(), items };
}

/** The cleaned saved list: a non-list reads as empty, bad entries are left out, ids and names repaired. */
export function cleanSaved(raw: unknown): SavedQueue[] {
  if (!Array.isArray(raw)) return [];
  const list: SavedQueue[] = [];
  raw.forEach((stored, i) => {
    const q = cleanQueue(stored);
    if (!q) return;
    list.push({
      ...q,
      id: isSafeId(q.id) ? q.id : `saved${i}`,
      name: nonEmptyText(q.name) ? q.name : q.created,
      saved: nonEmptyText(q.saved) ? q.saved : q.created,
    });
  });
  return list;
}

function emptyQueue(): QueueRecord {
  return { created: nowText(), items: [] };
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const leftOut = (v: unknown): boolean => v === undefined || typeof v === "function" || typeof v === "symbol";

/** A copy of a JSON value as its text read back gives (what JSON leaves out of a record is left out, and is null in a list), made without the text. */
export function copyJson<T>(value: T): T {
  return copyValue(value) as T;
}

// Plain loops: a copy of a long queue is read several times a tap.
function copyValue(v: unknown): unknown {
  if (v === null || typeof v !== "object") return typeof v === "number" && !Number.isFinite(v) ? null : v;
  if (Array.isArray(v)) {
    const out: unknown[] = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = leftOut(v[i]) ? null : copyValue(v[i]);
    return out;
  }
  if (typeof (v as { toJSON?: unknown }).toJSON === "function") return copy(v);
  const record = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in record) {
    if (!Object.prototype.hasOwnProperty.call(record, k)) continue;
    const x = record[k];
    if (!leftOut(x)) out[k] = copyValue(x);
  }
  return out;
}

/** An id that no item of `taken` has (the random part makes a clash rare, this makes it impossible). */
function freshId(taken: Set<string>): string {
  let id = uid();
  while (taken.has(id)) id = uid();
  taken.add(id);
  return id;
}

function clamp(position: number, length: number): number {
  const p = Number.isFinite(position) ? Math.trunc(position) : length;
  return Math.min(Math.max(p, 0), length);
}

/** The queue operations over the given store; `writes` says when its listeners hear of saves of the current queue. */
export function createQueue(store: QueueStore, writes?: QueueWrites): Queue {
  const quiet = writes && store.write && store.tell ? { writes, write: store.write.bind(store), told: store.tell.bind(store) } : null;
  // The saves of the current queue the listeners have not heard of yet.
  let untold = 0;
  const tell = (): void => {
    const saves = untold;
    untold = 0;
    // Each save is told on its own (synchronisation counts them), of what the store holds now,
    // whoever wrote last; of a queue removed meanwhile, nothing is told.
    if (saves === 0 || !quiet || store.get(CURRENT, FOREVER) === undefined) return;
    for (let i = 0; i < saves; i++) quiet.told(CURRENT);
  };
  quiet?.writes.onLeave(tell);
  // Over a store that tells of its saves: the current queue as last read or saved, held until the
  // task that read it ends (no other task writes in between) or another save is told.
  let held: QueueRecord | null = null;
  const hold = (q: QueueRecord): void => {
    if (!store.onChange) return;
    if (held === null) queueMicrotask(() => (held = null));
    held = copyJson(q);
  };
  store.onChange?.((key) => {
    if (key === CURRENT) held = null;
  });
  const read = (): QueueRecord => {
    if (held) return copyJson(held);
    const q = cleanQueue(store.get(CURRENT, FOREVER)) ?? emptyQueue();
    hold(q);
    return q;
  };
  const readSaved = (): SavedQueue[] => cleanSaved(store.get(SAVED, FOREVER));
  // The document just read belongs to this call alone, and the store serialises what it keeps,
  // so the saved value itself is the caller's copy.
  const save = (q: QueueRecord): QueueRecord => {
    if (!quiet) {
      store.set(CURRENT, q);
      hold(q);
      return q;
    }
    quiet.write(CURRENT, q);
    hold(q);
    if (untold === 0) quiet.writes.later(tell);
    untold++;
    return q;
  };
  const saveList = (list: SavedQueue[]): SavedQueue[] => {
    store.set(SAVED, list);
    return list;
  };

  // Puts the new items made of `songs` before `position` in `q`; the ones already there are left out.
  function put(q: QueueRecord, songs: readonly SongToAdd[], position: number): QueueItem[] {
    const made: QueueItem[] = [];
    for (const song of songs) {
      const title = String(song.title ?? "").trim();
      if (!title) continue;
      const artist = String(song.artist ?? "").trim();
      const trackId = typeof song.track_id === "string" && song.track_id !== "" ? song.track_id : undefined;
      const nTitle = norm(title);
      const nArtist = norm(artist);
      const present = [...q.items, ...made].some(
        (it) => (trackId !== undefined && it.track_id === trackId) || (norm(it.title) === nTitle && norm(it.artist) === nArtist),
      );
      if (present) continue;
      const item: QueueItem = { id: freshId(new Set([...q.items, ...made].map((it) => it.id))), title, artist, custom: song.custom === true };
      if (trackId !== undefined) item.track_id = trackId;
      if (song.features) item.features = song.features;
      item.added = nowText();
      made.push(item);
    }
    if (made.length === 0) return made;
    if (q.items.length === 0) q.created = nowText();
    q.items.splice(clamp(position, q.items.length), 0, ...made);
    return made;
  }

  function addAt(song: SongToAdd, position: number): { queue: QueueRecord; added: boolean; item?: QueueItem } {
    const q = read();
    const [item] = put(q, [song], position);
    if (!item) return { queue: q, added: false };
    return { queue: save(q), added: true, item: copy(item) };
  }

  return {
    current: read,

    add(song) {
      const { queue, added } = addAt(song, Number.POSITIVE_INFINITY);
      return { queue, added };
    },

    addAt,

    addAllAt(songs, position) {
      const q = read();
      const items = put(q, songs, position);
      return { queue: items.length ? save(q) : q, items: copy(items) };
    },

    insertAt(item, position) {
      const q = read();
      if (q.items.some((it) => it.id === item.id)) return q;
      q.items.splice(clamp(position, q.items.length), 0, copy(item));
      return save(q);
    },

    remove(id) {
      const q = read();
      q.items = q.items.filter((it) => it.id !== id);
      return save(q);
    },

    removeAll(ids) {
      const gone = new Set(ids);
      const q = read();
      q.items = q.items.filter((it) => !gone.has(it.id));
      return save(q);
    },

    move(id, direction) {
      const q = read();
      const i = q.items.findIndex((it) => it.id === id);
      const j = i + direction;
      if (i < 0 || (direction !== 1 && direction !== -1) || j < 0 || j >= q.items.length) return q;
      [q.items[i], q.items[j]] = [q.items[j]!, q.items[i]!];
      return save(q);
    },

    moveTo(id, position) {
      const q = read();
      const i = q.items.findIndex((it) => it.id === id);
      if (i < 0) return q;
      const j = clamp(position, q.items.length - 1);
      if (j === i) return q;
      const [item] = q.items.splice(i, 1);
      q.items.splice(j, 0, item!);
      return save(q);
    },

    setFeatures(id, features) {
      const q = read();
      const item = q.items.find((it) => it.id === id);
      if (!item) return q;
      item.features = features;
      return save(q);
    },

    setPinned(id, pinned) {
      const q = read();
      const item = q.items.find((it) => it.id === id);
      if (!item || (item.pinned === true) === pinned) return q;
      if (pinned) item.pinned = true;
      else delete item.pinned;
      return save(q);
    },

    clear: () => save(emptyQueue()),

    restore(record) {
      return save(cleanQueue(copy(record ?? null)) ?? emptyQueue());
    },

    saved: readSaved,

    saveAs(name) {
      const q = read();
      const list = readSaved();
      const entry: SavedQueue = {
        id: freshId(new Set(list.map((s) => s.id))),
        name: String(name ?? "").trim() || q.created,
        created: q.created,
        saved: nowText(),
        items: copy(q.items),
      };
      return saveList([entry, ...list]);
    },

    load(id) {
      const entry = readSaved().find((s) => s.id === id);
      if (!entry) return read();
      const taken = new Set<string>();
      const items = copy(entry.items).map((it) => ({ ...it, id: freshId(taken) }));
      return save({ created: entry.created, items });
    },

    restoreSaved(entry, position) {
      const list = readSaved();
      if (!list.some((s) => s.id === entry.id)) list.splice(clamp(position, list.length), 0, copy(entry));
      return saveList(list);
    },

    deleteSaved(id) {
      return saveList(readSaved().filter((s) => s.id !== id));
    },
  };
}

const page = createQueue({ get: defaultStore.get, set: defaultStore.set, write: defaultStore.write, tell: defaultStore.tell, onChange: onStoreChange }, { later: afterFrame, onLeave: onPageHide });

/** The page's queue, over the page's store. */
export const { current, add, addAt, addAllAt, insertAt, remove, removeAll, move, moveTo, setFeatures, setPinned, clear, restore, saved, saveAs, load, restoreSaved, deleteSaved } = page;
