/**
 * The song tab's results opened in place: at most one row open, its details shown at once
 * when computed in this search, else resolved into its panel unless already under way.
 */
import type { Details } from "./details.ts";
import { PANEL_CLASS } from "./details.ts";
import { resultSong } from "./song-draw.ts";
import type { SongResults } from "./song-state.ts";

export interface SongOpen {
  /** Opens result `i` (closing any other), or closes it when it was open. */
  toggle(i: number): void;
  /** Opens the first result unless it is open already. */
  openFirst(): void;
}

export function createSongOpen(list: HTMLElement, details: Details, state: SongResults): SongOpen {
  const items = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>(":scope > .song-item"));
  const itemAt = (i: number): HTMLElement | undefined => items().find((el) => el.dataset.i === String(i));
  const panelOf = (item: HTMLElement | undefined): HTMLElement | null => item?.querySelector<HTMLElement>(":scope > ." + PANEL_CLASS) ?? null;
  const isOpen = (item: HTMLElement): boolean => item.classList.contains("open");

  function setOpen(item: HTMLElement, open: boolean): void {
    item.classList.toggle("open", open);
    item.querySelector(".song-row")?.setAttribute("aria-expanded", open ? "true" : "false");
    const panel = panelOf(item);
    if (panel) panel.hidden = !open;
  }

  function toggle(i: number): void {
    const item = itemAt(i);
    if (!item) return;
    const wasOpen = isOpen(item);
    for (const other of items()) if (isOpen(other)) setOpen(other, false);
    if (wasOpen) return;
    setOpen(item, true);
    const panel = panelOf(item)!;
    const computed = state.details.get(i);
    if (computed) {
      details.openState(panel, computed);
      return;
    }
    if (state.resolving.has(i)) return;
    const r = state.results[i];
    if (!r) return;
    const mine = state.search;
    void details.resolveSong(panel, resultSong(r), {
      map: state.details,
      key: i,
      running: state.resolving,
      find: () => (state.search === mine ? panelOf(itemAt(i)) : null),
    });
  }

  return {
    toggle,
    openFirst() {
      const first = itemAt(0);
      if (first && !isOpen(first)) toggle(0);
    },
  };
}
