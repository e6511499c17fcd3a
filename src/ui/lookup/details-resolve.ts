/**
 * Resolving a song into a details panel, with the background look-ups that follow: its genre
 * and, when the key or tempo is missing, an estimate. Each late answer is kept in the state and
 * written only into the panel on screen (`find`) while that panel still shows the state.
 */
import { t } from "../../presentation/i18n.ts";
import { errorMessage } from "../../service/errors.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { ResolvedSong, SongToResolve } from "../../service/songs.ts";
import { genreLine, stateStats } from "./details-draw.ts";
import { msgLine, type DetailsLook } from "./details-look.ts";
import type { Similar } from "./details-similar.ts";
import { newState, queueFeatures, setEstimate, songOf, type DetailsState, type SongRecord } from "./details-state.ts";

/** Options of a resolution. */
export interface ResolveOptions<K> {
  /** The owner's map of states, and this song's key in it. */
  map: Map<K, DetailsState>;
  key: K;
  /** The owner's set of resolutions under way. */
  running: Set<K>;
  /** The panel now on screen for this song (default: the given panel). */
  find?: () => HTMLElement | null;
  catalogId?: string;
  inQueue?: boolean;
  itemFeatures?: SongFeatures;
  itemTrackId?: string;
  scroll?: boolean;
}

export interface ResolveDeps extends DetailsLook {
  resolveSong(song: SongToResolve): Promise<ResolvedSong>;
  songGenre(song: { title: string; artist: string }, language?: string): Promise<string | undefined>;
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
}

/** The panels a resolution writes into. */
export interface ResolvePanels {
  isOpen(panel: HTMLElement | null): panel is HTMLElement;
  shows(panel: HTMLElement | null, state: DetailsState): panel is HTMLElement;
  /** Shows `state` in `panel` from now on (`undefined`: the panel shows no state). */
  associate(panel: HTMLElement, state: DetailsState | undefined): void;
  show(panel: HTMLElement, content: Node, scroll: boolean): void;
  render(state: DetailsState): HTMLElement;
  similar: Similar;
}

const asked = (song: SongRecord): SongToResolve => {
  const ask: SongToResolve = { title: song.title };
  if (song.artist) ask.artist = song.artist;
  if (song.artist_id) ask.artist_id = song.artist_id;
  if (song.track_id) ask.track_id = song.track_id;
  if (song.artist_ids) ask.artist_ids = song.artist_ids;
  return ask;
};

export function createResolver(deps: ResolveDeps, panels: ResolvePanels) {
  function askGenre(state: DetailsState, find: () => HTMLElement | null): void {
    deps.songGenre(songOf(state), "en").then(
      (genre) => {
        if (!genre) return;
        state.genre = genre;
        const panel = find();
        if (!panels.shows(panel, state)) return;
        panel.querySelector(".det-genre")?.replaceWith(genreLine(deps, state));
      },
      () => undefined,
    );
  }

  function askEstimate(state: DetailsState, find: () => HTMLElement | null, pick: (f: SongFeatures | undefined) => SongFeatures | undefined): void {
    const ask: { title: string; artist: string; track_id?: string } = songOf(state);
    if (state.r.track_id) ask.track_id = state.r.track_id;
    void deps
      .featuresFor(ask)
      .catch(() => undefined)
      .then((answer) => {
        setEstimate(state, pick(answer ?? state.r.features));
        const panel = find();
        if (!panels.shows(panel, state)) return;
        panel.querySelector(".featstats")?.replaceWith(stateStats(deps, state));
        if (state.simOpen) {
          panels.similar.ensure(panel, state);
          panels.similar.redrawSection(panel, state);
        }
      });
  }

  async function resolveSong<K>(panel: HTMLElement, song: SongRecord, options: ResolveOptions<K>): Promise<void> {
    const { map, key, running } = options;
    const find = options.find ?? (() => panel);
    const inQueue = options.inQueue === true;
    const pick = (resolved: SongFeatures | undefined, r: ResolvedSong): SongFeatures | undefined =>
      inQueue ? queueFeatures(resolved, options.itemFeatures, options.itemTrackId, r.track_id) : resolved;
    running.add(key);
    panels.show(panel, msgLine(deps, t("song.resolving", { title: song.title }), "", true), false);

    let state: DetailsState | undefined;
    let content: Node;
    try {
      const r = await deps.resolveSong(asked(song));
      const st = newState(r, song, pick(r.features, r));
      state = st;
      if (options.catalogId) st.catalogId = options.catalogId;
      if (inQueue) {
        st.inQueue = true;
        st.item = {};
        if (options.itemFeatures) st.item.features = options.itemFeatures;
        if (options.itemTrackId) st.item.track_id = options.itemTrackId;
      }
      map.set(key, st);
      content = panels.render(st);
      if (r.found) askGenre(st, find);
      if (st.pending) askEstimate(st, find, (f) => pick(f, r));
    } catch (err) {
      content = msgLine(deps, errorMessage(err), "err");
    } finally {
      running.delete(key);
    }
    const target = find();
    if (!panels.isOpen(target)) return;
    panels.associate(target, state);
    panels.show(target, content, options.scroll !== false && target === panel);
    if (state) panels.similar.ensure(target, state);
  }

  return { resolveSong };
}
