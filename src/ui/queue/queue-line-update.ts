/**
 * The mix lines brought in line with the queue after features arrived, without drawing the
 * rows: one line at most between two rows, none after the last, a line whose verdict is the same
 * left as it is (only its second part redrawn), so that it does not fade in again.
 */
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import { makeLine, refreshLine, type LineInfo, type LineNames } from "./queue-lines.ts";
import { listRow, type FreshLines } from "./queue-list.ts";
import { judge, namesOf, type Judging } from "./queue-rows.ts";

const isRow = (el: Element): boolean => el.classList.contains("q-row");

/** The row before `row` in the list, in its group or at the end of the group before. */
function rowBefore(row: HTMLElement): HTMLElement | null {
  for (let group: Element | null = row.parentElement, el = row.previousElementSibling; group; group = group.previousElementSibling, el = group?.lastElementChild ?? null) {
    while (el && !isRow(el)) el = el.previousElementSibling;
    if (el) return el as HTMLElement;
  }
  return null;
}

/** The row after `row` in the list, in its group or at the start of the group after. */
function rowAfter(row: HTMLElement): HTMLElement | null {
  for (let group: Element | null = row.parentElement, el = row.nextElementSibling; group; group = group.nextElementSibling, el = group?.firstElementChild ?? null) {
    while (el && !isRow(el)) el = el.nextElementSibling;
    if (el) return el as HTMLElement;
  }
  return null;
}

/** Puts the line `judged` before `row`: `line` (the one there now, if any) is kept, redrawn in place, replaced or removed. */
function lineFor(box: HTMLElement, row: HTMLElement, line: HTMLElement | null, judged: LineInfo | undefined, pair: LineNames, fresh: FreshLines): void {
  if (!judged) line?.remove();
  else if (!line || line.dataset.v !== judged.verdict) {
    const made = makeLine(box.ownerDocument, judged, pair);
    made.dataset.key = `mix:${row.dataset.key ?? ""}`;
    fresh.add(made);
    if (line) line.replaceWith(made);
    else row.before(made);
  } else refreshLine(line, judged, pair);
}

/** The line before `row` (the first between it and the row above in its group; any other goes) made to show the pair. */
function fixLine(box: HTMLElement, row: HTMLElement, prev: QueueItem | undefined, item: QueueItem | undefined, hasPrev: boolean, j: Judging, fresh: FreshLines): void {
  let line: HTMLElement | null = null;
  for (let el = row.previousElementSibling; el && !isRow(el); el = el.previousElementSibling) {
    if (!el.classList.contains("mixline")) continue;
    line?.remove();
    line = el as HTMLElement;
  }
  lineFor(box, row, line, hasPrev ? judge(prev, item, j) : undefined, namesOf(prev, item), fresh);
}

/**
 * Brings the lines of `box` in line with `q`. With `changedId` (the item whose features changed)
 * only the two lines beside its row are looked at; otherwise every child is walked in order.
 */
export function updateLines(box: HTMLElement, q: QueueRecord, j: Judging, fresh: FreshLines, changedId?: string): void {
  const row = j.lines && changedId !== undefined ? listRow(box, changedId) : null;
  if (row) {
    const itemOf = (el: HTMLElement | null): QueueItem | undefined => (el ? q.items.find((i) => i.id === el.dataset.key) : undefined);
    const before = rowBefore(row);
    fixLine(box, row, itemOf(before), itemOf(row), before !== null, j, fresh);
    const after = rowAfter(row);
    if (after) fixLine(box, after, itemOf(row), itemOf(after), true, j, fresh);
    return;
  }
  const byId = new Map(q.items.map((i) => [i.id, i]));
  let lastRow: QueueItem | undefined;
  let seen = false;
  for (const group of Array.from(box.children)) {
    // A line is in the group of the row it stands before.
    let line: HTMLElement | null = null;
    for (const child of Array.from(group.children) as HTMLElement[]) {
      if (child.classList.contains("mixline")) {
        if (line || !j.lines) child.remove();
        else line = child;
        continue;
      }
      if (!child.classList.contains("q-row")) continue;
      const item = byId.get(child.dataset.key ?? "");
      lineFor(box, child, line, j.lines && seen ? judge(lastRow, item, j) : undefined, namesOf(lastRow, item), fresh);
      lastRow = item;
      seen = true;
      line = null;
    }
    line?.remove();
  }
}
