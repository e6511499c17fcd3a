/**
 * What the queue list shows, as data and as elements: the entries a queue gives (rows, the mix
 * line before each row, the open sheet, the empty state), each with its key and a signature of
 * everything drawn from it, and the row itself, made and brought up to date in place.
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { hIn, icon, setText, svg } from "../kit/dom.ts";
import { songLines } from "../kit/interaction.ts";
import { lineInfo, moreSig, type LineInfo, type LineNames, type ReadingsOf } from "./queue-lines.ts";

/** The key and tempo chips; with `song`, an unsure estimated key of that song shows both readings. */
export type FeatChips = (features: SongFeatures | null | undefined, song?: { title: string; artist: string }) => HTMLElement | null;

/** The play button of a song's preview, or null. */
export type PlayButton = (song: { title: string; artist: string }) => HTMLElement | null;

/** A row; `format` is the key notation its chips are written in. */
export type RowEntry = { kind: "row"; item: QueueItem; i: number; n: number; format: string };
export type MixEntry = { kind: "mix"; id: string; info: LineInfo; names: LineNames; more: string };
export type Entry = RowEntry | MixEntry | { kind: "sheet"; id: string } | { kind: "empty" };

/** How the lines are judged: the preferences and the features of each item. */
export interface Judging {
  /** Mix lines are on. */
  lines: boolean;
  tolerance: number;
  keyFormat: string;
  readingsOf?: ReadingsOf | undefined;
}

export const SHEET_KEY = "sheet";

export const songIdentity = (i: { title: string; artist: string; track_id?: string }): string => `${i.title}\u0000${i.artist}\u0000${i.track_id ?? ""}`;
const rowSig = (i: QueueItem): string => `${songIdentity(i)}\u0000${i.custom ? 1 : 0}`;
// The chips' signature: the features and the notation they are written in.
const featSig = (f: SongFeatures | undefined, format: string): string => (f ? `${f.key}|${f.mode}|${f.tempo}|${f.keyEstimated ? 1 : 0}|${format}` : "");

/** The line from `prev` to `item`, or undefined when there is none. */
export const judge = (prev: QueueItem | undefined, item: QueueItem | undefined, j: Judging): LineInfo | undefined =>
  lineInfo(prev, item, j.tolerance, j.keyFormat, j.readingsOf);
export const namesOf = (prev: QueueItem | undefined, item: QueueItem | undefined): LineNames => ({ a: prev?.title ?? "", b: item?.title ?? "" });

/** The list's entries for `q`, with the sheet of `openId` under its row. */
export function entries(q: QueueRecord, j: Judging, openId: string | null): Entry[] {
  const out: Entry[] = [];
  const n = q.items.length;
  q.items.forEach((item, i) => {
    const prev = q.items[i - 1];
    const line = j.lines && i > 0 ? judge(prev, item, j) : undefined;
    if (line) {
      const pair = namesOf(prev, item);
      out.push({ kind: "mix", id: item.id, info: line, names: pair, more: moreSig(line, pair) });
    }
    out.push({ kind: "row", item, i, n, format: j.keyFormat });
    if (openId === item.id) out.push({ kind: "sheet", id: item.id });
  });
  if (n === 0) out.push({ kind: "empty" });
  return out;
}

export const keyOf = (e: Entry): string => (e.kind === "row" ? e.item.id : e.kind === "mix" ? `mix:${e.id}` : e.kind === "sheet" ? SHEET_KEY : "empty");

/** Everything an update draws from an entry: equal texts, nothing to do. */
export function sigOf(e: Entry, openId: string | null): string {
  if (e.kind === "row") {
    const { item, i, n } = e;
    return `${rowSig(item)}\u0001${featSig(item.features, e.format)}\u0001${i}\u0001${i === n - 1 ? 1 : 0}\u0001${item.pinned === true ? 1 : 0}\u0001${openId === item.id ? 1 : 0}`;
  }
  return e.kind === "mix" ? `${e.info.verdict}\u0001${e.more}` : e.kind;
}

