/**
 * The loaded page on the catalogue screen: its head, filter field, key and tempo filter and
 * table, and the rows the filters keep in the chosen order, drawn as keyed rows made once per
 * page. Each row's key and tempo, and the play button beside the row's button, are filled in by
 * the look-ups (`RowFeatures`) while it shows.
 */
import { formatKey, type MusicFeatures } from "../../music/music.ts";
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import type { ArtistPage } from "../../service/catalog.ts";
import { norm } from "../../text/normalize.ts";
import { drawKeyed, replaceChildren, h, setText } from "../kit/dom.ts";
import { fmt } from "../kit/interaction.ts";
import { catalogRow, catalogTable, featureFilterBar, filterField, pageHead, rowTemplates, sortHeads, type FeatureFilterBar, type RowTemplates } from "./catalog-draw.ts";
import { featuresPass, filtering, filterSongs, sortSongs, type FeatureFilter } from "./catalog-rows.ts";
import type { CatalogState, PageSong } from "./catalog-state.ts";
import { ROW_CHIPS, type RowFeatures } from "./row-features.ts";

/** What the rows' key and tempo need of the page: the look-ups, the queue's last song, the tolerance and the notation. */
export interface CatalogFeatures {
  lookups: RowFeatures;
  lastSong?(): { title: string; features?: FeaturesWithReadings } | undefined;
  /** The tempo tolerance of mixing, a fraction. */
  tolerance(): number;
  keyFormat(): string;
}

export interface CatalogList {
  /** Draws the page into `body`, its filter field calling `onFilter` at every change. */
  drawPage(body: HTMLElement, page: ArtistPage, onFilter: () => void): void;
  /** Whether a page is drawn, its rows waiting for `drawRows`. */
  ready(): boolean;
  /** Draws the rows the filter keeps in the state's order, marking the active sort head. */
  drawRows(): void;
  /** Forgets the page's elements (a new opening, or the screen closed). */
  clear(): void;
  /** The row of `rank`, once made. */
  rowOf(rank: number): HTMLElement | undefined;
  /** Whether `el` is inside the rows. */
  contains(el: Element): boolean;
  /** The highlighted row on screen. */
  marked(): HTMLElement | null;
  filterValue(): string | undefined;
  setFilter(text: string): void;
  /** The list element of the rows. */
  element(): HTMLElement | undefined;
  /** Whether the key and tempo filter asks anything (rows then come and go as keys arrive). */
  featureFiltering(): boolean;
}

