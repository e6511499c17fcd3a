/**
 * The catalogue screen: an artist's songs with their stream numbers (or, for an artist
 * without stream data, its top tracks on Deezer), a filter, sortable columns, a song's
 * details opened in place under its row, and a swipe on a row to add the song to the queue.
 *
 * It is a layer of its own above the tabs and stays open, with its place, filter, order and
 * open details, while other tabs show. This module opens, loads and closes it, shows it only
 * on the artist tab, and wires its events (`wireCatalog`); the state is in catalog-state.ts, the elements in
 * catalog-draw.ts, the page and its rows in catalog-list.ts, the open details in
 * catalog-details.ts.
 */
import { t } from "../../presentation/i18n.ts";
import type { ArtistPage } from "../../service/catalog.ts";
import { errorMessage, NotFound } from "../../service/errors.ts";
import { h, replaceChildren } from "../kit/dom.ts";
import { attachSwipe } from "../kit/interaction.ts";
import type { SavedCatalog } from "../kit/layout.ts";
import { createCatalogSheet, type CatalogDetails, type CatalogSheet } from "./catalog-details.ts";
import { catalogBar, errorLine, loadingLine, type CatalogBar } from "./catalog-draw.ts";
import { createCatalogList, type CatalogFeatures, type CatalogList } from "./catalog-list.ts";
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import type { RowFeatures, RowFeaturesDeps } from "./row-features.ts";
import type { SortKey } from "./catalog-rows.ts";
import { CatalogState, type OpenOptions } from "./catalog-state.ts";

export type { CatalogDetails } from "./catalog-details.ts";
export { catalogLines, songToResolve, type RowSong } from "./catalog-draw.ts";
export type { OpenOptions } from "./catalog-state.ts";

export interface CatalogViewDeps<S> {
  doc: Document;
  artistPage(id: string): Promise<ArtistPage>;
  /** True while the artist tab is the current one. */
  artistTabShown(): boolean;
  /** Shows the artist tab as a Back step. */
  showArtistTab(): void;
  pushBack(close: () => void): void;
  popBack(): void;
  /** True while a panel (a dialog of the application) is open. */
  panelOpen(): boolean;
  ignoreGhostClicks(): void;
  saveUi(): void;
  /** Shows or hides the song tab's chip back to the catalogue (it reads `catalogName`). */
  updateBackChip(): void;
  /** Adds a catalogue song to the queue (with its main artist). */
  addFromCatalog(page: ArtistPage, rank: number, tracks: boolean): void;
  details?: CatalogDetails<S>;
  /** Key and tempo looked up for the rows in the background. */
  rowFeatures?(parts: Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "changed">): RowFeatures;
  /** The queue's last song (not a note), which the key filter can mix after. */
  lastSong?(): { title: string; features?: FeaturesWithReadings } | undefined;
  /** The tempo tolerance of mixing, a fraction. */
  tolerance?(): number;
  keyFormat?(): string;
}

/** Wait after a key arrives before a key or tempo filter draws the rows again, so a batch draws once, in ms. */
export const FILTER_REDRAW_MS = 60;

export interface CatalogView {
  openArtist(id: string, options?: OpenOptions): void;
  closeArtist(): void;
  artistBack(): void;
  syncArtistView(): void;
  /** The open catalogue as the interface state keeps it, or undefined. */
  saved(): SavedCatalog | undefined;
  /** The artist name of the open catalogue once it has loaded, else undefined. */
  catalogName(): string | undefined;
  /** True while a catalogue is open (also hidden or loading). */
  isOpen(): boolean;
  /** Draws every open details panel again (after a settings change). */
  redrawDetails(): void;
  /** The details maps of the open catalogue (settings changes reset their similar lists). */
  detailStates(): Iterable<unknown>;
}

