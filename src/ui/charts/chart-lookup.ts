/**
 * The look-up of the mixable filter: on request, the features of the next batch of rows without
 * them, a few at a time. Each answer redraws the count and the rows; a new chart stops it.
 */
import type { MusicFeatures } from "../../music/music.ts";
import type { MixFilter } from "./chart-mix.ts";
import type { ChartState } from "./chart-state.ts";
import type { ChartsTabDeps } from "./charts-tab.ts";

/** Rows whose features one "Look up" asks for. */
export const LOOKUP_BATCH = 20;
/** Look-ups running at once. */
export const LOOKUP_PARALLEL = 4;

/** Looks up the next batch of rows without features; `redrawRows` draws the rows again after each answer. */
export function createFeatureLookup(deps: Pick<ChartsTabDeps, "lookUpFeatures">, state: ChartState, mix: MixFilter, redrawRows: () => void): () => Promise<void> {
  return async function lookUp(): Promise<void> {
    const split = mix.judged();
    if (!split || state.looking || !deps.lookUpFeatures) return;
    const batch = state.untried(split.unknown).slice(0, LOOKUP_BATCH);
    state.markTried(batch);
    const gen = state.gen;
    const looking = { done: 0, total: batch.length };
    state.looking = looking;
    mix.draw();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length && gen === state.gen) {
        const row = batch[next++]!;
        let found: MusicFeatures | undefined;
        try {
          found = await deps.lookUpFeatures!(row);
        } catch {
          found = undefined;
        }
        if (gen !== state.gen) return;
        if (found) state.setFeatures(row.pos, found);
        looking.done++;
        mix.draw();
        redrawRows();
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUP_PARALLEL, batch.length) }, worker));
    if (gen !== state.gen) return;
    state.looking = undefined;
    mix.draw();
  };
}
