/**
 * The queue tab: the numbered songs with their key and tempo chips, the mix line between every
 * two songs, moving with ▲ ▼ (quick taps keep moving the same song), swipe to remove with
 * Cancel, Clear with a second tap and Cancel, and one song's details opened in place. A song's
 * number is the toggle that pins it in place for auto-order; a clashing line offers a bridge.
 *
 * This module puts the tab together: its state (`queue-state.ts`), the list drawn from the stored
 * queue (`queue-list.ts`, its entries and rows in `queue-rows.ts`, the lines after features
 * arrive in `queue-line-update.ts`), the head (`queue-head.ts`), the parts told of every drawing
 * (moves and their slide in `queue-slide.ts`, the open sheet in `queue-sheet.ts`), the changes
 * with Cancel (`queue-edits.ts`) and the events (`queue-events.ts`).
 */
import { DEFAULT_KEY_FORMAT, mixStatus, type MixStatus } from "../../music/music.ts";
import { toleranceOf } from "../../presentation/settings.ts";
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { NoticeAction } from "../kit/interaction.ts";
import type { Details } from "../lookup/index.ts";
import { createEdits } from "./queue-edits.ts";
import { wireQueueTab } from "./queue-events.ts";
import { drawHead } from "./queue-head.ts";
import { updateLines } from "./queue-line-update.ts";
import { MIX_TEXT, type ReadingsOf } from "./queue-lines.ts";
import { createQueueList } from "./queue-list.ts";
import type { QueuePart } from "./queue-part.ts";
import type { FeatChips, Judging, PlayButton } from "./queue-rows.ts";
import { createSheet } from "./queue-sheet.ts";
import { createSetPicture } from "./set-picture.ts";
import { createDrag } from "./queue-drag.ts";
import { createDrop } from "./queue-drop.ts";
import { createSlide } from "./queue-slide.ts";
import { QueueTabState } from "./queue-state.ts";

export { MIX_TEXT };
export { MOVE_REPEAT_MS } from "./queue-state.ts";
export { REORDER_EASING, REORDER_MS } from "./queue-slide.ts";
export { ENTRY_STEP_MS } from "./queue-list.ts";

/** The verdict between two neighbouring items; a missing item or a note has no features. */
export function mixBetween(prev: QueueItem | undefined, item: QueueItem | undefined, tolerance: number): MixStatus | undefined {
  const f = (i: QueueItem | undefined): SongFeatures | undefined => (i && !i.custom ? i.features : undefined);
  return mixStatus(f(prev), f(item), tolerance);
}

/** What the tab needs of the rest of the page. */
export interface QueueTabDeps {
  doc: Document;
  queue: {
    current(): QueueRecord;
    remove(id: string): QueueRecord;
    insertAt(item: QueueItem, position: number): QueueRecord;
    move(id: string, direction: number): QueueRecord;
    moveTo(id: string, position: number): QueueRecord;
    setPinned(id: string, pinned: boolean): QueueRecord;
    clear(): QueueRecord;
    restore(record: unknown): QueueRecord;
  };
  prefs(): { mixLines?: boolean; bpmTolerance?: number; keyFormat?: string };
  featChips: FeatChips;
  /** The play button of a row's preview. */
  playButton?: PlayButton;
  fillFeatures(item: QueueItem, trackId?: string): void;
  updateQueueBadge(): void;
  details: Pick<Details, "resolveSong" | "openState" | "detailsClick" | "detailData">;
  toast(text: string, action?: NoticeAction): void;
  wide(): boolean;
  reducedMotion(): boolean;
  /** The suggestions panel: drawn after every drawing of the queue; `entering` when the tab was entered. */
  renderSuggest?(entering: boolean): void;
  /** On a wide screen: (re)starts the suggestions' refresh timer when a new search is due. */
  scheduleSuggest?(): void;
  openSave(): void;
  openSaved(): void;
  /** Opens the bridge list for the two neighbouring songs. */
  openBridge?(prevId: string, nextId: string): void;
  /** "Hear the mix" of the two neighbouring songs. */
  hearMix?(a: QueueItem, b: QueueItem): void;
  /** The features an item's lines are judged on, with an unsure key's second reading; by default its own. */
  readingsOf?: ReadingsOf;
  now?(): number;
}

export interface QueueTab {
  renderQueue(entering?: boolean): void;
  /** The mix lines after features arrived: beside item `changedId` only, when given; `record` is the queue just saved. */
  updateMixLines(record?: QueueRecord, changedId?: string): void;
  removeFromQueue(id: string): void;
  animateReorder(redraw: () => void): void;
  /** The open song sheet's item id, or null. */
  openId(): string | null;
  /** Unwires the tab's events and tears its parts down; the list stays as drawn. */
  destroy(): void;
}