export function createCatalogView<S>(deps: CatalogViewDeps<S>): CatalogView {
  const { doc } = deps;
  const root = doc.documentElement;
  const view = doc.getElementById("artist-view") as HTMLElement;
  const state = new CatalogState<S>();
  const { lookups, features } = catalogLookups(deps, state, () => list, () => body, () => drawRows());
  const list: CatalogList = createCatalogList(state, features);
  const sheet = createCatalogSheet(state, list, deps.details);
  let bar: CatalogBar | undefined;
  let body: HTMLElement | undefined;

  /** Shows the screen only while a catalogue is open and the artist tab is the current one. */
  function syncArtistView(): void {
    const show = state.openArtistId !== undefined && deps.artistTabShown();
    if (show !== state.shown) {
      if (!show) state.artistScroll = view.scrollTop;
      state.shown = show;
      view.hidden = !show;
      root.toggleAttribute("data-catalog", show);
      if (show) view.scrollTop = state.artistScroll;
      deps.ignoreGhostClicks();
      lookups?.measure();
    }
    deps.updateBackChip();
  }

  function drawRows(): void {
    if (!list.ready()) return;
    sheet.lift();
    list.drawRows();
    sheet.settle();
  }

  const focus = focusWay(doc, view);

  function openArtist(id: string, options: OpenOptions = {}): void {
    const wasOpen = state.openArtistId !== undefined;
    if (!wasOpen && deps.panelOpen()) return;
    if (!wasOpen) {
      deps.pushBack(() => artistBack());
      deps.ignoreGhostClicks();
      focus.opening();
    }
    sheet.forget();
    const wanted = state.open(id, options);
    list.clear();
    bar = catalogBar();
    body = h("div", { class: "cat-body" });
    replaceChildren(view, bar.bar, body);
    replaceChildren(body, loadingLine(t("catalog.loading")));
    syncArtistView();
    deps.saveUi();
    if (!wasOpen && state.shown) bar.back.focus({ preventScroll: true });
    view.scrollTop = 0;
    deps.artistPage(id).then(
      (page) => {
        if (wanted()) loaded(page);
      },
      (err: unknown) => {
        if (!wanted()) return;
        state.failed();
        failure(body!, err, () => {
          if (state.openArtistId === id) openArtist(id, { sort: state.artistSort, filter: state.artistFilter });
        });
      },
    );
  }

  function loaded(page: ArtistPage): void {
    state.loaded(page);
    const focusInside = view.contains(doc.activeElement) || doc.activeElement === doc.body || doc.activeElement === null;
    list.drawPage(body!, page, filtered);
    if (focusInside && state.shown) bar!.back.focus({ preventScroll: true });
    bar!.title.textContent = page.name;
    deps.updateBackChip();
    if (state.artistFilter) list.setFilter(state.artistFilter);
    drawRows();
    const marked = list.marked();
    if (marked) marked.scrollIntoView({ block: "center" });
    else if (state.artistScroll !== 0 && state.shown) view.scrollTop = state.artistScroll;
  }

  function artistBack(): void {
    if (state.openArtistId !== undefined && !deps.artistTabShown()) {
      deps.showArtistTab();
      deps.pushBack(() => artistBack());
      return;
    }
    closeArtist();
  }

  function closeArtist(): void {
    deps.ignoreGhostClicks();
    const focusInside = view.contains(doc.activeElement);
    sheet.close();
    state.close();
    list.clear();
    view.hidden = true;
    state.shown = false;
    replaceChildren(view);
    root.toggleAttribute("data-catalog", false);
    lookups?.setRows([]);
    deps.updateBackChip();
    deps.saveUi();
    focus.closed(focusInside);
  }

  /** The rows drawn again for a new filter or order, which the interface state keeps. */
  function filtered(): void {
    drawRows();
    deps.saveUi();
  }

  wireCatalog(view, deps, { state, list, sheet, bar: () => bar, filtered });

  return {
    openArtist,
    closeArtist,
    artistBack,
    syncArtistView,
    saved: () => state.saved(view.scrollTop, list.filterValue()),
    catalogName: () => state.catalogName(),
    isOpen: () => state.openArtistId !== undefined,
    redrawDetails: () => sheet.redraw(),
    detailStates: () => state.details.values(),
  };
}

