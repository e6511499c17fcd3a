/**
 * The catalogue screen's elements drawn from data: the bar, the message lines, the page's
 * head (name, source line, figures), the filter field, the table with its sort heads, and the
 * rows, cloned from templates as thousands of them are drawn at once.
 */
import { services } from "../../net/config.ts";
import { formatDate } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { ArtistPage } from "../../service/catalog.ts";
import { isSpotifyId } from "../../service/ids.ts";
import { h } from "../kit/dom.ts";
import { fmt, short, songLines } from "../kit/interaction.ts";
import type { SortKey } from "./catalog-rows.ts";
import type { PageSong } from "./catalog-state.ts";

/** The song record a row's details resolve. */
export interface RowSong {
  title: string;
  artist?: string;
  artist_id?: string;
  track_id?: string;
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

export interface CatalogBar {
  bar: HTMLElement;
  back: HTMLButtonElement;
  title: HTMLElement;
}

export function catalogBar(): CatalogBar {
  const back = h("button", { type: "button", class: "icon-btn cat-back", "aria-label": t("common.back"), title: t("common.back") }, "←");
  const title = h("span", { class: "cat-bar-title" }, t("catalog.title"));
  return { bar: h("div", { class: "cat-bar" }, back, title), back, title };
}

/** A loading line with its spinner. */
export const loadingLine = (text: string): HTMLElement => h("div", { class: "msg" }, h("span", { class: "spinner", "aria-hidden": "true" }), text);
export const errorLine = (text: string): HTMLElement => h("div", { class: "msg", "data-kind": "err" }, text);

function outsideLink(href: string, text: string): HTMLElement {
  return h("a", { href, target: "_blank", rel: "noopener noreferrer", class: "out-link" }, text);
}

function figure(value: string, label: string): HTMLElement {
  return h("div", { class: "fig" }, h("b", null, value), h("span", null, label));
}

/** The artist's name, the line saying where the songs come from, and the figures. */
export function pageHead(p: ArtistPage): HTMLElement[] {
  const name = h("h2", { class: "cat-name" }, p.name);
  if (p.kind === "streams") {
    const meta = h(
      "p",
      { class: "cat-meta" },
      t("catalog.updated", { d: formatDate(p.updated) }),
      " · ",
      outsideLink(`${services().spotifyWeb}/artist/${encodeURIComponent(p.id)}`, "Spotify"),
    );
    const figs = h(
      "div",
      { class: "figs" },
      figure(short(p.streams_total), t("catalog.totalStreams")),
      figure(short(p.daily_total), t("catalog.daily")),
      figure(fmt(p.songs.length), t("catalog.songs")),
    );
    return [name, meta, figs];
  }
  const meta = h(
    "p",
    { class: "cat-meta" },
    t("catalog.noStreams"),
    h("br"),
    t(p.byName ? "catalog.fromDeezerByName" : "catalog.fromDeezer"),
    " · ",
    outsideLink(`${services().deezerWeb}/artist/${encodeURIComponent(String(p.deezer_id))}`, t("catalog.openDeezer")),
    isSpotifyId(p.id) && [" · ", outsideLink(`${services().spotifyWeb}/artist/${encodeURIComponent(p.id)}`, t("catalog.openSpotify"))],
  );
  return [name, meta, h("div", { class: "figs" }, figure(fmt(p.songs.length), t("catalog.songs")), figure(short(p.fans), t("catalog.fans")))];
}

/** "Filter Nova's songs…", and "Filter Arctic Monkeys' songs…" for a name ending in s. */
export function filterLabel(name: string): string {
  return /s$/i.test(name.trim()) ? t("catalog.filterS", { name: name.trim() }) : t("catalog.filter", { name });
}

export function filterField(p: ArtistPage): HTMLInputElement {
  return h("input", {
    type: "search",
    class: "cat-filter",
    placeholder: filterLabel(p.name),
    "aria-label": filterLabel(p.name),
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    enterkeyhint: "search",
  }) as HTMLInputElement;
}

const SORT_HEADS: readonly { key: SortKey; label: () => string; num: boolean }[] = [
  { key: "rank", label: () => "#", num: true },
  { key: "title", label: () => t("catalog.colSong"), num: false },
  { key: "streams", label: () => t("catalog.colStreams"), num: true },
  { key: "daily", label: () => t("catalog.colDaily"), num: true },
];

/** The column heads of a page with stream numbers, or of one without. */
export function sortHeads(streams: boolean): HTMLButtonElement[] {
  return SORT_HEADS.slice(0, streams ? 4 : 2).map(
    (c) => h("button", { type: "button", class: c.num ? "sort-head num" : "sort-head", "data-sort": c.key }, c.label()) as HTMLButtonElement,
  );
}

// Rows are a list of buttons in a grid of columns rather than a table: rows out of view then
// skip layout (content-visibility), which internal table elements cannot do.
export function catalogTable(streams: boolean, heads: HTMLElement[], list: HTMLElement): HTMLElement {
  return h("div", { class: `cat-table ${streams ? "kind-streams" : "kind-tracks"}` }, h("div", { class: "cat-head" }, heads), list);
}

/** The rows' templates, made with the element helper; only their text nodes are filled in. */
export interface RowTemplates {
  plain: HTMLElement;
  withSub: HTMLElement;
  feat: HTMLElement;
}

export function rowTemplates(streams: boolean): RowTemplates {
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

/** A row of `song`, highlighted when its track is `highlight`. */
export function catalogRow(templates: RowTemplates, page: ArtistPage, song: PageSong, highlight: string | undefined): HTMLElement {
  const lines = catalogLines(page, song);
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
