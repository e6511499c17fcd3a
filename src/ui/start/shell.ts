/**
 * The frame around the screens: the four tabs, one Back over tabs, panels and the catalogue
 * (the browser's history, or the phone's Back button), the width change between the phone and
 * the wide layout, the top bar, and the interface state saved under "ui:state".
 *
 * The screens plug in through `ScreenHooks`; a screen that is not there simply has nothing to
 * redraw. All run-time state lives in the one shell made by `createShell`.
 */
import {
  FIRST_TAB,
  FLASH_MS,
  isTab,
  queueVisible,
  readUiState,
  tabAfterResize,
  UI_KEY,
  UI_MAX_AGE,
  UI_SAVE_MS,
  UI_TEXT_MAX,
  type CatalogSort,
  type SavedCatalog,
  type Tab,
  type UiState,
} from "../kit/layout.ts";
import { isArtistId } from "../../service/ids.ts";
import { addressOf, type AddressView } from "./address.ts";
import { debounce } from "../kit/interaction.ts";

/** What the screens of the tabs tell the frame and do for it; every hook is optional. */
export interface ScreenHooks {
  /** The artist catalogue: shows it only while the artist tab is current. */
  syncArtistView(): void;
  /** The open catalogue (also while hidden or loading), as the interface state keeps it. */
  catalog(): SavedCatalog | undefined;
  /** Runs an artist search without opening a result (restoring). */
  runArtistSearch(query: string): void;
  /** Runs a song search (restoring); with `openFirst` its first result is opened. */
  runSongSearch(query: string, options?: { openFirst?: boolean }): void;
  /** Opens a catalogue with its place (restoring); prepared hidden on another tab. */
  openArtist(id: string, options: { scroll: number; filter: string; sort?: CatalogSort }): void;
  /** The queue tab shown (a tap on its button, or Back): redraw the queue with its entry animation. */
  queueShown(): void;
  /** The charts tab shown (a tap on its button, or Back): set up the pickers if not done yet. */
  chartsShown(): void;
  /** Draws the queue column of a wide screen. */
  drawQueueColumn(): void;
  /** Another tab was shown: what plays on the one left stops. */
  tabLeft(previous: Tab): void;
  /** The chart shown on the charts tab, for its address. */
  chartShown(): { platform: string; country: string } | undefined;
  /** An address asked for a chart: make it the charts tab's choice before the tab shows. */
  chooseChart(chart: { platform: string; country: string }): void;
  /** An address named a catalogue that no artist id names. */
  artistNotFound(): void;
}

/** The platform's own Back button and closing the application (the phone, in app mode). */
export interface BackButtonPart {
  /** True when the platform has a Back button of its own; else Back goes through history. */
  readonly available: boolean;
  onPress(listener: () => void): () => void;
  exit(): void;
}

/** The browser's history, as far as Back uses it. */
export interface HistoryPart {
  /** Adds one entry, so that the browser's Back has something to close. */
  push(): void;
  /** One entry back; announced later through `onPop`. */
  back(): void;
  onPop(listener: () => void): () => void;
}

/** What the frame is made from. */
export interface ShellDeps {
  doc: Document;
  win: Window;
  store: { get(key: string, maxAge: number): unknown; set(key: string, value: unknown): void };
  backButton: BackButtonPart;
  history: HistoryPart;
  /** Whether the screen is wide now, and news when that changes. */
  width: { wide(): boolean; onChange(listener: (wide: boolean) => void): () => void };
  /** True while the sign-in view shows. */
  authShowing(): boolean;
  /** An immediate synchronisation pass. */
  syncNow(): void;
  /** Drops every click for the next moment (the thing under the finger changed). */
  ignoreGhostClicks(): void;
  /** The address bar, in site mode: what it asks for at start, and showing the one of the screen. */
  address?: { view(): AddressView | undefined; show(path: string): void };
}

/** A Back-stack entry: what Back closes. `catalog` marks the artist catalogue. */
interface BackEntry {
  close: () => void;
  catalog: boolean;
}

