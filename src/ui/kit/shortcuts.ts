/**
 * Keys for the hands on a computer: "/" puts the focus in the current tab's search, 1–4 switch
 * tabs, "?" lists the shortcuts, "+" on a song of a list that a swipe adds from opens the place
 * picker. None fires while a text field, a list box or an open panel has the keyboard, nor with
 * Ctrl, Alt or Meta held.
 */
import { t } from "../../presentation/i18n.ts";
import { hIn } from "./dom.ts";
import { addRowHolding, type AddList } from "./interaction-swipe.ts";
import { createSheet, type Sheet, type SheetDeps } from "./sheet.ts";

export type ShortcutTab = "artist" | "song" | "charts" | "queue";
export const SHORTCUT_TABS: readonly ShortcutTab[] = ["artist", "song", "charts", "queue"];

export type ShortcutAction = { kind: "search" } | { kind: "tab"; tab: ShortcutTab } | { kind: "help" } | { kind: "place" };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** What a key press asks for, or undefined. */
export function shortcutFor(e: KeyLike): ShortcutAction | undefined {
  if (e.ctrlKey || e.altKey || e.metaKey) return undefined;
  if (e.key === "/") return { kind: "search" };
  if (e.key === "?") return { kind: "help" };
  if (e.key === "+") return { kind: "place" };
  const n = e.key.length === 1 ? "1234".indexOf(e.key) : -1;
  return n >= 0 ? { kind: "tab", tab: SHORTCUT_TABS[n]! } : undefined;
}

/** True when `el` takes typed keys: text fields, text areas, list boxes and editable content. */
export function takesTyping(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "image", "color", "file"].includes(type);
}

/** The shortcuts as the list shows them: the keys and what they do. */
export const SHORTCUT_LIST: readonly { keys: string; text: string }[] = [
  { keys: "/", text: "keys.search" },
  { keys: "1 – 4", text: "keys.tabs" },
  { keys: "?", text: "keys.help" },
  { keys: "+", text: "keys.place" },
  { keys: "Alt + ↑ ↓", text: "keys.move" },
  { keys: "Delete", text: "keys.remove" },
  { keys: "Esc", text: "keys.close" },
];

export interface ShortcutDeps {
  doc: Document;
  showTab(tab: ShortcutTab): void;
  currentTab(): string;
  /** The search field of a tab, when it has one on screen. */
  searchOf(tab: string): HTMLElement | null;
  /** Opens the list of shortcuts. */
  openHelp(): void;
  /** Opens the place picker for `row` of the add list `list`, which has the focus. */
  openPlace(row: HTMLElement, list: AddList): void;
}

/** Listens for the shortcuts on the page; gives the unwiring. */
export function installShortcuts(deps: ShortcutDeps): () => void {
  const { doc } = deps;
  const onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented || e.repeat || e.isComposing) return;
    if (takesTyping(doc.activeElement) || doc.querySelector("dialog[open]")) return;
    const action = shortcutFor(e);
    if (!action) return;
    const held = action.kind === "place" ? addRowHolding(doc.activeElement) : null;
    if (action.kind === "place" && !held) return;
    e.preventDefault();
    if (held) deps.openPlace(held.row, held.list);
    else if (action.kind === "tab") deps.showTab(action.tab);
    else if (action.kind === "help") deps.openHelp();
    else {
      const field = deps.searchOf(deps.currentTab());
      field?.focus();
      if (field instanceof HTMLInputElement) field.select();
    }
  };
  doc.addEventListener("keydown", onKey);
  return () => doc.removeEventListener("keydown", onKey);
}

/** The body of the shortcut list: one row per shortcut, its keys and what it does. */
export function shortcutList(doc: Document): HTMLElement {
  return hIn(
    doc,
    "dl",
    { class: "keys-list" },
    SHORTCUT_LIST.map((s) => [hIn(doc, "dt", null, hIn(doc, "kbd", null, s.keys)), hIn(doc, "dd", null, t(s.text))]),
  );
}

/** The bottom sheet that lists the shortcuts, made on first use. */
export function createShortcutSheet(doc: Document, sheetDeps: SheetDeps): { open(): void } {
  let sheet: Sheet | undefined;
  return {
    open() {
      if (!sheet) {
        const close = hIn(doc, "button", { type: "button", class: "btn keys-close" }, t("common.close"));
        const dialog = hIn(
          doc,
          "dialog",
          { id: "keys-sheet", class: "sheet keys-sheet", "aria-labelledby": "keys-title" },
          hIn(doc, "div", { class: "handle" }),
          hIn(doc, "h2", { class: "sheet-title", id: "keys-title" }, t("keys.title")),
          shortcutList(doc),
          hIn(doc, "div", { class: "sheet-actions" }, close),
        ) as HTMLDialogElement;
        doc.body.append(dialog);
        const made = createSheet(dialog, sheetDeps);
        close.addEventListener("click", () => made.close());
        sheet = made;
      }
      sheet.open();
    },
  };
}
