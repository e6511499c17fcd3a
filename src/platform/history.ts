/**
 * The browser's history, as the interface's Back uses it in a browser: one entry added for each
 * thing opened on top of the tabs, a step back to close it, and news of every step back. Also
 * the address shown, which start-up may tidy (a theme parameter) without adding an entry.
 */

export interface PageHistory {
  /** Adds one entry for the same address, so that the browser's Back has something to close. */
  push(): void;
  /** Goes one entry back; the step is announced later through `onPop`. */
  back(): void;
  /** Calls `listener` on every step back (the browser's own Back button or `back`); returns the unsubscribe function. */
  onPop(listener: () => void): () => void;
  /** The address shown. */
  address(): string;
  /** Shows `url` in place of the current address, keeping the entry's state; false when refused. */
  replaceAddress(url: string): boolean;
}

/** The history of the page's window. */
export function browserHistory(win: Window): PageHistory {
  return {
    push() {
      try {
        win.history.pushState({ vnBack: win.history.length }, "");
      } catch {
        // A refusing history (too many entries, a sandboxed frame) only costs the browser's Back.
      }
    },
    back: () => win.history.back(),
    onPop(listener) {
      const handler = (): void => listener();
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
    address: () => win.location.href,
    replaceAddress(url) {
      try {
        win.history.replaceState(win.history.state, "", url);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A history that tests step through by hand. */
export interface ManualHistory extends PageHistory {
  /** Entries added by `push` and not yet stepped back over. */
  readonly depth: number;
  /** Steps asked for by `back` whose news has not been delivered yet. */
  readonly pendingBacks: number;
  /** Delivers the news of the steps asked for by `back`, as the browser does a moment later. */
  flush(): void;
  /** The user pressed the browser's Back button: one step back, announced at once. */
  pressBack(): void;
  /** When true, `replaceAddress` is refused. */
  refuseReplace: boolean;
}

/** A test double starting at `address`. */
export function manualHistory(address = "http://localhost/"): ManualHistory {
  const listeners = new Set<() => void>();
  let shown = address;
  let depth = 0;
  let pending = 0;
  const step = (): void => {
    if (depth > 0) depth--;
    for (const l of [...listeners]) l();
  };
  const history: ManualHistory = {
    refuseReplace: false,
    push() {
      depth++;
    },
    back() {
      pending++;
    },
    onPop(listener) {
      const once = (): void => listener();
      listeners.add(once);
      return () => listeners.delete(once);
    },
    address: () => shown,
    replaceAddress(url) {
      if (history.refuseReplace) return false;
      shown = new URL(url, shown).href;
      return true;
    },
    flush() {
      while (pending > 0) {
        pending--;
        step();
      }
    },
    pressBack: step,
    get depth() {
      return depth;
    },
    get pendingBacks() {
      return pending;
    },
  };
  return history;
}
