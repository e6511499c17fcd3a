/**
 * The catalogue screen: an artist's songs with their stream numbers (or, for an artist
 * without stream data, its top tracks on Deezer), a filter, sortable columns, a song's
 * details opened in place under its row, and a swipe on a row to add the song to the queue.
 *
 * It is a layer of its own above the tabs and stays open, with its place, filter, order and
 * open details, while other tabs show. Each `openArtist` takes a turn and makes new details
 * maps, so an answer started for an earlier opening never reaches the screen or the maps of
 * a later one.
 */
import { services } from "../../net/config.ts";
import { formatDate } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { ArtistPage } from "../../service/catalog.ts";
import { errorMessage } from "../../service/errors.ts";
import { isSpotifyId } from "../../service/ids.ts";
import { norm } from "../../text/normalize.ts";
import { drawKeyed, h, replaceChildren } from "../kit/dom.ts";
import { attachSwipe, fmt, latest, short, songLines, tooSoon } from "../kit/interaction.ts";
import type { CatalogSort, SavedCatalog } from "../kit/layout.ts";
import { DEFAULT_SORT, filterSongs, nextSort, sortSongs, validSort, type SortKey } from "./catalog-rows.ts";

/** The song record a row's details resolve. */
export interface RowSong {
  title: string;
  artist?: string;
  artist_id?: string;
  track_id?: string;
}

/** A song of either kind of page, as the rows read it. */
type PageSong = ArtistPage["songs"][number];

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
}

export interface OpenOptions {
  /** Track id of the row to highlight. */
  highlight?: string;
  scroll?: number;
  filter?: string;
  sort?: { key?: unknown; asc?: unknown };
}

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

/** The song record a catalogue row resolves. */
export function songToResolve(page: ArtistPage, song: PageSong): RowSong {
  const track = "track_id" in song ? song.track_id : undefined;
  const artist = page.kind === "tracks" && "artist" in song ? song.artist : page.name;
  return { title: song.title, artist, artist_id: page.id, ...(track ? { track_id: track } : {}) };
}

/** The two lines of a catalogue row: for a Deezer track of someone else, the track's own credit; else only the guests under the title. */
export function catalogLines(page: ArtistPage, song: PageSong): { title: string; sub: string } {
  if (page.kind === "tracks" && song.feature && "artist" in song) return songLines({ title: song.title, artist: song.artist });
  return songLines({ title: song.title, artist: page.name }, false);
}

const SORT_HEADS: readonly { key: SortKey; label: () => string; num: boolean }[] = [
  { key: "rank", label: () => "#", num: true },
  { key: "title", label: () => t("catalog.colSong"), num: false },
  { key: "streams", label: () => t("catalog.colStreams"), num: true },
  { key: "daily", label: () => t("catalog.colDaily"), num: true },
];

