/**
 * The mix lines brought in line with the queue after features arrived, without drawing the
 * rows: one line at most between two rows, none after the last, a line whose verdict is the same
 * left as it is (only its second part redrawn), so that it does not fade in again.
 */
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import { makeLine, refreshLine, type LineInfo, type LineNames } from "./queue-lines.ts";
import type { FreshLines } from "./queue-list.ts";
import { judge, namesOf, type Judging } from "./queue-rows.ts";

const isRow = (el: Element): boolean => el.classList.contains("q-row");

function rowBefore(row: HTMLElement): HTMLElement | null {
  let el = row.previousElementSibling;
  while (el && !isRow(el)) el = el.previousElementSibling;
  return el as HTMLElement | null;
}

function rowAfter(row: HTMLElement): HTMLElement | null {
  let el = row.nextElementSibling;
  while (el && !isRow(el)) el = el.nextElementSibling;
  return el as HTMLElement | null;
}

/** Puts the line `judged` before `row`: `line` (the one there now, if any) is kept, redrawn in place, replaced or removed. */
function lineFor(box: HTMLElement, row: HTMLElement, line: HTMLElement | null, judged: LineInfo | undefined, pair: LineNames, fresh: FreshLines): void {
  if (!judged) line?.remove();
  else if (!line || line.dataset.v !== judged.verdict) {
    const made = makeLine(box.ownerDocument, judged, pair);
    made.dataset.key = `mix:${row.dataset.key ?? ""}`;
    fresh.add(made);
    if (line) line.replaceWith(made);
    else box.insertBefore(made, row);
  } else refreshLine(line, judged, pair);
}

/** The line before `row` (the first between it and the row above; any other goes) made to show the pair. */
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
  const row = j.lines && changedId !== undefined ? box.querySelector<HTMLElement>(`:scope > .q-row[data-key="${CSS.escape(changedId)}"]`) : null;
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
  let line: HTMLElement | null = null;
  for (const child of Array.from(box.children) as HTMLElement[]) {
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
