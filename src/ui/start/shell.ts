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
  tabAfterResize,
  type CatalogSort,
  type SavedCatalog,
  type Tab,
} from "../kit/layout.ts";
import type { AddressView } from "./address.ts";
import { createBackStack } from "./back-stack.ts";
import { createUiState } from "./shell-state.ts";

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

/** Wires the frame of `deps.doc`. */
export function createShell(deps: ShellDeps): Shell {
  const { doc, win, store } = deps;
  const root = doc.documentElement;
  const hooks: Partial<ScreenHooks> = {};
  let current: Tab = FIRST_TAB;
  let history: Tab[] = [];
  let wide = deps.width.wide();
  const phone = deps.backButton.available;

  const el = (id: string): HTMLElement | null => doc.getElementById(id);

  const ui = createUiState({
    doc,
    win,
    store,
    hooks,
    address: deps.address,
    authShowing: () => deps.authShowing(),
    current: () => current,
    restoreTab(saved) {
      const tab = tabAfterResize(saved, wide, history);
      if (tab !== current && tab !== FIRST_TAB) showTab(tab, true);
    },
  });
  const { saveUi, saveUiNow, restoreUi } = ui;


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

  const back = createBackStack({ phone, history: deps.history });
  const { pushBack, popBack } = back;

  function phoneBackPressed(): void {
    if (deps.authShowing()) {
      deps.backButton.exit();
      return;
    }
    const top = back.top();
    const catalogHidden = top?.catalog === true && current !== "artist";
    if (back.size() > 0 && !(catalogHidden && history.length > 0)) {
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
    flashColumn(el("tab-queue"), win);
  }

  shadeOnScroll(el("topbar"), win);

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

  draw();

  return {
    hooks,
    tab: () => current,
    wide: () => wide,
    showTab,
    pushBack,
    popBack,
    clearBack: () => back.clear(),
    backDepth: () => back.size(),
    queueOnScreen: () => queueVisible(current, wide),
    phoneBackPressed,
    flashQueue,
    saveUi,
    saveUiNow,
    restoreUi,
    tabHistory: () => history,
  };
}

/** Scrolls the queue column to its top and restarts its highlight. */
function flashColumn(column: HTMLElement | null, win: Window): void {
  if (!column) return;
  const reduce = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  column.scrollTo({ top: 0, behavior: reduce ? "auto" : "smooth" });
  column.classList.remove("flash");
  // Reading the layout restarts the animation of a class put back at once.
  void column.offsetWidth;
  column.classList.add("flash");
  setTimeout(() => column.classList.remove("flash"), FLASH_MS);
}

/** The top bar's shadow once the page has scrolled. */
function shadeOnScroll(topbar: HTMLElement | null, win: Window): void {
  win.addEventListener("scroll", () => topbar?.classList.toggle("scrolled", win.scrollY > 4), { passive: true });
}
