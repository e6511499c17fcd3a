/**
 * Setting up the pickers and loading a chart into the chart area. Every chart load, and the
 * notice that no charts are enabled, take a turn; an answer of an older turn is dropped, so a
 * slow chart never covers the latest choice.
 */
import { formatDate } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { ChartRecord } from "../../service/charts.ts";
import { errorMessage } from "../../service/errors.ts";
import type { CountryEntry } from "../../sources/charts.ts";
import { h, replaceChildren } from "../kit/dom.ts";
import { chartHead, failureBox, filterInput, mixControls, msg, progressLine } from "./chart-draw.ts";
import type { ChartList } from "./chart-list.ts";
import type { MixFilter } from "./chart-mix.ts";
import type { ChartChoice, ChartPickers } from "./chart-pickers.ts";
import type { ChartState } from "./chart-state.ts";
import type { ChartsTabDeps } from "./charts-tab.ts";

// The mixable filter comes with a chart when the tab is told of a queue (`lastSong`).
type LoadDeps = Pick<ChartsTabDeps, "getPrefs" | "setPrefs" | "chartIndex" | "chart" | "lastSong">;

export interface ChartLoader {
  setupChartPickers(): Promise<void>;
  loadChart(): Promise<void>;
  /** Shows a failure's text in the chart area, with a retry chip when `retry` is given. */
  failure(err: unknown, retry?: () => void): void;
}

export interface LoadParts {
  area: HTMLElement;
  state: ChartState;
  pickers: ChartPickers;
  mix: MixFilter;
  list: ChartList;
  /** The chart on screen changed (drawn, or replaced by a message). */
  onChart?(): void;
}

export function createChartLoader(deps: LoadDeps, { area, state, pickers, mix, list, onChart }: LoadParts): ChartLoader {
  function show(content: HTMLElement): void {
    state.showMessage();
    replaceChildren(area, content);
    onChart?.();
  }

  function failure(err: unknown, retry?: () => void): void {
    state.retry = retry;
    show(failureBox(errorMessage(err), retry !== undefined));
  }

  async function setupChartPickers(): Promise<void> {
    const isCurrent = state.setupTurn();
    const prefs = deps.getPrefs();
    if (prefs.platforms.length === 0 || prefs.countries.length === 0) {
      state.chartTurn();
      pickers.pickers.hidden = true;
      show(msg(t("charts.none"), "warn"));
      return;
    }
    pickers.pickers.hidden = false;
    let index: CountryEntry[];
    try {
      index = await deps.chartIndex();
    } catch (err) {
      if (!isCurrent()) return;
      state.chartsReady = false;
      state.chartTurn();
      failure(err, () => {
        state.chartsReady = true;
        void setupChartPickers();
      });
      return;
    }
    if (!isCurrent()) return;
    if (!pickers.fill(index, prefs)) return;
    if (!(await pickers.fillGenres(isCurrent))) return;
    if (!isCurrent()) return;
    await loadChart();
  }

  async function loadChart(): Promise<void> {
    const choice = pickers.selection();
    if (!choice) return;
    const { platform, country, genre } = choice;
    const saved = deps.getPrefs().lastChart;
    deps.setPrefs({ lastChart: { ...saved, platform, country, ...(genre ? { genre } : {}) } });
    const isLatest = state.chartTurn();
    show(msg(t("charts.loading"), "", true));
    let record: ChartRecord;
    try {
      record = await deps.chart(platform, country, genre);
    } catch (err) {
      if (isLatest()) failure(err, () => void loadChart());
      return;
    }
    if (!isLatest()) return;
    drawChart(record, choice);
  }

  function drawChart(record: ChartRecord, choice: ChartChoice): void {
    const small = [record.date ? t("charts.updated", { d: formatDate(record.date) }) : "", record.note ? t(record.note) : ""].filter((s) => s !== "").join(" · ");
    const view = {
      filter: filterInput(),
      list: h("div", { class: "chart-list" }),
      noMatch: msg(t("charts.noMatch"), ""),
      mixBox: deps.lastSong ? mixControls() : undefined,
      progress: progressLine(),
    };
    view.noMatch.hidden = true;
    state.showChart(record, view);
    replaceChildren(area, chartHead(pickers.names(choice), small), view.progress, view.mixBox, view.filter, view.list, view.noMatch);
    onChart?.();
    state.refSig = mix.referenceSig();
    mix.draw();
    list.draw();
  }

  return { setupChartPickers, loadChart, failure };
}