export function createQueueTab(deps: QueueTabDeps): QueueTab {
  const { doc } = deps;
  const now = deps.now ?? Date.now;
  const list = (): HTMLElement | null => doc.getElementById("queue-list");
  const judging = (): Judging => {
    const p = deps.prefs();
    return { lines: p.mixLines !== false, tolerance: toleranceOf(p), keyFormat: p.keyFormat ?? DEFAULT_KEY_FORMAT, readingsOf: deps.readingsOf };
  };
  const state = new QueueTabState();
  const sheet = createSheet({ doc, list, state, details: deps.details, current: () => deps.queue.current(), drawList: (q) => drawList(q, false) });
  const drawer = createQueueList({ doc, featChips: deps.featChips, playButton: deps.playButton, sheetPanel: sheet.panel, reducedMotion: deps.reducedMotion });
  const slide = createSlide({
    list,
    state,
    move: (id, direction) => deps.queue.move(id, direction),
    closeSheet: sheet.close,
    draw: (q) => draw(q, false),
    reducedMotion: deps.reducedMotion,
    now,
  });
  // The set at a glance, above the list.
  const picture = createSetPicture(doc);
  // Dragging a row to another place.
  const drag = createDrag({
    doc,
    list,
    current: () => deps.queue.current(),
    moveTo: (id, position) => deps.queue.moveTo(id, position),
    closeSheet: sheet.close,
    draw: (q) => draw(q, false),
    animateReorder: (redraw) => slide.animateReorder(redraw),
    toast: deps.toast,
  });
  // A song dragged in from another list, to a place.
  const dropIn = createDrop({
    doc,
    list,
    current: () => deps.queue.current(),
    moveTo: (id, position) => deps.queue.moveTo(id, position),
    remove: (id) => deps.queue.remove(id),
    render: () => renderQueue(),
    toast: deps.toast,
  });
  const parts: QueuePart[] = [sheet, slide, picture, drag, dropIn];
  const edits = createEdits({
    queue: deps.queue,
    toast: deps.toast,
    openBridge: deps.openBridge,
    openId: () => state.openId,
    forgetSheet: sheet.forget,
    render: () => renderQueue(),
    draw: (q) => draw(q, false),
  });
  let unwire: (() => void) | null = null;
  let destroyed = false;

  function wire(): void {
    const box = unwire || destroyed ? null : list();
    if (!box) return;
    unwire = wireQueueTab(doc, box, {
      move: slide.moveFrom,
      toggleSheet: sheet.toggle,
      togglePin: edits.togglePin,
      bridge: edits.bridgeBefore,
      hear: (nextId) => {
        const items = deps.queue.current().items;
        const at = items.findIndex((i) => i.id === nextId);
        if (at > 0) deps.hearMix?.(items[at - 1]!, items[at]!);
      },
      sheetClick: (e) => deps.details.detailsClick(e),
      remove: edits.remove,
      hasSongs: () => deps.queue.current().items.length > 0,
      clear: edits.clear,
      save: () => deps.openSave(),
      saved: () => deps.openSaved(),
    });
  }

  function drawList(q: QueueRecord, entering: boolean): void {
    const box = list();
    if (!box) return;
    const made = drawer.draw(box, q, judging(), state.openId, entering);
    for (const part of parts) part.drawn?.(q, made);
  }

  /** Draws the tab from `q`, the stored queue as just read or written. */
  function draw(q: QueueRecord, entering: boolean): void {
    wire();
    for (const part of parts) part.willDraw?.(q);
    drawHead(doc, q);
    drawList(q, entering);
    picture.draw(q, judging().tolerance);
    for (const item of q.items) if (!item.custom && !item.features) deps.fillFeatures(item, item.track_id);
    deps.updateQueueBadge();
    deps.renderSuggest?.(entering);
    if (deps.wide()) deps.scheduleSuggest?.();
  }

  function renderQueue(entering = false): void {
    draw(deps.queue.current(), entering);
  }

  return {
    renderQueue,
    updateMixLines(record, changedId) {
      const box = list();
      if (!box) return;
      drawer.forget();
      const q = record ?? deps.queue.current();
      const j = judging();
      updateLines(box, q, j, drawer.fresh, changedId);
      picture.draw(q, j.tolerance);
    },
    removeFromQueue: edits.remove,
    animateReorder: slide.animateReorder,
    openId: () => state.openId,
    destroy() {
      destroyed = true;
      unwire?.();
      unwire = null;
      for (const part of parts) part.destroy();
    },
  };
}
