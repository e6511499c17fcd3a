/**
 * The rules of the frame that need no page: the tabs, when the queue is on screen, which tab
 * a width change leads to, when a wide screen recomputes suggestions, and the saved interface
 * state read back from the store.
 */
import { isArtistId } from "../../service/ids.ts";

/** The four tabs, in the order of the navigation bar. */
export const TABS = ["artist", "song", "charts", "queue"] as const;
export type Tab = (typeof TABS)[number];
/** The tab of a fresh start, and the only one the phone's Back button exits from. */
export const FIRST_TAB: Tab = "artist";

/** A screen is wide while this matches (the style sheet uses the same limit). */
export const DESKTOP_QUERY = "(min-width: 900px)";
/** Delay after the last queue change before a wide screen recomputes suggestions, in ms. */
export const SUGGEST_DELAY_MS = 2500;
/** Length of the queue column's highlight on a wide screen, in ms. */
export const FLASH_MS = 600;

/** Store key of the interface state (a cache entry, read with `UI_MAX_AGE`). */
export const UI_KEY = "ui:state";
/** Oldest interface state that is still restored, in ms. */
export const UI_MAX_AGE = 12 * 3600 * 1000;
/** Debounce of interface-state saves, in ms. */
export const UI_SAVE_MS = 400;
/** Longest search or filter text kept in the interface state. */
export const UI_TEXT_MAX = 200;

/** Sort of the catalogue's rows. */
export interface CatalogSort {
  key: "rank" | "title" | "streams" | "daily" | "key" | "bpm";
  asc: boolean;
}

/** The open catalogue as the interface state keeps it. */
export interface SavedCatalog {
  id: string;
  scroll: number;
  filter: string;
  sort?: CatalogSort;
}

/** The interface state saved under `UI_KEY`. */
export interface UiState {
  tab: string;
  artistQ: string;
  songQ: string;
  artist?: SavedCatalog;
}

export function isTab(value: unknown): value is Tab {
  return typeof value === "string" && (TABS as readonly string[]).includes(value);
}

/** True when the queue is on screen: always on a wide screen, else only on the queue tab. */
export function queueVisible(tab: string, wide: boolean): boolean {
  return wide || tab === "queue";
}

/**
 * The tab to show after the width changed: the same one, except that a wide screen has no
 * queue tab and shows the most recent other tab of the history (unchanged), else "artist".
 */
export function tabAfterResize(tab: Tab, wide: boolean, history: readonly Tab[]): Tab {
  if (!wide || tab !== "queue") return tab;
  for (let i = history.length - 1; i >= 0; i--) if (history[i] !== "queue") return history[i]!;
  return FIRST_TAB;
}

/**
 * True when a wide screen must recompute suggestions: none is starting, some were computed
 * before (a shown signature exists) and the queue has changed since.
 */
export function shouldRefreshSuggest(wide: boolean, signature: string, shown: string | null | undefined, loading: boolean): boolean {
  return wide && !loading && typeof shown === "string" && signature !== shown;
}

const SORT_KEYS: readonly string[] = ["rank", "title", "streams", "daily", "key", "bpm"];

function text(value: unknown): string {
  return typeof value === "string" ? value.slice(0, UI_TEXT_MAX) : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The interface state from what the store held, or null when it is not a record. Texts are cut
 * to 200 characters and a non-text counts as empty; a scroll that is not a positive finite
 * number counts as 0; a catalogue without a valid artist id, or a sort of another form, is left out.
 */
export function readUiState(raw: unknown): UiState | null {
  if (!isRecord(raw)) return null;
  const state: UiState = { tab: text(raw.tab), artistQ: text(raw.artistQ), songQ: text(raw.songQ) };
  const a = raw.artist;
  if (isRecord(a) && isArtistId(a.id)) {
    const scroll = typeof a.scroll === "number" && Number.isFinite(a.scroll) && a.scroll > 0 ? Math.round(a.scroll) : 0;
    const saved: SavedCatalog = { id: a.id, scroll, filter: text(a.filter) };
    const s = a.sort;
    if (isRecord(s) && typeof s.key === "string" && SORT_KEYS.includes(s.key) && typeof s.asc === "boolean") {
      saved.sort = { key: s.key as CatalogSort["key"], asc: s.asc };
    }
    state.artist = saved;
  }
  return state;
}
