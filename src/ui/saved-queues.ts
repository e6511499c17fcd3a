/**
 * The save sheet (the current queue under a name) and the saved-queues sheet (load one, with a
 * second tap when it would replace songs; delete one with a swipe and Undo).
 */
import { formatDateTime } from "../presentation/dates.ts";
import { t } from "../presentation/i18n.ts";
import type { QueueRecord, SavedQueue } from "../queue/queue.ts";
import { drawKeyed, hIn, setText, type Attrs, type Child } from "./dom.ts";
import { attachSwipe, confirmTap, tooSoon, type ToastAction } from "./interaction.ts";
import { createSheet, type Sheet, type SheetDeps } from "./sheet.ts";

/** Delay before the proposed name is selected in the open save sheet, in ms. */
export const SAVE_FOCUS_MS = 200;

export interface SavedDeps extends SheetDeps {
  doc: Document;
  queue: {
    current(): QueueRecord;
    saved(): SavedQueue[];
    saveAs(name: string): SavedQueue[];
    load(id: string): QueueRecord;
    deleteSaved(id: string): SavedQueue[];
    /**
     * `position` is the index the entry had in `saved()` before it was deleted.
     */
    restoreSaved(entry: SavedQueue, position: number): SavedQueue[];
  };
  toast(text: string, action?: ToastAction): void;
  updateQueueBadge(): void;
  /** Switches to the queue tab (on a wide screen: flashes the queue column). */
  showQueue(): void;
  renderQueue(): void;
}

export interface SavedSheets {
  openSave(): void;
  openSaved(): void;
  /** Redraws the saved list (the sheet is open and the saved queues changed elsewhere). */
  drawSaved(): void;
  saveSheet: Sheet;
  savedSheet: Sheet;
}

/**
 * Returns null when the page lacks either dialog. The check comes before anything is built or
 * listened to, so a null result leaves the page untouched.
 */
