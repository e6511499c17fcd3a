/**
 * "Mixable with the queue": keeps the rows whose known key and tempo mix after the queue's last
 * song, judged as the queue's mix lines judge, with the user's tolerance. Features come from what
 * the device holds, read when the filter is first used; this part judges the rows and draws the
 * filter's controls (the reference, the count, the line of rows without features).
 */
import { formatBpm, formatKey } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import type { ChartRecordRow } from "../../service/charts.ts";
import { setText } from "../kit/dom.ts";
import { keyReadingsText, type FeaturesWithReadings } from "../../music/unsure.ts";
import { mixableRows, mixCountText, mixCounts } from "./chart-rows.ts";
import type { ChartState } from "./chart-state.ts";
import type { ChartsTabDeps } from "./charts-tab.ts";
import { toleranceOf } from "../../presentation/settings.ts";

type MixDeps = Pick<ChartsTabDeps, "getPrefs" | "lastSong" | "knownFeatures">;

/** The reference song: the queue's last one, when it has a key (and perhaps a second reading of it). */
export interface Reference {
  title: string;
  features: FeaturesWithReadings;
}

export interface MixFilter {
  reference(): Reference | undefined;
  /** The filter is on and has a reference. */
  applied(): boolean;
  /** The rows split by their judgement against the reference; undefined without one. */
  judged(): ReturnType<typeof mixableRows<ChartRecordRow>> | undefined;
  /** A text of the reference (song, key, tempo, tolerance): it changes when the judgement would. */
  referenceSig(): string;
  /** The filter was switched on or off. */
  setOn(on: boolean): void;
  /** Reads the features the device holds, keeping those looked up since. */
  readKnown(): void;
  /** Draws the filter's controls from the state. */
  draw(): void;
  /** The reference key as the user's notation writes it. */
  keyText(ref: Reference): string;
}

export function createMixFilter(deps: MixDeps, state: ChartState): MixFilter {
  function reference(): Reference | undefined {
    const last = deps.lastSong?.();
    return last?.features && formatKey(last.features.key, last.features.mode) !== undefined ? { title: last.title, features: last.features } : undefined;
  }

  const tolerance = (): number => toleranceOf(deps.getPrefs());

  // Both readings of an unsure key, as its chips show them.
  const keyText = (ref: Reference): string => keyReadingsText(ref.features, deps.getPrefs().keyFormat).join(" / ");

  const readKnown = (): void => state.readKnown(deps.knownFeatures?.(state.chartRows) ?? []);

  const applied = (): boolean => state.mixOn && reference() !== undefined;

  function judged(): ReturnType<typeof mixableRows<ChartRecordRow>> | undefined {
    const ref = reference();
    if (ref && !state.knownRead) readKnown();
    return ref ? mixableRows(state.uniqueRows(), ref.features, tolerance(), (r) => state.featuresAt(r.pos)) : undefined;
  }

  function draw(): void {
    const box = state.view?.mixBox;
    if (!box) return;
    const ref = reference();
    const toggle = box.querySelector<HTMLInputElement>("#chart-mixable")!;
    toggle.disabled = !ref;
    toggle.checked = state.mixOn && ref !== undefined;
    const refText = box.querySelector(".chart-mix-ref")!;
    const count = box.querySelector(".chart-mix-count")!;
    const unknownLine = box.querySelector<HTMLElement>(".chart-mix-unknown")!;
    box.toggleAttribute("data-on", applied());
    if (!ref) {
      setText(refText, t("charts.mixNoRef"));
      setText(count, "");
      unknownLine.hidden = true;
      return;
    }
    const key = keyText(ref);
    const bpm = formatBpm(ref.features.tempo);
    setText(refText, bpm ? t("charts.mixRefBpm", { title: ref.title, key, bpm }) : t("charts.mixRef", { title: ref.title, key }));
    if (!applied()) {
      setText(count, "");
      unknownLine.hidden = true;
      return;
    }
    const split = judged()!;
    const counts = mixCounts(split);
    setText(count, ` · ${mixCountText(counts)}`);
    // Nothing judged is nothing to celebrate: the count is not in the accent colour then.
    count.toggleAttribute("data-none", counts.judged === 0);
    unknownLine.hidden = split.unknown.length === 0;
    setText(unknownLine.firstChild as Element, t("charts.mixUnknown", { n: split.unknown.length }));
  }

  return {
    reference,
    applied,
    judged,
    referenceSig() {
      const ref = reference();
      return ref ? JSON.stringify([ref.title, ref.features.key, ref.features.mode, ref.features.altKey, ref.features.altMode, ref.features.tempo, tolerance()]) : "";
    },
    setOn(on) {
      state.mixOn = on;
      // Features stored since the chart was drawn (a details panel, a look-up) count too.
      if (on) readKnown();
    },
    readKnown,
    draw,
    keyText,
  };
}
