/**
 * Full-screen panels and bottom sheets (native modal dialogs): each one opened registers its
 * close with Back, so the close buttons, Escape, the browser's Back and the phone's Back button
 * all close the same thing, once.
 */

/** What the panels need of the frame. */
export interface PanelDeps {
  doc: Document;
  pushBack(close: () => void): void;
  popBack(): void;
  ignoreGhostClicks(): void;
}

export interface Panels {
  /** Shows `dialog` as a modal and registers its close with Back; false when it was already open. */
  open(dialog: HTMLDialogElement, onClosed?: () => void): boolean;
  /** Closes every open panel and sheet at once, without Back (the sign-in view covers everything). */
  closeAll(): void;
}

export function createPanels(deps: PanelDeps): Panels {
  const wired = new WeakSet<HTMLDialogElement>();

  function wire(dialog: HTMLDialogElement): void {
    if (wired.has(dialog)) return;
    wired.add(dialog);
    // Escape goes through Back like every other close.
    dialog.addEventListener("cancel", (e) => {
      e.preventDefault();
      deps.popBack();
    });
  }

  return {
    open(dialog, onClosed) {
      if (dialog.open) return false;
      wire(dialog);
      dialog.showModal();
      dialog.scrollTop = 0;
      deps.pushBack(() => {
        deps.ignoreGhostClicks();
        if (dialog.open) dialog.close();
        onClosed?.();
      });
      deps.ignoreGhostClicks();
      return true;
    },
    closeAll() {
      for (const d of deps.doc.querySelectorAll<HTMLDialogElement>("dialog[open]")) d.close();
    },
  };
}
