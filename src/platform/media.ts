/**
 * Width queries: whether a media query such as "(min-width: 900px)" matches, and news when that
 * changes (the wide layout switches with it).
 */

export interface MediaQuery {
  matches(): boolean;
  /** Calls `listener` with the new answer whenever it changes; returns the unsubscribe function. */
  onChange(listener: (matches: boolean) => void): () => void;
}

/** Makes the query for a media query text. */
export type MediaQueries = (query: string) => MediaQuery;

interface MediaWindow {
  matchMedia?(query: string): MediaQueryList;
}

/** The page's `matchMedia`; where there is none, no query matches. */
export function browserMedia(win: MediaWindow): MediaQueries {
  return (query) => {
    if (typeof win.matchMedia !== "function") return { matches: () => false, onChange: () => () => undefined };
    const list = win.matchMedia(query);
    return {
      matches: () => list.matches,
      onChange(listener) {
        const handler = (event: MediaQueryListEvent): void => listener(event.matches);
        // Web views before Chrome 45 and Safari 14 only know the older listener calls.
        if (typeof list.addEventListener === "function") {
          list.addEventListener("change", handler);
          return () => list.removeEventListener("change", handler);
        }
        list.addListener(handler);
        return () => list.removeListener(handler);
      },
    };
  };
}

/** Width queries of a screen whose width tests set by hand. */
export interface ManualWidth {
  queries: MediaQueries;
  /** Sets the width in px; queries whose answer changes tell their listeners. */
  setWidth(width: number): void;
  width(): number;
}

const FEATURE_RE = /^\(\s*(min|max)-width\s*:\s*(\d+(?:\.\d+)?)px\s*\)$/i;

/**
 * Evaluates `query` for a screen `width` px wide. It understands "(min-width: Npx)" and
 * "(max-width: Npx)" joined by "and"; anything else never matches.
 */
export function widthMatches(query: string, width: number): boolean {
  const parts = query.split(/\s+and\s+/i).map((p) => p.trim());
  return parts.every((part) => {
    const m = FEATURE_RE.exec(part);
    if (!m) return false;
    const limit = Number(m[2]);
    return m[1]!.toLowerCase() === "min" ? width >= limit : width <= limit;
  });
}

export function manualWidth(initial = 390): ManualWidth {
  let width = initial;
  const watchers = new Set<() => void>();
  return {
    width: () => width,
    setWidth(next) {
      width = next;
      for (const w of [...watchers]) w();
    },
    queries(query) {
      return {
        matches: () => widthMatches(query, width),
        onChange(listener) {
          let last = widthMatches(query, width);
          const watch = (): void => {
            const now = widthMatches(query, width);
            if (now !== last) {
              last = now;
              listener(now);
            }
          };
          watchers.add(watch);
          return () => watchers.delete(watch);
        },
      };
    },
  };
}
