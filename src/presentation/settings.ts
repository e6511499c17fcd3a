/**
 * The user's preferences: one document in the store, synchronised with the account.
 *
 * A damaged, foreign or old document must never stop the application, so every read repairs
 * it field by field against the defaults; a bad field falls back alone. Unknown fields are kept.
 */
import { DEFAULT_BPM_TOLERANCE, DEFAULT_KEY_FORMAT, KEY_FORMATS } from "../music/music.ts";
import { FOREVER, store as defaultStore } from "../net/store.ts";
import { PLATFORMS } from "../sources/charts.ts";

/** Store key of the preferences document. */
export const PREFS_KEY = "settings:prefs";

/** The tempo tolerances offered, in per cent, in display order. */
export const TOLERANCES: readonly number[] = Object.freeze([6, 8, 10, 16]);
/** The tempo tolerance of a fresh installation, in per cent: the mix rules' own default. */
export const DEFAULT_TOLERANCE = Math.round(DEFAULT_BPM_TOLERANCE * 100);

/** The tempo tolerance of `prefs` as a fraction (0.16 = ±16 %), the default when it has none. */
export function toleranceOf(prefs: { bpmTolerance?: unknown }): number {
  const p = prefs.bpmTolerance;
  return (typeof p === "number" && p > 0 ? p : DEFAULT_TOLERANCE) / 100;
}

/** The chart last opened on this device. */
export interface LastChart {
  platform?: unknown;
  country?: unknown;
  genre?: unknown;
  [field: string]: unknown;
}

/** The repaired preferences record. */
export interface Prefs {
  keyFormat: string;
  mixLines: boolean;
  bpmTolerance: number;
  platforms: string[];
  countries: string[];
  lastChart: LastChart;
  knownPlatforms: string[];
  [field: string]: unknown;
}

/** What the preferences need of the store. */
export interface PrefsStore {
  get(key: string, maxAge: number): unknown;
  set(key: string, value: unknown): void;
}

/** The preference operations over one store. */
export interface Settings {
  /** The stored preferences, repaired and complete. Never saves. */
  getPrefs(): Prefs;
  /** Lays the patch's fields over the current preferences (each replaces the old value whole) and saves with notice. */
  setPrefs(patch: Partial<Prefs> | Record<string, unknown>): Prefs;
}

/** A platform entry as far as the preferences care: its id, and `since` for platforms added by an update. */
interface PlatformLike {
  id: string;
  since?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The preferences of a fresh installation. */
export function defaultPrefs(platforms: readonly PlatformLike[] = PLATFORMS): Prefs {
  return {
    keyFormat: DEFAULT_KEY_FORMAT,
    mixLines: true,
    bpmTolerance: DEFAULT_TOLERANCE,
    platforms: platforms.map((p) => p.id),
    countries: ["ww", "it"],
    lastChart: { platform: "spotify_daily", country: "it" },
    knownPlatforms: platforms.filter((p) => p.since === undefined).map((p) => p.id),
  };
}

/**
 * Repairs a stored preferences value against the platform catalogue. Pure: the same stored
 * value always gives the same record.
 */
export function repairPrefs(stored: unknown, platforms: readonly PlatformLike[] = PLATFORMS): Prefs {
  const defaults = defaultPrefs(platforms);
  const raw = isRecord(stored) ? stored : {};
  const p: Record<string, unknown> = { ...defaults, ...raw };

  const chosen: unknown[] = Array.isArray(raw.platforms) ? raw.platforms : defaults.platforms;
  if (!Array.isArray(p.countries)) p.countries = defaults.countries;
  if (p.keyFormat === "it") p.keyFormat = "en";
  if (!(KEY_FORMATS as readonly unknown[]).includes(p.keyFormat)) p.keyFormat = defaults.keyFormat;
  if (typeof p.mixLines !== "boolean") p.mixLines = defaults.mixLines;
  if (typeof p.bpmTolerance !== "number" || !TOLERANCES.includes(p.bpmTolerance)) p.bpmTolerance = defaults.bpmTolerance;
  if (!isRecord(p.lastChart)) p.lastChart = { ...defaults.lastChart };

  // A platform the document did not know yet (added by an update) is switched on; one the user
  // switched off after it became known stays off; ids no longer offered drop out.
  const known: unknown[] = Array.isArray(raw.knownPlatforms) ? raw.knownPlatforms : defaults.knownPlatforms;
  p.platforms = platforms.map((x) => x.id).filter((id) => chosen.includes(id) || !known.includes(id));
  p.knownPlatforms = platforms.map((x) => x.id);
  p.countries = (p.countries as unknown[]).filter((c): c is string => typeof c === "string");
  return p as Prefs;
}

/** The preference operations over the given store. */
export function createSettings(store: PrefsStore): Settings {
  const getPrefs = (): Prefs => repairPrefs(store.get(PREFS_KEY, FOREVER));
  return {
    getPrefs,
    setPrefs(patch) {
      const next: Prefs = { ...getPrefs(), ...(isRecord(patch) ? patch : {}) };
      store.set(PREFS_KEY, next);
      return JSON.parse(JSON.stringify(next)) as Prefs;
    },
  };
}

const page = createSettings(defaultStore);

/** The page's preferences, over the page's store. */
export const { getPrefs, setPrefs } = page;