/** The frame of one page. */
export interface Shell {
  hooks: Partial<ScreenHooks>;
  /** The current tab. */
  tab(): Tab;
  wide(): boolean;
  showTab(tab: Tab, fromBack?: boolean): void;
  /** Registers something that Back closes; `catalog` marks the artist catalogue. */
  pushBack(close: () => void, catalog?: boolean): void;
  /** Closes the top thing, as Back does. */
  popBack(): void;
  /** Forgets every Back entry (the sign-in view covers everything). */
  clearBack(): void;
  backDepth(): number;
  /** True when the queue is on screen now. */
  queueOnScreen(): boolean;
  /** The phone's Back button. */
  phoneBackPressed(): void;
  flashQueue(): void;
  /** Asks for a save of the interface state (debounced). */
  saveUi(): void;
  saveUiNow(): void;
  restoreUi(): void;
  tabHistory(): readonly Tab[];
}

const BACK_PENDING_MS = 1000;

/** Wires the frame of `deps.doc`. */
export function createShell(deps: ShellDeps): Shell {
  const { doc, win, store } = deps;
  const root = doc.documentElement;
  const hooks: Partial<ScreenHooks> = {};
  let current: Tab = FIRST_TAB;
  let history: Tab[] = [];
  const backStack: BackEntry[] = [];
  let backPending = false;
  let pendingTimer: ReturnType<typeof setTimeout> | undefined;
  let wide = deps.width.wide();
  const phone = deps.backButton.available;
  const saveLater = debounce(() => {
    const state = uiState();
    store.set(UI_KEY, state);
    showAddress(state);
  }, UI_SAVE_MS);

  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  const artistQ = (): HTMLInputElement | null => el("artist-q") as HTMLInputElement | null;
  const songQ = (): HTMLInputElement | null => el("song-q") as HTMLInputElement | null;

  function draw(): void {
    root.dataset.tab = current;
    root.toggleAttribute("data-wide", wide);
    for (const b of doc.querySelectorAll<HTMLElement>("button[data-tab]")) {
      if (b.dataset.tab === current) b.setAttribute("aria-current", "page");
      else b.removeAttribute("aria-current");
    }
    for (const pane of doc.querySelectorAll<HTMLElement>("main [data-pane]")) pane.hidden = pane.dataset.pane !== current;
  }

  function showTab(tab: Tab, fromBack = false): void {
    if (tab === "queue" && wide) {
      flashQueue();
      return;
    }
    const previous = current;
    history = history.filter((h) => h !== tab);
    if (!fromBack && previous !== tab) history.push(previous);
    current = tab;
    draw();
    win.scrollTo(0, 0);
    hooks.syncArtistView?.();
    if (previous !== tab) hooks.tabLeft?.(previous);
    if (tab === "queue") deps.syncNow();
    if (fromBack && previous !== tab) {
      if (tab === "queue") hooks.queueShown?.();
      else if (tab === "charts") hooks.chartsShown?.();
    }
    saveUi();
  }

  function pushBack(close: () => void, catalog = false): void {
    backStack.push({ close, catalog });
    if (!phone) deps.history.push();
  }

  function runTop(): void {
    const top = backStack.pop();
    top?.close();
  }

  function popBack(): void {
    if (backStack.length === 0 || backPending) return;
    if (phone) {
      runTop();
      return;
    }
    backPending = true;
    clearTimeout(pendingTimer);
    pendingTimer = setTimeout(() => {
      backPending = false;
    }, BACK_PENDING_MS);
    deps.history.back();
  }

  if (!phone) {
    deps.history.onPop(() => {
      backPending = false;
      clearTimeout(pendingTimer);
      runTop();
    });
  }

  function phoneBackPressed(): void {
    if (deps.authShowing()) {
      deps.backButton.exit();
      return;
    }
    const top = backStack[backStack.length - 1];
    const catalogHidden = top?.catalog === true && current !== "artist";
    if (backStack.length > 0 && !(catalogHidden && history.length > 0)) {
      popBack();
      return;
    }
    const last = history.pop();
    if (last !== undefined) showTab(last, true);
    else if (current !== FIRST_TAB) showTab(FIRST_TAB, true);
    else deps.backButton.exit();
  }
  if (phone) deps.backButton.onPress(phoneBackPressed);

  deps.width.onChange((isWide) => {
    if (isWide === wide) return;
    wide = isWide;
    const next = tabAfterResize(current, wide, history);
    draw();
    if (next !== current) showTab(next, true);
    if (wide) {
      history = history.filter((h) => h !== "queue");
      if (!deps.authShowing()) hooks.drawQueueColumn?.();
    }
  });

  function flashQueue(): void {
    deps.syncNow();
    const column = el("tab-queue");
    if (!column) return;
    const reduce = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    column.scrollTo({ top: 0, behavior: reduce ? "auto" : "smooth" });
    column.classList.remove("flash");
    // Reading the layout restarts the animation of a class put back at once.
    void column.offsetWidth;
    column.classList.add("flash");
    setTimeout(() => column.classList.remove("flash"), FLASH_MS);
  }

  // Top bar: a shadow once the page has scrolled.
  const topbar = el("topbar");
  win.addEventListener(
    "scroll",
    () => {
      topbar?.classList.toggle("scrolled", win.scrollY > 4);
    },
    { passive: true },
  );

  for (const b of doc.querySelectorAll<HTMLButtonElement>("button[data-tab]")) {
    b.addEventListener("click", () => {
      const tab = b.dataset.tab;
      if (!isTab(tab)) return;
      showTab(tab);
      // The queue and charts buttons also draw their tab's content.
      if (tab === "queue" && !wide) hooks.queueShown?.();
      else if (tab === "charts") hooks.chartsShown?.();
    });
  }
  // The song tab's chip back to the open catalogue is a Back step.
  el("song-back")?.addEventListener("click", () => showTab("artist", true));
  artistQ()?.addEventListener("input", () => saveUi());
  songQ()?.addEventListener("input", () => saveUi());

  function uiState(): UiState {
    const state: UiState = { tab: current, artistQ: (artistQ()?.value ?? "").slice(0, UI_TEXT_MAX), songQ: (songQ()?.value ?? "").slice(0, UI_TEXT_MAX) };
    const catalog = hooks.catalog?.();
    if (catalog) state.artist = { ...catalog, scroll: Math.round(catalog.scroll) };
    return state;
  }

  function saveUiNow(): void {
    saveLater.cancel();
    const state = uiState();
    store.set(UI_KEY, state);
    showAddress(state);
  }

  /** Shows the address of what is on screen (the current tab's part of `state`). */
  function showAddress(state: UiState = uiState()): void {
    if (!deps.address || deps.authShowing()) return;
    const chart = current === "charts" ? hooks.chartShown?.() : undefined;
    deps.address.show(addressOf({ tab: current, ...(state.artist ? { artist: state.artist.id } : {}), songQ: state.songQ, ...(chart ? { chart } : {}) }));
  }

  function saveUi(): void {
    saveLater();
  }

  // Going to the background saves at once; the phone's system may close the app there.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") saveUiNow();
  });
  win.addEventListener("pagehide", () => saveUiNow());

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
    const saved = isTab(state.tab) ? state.tab : FIRST_TAB;
    const tab = tabAfterResize(saved, wide, history);
    if (tab !== current && tab !== FIRST_TAB) showTab(tab, true);
    if (state.artist) hooks.openArtist?.(state.artist.id, { scroll: state.artist.scroll, filter: state.artist.filter, sort: state.artist.sort });
    showAddress();
  }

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

  draw();

  return {
    hooks,
    tab: () => current,
    wide: () => wide,
    showTab,
    pushBack,
    popBack,
    clearBack() {
      backStack.length = 0;
      backPending = false;
      clearTimeout(pendingTimer);
    },
    backDepth: () => backStack.length,
    queueOnScreen: () => queueVisible(current, wide),
    phoneBackPressed,
    flashQueue,
    saveUi,
    saveUiNow,
    restoreUi,
    tabHistory: () => history,
  };
}