// A pushpin, drawn on the number of a pinned song.
const pinMark = (): SVGElement =>
  svg("svg", { class: "q-pin", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" }, svg("path", { d: "M9 3h6l-1 6 3.5 3.5V14h-11v-1.5L10 9 9 3Zm3 11v7" }));

/** The number circle: for a song, the toggle that pins it in place for auto-order. */
function numberPart(doc: Document, item: QueueItem): HTMLElement {
  if (item.custom) return hIn(doc, "span", { class: "q-num", "aria-hidden": "true" }, hIn(doc, "span", { class: "q-n" }));
  return hIn(doc, "button", { type: "button", class: "q-num", "data-act": "pin", "aria-pressed": "false" }, hIn(doc, "span", { class: "q-n" }), pinMark());
}

function mainPart(doc: Document, item: QueueItem): HTMLElement {
  if (item.custom) {
    return hIn(doc, "div", { class: "q-main q-note" }, hIn(doc, "span", { class: "q-title" }, item.title), hIn(doc, "span", { class: "q-sub" }, t("queue.custom")));
  }
  const lines = songLines(item);
  return hIn(
    doc,
    "button",
    { type: "button", class: "q-main", "aria-expanded": "false", "data-act": "open" },
    hIn(doc, "span", { class: "q-title" }, lines.title),
    lines.sub ? hIn(doc, "span", { class: "q-sub" }, lines.sub) : null,
  );
}

/**
 * The row's remove button: out of sight until the row holds the focus, so that a keyboard and a
 * screen reader reach what a swipe does.
 */
const removePart = (doc: Document, item: QueueItem): HTMLElement =>
  hIn(doc, "button", { type: "button", class: "q-remove", "data-act": "remove", "aria-label": t("queue.removeOne", { title: item.title }) }, icon("#i-close"));

const chipsOf = (doc: Document, item: QueueItem, chips: FeatChips): HTMLElement => (!item.custom ? chips(item.features, item) : null) ?? hIn(doc, "span", { class: "chips" });

// Beside the row's main button, before its chips: a row without one keeps its chips in their column.
const playOf = (item: QueueItem, play: PlayButton | undefined): HTMLElement | null => (!item.custom && play?.({ title: item.title, artist: item.artist })) || null;

// What each row shows now, so that an update compares texts instead of reading the DOM.
interface RowState {
  sig: string;
  features: string;
  i?: string | undefined;
  pinned?: string | undefined;
  edge?: string;
}
const rowStates = new WeakMap<HTMLElement, RowState>();

/** A row for `item`, without its position: `updateRow` draws that. */
export function makeRow(doc: Document, item: QueueItem, chips: FeatChips, format: string, play?: PlayButton): HTMLElement {
  const row = hIn(
    doc,
    "div",
    { class: "q-row", tabindex: "-1", "data-sig": rowSig(item) },
    numberPart(doc, item),
    mainPart(doc, item),
    playOf(item, play),
    chipsOf(doc, item, chips),
    hIn(
      doc,
      "span",
      { class: "q-move" },
      hIn(doc, "button", { type: "button", class: "q-up", "data-act": "up", "aria-label": t("queue.up"), title: t("queue.up") }, "▲"),
      hIn(doc, "button", { type: "button", class: "q-down", "data-act": "down", "aria-label": t("queue.down"), title: t("queue.down") }, "▼"),
    ),
    removePart(doc, item),
  );
  const features = featSig(item.features, format);
  row.dataset.features = features;
  rowStates.set(row, { sig: rowSig(item), features });
  return row;
}

/** Brings `row` up to date with its entry: what changed is drawn, nothing else. */
export function updateRow(row: HTMLElement, e: RowEntry, open: boolean, chips: FeatChips, play?: PlayButton): void {
  const { item, i, n } = e;
  const doc = row.ownerDocument;
  let state = rowStates.get(row);
  if (!state) rowStates.set(row, (state = { sig: row.dataset.sig ?? "", features: row.dataset.features ?? "" }));
  const sig = rowSig(item);
  if (state.sig !== sig) {
    // Another song under a reused id: its parts are drawn anew.
    row.dataset.sig = state.sig = sig;
    row.querySelector(".q-main")?.replaceWith(mainPart(doc, item));
    row.querySelector(":scope > .play-btn")?.remove();
    const button = playOf(item, play);
    if (button) row.querySelector(".q-main")?.after(button);
    row.querySelector(".q-num")?.replaceWith(numberPart(doc, item));
    row.querySelector(".q-remove")?.replaceWith(removePart(doc, item));
    row.classList.remove("open");
    delete row.dataset.i;
    delete row.dataset.pinned;
    state.i = state.pinned = undefined;
  }
  const features = featSig(item.features, e.format);
  if (state.features !== features) {
    row.dataset.features = state.features = features;
    row.querySelector(".chips")?.replaceWith(chipsOf(doc, item, chips));
  }
  const at = String(i);
  if (state.i !== at) {
    row.dataset.i = state.i = at;
    setText(row.querySelector(".q-n")!, String(i + 1));
    if (!item.custom) row.querySelector(".q-num")!.setAttribute("aria-label", t("lines.pin", { n: i + 1 }));
  }
  const pinned = !item.custom && item.pinned === true ? "1" : "";
  if (state.pinned !== pinned) {
    row.dataset.pinned = state.pinned = pinned;
    row.classList.toggle("pinned", pinned === "1");
    if (!item.custom) row.querySelector(".q-num")!.setAttribute("aria-pressed", pinned ? "true" : "false");
  }
  const edge = `${i === 0 ? "first" : ""}${i === n - 1 ? "last" : ""}`;
  if (state.edge !== edge) {
    row.dataset.edge = state.edge = edge;
    (row.querySelector(".q-up") as HTMLButtonElement).disabled = i === 0;
    (row.querySelector(".q-down") as HTMLButtonElement).disabled = i === n - 1;
  }
  if (row.classList.contains("open") !== open) markOpen(row, open);
}

/** Marks a row's sheet open or closed. */
export function markOpen(row: HTMLElement, open: boolean): void {
  row.classList.toggle("open", open);
  row.querySelector("button.q-main")?.setAttribute("aria-expanded", open ? "true" : "false");
}

/** The empty state: a list icon and the text. */
export function emptyState(doc: Document): HTMLElement {
  return hIn(doc, "div", { class: "empty" }, svg("svg", { class: "empty-ic", "aria-hidden": "true" }, svg("use", { href: "#i-list" })), hIn(doc, "p", null, t("queue.empty")));
}
