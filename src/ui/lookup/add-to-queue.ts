/**
 * The one way songs go into the queue from every screen: `addToQueue` (with its notice),
 * `addFromCatalog` (a catalogue song under its main artist), the background look-up of a
 * queued song's missing tempo and key (`fillFeatures`), the key and tempo chips that show
 * them (`featChips`), and the badges that count queued songs and saved queues.
 */
import { formatBpm, formatKey, keyColor } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem, QueueRecord, SavedQueue, SongToAdd } from "../../queue/queue.ts";
import type { ArtistPage, StreamCatalog, TracksPage } from "../../service/catalog.ts";
import type { SongFeatures, SongReadings } from "../../service/features.ts";
import { norm } from "../../text/normalize.ts";
import { hIn, replaceChildren } from "../kit/dom.ts";
import { keyText } from "../kit/interaction.ts";

/** Longest wait for the main artist of a catalogue song a guest is on, in ms. */
export const MAIN_ARTIST_WAIT_MS = 3000;
/** Highest count the queue badge writes out; above it shows "99+". */
export const BADGE_MAX = 99;

/** A song as the screens hand it in. */
export interface SongIn {
  title: string;
  artist?: string;
  track_id?: string;
  features?: SongFeatures;
  custom?: boolean;
}

/** What adding needs of the rest of the page. */
export interface AddDeps {
  doc: Document;
  queue: {
    add(song: SongToAdd): { queue: QueueRecord; added: boolean };
    current(): QueueRecord;
    setFeatures(id: string, features: SongFeatures): QueueRecord;
    saved(): SavedQueue[];
  };
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
  mainArtist(song: { track_id?: string; title: string; featured: string }): Promise<string | undefined>;
  /** The preferred key notation. */
  keyFormat(): string;
  toast(text: string): void;
  /** True when the queue is on screen. */
  queueVisible(): boolean;
  /** Redraws the queue (only asked while it is on screen). */
  renderQueue(): void;
  /** Brings the queue's mix lines up to date after item `id`'s features changed; `record` is the queue as saved. */
  updateMixLines(record?: QueueRecord, id?: string): void;
  /** `features` of `song` with the runner-up of an unsure estimated key, when there is one. */
  withReadings?(song: { title: string; artist: string }, features: SongFeatures | undefined): SongReadings | undefined;
  /**
   * The element holding the chips of the queue row that shows item `id`, when it is on screen.
   * By default: the `.chips` holder of the row keyed `id` in `#queue-list`.
   */
  rowChips?(id: string): Element | null;
}

/** Adding to the queue, over its parts. */
export interface Adder {
  addToQueue(song: SongIn): void;
  /** Adds the song of `rank` of a catalogue page; resolves once it was added (or given up). */
  addFromCatalog(page: ArtistPage | StreamCatalog | TracksPage, rank: number | string, tracks: boolean): Promise<void>;
  fillFeatures(item: QueueItem, trackId?: string): void;
  /**
   * The key and tempo chips of `features`, or null when they give neither. With `song`, an
   * unsure estimated key of that song shows both readings ("≈ 8A / 11B").
   */
  featChips(features: SongFeatures | null | undefined, song?: { title: string; artist: string }): HTMLElement | null;
  updateQueueBadge(): void;
}

const hasKeyValue = (f: SongFeatures | null | undefined): boolean => typeof f?.key === "number" && f.key >= 0;
const hasTempo = (f: SongFeatures | null | undefined): boolean => typeof f?.tempo === "number" && f.tempo > 0;

/** The same song across queues: its track id, else its normalised title and artist. */
function songIdentity(item: { title: string; artist: string; track_id?: string }): string {
  return item.track_id ? `t:${item.track_id}` : `n:${norm(item.title)}|${norm(item.artist)}`;
}

