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
import { CAMELOT_MAJOR, CAMELOT_MINOR, formatKey } from "../../music/music.ts";
import { h } from "../kit/dom.ts";
import { fmt, short, songLines } from "../kit/interaction.ts";
import type { SortKey } from "./catalog-rows.ts";
import { ROW_CHIPS } from "./row-features.ts";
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
  { key: "key", label: () => t("catalog.colKey"), num: true },
  { key: "bpm", label: () => t("catalog.colBpm"), num: true },
];

/** The column heads of a page with stream numbers, or of one without; the last two (key and tempo) share the column of the chips. */
export function sortHeads(streams: boolean): HTMLButtonElement[] {
  return SORT_HEADS.filter((c) => streams || (c.key !== "streams" && c.key !== "daily")).map(
    (c) => h("button", { type: "button", class: c.num ? "sort-head num" : "sort-head", "data-sort": c.key }, c.label()) as HTMLButtonElement,
  );
}

// Rows are a list of buttons in a grid of columns rather than a table: rows out of view then
// skip layout (content-visibility), which internal table elements cannot do. A row's button
// spans every column but the last, which holds the row's play button beside it.
export function catalogTable(streams: boolean, heads: HTMLElement[], list: HTMLElement, withPlay: boolean): HTMLElement {
  const counts = streams ? [h("span", { class: "c-count-head" }, heads.slice(2, 4))] : [];
  return h(
    "div",
    { class: `cat-table ${streams ? "kind-streams" : "kind-tracks"}${withPlay ? " play-col" : ""}` },
    h("div", { class: "cat-head" }, heads.slice(0, 2), counts, h("span", { class: "c-feat-head" }, heads.slice(-2))),
    list,
  );
}

/** The 24 keys in their order on the wheel (1A, 1B, … 12B), as `key:mode` values with their names in `format`. */
export function wheelKeys(format: string): { value: string; label: string }[] {
  const out: { value: string; label: string; place: number }[] = [];
  for (let key = 0; key < 12; key++) {
    out.push({ value: `${key}:0`, label: formatKey(key, 0, format)!, place: CAMELOT_MINOR[key]! * 2 });
    out.push({ value: `${key}:1`, label: formatKey(key, 1, format)!, place: CAMELOT_MAJOR[key]! * 2 + 1 });
  }
  return out.sort((a, b) => a.place - b.place).map(({ value, label }) => ({ value, label }));
}

/** The key and tempo filter: mixes after (any key, the queue's last song, a key picked), a tempo range, and the count of songs kept. */
export interface FeatureFilterBar {
  bar: HTMLElement;
  after: HTMLSelectElement;
  last: HTMLOptionElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  count: HTMLElement;
}

export function featureFilterBar(format: string): FeatureFilterBar {
  const last = h("option", { value: "last", hidden: true }, "") as HTMLOptionElement;
  const after = h(
    "select",
    { class: "cat-mix-after", "aria-label": t("catalog.mixAfter") },
    h("option", { value: "" }, t("catalog.mixAny")),
    last,
    wheelKeys(format).map((k) => h("option", { value: k.value }, k.label)),
  ) as HTMLSelectElement;
  const tempo = (cls: string, label: string): HTMLInputElement =>
    h("input", { type: "number", class: cls, min: "30", max: "300", step: "1", inputmode: "numeric", "aria-label": label, placeholder: "—" }) as HTMLInputElement;
  const from = tempo("cat-tempo-from", t("catalog.tempoFrom"));
  const to = tempo("cat-tempo-to", t("catalog.tempoTo"));
  const count = h("span", { class: "cat-count", hidden: true }, "");
  const bar = h(
    "div",
    { class: "cat-feat-filter" },
    h("label", { class: "cat-ff" }, h("span", null, t("catalog.mixAfter")), after),
    h("label", { class: "cat-ff" }, h("span", null, t("catalog.tempoFrom")), from),
    h("label", { class: "cat-ff" }, h("span", null, t("catalog.tempoTo")), to),
    count,
  );
  return { bar, after, last, from, to, count };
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
      { class: "cat-row" },
      h(
        "div",
        { class: "cat-main", role: "button", tabindex: "0", "aria-expanded": "false" },
        h("span", { class: "num c-rank" }, ""),
        h("span", { class: "c-song" }, h("span", { class: "row-title" }, ""), withSub && h("span", { class: "row-sub" }, "")),
        streams && [h("span", { class: "num c-streams" }, ""), h("span", { class: "num c-daily" }, "")],
        h("span", { class: "c-feat" }, h("span", { class: ROW_CHIPS })),
      ),
    );
  return { plain: make(false), withSub: make(true), feat: h("span", { class: "feat-mark" }, "feat.") };
}

/** A row of `song`, highlighted when its track is `highlight`. */
export function catalogRow(templates: RowTemplates, page: ArtistPage, song: PageSong, highlight: string | undefined): HTMLElement {
  const lines = catalogLines(page, song);
  const row = (lines.sub ? templates.withSub : templates.plain).cloneNode(true) as HTMLElement;
  const main = row.firstChild!;
  const rank = main.firstChild!;
  const cell = rank.nextSibling!;
  const title = cell.firstChild!;
  rank.firstChild!.nodeValue = String(song.rank);
  title.firstChild!.nodeValue = lines.title;
  if (song.feature) title.appendChild(templates.feat.cloneNode(true));
  if (lines.sub) title.nextSibling!.firstChild!.nodeValue = lines.sub;
  const streams = cell.nextSibling!;
  if ("streams" in song && streams !== main.lastChild) {
    streams.firstChild!.nodeValue = short(song.streams);
    streams.nextSibling!.firstChild!.nodeValue = short(song.daily);
  }
  const track = "track_id" in song ? song.track_id : undefined;
  if (track !== undefined && track === highlight) row.classList.add("hl");
  return row;
}

/** Marks a row's details open or closed. */
export function markOpen(row: Element, open: boolean): void {
  row.classList.toggle("open", open);
  row.firstElementChild?.setAttribute("aria-expanded", String(open));
}
