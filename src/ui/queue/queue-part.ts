/** A behaviour of the queue tab, told of every drawing of the list and torn down with the tab. */
import type { QueueRecord } from "../../queue/queue.ts";

export interface QueuePart {
  /** Before the list is drawn from `q`. */
  willDraw?(q: QueueRecord): void;
  /** The list was drawn from `q`; `made` are the rows made anew. */
  drawn?(q: QueueRecord, made: readonly HTMLElement[]): void;
  destroy(): void;
}
