/**
 * The chart countries of the settings panel: a switch per country, the selected ones first, a
 * filter and the count of the selected. The whole chart index is fetched once a run, when the
 * panel first opens; until then only the selected countries are listed. The switches are one stop
 * of the keyboard's path, the arrow keys moving within them.
 */
import { t } from "../../presentation/i18n.ts";
import { norm } from "../../text/normalize.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import type { SettingsDeps } from "./settings-panel.ts";

/** One country of the chart index, as the panel needs it. */
export interface CountryChoice {
  code: string;
  /** The English name as the index prints it. */
  en: string;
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

export interface CountryListDeps extends Pick<SettingsDeps, "doc" | "prefs" | "chartIndex" | "countryName" | "sortCountries" | "settingsChanged"> {
  list: HTMLElement;
  count: HTMLElement;
  filter: HTMLInputElement;
  /** True while the panel is open. */
  shown(): boolean;
  /** A labelled switch. */
  switchRow(id: string, label: string, on: boolean, onChange: (on: boolean) => void): HTMLElement;
}

export interface CountryList {
  /** Draws the switches for the filter as it stands. */
  render(): void;
  /** Fetches the chart index unless it is here or on its way; the list draws again when it arrives. */
  fetch(): void;
}

export function createCountryList(deps: CountryListDeps): CountryList {
  const { doc, prefs, list: box, count, filter } = deps;
  // Fetched once a run; until then only the selected countries are listed.
  let countries: readonly CountryChoice[] | undefined;
  let fetching = false;
  const nameOf = (c: CountryChoice): string => deps.countryName(c.code, c.en);

  function render(): void {
    const selected = prefs.getPrefs().countries;
    setText(count, t("settings.selected", { n: selected.length }));
    const list = countries ?? selected.map((code) => ({ code, en: "" }));
    const rows = countryRows(deps.sortCountries(list), selected, filter.value, nameOf);
    const on = new Set(selected);
    if (rows.length === 0) {
      replaceChildren(box, hIn(doc, "p", { class: "hint empty" }, t("settings.noCountry")));
      return;
    }
    replaceChildren(
      box,
      rows.map((c) =>
        deps.switchRow(c.code, nameOf(c), on.has(c.code), (checked) => {
          const current = prefs.getPrefs().countries.filter((code) => code !== c.code);
          if (checked) current.push(c.code);
          prefs.setPrefs({ countries: current });
          deps.settingsChanged();
          setText(count, t("settings.selected", { n: current.length }));
        }),
      ),
    );
    rove();
  }

  function fetch(): void {
    if (countries || fetching) return;
    fetching = true;
    deps.chartIndex().then(
      (list) => {
        countries = list.map((c) => ({ code: c.code, en: c.en }));
        if (deps.shown()) render();
      },
      () => {
        // The list keeps the selected countries only; the next opening asks again.
        fetching = false;
      },
    );
  }

  const rove = roveSwitches(doc, box);
  filter.addEventListener("input", () => render());
  return { render, fetch };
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
