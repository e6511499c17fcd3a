/**
 * The settings panel (`settings`): opened from the gear of the top bar, closed by its ✕,
 * Escape or Back. Every control takes effect at once. This module draws the preference
 * sections (theme, key format, mix, chart platforms, and the countries through
 * settings-countries.ts); the account and the keys live in settings-account.ts and
 * settings-keys.ts and draw themselves through `onOpen`.
 */
import { KEY_FORMATS } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import { DEFAULT_TOLERANCE, TOLERANCES, type Prefs } from "../../presentation/settings.ts";
import { getTheme, setTheme, THEMES } from "../../presentation/theme.ts";
import { hIn, replaceChildren } from "../kit/dom.ts";
import type { Panels } from "../kit/panels.ts";
import { createCountryList, type CountryChoice } from "./settings-countries.ts";

export interface SettingsDeps {
  doc: Document;
  panels: Panels;
  popBack(): void;
  ignoreGhostClicks(): void;
  prefs: { getPrefs(): Prefs; setPrefs(patch: Partial<Prefs>): Prefs };
  /** The chart platforms in their order. */
  platforms: readonly { id: string; name: string }[];
  /** The countries of the chart index. */
  chartIndex(): Promise<readonly CountryChoice[]>;
  countryName(code: string, fallback?: string): string;
  /** Display order of countries. */
  sortCountries<T extends CountryChoice>(list: readonly T[]): T[];
  /** Redraws everything that depends on the preferences (open similar lists pick again for a new tolerance). */
  settingsChanged(): void;
  /** Draws the other sections when the panel opens. */
  onOpen?: () => void;
}

export interface SettingsPanel {
  open(): void;
  isOpen(): boolean;
  /** Draws the theme, key format, platform and country choices. */
  renderSettings(): void;
  /** Draws the tolerance choice and the mix-lines switch. */
  renderMixSettings(): void;
  /** Redraws the theme choice. */
  renderThemes(): void;
}

export function createSettingsPanel(deps: SettingsDeps): SettingsPanel {
  const { doc, prefs } = deps;
  const byId = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the page lacks #${id}`);
    return el;
  };
  const dialog = byId("settings") as HTMLDialogElement;
  const themes = byId("themes");
  const keyFormats = byId("key-formats");
  const tolerance = byId("bpm-tolerance");
  const mixLines = byId("mix-lines") as HTMLInputElement;
  const platformList = byId("platforms");
  const filter = byId("country-filter") as HTMLInputElement;

  const radio = (group: string, value: string, checked: boolean, label: string, onPick: () => void, extra?: Node): HTMLElement =>
    choiceRadio(doc, group, value, checked, label, onPick, extra);
  const switchRow = (id: string, label: string, on: boolean, onChange: (on: boolean) => void): HTMLElement => switchLabel(doc, id, label, on, onChange);

  function renderThemes(): void {
    const current = getTheme();
    replaceChildren(
      themes,
      THEMES.map((name) =>
        radio("theme", name, name === current, t("theme." + name), () => setTheme(name), hIn(doc, "span", { class: `swatch swatch-${name}`, "aria-hidden": "true" })),
      ),
    );
  }

  function renderKeyFormats(): void {
    const current = prefs.getPrefs().keyFormat;
    replaceChildren(
      keyFormats,
      KEY_FORMATS.map((f) =>
        radio("key-format", f, f === current, t("keyfmt." + f), () => {
          prefs.setPrefs({ keyFormat: f });
          deps.settingsChanged();
        }),
      ),
    );
  }

  function renderPlatforms(): void {
    const on = new Set(prefs.getPrefs().platforms);
    replaceChildren(
      platformList,
      deps.platforms.map((p) =>
        switchRow(p.id, p.name, on.has(p.id), (checked) => {
          const now = new Set(prefs.getPrefs().platforms);
          if (checked) now.add(p.id);
          else now.delete(p.id);
          prefs.setPrefs({ platforms: deps.platforms.map((x) => x.id).filter((id) => now.has(id)) });
          deps.settingsChanged();
        }),
      ),
    );
  }

  function renderSettings(): void {
    renderThemes();
    renderKeyFormats();
    renderPlatforms();
    countries.render();
  }

  function renderMixSettings(): void {
    const p = prefs.getPrefs();
    const current = TOLERANCES.includes(p.bpmTolerance) ? p.bpmTolerance : DEFAULT_TOLERANCE;
    replaceChildren(
      tolerance,
      TOLERANCES.map((v) =>
        radio("bpm-tolerance", String(v), v === current, `±${v}%`, () => {
          prefs.setPrefs({ bpmTolerance: v });
          deps.settingsChanged();
        }),
      ),
    );
    mixLines.checked = p.mixLines !== false;
  }

  const countries = createCountryList({ ...deps, list: byId("countries"), count: byId("country-count"), filter, shown: () => dialog.open, switchRow });

  mixLines.addEventListener("change", () => {
    prefs.setPrefs({ mixLines: mixLines.checked });
    deps.settingsChanged();
  });

  function open(): void {
    if (dialog.open) return;
    filter.value = "";
    renderSettings();
    renderMixSettings();
    deps.onOpen?.();
    deps.panels.open(dialog);
    countries.fetch();
  }

  byId("open-settings").addEventListener("click", open);
  byId("settings-close").addEventListener("click", () => {
    if (dialog.open) deps.popBack();
  });

  return { open, isOpen: () => dialog.open, renderSettings, renderMixSettings, renderThemes };
}

/** A choice among several as a segment button, a radio input inside its label. */
function choiceRadio(doc: Document, group: string, value: string, checked: boolean, label: string, onPick: () => void, extra?: Node): HTMLElement {
  const input = hIn(doc, "input", { type: "radio", name: group, value, class: "visually-hidden" }) as HTMLInputElement;
  input.checked = checked;
  input.addEventListener("change", () => {
    if (input.checked) onPick();
  });
  return hIn(doc, "label", { class: group === "theme" ? "seg-btn choice theme-choice" : "seg-btn choice" }, input, extra, label);
}

/** A labelled switch row. */
function switchLabel(doc: Document, id: string, label: string, on: boolean, onChange: (on: boolean) => void): HTMLElement {
  const input = hIn(doc, "input", { type: "checkbox", class: "switch", role: "switch", "data-value": id }) as HTMLInputElement;
  input.checked = on;
  input.addEventListener("change", () => onChange(input.checked));
  return hIn(doc, "label", { class: "switch-row", "data-key": id }, hIn(doc, "span", null, label), input);
}
