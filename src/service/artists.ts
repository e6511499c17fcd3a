/**
 * Artist search: by name in the artist list, by a pasted Spotify link, and beyond the list
 * (the extended search) with the user's Spotify key, the companion server's key, or
 * MusicBrainz, whose Spotify links lead to the stream data, together with Deezer. Also the
 * Spotify id of an artist credit (`resolveArtistId`), which ends with an extended search.
 *
 * Every result is a copy: the artist list in memory changes only through `rememberArtist`.
 */
import { ApiError, accountsOn, api } from "../account/account.ts";
import { HttpError } from "../net/net.ts";
import { store } from "../net/store.ts";
import { appEvents, SIGNED_OUT_EVENT } from "../platform/index.ts";
import { locale, t } from "../presentation/i18n.ts";
import { deezerSearchArtists } from "../sources/deezer.ts";
import { spotifyArtistId } from "../sources/kworb.ts";
import { mbSearchArtists, mbSpotifyIds } from "../sources/musicbrainz.ts";
import { spotify, SpotifyError } from "../sources/spotify.ts";
import { rank, score } from "../text/fuzzy.ts";
import { compact, norm } from "../text/normalize.ts";
import { addRemoteNames, artistName } from "./artist-name.ts";
import { MISS_TTL, RESOLVE_TTL } from "./cache.ts";
import { catalog } from "./catalog.ts";
import { NotFound } from "./errors.ts";
import { isDeezerId, isSpotifyId, type ArtistRecord } from "./ids.ts";
import { artists } from "./lists.ts";
import { serviceState } from "./state.ts";
import { cachedTitles } from "./title-index.ts";

export { mainArtistName } from "./artist-name.ts";

/** Most results of a list search. */
export const SEARCH_LIMIT = 15;
/** Results asked of the user's Spotify key and of Deezer. */
const REMOTE_LIMIT = 8;
/** Candidates asked of MusicBrainz, and the least MusicBrainz score taken. */
const MB_LIMIT = 3;
const MB_MIN_SCORE = 80;
/** `rank` of the list search. */
const LIST_RANK = { limit: 80, threshold: 70 };
/** Rank of an artist missing from a list, for ordering. */
const UNRANKED = 99999;
/** Longest query the companion server searches. */
const SERVER_QUERY_MAX = 80;
/** Server pauses in seconds: a server without the search, a passing failure by default, the most. */
const PAUSE_NO_SEARCH_S = 600;
const PAUSE_DEFAULT_S = 60;
const PAUSE_MAX_S = 600;
/** Least score of a name that `resolveArtistId` takes for the credit. */
const RESOLVE_MIN_SCORE = 97;

/** The answer of a list search: a pasted link's one artist (`direct`), or ranked names. */
export type ListSearch = { results: ArtistRecord[]; direct: true } | { results: ArtistRecord[]; confident: boolean };

/** The answer of an extended search: the rows it has, and the failure to report when a source did not answer. */
export interface RemoteSearch {
  results: ArtistRecord[];
  error?: unknown;
}

/** Options of `searchArtistsRemote`. */
export interface RemoteOptions {
  /** A newer search cancels it. */
  signal?: AbortSignal;
  /** Ask Deezer too (default true); false keeps the answer to Spotify ids. */
  withDeezer?: boolean;
}

/** A MusicBrainz artist with its Spotify ids, as stored under "mb:". */
interface MbCandidateEntry {
  name: string;
  note: string;
  sids: string[];
}

interface ArtistSearchState {
  /** Wall-clock ms until which the companion server's search is not asked. */
  serverPauseUntil: number;
  now: () => number;
}

const fresh = (now: () => number = () => Date.now()): ArtistSearchState => ({ serverPauseUntil: 0, now });
let state = fresh();

/** Forgets the server pause (tests); `now` replaces the clock it is compared with. */
export function resetArtistSearch(options: { now?: () => number } = {}): void {
  state = fresh(options.now);
}

const copy = (a: ArtistRecord): ArtistRecord => ({ ...a });

function withStreamsMark(a: ArtistRecord, keep: boolean): ArtistRecord {
  const out = copy(a);
  if (!keep) delete out.streams;
  return out;
}

/**
 * How a name matches a query, from 4 down to 0: identical (also without spaces), a whole
 * word, the start of a word, similar (`score` at least 80), unrelated. 0 when either is empty.
 */
export function matchTier(query: string, name: string): number {
  const q = norm(query);
  const n = norm(name);
  if (q === "" || n === "") return 0;
  if (q === n || compact(query) === compact(name)) return 4;
  if ((" " + n + " ").includes(" " + q + " ")) return 3;
  if ((" " + n).includes(" " + q)) return 2;
  return score(query, name) >= 80 ? 1 : 0;
}