export function createSavedSheets(deps: SavedDeps): SavedSheets | null {
  const { doc } = deps;
  const saveDialog = doc.getElementById("save-sheet") as HTMLDialogElement | null;
  const savedDialog = doc.getElementById("saved-sheet") as HTMLDialogElement | null;
  if (!saveDialog || !savedDialog) return null;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const songCount = (n: number): string => (n === 1 ? t("queue.countOne") : t("queue.count", { n }));

  // ---------- the save sheet ----------
  const saveSheet = createSheet(saveDialog, deps);
  const nameField = h("input", { id: "queue-name", type: "text", autocomplete: "off", autocorrect: "off", spellcheck: "false", enterkeyhint: "done" }) as HTMLInputElement;
  const saveForm = h(
    "form",
    { class: "sheet-form", autocomplete: "off" },
    h("h2", { class: "sheet-title", id: "save-title" }, t("queue.saveOk")),
    h("label", { class: "field", for: "queue-name" }, h("span", { class: "field-l" }, t("queue.saveName")), nameField),
    h(
      "div",
      { class: "sheet-actions" },
      h("button", { type: "button", id: "queue-save-cancel", class: "btn" }, t("queue.cancel")),
      h("button", { type: "submit", class: "btn btn-primary" }, t("queue.save")),
    ),
  );
  saveDialog.append(saveForm);
  saveDialog.setAttribute("aria-labelledby", "save-title");
  // Shared by all openings of the save sheet, so that at most one selection is pending.
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  // Does nothing when the sheet is already open, which keeps a name being typed, or when the queue
  // has no songs to save.
  function openSave(): void {
    if (saveSheet.isOpen()) return;
    const q = deps.queue.current();
    if (q.items.length === 0) return;
    nameField.value = formatDateTime(q.created);
    saveSheet.open();
    // Without this, closing and reopening within the delay would let the old timer act early:
    // opened at 0 ms and again at 150 ms, the field would be selected at 200 ms instead of 350 ms.
    clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      // The sheet may have been closed during the delay, and a closed sheet must not take the
      // focus.
      if (!saveSheet.isOpen()) return;
      nameField.focus();
      nameField.select();
    }, SAVE_FOCUS_MS);
  }

  saveForm.querySelector("#queue-save-cancel")!.addEventListener("click", () => saveSheet.close());
  saveForm.addEventListener("submit", (e) => {
    // Keeps the browser from sending the form and leaving the page; Enter in the name field
    // arrives here too.
    e.preventDefault();
    if (!saveSheet.isOpen()) return;
    // Outer spaces are dropped, so "  Party " is saved as "Party". A name of spaces alone trims to
    // the empty text, which is falsy, and the queue's creation date is used instead.
    const name = nameField.value.trim() || formatDateTime(deps.queue.current().created);
    deps.queue.saveAs(name);
    saveSheet.close();
    deps.toast(t("queue.savedOk", { name }));
    deps.updateQueueBadge();
  });

  // ---------- the saved-queues sheet ----------
  const savedSheet = createSheet(savedDialog, deps);
  // Uses the list element of the page if there is one, otherwise adds one at the end of the
  // dialog.
  const list = (doc.getElementById("saved-list") as HTMLElement | null) ?? savedDialog.appendChild(h("div", { id: "saved-list" }));
  list.classList.add("saved-list");
  const handle = savedDialog.querySelector(".handle");
  const top = h("div", { class: "sheet-top" }, h("h2", { class: "sheet-title", id: "saved-title" }, t("queue.saved")), h("p", { class: "hint" }, t("queue.savedHint")));
  // Puts the title right after the handle, or first when there is none. The handle has to be a
  // direct child of the dialog, because `insertBefore` throws for a reference node with another
  // parent.
  savedDialog.insertBefore(top, handle ? handle.nextSibling : savedDialog.firstChild);
  savedDialog.setAttribute("aria-labelledby", "saved-title");

  // Builds the row with its name and details empty; `fillRow` writes them, for new and for kept
  // rows alike.
  function savedRow(_entry: SavedQueue): HTMLElement {
    return h(
      "div",
      { class: "saved-row", role: "button", tabindex: "0" },
      h("span", { class: "saved-main" }, h("b", { class: "saved-name" }, ""), h("span", { class: "saved-sub" })),
      h("span", { class: "saved-load" }, h("span", { class: "btn-label" }, t("queue.load")), " ›"),
    );
  }

  function fillRow(row: HTMLElement, entry: SavedQueue): void {
    setText(row.querySelector(".saved-name")!, entry.name);
    setText(row.querySelector(".saved-sub")!, `${songCount(entry.items.length)} · ${formatDateTime(entry.saved)}`);
  }

  function drawSaved(): void {
    const entries = deps.queue.saved();
    // The empty notice is not a keyed row, so it is taken out before the rows are drawn; otherwise
    // redrawing an empty list would add a second one.
    list.querySelector(":scope > .saved-empty")?.remove();
    drawKeyed(
      list,
      entries,
      (s) => s.id,
      (s) => {
        const row = savedRow(s);
        fillRow(row, s);
        return row;
      },
      fillRow,
    );
    if (entries.length === 0) list.append(h("p", { class: "saved-empty" }, t("queue.noSaved")));
  }

  // Draws before opening, so the sheet appears with the queues as they are now.
  function openSaved(): void {
    drawSaved();
    savedSheet.open();
  }

  // Replaces the current queue first, because `renderQueue` has to draw the loaded one.
  function load(entry: SavedQueue): void {
    deps.queue.load(entry.id);
    savedSheet.close();
    deps.showQueue();
    deps.renderQueue();
    deps.toast(t("queue.loaded", { name: entry.name }));
  }

  // One listener on the list serves every row, so rows added by a later redraw need none of their
  // own.
  list.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(".saved-row");
    if (!row || !savedSheet.isOpen()) return;
    // Looks the entry up again by the row's key, since the saved queues may have changed since the
    // row was drawn; a row whose queue is gone does nothing.
    const entry = deps.queue.saved().find((s) => s.id === row.dataset.key);
    if (!entry) return;
    // An empty current queue loses nothing by being replaced, so a single tap loads, unless
    // `tooSoon` turns it down.
    if (deps.queue.current().items.length === 0) {
      if (!tooSoon(row)) load(entry);
      return;
    }
    confirmTap(row.querySelector<HTMLElement>(".saved-load") ?? row, t("queue.loadConfirm"), () => {
      // Between the two taps the queue may have been deleted or the sheet closed, so both are
      // checked again and the entry as it stands now is loaded.
      const still = deps.queue.saved().find((s) => s.id === entry.id);
      if (still && savedSheet.isOpen()) load(still);
    });
  });

  attachSwipe(
    list,
    ".saved-row",
    (row) => {
      const entries = deps.queue.saved();
      // The index is taken before the deletion so that Cancel can put the entry back in its place:
      // the second of three has index 1 and returns to index 1.
      const at = entries.findIndex((s) => s.id === row.dataset.key);
      if (at < 0) return;
      const entry = entries[at]!;
      deps.queue.deleteSaved(entry.id);
      drawSaved();
      deps.updateQueueBadge();
      deps.toast(t("queue.deleted", { name: entry.name }), {
        label: t("queue.cancel"),
        // Restores from the entry held by this closure, since the store no longer lists it, then
        // redraws the list and the badge just as the deletion did.
        run: () => {
          deps.queue.restoreSaved(entry, at);
          drawSaved();
          deps.updateQueueBadge();
        },
      });
    },
    "remove",
    t("queue.delete"),
  );

  return { openSave, openSaved, drawSaved, saveSheet, savedSheet };
}
