/** The charts tab wired to the services; it reaches the look-up screens for a song and for adding. */
import { onStoreChange, store } from "../../net/store.ts";
import { getPrefs, setPrefs } from "../../presentation/settings.ts";
import * as queue from "../../queue/queue.ts";
import { chart, chartGenres, chartIndex } from "../../service/charts.ts";
import { createChartsTab, storedChartFeatures } from "../charts/index.ts";
import type { LookupScreens } from "./lookup.ts";

export function wireCharts(l: LookupScreens) {
  const chartsTab = createChartsTab({
    doc: document,
    getPrefs,
    setPrefs: (patch) => void setPrefs(patch),
    chartIndex,
    chartGenres,
    chart,
    openSong: (row) =>
      void l.songTab.searchFor({ title: row.title, artist: row.artist, ...(row.track_id ? { track_id: row.track_id } : {}), ...(row.cover ? { cover: row.cover } : {}) }),
    addToQueue: (song) => l.adder.addToQueue(song),
    // A song given with the features shows both readings of its unsure key.
    featChips: (features, song?: { title: string; artist: string }) => l.adder.featChips(features, song),
    // An unsure estimated key is judged under both its readings, as its mix lines are.
    lastSong: l.lastSong,
    knownFeatures: (rows) => storedChartFeatures(store, rows),
    rowFeatures: l.playingRows,
  });
  // The mixable filter follows the queue's last song.
  onStoreChange((key) => {
    if (key === queue.CURRENT) chartsTab.queueChanged();
  });
  return { chartsTab };
}

export type ChartScreens = ReturnType<typeof wireCharts>;
