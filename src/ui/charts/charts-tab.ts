/**
 * The charts tab: the current chart of a platform in a country (or a TikTok region, or an
 * iTunes genre), with each row's change since the previous chart, its song and its streams,
 * or for TikTok trends its key and tempo. A tap opens the song in the song tab; a swipe adds
 * it to the queue. The last chart opened is kept in the preferences of this device.
 *
 * Every chart load, and the notice that no charts are enabled, take a turn; an answer of an
 * older turn is dropped, so a slow chart never covers the latest choice.
 *
 * Every row shows its key and tempo chips once known: what the device holds at once, the rest
 * looked up in the background, rows on screen first (`rowFeatures`). "Mixable with the queue"
 * keeps the rows whose known key and tempo mix after the queue's last song, judged as the
 * queue's mix lines judge, with the user's tolerance, and fills itself as the keys arrive.
 *
 * The tab is one state (`chart-state.ts`) and parts over it: the pickers, the loading of a chart,
 * the rows and the mixable filter; their elements are drawn in `chart-draw.ts`.
 * This module makes the parts and wires every event of the tab.
 */
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import type { Prefs } from "../../presentation/settings.ts";
import type { ChartRecord, ChartRecordRow } from "../../service/charts.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { ItunesGenre } from "../../sources/itunes.ts";
import type { CountryEntry } from "../../sources/charts.ts";
import type { MusicFeatures } from "../../music/music.ts";
import { attachSwipe } from "../kit/interaction.ts";
import type { RowFeatures, RowFeaturesDeps } from "../lookup/index.ts";
import { createChartList } from "./chart-list.ts";
import { createChartLoader } from "./chart-load.ts";
import { createMixFilter } from "./chart-mix.ts";
import { createChartPickers } from "./chart-pickers.ts";
import { ChartState } from "./chart-state.ts";

/** A song as the queue takes it from a chart row. */
export interface ChartSong {
  title: string;
  artist: string;
  track_id?: string;
  features?: SongFeatures;
}

export interface ChartsTabDeps {
  doc: Document;
  getPrefs(): Prefs;
  setPrefs(patch: Partial<Prefs>): void;
  chartIndex(): Promise<CountryEntry[]>;
  chartGenres(language: string): Promise<ItunesGenre[]>;
  chart(platform: string, country: string, genre?: string): Promise<ChartRecord>;
  /** Opens the row's song in the song tab: the search of its title and artist, first result opened and pinned to it. */
  openSong(row: ChartRecordRow): void;
  addToQueue(song: ChartSong): void;
  /** The key and tempo chips of a row with features. */
  featChips?(features: SongFeatures | undefined, song?: { title: string; artist: string }): Node | null;
  /** The queue's last song (not a note), the reference of the mixable filter; undefined without one. */
  lastSong?(): { title: string; features?: FeaturesWithReadings } | undefined;
  /** The features the device holds for each row, without a request. */
  knownFeatures?(rows: readonly ChartRecordRow[]): (MusicFeatures | undefined)[];
  /** Key and tempo looked up for the rows of a list in the background. */
  rowFeatures?(parts: Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "changed">): RowFeatures;
}

/** Wait after a key arrives before the mixable filter counts and draws again, so a batch of 40 draws once, in ms. */
export const MIX_REDRAW_MS = 60;

export interface ChartsTab {
  /** The tab was shown (its button, or Back): sets up the pickers unless done for these preferences. */
  shown(): void;
  /** The settings changed: set up again, at once when `current` (the charts tab shows). */
  settingsChanged(current: boolean): void;
  setupChartPickers(): Promise<void>;
  loadChart(): Promise<void>;
  ready(): boolean;
  /** The queue changed: the mixable filter follows its last song. */
  queueChanged(): void;
}

/** True when a row's features carry a key value. */
const hasKey = (f: SongFeatures | undefined): f is SongFeatures => f !== undefined && typeof f.key === "number" && f.key >= 0;

