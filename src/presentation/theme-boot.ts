/**
 * The early theme script: the first script of the page, run inline before the style sheet, so
 * that a Neon or Vinyl user never sees Studio flash. The build bundles `themeBoot` alone, so
 * this file imports nothing but the theme data.
 *
 * It reads the store's entry of the theme straight from persistent storage, in the store's own
 * form (`{ "t": saved at, "v": value }` under the store's prefix), with no age check. Any
 * failure (no storage, no entry, a damaged entry, a name that is no theme) leaves the page
 * unmarked, which is Studio. It reads nothing else and changes nothing else.
 */
import { isTheme, THEME_BARS, THEME_KEY } from "./theme-colors.ts";

/** The store's key prefix in persistent storage; the same as the store's own. */
export const STORE_PREFIX = "vn:";

/** Marks the page with the stored theme and sets the browser bar colour to its background. */
export function themeBoot(): void {
  try {
    const entry = JSON.parse(localStorage.getItem(STORE_PREFIX + THEME_KEY) ?? "null") as { v?: unknown } | null;
    const theme = entry !== null && typeof entry === "object" ? entry.v : undefined;
    if (!isTheme(theme)) return;
    document.documentElement.setAttribute("data-theme", theme);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_BARS[theme]);
  } catch {
    // Storage blocked or the entry damaged: Studio.
  }
}
