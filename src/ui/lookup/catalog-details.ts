/**
 * The song details opened in place under a catalogue row (at most one): a tap opens or closes
 * them, a details state computed before shows at once, one being resolved shows the resolving
 * line, else the song is resolved into the panel. Rows drawn again keep the open details
 * under their row, or close them when the filter hid it.
 */
import { t } from "../../presentation/i18n.ts";
import { h, replaceChildren } from "../kit/dom.ts";
import { tooSoon } from "../kit/interaction.ts";
import { loadingLine, markOpen, songToResolve, type RowSong } from "./catalog-draw.ts";
import type { CatalogList } from "./catalog-list.ts";
import type { CatalogState } from "./catalog-state.ts";

/** The song details panel, as the catalogue uses it (the details state `S` is the panel's own). */
export interface CatalogDetails<S> {
  /** Resolves the song into `panel`, keeping the state in `map` under `key` and `key` in `running` meanwhile. */
  resolve(
    panel: HTMLElement,
    song: RowSong,
    options: { map: Map<number, S>; key: number; running: Set<number>; find: () => HTMLElement | null; catalogId: string; scroll: boolean },
  ): void;
  /** Draws a state computed before into `panel` (with its similar songs as they were). */
  show(panel: HTMLElement, state: S, scroll: boolean): void;
  /** Handles a click inside a details panel of the catalogue. */
  click(event: MouseEvent): void;
}

export interface CatalogSheet {
  /** A tap on `row`. */
  toggle(row: HTMLElement): void;
  close(): void;
  /** Forgets the open details without touching the page (a new opening replaces it). */
  forget(): void;
  /** Takes the details out of the list before its rows are drawn again. */
  lift(): void;
  /** Puts them back under their row once the rows are drawn, or closes them when the row is gone. */
  settle(): void;
  /** Whether `el` is inside the open details. */
  contains(el: Element): boolean;
  /** Draws the open details again without scrolling (after a settings change). */
  redraw(): void;
}

export function createCatalogSheet<S>(state: CatalogState<S>, list: CatalogList, details: CatalogDetails<S> | undefined): CatalogSheet {
  let holder: HTMLElement | undefined;
  let panel: HTMLElement | undefined;

  function forget(): void {
    holder = undefined;
    panel = undefined;
    state.openRank = undefined;
  }

  function close(): void {
    if (state.openRank !== undefined) {
      const row = list.rowOf(state.openRank);
      if (row) markOpen(row, false);
    }
    holder?.remove();
    forget();
  }

  function toggle(row: HTMLElement): void {
    if (tooSoon(row)) return;
    const rank = Number(row.dataset.key);
    const wasOpen = state.openRank === rank;
    close();
    const page = state.page;
    if (wasOpen || !page) return;
    const song = state.song(rank);
    if (!song) return;
    state.openRank = rank;
    markOpen(row, true);
    const opened = h("div", { class: "details" });
    holder = h("div", { class: "cat-details", "data-key": `d${rank}` }, opened);
    panel = opened;
    row.after(holder);
    const computed = state.details.get(rank);
    if (computed !== undefined) details?.show(opened, computed, true);
    else if (state.resolving.has(rank)) replaceChildren(opened, loadingLine(t("song.resolving", { title: song.title })));
    else if (details) {
      const mine = state.details;
      details.resolve(opened, songToResolve(page, song), {
        map: mine,
        key: rank,
        running: state.resolving,
        find: () => (state.details === mine && state.openRank === rank && panel?.isConnected ? panel : null),
        catalogId: page.id,
        scroll: true,
      });
    }
    opened.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }

  function settle(): void {
    if (state.openRank === undefined) return;
    const row = list.rowOf(state.openRank);
    if (row?.isConnected && holder) {
      row.after(holder);
      return;
    }
    if (row) markOpen(row, false);
    forget();
  }

  return {
    toggle,
    close,
    forget,
    lift: () => holder?.remove(),
    settle,
    contains: (el) => holder?.contains(el) ?? false,
    redraw() {
      if (state.openRank === undefined || !panel) return;
      const computed = state.details.get(state.openRank);
      if (computed !== undefined) details?.show(panel, computed, false);
    },
  };
}
