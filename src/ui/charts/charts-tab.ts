/**
 * The charts tab: the current chart of a platform in a country (or a TikTok region, or an
 * iTunes genre), with each row's change since the previous chart, its song and its streams,
 * or for TikTok trends its key and tempo. A tap opens the song in the song tab; a swipe adds
 * it to the queue. The last chart opened is kept in the preferences of this device.
 *
 * Every chart load, and the notice that no charts are enabled, take a turn; an answer of an
 * older turn is dropped, so a slow chart never covers the latest choice.
 *
 * "Mixable with the queue" keeps the rows whose known key and tempo mix after the queue's last
 * song, judged as the queue's mix lines judge, with the user's tolerance. Features come from what
 * the device holds; the rest are looked up only on request, a batch at a time.
 */
import { t } from "../../presentation/i18n.ts";
import type { Prefs } from "../../presentation/settings.ts";
import { formatDate } from "../../presentation/dates.ts";
import type { ChartRecord, ChartRecordRow } from "../../service/charts.ts";
import { errorMessage } from "../../service/errors.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { ItunesGenre } from "../../sources/itunes.ts";
import { countryName, platformById, platformName, sortCountries, type CountryEntry } from "../../sources/charts.ts";
import { formatBpm, formatKey, type MusicFeatures } from "../../music/music.ts";
import { drawKeyed, h, replaceChildren, setText } from "../kit/dom.ts";
import { attachSwipe, latest, short, songLines } from "../kit/interaction.ts";
import { changeBadge, filterChartRows, mixableRows, rowHaystack } from "./chart-rows.ts";

/** The genre the genre picker starts on when no chart named one (Pop). */
export const DEFAULT_GENRE = "14";
/** The language the genres are asked in (the interface is English). */
const GENRE_LANG = "en";
/** Rows whose features one "Look up" asks for. */
export const LOOKUP_BATCH = 20;
/** Look-ups running at once. */
export const LOOKUP_PARALLEL = 4;

/** A song as the queue takes it from a chart row. */
export interface ChartSong {
  title: string;
  artist: string;
  track_id?: string;
  features?: SongFeatures;
}

export interface ChartsTabDeps {
  doc: Document;
  getPrefs(): Prefs;
  setPrefs(patch: Partial<Prefs>): void;
  chartIndex(): Promise<CountryEntry[]>;
  chartGenres(language: string): Promise<ItunesGenre[]>;
  chart(platform: string, country: string, genre?: string): Promise<ChartRecord>;
  /** Opens the row's song in the song tab: the search of its title and artist, first result opened and pinned to it. */
  openSong(row: ChartRecordRow): void;
  addToQueue(song: ChartSong): void;
  /** The key and tempo chips of a row with features. */
  featChips?(features: SongFeatures | undefined): Node | null;
  /** The queue's last song (not a note), the reference of the mixable filter; undefined without one. */
  lastSong?(): { title: string; features?: MusicFeatures } | undefined;
  /** The features the device holds for each row, without a request. */
  knownFeatures?(rows: readonly ChartRecordRow[]): (MusicFeatures | undefined)[];
  /** Looks one row's features up (this may ask the services); undefined when none are found. */
  lookUpFeatures?(row: ChartRecordRow): Promise<MusicFeatures | undefined>;
}

export interface ChartsTab {
  /** The tab was shown (its button, or Back): sets up the pickers unless done for these preferences. */
  shown(): void;
  /** The settings changed: set up again, at once when `current` (the charts tab shows). */
  settingsChanged(current: boolean): void;
  setupChartPickers(): Promise<void>;
  loadChart(): Promise<void>;
  ready(): boolean;
  /** The queue changed: the mixable filter follows its last song. */
  queueChanged(): void;
}

interface Region {
  code: string;
  en: string;
}

/** True when a row's features carry a key value. */
const hasKey = (f: SongFeatures | undefined): f is SongFeatures => f !== undefined && typeof f.key === "number" && f.key >= 0;

