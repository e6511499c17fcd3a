/**
 * Importing a list into the queue: reading it (a playlist or album link, a pasted text, a
 * picked file), turning it into queue items, putting them into the current queue or a new
 * saved queue, and the background work that then looks each line up and fills in its key and
 * tempo, one line after another, with progress and a way to stop.
 *
 * Nothing in the queue changes before a list was read whole: every refusal (a private list,
 * a link to a song, a file of another kind, a text without a song in it) is an `ImportError`
 * raised before the first write.
 */
import { FOREVER } from "../net/store.ts";
import { t } from "../presentation/i18n.ts";
import type { SongFeatures } from "../service/features.ts";
import { cleanQueue, cleanSaved, CURRENT, nowText, SAVED, uid, type QueueItem, type QueueRecord, type QueueStore, type SavedQueue } from "./queue.ts";
import { decodeListFile, listFileKind, parseTrackList, readLink, recognisable, type ImportEntry, type ListFileKind, type ListLink } from "./import-parse.ts";

/** Most songs (and notes) taken of one list. */
export const IMPORT_MAX = 500;
/** Largest file read, in bytes: 1 MB. */
export const IMPORT_FILE_MAX = 1_048_576;

/** A refusal, with the text to show; nothing was changed. */
export class ImportError extends Error {
  override name = "ImportError";
}

/** A list read whole, before anything goes into the queue. */
export interface ImportList {
  /** The list's own name (a playlist's title, a file's name), or empty. */
  title: string;
  /** At most `IMPORT_MAX` entries, in order. */
  entries: ImportEntry[];
  /** Entries the list had, also beyond those taken. */
  total: number;
}

/** A playlist or album as a reader of a service gives it. */
export interface ServiceList {
  title: string;
  total: number;
  tracks: { title: string; artist: string; track_id?: string }[];
}

/** The readers of the services' lists, each failing with `ImportError` for a list that cannot be had. */
export interface ListReaders {
  read(link: ListLink, max: number): Promise<ServiceList>;
}

function taken(title: string, entries: ImportEntry[], total = entries.length): ImportList {
  return { title, entries: entries.slice(0, IMPORT_MAX), total: Math.max(total, entries.length) };
}

/**
 * The list behind a pasted text when it is a link: undefined for a text that is no link of
 * Spotify or Deezer (it is then a track list or a search), `ImportError` for a link to
 * something that is not a list and for a list without songs.
 */
export async function readLinkList(text: string, readers: ListReaders, webBases: { spotify?: string[]; deezer?: string[] } = {}): Promise<ImportList | undefined> {
  const link = readLink(text, webBases);
  if (link === null) return undefined;
  if ("notList" in link) throw new ImportError(t("import.notList"));
  const list = await readers.read(link.list, IMPORT_MAX);
  const entries = list.tracks
    .filter((tr) => tr.title.trim() !== "")
    .map((tr): ImportEntry => {
      const e: ImportEntry = { kind: "song", title: tr.title.trim(), artist: tr.artist.trim(), text: `${tr.artist} – ${tr.title}`, sure: true, swappable: false };
      if (tr.track_id) e.track_id = tr.track_id;
      return e;
    });
  if (entries.length === 0) throw new ImportError(t("import.emptyList"));
  return taken(list.title, entries, list.total);
}

/** A pasted track list; `ImportError` when no line of it is a song or a note form. */
export function readTextList(text: string, title = ""): ImportList {
  const list = parseTrackList(text);
  if (!recognisable(list)) throw new ImportError(t("import.noLine"));
  return taken(list.title ?? title, list.entries);
}

/** The kind of a picked file, checked before it is read: a track list's kind, at most 1 MB. */
export function checkListFile(name: string, type: string, size: number): ListFileKind {
  const kind = listFileKind(name, type);
  if (kind === null) throw new ImportError(t("import.otherFile"));
  if (size > IMPORT_FILE_MAX) throw new ImportError(t("import.tooBig"));
  return kind;
}

/** A picked file: its kind by name and type, at most 1 MB, text; then read as a track list. */
export function readFileList(name: string, type: string, bytes: Uint8Array): ImportList {
  const kind = checkListFile(name, type, bytes.byteLength);
  const text = decodeListFile(bytes);
  if (text === null) throw new ImportError(t("import.otherFile"));
  const list = parseTrackList(text, kind);
  if (!recognisable(list)) throw new ImportError(t("import.noLine"));
  return taken(list.title ?? name.replace(/\.[a-z0-9]+$/i, ""), list.entries);
}

/** Where an import goes: the current queue, or the saved queue of that id. */
export type ImportTarget = { kind: "current" } | { kind: "saved"; id: string };

/** The items of a list: new ids, songs with their credit and track id, notes as notes. */
export function importItems(entries: readonly ImportEntry[]): QueueItem[] {
  const added = nowText();
  const ids = new Set<string>();
  return entries.map((e) => {
    let id = uid();
    while (ids.has(id)) id = uid();
    ids.add(id);
    const item: QueueItem = { id, title: e.title, artist: e.kind === "note" ? "" : e.artist, custom: e.kind === "note", added };
    if (e.track_id) item.track_id = e.track_id;
    return item;
  });
}

/** An import put in place, and how to take it back. */
export interface Placed {
  target: ImportTarget;
  items: QueueItem[];
  /** Puts back what was there before (the replaced queue, or no new saved queue). */
  undo(): void;
}

/**
 * Puts `items` in place: as the current queue (the one it replaces kept for `undo`), or as a
 * new saved queue named `name` in front of the saved list.
 */
