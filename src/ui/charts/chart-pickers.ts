/**
 * The chart pickers: the platforms offered (the enabled ones that have a region), the countries
 * of the chosen platform (or its fixed TikTok regions) and, for genre charts, the genres, filled
 * once per language. Each selection starts from the last chart opened.
 */
import type { LastChart, Prefs } from "../../presentation/settings.ts";
import type { ItunesGenre } from "../../sources/itunes.ts";
import { countryName, platformById, platformName, sortCountries, type CountryEntry } from "../../sources/charts.ts";
import { replaceChildren } from "../kit/dom.ts";
import { fillOptions } from "./chart-draw.ts";
import type { ChartsTabDeps } from "./charts-tab.ts";

/** The genre the genre picker starts on when no chart named one (Pop). */
export const DEFAULT_GENRE = "14";
/** The language the genres are asked in (the interface is English). */
const GENRE_LANG = "en";

/** A chart as the pickers name it. */
export interface ChartChoice {
  platform: string;
  country: string;
  genre: string | undefined;
}

export interface ChartPickers {
  readonly pickers: HTMLElement;
  readonly platformSel: HTMLSelectElement;
  readonly countrySel: HTMLSelectElement;
  readonly genreSel: HTMLSelectElement;
  /** Fills the platform and country pickers from the chart index; false when no platform is offered. */
  fill(index: readonly CountryEntry[], prefs: Prefs): boolean;
  /** Fills the country picker for the selected platform, keeping the country selected before when it can. */
  fillCountries(last: LastChart): void;
  /** Fills the genre picker when the platform has genre charts; false when the genre list failed or went stale. */
  fillGenres(isCurrent: () => boolean): Promise<boolean>;
  /** The chart selected; undefined while a platform, country or needed genre is missing. */
  selection(): ChartChoice | undefined;
  /** The names of a chart for its head: platform, country and, for a genre chart, genre. */
  names(choice: ChartChoice): string[];
}

interface PickerDeps extends Pick<ChartsTabDeps, "doc" | "getPrefs" | "chartGenres"> {
  /** The genre list failed while its set-up was current. */
  genresFailed(err: unknown): void;
}

export function createChartPickers(deps: PickerDeps): ChartPickers {
  const el = <T extends HTMLElement>(id: string): T => deps.doc.getElementById(id) as T;
  const pickers = el<HTMLElement>("chart-pickers");
  const platformSel = el<HTMLSelectElement>("chart-platform");
  const countrySel = el<HTMLSelectElement>("chart-country");
  const genreWrap = el<HTMLElement>("chart-genre-wrap");
  const genreSel = el<HTMLSelectElement>("chart-genre");
  let countries: CountryEntry[] = [];
  let genres: ItunesGenre[] = [];
  let genreLang: string | undefined;

  function regionsOf(platform: string): { code: string; en: string }[] {
    const p = platformById(platform);
    if (!p) return [];
    if (p.regions) return p.regions.map((r) => ({ code: r.code, en: "" }));
    return countries.filter((c) => c.paths[p.id] !== undefined);
  }

  function fillCountries(last: LastChart): void {
    const before = countrySel.value || (typeof last.country === "string" ? last.country : undefined);
    fillOptions(
      countrySel,
      regionsOf(platformSel.value).map((r) => ({ value: r.code, label: countryName(r.code, r.en) })),
      before,
    );
  }

  return {
    pickers,
    platformSel,
    countrySel,
    genreSel,
    fill(index, prefs) {
      countries = sortCountries(index.filter((c) => prefs.countries.includes(c.code)));
      const offered = prefs.platforms.filter((p) => regionsOf(p).length > 0);
      const last = prefs.lastChart;
      fillOptions(
        platformSel,
        offered.map((p) => ({ value: p, label: platformName(p) })),
        typeof last.platform === "string" ? last.platform : undefined,
      );
      if (offered.length === 0) {
        replaceChildren(countrySel);
        genreWrap.hidden = true;
        return false;
      }
      fillCountries(last);
      return true;
    },
    fillCountries,
    async fillGenres(isCurrent) {
      const withGenre = platformById(platformSel.value)?.genre === true;
      genreWrap.hidden = !withGenre;
      if (!withGenre || genreLang === GENRE_LANG) return true;
      let list: ItunesGenre[];
      try {
        list = await deps.chartGenres(GENRE_LANG);
      } catch (err) {
        if (isCurrent()) deps.genresFailed(err);
        return false;
      }
      if (!isCurrent()) return false;
      genres = list;
      genreLang = GENRE_LANG;
      const last = deps.getPrefs().lastChart;
      fillOptions(
        genreSel,
        genres.map((g) => ({ value: g.id, label: g.name })),
        typeof last.genre === "string" ? last.genre : DEFAULT_GENRE,
      );
      return true;
    },
    selection() {
      const platform = platformSel.value;
      const country = countrySel.value;
      if (!platform || !country) return undefined;
      const withGenre = platformById(platform)?.genre === true;
      const genre = withGenre ? genreSel.value : undefined;
      // No genre chart without a genre: a failed genre list keeps its message.
      if (withGenre && !genre) return undefined;
      return { platform, country, genre };
    },
    names({ platform, country, genre }) {
      const region = countries.find((c) => c.code === country);
      const names = [platformName(platform), countryName(country, region?.en ?? "")];
      if (genre !== undefined) names.push(genres.find((g) => g.id === genre)?.name ?? genre);
      return names;
    },
  };
}