export function createCatalogView<S>(deps: CatalogViewDeps<S>): CatalogView {
  const { doc } = deps;
  const root = doc.documentElement;
  const view = doc.getElementById("artist-view") as HTMLElement;
  const openTurn = latest();

  let openArtistId: string | undefined;
  let artistScroll = 0;
  let artistFilter = "";
  let artistSort: CatalogSort = { ...DEFAULT_SORT };
  let name = "";
  let highlight: string | undefined;
  /** The page once loaded, with its rows' parts made once. */
  let page: ArtistPage | undefined;
  let loading = false;
  let shown = false;
  // Per opening: details computed by rank, ranks being resolved, the rank whose details are open.
  let details = new Map<number, S>();
  let resolving = new Set<number>();
  let openRank: number | undefined;

  let bar: { back: HTMLButtonElement; title: HTMLElement } | undefined;
  let body: HTMLElement | undefined;
  let filterField: HTMLInputElement | undefined;
  let list: HTMLElement | undefined;
  let heads: HTMLButtonElement[] = [];
  let detailsRow: HTMLElement | undefined;
  let detailsPanel: HTMLElement | undefined;
  let normTitles = new Map<number, string>();
  let rowCache = new Map<number, HTMLElement>();

  const updateBackChip = (): void => deps.updateBackChip();

  function drawBar(): void {
    const back = h("button", { type: "button", class: "icon-btn cat-back", "aria-label": t("common.back"), title: t("common.back") }, "←");
    const title = h("span", { class: "cat-bar-title" }, t("catalog.title"));
    bar = { back, title };
    body = h("div", { class: "cat-body" });
    replaceChildren(view, h("div", { class: "cat-bar" }, back, title), body);
  }

  function syncArtistView(): void {
    const show = openArtistId !== undefined && deps.artistTabShown();
    if (show !== shown) {
      if (!show) artistScroll = view.scrollTop;
      shown = show;
      view.hidden = !show;
      root.toggleAttribute("data-catalog", show);
      if (show) view.scrollTop = artistScroll;
      deps.ignoreGhostClicks();
    }
    updateBackChip();
  }

  function openArtist(id: string, options: OpenOptions = {}): void {
    const wasOpen = openArtistId !== undefined;
    if (!wasOpen && deps.panelOpen()) return;
    if (!wasOpen) {
      deps.pushBack(() => artistBack());
      deps.ignoreGhostClicks();
    }
    const isLatest = openTurn();
    openArtistId = id;
    artistScroll = options.scroll ?? 0;
    artistFilter = options.filter ?? "";
    artistSort = validSort(options.sort);
    highlight = options.highlight;
    name = "";
    page = undefined;
    loading = true;
    details = new Map();
    resolving = new Set();
    openRank = undefined;
    detailsRow = undefined;
    detailsPanel = undefined;
    list = undefined;
    filterField = undefined;
    drawBar();
    replaceChildren(body!, h("div", { class: "msg" }, h("span", { class: "spinner", "aria-hidden": "true" }), t("catalog.loading")));
    syncArtistView();
    deps.saveUi();
    if (!wasOpen && shown) bar!.back.focus({ preventScroll: true });
    view.scrollTop = 0;

    deps.artistPage(id).then(
      (answer) => {
        if (!isLatest() || openArtistId !== id) return;
        loading = false;
        if (answer.kind === "tracks" && (artistSort.key === "streams" || artistSort.key === "daily")) artistSort = { ...DEFAULT_SORT };
        const focusInside = view.contains(doc.activeElement) || doc.activeElement === doc.body || doc.activeElement === null;
        drawPage(answer);
        if (focusInside && shown) bar!.back.focus({ preventScroll: true });
        bar!.title.textContent = answer.name;
        name = answer.name;
        updateBackChip();
        if (artistFilter) filterField!.value = artistFilter;
        drawRows();
        const marked = list!.querySelector<HTMLElement>(".cat-row.hl");
        if (marked) marked.scrollIntoView({ block: "center" });
        else if (artistScroll !== 0 && shown) view.scrollTop = artistScroll;
      },
      (err: unknown) => {
        if (!isLatest() || openArtistId !== id) return;
        loading = false;
        replaceChildren(body!, h("div", { class: "msg", "data-kind": "err" }, errorMessage(err)));
      },
    );
  }

  function outsideLink(href: string, text: string): HTMLElement {
    return h("a", { href, target: "_blank", rel: "noopener noreferrer", class: "out-link" }, text);
  }

  function figure(value: string, label: string): HTMLElement {
    return h("div", { class: "fig" }, h("b", null, value), h("span", null, label));
  }

  function drawPage(p: ArtistPage): void {
    page = p;
    normTitles = new Map(p.songs.map((s) => [s.rank, norm(s.title)]));
    rowCache = new Map();
    templates = undefined;
    const streams = p.kind === "streams";
    let meta: HTMLElement;
    let figs: HTMLElement;
    if (p.kind === "streams") {
      meta = h(
        "p",
        { class: "cat-meta" },
        t("catalog.updated", { d: formatDate(p.updated) }),
        " · ",
        outsideLink(`${services().spotifyWeb}/artist/${encodeURIComponent(p.id)}`, "Spotify"),
      );
      figs = h(
        "div",
        { class: "figs" },
        figure(short(p.streams_total), t("catalog.totalStreams")),
        figure(short(p.daily_total), t("catalog.daily")),
        figure(fmt(p.songs.length), t("catalog.songs")),
      );
    } else {
      meta = h(
        "p",
        { class: "cat-meta" },
        t("catalog.noStreams"),
        h("br"),
        t(p.byName ? "catalog.fromDeezerByName" : "catalog.fromDeezer"),
        " · ",
        outsideLink(`${services().deezerWeb}/artist/${encodeURIComponent(String(p.deezer_id))}`, t("catalog.openDeezer")),
        isSpotifyId(p.id) && [" · ", outsideLink(`${services().spotifyWeb}/artist/${encodeURIComponent(p.id)}`, t("catalog.openSpotify"))],
      );
      figs = h("div", { class: "figs" }, figure(fmt(p.songs.length), t("catalog.songs")), figure(short(p.fans), t("catalog.fans")));
    }
    filterField = h("input", {
      type: "search",
      class: "cat-filter",
      placeholder: t("catalog.filter", { name: p.name }),
      "aria-label": t("catalog.filter", { name: p.name }),
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
      enterkeyhint: "search",
    }) as HTMLInputElement;
    heads = SORT_HEADS.slice(0, streams ? 4 : 2).map(
      (c) => h("button", { type: "button", class: c.num ? "sort-head num" : "sort-head", "data-sort": c.key }, c.label()) as HTMLButtonElement,
    );
    // Rows are a list of buttons in a grid of columns rather than a table: rows out of view then
    // skip layout (content-visibility), which internal table elements cannot do.
    list = h("div", { class: "cat-list" });
    const table = h("div", { class: `cat-table ${streams ? "kind-streams" : "kind-tracks"}` }, h("div", { class: "cat-head" }, heads), list);
    replaceChildren(body!, h("h2", { class: "cat-name" }, p.name), meta, figs, filterField, table);
    filterField.addEventListener("input", () => {
      drawRows();
      deps.saveUi();
    });
  }

  // Rows are cloned from templates made with the element helper (thousands of them are drawn
  // at once); only their text nodes are filled in.
  let templates: { plain: HTMLElement; withSub: HTMLElement; feat: HTMLElement } | undefined;

  function makeTemplates(streams: boolean): NonNullable<typeof templates> {
    const make = (withSub: boolean): HTMLElement =>
      h(
        "div",
        { class: "cat-row", role: "button", tabindex: "0", "aria-expanded": "false" },
        h("span", { class: "num c-rank" }, ""),
        h("span", { class: "c-song" }, h("span", { class: "row-title" }, ""), withSub && h("span", { class: "row-sub" }, "")),
        streams && [h("span", { class: "num" }, ""), h("span", { class: "num c-daily" }, "")],
      );
    return { plain: make(false), withSub: make(true), feat: h("span", { class: "feat-mark" }, "feat.") };
  }

  function makeRow(song: PageSong): HTMLElement {
    const p = page!;
    templates ??= makeTemplates(p.kind === "streams");
    const lines = catalogLines(p, song);
    const row = (lines.sub ? templates.withSub : templates.plain).cloneNode(true) as HTMLElement;
    const rank = row.firstChild!;
    const cell = rank.nextSibling!;
    const title = cell.firstChild!;
    rank.firstChild!.nodeValue = String(song.rank);
    title.firstChild!.nodeValue = lines.title;
    if (song.feature) title.appendChild(templates.feat.cloneNode(true));
    if (lines.sub) title.nextSibling!.firstChild!.nodeValue = lines.sub;
    const streams = cell.nextSibling;
    if (streams && "streams" in song) {
      streams.firstChild!.nodeValue = short(song.streams);
      streams.nextSibling!.firstChild!.nodeValue = short(song.daily);
    }
    const track = "track_id" in song ? song.track_id : undefined;
    if (track !== undefined && track === highlight) row.classList.add("hl");
    return row;
  }

  const cachedRow = (s: PageSong): HTMLElement => {
    let row = rowCache.get(s.rank);
    if (!row) {
      row = makeRow(s);
      rowCache.set(s.rank, row);
    }
    return row;
  };

  function drawRows(): void {
    if (!page || !list) return;
    const songs = page.songs as readonly PageSong[];
    const byTitle = (s: PageSong): string => normTitles.get(s.rank) ?? norm(s.title);
    const ordered = artistSort.key === "rank" && artistSort.asc ? songs : sortSongs(songs, artistSort, byTitle);
    const visible = filterSongs(ordered, filterField?.value ?? "", byTitle);
    for (const b of heads) {
      const active = b.dataset.sort === artistSort.key;
      b.setAttribute("aria-pressed", String(active));
      b.dataset.dir = active ? (artistSort.asc ? "asc" : "desc") : "";
    }
    detailsRow?.remove();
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
    if (openRank !== undefined) {
      const row = rowCache.get(openRank);
      if (row?.isConnected && detailsRow) {
        row.after(detailsRow);
      } else {
        if (row) row.setAttribute("aria-expanded", "false");
        openRank = undefined;
        detailsRow = undefined;
        detailsPanel = undefined;
      }
    }
  }

  function closeDetails(): void {
    if (openRank !== undefined) rowCache.get(openRank)?.setAttribute("aria-expanded", "false");
    detailsRow?.remove();
    detailsRow = undefined;
    detailsPanel = undefined;
    openRank = undefined;
  }

  function toggleRow(row: HTMLElement): void {
    if (tooSoon(row)) return;
    const rank = Number(row.dataset.key);
    const wasOpen = openRank === rank;
    closeDetails();
    if (wasOpen || !page) return;
    const song = (page.songs as readonly PageSong[]).find((s) => s.rank === rank);
    if (!song) return;
    openRank = rank;
    row.setAttribute("aria-expanded", "true");
    const panel = h("div", { class: "details" });
    const holder = h("div", { class: "cat-details", "data-key": `d${rank}` }, panel);
    detailsRow = holder;
    detailsPanel = panel;
    row.after(holder);
    const part = deps.details;
    const computed = details.get(rank);
    if (computed !== undefined) part?.show(panel, computed, true);
    else if (resolving.has(rank)) replaceChildren(panel, h("div", { class: "msg" }, h("span", { class: "spinner", "aria-hidden": "true" }), t("song.resolving", { title: song.title })));
    else if (part) {
      const mine = details;
      part.resolve(panel, songToResolve(page, song), {
        map: mine,
        key: rank,
        running: resolving,
        find: () => (details === mine && openRank === rank && detailsPanel?.isConnected ? detailsPanel : null),
        catalogId: page.id,
        scroll: true,
      });
    }
    panel.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }

  function sortBy(key: SortKey): void {
    artistSort = nextSort(artistSort, key);
    drawRows();
    deps.saveUi();
  }

  function artistBack(): void {
    if (openArtistId !== undefined && !deps.artistTabShown()) {
      deps.showArtistTab();
      deps.pushBack(() => artistBack());
      return;
    }
    closeArtist();
  }

  function closeArtist(): void {
    deps.ignoreGhostClicks();
    openTurn();
    openArtistId = undefined;
    artistScroll = 0;
    name = "";
    page = undefined;
    loading = false;
    details = new Map();
    resolving = new Set();
    closeDetails();
    list = undefined;
    filterField = undefined;
    rowCache = new Map();
    view.hidden = true;
    shown = false;
    replaceChildren(view);
    root.toggleAttribute("data-catalog", false);
    updateBackChip();
    deps.saveUi();
  }

  view.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target) return;
    if (detailsRow?.contains(target)) {
      deps.details?.click(e);
      return;
    }
    if (bar?.back.contains(target)) {
      deps.popBack();
      return;
    }
    const head = target.closest<HTMLButtonElement>("button.sort-head");
    if (head && view.contains(head)) {
      sortBy(head.dataset.sort as SortKey);
      return;
    }
    const row = target.closest<HTMLElement>(".cat-row");
    if (row && list?.contains(row)) toggleRow(row);
  });
  view.addEventListener("scroll", () => deps.saveUi(), { passive: true });
  attachSwipe(view, ".cat-row", (row) => {
    const p = page;
    if (p) deps.addFromCatalog(p, Number(row.dataset.key), p.kind === "tracks");
  });

  return {
    openArtist,
    closeArtist,
    artistBack,
    syncArtistView,
    saved() {
      if (openArtistId === undefined) return undefined;
      const scroll = !shown || loading ? artistScroll : view.scrollTop;
      const filter = loading || !filterField ? artistFilter : filterField.value;
      return { id: openArtistId, scroll: Math.round(scroll), filter, sort: { ...artistSort } };
    },
    catalogName: () => (openArtistId !== undefined && name !== "" ? name : undefined),
    isOpen: () => openArtistId !== undefined,
    redrawDetails() {
      if (openRank === undefined || !detailsPanel) return;
      const state = details.get(openRank);
      if (state !== undefined) deps.details?.show(detailsPanel, state, false);
    },
    detailStates: () => details.values(),
  };
}
