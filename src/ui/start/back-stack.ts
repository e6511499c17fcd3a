/**
 * The Back stack: one close operation for each thing open on top of the tabs. In a browser each
 * also holds a history entry, and a close runs when the browser's step back arrives; a second
 * request before that arrives closes nothing more.
 */

/** How long a browser Back is awaited before another may be asked for, in ms. */
export const BACK_PENDING_MS = 1000;

/** A Back-stack entry: what Back closes. `catalog` marks the artist catalogue. */
export interface BackEntry {
  close: () => void;
  catalog: boolean;
}

export interface BackStackDeps {
  /** True where the platform has a Back button of its own (the phone). */
  phone: boolean;
  history: { push(): void; back(): void; onPop(listener: () => void): () => void };
}

export interface BackStack {
  pushBack(close: () => void, catalog?: boolean): void;
  /** Closes the top thing, as Back does. */
  popBack(): void;
  top(): BackEntry | undefined;
  size(): number;
  clear(): void;
}

export function createBackStack(deps: BackStackDeps): BackStack {
  const stack: BackEntry[] = [];
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const runTop = (): void => stack.pop()?.close();

  if (!deps.phone) {
    deps.history.onPop(() => {
      pending = false;
      clearTimeout(timer);
      runTop();
    });
  }

  return {
    pushBack(close, catalog = false) {
      stack.push({ close, catalog });
      if (!deps.phone) deps.history.push();
    },
    popBack() {
      if (stack.length === 0 || pending) return;
      if (deps.phone) {
        runTop();
        return;
      }
      pending = true;
      clearTimeout(timer);
      timer = setTimeout(() => {
        pending = false;
      }, BACK_PENDING_MS);
      deps.history.back();
    },
    top: () => stack[stack.length - 1],
    size: () => stack.length,
    clear() {
      stack.length = 0;
      pending = false;
      clearTimeout(timer);
    },
  };
}
