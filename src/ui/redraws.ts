/**
 * What changed preferences redraw. The screens that show keys, tempi, mix lines, charts or
 * similar songs register here (in main.ts); the settings panel and the preferences arriving
 * from another device run `settingsChanged`.
 */

export interface Redraws {
  /** Registers a redraw run by every `settingsChanged`; returns its removal. */
  onSettingsChanged(redraw: () => void): () => void;
  /** Registers what drops the similar songs already picked (a new tolerance picks them again). */
  onDiscardSimilar(discard: () => void): () => void;
  /** Runs every registered redraw in registration order; one that throws does not stop the others. */
  settingsChanged(): void;
  discardSimilar(): void;
}

function runAll(list: readonly (() => void)[]): void {
  let first: unknown;
  let failed = false;
  for (const fn of [...list]) {
    try {
      fn();
    } catch (err) {
      if (!failed) first = err;
      failed = true;
    }
  }
  if (failed) throw first;
}

function adder(list: (() => void)[]): (fn: () => void) => () => void {
  return (fn) => {
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };
}

export function createRedraws(): Redraws {
  const changed: (() => void)[] = [];
  const discards: (() => void)[] = [];
  return {
    onSettingsChanged: adder(changed),
    onDiscardSimilar: adder(discards),
    settingsChanged: () => runAll(changed),
    discardSimilar: () => runAll(discards),
  };
}
