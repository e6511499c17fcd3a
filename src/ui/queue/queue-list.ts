/**
 * Drawing the queue list: its entries as keyed children (rows "id", lines "mix:id" before the row
 * they judge, the open details "sheet"), so that a redraw keeps the focus, the scroll position, a
 * swipe in progress and the open details. The entries lie in groups of `GROUP_ROWS` rows, which
 * the browser skips while they are off screen: a change lays out and paints its own group, not
 * the whole queue. Only the groups whose entries changed are drawn; lines drawn anew fade in, and
 * rows enter with a fade-up when the tab is entered.
 */
import type { QueueRecord } from "../../queue/queue.ts";
import { hIn } from "../kit/dom.ts";
import { makeLine, refreshLine, type LineVerdict } from "./queue-lines.ts";
import { emptyState, entries, keyOf, makeRow, sigOf, updateRow, type Entry, type FeatChips, type Judging, type PlayButton } from "./queue-rows.ts";

/** Delay between the entries of consecutive rows, in ms, for the first few rows. */
export const ENTRY_STEP_MS = 20;
const ENTRY_STEPS = 4;
/** Rows a group of the list holds. */
export const GROUP_ROWS = 20;

const GROUP_CLASS = "q-group";

/** The rows of the list `box`, in order. */
export const listRows = (box: ParentNode): HTMLElement[] => Array.from(box.querySelectorAll<HTMLElement>(`:scope > .${GROUP_CLASS} > .q-row`));

/** The row of item `key` in the list `box`. */
export const listRow = (box: ParentNode, key: string): HTMLElement | null =>
  box.querySelector<HTMLElement>(`:scope > .${GROUP_CLASS} > .q-row[data-key="${CSS.escape(key)}"]`);

/** True when `el` is a row of the list `box` itself (not of a list inside it). */
export const isListRow = (box: Element, el: Element): boolean => el.classList.contains("q-row") && el.parentElement?.parentElement === box && el.parentElement.classList.contains(GROUP_CLASS);

// The groups the browser draws now (it tells when it starts or stops skipping one), for reading
// places without laying out what it skips. Where it cannot skip, every group counts as drawn.
const shownGroups = new WeakSet<Element>();
const watchedLists = new WeakSet<Element>();
const canSkip = (doc: Document): boolean => typeof (doc.defaultView as (Window & { ContentVisibilityAutoStateChangeEvent?: unknown }) | null)?.ContentVisibilityAutoStateChangeEvent === "function";

function watchSkipping(box: HTMLElement): void {
  if (watchedLists.has(box)) return;
  watchedLists.add(box);
  box.addEventListener(
    "contentvisibilityautostatechange",
    (e) => {
      const group = e.target as Element;
      if (group.parentElement !== box) return;
      if ((e as Event & { skipped?: boolean }).skipped) shownGroups.delete(group);
      else shownGroups.add(group);
    },
    true,
  );
}

const groupsOf = (box: HTMLElement): HTMLElement[] => (Array.from(box.children) as HTMLElement[]).filter((g) => g.classList.contains(GROUP_CLASS));
const rowsOfGroup = (group: Element): HTMLElement[] => (Array.from(group.children) as HTMLElement[]).filter((r) => r.classList.contains("q-row"));
const isShown = (group: Element): boolean => shownGroups.has(group) || !canSkip(group.ownerDocument);

/** The rows of `box` the browser draws now: those of groups on screen or near it. */
export const shownRows = (box: HTMLElement): HTMLElement[] => groupsOf(box).filter(isShown).flatMap(rowsOfGroup);

/**
 * The rows of `box` with their tops and bottoms in px from the top of `box`, read without laying
 * out what the browser skips: the rows of a group off screen are spread evenly over its height.
 */
export function rowPlaces(box: HTMLElement): { rows: HTMLElement[]; tops: number[]; bottoms: number[] } {
  const top = box.getBoundingClientRect().top;
  const rows: HTMLElement[] = [];
  const tops: number[] = [];
  const bottoms: number[] = [];
  for (const group of groupsOf(box)) {
    const own = rowsOfGroup(group);
    rows.push(...own);
    if (isShown(group)) {
      for (const row of own) {
        const r = row.getBoundingClientRect();
        tops.push(r.top - top);
        bottoms.push(r.bottom - top);
      }
      continue;
    }
    const r = group.getBoundingClientRect();
    const step = r.height / Math.max(1, own.length);
    own.forEach((_, i) => {
      tops.push(r.top - top + i * step);
      bottoms.push(r.top - top + (i + 1) * step);
    });
  }
  return { rows, tops, bottoms };
}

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

/** The entries in groups: a group begins with the line before its first row, if any. */
export function groupEntries(list: readonly Entry[]): Entry[][] {
  const groups: Entry[][] = [];
  let group: Entry[] | null = null;
  list.forEach((e, at) => {
    const next = list[at + 1];
    const starts =
      (e.kind === "mix" && next?.kind === "row" && next.i % GROUP_ROWS === 0) || (e.kind === "row" && e.i % GROUP_ROWS === 0 && list[at - 1]?.kind !== "mix");
    if (starts || !group) groups.push((group = []));
    group.push(e);
  });
  return groups;
}

/** One group as the last draw left it: its element, and the key, signature and element of each entry. */
interface DrawnGroup {
  el: HTMLElement;
  keys: string[];
  sigs: string[];
  els: HTMLElement[];
}

const sameTexts = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** True when `box` holds exactly the groups of `drawn`, each exactly its entries. */
function holdsExactly(box: HTMLElement, drawn: readonly DrawnGroup[]): boolean {
  let group = box.firstElementChild;
  for (const g of drawn) {
    if (group !== g.el) return false;
    let child = group.firstElementChild;
    for (const el of g.els) {
      if (child !== el) return false;
      child = child.nextElementSibling;
    }
    if (child !== null) return false;
    group = group.nextElementSibling;
  }
  return group === null;
}

