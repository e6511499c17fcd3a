/**
 * The artist tab: one search box for an artist's name or Spotify link, and the list of
 * matching artists, first from the artist list and then, when nobody there has exactly the
 * typed name, from the extended search beyond the top lists.
 *
 * Every search takes a turn; a late answer of an older turn is dropped, and a newer search
 * cancels the signal of the extended search still running, so its sources stop being asked.
 */
import { t } from "../../presentation/i18n.ts";
import type { ListSearch, RemoteSearch } from "../../service/artists.ts";
import { errorMessage } from "../../service/errors.ts";
import { isDeezerId, type ArtistRecord, type ArtistSource } from "../../service/ids.ts";
import { h, replaceChildren } from "../kit/dom.ts";
import { debounce, latest } from "../kit/interaction.ts";

/** Pause after the last key before the artist search runs, in ms. */
export const ARTIST_DEBOUNCE_MS = 250;
/** Pause before the extended search starts (the user may still be typing), in ms. */
export const EXTENDED_WAIT_MS = 600;
/** Shortest trimmed query that gets an extended search. */
const EXTENDED_MIN_CHARS = 3;

/** The names of the extended search's sources, as result rows show them. */
const SOURCE_NAMES: Readonly<Record<ArtistSource, string>> = Object.freeze({ spotify: "Spotify", musicbrainz: "MusicBrainz", deezer: "Deezer" });

/** The artist search of the search service, as the tab uses it. */
export interface ArtistSearchPart {
  searchArtists(query: string): Promise<ListSearch>;
  searchArtistsRemote(query: string, options: { signal?: AbortSignal }): Promise<RemoteSearch>;
  mergeArtists(query: string, listed: readonly ArtistRecord[], extended: readonly ArtistRecord[]): ArtistRecord[];
  extendedNotice(error: unknown, rows: readonly ArtistRecord[]): string | undefined;
}

export interface ArtistTabDeps {
  doc: Document;
  search: ArtistSearchPart;
  /** Opens the catalogue of an artist. */
  openArtist(id: string): void;
  /** Asks for a save of the interface state. */
  saveUi(): void;
}

export interface RunOptions {
  /** Open the first result once the results are complete. */
  openFirst?: boolean;
  /** A direct Spotify link opens its catalogue at once (default true). */
  autoOpen?: boolean;
}

export interface ArtistTab {
  runArtistSearch(query: string, options?: RunOptions): Promise<void>;
  artistRow(artist: ArtistRecord): HTMLElement;
  /** The query whose complete results are on screen, or undefined. */
  done(): string | undefined;
}

/** `errorMessage` without its trailing white space and full stops, to read well inside parentheses. */
export function inlineError(err: unknown): string {
  return errorMessage(err).replace(/[\s.]+$/u, "");
}

/** The second line of an artist's result row. */
export function artistSubline(a: ArtistRecord): string {
  const ranks: string[] = [];
  if (a.stream_rank !== undefined) ranks.push(t("artist.rankStreams", { n: a.stream_rank }));
  if (a.listener_rank !== undefined) ranks.push(t("artist.rankListeners", { n: a.listener_rank }));
  if (ranks.length) return ranks.join(" · ");
  const noStreams = a.streams === false || isDeezerId(a.id);
  const source = a.source ? SOURCE_NAMES[a.source] : noStreams ? SOURCE_NAMES.deezer : undefined;
  const withNote = (text: string): string => [a.note ?? "", text].filter((p) => p !== "").join(" · ");
  if (noStreams) return withNote(t("artist.noStreams", { src: source ?? "" }));
  if (source) return withNote(t("artist.outsideTop", { src: source }));
  return t("artist.notInTop");
}