/**
 * Where the focus goes when the catalogue closes: back to what held it when the catalogue opened
 * (the artist's row), else to the search field; only when it was inside or has dropped to the page.
 */
function focusWay(doc: Document, view: HTMLElement): { opening(): void; closed(wasInside: boolean): void } {
  let opener: HTMLElement | null = null;
  return {
    opening() {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body && !view.contains(active) ? active : null;
    },
    closed(wasInside) {
      if (wasInside || doc.activeElement === doc.body) {
        const back = opener?.isConnected ? opener : doc.getElementById("artist-q");
        back?.focus({ preventScroll: true });
      }
      opener = null;
    },
  };
}

/**
 * The catalogue's events, all wired here: a tap in the open details, on Back, on a column's head
 * (the order) or on a row (its details); the scroll, which the interface state keeps; a row's
 * swipe, which adds its song to the queue.
 */
function wireCatalog<S>(
  view: HTMLElement,
  deps: CatalogViewDeps<S>,
  on: { state: CatalogState<S>; list: CatalogList; sheet: CatalogSheet; bar(): CatalogBar | undefined; filtered(): void },
): void {
  const { state, list, sheet } = on;
  view.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target) return;
    if (sheet.contains(target)) deps.details?.click(e);
    else if (on.bar()?.back.contains(target)) deps.popBack();
    else {
      const head = target.closest<HTMLButtonElement>("button.sort-head");
      if (head && view.contains(head)) {
        state.sortBy(head.dataset.sort as SortKey);
        on.filtered();
        return;
      }
      const row = target.closest<HTMLElement>(".cat-row");
      if (row && list.contains(row)) sheet.toggle(row);
    }
  });
  view.addEventListener("scroll", () => deps.saveUi(), { passive: true });
  attachSwipe(view, ".cat-row", (row) => {
    const p = state.page;
    if (p) deps.addFromCatalog(p, Number(row.dataset.key), p.kind === "tracks");
  });
}

/**
 * The key and tempo look-ups of the catalogue's rows, when the page wires them: the rows on
 * screen told to them, their progress line, and a key or tempo filter redrawn as keys arrive.
 */
function catalogLookups<S>(
  deps: CatalogViewDeps<S>,
  state: CatalogState<S>,
  list: () => CatalogList,
  body: () => HTMLElement | undefined,
  redraw: () => void,
): { lookups: RowFeatures | undefined; features: CatalogFeatures | undefined } {
  let redrawTimer: ReturnType<typeof setTimeout> | undefined;
  const lookups: RowFeatures | undefined = deps.rowFeatures?.({
    rowOf: (key): HTMLElement | undefined => list().rowOf(Number(key)),
    list: () => (state.shown ? list().element() : undefined),
    progressLine: () => body()?.querySelector<HTMLElement>(".row-keys") ?? undefined,
    // Keys arriving fill a key or tempo filter.
    changed: () => {
      if (redrawTimer !== undefined || !list().featureFiltering()) return;
      redrawTimer = setTimeout(() => {
        redrawTimer = undefined;
        redraw();
      }, FILTER_REDRAW_MS);
    },
  });
  const features: CatalogFeatures | undefined = lookups && {
    lookups,
    ...(deps.lastSong ? { lastSong: deps.lastSong } : {}),
    tolerance: deps.tolerance ?? (() => 0.16),
    keyFormat: deps.keyFormat ?? (() => "camelot"),
  };
  return { lookups, features };
}

/** A catalogue that failed to load: the error and, when a source failed rather than the artist being unknown, Try again. */
function failure(body: HTMLElement, err: unknown, retry: () => void): void {
  const again = err instanceof NotFound ? null : h("button", { type: "button", class: "chip cat-retry" }, "↻ " + t("common.retry"));
  again?.addEventListener("click", retry);
  replaceChildren(body, errorLine(errorMessage(err)), again);
}
