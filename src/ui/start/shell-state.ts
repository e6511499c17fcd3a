/**
 * The interface state of the frame: saved under "ui:state" (debounced, and at once when the page
 * goes to the background), restored at start, and in a browser shown as the address of what is
 * on screen, which at start asks for its own screen before the stored state does.
 */
import { isArtistId } from "../../service/ids.ts";
import { debounce } from "../kit/interaction.ts";
import { FIRST_TAB, isTab, readUiState, UI_KEY, UI_MAX_AGE, UI_SAVE_MS, UI_TEXT_MAX, type Tab, type UiState } from "../kit/layout.ts";
import { addressOf, type AddressView } from "./address.ts";
import type { ScreenHooks } from "./shell.ts";

export interface UiStateDeps {
  doc: Document;
  win: Window;
  store: { get(key: string, maxAge: number): unknown; set(key: string, value: unknown): void };
  hooks: Partial<ScreenHooks>;
  address?: { view(): AddressView | undefined; show(path: string): void } | undefined;
  authShowing(): boolean;
  current(): Tab;
  /** Shows the tab a restored state names (as the width allows), as a Back step. */
  restoreTab(saved: Tab): void;
}

export interface UiStateKeeper {
  saveUi(): void;
  saveUiNow(): void;
  restoreUi(): void;
}

export function createUiState(deps: UiStateDeps): UiStateKeeper {
  const { doc, win, store, hooks } = deps;
  const field = (id: string): HTMLInputElement | null => doc.getElementById(id) as HTMLInputElement | null;
  const artistQ = (): HTMLInputElement | null => field("artist-q");
  const songQ = (): HTMLInputElement | null => field("song-q");

  function uiState(): UiState {
    const state: UiState = { tab: deps.current(), artistQ: (artistQ()?.value ?? "").slice(0, UI_TEXT_MAX), songQ: (songQ()?.value ?? "").slice(0, UI_TEXT_MAX) };
    const catalog = hooks.catalog?.();
    if (catalog) state.artist = { ...catalog, scroll: Math.round(catalog.scroll) };
    return state;
  }

  /** Shows the address of what is on screen (the current tab's part of `state`). */
  function showAddress(state: UiState = uiState()): void {
    if (!deps.address || deps.authShowing()) return;
    const current = deps.current();
    const chart = current === "charts" ? hooks.chartShown?.() : undefined;
    deps.address.show(addressOf({ tab: current, ...(state.artist ? { artist: state.artist.id } : {}), songQ: state.songQ, ...(chart ? { chart } : {}) }));
  }

  const save = (): void => {
    const state = uiState();
    store.set(UI_KEY, state);
    showAddress(state);
  };
  const saveLater = debounce(save, UI_SAVE_MS);

  function saveUiNow(): void {
    saveLater.cancel();
    save();
  }

  artistQ()?.addEventListener("input", () => saveLater());
  songQ()?.addEventListener("input", () => saveLater());
  // Going to the background saves at once; the phone's system may close the app there.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") saveUiNow();
  });
  win.addEventListener("pagehide", () => saveUiNow());

  /** The state an address asks for: its tab and its part, the rest as stored. */
  function fromAddress(view: AddressView, stored: UiState | null): UiState {
    const state: UiState = { tab: view.tab, artistQ: stored?.artistQ ?? "", songQ: view.songQ ?? stored?.songQ ?? "" };
    if (view.chart) hooks.chooseChart?.(view.chart);
    if (view.artist !== undefined) {
      if (!isArtistId(view.artist)) hooks.artistNotFound?.();
      else state.artist = stored?.artist?.id === view.artist ? stored.artist : { id: view.artist, scroll: 0, filter: "" };
    } else if (stored?.artist && view.tab !== "artist") state.artist = stored.artist;
    return state;
  }

  function restoreUi(): void {
    const asked = deps.address?.view();
    const stored = readUiState(store.get(UI_KEY, UI_MAX_AGE));
    const state = asked ? fromAddress(asked, stored) : stored;
    if (!state) return;
    const aq = artistQ();
    if (state.artistQ.trim() && aq) {
      aq.value = state.artistQ;
      hooks.runArtistSearch?.(state.artistQ);
    }
    const sq = songQ();
    if (state.songQ.trim() && sq) {
      sq.value = state.songQ;
      hooks.runSongSearch?.(state.songQ);
    }
    deps.restoreTab(isTab(state.tab) ? state.tab : FIRST_TAB);
    if (state.artist) hooks.openArtist?.(state.artist.id, { scroll: state.artist.scroll, filter: state.artist.filter, sort: state.artist.sort });
    showAddress();
  }

  return { saveUi: () => saveLater(), saveUiNow, restoreUi };
}
