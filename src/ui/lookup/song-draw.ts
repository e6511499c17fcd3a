/** The song tab's elements drawn from data: a result row with its hidden details panel, and the list of a search's answer. */
import { t } from "../../presentation/i18n.ts";
import type { SongResult, SongSearch } from "../../service/songs.ts";
import { hIn } from "../kit/dom.ts";
import { coverHtml, songLines } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";
import type { SongIn } from "./add-to-queue.ts";
import { PANEL_CLASS, type SongRecord } from "./details.ts";

/** The song record a result's details resolve. */
export function resultSong(r: SongResult): SongRecord {
  const song: SongRecord = { title: r.title, artist: r.artist, source: r.source };
  if (r.track_id) song.track_id = r.track_id;
  if (r.artist_id) song.artist_id = r.artist_id;
  if (r.artist_ids) song.artist_ids = [...r.artist_ids];
  if (r.cover) song.cover = r.cover;
  if (r.album) song.album = r.album;
  return song;
}

/** The song a swipe adds while its details are not computed: title, artist and track id. */
export function swipedSong(r: SongResult): SongIn {
  const song: SongIn = { title: r.title, artist: r.artist };
  if (r.track_id) song.track_id = r.track_id;
  return song;
}

/** Makes the play button of a song's preview, or null. */
export type PlayButton = (song: { title: string; artist: string; cover?: string }) => HTMLElement | null;

/** The holder of a result's key and tempo chips, given its row key. */
export type ChipsFor = (key: string, song: { title: string; artist: string }) => HTMLElement;

/** The row of result `i` of search number `search`, with its key and tempo chips, its preview's play button and its details panel hidden. */
export function songItem(doc: Document, r: SongResult, i: number, search: number, playButton?: PlayButton, chips?: ChipsFor): HTMLElement {
  const h = hIn.bind(null, doc);
  const lines = songLines(r, true, true);
  const main = h(
    "div",
    { class: "song-row", role: "button", tabindex: 0, "aria-expanded": "false", "data-key": `${search}:${i}` },
    coverHtml(r.cover),
    h("div", { class: "lines" }, h("div", { class: "l1" }, lines.title), lines.sub ? h("div", { class: "l2" }, lines.sub) : null),
    r.source === "top" ? h("span", { class: "top-badge" }, t("song.top")) : null,
    chips ? chips(`${search}:${i}`, r) : null,
    h("span", { class: "caret", "aria-hidden": "true" }, "▾"),
  );
  const panel = h("div", { class: PANEL_CLASS });
  panel.hidden = true;
  const play = playButton?.({ title: r.title, artist: r.artist, ...(r.cover ? { cover: r.cover } : {}) }) ?? null;
  return h("div", { class: play ? "song-item has-play" : "song-item", "data-i": i }, main, play, panel);
}

/** A search's answer: its warning, then the rows of `results` or the line saying there are none. */
export function resultsContent(doc: Document, answer: SongSearch, results: readonly SongResult[], search: number, playButton?: PlayButton, chips?: ChipsFor): (HTMLElement | null)[] {
  const warning = answer.warning ? hIn(doc, "div", { class: "msg" }) : null;
  if (warning) showMsg(warning, answer.warning!, "warn");
  return [warning, ...(results.length ? results.map((r, i) => songItem(doc, r, i, search, playButton, chips)) : [hIn(doc, "p", { class: "empty-line" }, t("song.none"))])];
}

/** A message line of the results box. */
export function resultsLine(doc: Document, text: string, kind: "" | "err", spinner = false): HTMLElement {
  const line = hIn(doc, "div", { class: "msg" });
  showMsg(line, text, kind, spinner);
  return line;
}