const popularity = (a: ArtistRecord): number => Math.min(a.stream_rank ?? UNRANKED, a.listener_rank ?? UNRANKED);

/**
 * Artists in display order: by match tier, then popularity (listed artists first), then
 * `score`, then their order in `items`. Returns a new list; the records are the same.
 */
export function sortArtists(query: string, items: readonly ArtistRecord[]): ArtistRecord[] {
  return items
    .map((a, i) => ({ a, i, tier: matchTier(query, a.name), pop: popularity(a), s: score(query, a.name) }))
    .sort((x, y) => y.tier - x.tier || x.pop - y.pop || y.s - x.s || x.i - y.i)
    .map((d) => d.a);
}

/**
 * The list without Deezer twins: every artist with a Deezer id whose `norm` name is that of an
 * artist with a Spotify id in the same list, wherever either stands.
 */
export function withoutDeezerTwins(items: readonly ArtistRecord[]): ArtistRecord[] {
  const spotifyNames = new Set<string>();
  for (const a of items) if (isSpotifyId(a.id)) spotifyNames.add(norm(a.name));
  if (spotifyNames.size === 0) return [...items];
  return items.filter((a) => !(isDeezerId(a.id) && spotifyNames.has(norm(a.name))));
}

/**
 * Searches the artist list, or opens a pasted Spotify link. A link gives its one artist with
 * `direct`: the listed record when listed, else the catalogue's name, else, for an artist
 * without a stream page, its known name with `streams` false. A name gives the best `limit`
 * matches, `confident` when one of them has a Spotify id and exactly the typed name. Fails when
 * the list cannot be had, when a link's catalogue fails other than with `NotFound`, or when a
 * linked artist has neither a page nor a name.
 */
export async function searchArtists(query: string, limit = SEARCH_LIMIT): Promise<ListSearch> {
  const sid = spotifyArtistId(query);
  if (sid !== undefined) return { results: [await linkedArtist(sid)], direct: true };
  const list = await artists();
  const ranked = rank(query, list, (a) => a.name, LIST_RANK);
  const kept = withoutDeezerTwins(sortArtists(query, ranked)).slice(0, Math.max(0, limit)).map(copy);
  return { results: kept, confident: kept.some((a) => isSpotifyId(a.id) && matchTier(query, a.name) === 4) };
}

async function linkedArtist(id: string): Promise<ArtistRecord> {
  let list: readonly ArtistRecord[] = [];
  try {
    list = await artists();
  } catch {
    // Without the list the link still opens, only without ranks.
  }
  const listed = list.find((a) => a.id === id);
  try {
    const cat = await catalog(id);
    // Stream data exist now, whatever the list said.
    return listed ? withStreamsMark(listed, false) : { id, name: cat.name };
  } catch (err) {
    if (!(err instanceof NotFound)) throw err;
  }
  // No stream page: the artist still opens with its Deezer tracks.
  const name = await artistName(id);
  if (name === undefined || name === "") throw new NotFound(id);
  return { id, name, streams: false };
}

/**
 * The list-search results followed by the extended results that are new and related to the
 * query (tier 1 or more), in display order and without Deezer twins. An extended result that
 * is in the artist list comes as the listed record, with its ranks.
 */
export function mergeArtists(query: string, listed: readonly ArtistRecord[], extended: readonly ArtistRecord[]): ArtistRecord[] {
  const out = listed.map(copy);
  const ids = new Set(out.map((a) => a.id));
  const inMemory = serviceState().artists?.value ?? [];
  for (const e of extended) {
    if (ids.has(e.id) || matchTier(query, e.name) < 1) continue;
    const known = inMemory.find((a) => a.id === e.id);
    out.push(known ? withStreamsMark(known, !(known.streams === false && e.streams !== false)) : copy(e));
    ids.add(e.id);
  }
  return withoutDeezerTwins(sortArtists(query, out));
}

/**
 * The extended search, one source after another: the user's Spotify key, else the companion
 * server, else MusicBrainz and Deezer together. A source that fails hands over to the next;
 * the rows of the last are answered with the failure to report in `error`. Fails only when the
 * user's key fails with something else than a Spotify or HTTP failure, or when `signal` is
 * cancelled meanwhile (with its reason). A query with nothing to search makes no request.
 */
export async function searchArtistsRemote(query: string, options: RemoteOptions = {}): Promise<RemoteSearch> {
  const { signal, withDeezer = true } = options;
  if (norm(query) === "") return { results: [] };
  const answer = await remoteAnswer(query, signal, withDeezer);
  addRemoteNames(answer.results);
  return answer;
}

