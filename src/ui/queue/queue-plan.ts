/**
 * Set planning on the queue tab: one row above the queue's list with Auto-order (the
 * before/after count of green lines, applied with Cancel) and a "More" menu holding the order's
 * arc, export as text, M3U or CSV, a read-only share link of the queue for a signed-in user, and
 * the import of a playlist, a track list or a file.
 * The menu is a native popover: Escape and a tap outside close it, and it holds one Back step
 * while open. The queue tab draws the rows.
 */
import { autoOrder, type Arc } from "../../queue/auto-order.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import { t } from "../../presentation/i18n.ts";
import type { NoticeAction } from "../kit/notice.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";
import type { QueueExport } from "./queue-export.ts";
import { toleranceOf } from "../../presentation/settings.ts";

/** The id under which the current queue is shared: one link for it, replaced when shared again. */
export const CURRENT_SHARE_ID = "current";

export interface QueuePlanDeps {
  doc: Document;
  queue: { current(): QueueRecord; restore(record: unknown): QueueRecord };
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  renderQueue(): void;
  toast(text: string, action?: NoticeAction): void;
  exporter: QueueExport;
  /** A Back step for the open menu (the phone's Back, the browser's). */
  pushBack?(close: () => void): void;
  popBack?(): void;
  /** Opens the import sheet. */
  openImport?(): void;
}

export interface QueuePlan {
  /** Adds the bar (once) and brings its buttons in line with the queue. */
  render(): void;
}

const ARCS: readonly Arc[] = ["none", "build-up", "keep-first"];
/** Width of the menu, in px (its style sheet says the same). */
const MENU_WIDTH = 272;
const EDGE = 8;

/** The bar: Auto-order with the arc chosen, and "More" with its menu (with Import when the page offers it). */
function planBar(doc: Document, arc: Arc, withImport: boolean): { bar: HTMLElement; menu: HTMLElement; toggle: HTMLButtonElement } {
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const item = (id: string, key: string): HTMLElement => h("button", { type: "button", id, class: "plan-item" }, t(key));
  const arcChoice = (a: Arc): HTMLElement =>
    h("label", { class: "plan-radio" }, h("input", { type: "radio", name: "plan-arc", value: a, checked: a === arc }), h("span", null, t(`plan.arc.${a}`)));
  const menu = h(
    "div",
    { id: "plan-menu", class: "plan-menu", popover: "auto", role: "group", "aria-labelledby": "plan-more" },
    h("fieldset", { id: "plan-arc", class: "plan-group" }, h("legend", { class: "plan-legend" }, t("plan.arc")), ...ARCS.map(arcChoice)),
    h("div", { class: "plan-group", role: "group", "aria-label": t("plan.export") }, h("p", { class: "plan-legend", "aria-hidden": "true" }, t("plan.export")), item("plan-copy", "plan.copyText"), item("plan-m3u", "plan.m3u"), item("plan-csv", "plan.csv")),
    h("div", { class: "plan-group", role: "group", "aria-label": t("plan.shareGroup") }, h("p", { class: "plan-legend", "aria-hidden": "true" }, t("plan.shareGroup")), item("plan-share", "plan.share"), item("plan-unshare", "plan.unshare")),
    withImport ? h("div", { class: "plan-group", role: "group", "aria-label": t("plan.importGroup") }, h("p", { class: "plan-legend", "aria-hidden": "true" }, t("plan.importGroup")), item("plan-import", "plan.import")) : null,
  );
  const toggle = h(
    "button",
    { type: "button", id: "plan-more", class: "chip plan-btn", popovertarget: "plan-menu", "aria-controls": "plan-menu", "aria-expanded": "false" },
    h("span", null, t("plan.more")),
    h("span", { class: "plan-caret", "aria-hidden": "true" }, "▾"),
  ) as HTMLButtonElement;
  const bar = h(
    "div",
    { id: "queue-plan", class: "queue-plan", role: "group", "aria-label": t("plan.title") },
    h("button", { type: "button", id: "plan-order", class: "chip plan-btn" }, h("span", null, t("plan.order")), h("span", { id: "plan-arc-now", class: "plan-arc-now" })),
    toggle,
    menu,
  );
  return { bar, menu, toggle };
}

