/**
 * The song tab: a title typed in the box lists matching songs; a tap opens a song's details in
 * place (the shared panel of details.ts), a swipe sends it to the queue. Other screens send the
 * user here with a ready search (`searchFor`), the song pinned first and opened.
 *
 * This module runs the searches and wires the events; the results and their details maps are
 * in song-state.ts, the rows drawn in song-draw.ts, a row's details opened in song-open.ts.
 */
import { t } from "../../presentation/i18n.ts";
import type { SongResult, SongSearch } from "../../service/songs.ts";
import { errorMessage } from "../../service/errors.ts";
import { baseTitle, norm, songQuery } from "../../text/normalize.ts";
import type { SongIn } from "./add-to-queue.ts";
import type { Details, DetailsState, SongRecord } from "./details.ts";
import { replaceChildren, setText } from "../kit/dom.ts";
import { attachSwipe, debounce, tooSoon } from "../kit/interaction.ts";
import { resultsContent, resultsLine, swipedSong } from "./song-draw.ts";
import { createSongOpen } from "./song-open.ts";
import { SongResults } from "./song-state.ts";
import { allOnScreen, type RowFeatures, type RowFeaturesDeps } from "./row-features.ts";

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
  /** Key and tempo looked up for the results in the background. */
  rowFeatures?(parts: Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "measure">): RowFeatures;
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
  const state = new SongResults();
  const open = createSongOpen(list, details, state);
  const later = debounce((q: string) => void runSongSearch(q), SONG_SEARCH_MS);
  // A search gives a few rows: all of them count as on screen while the tab shows.
  const lookups = deps.rowFeatures?.({
    rowOf: (key) => list.querySelector<HTMLElement>(`.song-row[data-key="${key}"]`) ?? undefined,
    list: () => list,
    progressLine: () => undefined,
    measure: (el) => allOnScreen(el, state.results.length),
  });
  const chips = lookups && ((key: string, song: { title: string; artist: string }) => lookups.chips(key, song));

  const setHint = (on: boolean): void => {
    if (hint) hint.hidden = !on;
  };

  async function runSongSearch(query: string, options: SearchOptions = {}): Promise<void> {
    later.cancel();
    const q = query.trim();
    if (!q) {
      state.clear();
      lookups?.setRows([]);
      replaceChildren(list!);
      setHint(false);
      return;
    }
    const mine = state.turn();
    replaceChildren(list!, resultsLine(doc, t("common.searching"), "", true));
    setHint(false);
    state.shownQuery = undefined;
    let answer: SongSearch;
    try {
      answer = await deps.searchSongs(q, SONG_ROWS);
    } catch (err) {
      if (mine()) replaceChildren(list!, resultsLine(doc, errorMessage(err), "err"));
      return;
    }
    if (!mine()) return;
    state.show(options.pin ? pinFirst(answer.results, options.pin) : [...answer.results], query);
    setHint(state.results.length > 0);
    // Every row is new: a search empties the details too.
    lookups?.setRows(state.results.map((r, i) => ({ key: `${state.search}:${i}`, song: { title: r.title, artist: r.artist, ...(r.track_id ? { track_id: r.track_id } : {}) } })));
    replaceChildren(list!, resultsContent(doc, answer, state.results, state.search, deps.playButton, chips));
    lookups?.measure();
    if (options.openFirst && state.results.length > 0) open.toggle(0);
  }

  function searchFor(song: SongRecord, pin = true): Promise<void> {
    if (deps.currentTab() !== "song") deps.showSongTab();
    box!.value = songQuery(song.title, song.artist ?? "");
    dismissedFor = undefined;
    updateBackChip();
    deps.saveUi();
    deps.win.scrollTo(0, 0);
    return runSongSearch(box!.value, pin ? { openFirst: true, pin: song } : { openFirst: true });
  }

  // The catalogue whose chip a search typed here sent away: that search has nothing to do with it.
  let dismissedFor: string | undefined;

  function updateBackChip(): void {
    if (!back) return;
    // Asked only off the artist tab: at start-up the catalogue screen is not made yet.
    const open = deps.currentTab() !== "artist" ? deps.openCatalogName() : undefined;
    if (open !== dismissedFor && open !== undefined) dismissedFor = undefined;
    const name = dismissedFor === undefined ? open : undefined;
    back.hidden = name === undefined;
    if (name !== undefined) setText(back, t("catalog.backTo", { name }));
  }

  // ---------- events ----------

  box.addEventListener("input", () => {
    dismissedFor = deps.openCatalogName();
    updateBackChip();
    later(box.value);
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    box.blur();
    if (box.value !== state.shownQuery) void runSongSearch(box.value, { openFirst: true });
    else open.openFirst();
  });

  list.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const main = target.closest<HTMLElement>(".song-row");
    if (main && list.contains(main)) {
      if (tooSoon(main)) return;
      const i = Number(main.closest<HTMLElement>(".song-item")?.dataset.i);
      if (Number.isInteger(i)) open.toggle(i);
      return;
    }
    details.detailsClick(e);
  });

  attachSwipe(list, ".song-row", (main) => {
    const i = Number(main.closest<HTMLElement>(".song-item")?.dataset.i);
    const r = state.results[i];
    if (!r) return;
    const computed = state.details.get(i);
    deps.addToQueue(computed ? details.detailsSong(computed) : swipedSong(r));
  });

  // The chip follows the tab on screen (the frame marks it on the root element).
  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) new Observer(() => updateBackChip()).observe(doc.documentElement, { attributes: true, attributeFilter: ["data-tab"] });
  updateBackChip();

  return {
    runSongSearch,
    searchFor,
    updateBackChip,
    detailStates: () => state.details.values(),
    shownQuery: () => state.shownQuery,
  };
}