async function remoteAnswer(query: string, signal: AbortSignal | undefined, withDeezer: boolean): Promise<RemoteSearch> {
  if (spotify.configured()) {
    try {
      const found = await spotify.searchArtists(query, REMOTE_LIMIT);
      return { results: found.map(spotifyResult) };
    } catch (err) {
      if (!(err instanceof SpotifyError) && !(err instanceof HttpError)) throw err;
    }
  }
  const server = await serverSearch(query);
  if (server) return { results: server };

  const [mb, dz] = await Promise.allSettled([
    musicBrainzSearch(query, signal),
    withDeezer ? deezerSearchArtists(query, REMOTE_LIMIT) : Promise.resolve([]),
  ]);
  if (signal?.aborted) throw signal.reason;
  const rows = mb.status === "fulfilled" ? mb.value.rows : [];
  const deezer = dz.status === "fulfilled" ? dz.value : [];
  const results = withoutDeezerTwins([
    ...rows,
    ...deezer.map((a): ArtistRecord => ({ id: `dz:${a.id}`, name: a.name, source: "deezer", streams: false })),
  ]);
  // A source that did not answer is always reported: «nobody found» would not be true.
  const error: unknown = mb.status === "rejected" ? mb.reason : mb.value.error ?? (dz.status === "rejected" ? dz.reason : undefined);
  return error === undefined ? { results } : { results, error };
}

function spotifyResult(a: { id: string; name: string; followers?: number; image?: string }): ArtistRecord {
  const followers = a.followers ?? 0;
  const note = followers > 0 ? `${new Intl.NumberFormat(locale()).format(followers)} ${t("artist.followers")}` : "";
  const out: ArtistRecord = { id: a.id, name: a.name, source: "spotify", note };
  if (a.image !== undefined) out.image = a.image;
  return out;
}

/**
 * The companion server's Spotify search: records related to the query, or undefined (no
 * request while accounts are off, for a query it does not take, or while it is paused).
 * Never fails: a failure pauses it as its status asks, and a 401 announces the sign-out.
 */
async function serverSearch(query: string): Promise<ArtistRecord[] | undefined> {
  const q = query.trim().replace(/\s+/g, " ");
  if (!accountsOn() || q === "" || q.length > SERVER_QUERY_MAX || state.now() < state.serverPauseUntil) return undefined;
  let answer: Record<string, unknown>;
  try {
    answer = await api(`/spotify/artists?${new URLSearchParams({ q }).toString()}`);
  } catch (err) {
    pauseServer(err);
    return undefined;
  }
  const found: ArtistRecord[] = [];
  for (const a of Array.isArray(answer.artists) ? (answer.artists as unknown[]) : []) {
    if (typeof a !== "object" || a === null) continue;
    const { id, name } = a as { id?: unknown; name?: unknown };
    if (isSpotifyId(id) && typeof name === "string" && name !== "") found.push({ id, name, source: "spotify" });
  }
  // Spotify almost always names someone; MusicBrainz and Deezer may have the one meant.
  return found.some((a) => matchTier(query, a.name) >= 1) ? found : undefined;
}

function pauseServer(err: unknown): void {
  if (!(err instanceof ApiError)) return;
  const { status, code } = err;
  let seconds = 0;
  if (status === 404 || (status === 503 && (code === "not_configured" || code === "key_rejected"))) seconds = PAUSE_NO_SEARCH_S;
  else if (status === 401) appEvents().dispatchEvent(new Event(SIGNED_OUT_EVENT));
  else if (status === 0 || status === 429 || status >= 500) seconds = Math.min(err.retryAfter ?? PAUSE_DEFAULT_S, PAUSE_MAX_S);
  if (seconds > 0) state.serverPauseUntil = state.now() + seconds * 1000;
}

/**
 * A stored candidate list in its current form, or undefined when it is no list. Entries of the
 * earlier form (`id`, `name`, `note`) read with `sids` = [`id`]; only text names and Spotify
 * ids are kept, and a candidate left without an id is dropped.
 */
function readCandidates(value: unknown): MbCandidateEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: MbCandidateEntry[] = [];
  for (const v of value as unknown[]) {
    if (typeof v !== "object" || v === null) continue;
    const c = v as { name?: unknown; note?: unknown; sids?: unknown; id?: unknown };
    if (typeof c.name !== "string") continue;
    const ids: unknown[] = Array.isArray(c.sids) ? (c.sids as unknown[]) : [c.id];
    const sids = ids.filter(isSpotifyId);
    if (sids.length > 0) out.push({ name: c.name, note: typeof c.note === "string" ? c.note : "", sids });
  }
  return out;
}

/**
 * MusicBrainz artists named like the query with their Spotify ids: stored for 30 days, or 3
 * when none was found, and stored only when every candidate's ids could be read. Fails when
 * MusicBrainz's search does not answer or `signal` is cancelled; a failing read of one
 * candidate's ids is the `error`, and the others still count.
 */
