/**
 * The suggestion panel's elements, from data: its head with ↻ More, the line on the queue's
 * popularity, a message, and one suggested song with its key and tempo lit when they fit the
 * last song of the queue.
 */
import { bpmCompatible, formatBpm, keysCompatible } from "../../music/music.ts";
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem } from "../../queue/queue.ts";
import type { SuggestionItem, SuggestionResult } from "../../queue/suggest.ts";
import { errorMessage } from "../../service/errors.ts";
import { drawKeyed, hIn, icon, replaceChildren, type Attrs, type Child } from "../kit/dom.ts";
import { coverHtml, keyText, short, songLines } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";

export type Suggestion = SuggestionItem & { cover?: string };

/** A shown song, as the next search excludes it. */
export const sugKey = (s: { title: string; artist: string }): string => `${s.title}|${s.artist}`;

/** How the rows show keys and judge them against the queue's last song. */
export interface RowLook {
  keyFormat: string;
  tolerance: number;
  withReadings?: ((song: { title: string; artist: string }, features: SuggestionItem["features"]) => FeaturesWithReadings | undefined) | undefined;
  /** The play button of a song's preview, or null. */
  playButton?: ((song: { title: string; artist: string; cover?: string }) => HTMLElement | null) | undefined;
}

export function suggestHead(doc: Document, loading: boolean): HTMLElement {
  return hIn(
    doc,
    "div",
    { class: "sug-head" },
    hIn(doc, "h3", { class: "sug-title" }, t("sugg.title")),
    hIn(doc, "button", { type: "button", class: "chip sug-more", "data-act": "more", disabled: loading }, "↻ " + t("sugg.more")),
  );
}

/** What the suggestions are like: the queue's popularity, and whether the pool started over. */
export function infoLine(result: SuggestionResult): string {
  const p = result.profile;
  const base = p ? t(`sugg.profile.${p.level}`, { s: short(p.median) }) : t("sugg.profile.none");
  return result.restarted ? `${base} · ${t("similar.restarted")}` : base;
}

export function suggestMsg(doc: Document, text: string, kind: "" | "err", spinner = false): HTMLElement {
  const m = hIn(doc, "div", { class: "msg" });
  showMsg(m, text, kind, spinner);
  return m;
}

/** The row of `s` from result `resId`; `ref` is the queue's last song, if it is one. */
export function suggestRow(doc: Document, s: Suggestion, resId: number, ref: QueueItem | undefined, look: RowLook): HTMLElement {
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const lines = songLines(s);
  const key = keyText(look.withReadings ? look.withReadings(s, s.features) : s.features, look.keyFormat);
  const bpm = s.features ? formatBpm(s.features.tempo) : undefined;
  const keyHit = !!ref && keysCompatible(ref.features, s.features) === true;
  const bpmHit = !!ref && bpmCompatible(ref.features?.tempo, s.features?.tempo, look.tolerance) === true;
  // The row opens the song (its main part is a button of its own, beside "＋").
  return h(
    "div",
    { class: "sug-row", "data-res": resId, "data-sug": sugKey(s) },
    h(
      "button",
      { type: "button", class: "sug-open" },
      coverHtml(s.cover),
      h(
        "span",
        { class: "sug-main" },
        h("span", { class: "sug-t" }, lines.title),
        h("span", { class: "sug-s" }, lines.sub ? lines.sub + " · " : "", h("b", { class: "sug-rank" }, "#" + String(s.rank)), " · " + short(s.streams)),
      ),
      h(
        "span",
        { class: "sug-feat" },
        h("span", { class: keyHit ? "sug-key hit" : "sug-key" }, key ?? t("common.na")),
        h("span", { class: bpmHit ? "sug-bpm hit" : "sug-bpm" }, bpm !== undefined ? bpm + " BPM" : t("common.na")),
      ),
    ),
    look.playButton?.({ title: s.title, artist: s.artist, ...(s.cover ? { cover: s.cover } : {}) }) ?? null,
    // The plus drawn as an icon of our own: some systems' fonts have no "＋".
    h("button", { type: "button", class: "round-btn sug-add", "data-act": "add", "aria-label": t("sugg.add"), title: t("sugg.add") }, icon("#i-plus")),
  );
}

/** What the panel shows: a search under way, its failure, or its result. */
export interface PanelData {
  loading: boolean;
  progress: { done: number; total: number } | null;
  error: unknown;
  res: { items: Suggestion[]; result: SuggestionResult; id: number } | null;
}

/**
 * Draws `data` into the panel `box`. `rowsBox` is the list of rows drawn last, kept when it shows
 * the same result; gives the list of rows now on screen, or null.
 */
export function drawPanel(box: HTMLElement, data: PanelData, rowsBox: HTMLElement | null, ref: QueueItem | undefined, look: RowLook): HTMLElement | null {
  const doc = box.ownerDocument;
  const head = (): HTMLElement => suggestHead(doc, data.loading);
  if (data.loading) {
    const p = data.progress;
    replaceChildren(box, head(), suggestMsg(doc, p && p.total > 0 ? t("sugg.loadingProgress", { done: p.done, total: p.total }) : t("sugg.loading"), "", true));
    return null;
  }
  if (data.error) {
    replaceChildren(box, head(), suggestMsg(doc, errorMessage(data.error), "err"));
    return null;
  }
  const res = data.res;
  if (!res) return rowsBox;
  if (res.items.length === 0) {
    replaceChildren(box, head(), hIn(doc, "p", { class: "sug-none" }, t("sugg.none")));
    return null;
  }
  const rows = rowsBox?.isConnected && rowsBox.dataset.res === String(res.id) ? rowsBox : hIn(doc, "div", { class: "sug-rows", "data-res": res.id });
  // Rows are redrawn when the reference song, the notation or the tolerance changed, so their keys and highlights stay right.
  const refMark = `${ref ? `${ref.id}|${JSON.stringify(ref.features ?? null)}` : ""}|${look.keyFormat}|${look.tolerance}`;
  if (rows.dataset.ref !== refMark) rows.replaceChildren();
  rows.dataset.ref = refMark;
  drawKeyed(rows, res.items, (s) => `${res.id}|${sugKey(s)}`, (s) => suggestRow(doc, s, res.id, ref, look));
  if (rows !== rowsBox) {
    replaceChildren(box, head(), hIn(doc, "p", { class: "sug-info" }, infoLine(res.result)), rows, hIn(doc, "p", { class: "sug-note" }));
  } else {
    box.querySelector(".sug-more")?.toggleAttribute("disabled", false);
  }
  const note = box.querySelector(".sug-note");
  if (note) replaceChildren(note, t("sugg.source"), ref ? " " + t("sugg.ref", { title: ref.title }) : "");
  return rows;
}