export function createCatalogList<S>(state: CatalogState<S>, features?: CatalogFeatures): CatalogList {
  let list: HTMLElement | undefined;
  let field: HTMLInputElement | undefined;
  let filterBar: FeatureFilterBar | undefined;
  // "No songs match the filter.", under the table while the filter keeps no row.
  let none: HTMLElement | undefined;
  let heads: HTMLButtonElement[] = [];
  let normTitles = new Map<number, string>();
  let rowCache = new Map<number, HTMLElement>();
  let templates: RowTemplates | undefined;
  // The order the look-ups were last given, so that a filter key press does not give it again.
  let lookupOrder: string | undefined;
  // The page's songs in the order last drawn: the next sort starts from it, so equal values keep
  // the order the user sees.
  let shown: { of: readonly PageSong[]; order: readonly PageSong[] } | undefined;

  const featuresOf = (s: PageSong): MusicFeatures | undefined => features?.lookups.features(String(s.rank));

  function cachedRow(song: PageSong): HTMLElement {
    let row = rowCache.get(song.rank);
    if (!row) {
      templates ??= rowTemplates(state.page!.kind === "streams");
      row = catalogRow(templates, state.page!, song, state.highlight);
      // The template's holder stays empty until a look-up knows the row's key or tempo.
      if (features?.lookups.features(String(song.rank))) row.querySelector(`.${ROW_CHIPS}`)!.replaceWith(features.lookups.chips(String(song.rank), lookupSong(song)));
      rowCache.set(song.rank, row);
    }
    return row;
  }

  const lookupSong = (song: PageSong): { title: string; artist: string; track_id?: string } => {
    const page = state.page!;
    const artist = page.kind === "tracks" && "artist" in song ? song.artist : page.name;
    const track = "track_id" in song ? song.track_id : undefined;
    return { title: song.title, artist, ...(track ? { track_id: track } : {}) };
  };

  /** The key and tempo filter as the controls set it. */
  function featureFilter(): FeatureFilter {
    const out: FeatureFilter = { tolerance: features?.tolerance() ?? 0.16 };
    if (!filterBar || !features) return out;
    const last = features.lastSong?.();
    const lastKey = last?.features && formatKey(last.features.key, last.features.mode, features.keyFormat());
    // The last song's option names it as it is now.
    filterBar.last.hidden = lastKey === undefined;
    if (lastKey !== undefined) setText(filterBar.last, t("catalog.mixLast", { key: lastKey }));
    const picked = filterBar.after.value;
    if (picked === "last" && last?.features && lastKey !== undefined) out.after = last.features;
    else if (/^\d+:[01]$/.test(picked)) {
      const [key, mode] = picked.split(":").map(Number);
      out.after = { key: key!, mode: mode! };
    }
    const num = (input: HTMLInputElement): number | undefined => (input.value.trim() !== "" && Number.isFinite(Number(input.value)) ? Number(input.value) : undefined);
    const from = num(filterBar.from);
    const to = num(filterBar.to);
    if (from !== undefined) out.tempoFrom = from;
    if (to !== undefined) out.tempoTo = to;
    return out;
  }

  function drawPage(body: HTMLElement, page: ArtistPage, onFilter: () => void): void {
    normTitles = new Map(page.songs.map((s) => [s.rank, norm(s.title)]));
    rowCache = new Map();
    templates = undefined;
    const streams = page.kind === "streams";
    field = filterField(page);
    heads = sortHeads(streams);
    list = h("div", { class: "cat-list" });
    lookupOrder = undefined;
    filterBar = features ? featureFilterBar(features.keyFormat()) : undefined;
    const progress = features ? h("p", { class: "row-keys", hidden: true, "aria-live": "polite" }, "") : null;
    none = h("p", { class: "cat-none", role: "status", hidden: true }, t("catalog.noMatch"));
    replaceChildren(body, ...pageHead(page), field, filterBar?.bar, progress, catalogTable(streams, heads, list, features !== undefined), none);
    field.addEventListener("input", onFilter);
    filterBar?.bar.addEventListener("input", onFilter);
    filterBar?.bar.addEventListener("change", onFilter);
  }

  function drawRows(): void {
    const page = state.page;
    if (!page || !list) return;
    const songs = page.songs as readonly PageSong[];
    const sort = state.artistSort;
    const byTitle = (s: PageSong): string => normTitles.get(s.rank) ?? norm(s.title);
    const from = shown?.of === songs ? shown.order : songs;
    const ordered = sort.key === "rank" && sort.asc ? songs : sortSongs(from, sort, byTitle, featuresOf);
    shown = { of: songs, order: ordered };
    let visible = filterSongs(ordered, field?.value ?? "", byTitle);
    const ff = featureFilter();
    const narrowed = filtering(ff);
    if (narrowed) visible = visible.filter((s) => featuresPass(featuresOf(s), ff));
    if (filterBar) {
      filterBar.count.hidden = !narrowed;
      setText(filterBar.count, narrowed ? t("catalog.filtered", { n: fmt(visible.length), total: fmt(songs.length) }) : "");
    }
    if (none) none.hidden = visible.length > 0 || songs.length === 0;
    for (const b of heads) {
      const active = b.dataset.sort === sort.key;
      b.setAttribute("aria-pressed", String(active));
      b.dataset.dir = active ? (sort.asc ? "asc" : "desc") : "";
    }
    if (list.firstElementChild === null) {
      // The first drawing: every row goes in at once, with one call.
      const rows: HTMLElement[] = [];
      const seen = new Set<number>();
      for (const song of visible) {
        if (seen.has(song.rank)) continue;
        seen.add(song.rank);
        const row = cachedRow(song);
        row.setAttribute("data-key", String(song.rank));
        rows.push(row);
      }
      list.append(...rows);
    } else drawKeyed(list, visible, (song) => String(song.rank), cachedRow);
    const order = `${sort.key}|${sort.asc}`;
    if (features && order !== lookupOrder) {
      lookupOrder = order;
      features.lookups.setRows(ordered.map((s) => ({ key: String(s.rank), song: lookupSong(s) })));
    } else features?.lookups.measure();
  }

  return {
    drawPage,
    ready: () => state.page !== undefined && list !== undefined,
    drawRows,
    clear() {
      list = undefined;
      shown = undefined;
      field = undefined;
      rowCache = new Map();
    },
    rowOf: (rank) => rowCache.get(rank),
    contains: (el) => list?.contains(el) ?? false,
    marked: () => list?.querySelector<HTMLElement>(".cat-row.hl") ?? null,
    filterValue: () => field?.value,
    element: () => list,
    featureFiltering: () => filtering(featureFilter()),
    setFilter(text) {
      if (field) field.value = text;
    },
  };
}