export function createAdder(deps: AddDeps): Adder {
  const { doc } = deps;
  // Item ids repeat across queues (a loaded saved queue gets ids again), so a look-up is
  // remembered under the id and the song together.
  const featLoading = new Set<string>();
  const featTried = new Set<string>();
  // Catalogue rows whose add waits for the main artist: a second swipe meanwhile is ignored.
  const pendingRows = new Set<string>();

  const rowChips =
    deps.rowChips ??
    ((id: string): Element | null => {
      const list = doc.getElementById("queue-list");
      if (!list) return null;
      for (const row of list.querySelectorAll<HTMLElement>("[data-key]")) {
        if (row.dataset.key === id) return row.querySelector(".chips");
      }
      return null;
    });

  function featChips(given: SongFeatures | null | undefined, song?: { title: string; artist: string }): HTMLElement | null {
    const features = given && song && deps.withReadings ? deps.withReadings(song, given) : given;
    const format = deps.keyFormat();
    const key = features ? formatKey(features.key, features.mode, format) : undefined;
    const bpm = features ? formatBpm(features.tempo) : undefined;
    if (key === undefined && bpm === undefined) return null;
    const both = keyText(features ?? undefined, format);
    const unsure = both !== undefined && both !== key;
    const keyChip =
      key !== undefined
        ? hIn(
            doc,
            "span",
            { class: unsure ? "fchip fchip-key key-unsure" : "fchip fchip-key", title: unsure ? t("key.unsureHint") : undefined },
            unsure ? both : features!.keyEstimated ? "≈ " + key : key,
          )
        : null;
    const color = keyChip ? keyColor(features!.key, features!.mode) : undefined;
    if (keyChip && color) keyChip.style.setProperty("--key", color);
    const bpmChip = bpm !== undefined ? hIn(doc, "span", { class: "fchip fchip-bpm" }, bpm, hIn(doc, "small", null, " BPM")) : null;
    return hIn(doc, "span", { class: "chips" }, keyChip, bpmChip);
  }

  function fillFeatures(item: QueueItem, trackId?: string): void {
    const mark = `${item.id}|${songIdentity(item)}`;
    if (featLoading.has(mark) || featTried.has(mark)) return;
    featLoading.add(mark);
    const ask: { title: string; artist: string; track_id?: string } = { title: item.title, artist: item.artist };
    if (trackId) ask.track_id = trackId;
    void deps
      .featuresFor(ask)
      .catch(() => undefined)
      .then((features) => {
        featTried.add(mark);
        if (!features) return;
        const saved = deps.queue.setFeatures(item.id, features);
        const holder = rowChips(item.id);
        if (holder) {
          const chips = featChips(features, item);
          if (holder.classList.contains("chips")) {
            if (chips) holder.replaceWith(chips);
          } else replaceChildren(holder, chips);
        }
        deps.updateMixLines(saved, item.id);
      })
      .finally(() => featLoading.delete(mark));
  }

  function updateQueueBadge(): void {
    const badge = doc.getElementById("queue-badge");
    if (badge) {
      // Songs, as the queue's head counts them: notes typed by hand are not songs.
      const n = deps.queue.current().items.filter((i) => !i.custom).length;
      badge.textContent = n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
      badge.hidden = n === 0;
    }
    const saved = doc.getElementById("saved-badge");
    if (saved) {
      const n = deps.queue.saved().length;
      saved.textContent = String(n);
      saved.hidden = n === 0;
    }
  }

  function addToQueue(song: SongIn): void {
    const { queue, added } = deps.queue.add(song);
    deps.toast(t(added ? "queue.added" : "queue.already", { title: song.title }));
    updateQueueBadge();
    if (added) {
      const item = queue.items[queue.items.length - 1];
      if (item && !item.custom && !(hasKeyValue(item.features) && hasTempo(item.features))) fillFeatures(item, song.track_id);
    }
    if (deps.queueVisible()) deps.renderQueue();
  }

  async function addFromCatalog(page: ArtistPage | StreamCatalog | TracksPage, rank: number | string, tracks: boolean): Promise<void> {
    const songs = page.songs as readonly { rank: number; title: string }[];
    const song = songs.find((s) => String(s.rank) === String(rank));
    if (!song) return;
    if (tracks) {
      const track = song as TracksPage["songs"][number];
      addToQueue({ title: track.title, artist: track.artist || page.name });
      return;
    }
    const row = song as StreamCatalog["songs"][number];
    const rowKey = `${page.id}|${String(rank)}`;
    if (pendingRows.has(rowKey)) return;
    let artist = page.name;
    if (row.feature) {
      pendingRows.add(rowKey);
      try {
        const ask: { track_id?: string; title: string; featured: string } = { title: row.title, featured: page.name };
        if (row.track_id) ask.track_id = row.track_id;
        const main = await withinTime(deps.mainArtist(ask), MAIN_ARTIST_WAIT_MS);
        if (main) artist = main;
      } finally {
        pendingRows.delete(rowKey);
      }
    }
    const out: SongIn = { title: row.title, artist };
    if (row.track_id) out.track_id = row.track_id;
    addToQueue(out);
  }

  return { addToQueue, addFromCatalog, fillFeatures, featChips, updateQueueBadge };
}

/** The answer of `work` when it comes within `ms`; undefined on failure or when the time runs out. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