/** Puts `el` before `at` in `parent`; an element holding the focus keeps it where the browser can move it so (`moveBefore`). */
function place(parent: HTMLElement, el: HTMLElement, at: Element | null): void {
  const move = (parent as HTMLElement & { moveBefore?(node: Node, child: Node | null): void }).moveBefore;
  if (typeof move === "function" && el.isConnected && parent.isConnected && el.contains(el.ownerDocument.activeElement)) {
    try {
      move.call(parent, el, at);
      return;
    } catch {
      // Not movable in place: inserted as any other.
    }
  }
  parent.insertBefore(el, at);
}

export function createQueueList(deps: QueueListDeps): QueueList {
  const fresh = new FreshLines();
  // The groups as the last draw left them.
  let drawn: DrawnGroup[] | null = null;
  // Whether rows carry the entry animation.
  let entryShown = false;

  function draw(box: HTMLElement, q: QueueRecord, judging: Judging, openId: string | null, entering: boolean): HTMLElement[] {
    watchSkipping(box);
    const list = entries(q, judging, openId);
    const groups = groupEntries(list);
    const keys = groups.map((g) => g.map(keyOf));
    const sigs = groups.map((g) => g.map((e) => sigOf(e, openId)));
    const unique = new Set(list.map(keyOf)).size === list.length;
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
    const update = (node: HTMLElement, e: Entry): void => {
      if (e.kind === "row") updateRow(node, e, openId === e.item.id, deps.featChips, deps.playButton);
      else if (e.kind === "mix") refreshLine(node, e.info, e.names, e.more);
    };
    const verdict = (e: Entry): LineVerdict | undefined => (e.kind === "mix" ? e.info.verdict : undefined);
    const focused = deps.doc.activeElement;

    const last = drawn && unique && holdsExactly(box, drawn) ? drawn : null;
    // The elements that may be reused, by key, and the group elements kept.
    const pool = new Map<string, HTMLElement>();
    const groupEls: (HTMLElement | undefined)[] = [];
    const changed: boolean[] = [];
    if (last) {
      groups.forEach((_, g) => {
        const was = last[g];
        changed[g] = !was || !sameTexts(was.keys, keys[g]!) || !sameTexts(was.sigs, sigs[g]!);
        groupEls[g] = was?.el;
      });
      last.forEach((was, g) => {
        if (g >= groups.length || changed[g]) was.els.forEach((el, i) => pool.set(was.keys[i]!, el));
      });
    } else {
      // Children not drawn by this module (the page's first empty state, a swipe's ghost) go.
      for (const child of Array.from(box.children) as HTMLElement[]) {
        const inner = child.classList.contains(GROUP_CLASS) ? (Array.from(child.children) as HTMLElement[]) : [child];
        for (const el of inner) {
          const key = el.getAttribute("data-key");
          if (key !== null && !pool.has(key)) pool.set(key, el);
          else el.remove();
        }
        if (child.classList.contains(GROUP_CLASS)) groupEls.push(child);
        else child.remove();
      }
      groups.forEach((_, g) => (changed[g] = true));
    }
    // What will not be reused goes first (a line whose verdict changed is drawn anew; a kept line
    // only has its second part brought up to date), so that the rest moves only when out of place.
    const wanted = new Map<string, Entry>();
    groups.forEach((group, g) => {
      if (changed[g]) for (const e of group) wanted.set(keyOf(e), e);
    });
    for (const [key, node] of pool) {
      const e = wanted.get(key);
      if (e && (e.kind !== "mix" || node.getAttribute("data-v") === verdict(e))) continue;
      node.remove();
      pool.delete(key);
    }

    groups.forEach((group, g) => {
      let el = groupEls[g];
      if (!el) {
        el = hIn(deps.doc, "div", { class: GROUP_CLASS });
        box.insertBefore(el, g === 0 ? box.firstElementChild : groupEls[g - 1]!.nextElementSibling);
        groupEls[g] = el;
      }
      if (!changed[g]) return;
      const rows = group.reduce((n, e) => n + (e.kind === "row" ? 1 : 0), 0);
      if (el.style.getPropertyValue("--rows") !== String(rows)) el.style.setProperty("--rows", String(rows));
      let cursor = el.firstElementChild;
      for (const e of group) {
        const key = keyOf(e);
        let node = pool.get(key);
        if (node) {
          pool.delete(key);
          update(node, e);
        } else {
          node = make(e);
          node.dataset.key = key;
        }
        // Moving the element that holds the focus within its group would take the focus away: the
        // elements before it are either gone or drawn later, so they move instead when their turn comes.
        const holdsFocus = node.parentElement === el && node.contains(deps.doc.activeElement);
        if (node !== cursor && !holdsFocus) place(el, node, cursor);
        cursor = node.nextElementSibling;
      }
    });
    for (const node of pool.values()) node.remove();
    for (const el of groupEls.slice(groups.length)) el?.remove();
    for (const el of Array.from(box.children).slice(groups.length)) el.remove();
    // A focused element moved to another group where the browser cannot move it in place gets the focus back.
    if (focused instanceof HTMLElement && focused !== deps.doc.activeElement && focused.isConnected && box.contains(focused)) focused.focus({ preventScroll: true });

    drawn = unique
      ? groups.map((_, g) => ({ el: groupEls[g]!, keys: keys[g]!, sigs: sigs[g]!, els: Array.from(groupEls[g]!.children) as HTMLElement[] }))
      : null;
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
  const rows = listRows(box);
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
