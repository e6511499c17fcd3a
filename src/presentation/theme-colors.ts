/**
 * The colour themes as data: their names, the store key of the device's choice, and every
 * colour of each theme under the custom property the style sheet reads on `data-theme`.
 *
 * Nothing here touches the page or the store, so the early theme script can be built from this
 * file alone. Only plain colour values (no colour mixing), so that old web views draw them.
 */

/** The themes, in the order the settings panel offers them. */
export const THEMES = ["studio", "neon", "vinyl"] as const;

export type Theme = (typeof THEMES)[number];

export const DEFAULT_THEME: Theme = "studio";

/** Store key of the device's theme (user data, read with no age limit; never synchronised). */
export const THEME_KEY = "settings:theme";

/** True for one of the three theme names. */
export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

/** Custom properties that differ between themes, as the style sheet names them. */
export const THEME_PROPERTIES = [
  "--accent",
  "--accent2",
  "--on-accent",
  "--bg",
  "--surface",
  "--raised",
  "--line",
  "--soft-line",
  "--text",
  "--text2",
  "--faint",
  "--handle",
  "--notice",
  "--glass",
  "--accent-dim",
  "--accent-line",
  "--accent-18",
  "--accent2-18",
  "--accent-glow",
] as const;

export type ThemeProperty = (typeof THEME_PROPERTIES)[number];

/**
 * The browser's or phone's bar colour of each theme: its background. Written out on its own so
 * that the early script carries these three values and nothing more.
 */
export const THEME_BARS: Readonly<Record<Theme, string>> = {
  studio: "#07090b",
  neon: "#070912",
  vinyl: "#0d0b09",
};

interface BaseColours {
  accent: string;
  accent2: string;
  onAccent: string;
  bg: string;
  surface: string;
  raised: string;
  line: string;
  softLine: string;
  text: string;
  text2: string;
  faint: string;
  handle: string;
  notice: string;
}

const BASE: Readonly<Record<Theme, BaseColours>> = {
  studio: {
    accent: "#1ed760",
    accent2: "#14b8a6",
    onAccent: "#04140a",
    bg: THEME_BARS.studio,
    surface: "#101417",
    raised: "#161b1f",
    line: "#222a30",
    softLine: "#171d21",
    text: "#e8ecef",
    text2: "#8b95a0",
    faint: "#5b636a",
    handle: "#36404a",
    notice: "#2b343c",
  },
  neon: {
    accent: "#22d3ee",
    accent2: "#a78bfa",
    onAccent: "#0a0c14",
    bg: THEME_BARS.neon,
    surface: "#10142a",
    raised: "#171c35",
    line: "#262c4a",
    softLine: "#191e37",
    text: "#e9ecf8",
    text2: "#8a93b2",
    faint: "#5b6178",
    handle: "#3a4264",
    notice: "#2f3656",
  },
  vinyl: {
    accent: "#fbbf24",
    accent2: "#f97316",
    onAccent: "#1a1208",
    bg: THEME_BARS.vinyl,
    surface: "#1a1613",
    raised: "#221d18",
    line: "#332b23",
    softLine: "#241e19",
    text: "#f4ede2",
    text2: "#a59b8d",
    faint: "#6e675d",
    handle: "#47413d",
    notice: "#3c352f",
  },
};

// The glass bars: the background at 82 % opacity (0.82 × 255 ≈ 0xd1).
const GLASS_ALPHA = "d1";

function themeColours(c: BaseColours): Record<ThemeProperty, string> {
  return {
    "--accent": c.accent,
    "--accent2": c.accent2,
    "--on-accent": c.onAccent,
    "--bg": c.bg,
    "--surface": c.surface,
    "--raised": c.raised,
    "--line": c.line,
    "--soft-line": c.softLine,
    "--text": c.text,
    "--text2": c.text2,
    "--faint": c.faint,
    "--handle": c.handle,
    "--notice": c.notice,
    "--glass": c.bg + GLASS_ALPHA,
    "--accent-dim": c.accent + "22",
    "--accent-line": c.accent + "66",
    // The cover placeholder's tint: both accents at 18 %.
    "--accent-18": c.accent + "2e",
    "--accent2-18": c.accent2 + "2e",
    // The glow at the top of the sign-in view and the gate: the accent at 12 %.
    "--accent-glow": c.accent + "1f",
  };
}

/** Every theme's colours by custom property. */
export const THEME_COLORS: Readonly<Record<Theme, Readonly<Record<ThemeProperty, string>>>> = /*#__PURE__*/ allColours();

// Made in one call without arguments, so that a bundle that does not use the colours drops them.
function allColours(): Record<Theme, Record<ThemeProperty, string>> {
  return { studio: themeColours(BASE.studio), neon: themeColours(BASE.neon), vinyl: themeColours(BASE.vinyl) };
}

/**
 * Colours shared by all themes, by custom property: the "ok" green, warning amber, error red
 * with its fill and line (white text on it), and the dark text on key colours.
 */
export const SHARED_COLORS: Readonly<Record<string, string>> = {
  "--ok": "#1ed760",
  "--warn": "#ffb547",
  "--err": "#ff6b6b",
  "--err-dim": "#ff6b6b22",
  "--err-line": "#ff6b6b55",
  "--on-key": "#0b0b0d",
};

