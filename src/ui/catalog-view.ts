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
import { services } from "../net/config.ts";
import { formatDate } from "../presentation/dates.ts";
import { t } from "../presentation/i18n.ts";
import type { ArtistPage } from "../service/catalog.ts";
import { errorMessage } from "../service/errors.ts";
import { isSpotifyId } from "../service/ids.ts";
import type { SongToResolve } from "../service/songs.ts";
import { norm } from "../text/normalize.ts";
import { drawKeyed, h, replaceChildren } from "./dom.ts";
import { attachSwipe, fmt, latest, short, songLines, tooSoon } from "./interaction.ts";
import type { CatalogSort, SavedCatalog } from "./layout.ts";
import { DEFAULT_SORT, filterSongs, nextSort, sortSongs, validSort, type SortKey } from "./catalog-rows.ts";

/** A song of either kind of page, as the rows read it. */
type PageSong = ArtistPage["songs"][number];

/** The song details panel, as the catalogue uses it (the details state `S` is the panel's own). */
export interface CatalogDetails<S> {
  /** Resolves the song into `panel`, keeping the state in `map` under `key` and `key` in `running` meanwhile. */
  resolve(
    panel: HTMLElement,
    song: SongToResolve,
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
export function songToResolve(page: ArtistPage, song: PageSong): SongToResolve {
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
  let tbody: HTMLElement | undefined;
  let heads: HTMLButtonElement[] = [];
  let detailsRow: HTMLTableRowElement | undefined;
  let detailsPanel: HTMLElement | undefined;
  let normTitles = new Map<number, string>();
  let rowCache = new Map<number, HTMLTableRowElement>();
  let columns = 4;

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
    tbody = undefined;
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
        const marked = tbody!.querySelector<HTMLElement>("tr.hl");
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
    const streams = p.kind === "streams";
    columns = streams ? 4 : 2;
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
    heads = SORT_HEADS.slice(0, columns).map((c) => h("button", { type: "button", class: "sort-head", "data-sort": c.key }, c.label()) as HTMLButtonElement);
    tbody = h("tbody");
    const table = h(
      "table",
      { class: `cat-table ${streams ? "kind-streams" : "kind-tracks"}` },
      h("thead", null, h("tr", null, heads.map((b, i) => h("th", { scope: "col", class: SORT_HEADS[i]!.num ? "num" : null }, b)))),
      tbody,
    );
    replaceChildren(body!, h("h2", { class: "cat-name" }, p.name), meta, figs, filterField, h("div", { class: "cat-table-wrap" }, table));
    filterField.addEventListener("input", () => {
      drawRows();
      deps.saveUi();
    });
  }

  function makeRow(song: PageSong): HTMLTableRowElement {
    const p = page!;
    const lines = catalogLines(p, song);
    const track = "track_id" in song ? song.track_id : undefined;
    const cells: HTMLElement[] = [
      h("td", { class: "num c-rank" }, String(song.rank)),
      h(
        "td",
        { class: "c-song" },
        h("span", { class: "row-title" }, lines.title, song.feature && h("span", { class: "feat-mark" }, "feat.")),
        lines.sub && h("span", { class: "row-sub" }, lines.sub),
      ),
    ];
    if (p.kind === "streams" && "streams" in song) {
      cells.push(h("td", { class: "num" }, short(song.streams)), h("td", { class: "num c-daily" }, short(song.daily)));
    }
    return h(
      "tr",
      { class: track !== undefined && track === highlight ? "cat-row hl" : "cat-row", role: "button", tabindex: "0", "aria-expanded": "false" },
      cells,
    ) as HTMLTableRowElement;
  }

  function drawRows(): void {
    if (!page || !tbody) return;
    const songs = page.songs as readonly PageSong[];
    const byTitle = (s: PageSong): string => normTitles.get(s.rank) ?? norm(s.title);
    const ordered = artistSort.key === "rank" && artistSort.asc ? songs : sortSongs(songs, artistSort, byTitle);
    const visible = filterSongs(ordered, filterField?.value ?? "", byTitle);
    for (const b of heads) {
      const active = b.dataset.sort === artistSort.key;
      b.parentElement?.setAttribute("aria-sort", active ? (artistSort.asc ? "ascending" : "descending") : "none");
      b.dataset.dir = active ? (artistSort.asc ? "asc" : "desc") : "";
    }
    detailsRow?.remove();
    drawKeyed(
      tbody,
      visible,
      (s) => String(s.rank),
      (s) => {
        let row = rowCache.get(s.rank);
        if (!row) {
          row = makeRow(s);
          rowCache.set(s.rank, row);
        }
        return row;
      },
    );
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

  function toggleRow(row: HTMLTableRowElement): void {
    if (tooSoon(row)) return;
    const rank = Number(row.dataset.key);
    const wasOpen = openRank === rank;
    closeDetails();
    if (wasOpen || !page) return;
    const song = (page.songs as readonly PageSong[]).find((s) => s.rank === rank);
    if (!song) return;
    openRank = rank;
    row.setAttribute("aria-expanded", "true");
    const panel = h("div", { class: "details-panel" });
    const tr = h("tr", { class: "cat-details", "data-key": `d${rank}` }, h("td", { colspan: String(columns) }, panel)) as HTMLTableRowElement;
    detailsRow = tr;
    detailsPanel = panel;
    row.after(tr);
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
    tbody = undefined;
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
    const row = target.closest<HTMLTableRowElement>("tr.cat-row");
    if (row && tbody?.contains(row)) toggleRow(row);
  });
  view.addEventListener("scroll", () => deps.saveUi(), { passive: true });
  attachSwipe(view, "tr.cat-row", (row) => {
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
