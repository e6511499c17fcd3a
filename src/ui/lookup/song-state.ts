/**
 * What the song tab holds: the results on screen, the query they answer, and per search the
 * details computed by result position and the positions being resolved. Each search takes a
 * turn and makes new maps: an answer started under an older search writes only into its own.
 */
import type { SongResult } from "../../service/songs.ts";
import { latest } from "../kit/interaction.ts";
import type { DetailsState } from "./details.ts";

export class SongResults {
  results: SongResult[] = [];
  details = new Map<number, DetailsState>();
  resolving = new Set<number>();
  /** The query whose results are on screen. */
  shownQuery: string | undefined;
  /** Counts the result lists drawn; row keys and late resolutions carry it. */
  search = 0;
  /** Every search takes a turn; only the latest one's answer is shown. */
  readonly turn = latest();

  /** The box was emptied: no results, and any answer still coming is dropped. */
  clear(): void {
    this.turn();
    this.search++;
    this.results = [];
    this.newMaps();
    this.shownQuery = undefined;
  }

  /** `results` answer `query` and are about to be drawn. */
  show(results: SongResult[], query: string): void {
    this.search++;
    this.results = results;
    this.shownQuery = query;
    this.newMaps();
  }

  private newMaps(): void {
    this.details = new Map();
    this.resolving = new Set();
  }
}