/** One artist result row: the name, the second line and a "›", carrying the artist id. */
export function artistRow(a: ArtistRecord): HTMLElement {
  return h(
    "button",
    { type: "button", class: "artist-row", "data-id": a.id },
    h("span", { class: "artist-avatar", "aria-hidden": "true" }, (a.name.trim()[0] ?? "?").toUpperCase()),
    h("span", { class: "row-text" }, h("span", { class: "row-title" }, a.name), h("span", { class: "row-sub" }, artistSubline(a))),
    h("span", { class: "row-go", "aria-hidden": "true" }, "›"),
  );
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createArtistTab(deps: ArtistTabDeps): ArtistTab {
  const { doc, search } = deps;
  const box = doc.getElementById("artist-results") as HTMLElement;
  const input = doc.getElementById("artist-q") as HTMLInputElement;
  const turn = latest();
  let artistDone: string | undefined;
  let extended: AbortController | undefined;

  const line = (text: string, kind: "" | "warn" | "err", spinner = false): HTMLElement =>
    h("div", { class: "msg", "data-kind": kind || null, role: kind ? "status" : null }, spinner && h("span", { class: "spinner", "aria-hidden": "true" }), text);

  const rows = (list: readonly ArtistRecord[]): HTMLElement => h("div", { class: "artist-list" }, list.map(artistRow));

  function openFirstRow(): void {
    const first = box.querySelector<HTMLElement>(".artist-row");
    if (first?.dataset.id) deps.openArtist(first.dataset.id);
  }

  const pending = debounce((query: string) => void runArtistSearch(query), ARTIST_DEBOUNCE_MS);

  async function runArtistSearch(query: string, options: RunOptions = {}): Promise<void> {
    const { openFirst = false, autoOpen = true } = options;
    pending.cancel();
    extended?.abort();
    extended = undefined;
    artistDone = undefined;
    const isLatest = turn();
    if (query.trim() === "") {
      replaceChildren(box);
      return;
    }
    replaceChildren(box, line(t("common.searching"), "", true));
    let answer: ListSearch;
    try {
      answer = await search.searchArtists(query);
    } catch (err) {
      if (isLatest()) replaceChildren(box, line(errorMessage(err), "err"));
      return;
    }
    if (!isLatest()) return;
    const listed = answer.results;
    if ("direct" in answer) {
      if (listed.length && autoOpen) {
        replaceChildren(box);
        deps.openArtist(listed[0]!.id);
        return;
      }
      if (listed.length) {
        replaceChildren(box, rows(listed));
        artistDone = query;
        return;
      }
    }
    const wanted = !("direct" in answer) && !answer.confident && query.trim().length >= EXTENDED_MIN_CHARS;
    replaceChildren(box, wanted && line(t("artist.remoteSearching"), "", true), listed.length ? rows(listed) : !wanted && line(t("artist.none"), ""));
    if (!wanted) {
      artistDone = query;
      if (openFirst) openFirstRow();
      return;
    }
    if (!openFirst) {
      await wait(EXTENDED_WAIT_MS);
      if (!isLatest()) return;
    }
    const signal = new AbortController();
    extended = signal;
    try {
      const remote = await search.searchArtistsRemote(query, { signal: signal.signal });
      if (!isLatest()) return;
      const merged = search.mergeArtists(query, listed, remote.results);
      const listedIds = new Set(listed.map((a) => a.id));
      const notice = search.extendedNotice(remote.error, merged.filter((a) => !listedIds.has(a.id)));
      if (notice) replaceChildren(box, line(t(notice, { err: inlineError(remote.error) }), "warn"), merged.length > 0 && rows(merged));
      else if (merged.length) replaceChildren(box, rows(merged));
      else replaceChildren(box, line(t("artist.noData", { q: query }), "warn"));
    } catch (err) {
      if (!isLatest()) return;
      replaceChildren(box, line(t("artist.remoteFailed", { err: inlineError(err) }), "warn"), listed.length > 0 && rows(listed));
    }
    if (extended === signal) extended = undefined;
    artistDone = query;
    if (openFirst) openFirstRow();
  }

  input.addEventListener("input", () => {
    pending(input.value);
    deps.saveUi();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    input.blur();
    if (input.value === artistDone) openFirstRow();
    else void runArtistSearch(input.value, { openFirst: true });
  });
  box.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>(".artist-row");
    if (row?.dataset.id && box.contains(row)) deps.openArtist(row.dataset.id);
  });

  return { runArtistSearch, artistRow, done: () => artistDone };
}
