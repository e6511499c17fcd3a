/**
 * The song tab: a title typed in the box lists matching songs; a tap opens a song's details in
 * place (the shared panel of details.ts), a swipe sends it to the queue. Other screens send the
 * user here with a ready search (`searchFor`), the song pinned first and opened.
 */
import { t } from "../../presentation/i18n.ts";
import type { SongResult, SongSearch } from "../../service/songs.ts";
import { errorMessage } from "../../service/errors.ts";
import { baseTitle, norm, songQuery } from "../../text/normalize.ts";
import type { SongIn } from "./add-to-queue.ts";
import { PANEL_CLASS, type Details, type DetailsState, type SongRecord } from "./details.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import { attachSwipe, coverHtml, debounce, latest, songLines, tooSoon } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";

/** Wait after the last change of the box before a search runs, in ms. */
export const SONG_SEARCH_MS = 350;
/** Rows asked of the search. */
export const SONG_ROWS = 25;

/** What the song tab needs of the rest of the page. */
export interface SongTabDeps {
  doc: Document;
  win: Pick<Window, "scrollTo">;
  searchSongs(query: string, limit: number): Promise<SongSearch>;
  details: Details;
  addToQueue(song: SongIn): void;
  /** The current tab, and showing the song tab. */
  currentTab(): string;
  showSongTab(): void;
  /** Asks for a save of the interface state. */
  saveUi(): void;
  /** The artist of the catalogue open in the artist tab, when one is (also while another tab shows). */
  openCatalogName(): string | undefined;
  /** The play button of a song's preview, or null. */
  playButton?(song: { title: string; artist: string; cover?: string }): HTMLElement | null;
}

export interface SearchOptions {
  openFirst?: boolean;
  pin?: SongRecord;
}

export interface SongTab {
  runSongSearch(query: string, options?: SearchOptions): Promise<void>;
  /** Switches to the song tab and searches `song` there, pinned first and opened. */
  searchFor(song: SongRecord, pin?: boolean): Promise<void>;
  /** Shows or hides the chip back to the open catalogue. */
  updateBackChip(): void;
  /** The details states of the results on screen (emptied at every search). */
  detailStates(): Iterable<DetailsState>;
  /** The query whose results are on screen. */
  shownQuery(): string | undefined;
}

const FIRST_ARTIST_CUT = /,|&| x /i;
const firstArtist = (artist: string | undefined): string => norm((artist ?? "").split(FIRST_ARTIST_CUT)[0] ?? "");

/**
 * The results with `pin` first: its twin among them (same track id, else the same base title
 * and first artist) takes the pin's own fields where it has them; without a twin the pin goes
 * in front as it is.
 */
export function pinFirst(results: readonly SongResult[], pin: SongRecord): SongResult[] {
  let at = pin.track_id ? results.findIndex((r) => r.track_id === pin.track_id) : -1;
  if (at < 0) {
    const title = baseTitle(pin.title);
    const artist = firstArtist(pin.artist);
    at = results.findIndex((r) => baseTitle(r.title) === title && firstArtist(r.artist) === artist);
  }
  const twin = at >= 0 ? results[at] : undefined;
  const row: SongResult = { ...(twin ?? {}), title: pin.title, artist: pin.artist ?? twin?.artist ?? "", source: twin?.source ?? "pin" };
  const trackId = pin.track_id ?? twin?.track_id;
  if (trackId) row.track_id = trackId;
  else delete row.track_id;
  const artistId = pin.artist_id ?? twin?.artist_id;
  if (artistId) row.artist_id = artistId;
  else delete row.artist_id;
  row.artist_ids = twin?.artist_ids ?? [];
  const cover = pin.cover ?? twin?.cover;
  if (cover) row.cover = cover;
  else delete row.cover;
  if (twin?.album) row.album = twin.album;
  else delete row.album;
  return [row, ...results.filter((_, i) => i !== at)];
}

