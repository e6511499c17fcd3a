/** The look-up screens as the frame and the other families see them: the artist tab with its catalogue, the song tab, the song details panel and adding a song to the queue. */
export { createAdder, type SongIn } from "./add-to-queue.ts";
export { artistRow, createArtistTab } from "./artist-tab.ts";
export { createCatalogView } from "./catalog-view.ts";
export { createDetails, type Details, type DetailsState } from "./details.ts";
export { createSongTab } from "./song-tab.ts";
export { allOnScreen, createRowFeatures, ROW_CHIPS, type FeatureRow, type RowFeatures, type RowFeaturesDeps } from "./row-features.ts";