async function musicBrainzCandidates(query: string, signal?: AbortSignal): Promise<{ cands: MbCandidateEntry[]; error?: unknown }> {
  const key = `mb:${norm(query)}`;
  const stored = readCandidates(store.get(key, RESOLVE_TTL));
  if (stored && (stored.length > 0 || store.get(key, MISS_TTL) !== undefined)) return { cands: stored };
  const generation = serviceState().generation;
  const found = await mbSearchArtists(query.trim(), MB_LIMIT, signal);
  const cands: MbCandidateEntry[] = [];
  let error: unknown;
  for (const c of found) {
    if (c.score < MB_MIN_SCORE) continue;
    try {
      const sids = await mbSpotifyIds(c.mbid, signal);
      if (sids.length > 0) cands.push({ name: c.name, note: c.disambiguation, sids });
    } catch (err) {
      if (signal?.aborted) throw err;
      error ??= err;
    }
  }
  // Not after a Refresh that began meanwhile: the emptied cache takes only newer answers.
  if (error === undefined && serviceState().generation === generation) store.set(key, cands);
  return error === undefined ? { cands } : { cands, error };
}

/**
 * MusicBrainz candidates as rows: each candidate's first Spotify id with a stream page, named
 * as its catalogue; a candidate without any has `streams` false. A catalogue failure other than
 * `NotFound` keeps the row and becomes the `error`. One row per id.
 */
async function musicBrainzSearch(query: string, signal?: AbortSignal): Promise<{ rows: ArtistRecord[]; error?: unknown }> {
  const { cands, error: first } = await musicBrainzCandidates(query, signal);
  let error = first;
  const rows: ArtistRecord[] = [];
  const ids = new Set<string>();
  for (const c of cands) {
    if (signal?.aborted) throw signal.reason;
    let row: ArtistRecord | undefined;
    for (const id of c.sids) {
      try {
        const cat = await catalog(id);
        row = { id, name: cat.name || c.name, note: c.note, source: "musicbrainz" };
      } catch (err) {
        if (err instanceof NotFound) continue;
        error ??= err;
        row = { id, name: c.name, note: c.note, source: "musicbrainz" };
      }
      break;
    }
    row ??= { id: c.sids[0]!, name: c.name, note: c.note, source: "musicbrainz", streams: false };
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    rows.push(row);
  }
  return error === undefined ? { rows } : { rows, error };
}

/**
 * The message key of the notice above an extended search's results, or undefined when it had
 * no error: failed (no extended row left after the merge), busy (some remaining row is a Deezer
 * artist), or incomplete.
 */
export function extendedNotice(error: unknown, rows: readonly ArtistRecord[]): string | undefined {
  if (error === undefined || error === null) return undefined;
  if (rows.length === 0) return "artist.remoteFailed";
  return rows.some((a) => isDeezerId(a.id)) ? "artist.remoteBusy" : "artist.remoteIncomplete";
}

const creditParts = (credit: string): string[] =>
  credit
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");

/**
 * The Spotify id of the main artist of a credit («Name, The Group» is tried whole before
 * «Name»): from the artist list, then the artists of the downloaded catalogues, then a near
 * name in the list, then an extended search for a near-identical name. Undefined when none
 * is found; never fails.
 */
export async function resolveArtistId(credit: string): Promise<string | undefined> {
  const parts = creditParts(credit);
  if (parts.length === 0) return undefined;
  let list: ArtistRecord[] = [];
  try {
    list = (await artists()).filter((a) => !isDeezerId(a.id));
  } catch {
    // The other ways still work without the list.
  }
  const heads = parts.map((_, i) => norm(parts.slice(0, parts.length - i).join(", ")));

  const listed = new Map<string, string>();
  for (const a of list) {
    const n = norm(a.name);
    if (!listed.has(n)) listed.set(n, a.id);
  }
  for (const head of heads) {
    const id = listed.get(head);
    if (id !== undefined) return id;
  }
  const index = cachedTitles();
  for (const head of heads) {
    for (const [id, entry] of index) if (norm(entry.name) === head) return id;
  }
  const near = rank(parts[0]!, list, (a) => a.name, { limit: 1, threshold: RESOLVE_MIN_SCORE })[0];
  if (near) return near.id;

  const whole = parts.join(", ");
  const queries = whole === parts[0] ? [whole] : [whole, parts[0]!];
  try {
    for (const q of queries) {
      const { results } = await searchArtistsRemote(q, { withDeezer: false });
      const hit = results.find((r) => isSpotifyId(r.id) && score(q, r.name) >= RESOLVE_MIN_SCORE);
      if (hit) return hit.id;
    }
  } catch {
    // Network down: nothing found.
  }
  return undefined;
}