export function createSongTab(deps: SongTabDeps): SongTab {
  const { doc, details } = deps;
  const box = doc.getElementById("song-q") as HTMLInputElement | null;
  const hint = doc.getElementById("song-hint");
  const back = doc.getElementById("song-back");
  const list = doc.getElementById("song-results");
  if (!box || !list) throw new Error("the page lacks the song tab");
  const h = hIn.bind(null, doc);

  let results: SongResult[] = [];
  // Each search makes new maps: an answer started under an older search writes only into its own.
  let songDetails = new Map<number, DetailsState>();
  let songResolving = new Set<number>();
  let shownSongQuery: string | undefined;
  let search = 0;
  const songTurn = latest();
  const later = debounce((q: string) => void runSongSearch(q), SONG_SEARCH_MS);

  const setHint = (on: boolean): void => {
    if (hint) hint.hidden = !on;
  };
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

  function songOf(i: number): SongRecord | undefined {
    const r = results[i];
    if (!r) return undefined;
    const song: SongRecord = { title: r.title, artist: r.artist, source: r.source };
    if (r.track_id) song.track_id = r.track_id;
    if (r.artist_id) song.artist_id = r.artist_id;
    if (r.artist_ids) song.artist_ids = [...r.artist_ids];
    if (r.cover) song.cover = r.cover;
    if (r.album) song.album = r.album;
    return song;
  }

  function toggleSong(i: number): void {
    const item = itemAt(i);
    if (!item) return;
    const wasOpen = isOpen(item);
    for (const other of items()) if (isOpen(other)) setOpen(other, false);
    if (wasOpen) return;
    setOpen(item, true);
    const panel = panelOf(item)!;
    const state = songDetails.get(i);
    if (state) {
      details.openState(panel, state);
      return;
    }
    if (songResolving.has(i)) return;
    const song = songOf(i);
    if (!song) return;
    const map = songDetails;
    const running = songResolving;
    const mine = search;
    void details.resolveSong(panel, song, {
      map,
      key: i,
      running,
      find: () => (search === mine ? panelOf(itemAt(i)) : null),
    });
  }

  function row(r: SongResult, i: number): HTMLElement {
    const lines = songLines(r, true, true);
    const main = h(
      "div",
      { class: "song-row", role: "button", tabindex: 0, "aria-expanded": "false", "data-key": `${search}:${i}` },
      coverHtml(r.cover),
      h("div", { class: "lines" }, h("div", { class: "l1" }, lines.title), lines.sub ? h("div", { class: "l2" }, lines.sub) : null),
      r.source === "top" ? h("span", { class: "top-badge" }, t("song.top")) : null,
      h("span", { class: "caret", "aria-hidden": "true" }, "▾"),
    );
    const panel = h("div", { class: PANEL_CLASS });
    panel.hidden = true;
    const play = deps.playButton?.({ title: r.title, artist: r.artist, ...(r.cover ? { cover: r.cover } : {}) }) ?? null;
    return h("div", { class: play ? "song-item has-play" : "song-item", "data-i": i }, main, play, panel);
  }

  /** Draws a new search's rows; every row is new (a search empties the details too). */
  function draw(answer: SongSearch): void {
    const warning = answer.warning ? h("div", { class: "msg" }) : null;
    if (warning) showMsg(warning, answer.warning!, "warn");
    replaceChildren(list!, warning, results.length ? results.map(row) : h("p", { class: "empty-line" }, t("song.none")));
  }

  async function runSongSearch(query: string, options: SearchOptions = {}): Promise<void> {
    later.cancel();
    const q = query.trim();
    if (!q) {
      songTurn();
      search++;
      results = [];
      songDetails = new Map();
      songResolving = new Set();
      replaceChildren(list!);
      setHint(false);
      shownSongQuery = undefined;
      return;
    }
    const mine = songTurn();
    const loading = h("div", { class: "msg" });
    showMsg(loading, t("common.searching"), "", true);
    replaceChildren(list!, loading);
    setHint(false);
    shownSongQuery = undefined;
    let answer: SongSearch;
    try {
      answer = await deps.searchSongs(q, SONG_ROWS);
    } catch (err) {
      if (!mine()) return;
      const line = h("div", { class: "msg" });
      showMsg(line, errorMessage(err), "err");
      replaceChildren(list!, line);
      return;
    }
    if (!mine()) return;
    search++;
    results = options.pin ? pinFirst(answer.results, options.pin) : [...answer.results];
    shownSongQuery = query;
    setHint(results.length > 0);
    songDetails = new Map();
    songResolving = new Set();
    draw(answer);
    if (options.openFirst && results.length > 0) toggleSong(0);
  }

  function openFirstUnlessOpen(): void {
    const first = itemAt(0);
    if (first && !isOpen(first)) toggleSong(0);
  }

  function searchFor(song: SongRecord, pin = true): Promise<void> {
    if (deps.currentTab() !== "song") deps.showSongTab();
    box!.value = songQuery(song.title, song.artist ?? "");
    deps.saveUi();
    deps.win.scrollTo(0, 0);
    return runSongSearch(box!.value, pin ? { openFirst: true, pin: song } : { openFirst: true });
  }

  function updateBackChip(): void {
    if (!back) return;
    const name = deps.currentTab() !== "artist" ? deps.openCatalogName() : undefined;
    back.hidden = name === undefined;
    if (name !== undefined) setText(back, t("catalog.backTo", { name }));
  }

  box.addEventListener("input", () => later(box.value));
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    box.blur();
    if (box.value !== shownSongQuery) void runSongSearch(box.value, { openFirst: true });
    else openFirstUnlessOpen();
  });

  list.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const main = target.closest<HTMLElement>(".song-row");
    if (main && list.contains(main)) {
      if (tooSoon(main)) return;
      const i = Number(main.closest<HTMLElement>(".song-item")?.dataset.i);
      if (Number.isInteger(i)) toggleSong(i);
      return;
    }
    details.detailsClick(e);
  });

  attachSwipe(list, ".song-row", (main) => {
    const i = Number(main.closest<HTMLElement>(".song-item")?.dataset.i);
    const r = results[i];
    if (!r) return;
    const state = songDetails.get(i);
    if (state) {
      deps.addToQueue(details.detailsSong(state));
      return;
    }
    const song: SongIn = { title: r.title, artist: r.artist };
    if (r.track_id) song.track_id = r.track_id;
    deps.addToQueue(song);
  });

  // The chip follows the tab on screen (the frame marks it on the root element).
  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) new Observer(() => updateBackChip()).observe(doc.documentElement, { attributes: true, attributeFilter: ["data-tab"] });
  updateBackChip();

  return {
    runSongSearch,
    searchFor,
    updateBackChip,
    detailStates: () => songDetails.values(),
    shownQuery: () => shownSongQuery,
  };
}