export function createChartsTab(deps: ChartsTabDeps): ChartsTab {
  const { doc } = deps;
  const el = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
  const pickers = el<HTMLElement>("chart-pickers");
  const platformSel = el<HTMLSelectElement>("chart-platform");
  const countrySel = el<HTMLSelectElement>("chart-country");
  const genreWrap = el<HTMLElement>("chart-genre-wrap");
  const genreSel = el<HTMLSelectElement>("chart-genre");
  const area = el<HTMLElement>("chart-view");

  let chartsReady = false;
  const chartTurn = latest();
  const setupTurn = latest();
  let chartRows: ChartRecordRow[] = [];
  let haystacks = new Map<number, string>();
  let genreLang: string | undefined;
  let genres: ItunesGenre[] = [];
  let countries: CountryEntry[] = [];
  let list: HTMLElement | undefined;
  let filterField: HTMLInputElement | undefined;
  let noMatch: HTMLElement | undefined;
  let valueLabel: string | undefined;
  // The mixable filter: on or off for the run; the features known per row position.
  let mixOn = false;
  let mixBox: HTMLElement | undefined;
  let known = new Map<number, MusicFeatures | undefined>();
  let looking: { done: number; total: number } | undefined;
  // Rows looked up in this chart already: a second batch takes the next ones.
  let tried = new Set<number>();
  let knownRead = false;
  let refSig = "";
  let chartGen = 0;

  const msg = (text: string, kind: "" | "warn" | "err", spinner = false): HTMLElement =>
    h("div", { class: "msg", "data-kind": kind || null }, spinner && h("span", { class: "spinner", "aria-hidden": "true" }), text);

  function failure(err: unknown, retry?: () => void): void {
    list = undefined;
    replaceChildren(
      area,
      h(
        "div",
        { class: "chart-fail" },
        msg(errorMessage(err), "err"),
        retry && h("button", { type: "button", class: "chip retry" }, "↻ " + t("common.retry")),
      ),
    );
    area.querySelector("button.retry")?.addEventListener("click", () => retry!());
  }

  function regionsOf(platform: string): Region[] {
    const p = platformById(platform);
    if (!p) return [];
    if (p.regions) return p.regions.map((r) => ({ code: r.code, en: "" }));
    return countries.filter((c) => c.paths[p.id] !== undefined);
  }

  function options(select: HTMLSelectElement, items: readonly { value: string; label: string }[], selected: string | undefined): void {
    replaceChildren(
      select,
      items.map((i) => h("option", { value: i.value }, i.label)),
    );
    select.value = selected !== undefined && items.some((i) => i.value === selected) ? selected : (items[0]?.value ?? "");
  }

  function fillCountries(last: Prefs["lastChart"]): void {
    const regions = regionsOf(platformSel.value);
    const before = countrySel.value || (typeof last.country === "string" ? last.country : undefined);
    options(
      countrySel,
      regions.map((r) => ({ value: r.code, label: countryName(r.code, r.en) })),
      before,
    );
  }

  /** Fills the genre picker when the platform has genre charts; false when the genre list failed. */
  async function fillGenres(isCurrent: () => boolean): Promise<boolean> {
    const withGenre = platformById(platformSel.value)?.genre === true;
    genreWrap.hidden = !withGenre;
    if (!withGenre || genreLang === GENRE_LANG) return true;
    let list: ItunesGenre[];
    try {
      list = await deps.chartGenres(GENRE_LANG);
    } catch (err) {
      if (isCurrent()) {
        chartTurn();
        failure(err);
      }
      return false;
    }
    if (!isCurrent()) return false;
    genres = list;
    genreLang = GENRE_LANG;
    const last = deps.getPrefs().lastChart;
    options(
      genreSel,
      genres.map((g) => ({ value: g.id, label: g.name })),
      typeof last.genre === "string" ? last.genre : DEFAULT_GENRE,
    );
    return true;
  }

  async function setupChartPickers(): Promise<void> {
    const isCurrent = setupTurn();
    const prefs = deps.getPrefs();
    if (prefs.platforms.length === 0 || prefs.countries.length === 0) {
      chartTurn();
      pickers.hidden = true;
      list = undefined;
      replaceChildren(area, msg(t("charts.none"), "warn"));
      return;
    }
    pickers.hidden = false;
    let index: CountryEntry[];
    try {
      index = await deps.chartIndex();
    } catch (err) {
      if (!isCurrent()) return;
      chartsReady = false;
      chartTurn();
      failure(err, () => {
        chartsReady = true;
        void setupChartPickers();
      });
      return;
    }
    if (!isCurrent()) return;
    countries = sortCountries(index.filter((c) => prefs.countries.includes(c.code)));
    const offered = prefs.platforms.filter((p) => regionsOf(p).length > 0);
    const last = prefs.lastChart;
    options(
      platformSel,
      offered.map((p) => ({ value: p, label: platformName(p) })),
      typeof last.platform === "string" ? last.platform : undefined,
    );
    if (offered.length === 0) {
      replaceChildren(countrySel);
      genreWrap.hidden = true;
      return;
    }
    fillCountries(last);
    if (!(await fillGenres(isCurrent))) return;
    if (!isCurrent()) return;
    await loadChart();
  }

  async function loadChart(): Promise<void> {
    const platform = platformSel.value;
    const country = countrySel.value;
    if (!platform || !country) return;
    const withGenre = platformById(platform)?.genre === true;
    const genre = withGenre ? genreSel.value : undefined;
    // No genre chart without a genre: a failed genre list keeps its message.
    if (withGenre && !genre) return;
    const saved = deps.getPrefs().lastChart;
    deps.setPrefs({ lastChart: { ...saved, platform, country, ...(genre ? { genre } : {}) } });
    const isLatest = chartTurn();
    list = undefined;
    replaceChildren(area, msg(t("charts.loading"), "", true));
    let record: ChartRecord;
    try {
      record = await deps.chart(platform, country, genre);
    } catch (err) {
      if (isLatest()) failure(err, () => void loadChart());
      return;
    }
    if (!isLatest()) return;
    drawChart(record, platform, country, genre);
  }

  function drawChart(record: ChartRecord, platform: string, country: string, genre: string | undefined): void {
    chartRows = record.rows;
    valueLabel = record.valueLabel ? t("value." + record.valueLabel) : undefined;
    haystacks = new Map(chartRows.map((r) => [r.pos, rowHaystack(r)]));
    const region = countries.find((c) => c.code === country);
    const names = [platformName(platform), countryName(country, region?.en ?? "")];
    if (genre !== undefined) names.push(genres.find((g) => g.id === genre)?.name ?? genre);
    const small = [record.date ? t("charts.updated", { d: formatDate(record.date) }) : "", record.note ? t(record.note) : ""].filter((s) => s !== "").join(" · ");
    filterField = h("input", {
      id: "chart-filter",
      type: "search",
      placeholder: t("charts.filter"),
      "aria-label": t("charts.filter"),
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
      enterkeyhint: "search",
    }) as HTMLInputElement;
    list = h("div", { class: "chart-list" });
    noMatch = msg(t("charts.noMatch"), "");
    noMatch.hidden = true;
    chartGen++;
    looking = undefined;
    tried = new Set();
    known = new Map();
    knownRead = false;
    mixBox = deps.lastSong ? mixControls() : undefined;
    replaceChildren(
      area,
      h("div", { class: "chart-head" }, h("h2", { class: "chart-title" }, names.join(" · ")), small && h("p", { class: "chart-small" }, small)),
      mixBox,
      filterField,
      list,
      noMatch,
    );
    filterField.addEventListener("input", drawRows);
    refSig = referenceSig();
    drawMix();
    drawRows();
  }

  // ---------- the mixable filter ----------

  /** The reference song when it has a key. */
  function reference(): { title: string; features: MusicFeatures } | undefined {
    const last = deps.lastSong?.();
    return last?.features && formatKey(last.features.key, last.features.mode) !== undefined ? { title: last.title, features: last.features } : undefined;
  }

  const tolerance = (): number => {
    const p = deps.getPrefs().bpmTolerance;
    return (typeof p === "number" && p > 0 ? p : 16) / 100;
  };

  function referenceSig(): string {
    const ref = reference();
    return ref ? JSON.stringify([ref.title, ref.features.key, ref.features.mode, ref.features.tempo, tolerance()]) : "";
  }

  /** Reads the features the device holds, keeping those looked up since; read when the filter is first used. */
  function readKnown(): void {
    const before = known;
    const found = deps.knownFeatures?.(chartRows) ?? [];
    known = new Map(chartRows.map((r, i) => [r.pos, found[i] ?? r.features]));
    for (const [pos, f] of before) if (f && !known.get(pos)) known.set(pos, f);
    knownRead = true;
  }

  const applied = (): boolean => mixOn && reference() !== undefined;

  function mixControls(): HTMLElement {
    const box = h(
      "div",
      { class: "chart-mix", id: "chart-mix" },
      h(
        "label",
        { class: "chart-mix-toggle" },
        h("span", { class: "chart-mix-label" }, t("charts.mixable")),
        h("input", { type: "checkbox", id: "chart-mixable", class: "switch", "aria-describedby": "chart-mix-info" }),
      ),
      h("p", { class: "chart-mix-info", id: "chart-mix-info" }, h("span", { class: "chart-mix-ref" }, ""), h("b", { class: "chart-mix-count" }, "")),
      h("p", { class: "chart-mix-unknown", hidden: true }, h("span", null, ""), deps.lookUpFeatures && h("button", { type: "button", class: "chip", id: "chart-mix-lookup" }, "")),
    );
    box.querySelector("#chart-mixable")!.addEventListener("change", (e) => {
      mixOn = (e.target as HTMLInputElement).checked;
      // Features stored since the chart was drawn (a details panel, a look-up) count too.
      if (mixOn) readKnown();
      drawMix();
      redrawRows();
    });
    box.querySelector("#chart-mix-lookup")?.addEventListener("click", () => void lookUp());
    return box;
  }

  /** The rows judged against the reference: the counts and the empty state. */
  function judged(): ReturnType<typeof mixableRows<ChartRecordRow>> | undefined {
    const ref = reference();
    if (ref && !knownRead) readKnown();
    return ref ? mixableRows(uniqueRows(), ref.features, tolerance(), (r) => known.get(r.pos)) : undefined;
  }

  function drawMix(): void {
    if (!mixBox) return;
    const ref = reference();
    const toggle = mixBox.querySelector<HTMLInputElement>("#chart-mixable")!;
    toggle.disabled = !ref;
    toggle.checked = mixOn && ref !== undefined;
    const refText = mixBox.querySelector(".chart-mix-ref")!;
    const count = mixBox.querySelector(".chart-mix-count")!;
    const unknownLine = mixBox.querySelector<HTMLElement>(".chart-mix-unknown")!;
    mixBox.toggleAttribute("data-on", applied());
    if (!ref) {
      setText(refText, t("charts.mixNoRef"));
      setText(count, "");
      unknownLine.hidden = true;
      return;
    }
    const format = deps.getPrefs().keyFormat;
    const key = formatKey(ref.features.key, ref.features.mode, format)!;
    const bpm = formatBpm(ref.features.tempo);
    setText(refText, bpm ? t("charts.mixRefBpm", { title: ref.title, key, bpm }) : t("charts.mixRef", { title: ref.title, key }));
    if (!applied()) {
      setText(count, "");
      unknownLine.hidden = true;
      return;
    }
    const split = judged()!;
    const total = split.mix.length + split.no.length + split.unknown.length;
    setText(count, ` · ${t("charts.mixCount", { n: split.mix.length, total })}`);
    unknownLine.hidden = split.unknown.length === 0 && !looking;
    setText(unknownLine.firstChild as Element, looking ? t("charts.mixLooking", looking) : t("charts.mixUnknown", { n: split.unknown.length }));
    const button = unknownLine.querySelector<HTMLButtonElement>("#chart-mix-lookup");
    if (button) {
      const left = untried(split.unknown).length;
      button.hidden = looking !== undefined || left === 0;
      setText(button, t("charts.mixLookUp", { n: Math.min(LOOKUP_BATCH, left) }));
    }
  }

  /** Looks up the features of the next batch of rows without them, a few at a time. */
  async function lookUp(): Promise<void> {
    const split = judged();
    if (!split || looking || !deps.lookUpFeatures) return;
    const batch = untried(split.unknown).slice(0, LOOKUP_BATCH);
    for (const r of batch) tried.add(r.pos);
    const gen = chartGen;
    looking = { done: 0, total: batch.length };
    drawMix();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length && gen === chartGen) {
        const row = batch[next++]!;
        let found: MusicFeatures | undefined;
        try {
          found = await deps.lookUpFeatures!(row);
        } catch {
          found = undefined;
        }
        if (gen !== chartGen) return;
        if (found) known.set(row.pos, found);
        looking!.done++;
        drawMix();
        redrawRows();
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUP_PARALLEL, batch.length) }, worker));
    if (gen !== chartGen) return;
    looking = undefined;
    drawMix();
  }

  /** Redraws every row (their value column shows key chips while the filter is on). */
  function redrawRows(): void {
    if (!list) return;
    replaceChildren(list);
    drawRows();
  }

  const untried = (rows: readonly ChartRecordRow[]): ChartRecordRow[] => rows.filter((r) => !tried.has(r.pos));

  function uniqueRows(): ChartRecordRow[] {
    const seen = new Set<number>();
    return chartRows.filter((r) => !seen.has(r.pos) && (seen.add(r.pos), true));
  }

  // Rows are cloned from one template made with the element helper; only text nodes are
  // filled in, and the parts a row lacks are taken out.
  let rowTemplate: HTMLElement | undefined;

  function template(): HTMLElement {
    return h(
      "div",
      { class: "chart-row", role: "button", tabindex: "0" },
      h("div", { class: "c-pos" }, h("b", null, ""), h("span", { class: "change" }, "")),
      h("div", { class: "row-text" }, h("span", { class: "row-title" }, ""), h("span", { class: "row-sub" }, "")),
      h("div", { class: "chart-val" }, h("b", null, ""), h("span", { class: "val-label" }, ""), h("span", { class: "val-span" }, "")),
    );
  }

  const fill = (el: Element, text: string): void => {
    if (text) el.firstChild!.nodeValue = text;
    else el.remove();
  };

  function makeRow(row: ChartRecordRow): HTMLElement {
    rowTemplate ??= template();
    const el = rowTemplate.cloneNode(true) as HTMLElement;
    const pos = el.firstChild!;
    const text = pos.nextSibling!;
    const value = text.nextSibling as HTMLElement;
    pos.firstChild!.firstChild!.nodeValue = String(row.pos);
    const change = pos.lastChild as HTMLElement;
    const badge = changeBadge(row.change);
    if (badge) {
      change.firstChild!.nodeValue = badge.text;
      change.setAttribute("data-tone", badge.tone);
    } else change.remove();
    const lines = songLines(row);
    fill(text.lastChild as Element, lines.sub);
    fill(text.firstChild as Element, lines.title);
    const shown = row.features ?? (applied() ? asSongFeatures(known.get(row.pos)) : undefined);
    const chips = shown && deps.featChips ? deps.featChips(shown) : null;
    if (chips) {
      value.replaceWith(h("div", { class: "chart-chips" }, chips));
      return el;
    }
    const withStreams = row.streams !== undefined;
    const days = row.days !== undefined && row.days > 0 ? t("charts.days", { n: row.days }) : row.weeks !== undefined && row.weeks > 0 ? t("charts.weeks", { n: row.weeks }) : "";
    fill(value.lastChild as Element, days);
    fill(value.firstChild!.nextSibling as Element, withStreams && valueLabel ? valueLabel : "");
    fill(value.firstChild as Element, withStreams ? short(row.streams) : "");
    return el;
  }

  function drawRows(): void {
    if (!list) return;
    let visible = filterChartRows(chartRows, filterField?.value ?? "", (r) => haystacks.get(r.pos) ?? rowHaystack(r));
    const split = applied() ? judged() : undefined;
    if (split) {
      const keep = new Set(split.mix);
      visible = visible.filter((r) => keep.has(r));
    }
    if (list.firstElementChild === null) {
      // The first drawing: every row goes in at once.
      const frag = doc.createDocumentFragment();
      const seen = new Set<number>();
      for (const row of visible) {
        if (seen.has(row.pos)) continue;
        seen.add(row.pos);
        const el = makeRow(row);
        el.setAttribute("data-key", String(row.pos));
        frag.append(el);
      }
      list.append(frag);
    } else drawKeyed(list, visible, (r) => String(r.pos), makeRow);
    noMatch!.hidden = visible.length > 0;
    if (split && split.mix.length === 0) {
      const ref = reference()!;
      setText(noMatch!, t("charts.mixNone", { title: ref.title, key: formatKey(ref.features.key, ref.features.mode, deps.getPrefs().keyFormat)! }));
    } else setText(noMatch!, t("charts.noMatch"));
  }

  const rowOf = (el: HTMLElement): ChartRecordRow | undefined => chartRows.find((r) => String(r.pos) === el.dataset.key);

  area.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>(".chart-row");
    if (!row || !list?.contains(row)) return;
    const found = rowOf(row);
    if (found) deps.openSong(found);
  });
  attachSwipe(area, ".chart-row", (row) => {
    const found = rowOf(row);
    if (!found) return;
    deps.addToQueue({
      title: found.title,
      artist: found.artist,
      ...(found.track_id ? { track_id: found.track_id } : {}),
      ...(hasKey(found.features) ? { features: found.features } : {}),
    });
  });

  platformSel.addEventListener("change", () => {
    const isCurrent = setupTurn();
    fillCountries(deps.getPrefs().lastChart);
    void fillGenres(isCurrent).then((ok) => {
      if (ok && isCurrent()) void loadChart();
    });
  });
  countrySel.addEventListener("change", () => void loadChart());
  genreSel.addEventListener("change", () => void loadChart());

  return {
    shown() {
      if (chartsReady) return;
      chartsReady = true;
      void setupChartPickers();
    },
    settingsChanged(current) {
      chartsReady = false;
      if (current) {
        chartsReady = true;
        void setupChartPickers();
      }
    },
    setupChartPickers,
    loadChart,
    ready: () => chartsReady,
    queueChanged() {
      if (!mixBox) return;
      const sig = referenceSig();
      if (sig === refSig) return;
      refSig = sig;
      drawMix();
      if (mixOn) redrawRows();
    },
  };
}

// Chips take the features record of songs; outside data may hold null for "none".
function asSongFeatures(f: MusicFeatures | undefined): SongFeatures | undefined {
  if (!f) return undefined;
  const out: SongFeatures = {};
  if (typeof f.key === "number") out.key = f.key;
  if (typeof f.mode === "number") out.mode = f.mode;
  if (typeof f.tempo === "number") out.tempo = f.tempo;
  return out;
}
