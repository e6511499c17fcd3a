/**
 * The loaded page on the catalogue screen: its head, filter field and table, and the rows the
 * filter keeps in the chosen order, drawn as keyed rows made once per page.
 */
import type { ArtistPage } from "../../service/catalog.ts";
import { t } from "../../presentation/i18n.ts";
import { norm } from "../../text/normalize.ts";
import { drawKeyed, replaceChildren, h } from "../kit/dom.ts";
import { catalogRow, catalogTable, filterField, pageHead, rowTemplates, sortHeads, type RowTemplates } from "./catalog-draw.ts";
import { filterSongs, sortSongs } from "./catalog-rows.ts";
import type { CatalogState, PageSong } from "./catalog-state.ts";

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
}

export function createCatalogList<S>(doc: Document, state: CatalogState<S>): CatalogList {
  let list: HTMLElement | undefined;
  let field: HTMLInputElement | undefined;
  // "No songs match the filter.", under the table while the filter keeps no row.
  let none: HTMLElement | undefined;
  let heads: HTMLButtonElement[] = [];
  let normTitles = new Map<number, string>();
  let rowCache = new Map<number, HTMLElement>();
  let templates: RowTemplates | undefined;
  // The page's songs in the order last drawn: the next sort starts from it, so equal values keep
  // the order the user sees.
  let shown: { of: readonly PageSong[]; order: readonly PageSong[] } | undefined;

  function cachedRow(song: PageSong): HTMLElement {
    let row = rowCache.get(song.rank);
    if (!row) {
      templates ??= rowTemplates(state.page!.kind === "streams");
      row = catalogRow(templates, state.page!, song, state.highlight);
      rowCache.set(song.rank, row);
    }
    return row;
  }

  function drawPage(body: HTMLElement, page: ArtistPage, onFilter: () => void): void {
    normTitles = new Map(page.songs.map((s) => [s.rank, norm(s.title)]));
    rowCache = new Map();
    templates = undefined;
    const streams = page.kind === "streams";
    field = filterField(page);
    heads = sortHeads(streams);
    list = h("div", { class: "cat-list" });
    none = h("p", { class: "cat-none", role: "status", hidden: true }, t("catalog.noMatch"));
    replaceChildren(body, ...pageHead(page), field, catalogTable(streams, heads, list), none);
    field.addEventListener("input", onFilter);
  }

  function drawRows(): void {
    const page = state.page;
    if (!page || !list) return;
    const songs = page.songs as readonly PageSong[];
    const sort = state.artistSort;
    const byTitle = (s: PageSong): string => normTitles.get(s.rank) ?? norm(s.title);
    const from = shown?.of === songs ? shown.order : songs;
    const ordered = sort.key === "rank" && sort.asc ? songs : sortSongs(from, sort, byTitle);
    shown = { of: songs, order: ordered };
    const visible = filterSongs(ordered, field?.value ?? "", byTitle);
    if (none) none.hidden = visible.length > 0 || songs.length === 0;
    for (const b of heads) {
      const active = b.dataset.sort === sort.key;
      b.setAttribute("aria-pressed", String(active));
      b.dataset.dir = active ? (sort.asc ? "asc" : "desc") : "";
    }
    if (list.firstElementChild === null) {
      // The first drawing: every row goes in at once.
      const frag = doc.createDocumentFragment();
      const seen = new Set<number>();
      for (const song of visible) {
        if (seen.has(song.rank)) continue;
        seen.add(song.rank);
        const row = cachedRow(song);
        row.setAttribute("data-key", String(song.rank));
        frag.append(row);
      }
      list.append(frag);
    } else drawKeyed(list, visible, (song) => String(song.rank), cachedRow);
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
    setFilter(text) {
      if (field) field.value = text;
    },
  };
}
