/**
 * The queue tab's events, all wired here: taps in the list (▲ ▼, a row's main part, its number,
 * a line's bridge and its "Hear the mix", anything in the open sheet), swipes of rows, the keyboard in a row, and the
 * Clear, Save and Saved queues buttons.
 */
import { t } from "../../presentation/i18n.ts";
import { attachSwipe, confirmTap, tooSoon } from "../kit/interaction.ts";
import { listRow, listRows } from "./queue-list.ts";

export interface QueueHandlers {
  move(row: HTMLElement, direction: number): void;
  toggleSheet(row: HTMLElement): void;
  togglePin(id: string): void;
  /** The bridge for the line before item `nextId`. */
  bridge(nextId: string): void;
  /** "Hear the mix" on the line before item `nextId`. */
  hear(nextId: string): void;
  /** A tap inside the open song sheet. */
  sheetClick(e: MouseEvent): void;
  remove(id: string): void;
  /** Has the queue songs to clear. */
  hasSongs(): boolean;
  clear(): void;
  save(): void;
  saved(): void;
}

const keyOf = (el: HTMLElement): string => el.dataset.key ?? "";

/**
 * Puts the focus on `row`: on its control `prefer` when that can take it, else on its main
 * button or an enabled ▲ ▼ (a note has no main button), else on the row itself.
 */
function focusRow(row: HTMLElement, prefer?: string): void {
  const pick =
    (prefer ? row.querySelector<HTMLElement>(`${prefer}:not(:disabled)`) : null) ??
    row.querySelector<HTMLElement>("button.q-main, .q-up:not(:disabled), .q-down:not(:disabled)") ??
    row;
  pick.focus();
}

/** Wires the list `box` and the tab's buttons; gives the unwiring. */
export function wireQueueTab(doc: Document, box: HTMLElement, on: QueueHandlers): () => void {
  const undo: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(el: HTMLElement | null, type: K, fn: (e: HTMLElementEventMap[K]) => void): void => {
    if (!el) return;
    el.addEventListener(type, fn);
    undo.push(() => el.removeEventListener(type, fn));
  };

  listen(box, "click", (e) => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    if (target.closest(".q-sheet")) {
      on.sheetClick(e);
      return;
    }
    const act = target.closest<HTMLElement>("[data-act]");
    if (act?.dataset.act === "bridge") {
      const line = act.closest<HTMLElement>(".mixline");
      if (line && !tooSoon(act)) on.bridge(line.dataset.key?.slice(4) ?? "");
      return;
    }
    if (act?.dataset.act === "hear") {
      const line = act.closest<HTMLElement>(".mixline");
      if (line && !tooSoon(act)) on.hear(line.dataset.key?.slice(4) ?? "");
      return;
    }
    const row = target.closest<HTMLElement>(".q-row");
    if (!act || !row) return;
    if (act.dataset.act === "up" || act.dataset.act === "down") {
      const had = act === doc.activeElement;
      on.move(row, act.dataset.act === "up" ? -1 : 1);
      // ▲ on the second row is disabled once it is first: the focus stays with the row that moved.
      if (had && (doc.activeElement !== act || (act as HTMLButtonElement).disabled) && row.isConnected) focusRow(row, `.q-${act.dataset.act}`);
    } else if (act.dataset.act === "open") on.toggleSheet(row);
    else if (act.dataset.act === "pin" && !tooSoon(act)) on.togglePin(keyOf(row));
    else if (act.dataset.act === "remove") removeRow(row);
  });
  undo.push(attachSwipe(box, ".q-row", (row) => on.remove(keyOf(row)), "remove", t("queue.remove")));

  // With the focus in a row: Delete removes it, Alt+↑ / Alt+↓ move it (the focus stays on it).
  listen(box, "keydown", (e) => {
    if (e.defaultPrevented || e.repeat) return;
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(".q-row");
    if (!row || !box.contains(row)) return;
    if (e.key === "Delete") {
      e.preventDefault();
      removeRow(row);
      return;
    }
    if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
    e.preventDefault();
    const focused = doc.activeElement as HTMLElement | null;
    on.move(row, e.key === "ArrowUp" ? -1 : 1);
    if (focused && !focused.isConnected) row.focus();
  });

  /** Removes `row`; the focus goes on to the next entry (else the one before, else the queue's field). */
  function removeRow(row: HTMLElement): void {
    const rows = listRows(box);
    const at = rows.indexOf(row);
    const next = (rows[at + 1] ?? rows[at - 1])?.dataset.key;
    const hadFocus = row.contains(doc.activeElement);
    on.remove(keyOf(row));
    if (!hadFocus) return;
    const target = next === undefined ? null : listRow(box, next);
    if (target) focusRow(target);
    else doc.getElementById("queue-input")?.focus();
  }

  const clear = doc.getElementById("queue-clear");
  listen(clear, "click", () => {
    if (!clear || !on.hasSongs()) return;
    confirmTap(clear, t("queue.clearConfirm"), () => {
      const hadFocus = clear === doc.activeElement;
      on.clear();
      // The rows and the button are gone: the field that starts a new queue takes the focus.
      if (hadFocus) doc.getElementById("queue-input")?.focus();
    });
  });
  listen(doc.getElementById("queue-save"), "click", () => on.save());
  listen(doc.getElementById("open-saved"), "click", () => on.saved());

  return () => {
    for (const fn of undo.splice(0)) fn();
  };
}