export function createChartsTab(deps: ChartsTabDeps): ChartsTab {
  const area = deps.doc.getElementById("chart-view") as HTMLElement;
  const state = new ChartState();
  const pickers = createChartPickers({
    ...deps,
    genresFailed: (err) => {
      state.chartTurn();
      loader.failure(err);
    },
  });
  const mix = createMixFilter(deps, state);
  const list = createChartList(deps, state, mix);
  let mixTimer: ReturnType<typeof setTimeout> | undefined;
  const lookups = deps.rowFeatures?.({
    rowOf: (key) => state.view?.list.querySelector<HTMLElement>(`:scope > [data-key="${key}"]`) ?? undefined,
    list: () => state.view?.list,
    progressLine: () => state.view?.progress,
    // Keys arriving fill the mixable filter.
    changed: () => {
      if (!mix.applied() || mixTimer !== undefined) return;
      mixTimer = setTimeout(() => {
        mixTimer = undefined;
        mix.draw();
        list.draw();
      }, MIX_REDRAW_MS);
    },
  });
  state.lookups = lookups;
  const onChart = (): void => {
    if (!lookups) return;
    const rows = state.view ? state.uniqueRows() : [];
    lookups.setRows(
      rows.map((r) => ({
        key: String(r.pos),
        song: { title: r.title, artist: r.artist, ...(r.track_id ? { track_id: r.track_id } : {}) },
        ...(r.features ? { features: r.features } : {}),
      })),
    );
  };
  const loader = createChartLoader(deps, { area, state, pickers, mix, list, onChart });
  const { setupChartPickers, loadChart } = loader;
  const rowOf = (el: HTMLElement): ChartRecordRow | undefined => state.rowByKey(el.dataset.key);

  // The chart's own controls are made anew with each chart: their events are taken at the area,
  // in the capture phase so that those that do not bubble arrive too.
  area.addEventListener(
    "input",
    (e) => {
      if ((e.target as Element | null)?.id === "chart-filter") list.draw();
    },
    true,
  );
  area.addEventListener(
    "change",
    (e) => {
      const target = e.target as HTMLInputElement | null;
      if (target?.id !== "chart-mixable") return;
      mix.setOn(target.checked);
      mix.draw();
      list.redraw();
    },
    true,
  );
  area.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (target?.closest("button.retry")) return state.retry?.();
    const row = target?.closest<HTMLElement>(".chart-row");
    if (!row || !state.view?.list.contains(row)) return;
    const found = rowOf(row);
    if (found) deps.openSong(found);
  });
  attachSwipe(area, ".chart-row", (row) => {
    const found = rowOf(row);
    if (!found) return;
    deps.addToQueue({
      title: found.title,
      artist: found.artist,
      ...(found.track_id ? { track_id: found.track_id } : {}),
      ...(hasKey(found.features) ? { features: found.features } : {}),
    });
  });
  pickers.platformSel.addEventListener("change", () => {
    const isCurrent = state.setupTurn();
    pickers.fillCountries(deps.getPrefs().lastChart);
    void pickers.fillGenres(isCurrent).then((ok) => {
      if (ok && isCurrent()) void loadChart();
    });
  });
  pickers.countrySel.addEventListener("change", () => void loadChart());
  pickers.genreSel.addEventListener("change", () => void loadChart());

  const setUp = (): void => {
    state.chartsReady = true;
    void setupChartPickers();
  };
  return {
    shown() {
      if (!state.chartsReady) setUp();
    },
    settingsChanged(current) {
      state.chartsReady = false;
      if (current) setUp();
    },
    setupChartPickers,
    loadChart,
    ready: () => state.chartsReady,
    queueChanged() {
      if (!state.view?.mixBox) return;
      const sig = mix.referenceSig();
      if (sig === state.refSig) return;
      state.refSig = sig;
      mix.draw();
      if (state.mixOn) list.redraw();
    },
  };
}
