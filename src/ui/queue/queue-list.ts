/**
 * Drawing the queue list: its entries as keyed children (rows "id", lines "mix:id" before the row
 * they judge, the open details "sheet"), so that a redraw keeps the focus, the scroll position, a
 * swipe in progress and the open details. Only the stretch between the unchanged first and last
 * entries is drawn; lines drawn anew fade in, and rows enter with a fade-up when the tab is entered.
 */
import type { QueueRecord } from "../../queue/queue.ts";
import { drawKeyed } from "../kit/dom.ts";
import { makeLine, refreshLine, type LineVerdict } from "./queue-lines.ts";
import { emptyState, entries, keyOf, makeRow, sigOf, updateRow, type Entry, type FeatChips, type Judging, type PlayButton } from "./queue-rows.ts";

/** Delay between the entries of consecutive rows, in ms, for the first few rows. */
export const ENTRY_STEP_MS = 20;
const ENTRY_STEPS = 4;

/** Lines that fade in: the class goes at the next draw that does not make them. */
export class FreshLines {
  private lines = new Set<HTMLElement>();

  add(line: HTMLElement): void {
    line.classList.add("fresh");
    this.lines.add(line);
  }

  /** Starts a draw: the lines fresh until now, to be passed to `settle` once it is done. */
  begin(): HTMLElement[] {
    const was = [...this.lines];
    this.lines.clear();
    return was;
  }

  settle(was: readonly HTMLElement[]): void {
    for (const line of was) if (!this.lines.has(line)) line.classList.remove("fresh");
  }
}

export interface QueueListDeps {
  doc: Document;
  featChips: FeatChips;
  playButton?: PlayButton | undefined;
  /** The open sheet's panel. */
  sheetPanel(): HTMLElement;
  reducedMotion(): boolean;
}

export interface QueueList {
  /** Draws `q` into `box` with the sheet of `openId`; gives the rows made anew. */
  draw(box: HTMLElement, q: QueueRecord, judging: Judging, openId: string | null, entering: boolean): HTMLElement[];
  /** Others changed the list's lines: the next draw does not trust the last one. */
  forget(): void;
  readonly fresh: FreshLines;
}

/** True when `box` holds exactly the children `els`. */
function holdsExactly(box: HTMLElement, els: readonly Element[]): boolean {
  let child = box.firstElementChild;
  for (const el of els) {
    if (child !== el) return false;
    child = child.nextElementSibling;
  }
  return child === null;
}

export function createQueueList(deps: QueueListDeps): QueueList {
  const fresh = new FreshLines();
  // The children as the last draw left them, with the key and signature of each.
  let drawn: { els: Element[]; keys: string[]; sigs: string[] } | null = null;
  // Whether rows carry the entry animation.
  let entryShown = false;

  function draw(box: HTMLElement, q: QueueRecord, judging: Judging, openId: string | null, entering: boolean): HTMLElement[] {
    const list = entries(q, judging, openId);
    const keys = list.map(keyOf);
    const sigs = list.map((e) => sigOf(e, openId));
    const unique = new Set(keys).size === keys.length;
    const wasFresh = fresh.begin();
    const made: HTMLElement[] = [];
    const make = (e: Entry): HTMLElement => {
      switch (e.kind) {
        case "row": {
          const row = makeRow(deps.doc, e.item, deps.featChips, e.format, deps.playButton);
          updateRow(row, e, openId === e.item.id, deps.featChips, deps.playButton);
          made.push(row);
          return row;
        }
        case "mix": {
          // A line drawn anew (its verdict changed, or its pair is new) fades in.
          const line = makeLine(deps.doc, e.info, e.names);
          fresh.add(line);
          return line;
        }
        case "sheet":
          return deps.sheetPanel();
        case "empty":
          return emptyState(deps.doc);
      }
    };
    // Lines whose verdict changed are taken out before the keyed draw: a kept line only has its
    // second part brought up to date.
    const update = (node: HTMLElement, e: Entry): void => {
      if (e.kind === "row") updateRow(node, e, openId === e.item.id, deps.featChips, deps.playButton);
      else if (e.kind === "mix") refreshLine(node, e.info, e.names, e.more);
    };
    const verdicts = new Map<string, LineVerdict>();
    for (const e of list) if (e.kind === "mix") verdicts.set(`mix:${e.id}`, e.info.verdict);
    const stale = (child: Element): boolean => {
      const key = child.getAttribute("data-key");
      // Children not drawn by this module (the page's first empty state) go.
      return key === null || (key.startsWith("mix:") && verdicts.get(key) !== (child.getAttribute("data-v") ?? undefined));
    };
    const last = drawn;
    if (last && unique && holdsExactly(box, last.els)) {
      // Only the stretch between the unchanged first and last entries is drawn.
      const m = Math.min(last.keys.length, keys.length);
      let p = 0;
      while (p < m && last.keys[p] === keys[p] && last.sigs[p] === sigs[p]) p++;
      let s = 0;
      while (s < m - p && last.keys[last.keys.length - 1 - s] === keys[keys.length - 1 - s] && last.sigs[last.sigs.length - 1 - s] === sigs[sigs.length - 1 - s]) s++;
      for (const child of last.els.slice(p, last.els.length - s)) if (stale(child)) child.remove();
      const to = s === 0 ? null : last.els[last.els.length - s]!;
      const from = p === 0 ? box.firstElementChild : last.els[p - 1]!.nextElementSibling;
      drawKeyed(box, list.slice(p, list.length - s), keyOf, make, update, { from, to });
    } else {
      for (const child of Array.from(box.children)) if (stale(child)) child.remove();
      drawKeyed(box, list, keyOf, make, update);
    }
    const els = Array.from(box.children);
    drawn = unique && els.length === keys.length ? { els, keys, sigs } : null;
    fresh.settle(wasFresh);
    const animate = entering && !deps.reducedMotion();
    if (animate || entryShown) {
      entryShown = animate;
      enter(box, animate);
    }
    return made;
  }

  return {
    draw,
    forget: () => {
      drawn = null;
    },
    fresh,
  };
}

/** Takes the entry animation off every row, and with `animate` starts it again, row after row. */
function enter(box: HTMLElement, animate: boolean): void {
  const rows = box.querySelectorAll<HTMLElement>(":scope > .q-row");
  for (const row of rows) {
    row.classList.remove("enter");
    row.style.animationDelay = "";
  }
  if (!animate) return;
  // One reading of the layout restarts every row's animation.
  void box.offsetWidth;
  rows.forEach((row, i) => {
    row.classList.add("enter");
    row.style.animationDelay = `${ENTRY_STEP_MS * Math.min(i, ENTRY_STEPS)}ms`;
  });
}
