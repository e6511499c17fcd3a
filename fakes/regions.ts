/**
 * Countries of the fake statistics site's chart index and which platforms chart there.
 *
 * Codes are those the site's links use ("uk" for the United Kingdom's Spotify pages, as the
 * real site does); `group` is the table body the index page lists the country in.
 */

/** Chart platforms that have pages on the statistics site. */
export type SitePlatform = "spotify" | "apple" | "itunes" | "youtube" | "shazam" | "deezer";

/** One country row of the chart index. */
export interface FakeCountry {
  /** ISO code in lower case ("gb" for the United Kingdom). */
  code: string;
  /** English name as the index page prints it. */
  name: string;
  group: "Europe" | "Americas" | "Africa & Asia" | "Oceania";
  /** Platforms with a chart for this country. */
  platforms: readonly SitePlatform[];
  /** The YouTube weekly page is missing: only the daily page exists. */
  youtubeDailyOnly?: boolean;
  /** The index links a YouTube page, but neither the weekly nor the daily page exists. */
  youtubeMissing?: boolean;
}

const ALL: readonly SitePlatform[] = ["spotify", "apple", "itunes", "youtube", "shazam", "deezer"];
const NO_DEEZER: readonly SitePlatform[] = ["spotify", "apple", "itunes", "youtube", "shazam"];
const STORES: readonly SitePlatform[] = ["spotify", "apple", "itunes"];

function c(code: string, name: string, group: FakeCountry["group"], platforms: readonly SitePlatform[], youtubeDailyOnly = false): FakeCountry {
  return youtubeDailyOnly ? { code, name, group, platforms, youtubeDailyOnly } : { code, name, group, platforms };
}

/** Every country of the index, Global excluded, in the index page's order. */
export const COUNTRIES: readonly FakeCountry[] = [
  c("gb", "United Kingdom", "Europe", ALL),
  c("it", "Italy", "Europe", ALL),
  c("fr", "France", "Europe", ALL),
  c("de", "Germany", "Europe", ALL),
  c("es", "Spain", "Europe", ALL),
  c("nl", "Netherlands", "Europe", ALL),
  c("be", "Belgium", "Europe", ALL),
  c("at", "Austria", "Europe", ALL, true),
  c("ch", "Switzerland", "Europe", ALL),
  c("se", "Sweden", "Europe", NO_DEEZER),
  c("no", "Norway", "Europe", NO_DEEZER),
  c("dk", "Denmark", "Europe", NO_DEEZER),
  c("fi", "Finland", "Europe", NO_DEEZER, true),
  c("ie", "Ireland", "Europe", ALL),
  c("pt", "Portugal", "Europe", ALL),
  c("pl", "Poland", "Europe", ALL),
  c("cz", "Czechia", "Europe", NO_DEEZER),
  c("gr", "Greece", "Europe", STORES),
  c("hu", "Hungary", "Europe", NO_DEEZER, true),
  c("ro", "Romania", "Europe", NO_DEEZER),
  c("ua", "Ukraine", "Europe", ["apple", "itunes", "youtube", "shazam"]),
  c("tr", "Turkey", "Europe", NO_DEEZER),
  c("is", "Iceland", "Europe", ["spotify", "apple", "itunes"]),
  c("us", "United States", "Americas", ALL),
  c("ca", "Canada", "Americas", ALL),
  c("mx", "Mexico", "Americas", ALL),
  c("br", "Brazil", "Americas", ALL),
  c("ar", "Argentina", "Americas", NO_DEEZER),
  c("cl", "Chile", "Americas", NO_DEEZER),
  c("co", "Colombia", "Americas", ALL),
  c("pe", "Peru", "Americas", NO_DEEZER, true),
  c("ec", "Ecuador", "Americas", STORES),
  c("ve", "Venezuela", "Americas", ["apple", "itunes", "youtube"]),
  c("uy", "Uruguay", "Americas", STORES),
  c("cr", "Costa Rica", "Americas", STORES),
  c("do", "Dominican Republic", "Americas", ["spotify", "apple", "itunes", "shazam"]),
  c("jp", "Japan", "Africa & Asia", NO_DEEZER),
  c("kr", "South Korea", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]),
  c("in", "India", "Africa & Asia", NO_DEEZER),
  c("id", "Indonesia", "Africa & Asia", NO_DEEZER),
  c("ph", "Philippines", "Africa & Asia", NO_DEEZER),
  c("th", "Thailand", "Africa & Asia", NO_DEEZER, true),
  c("vn", "Vietnam", "Africa & Asia", NO_DEEZER),
  c("my", "Malaysia", "Africa & Asia", STORES),
  c("sg", "Singapore", "Africa & Asia", STORES),
  c("hk", "Hong Kong", "Africa & Asia", STORES),
  c("tw", "Taiwan", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]),
  c("ae", "United Arab Emirates", "Africa & Asia", ["spotify", "apple", "itunes", "shazam"]),
  c("sa", "Saudi Arabia", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]),
  c("il", "Israel", "Africa & Asia", STORES),
  { ...c("eg", "Egypt", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]), youtubeMissing: true },
  c("ma", "Morocco", "Africa & Asia", ["spotify", "apple", "itunes", "deezer"]),
  c("ng", "Nigeria", "Africa & Asia", ["spotify", "apple", "itunes", "youtube", "shazam"]),
  c("za", "South Africa", "Africa & Asia", NO_DEEZER),
  c("ke", "Kenya", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]),
  c("gh", "Ghana", "Africa & Asia", STORES),
  c("ci", "Côte d'Ivoire", "Africa & Asia", ["apple", "itunes", "deezer"]),
  c("sn", "Senegal", "Africa & Asia", ["apple", "itunes", "deezer"]),
  c("pk", "Pakistan", "Africa & Asia", ["spotify", "apple", "itunes", "youtube"]),
  c("au", "Australia", "Oceania", NO_DEEZER),
  c("nz", "New Zealand", "Oceania", NO_DEEZER),
];

/** Deezer editorial TikTok-hits playlists: region code, playlist id, title. */
export const TIKTOK_PLAYLISTS: readonly { region: string; id: number; title: string }[] = [
  { region: "ww", id: 4403076402, title: "TikTok Hits" },
  { region: "fr", id: 1082651151, title: "Tendances TikTok" },
  { region: "de", id: 8740958602, title: "TikTok Hits Deutschland" },
  { region: "419", id: 7560269622, title: "TikTok Latino" },
];
