// In the benchmark page: 25 song results drawn by the song tab, beside the same rows as one
// static HTML string set through innerHTML into the same list. Every timed function resolves
// to its ms, layout included.
import type { SongResult } from "../../src/service/songs.ts";
import { createDetails } from "../../src/ui/lookup/details.ts";
import { songLines } from "../../src/ui/kit/interaction.ts";
import { createSongTab, type SongTab } from "../../src/ui/lookup/song-tab.ts";

export { race } from "./screens-page.ts";

const WORDS = ["Love", "Night", "Golden", "Fire", "Dream", "Electric", "Silence", "Heart", "Storm", "City", "Ocean", "Wild"];
const ARTISTS = ["The Hollow Wolves", "DJ Zezo", "Björn Ashby", "Anaïs Dubois, Lil Jolo", "Mara Olsen & Dario Ferreira"];

const results: SongResult[] = Array.from({ length: 25 }, (_, i) => ({
  title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 5 + 2) % WORDS.length]}${i % 4 === 0 ? " (feat. Lil Jolo)" : ""}`,
  artist: ARTISTS[i % ARTISTS.length]!,
  source: i < 6 ? "top" : "deezer",
  track_id: `t${i}`,
  album: i % 3 === 0 ? `Album ${i}` : undefined,
}));

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PLACEHOLDER = '<span class="cover cover-ph" aria-hidden="true"><svg viewBox="0 0 48 48" focusable="false"><use href="#vn-logo"></use></svg></span>';

/** The rows as one HTML string: the markup the song tab builds. */
function staticHtml(): string {
  let out = "";
  results.forEach((r, i) => {
    const lines = songLines(r, true, true);
    out +=
      `<div class="song-item" data-i="${i}"><div class="song-row" role="button" tabindex="0" aria-expanded="false" data-key="0:${i}">${PLACEHOLDER}` +
      `<div class="lines"><div class="l1">${escape(lines.title)}</div>${lines.sub ? `<div class="l2">${escape(lines.sub)}</div>` : ""}</div>` +
      `${r.source === "top" ? '<span class="top-badge">top</span>' : ""}<span class="caret" aria-hidden="true">▾</span></div>` +
      `<div class="details" hidden></div></div>`;
  });
  return out;
}

let tab: SongTab;
let list: HTMLElement;

const layout = (): number => list.offsetHeight;

export async function setup(): Promise<void> {
  list = document.getElementById("song-results")!;
  const details = createDetails({
    doc: document,
    resolveSong: () => new Promise(() => undefined),
    songGenre: async () => undefined,
    featuresFor: async () => undefined,
    similarSongs: () => new Promise(() => undefined),
    coverFor: async () => undefined,
    keyFormat: () => "camelot",
    tolerancePercent: () => 16,
    addToQueue: () => undefined,
    openCatalog: () => undefined,
    openSimilar: () => undefined,
  });
  tab = createSongTab({
    doc: document,
    win: window,
    searchSongs: async () => ({ results }),
    details,
    addToQueue: () => undefined,
    currentTab: () => "song",
    showSongTab: () => undefined,
    saveUi: () => undefined,
    openCatalogName: () => undefined,
  });
}

/** The song tab draws the 25 results of a search (its answer already there). */
export async function resultsOurs(): Promise<number> {
  await tab.runSongSearch("");
  layout();
  const t0 = performance.now();
  await tab.runSongSearch("love night");
  layout();
  return performance.now() - t0;
}

/** The same rows as one static string. */
export async function resultsStatic(): Promise<number> {
  await tab.runSongSearch("");
  layout();
  const t0 = performance.now();
  // The anchor: the platform's fastest path, a fixed string of our own.
  // eslint-disable-next-line no-unsanitized/property
  list.innerHTML = staticHtml();
  layout();
  return performance.now() - t0;
}
