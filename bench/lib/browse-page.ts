// In the benchmark page: the catalogue screen with 2,500 songs and the charts tab with a
// 200-row chart, built by our screens, beside the same rows as static HTML strings set through
// innerHTML. Every timed function resolves to its ms, layout included.
import { defaultPrefs, type Prefs } from "../../src/presentation/settings.ts";
import type { ArtistPage } from "../../src/service/catalog.ts";
import type { ChartRecord } from "../../src/service/charts.ts";
import type { CountryEntry } from "../../src/sources/charts.ts";
import { createCatalogView } from "../../src/ui/lookup/catalog-view.ts";
import { createChartsTab } from "../../src/ui/charts/charts-tab.ts";
import { short, songLines } from "../../src/ui/kit/interaction.ts";
import { filterSongs } from "../../src/ui/lookup/catalog-rows.ts";

export { race } from "./screens-page.ts";



const WORDS = ["Love", "Night", "Golden", "Fire", "Dream", "Electric", "Silence", "Heart", "Storm", "City", "Ocean", "Wild", "Shadow", "Light", "Summer"];
const GUESTS = ["Lil Jolo", "Dario Ferreira", "Anaïs Dubois", "Mara Olsen"];
const SID = "A".repeat(22);

const title = (i: number): string => {
  const t = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]}${i > WORDS.length ? ` ${i}` : ""}`;
  return i % 5 === 0 ? `${t} (feat. ${GUESTS[i % GUESTS.length]})` : t;
};

const page: ArtistPage = {
  kind: "streams",
  id: SID,
  name: "The Hollow Wolves",
  updated: "2026/11/03",
  streams_total: 33_900_000_000,
  daily_total: 42_700_000,
  songs: Array.from({ length: 2500 }, (_, i) => ({
    rank: i + 1,
    title: title(i),
    track_id: `t${i}`,
    feature: i % 9 === 0,
    streams: Math.round(10_600_000_000 / (i + 1)),
    daily: i % 13 === 0 ? undefined : Math.round(17_600_000 / (i + 1)),
  })),
};

const chartRecord: ChartRecord = {
  title: "Spotify Daily Chart - Italy",
  date: "2026/11/03",
  valueLabel: "stream",
  rows: Array.from({ length: 200 }, (_, i) => ({
    pos: i + 1,
    change: ["+3", "-2", "=", "NEW", "+12"][i % 5]!,
    title: title(i),
    artist: WORDS[(i * 3) % WORDS.length] + " Band",
    streams: Math.round(600_000 / (i + 1)) + 1000,
    days: i % 4 === 0 ? 0 : i + 1,
    weeks: i % 4 === 0 ? 5 : undefined,
  })),
};

const INDEX: CountryEntry[] = [{ code: "it", en: "Italy", paths: { spotify_daily: "/charts/spotify/it_daily.html" } }];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The catalogue rows of `songs` as one HTML string, the markup our screen builds. */
function catalogHtml(songs: typeof page.songs): string {
  let out = "";
  for (const s of songs) {
    const lines = songLines({ title: s.title, artist: page.name }, false);
    const stats = "streams" in s ? `<span class="num c-streams">${short(s.streams)}</span><span class="num c-daily">${short(s.daily)}</span>` : "";
    out +=
      `<div class="cat-row" data-key="${s.rank}"><div class="cat-main" role="button" tabindex="0" aria-expanded="false"><span class="num c-rank">${s.rank}</span>` +
      `<span class="c-song"><span class="row-title">${escape(lines.title)}${s.feature ? '<span class="feat-mark">feat.</span>' : ""}</span>` +
      `${lines.sub ? `<span class="row-sub">${escape(lines.sub)}</span>` : ""}</span>${stats}<span class="c-feat"><span class="row-chips"></span></span></div></div>`;
  }
  return out;
}

function chartHtml(): string {
  let out = "";
  for (const r of chartRecord.rows) {
    const lines = songLines(r);
    const span = r.days ? `${r.days} days` : r.weeks ? `${r.weeks} wks` : "";
    out +=
      `<div class="chart-row" data-key="${r.pos}"><div class="chart-main" role="button" tabindex="0"><div class="c-pos"><b>${r.pos}</b><span class="change" data-tone="up">${escape(r.change)}</span></div>` +
      `<div class="row-text"><span class="row-title">${escape(lines.title)}</span><span class="row-sub">${escape(lines.sub)}</span></div>` +
      `<div class="chart-val"><b>${short(r.streams)}</b><span class="val-label">streams</span><span class="val-span">${span}</span></div></div></div>`;
  }
  return out;
}

const layout = (): number => document.body.offsetHeight;

let prefs: Prefs = { ...defaultPrefs(), countries: ["it"], lastChart: { platform: "spotify_daily", country: "it" } };
let answer: Promise<ArtistPage> = Promise.resolve(page);
const view = createCatalogView({
  doc: document,
  artistPage: () => answer,
  artistTabShown: () => true,
  showArtistTab: () => undefined,
  pushBack: () => undefined,
  popBack: () => undefined,
  panelOpen: () => false,
  ignoreGhostClicks: () => undefined,
  saveUi: () => undefined,
  addFromCatalog: () => undefined,
  updateBackChip: () => undefined,
});
let chartAnswer: Promise<ChartRecord> = Promise.resolve(chartRecord);
const charts = createChartsTab({
  doc: document,
  getPrefs: () => prefs,
  setPrefs: (patch) => void (prefs = { ...prefs, ...patch }),
  chartIndex: async () => INDEX,
  chartGenres: async () => [],
  chart: () => chartAnswer,
  openSong: () => undefined,
  addToQueue: () => undefined,
});

const staticView = document.getElementById("static-view")!;
const staticRows = document.getElementById("static-rows")!;
const staticChart = document.getElementById("static-chart")!;
const allRows = catalogHtml(page.songs);
const allChart = chartHtml();

/** The filter texts of one round: typing a word letter by letter, then deleting it again. */
const TYPED = ["n", "ni", "nig", "nigh", "night", "nigh", "nig", "ni", "n", ""];
const filtered = TYPED.map((q) => catalogHtml(filterSongs(page.songs, q)));

/** Opens the 2,500-song catalogue from nothing. */
export async function catalogOurs(): Promise<number> {
  view.closeArtist();
  staticView.hidden = true;
  layout();
  answer = Promise.resolve(page);
  const t0 = performance.now();
  view.openArtist(SID);
  await answer;
  layout();
  return performance.now() - t0;
}

export async function catalogStatic(): Promise<number> {
  view.closeArtist();
  staticView.hidden = false;
  staticRows.textContent = "";
  layout();
  const t0 = performance.now();
  // The anchor: markup of our own, its texts escaped above.
  // eslint-disable-next-line no-unsanitized/property
  staticRows.innerHTML = allRows;
  layout();
  return performance.now() - t0;
}

/** One round of filter key presses on the open catalogue, in ms per press. */
export async function filterOurs(): Promise<number> {
  staticView.hidden = true;
  if (!view.isOpen()) await catalogOurs();
  const field = document.querySelector<HTMLInputElement>("#artist-view .cat-filter")!;
  layout();
  const t0 = performance.now();
  for (const q of TYPED) {
    field.value = q;
    field.dispatchEvent(new Event("input"));
    layout();
  }
  return (performance.now() - t0) / TYPED.length;
}

export async function filterStatic(): Promise<number> {
  view.closeArtist();
  staticView.hidden = false;
  // The anchor: markup of our own, its texts escaped above.
  // eslint-disable-next-line no-unsanitized/property
  staticRows.innerHTML = allRows;
  layout();
  const t0 = performance.now();
  for (const html of filtered) {
    // The anchor: markup of our own, its texts escaped above.
    // eslint-disable-next-line no-unsanitized/property
    staticRows.innerHTML = html;
    layout();
  }
  return (performance.now() - t0) / TYPED.length;
}

/** Loads and draws the 200-row chart. */
export async function chartOurs(): Promise<number> {
  staticChart.textContent = "";
  layout();
  chartAnswer = Promise.resolve(chartRecord);
  const t0 = performance.now();
  await charts.loadChart();
  layout();
  return performance.now() - t0;
}

export async function chartStatic(): Promise<number> {
  document.getElementById("chart-view")!.textContent = "";
  staticChart.textContent = "";
  layout();
  const t0 = performance.now();
  // The anchor: markup of our own, its texts escaped above.
  // eslint-disable-next-line no-unsanitized/property
  staticChart.innerHTML = allChart;
  layout();
  return performance.now() - t0;
}

/** Sets the pickers up once, as the first visit of the tab does. */
export function setup(): Promise<void> {
  return charts.setupChartPickers();
}