/** Puts the open menu under its button, inside the window. */
function place(m: HTMLElement, button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  const view = m.ownerDocument.defaultView;
  const width = Math.min(MENU_WIDTH, (view?.innerWidth ?? MENU_WIDTH + 2 * EDGE) - 2 * EDGE);
  const maxLeft = (view?.innerWidth ?? width + 2 * EDGE) - width - EDGE;
  m.style.left = `${Math.max(EDGE, Math.min(r.left, maxLeft))}px`;
  m.style.top = `${r.bottom + 6}px`;
  m.style.maxHeight = `${Math.max(160, (view?.innerHeight ?? 600) - r.bottom - 6 - EDGE)}px`;
}

export function createQueuePlan(deps: QueuePlanDeps): QueuePlan {
  const { doc, exporter } = deps;
  let bar: HTMLElement | null = null;
  let menu: HTMLElement | null = null;
  let toggle: HTMLButtonElement | null = null;
  let arc: Arc = "none";
  let backHeld = false;
  let closingByBack = false;
  // The menu is closing already (a Back step run from its own closing).
  let hiding = false;

  const tolerance = (): number => toleranceOf(deps.prefs());

  function mount(): HTMLElement | null {
    if (bar) return bar;
    const anchor = doc.getElementById("queue-list");
    if (!anchor) return null;
    ({ bar, menu, toggle } = planBar(doc, arc, deps.openImport !== undefined));
    anchor.before(bar);
    wire(bar, menu, toggle);
    return bar;
  }

  function closeMenu(): void {
    if (!hiding && menu?.matches(":popover-open")) menu.hidePopover();
  }

  function wire(box: HTMLElement, m: HTMLElement, button: HTMLButtonElement): void {
    // Before-toggle events come at once and one for each change (toggle events may merge).
    m.addEventListener("beforetoggle", (e) => {
      const open = (e as ToggleEvent).newState === "open";
      button.setAttribute("aria-expanded", String(open));
      if (open) {
        place(m, button);
        if (!backHeld && deps.pushBack) {
          backHeld = true;
          deps.pushBack(() => {
            backHeld = false;
            closingByBack = true;
            closeMenu();
            closingByBack = false;
          });
        }
      } else if (backHeld && !closingByBack) {
        // Closed by Escape, a tap outside or an action: its Back step goes too.
        backHeld = false;
        hiding = true;
        deps.popBack?.();
        hiding = false;
      }
    });
    m.addEventListener("change", (e) => {
      const v = (e.target as HTMLInputElement | null)?.value as Arc;
      if (ARCS.includes(v)) {
        arc = v;
        showArc();
      }
    });
    box.addEventListener("click", (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLButtonElement>("button");
      if (!b || b.disabled || b === button) return;
      const current = deps.queue.current();
      if (b.id === "plan-order") {
        order();
        return;
      }
      closeMenu();
      if (b.id === "plan-copy") void exporter.copyText(current);
      else if (b.id === "plan-m3u") exporter.m3u(current);
      else if (b.id === "plan-csv") exporter.csv(current);
      else if (b.id === "plan-share") void exporter.share(CURRENT_SHARE_ID, t("plan.shareName"), current.items);
      else if (b.id === "plan-unshare") void exporter.unshare(CURRENT_SHARE_ID);
      else if (b.id === "plan-import") deps.openImport?.();
    });
  }

  function showArc(): void {
    const now = doc.getElementById("plan-arc-now");
    if (now) now.textContent = arc === "none" ? "" : ` · ${t(`plan.arc.${arc}`)}`;
  }

  function order(): void {
    const kept = deps.queue.current();
    const result = autoOrder(kept.items, { tolerance: tolerance(), arc });
    if (!result.changed) {
      deps.toast(t("plan.orderSame", { n: result.before }));
      return;
    }
    deps.queue.restore({ ...kept, items: result.items });
    deps.renderQueue();
    deps.toast(t("plan.ordered", { before: result.before, after: result.after }), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.restore(kept);
        deps.renderQueue();
      },
    });
  }

  function render(): void {
    const box = mount();
    if (!box) return;
    const items = deps.queue.current().items;
    const songs = items.filter((i) => !i.custom).length;
    for (const b of box.querySelectorAll<HTMLButtonElement>("button")) {
      if (b === toggle || b.id === "plan-unshare" || b.id === "plan-import") continue;
      b.disabled = b.id === "plan-order" ? songs < 3 : items.length === 0;
    }
    for (const r of box.querySelectorAll<HTMLInputElement>("input[name=plan-arc]")) r.disabled = songs < 3;
    if (items.length === 0 && !deps.openImport) closeMenu();
  }

  return { render };
}
