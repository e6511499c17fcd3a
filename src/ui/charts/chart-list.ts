/**
 * The rows of the chart on screen, drawn as keyed rows: those the text filter keeps and, while
 * the mixable filter is on, only those that mix, with the key chips of what is known of them (the
 * look-ups add the play buttons of the rows on screen).
 */
import type { MusicFeatures } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import type { ChartRecordRow } from "../../service/charts.ts";
import type { SongFeatures } from "../../service/features.ts";
import { drawKeyed, h, replaceChildren, setText } from "../kit/dom.ts";
import { ROW_CHIPS } from "../lookup/index.ts";
import { chartRow } from "./chart-draw.ts";
import type { MixFilter } from "./chart-mix.ts";
import { filterChartRows } from "./chart-rows.ts";
import type { ChartState } from "./chart-state.ts";
import type { ChartsTabDeps } from "./charts-tab.ts";

export interface ChartList {
  /** Draws the rows the filters keep, keeping the rows still drawn. */
  draw(): void;
  /** Draws every row anew (their value column shows key chips while the mixable filter is on). */
  redraw(): void;
}

export function createChartList(deps: Pick<ChartsTabDeps, "doc" | "featChips">, state: ChartState, mix: MixFilter): ChartList {
  function makeRow(row: ChartRecordRow): HTMLElement {
    const shown = row.features ?? asSongFeatures(state.featuresAt(row.pos));
    // Rows whose keys are being looked up get a holder the look-ups fill in.
    const chips = deps.featChips && (shown || state.lookups) ? h("span", { class: ROW_CHIPS }, deps.featChips(shown, row)) : null;
    return chartRow(row, chips, state.valueLabel);
  }

  function draw(): void {
    const view = state.view;
    if (!view) return;
    const { list, noMatch } = view;
    let visible = filterChartRows(state.chartRows, view.filter.value, (r) => state.haystack(r));
    const split = mix.applied() ? mix.judged() : undefined;
    if (split) {
      // Rows that mix under one reading of an unsure key stay: the count says how many.
      const keep = new Set([...split.mix, ...split.unsure]);
      visible = visible.filter((r) => keep.has(r));
    }
    if (list.firstElementChild === null) {
      // The first drawing: every row goes in at once.
      const frag = deps.doc.createDocumentFragment();
      const seen = new Set<number>();
      for (const row of visible) {
        if (seen.has(row.pos)) continue;
        seen.add(row.pos);
        const el = makeRow(row);
        el.setAttribute("data-key", String(row.pos));
        frag.append(el);
      }
      list.append(frag);
    } else drawKeyed(list, visible, (r) => String(r.pos), makeRow);
    // Rows drawn anew get their play buttons once on screen.
    state.lookups?.measure?.();
    noMatch.hidden = visible.length > 0;
    if (split && split.mix.length + split.unsure.length === 0) {
      const ref = mix.reference()!;
      const judged = split.no.length > 0;
      setText(noMatch, judged ? t("charts.mixNone", { title: ref.title, key: mix.keyText(ref) }) : t("charts.mixNoneKnown"));
    } else setText(noMatch, t("charts.noMatch"));
  }

  return {
    draw,
    redraw() {
      if (!state.view) return;
      replaceChildren(state.view.list);
      draw();
    },
  };
}

// Chips take the features record of songs; outside data may hold null for "none".
function asSongFeatures(f: MusicFeatures | undefined): SongFeatures | undefined {
  if (!f) return undefined;
  const out: SongFeatures = {};
  if (typeof f.key === "number") out.key = f.key;
  if (typeof f.mode === "number") out.mode = f.mode;
  if (typeof f.tempo === "number") out.tempo = f.tempo;
  return out;
}
