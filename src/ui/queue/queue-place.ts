/**
 * The place picker: from the keyboard, a song of any list whose rows a swipe adds goes into the
 * queue at a place of the user's choosing. A list box names every place by its neighbours
 * ("Before 2: …" after the first song, "At the end"); the arrows, Home, End and the page keys
 * move, Enter or a tap adds there, Escape adds nothing and gives the focus back to the row. The
 * add is the drop's (`addAtPlace`): the list's own add, then the queue's `moveTo`, with a notice
 * and Cancel, once the sheet has gone.
 */
import { t } from "../../presentation/i18n.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import { rowAgain, type AddList } from "../kit/interaction.ts";
import { createSheet, type SheetDeps } from "../kit/sheet.ts";
import { addAtPlace, rowTitle, type PlaceDeps } from "./queue-drop.ts";

/** One place of the list: where the song goes, and the song it then follows. */
export interface Place {
  text: string;
  after?: string;
}

/** How far PageUp and PageDown move the choice. */
export const PLACE_PAGE = 8;

/** The places in a queue of `items`: before each of them, then at the end (place `i` is gap `i`). */
export function placesOf(items: readonly { title: string }[]): Place[] {
  const place = (text: string, i: number): Place => (i > 0 ? { text, after: t("place.after", { n: i, title: items[i - 1]!.title }) } : { text });
  return [...items.map((item, i) => place(t("place.before", { n: i + 1, title: item.title }), i)), place(t("place.end"), items.length)];
}

/** The place a key moves the choice to from `at` of `count`, "add" for Enter and Space, undefined for any other key. */
export function placeKey(key: string, at: number, count: number): number | "add" | undefined {
  const within = (n: number): number => Math.max(0, Math.min(count - 1, n));
  const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: count - 1, PageDown: at + PLACE_PAGE, PageUp: at - PLACE_PAGE };
  if (key === "Enter" || key === " ") return "add";
  return key in moves ? within(moves[key]!) : undefined;
}

export interface PlacePickerDeps extends PlaceDeps, SheetDeps {
  doc: Document;
}

export interface PlacePicker {
  /** Opens the picker for `row` of `list`; the row keeps the focus to come back to. */
  open(row: HTMLElement, list: AddList): void;
}

export function createPlacePicker(deps: PlacePickerDeps): PlacePicker {
  const { doc } = deps;
  const song = hIn(doc, "p", { class: "place-song", id: "place-song" });
  const box = hIn(doc, "ul", { class: "place-list", role: "listbox", tabindex: "0", "aria-labelledby": "place-title", "aria-describedby": "place-song place-hint" });
  const cancel = hIn(doc, "button", { type: "button", class: "btn" }, t("queue.cancel"));
  const dialog = hIn(
    doc,
    "dialog",
    { id: "place-sheet", class: "sheet place-sheet", "aria-labelledby": "place-title" },
    hIn(doc, "div", { class: "handle" }),
    hIn(doc, "h2", { class: "sheet-title", id: "place-title" }, t("place.title")),
    song,
    box,
    hIn(doc, "p", { class: "hint place-hint", id: "place-hint" }, t("place.hint")),
    hIn(doc, "div", { class: "sheet-actions" }, cancel),
  ) as HTMLDialogElement;
  doc.body.append(dialog);

  // The row, and which of its focusable parts had the focus (the row itself when -1).
  let from: { row: HTMLElement; list: AddList; part: number } | null = null;
  let at = 0;
  let chosen: number | null = null;

  // The add waits for the sheet to be gone (in site mode it closes when the browser's Back
  // arrives), so that the focus is back on the row and the notice shows over the page.
  const sheet = createSheet(dialog, deps, {
    onClosed: () => {
      const f = from;
      const gap = chosen;
      from = null;
      chosen = null;
      if (!f) return;
      const row = rowAgain(f.list.list, f.row, f.list.rowSelector);
      if (row && !row.contains(doc.activeElement)) focusPart(row, f.part);
      if (gap === null) return;
      if (row) addAtPlace(deps, doc.defaultView!, f.list, row, gap);
      else deps.toast(t("place.gone"));
    },
  });

  function choose(i: number): void {
    box.children[at]?.setAttribute("aria-selected", "false");
    at = i;
    const option = box.children[i];
    if (!option) return;
    option.setAttribute("aria-selected", "true");
    box.setAttribute("aria-activedescendant", option.id);
    option.scrollIntoView?.({ block: "nearest" });
  }

  function pick(gap: number): void {
    chosen = gap;
    sheet.close();
  }

  box.addEventListener("keydown", (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
    const to = placeKey(e.key, at, box.children.length);
    if (to === undefined) return;
    e.preventDefault();
    if (to !== "add") choose(to);
    else if (!e.repeat) pick(at);
  });
  box.addEventListener("click", (e) => {
    const option = (e.target as Element).closest?.<HTMLElement>("[role=option]");
    if (option && box.contains(option)) pick(Number(option.dataset.gap));
  });
  cancel.addEventListener("click", () => sheet.close());

  return {
    open(row, list) {
      if (sheet.isOpen()) return;
      const places = placesOf(deps.current().items);
      setText(song, rowTitle(row));
      replaceChildren(
        box,
        places.map((p, i) =>
          hIn(
            doc,
            "li",
            { id: `place-${i}`, class: "place-opt", role: "option", "aria-selected": "false", "data-gap": i },
            hIn(doc, "span", { class: "place-t" }, p.text),
            p.after && hIn(doc, "span", { class: "place-s" }, p.after),
          ),
        ),
      );
      from = { row, list, part: focusables(row).indexOf(doc.activeElement as HTMLElement) };
      chosen = null;
      sheet.open();
      // The usual place of an add is the end.
      choose(places.length - 1);
      box.focus();
    },
  };
}

/** The parts of `row` that Tab stops at, in page order. */
function focusables(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>("button, [tabindex]")].filter((el) => el.tabIndex >= 0);
}

/**
 * Gives the focus back to the same part of a row (drawn again, perhaps); rows whose own element
 * takes no focus (a main button beside a play button) hand it to their first part.
 */
function focusPart(row: HTMLElement, part: number): void {
  const parts = focusables(row);
  const target = parts[part] ?? (row.tabIndex >= 0 ? row : parts[0]);
  target?.focus({ preventScroll: true });
}
