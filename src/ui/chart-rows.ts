/**
 * The rules of the chart rows that need no page: the change badge of a row and which rows a
 * filter keeps.
 */
import { norm } from "../text/normalize.ts";

/** Colour of a change badge: muted, accent, error red or warning amber. */
export type BadgeTone = "same" | "up" | "down" | "new";

/** The change badge of a row from its change text, or undefined for none. */
export function changeBadge(change: string | undefined): { text: string; tone: BadgeTone } | undefined {
  const c = (change ?? "").trim();
  if (c === "") return undefined;
  if (c === "=") return { text: "=", tone: "same" };
  if (/^\+\d/.test(c)) return { text: "▲" + c.slice(1), tone: "up" };
  if (/^-\d/.test(c)) return { text: "▼" + c.slice(1), tone: "down" };
  if (/new|re/i.test(c)) return { text: "NEW", tone: "new" };
  return { text: c, tone: "new" };
}

/** What the filter reads of a row. */
export interface FilterableRow {
  title: string;
  artist: string;
}

/** The `norm` form of a row's title, a space and its artist, which the filter searches. */
export const rowHaystack = (row: FilterableRow): string => norm(`${row.title} ${row.artist}`);

/** The rows whose title and artist together contain the `norm` form of the filter; all for an empty one. */
export function filterChartRows<T extends FilterableRow>(rows: readonly T[], filter: string, haystack: (row: T) => string = rowHaystack): T[] {
  const q = norm(filter);
  if (q === "") return rows.slice();
  return rows.filter((r) => haystack(r).includes(q));
}
