/**
 * The save sheet (the current queue under a name) and the saved-queues sheet (load one, with a
 * second tap when it would replace songs; delete one with a swipe and Cancel; export one, or
 * publish, copy and revoke its read-only share link, from the "⋯" beside it), the latter in
 * `saved-list.ts`.
 */
import { QUEUE_NAME_MAX } from "../../net/limits.ts";
import { formatDateTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueRecord, SavedQueue } from "../../queue/queue.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";
import type { NoticeAction } from "../kit/interaction.ts";
import { createSheet, type Sheet, type SheetDeps } from "../kit/sheet.ts";
import type { QueueExport } from "./queue-export.ts";
import { createSavedList } from "./saved-list.ts";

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
    restoreSaved(entry: SavedQueue, position: number): SavedQueue[];
  };
  toast(text: string, action?: NoticeAction): void;
  updateQueueBadge(): void;
  /** Switches to the queue tab (on a wide screen: flashes the queue column). */
  showQueue(): void;
  renderQueue(): void;
  /** Export and share; without it the rows offer neither. */
  exporter?: QueueExport;
}

export interface SavedSheets {
  openSave(): void;
  openSaved(): void;
  /** Redraws the saved list (the sheet is open and the saved queues changed elsewhere). */
  drawSaved(): void;
  saveSheet: Sheet;
  savedSheet: Sheet;
}

export function createSavedSheets(deps: SavedDeps): SavedSheets | null {
  const { doc } = deps;
  const saveDialog = doc.getElementById("save-sheet") as HTMLDialogElement | null;
  const savedDialog = doc.getElementById("saved-sheet") as HTMLDialogElement | null;
  if (!saveDialog || !savedDialog) return null;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);

  // ---------- the save sheet ----------
  const saveSheet = createSheet(saveDialog, deps);
  const nameField = h("input", { id: "queue-name", type: "text", maxlength: QUEUE_NAME_MAX, autocomplete: "off", autocorrect: "off", spellcheck: "false", enterkeyhint: "done" }) as HTMLInputElement;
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
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  function openSave(): void {
    if (saveSheet.isOpen()) return;
    const q = deps.queue.current();
    if (q.items.length === 0) return;
    nameField.value = formatDateTime(q.created);
    saveSheet.open();
    clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      if (!saveSheet.isOpen()) return;
      nameField.focus();
      nameField.select();
    }, SAVE_FOCUS_MS);
  }

  saveForm.querySelector("#queue-save-cancel")!.addEventListener("click", () => saveSheet.close());
  saveForm.addEventListener("submit", (e) => {
    e.preventDefault();
    if (!saveSheet.isOpen()) return;
    const name = nameField.value.trim() || formatDateTime(deps.queue.current().created);
    deps.queue.saveAs(name);
    saveSheet.close();
    deps.toast(t("queue.savedOk", { name }));
    deps.updateQueueBadge();
  });

  const saved = createSavedList(doc, savedDialog, deps);
  return { openSave, saveSheet, ...saved };
}
