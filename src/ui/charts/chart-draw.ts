/**
 * The elements of the charts tab, drawn from data: a message box, a failure with its retry chip,
 * the head of a chart, the filter field, the mixable filter's controls, the options of a picker
 * and a chart row. No events are wired here.
 */
import { t } from "../../presentation/i18n.ts";
import type { ChartRecordRow } from "../../service/charts.ts";
import { h, replaceChildren } from "../kit/dom.ts";
import { short, songLines } from "../kit/interaction.ts";
import { changeBadge } from "./chart-rows.ts";

/** A message in the chart area: plain, a warning or an error, with a spinner while loading. */
export const msg = (text: string, kind: "" | "warn" | "err", spinner = false): HTMLElement =>
  h("div", { class: "msg", "data-kind": kind || null }, spinner && h("span", { class: "spinner", "aria-hidden": "true" }), text);

/** A failure's text, with the retry chip when it can be tried again. */
export const failureBox = (text: string, withRetry: boolean): HTMLElement =>
  h("div", { class: "chart-fail" }, msg(text, "err"), withRetry && h("button", { type: "button", class: "chip retry" }, "↻ " + t("common.retry")));

/** The head of a chart: its names joined by " · " and the small line of date and note. */
export const chartHead = (names: readonly string[], small: string): HTMLElement =>
  h("div", { class: "chart-head" }, h("h2", { class: "chart-title" }, names.join(" · ")), small && h("p", { class: "chart-small" }, small));

export const filterInput = (): HTMLInputElement =>
  h("input", {
    id: "chart-filter",
    type: "search",
    placeholder: t("charts.filter"),
    "aria-label": t("charts.filter"),
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    enterkeyhint: "search",
  }) as HTMLInputElement;

/** The line saying how far the look-ups of the rows' keys got. */
export const progressLine = (): HTMLElement => h("p", { class: "row-keys", hidden: true, "aria-live": "polite" }, "");

/** The mixable filter's switch, its line about the reference song and the line of rows without features. */
export const mixControls = (): HTMLElement =>
  h(
    "div",
    { class: "chart-mix", id: "chart-mix" },
    h(
      "label",
      { class: "chart-mix-toggle" },
      h("span", { class: "chart-mix-label" }, t("charts.mixable")),
      h("input", { type: "checkbox", id: "chart-mixable", class: "switch", "aria-describedby": "chart-mix-info" }),
    ),
    h("p", { class: "chart-mix-info", id: "chart-mix-info" }, h("span", { class: "chart-mix-ref" }, ""), h("b", { class: "chart-mix-count" }, "")),
    h("p", { class: "chart-mix-unknown", hidden: true }, h("span", null, "")),
  );

/** Fills a picker; the selection stays on `selected` when listed, else the first item. */
export function fillOptions(select: HTMLSelectElement, items: readonly { value: string; label: string }[], selected: string | undefined): void {
  replaceChildren(
    select,
    items.map((i) => h("option", { value: i.value }, i.label)),
  );
  select.value = selected !== undefined && items.some((i) => i.value === selected) ? selected : (items[0]?.value ?? "");
}

// Rows are cloned from one template made with the element helper; only text nodes are
// filled in, and the parts a row lacks are taken out.
let rowTemplate: HTMLElement | undefined;

function template(): HTMLElement {
  return h(
    "div",
    { class: "chart-row" },
    h(
      "div",
      { class: "chart-main", role: "button", tabindex: "0" },
      h("div", { class: "c-pos" }, h("b", null, ""), h("span", { class: "change" }, "")),
      h("div", { class: "row-text" }, h("span", { class: "row-title" }, ""), h("span", { class: "row-sub" }, "")),
      h("div", { class: "chart-val" }, h("b", null, ""), h("span", { class: "val-label" }, ""), h("span", { class: "val-span" }, "")),
    ),
  );
}

const fill = (el: Element, text: string): void => {
  if (text) el.firstChild!.nodeValue = text;
  else el.remove();
};

/**
 * A chart row: its button with position and change badge, the two song lines, the key and tempo
 * chips (`chips`, a holder the look-ups fill in) and the value column (streams with their label,
 * days or weeks) when the row has values. The preview's play button goes beside the button.
 */
export function chartRow(row: ChartRecordRow, chips: Node | null, valueLabel: string | undefined): HTMLElement {
  // The template belongs to the page it was made in.
  if (rowTemplate?.ownerDocument !== document) rowTemplate = template();
  const el = rowTemplate.cloneNode(true) as HTMLElement;
  const pos = el.firstChild!.firstChild!;
  const text = pos.nextSibling!;
  const value = text.nextSibling as HTMLElement;
  pos.firstChild!.firstChild!.nodeValue = String(row.pos);
  const change = pos.lastChild as HTMLElement;
  const badge = changeBadge(row.change);
  if (badge) {
    change.firstChild!.nodeValue = badge.text;
    change.setAttribute("data-tone", badge.tone);
  } else change.remove();
  const lines = songLines(row);
  fill(text.lastChild as Element, lines.sub);
  fill(text.firstChild as Element, lines.title);
  if (chips) value.before(h("div", { class: "chart-chips" }, chips));
  const withStreams = row.streams !== undefined;
  const days =
    row.days !== undefined && row.days > 0
      ? row.days === 1
        ? t("charts.day")
        : t("charts.days", { n: row.days })
      : row.weeks !== undefined && row.weeks > 0
        ? row.weeks === 1
          ? t("charts.week")
          : t("charts.weeks", { n: row.weeks })
        : "";
  if (!withStreams && !days) {
    value.remove();
    return el;
  }
  fill(value.lastChild as Element, days);
  fill(value.firstChild!.nextSibling as Element, withStreams && valueLabel ? valueLabel : "");
  fill(value.firstChild as Element, withStreams ? short(row.streams) : "");
  return el;
}

