/**
 * The song details panel, shared by the song tab, the artist catalogue and the queue: the
 * song's ranks in its artists' catalogues, total streams, key and tempo (estimated when
 * missing), genre, links, the add button, and the similar songs that can be narrowed to the
 * ones that mix.
 *
 * Each owner keeps its own map of `DetailsState`s and its own panel elements; a panel is open
 * while it is in the page and not hidden. This module keeps which panel shows which state and
 * wires the clicks; the state and its operations are in details-state.ts, the drawing in
 * details-draw.ts and details-similar-draw.ts, the resolution with its genre and estimate in
 * details-resolve.ts, the similar songs' draws and covers in details-similar.ts.
 */
import type { SimilarOptions, SimilarPick, SimilarSeed } from "../../service/similar.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { ResolvedSong, SongToResolve } from "../../service/songs.ts";
import { replaceChildren } from "../kit/dom.ts";
import type { SongIn } from "./add-to-queue.ts";
import { featStats, renderDetails } from "./details-draw.ts";
import type { DetailsLook } from "./details-look.ts";
import { createResolver, type ResolveOptions } from "./details-resolve.ts";
import { SIM_ROW } from "./details-similar-draw.ts";
import { createSimilar } from "./details-similar.ts";
import { detailsSong, resetSimilar, similarRecord, simMode, titleOf, type DetailsState, type SongRecord } from "./details-state.ts";

export { needsEstimate, newState, queueFeatures, simMode, type DetailsState, type SimList, type SongRecord } from "./details-state.ts";
export type { ResolveOptions } from "./details-resolve.ts";

/** What the panel asks of the services and of the other screens. */
export interface DetailsDeps extends DetailsLook {
  resolveSong(song: SongToResolve): Promise<ResolvedSong>;
  songGenre(song: { title: string; artist: string }, language?: string): Promise<string | undefined>;
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
  similarSongs(seed: SimilarSeed, options: SimilarOptions): Promise<SimilarPick>;
  coverFor(title: string, artist: string): Promise<string | undefined>;
  addToQueue(song: SongIn): void;
  /** Opens the artist tab with the catalogue of `artistId`, its track marked. */
  openCatalog(artistId: string, song: { title: string; track_id?: string }): void;
  /** A similar song was tapped: search it in the song tab and open it first. */
  openSimilar(song: SongRecord): void;
  /** Whether motion is to be kept small. */
  reducedMotion?(): boolean;
}

/** The details panels of one page. */
export interface Details {
  /** Each panel on screen and the state it shows. */
  detailData: WeakMap<HTMLElement, DetailsState>;
  resolveSong<K>(panel: HTMLElement, song: SongRecord, options: ResolveOptions<K>): Promise<void>;
  showDetails(panel: HTMLElement, content: Node, scroll?: boolean): void;
  /** Shows `state` in `panel` (associating them) and draws its similar list when due. */
  openState(panel: HTMLElement, state: DetailsState, scroll?: boolean): void;
  renderDetails(state: DetailsState): HTMLElement;
  /** The key and tempo boxes; `song` names whose unsure estimate to show with both readings. */
  featStats(features: SongFeatures | undefined, pending: boolean, song?: { title: string; artist: string }): HTMLElement;
  ensureSimilar(panel: HTMLElement, state: DetailsState, retry?: boolean): void;
  resetSimilar(state: DetailsState): void;
  /** The click handler of any container of details panels. */
  detailsClick(event: Event): void;
  /** The song the add button adds. */
  detailsSong(state: DetailsState): SongIn;
  /**
   * Redraws every open panel without scrolling (the settings changed), drawing similar lists
   * when due. Lists drawn with another BPM tolerance are discarded first, here for the open
   * panels and at the next opening for every other state.
   */
  redrawOpen(): void;
}

/** Class of a panel element (the owner's). */
export const PANEL_CLASS = "details";

export function createDetails(deps: DetailsDeps): Details {
  const detailData = new WeakMap<HTMLElement, DetailsState>();
  // Panels that were given a state, for the redraw after a settings change.
  const panels = new Set<HTMLElement>();

  const isOpen = (panel: HTMLElement | null): panel is HTMLElement => !!panel && panel.isConnected && !panel.hidden;
  const shows = (panel: HTMLElement | null, state: DetailsState): panel is HTMLElement => isOpen(panel) && detailData.get(panel) === state;
  const similar = createSimilar({ ...deps, shows });

  function associate(panel: HTMLElement, state: DetailsState | undefined): void {
    if (!state) {
      detailData.delete(panel);
      return;
    }
    detailData.set(panel, state);
    panels.add(panel);
  }

  function render(state: DetailsState): HTMLElement {
    const content = renderDetails(deps, state);
    similar.wire(content, state);
    return content;
  }

  function showDetails(panel: HTMLElement, content: Node, scroll = true): void {
    replaceChildren(panel, content);
    if (!scroll) return;
    panel.scrollIntoView?.({ behavior: deps.reducedMotion?.() ? "auto" : "smooth", block: "nearest" });
  }

  function openState(panel: HTMLElement, state: DetailsState, scroll = true): void {
    similar.dropStale(state);
    associate(panel, state);
    showDetails(panel, render(state), scroll);
    similar.ensure(panel, state);
  }

  const { resolveSong } = createResolver(deps, { isOpen, shows, associate, show: showDetails, render, similar });

  function detailsClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const panel = target.closest<HTMLElement>("." + PANEL_CLASS);
    if (!panel) return;
    const state = detailData.get(panel);
    if (!state) return;
    const actor = target.closest<HTMLElement>("[data-act]");
    const act = actor && panel.contains(actor) ? actor.dataset.act : undefined;
    if (act === "add") deps.addToQueue(detailsSong(state));
    else if (act === "catalog") {
      const id = actor!.dataset.artist;
      const song: { title: string; track_id?: string } = { title: titleOf(state) };
      if (state.r.track_id) song.track_id = state.r.track_id;
      if (id) deps.openCatalog(id, song);
    } else if (act === "sim-toggle") similar.toggle(panel, state, actor!);
    else if (act === "sim-mix") similar.onlyMix(panel, state, (actor as HTMLInputElement).checked);
    else if (act === "sim-more") similar.more(panel, state, actor!);
    else {
      const row = target.closest<HTMLElement>(SIM_ROW);
      if (!row || !panel.contains(row)) return;
      const item = state.sim[simMode(state)]?.items[Number(row.dataset.key)];
      if (item) deps.openSimilar(similarRecord(item));
    }
  }

  function redrawOpen(): void {
    for (const panel of [...panels]) {
      if (!panel.isConnected) {
        panels.delete(panel);
        continue;
      }
      const state = detailData.get(panel);
      if (!state || !isOpen(panel)) continue;
      similar.dropStale(state);
      showDetails(panel, render(state), false);
      similar.ensure(panel, state);
      const pick = state.sim[simMode(state)];
      if (pick && state.simOpen) similar.fillCovers(panel, state, pick);
    }
  }

  return {
    detailData,
    resolveSong,
    showDetails,
    openState,
    renderDetails: render,
    featStats: (features, pending, song) => featStats(deps, features, pending, song),
    ensureSimilar: similar.ensure,
    resetSimilar,
    detailsClick,
    detailsSong,
    redrawOpen,
  };
}
