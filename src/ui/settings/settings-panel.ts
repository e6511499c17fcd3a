/**
 * The settings panel (`settings`): opened from the gear of the top bar, closed by its ✕,
 * Escape or Back. Every control takes effect at once. This module draws the preference
 * sections (theme, key format, mix, chart platforms and countries); the account and the keys
 * live in settings-account.ts and settings-keys.ts and draw themselves through `onOpen`.
 */
import { KEY_FORMATS } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import { DEFAULT_TOLERANCE, TOLERANCES, type Prefs } from "../../presentation/settings.ts";
import { getTheme, setTheme, THEMES } from "../../presentation/theme.ts";
import { norm } from "../../text/normalize.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import type { Panels } from "../kit/panels.ts";

/** One country of the chart index, as the panel needs it. */
export interface CountryChoice {
  code: string;
  /** The English name as the index prints it. */
  en: string;
}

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

/** The countries to list for `filter`: the selected matches first, then the others, each in display order. */
export function countryRows(
  list: readonly CountryChoice[],
  selected: readonly string[],
  filter: string,
  name: (c: CountryChoice) => string,
): CountryChoice[] {
  const f = norm(filter);
  const matches = list.filter((c) => f === "" || norm(name(c)).includes(f) || norm(c.en).includes(f) || c.code === f);
  const on = new Set(selected);
  return [...matches.filter((c) => on.has(c.code)), ...matches.filter((c) => !on.has(c.code))];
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
  const countryList = byId("countries");
  const countryCount = byId("country-count");
  const filter = byId("country-filter") as HTMLInputElement;

  // Fetched once a run; until then only the selected countries are listed.
  let countries: readonly CountryChoice[] | undefined;
  let fetching = false;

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

  const nameOf = (c: CountryChoice): string => deps.countryName(c.code, c.en);

  function renderCountries(): void {
    const selected = prefs.getPrefs().countries;
    setText(countryCount, t("settings.selected", { n: selected.length }));
    const list = countries ?? selected.map((code) => ({ code, en: "" }));
    const rows = countryRows(deps.sortCountries(list), selected, filter.value, nameOf);
    const on = new Set(selected);
    if (rows.length === 0) {
      replaceChildren(countryList, hIn(doc, "p", { class: "hint empty" }, t("settings.noCountry")));
      return;
    }
    replaceChildren(
      countryList,
      rows.map((c) =>
        switchRow(c.code, nameOf(c), on.has(c.code), (checked) => {
          const current = prefs.getPrefs().countries.filter((code) => code !== c.code);
          if (checked) current.push(c.code);
          prefs.setPrefs({ countries: current });
          deps.settingsChanged();
          setText(countryCount, t("settings.selected", { n: current.length }));
        }),
      ),
    );
    rove();
  }

  function renderSettings(): void {
    renderThemes();
    renderKeyFormats();
    renderPlatforms();
    renderCountries();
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

  // The country switches are one stop of the keyboard's path; the arrow keys move within the list.
  const rove = roveSwitches(doc, countryList);

  mixLines.addEventListener("change", () => {
    prefs.setPrefs({ mixLines: mixLines.checked });
    deps.settingsChanged();
  });
  filter.addEventListener("input", () => renderCountries());

  function fetchCountries(): void {
    if (countries || fetching) return;
    fetching = true;
    deps.chartIndex().then(
      (list) => {
        countries = list.map((c) => ({ code: c.code, en: c.en }));
        if (dialog.open) renderCountries();
      },
      () => {
        // The list keeps the selected countries only; the next opening asks again.
        fetching = false;
      },
    );
  }

  function open(): void {
    if (dialog.open) return;
    filter.value = "";
    renderSettings();
    renderMixSettings();
    deps.onOpen?.();
    deps.panels.open(dialog);
    fetchCountries();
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

/**
 * Makes the switches of `list` one stop of the keyboard's path, the arrow keys, Home and End
 * moving within it; gives the operation that puts the stop back on the focused (or first) switch.
 */
function roveSwitches(doc: Document, list: HTMLElement): () => void {
  const boxes = (): HTMLInputElement[] => [...list.querySelectorAll<HTMLInputElement>("input.switch")];
  const rove = (): void => {
    const all = boxes();
    const active = all.find((b) => b === doc.activeElement) ?? all[0];
    for (const b of all) b.tabIndex = b === active ? 0 : -1;
  };
  list.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp" && e.key !== "Home" && e.key !== "End") return;
    const all = boxes();
    const at = all.indexOf(doc.activeElement as HTMLInputElement);
    if (at < 0) return;
    e.preventDefault();
    const next = e.key === "Home" ? 0 : e.key === "End" ? all.length - 1 : Math.min(all.length - 1, Math.max(0, at + (e.key === "ArrowDown" ? 1 : -1)));
    all[next]!.focus();
    rove();
  });
  list.addEventListener("focusin", () => rove());
  return rove;
}
