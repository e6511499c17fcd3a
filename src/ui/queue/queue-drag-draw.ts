/**
 * What a queue row's drag shows: the rows' places read when it lifts, the lifted row following the
 * pointer and the insertion line at the gap, the part of the list that shows (for the scroll near
 * its edges), and putting it all back.
 */
import { hIn } from "../kit/dom.ts";
import { dropIndex, edgeSpeed, type Lifted, type Press, type RowPlaces } from "./queue-drag-state.ts";
import { rowPlaces } from "./queue-list.ts";

/** The insertion line's height from the list's top for the gap before row `gap` (after the last at the end). */
export const lineTop = (places: RowPlaces, gap: number): number =>
  gap < places.tops.length ? places.tops[gap]! - 2 : (places.bottoms[places.bottoms.length - 1] ?? 0) + 1;

/** The element that scrolls the list: its nearest scrolling ancestor, else the page. */
export function scrollerOf(el: HTMLElement): Element {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if ((style.overflowY === "auto" || style.overflowY === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return el.ownerDocument.scrollingElement ?? el.ownerDocument.documentElement;
}

/** The part of the window that `scroller` shows. */
export function visibleSpan(scroller: Element): { top: number; bottom: number } {
  const doc = scroller.ownerDocument;
  const height = doc.defaultView!.innerHeight;
  if (scroller === doc.scrollingElement || scroller === doc.documentElement) return { top: 0, bottom: height };
  const r = scroller.getBoundingClientRect();
  return { top: Math.max(0, r.top), bottom: Math.min(height, r.bottom) };
}

/** Lifts the pressed row of `box`: measures the rows, shows the line and takes the pointer. Null when the row is gone. */
export function liftRow(box: HTMLElement, p: Press): Lifted | null {
  const doc = box.ownerDocument;
  // Read without laying out the groups of rows off screen.
  const { rows, tops, bottoms } = rowPlaces(box);
  const from = rows.indexOf(p.row);
  if (from < 0) return null;
  const top = box.getBoundingClientRect().top;
  const places: RowPlaces = { tops, bottoms, mids: tops.map((t, i) => (t + bottoms[i]!) / 2) };
  const line = hIn(doc, "div", { class: "q-drop-line", "aria-hidden": "true" });
  box.append(line);
  try {
    box.setPointerCapture(p.id);
  } catch {
    // The pointer is gone already: the release ends the drag.
  }
  p.row.classList.add("q-dragging");
  doc.documentElement.setAttribute("data-dragging", "");
  return { row: p.row, id: p.id, key: p.row.dataset.key ?? "", from, startY: p.y, startTop: top, places, line, scroller: scrollerOf(box), y: p.y, gap: from };
}

/**
 * One frame of the drag: reads the list's place, then moves the row and the line and scrolls.
 * Sets the gap the row would drop into; true while the list still scrolls by itself.
 */
export function drawFrame(box: HTMLElement, d: Lifted): boolean {
  const top = box.getBoundingClientRect().top;
  const view = visibleSpan(d.scroller);
  d.gap = dropIndex(d.places.mids, d.y - top);
  d.row.style.transform = `translateY(${d.y - d.startY - (top - d.startTop)}px)`;
  d.line.style.transform = `translateY(${lineTop(d.places, d.gap)}px)`;
  const speed = edgeSpeed(d.y, view.top, view.bottom);
  if (speed !== 0) d.scroller.scrollTop += speed;
  return speed !== 0;
}

/** Puts down the row of `d`: the line goes, the pointer is let go. The row keeps its shift unless `still`. */
export function lowerRow(box: HTMLElement | null, d: Lifted, still: boolean): void {
  d.row.ownerDocument.documentElement.removeAttribute("data-dragging");
  d.line.remove();
  d.row.classList.remove("q-dragging");
  if (still) d.row.style.transform = "";
  try {
    box?.releasePointerCapture(d.id);
  } catch {
    // Already released.
  }
}
