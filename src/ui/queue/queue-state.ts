/**
 * The queue tab's own state, beside the stored queue it draws: the open song sheet, the last
 * move (so that quick taps keep moving the same song) and the song details computed in this run.
 */
import type { DetailsState } from "../lookup/index.ts";

/** Quick taps in one spot within this many ms keep moving the song moved last. */
export const MOVE_REPEAT_MS = 1200;

/** The song moved last, the position tapped, the direction and the time. */
export interface LastMove {
  id: string;
  at: number;
  direction: number;
  time: number;
}

export class QueueTabState {
  /** The item whose details are open, or null: at most one is. */
  openId: string | null = null;
  lastMove: LastMove | null = null;
  /**
   * Details computed in this run, by item id and song: repaired ids ("item3") repeat across
   * queues, so a state is reused only for the same song.
   */
  readonly details = new Map<string, DetailsState>();
  /** The keys of `details` being resolved. */
  readonly resolving = new Set<string>();

  open(id: string): void {
    this.openId = id;
  }

  /** Forgets the open sheet; the id that was open, or null. */
  close(): string | null {
    const id = this.openId;
    this.openId = null;
    return id;
  }

  /**
   * Records a tap on ▲ or ▼ of the row of `rowId` at position `at`, and gives the song to move:
   * the one moved last when the last tap was in the same spot and direction a moment ago.
   */
  move(rowId: string, at: number, direction: number, time: number): string {
    const last = this.lastMove;
    const repeat = last !== null && time - last.time < MOVE_REPEAT_MS && last.at === at && last.direction === direction;
    const id = repeat ? last.id : rowId;
    this.lastMove = { id, at, direction, time };
    return id;
  }
}
