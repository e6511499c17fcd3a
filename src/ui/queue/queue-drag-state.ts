/**
 * The state of a queue row's drag: the press that may become one (a finger's long press, a mouse
 * moving up or down), the row lifted with what was measured when it lifted, and the one pending
 * frame. The rules that read a pointer's way are pure functions beside it.
 */

/** A finger holds this long before a row lifts. */
export const LONG_PRESS_MS = 450;
/** A mouse drag starts once the press moved this far, mostly up or down; a finger that moves this far first is scrolling. */
export const DRAG_START_PX = 8;
/** Near the edges of what shows, by this many px, the list scrolls by itself, at most `EDGE_SPEED` px a frame. */
export const EDGE_PX = 56;
export const EDGE_SPEED = 18;
/** A mouse press that moves sideways this far, more than up or down, is the row's swipe. */
const SWIPE_PX = 12;

/** Where a row dropped at `y` goes: the number of rows whose middle lies above `y`. */
export function dropIndex(mids: readonly number[], y: number): number {
  let lo = 0;
  let hi = mids.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (mids[m]! < y) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** The place a row at `from` ends at when dropped into the gap before row `gap`. */
export const placeAfterDrop = (from: number, gap: number): number => (gap > from ? gap - 1 : gap);

/** The scroll speed, in px a frame, at `y` in a view from `top` to `bottom`: negative upwards. */
export function edgeSpeed(y: number, top: number, bottom: number): number {
  if (y < top + EDGE_PX) return -Math.ceil(EDGE_SPEED * Math.min(1, (top + EDGE_PX - y) / EDGE_PX));
  if (y > bottom - EDGE_PX) return Math.ceil(EDGE_SPEED * Math.min(1, (y - (bottom - EDGE_PX)) / EDGE_PX));
  return 0;
}

/** A press on a row that has not lifted it yet. */
export interface Press {
  row: HTMLElement;
  id: number;
  touch: boolean;
  x: number;
  y: number;
  timer: number;
}

/** The rows' tops, bottoms and middles, from the list's top. */
export interface RowPlaces {
  tops: number[];
  bottoms: number[];
  mids: number[];
}

/** A row being dragged. */
export interface Lifted {
  row: HTMLElement;
  id: number;
  key: string;
  from: number;
  startY: number;
  /** The list's top on screen when the row lifted. */
  startTop: number;
  /** Where the rows were when the row lifted. */
  places: RowPlaces;
  line: HTMLElement;
  scroller: Element;
  /** The pointer's last height on screen. */
  y: number;
  /** The gap the row would drop into now. */
  gap: number;
}

/**
 * What a pointer that moved by `dx`, `dy` since `press` means: still a press ("wait"), something
 * else (a finger scrolling, a mouse swiping: "off"), or a drag ("lift", a mouse only: a finger
 * lifts by holding). `swiping` is true while the row's swipe has it.
 */
export function readMove(press: Press, dx: number, dy: number, swiping: boolean): "wait" | "off" | "lift" {
  if (press.touch) return dx > DRAG_START_PX || dy > DRAG_START_PX ? "off" : "wait";
  if (dx > SWIPE_PX && dx >= dy) return "off";
  return dy > DRAG_START_PX && dy > 1.5 * dx && !swiping ? "lift" : "wait";
}

export class DragState {
  press: Press | null = null;
  lifted: Lifted | null = null;
  private frame = 0;

  /** `frameStep` runs on the next animation frame after a `schedule`, once however often it was asked. */
  constructor(
    private readonly win: Window,
    private readonly frameStep: () => void,
  ) {}

  /** Starts a press, forgetting any other. */
  hold(p: Press): void {
    this.letGo();
    this.press = p;
  }

  /** Forgets the press (and its long-press timer); the press that was, or null. */
  letGo(): Press | null {
    const p = this.press;
    if (p) this.win.clearTimeout(p.timer);
    this.press = null;
    return p;
  }

  lift(d: Lifted): void {
    this.lifted = d;
    this.schedule();
  }

  /** The lifted row follows the pointer to `y`. */
  follow(y: number): void {
    if (!this.lifted) return;
    this.lifted.y = y;
    this.schedule();
  }

  schedule(): void {
    if (this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      this.frameStep();
    });
  }

  /** Ends the drag with its pending frame; the row that was lifted, or null. */
  land(): Lifted | null {
    const d = this.lifted;
    this.lifted = null;
    this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    return d;
  }
}
