/**
 * The colour themes: the device's choice (stored under its own key, outside the preferences,
 * so it never follows the account), putting it on the page, and the start-up rule that lets a
 * landing page pass one in the address ("?theme=neon") for a device that has none yet.
 */
import { FOREVER, store } from "../net/store.ts";
import { pageHistory } from "../platform/index.ts";
import { DEFAULT_THEME, isTheme, THEME_BARS, THEME_KEY, type Theme } from "./theme-colors.ts";

export { DEFAULT_THEME, isTheme, SHARED_COLORS, THEME_BARS, THEME_COLORS, THEME_KEY, THEME_PROPERTIES, THEMES } from "./theme-colors.ts";
export type { Theme, ThemeProperty } from "./theme-colors.ts";

/** The address parameter a landing page may name a theme in. */
const THEME_PARAM = "theme";

const themeOr = (name: unknown): Theme => (isTheme(name) ? name : DEFAULT_THEME);

/** The theme to start with: the stored one when valid, else the address's "theme" parameter when valid, else Studio. */
export function initialTheme(stored: unknown, query: string): Theme {
  if (isTheme(stored)) return stored;
  let asked: string | null;
  try {
    asked = new URLSearchParams(query).get(THEME_PARAM);
  } catch {
    asked = null;
  }
  return themeOr(asked);
}

/** The stored theme, or Studio. */
export function getTheme(): Theme {
  return themeOr(store.get(THEME_KEY, FOREVER));
}

/** Marks the page with the theme (not a theme: Studio) and sets the bar colour; saves nothing. Returns the theme applied. */
export function applyTheme(name: unknown): Theme {
  const theme = themeOr(name);
  if (typeof document === "undefined") return theme;
  document.documentElement.setAttribute("data-theme", theme);
  let bar = document.querySelector('meta[name="theme-color"]');
  if (!bar && document.head) {
    bar = document.createElement("meta");
    bar.setAttribute("name", "theme-color");
    document.head.appendChild(bar);
  }
  bar?.setAttribute("content", THEME_BARS[theme]);
  return theme;
}

/** Saves and applies the theme (not a theme: Studio); returns the theme in force. */
export function setTheme(name: unknown): Theme {
  const theme = themeOr(name);
  store.set(THEME_KEY, theme);
  return applyTheme(theme);
}

/**
 * The start of the page: applies the initial theme, saves it when it came from the address
 * (a reload would no longer carry the parameter), and takes the parameter out of the address
 * shown, keeping the rest of the query, the fragment and the history entry's state.
 */
export function startTheme(): Theme {
  const history = pageHistory();
  let address: URL | null;
  try {
    address = new URL(history.address());
  } catch {
    address = null;
  }
  const theme = initialTheme(store.get(THEME_KEY, FOREVER), address?.search ?? "");
  if (theme === getTheme()) applyTheme(theme);
  else setTheme(theme);
  if (address && address.searchParams.has(THEME_PARAM)) {
    address.search = withoutParam(address.search, THEME_PARAM);
    // Refused (a sandboxed frame): the theme is applied all the same.
    history.replaceAddress(address.href);
  }
  return theme;
}

/** `search` ("?a=1&theme=neon") without the parameters named `name`, the others as they were written. */
function withoutParam(search: string, name: string): string {
  const kept = search
    .replace(/^\?/, "")
    .split("&")
    .filter((part) => {
      if (part === "") return false;
      const key = part.split("=", 1)[0]!.replace(/\+/g, " ");
      try {
        return decodeURIComponent(key) !== name;
      } catch {
        return true;
      }
    });
  return kept.length ? "?" + kept.join("&") : "";
}
