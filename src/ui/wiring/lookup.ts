/**
 * The look-up screens wired to the services: adding to the queue, the shared details panel, the
 * song tab, the artist tab and the catalogue.
 */
import { artistPage } from "../../service/catalog.ts";
import { extendedNotice, mergeArtists, searchArtists, searchArtistsRemote } from "../../service/artists.ts";
import { coverFor, estimateFeatures, featuresFor, findOnDeezer, heldFeatures, heldOnDeezer, officialFeaturesOf, songGenre, withReadings } from "../../service/features.ts";
import { songPreview } from "../../service/previews.ts";
import { similarSongs } from "../../service/similar.ts";
import { mainArtist, resolveSong, searchSongs } from "../../service/songs.ts";
import { playback } from "../../platform/index.ts";
import { getPrefs, toleranceOf } from "../../presentation/settings.ts";
import * as queue from "../../queue/queue.ts";
import { ignoreGhostClicks, toast } from "../kit/interaction.ts";
import { createPreviewPlayer } from "../kit/preview-player.ts";
import {
  createAdder,
  createArtistTab,
  createCatalogView,
  createDetails,
  createRowFeatures,
  createSongTab,
  type DetailsState,
  type RowFeatures,
  type RowFeaturesDeps,
} from "../lookup/index.ts";
import type { Family, Frame } from "./family.ts";

/** The searches the saved interface state asked for before these screens were wired. */
export interface Restoring {
  artist: boolean;
  song: boolean;
}

/** What these screens call of the queue screens. */
export interface QueueReach {
  hearing: { stop(): void };
  queueTab: { renderQueue(): void; updateMixLines: NonNullable<Parameters<typeof createAdder>[0]["updateMixLines"]> };
}

export function wireLookup(frame: Frame, queueScreens: Family<QueueReach>, restoring: Restoring) {
  const { shell, reducedMotion } = frame;
  const player = createPreviewPlayer({
    doc: document,
    playback,
    preview: (song) => songPreview(song),
    // What a Deezer look-up of the rows or the details already found.
    known: (song) => {
      const track = heldOnDeezer(song.title, song.artist);
      return track === undefined ? undefined : track !== null && track.preview !== undefined;
    },
    onStart: () => queueScreens.ready?.hearing.stop(),
  });
  const adder = createAdder({
    doc: document,
    queue,
    featuresFor,
    mainArtist,
    keyFormat: () => getPrefs().keyFormat,
    toast: (text) => toast(text),
    queueVisible: () => shell.queueOnScreen(),
    renderQueue: () => void queueScreens().then((q) => q.queueTab.renderQueue()),
    updateMixLines: (record, id) => queueScreens.ready?.queueTab.updateMixLines(record, id),
    withReadings,
  });
  // Key and tempo filled in on the rows of every list, from the same records the details read;
  // on the catalogue's and the charts' rows, the play buttons beside them too (the rows of the
  // searches draw their own).
  type RowParts = Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "changed" | "measure">;
  const rowFeatures = (parts: RowParts, withPlay = false): RowFeatures =>
    createRowFeatures({
      doc: document,
      calls: { heldFeatures, officialFeaturesOf, findOnDeezer, estimateFeatures },
      featChips: (f, song) => adder.featChips(f, song),
      ...(withPlay ? { player } : {}),
      ...parts,
    });
  const playingRows = (parts: RowParts): RowFeatures => rowFeatures(parts, true);
  /** The queue's last song that is not a note, an unsure key with both its readings: the reference of the mixable filters. */
  const lastSong = (): { title: string; features: ReturnType<typeof withReadings> } | undefined => {
    for (const item of queue.current().items.toReversed()) if (!item.custom) return { title: item.title, features: withReadings(item, item.features) };
    return undefined;
  };
  const details = createDetails({
    doc: document,
    resolveSong,
    songGenre,
    featuresFor,
    similarSongs,
    coverFor,
    keyFormat: () => getPrefs().keyFormat,
    tolerancePercent: () => getPrefs().bpmTolerance,
    addToQueue: (song) => adder.addToQueue(song),
    openCatalog: (id, song) => {
      // A "see catalog ›" of a song's details: the artist tab, and there the catalogue with the track marked.
      shell.showTab("artist");
      catalogView.openArtist(id, song.track_id ? { highlight: song.track_id } : {});
    },
    openSimilar: (song) => void songTab.searchFor(song),
    reducedMotion,
    withReadings,
    playButton: (song) => player.button(song),
  });
  // The catalogue screen, once made: the song tab is made first.
  let catalogMade: { catalogName(): string | undefined } | undefined;
  const songTab = createSongTab({
    doc: document,
    win: window,
    searchSongs,
    details,
    addToQueue: (song) => adder.addToQueue(song),
    currentTab: () => shell.tab(),
    showSongTab: () => shell.showTab("song"),
    saveUi: () => shell.saveUi(),
    // Asked while the song tab is made, on a start off the artist tab.
    openCatalogName: () => catalogMade?.catalogName(),
    playButton: (song) => player.button(song),
    rowFeatures,
  });
  const catalogView = createCatalogView<DetailsState>({
    doc: document,
    artistPage,
    artistTabShown: () => shell.tab() === "artist",
    showArtistTab: () => shell.showTab("artist", true),
    // Leaving the catalogue stops a preview played from it.
    pushBack: (close) =>
      shell.pushBack(() => {
        const view = document.getElementById("artist-view");
        if (view) player.stopIn(view);
        close();
      }, true),
    popBack: () => shell.popBack(),
    panelOpen: () => document.querySelector("dialog[open]") !== null,
    ignoreGhostClicks,
    saveUi: () => shell.saveUi(),
    addFromCatalog: (page, rank, tracks) => void adder.addFromCatalog(page, rank, tracks),
    updateBackChip: () => songTab.updateBackChip(),
    rowFeatures: playingRows,
    lastSong,
    tolerance: () => toleranceOf(getPrefs()),
    keyFormat: () => getPrefs().keyFormat,
    details: {
      resolve: (panel, song, options) => void details.resolveSong(panel, song, options),
      show: (panel, state, scroll) => details.openState(panel, state, scroll),
      click: (event) => details.detailsClick(event),
    },
  });
  catalogMade = catalogView;
  const artistTab = createArtistTab({
    doc: document,
    search: { searchArtists, searchArtistsRemote, mergeArtists, extendedNotice },
    openArtist: (id) => catalogView.openArtist(id),
    saveUi: () => shell.saveUi(),
  });
  adder.updateQueueBadge();
  // Text typed into a search box before these screens arrived is searched now (a restored search has its own call).
  const typed = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? "";
  if (typed("artist-q") && !restoring.artist) void artistTab.runArtistSearch(typed("artist-q"));
  if (typed("song-q") && !restoring.song) void songTab.runSongSearch(typed("song-q"));
  return { player, adder, details, songTab, catalogView, artistTab, rowFeatures, playingRows, lastSong };
}

export type LookupScreens = ReturnType<typeof wireLookup>;