export function placeImport(
  queue: { current(): QueueRecord; restore(record: unknown): QueueRecord; restoreSaved(entry: SavedQueue, position: number): SavedQueue[]; deleteSaved(id: string): SavedQueue[] },
  items: QueueItem[],
  where: "current" | "saved",
  name: string,
): Placed {
  const created = nowText();
  if (where === "current") {
    const kept = queue.current();
    queue.restore({ created, items });
    return { target: { kind: "current" }, items, undo: () => void queue.restore(kept) };
  }
  const entry: SavedQueue = { id: uid(), name: name.trim() || created, created, saved: created, items };
  queue.restoreSaved(entry, 0);
  return { target: { kind: "saved", id: entry.id }, items, undo: () => void queue.deleteSaved(entry.id) };
}

/**
 * Changes one item of the target in the store; nothing when the item (or the saved queue) is
 * gone. The document is read, cleaned and saved again at once, so the change lands on
 * whatever the queue holds now. Returns whether the item was found.
 */
function changeItem(store: QueueStore, target: ImportTarget, id: string, change: (item: QueueItem) => QueueItem): boolean {
  if (target.kind === "current") {
    const q = cleanQueue(store.get(CURRENT, FOREVER));
    const i = q ? q.items.findIndex((it) => it.id === id) : -1;
    if (!q || i < 0) return false;
    q.items[i] = change(q.items[i]!);
    store.set(CURRENT, q);
    return true;
  }
  const list = cleanSaved(store.get(SAVED, FOREVER));
  const entry = list.find((s) => s.id === target.id);
  const i = entry ? entry.items.findIndex((it) => it.id === id) : -1;
  if (!entry || i < 0) return false;
  entry.items[i] = change(entry.items[i]!);
  store.set(SAVED, list);
  return true;
}

/** True while the target still holds the item. */
function holds(store: QueueStore, target: ImportTarget, id: string): boolean {
  if (target.kind === "current") return cleanQueue(store.get(CURRENT, FOREVER))?.items.some((i) => i.id === id) ?? false;
  return cleanSaved(store.get(SAVED, FOREVER)).some((s) => s.id === target.id && s.items.some((i) => i.id === id));
}

/** A song line as the look-up found it: its credit in the found order, and a track id when one was found. */
export interface FoundLine {
  title: string;
  artist: string;
  track_id?: string;
}

/** Progress of the background work: lines done of all. */
export interface ImportProgress {
  done: number;
  total: number;
  /** Lines that found nothing and became notes. */
  notes: number;
}

export interface ImportJobDeps {
  store: QueueStore;
  /** The song a line stands for, or null when nothing is found. */
  resolve(entry: ImportEntry): Promise<FoundLine | null>;
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
  /** After every line, and once more at the end (`finished`), unless stopped. */
  onProgress(progress: ImportProgress, finished: boolean): void;
  /** Each item whose features or form changed. */
  onItem?(id: string): void;
}

/** The background work of one import. */
export interface ImportJob {
  /** Stops after the line in progress; what was done stays. */
  stop(): void;
  readonly done: Promise<ImportProgress>;
}

const hasKey = (f: SongFeatures | undefined): boolean => typeof f?.key === "number" && f.key >= 0;
const hasTempo = (f: SongFeatures | undefined): boolean => typeof f?.tempo === "number" && f.tempo > 0;

/**
 * Looks up each song of `placed`, in order and one at a time: the line's song (a line that
 * finds nothing and whose form does not say it is a song becomes a note with its text, so
 * nothing is lost), then its key and tempo. A line no longer in the target (removed, the
 * queue replaced or undone) is passed over without a request.
 */
export function startImportJob(placed: Placed, entries: readonly ImportEntry[], deps: ImportJobDeps): ImportJob {
  const work = placed.items.map((item, i) => ({ item, entry: entries[i]! })).filter((w) => w.entry.kind === "song");
  let stopped = false;
  const progress: ImportProgress = { done: 0, total: work.length, notes: 0 };

  async function one(item: QueueItem, entry: ImportEntry): Promise<void> {
    if (!holds(deps.store, placed.target, item.id)) return;
    let song: FoundLine | null = { title: item.title, artist: item.artist };
    if (item.track_id) song.track_id = item.track_id;
    if (!item.track_id) {
      let failed = false;
      song = await deps.resolve(entry).catch(() => {
        failed = true;
        return null;
      });
      if (stopped) return;
      // A service that did not answer says nothing of the song: the line stays as it was read.
      if (failed) return;
      if (song === null && entry.sure) song = { title: item.title, artist: item.artist };
      if (song === null) {
        progress.notes++;
        changeItem(deps.store, placed.target, item.id, (it) => ({ ...it, title: entry.text, artist: "", custom: true }));
        deps.onItem?.(item.id);
        return;
      }
      const found = song;
      if (found.title !== item.title || found.artist !== item.artist || found.track_id) {
        changeItem(deps.store, placed.target, item.id, (it) => {
          const next: QueueItem = { ...it, title: found.title, artist: found.artist };
          if (found.track_id) next.track_id = found.track_id;
          return next;
        });
      }
    }
    const ask: { title: string; artist: string; track_id?: string } = { title: song.title, artist: song.artist };
    if (song.track_id) ask.track_id = song.track_id;
    const features = await deps.featuresFor(ask).catch(() => undefined);
    if (stopped || !features || !(hasKey(features) || hasTempo(features))) return;
    if (changeItem(deps.store, placed.target, item.id, (it) => ({ ...it, features }))) deps.onItem?.(item.id);
  }

  const done = (async () => {
    for (const { item, entry } of work) {
      if (stopped) break;
      await one(item, entry);
      if (stopped) break;
      progress.done++;
      deps.onProgress({ ...progress }, false);
    }
    if (!stopped) deps.onProgress({ ...progress }, true);
    return { ...progress };
  })();

  return {
    stop() {
      stopped = true;
    },
    done,
  };
}
