/**
 * What the charts tab holds: whether its pickers are set up, the turns of its loads, the chart
 * on screen (its rows, their filter texts, its value label and the elements drawn for it) and
 * the mixable filter's state (on or off for the run, the features the device held per row
 * position when it was read). The features being filled in come from the rows' look-ups
 * (`lookups`). The parts of the tab read it and change it through its operations.
 */
import type { MusicFeatures } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import type { ChartRecord, ChartRecordRow } from "../../service/charts.ts";
import { latest } from "../kit/interaction.ts";
import { rowHaystack } from "./chart-rows.ts";

/** The elements of the chart on screen. */
export interface ChartView {
  list: HTMLElement;
  filter: HTMLInputElement;
  noMatch: HTMLElement;
  /** The mixable filter's controls; none when the tab is not told of a queue. */
  mixBox: HTMLElement | undefined;
  /** The line saying how far the look-ups of keys got. */
  progress: HTMLElement;
}

/** What the rows' look-ups know of a row (by its key, the position as text). */
export interface RowLookups {
  features(key: string): MusicFeatures | undefined;
  /** Measures the rows on screen again (rows were drawn). */
  measure?(): void;
}

export class ChartState {
  /** The pickers are set up for the current preferences. */
  chartsReady = false;
  /** Every chart load, and the notice that no charts are enabled, take a turn. */
  readonly chartTurn = latest();
  /** Every set-up of the pickers, and every change of platform, take a turn of their own. */
  readonly setupTurn = latest();
  /** The rows of the chart on screen. */
  chartRows: ChartRecordRow[] = [];
  /** The label under the values (streams, points, views); none for charts without one. */
  valueLabel: string | undefined;
  /** The chart's elements; undefined while a message shows in their place. */
  view: ChartView | undefined;
  /** Counts the charts drawn: work for an earlier chart stops once this moves on. */
  gen = 0;
  /** The mixable filter is on: a choice for the run, kept across charts. */
  mixOn = false;
  /** The look-ups filling in the rows' keys, when the tab has them. */
  lookups: RowLookups | undefined;
  /** The reference song (and tolerance) the mixable filter was last drawn for. */
  refSig = "";
  /** What the retry chip on screen does. */
  retry: (() => void) | undefined;
  /** The device's features were read for this chart. */
  knownRead = false;
  private haystacks = new Map<number, string>();
  private known = new Map<number, MusicFeatures | undefined>();

  /** A new chart is drawn: its rows, with nothing known or looked up for them yet. */
  showChart(record: ChartRecord, view: ChartView): void {
    this.chartRows = record.rows;
    this.valueLabel = record.valueLabel ? t("value." + record.valueLabel) : undefined;
    this.haystacks = new Map(this.chartRows.map((r) => [r.pos, rowHaystack(r)]));
    this.view = view;
    this.gen++;
    this.known = new Map();
    this.knownRead = false;
  }

  /** A message takes the chart's place. */
  showMessage(): void {
    this.view = undefined;
  }

  haystack(row: ChartRecordRow): string {
    return this.haystacks.get(row.pos) ?? rowHaystack(row);
  }

  /** The row drawn with this key (its position). */
  rowByKey(key: string | undefined): ChartRecordRow | undefined {
    return this.chartRows.find((r) => String(r.pos) === key);
  }

  /** The rows once each: a chart may list a position twice. */
  uniqueRows(): ChartRecordRow[] {
    const seen = new Set<number>();
    return this.chartRows.filter((r) => !seen.has(r.pos) && (seen.add(r.pos), true));
  }

  /** The features of a row: what its look-up found, else what the device held when read. */
  featuresAt(pos: number): MusicFeatures | undefined {
    return this.lookups?.features(String(pos)) ?? this.known.get(pos);
  }

  /** Takes what the device holds for each row. */
  readKnown(found: readonly (MusicFeatures | undefined)[]): void {
    this.known = new Map(this.chartRows.map((r, i) => [r.pos, found[i] ?? r.features]));
    this.knownRead = true;
  }
}
