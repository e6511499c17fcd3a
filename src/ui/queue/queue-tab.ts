/**
 * The queue tab: the numbered songs with their key and tempo chips, the mix line between every
 * two songs, moving with ▲ ▼ (quick taps keep moving the same song), swipe to remove with
 * Undo, Clear with a second tap and Undo, and one song's details opened in place. A song's
 * number is the toggle that pins it in place for auto-order; a clashing line offers a bridge.
 *
 * The list is always drawn from the stored queue, as keyed children (rows "id", lines
 * "mix:id" before the row they judge, the open details "sheet"), so a redraw keeps the focus,
 * the scroll position, a swipe in progress and the open details.
 */
import { mixStatus, type MixStatus } from "../../music/music.ts";
import { formatDateTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { drawKeyed, hIn, replaceChildren, setText, svg, type Attrs, type Child } from "../kit/dom.ts";
import type { Details, DetailsState } from "../lookup/index.ts";
import { attachSwipe, confirmTap, disarm, songLines, tooSoon, type ToastAction } from "../kit/interaction.ts";
import { lineInfo, makeLine, MIX_TEXT, moreSig, refreshLine, type LineInfo, type LineNames, type ReadingsOf } from "./queue-lines.ts";

export { MIX_TEXT };

/** Quick taps in one spot within this many ms keep moving the song moved last. */
export const MOVE_REPEAT_MS = 1200;
/** Length of the reorder slide, in ms, and its curve. */
export const REORDER_MS = 220;
export const REORDER_EASING = "cubic-bezier(.2, .8, .2, 1)";
/** Delay between the entries of consecutive rows, in ms, for the first few rows. */
export const ENTRY_STEP_MS = 20;
const ENTRY_STEPS = 4;
const DEFAULT_TOLERANCE_PERCENT = 16;
const SHEET_KEY = "sheet";
const PIN_HINT_ID = "queue-pin-hint";
/** Songs from which the pin hint shows: auto-order needs three. */
const PIN_HINT_MIN = 3;

/** The verdict between two neighbouring items; a missing item or a note has no features. */
export function mixBetween(prev: QueueItem | undefined, item: QueueItem | undefined, tolerance: number): MixStatus | undefined {
  const f = (i: QueueItem | undefined): SongFeatures | undefined => (i && !i.custom ? i.features : undefined);
  return mixStatus(f(prev), f(item), tolerance);
}

/** What the tab needs of the rest of the page. */
export interface QueueTabDeps {
  doc: Document;
  queue: {
    current(): QueueRecord;
    remove(id: string): QueueRecord;
    insertAt(item: QueueItem, position: number): QueueRecord;
    move(id: string, direction: number): QueueRecord;
    setPinned(id: string, pinned: boolean): QueueRecord;
    clear(): QueueRecord;
    restore(record: unknown): QueueRecord;
  };
  prefs(): { mixLines?: boolean; bpmTolerance?: number; keyFormat?: string };
  /** The key and tempo chips; with `song`, an unsure estimated key of that song shows both readings. */
  featChips(features: SongFeatures | null | undefined, song?: { title: string; artist: string }): HTMLElement | null;
  fillFeatures(item: QueueItem, trackId?: string): void;
  updateQueueBadge(): void;
  details: Pick<Details, "resolveSong" | "openState" | "detailsClick" | "detailData">;
  toast(text: string, action?: ToastAction): void;
  wide(): boolean;
  reducedMotion(): boolean;
  /** The suggestions panel: drawn after every drawing of the queue; `entering` when the tab was entered. */
  renderSuggest?(entering: boolean): void;
  /** On a wide screen: (re)starts the suggestions' refresh timer when a new search is due. */
  scheduleSuggest?(): void;
  openSave(): void;
  openSaved(): void;
  /** Opens the bridge list for the two neighbouring songs. */
  openBridge?(prevId: string, nextId: string): void;
  /** The features an item's lines are judged on, with an unsure key's second reading; by default its own. */
  readingsOf?: ReadingsOf;
  now?(): number;
}

export interface QueueTab {
  renderQueue(entering?: boolean): void;
  /** The mix lines after features arrived: beside item `changedId` only, when given; `record` is the queue just saved. */
  updateMixLines(record?: QueueRecord, changedId?: string): void;
  removeFromQueue(id: string): void;
  animateReorder(redraw: () => void): void;
  /** The open song sheet's item id, or null. */
  openId(): string | null;
}

type Entry =
  | { kind: "row"; item: QueueItem; i: number; n: number }
  | { kind: "mix"; id: string; info: LineInfo; names: LineNames; more: string }
  | { kind: "sheet"; id: string }
  | { kind: "empty" };

const songIdentity = (i: { title: string; artist: string; track_id?: string }): string => `${i.title}\u0000${i.artist}\u0000${i.track_id ?? ""}`;
const rowSig = (i: QueueItem): string => `${songIdentity(i)}\u0000${i.custom ? 1 : 0}`;
const featSig = (f: SongFeatures | undefined): string => (f ? `${f.key}|${f.mode}|${f.tempo}|${f.keyEstimated ? 1 : 0}` : "");

export function createQueueTab(deps: QueueTabDeps): QueueTab {
  const { doc } = deps;
  const now = deps.now ?? Date.now;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const el = (id: string): HTMLElement | null => doc.getElementById(id);

  // Details computed in this run, by item id and song: repaired ids ("item3") repeat across
  // queues, so a state is reused only for the same song.
  const queueDetails = new Map<string, DetailsState>();
  const queueResolving = new Set<string>();
  let openQueueId: string | null = null;
  let sheetPanel: HTMLElement | null = null;
  let lastMove: { id: string; at: number; direction: number; time: number } | null = null;
  let wired = false;
  // Rows made by the draw under way (to be watched), and whether rows carry the entry animation.
  const madeRows: HTMLElement[] = [];
  let entryShown = false;

  const tolerance = (): number => {
    const p = deps.prefs().bpmTolerance;
    return (typeof p === "number" && p > 0 ? p : DEFAULT_TOLERANCE_PERCENT) / 100;
  };
  const mixOn = (): boolean => deps.prefs().mixLines !== false;
  const keyFormat = (): string => deps.prefs().keyFormat ?? "camelot";
  const info = (prev: QueueItem | undefined, item: QueueItem | undefined, tol: number): LineInfo | undefined =>
    lineInfo(prev, item, tol, keyFormat(), deps.readingsOf);
  const names = (prev: QueueItem | undefined, item: QueueItem | undefined): LineNames => ({ a: prev?.title ?? "", b: item?.title ?? "" });
  const list = (): HTMLElement | null => el("queue-list");
  const detailsKey = (item: QueueItem): string => `${item.id}\u0000${songIdentity(item)}`;

  // A pushpin, drawn on the number of a pinned song.
  const pinMark = (): SVGElement =>
    svg("svg", { class: "q-pin", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" }, svg("path", { d: "M9 3h6l-1 6 3.5 3.5V14h-11v-1.5L10 9 9 3Zm3 11v7" }));

  /** The number circle: for a song, the toggle that pins it in place for auto-order. */
  function numberPart(item: QueueItem): HTMLElement {
    if (item.custom) return h("span", { class: "q-num", "aria-hidden": "true" }, h("span", { class: "q-n" }));
    return h("button", { type: "button", class: "q-num", "data-act": "pin", "aria-pressed": "false" }, h("span", { class: "q-n" }), pinMark());
  }

  function mainPart(item: QueueItem): HTMLElement {
    if (item.custom) {
      return h("div", { class: "q-main q-note" }, h("span", { class: "q-title" }, item.title), h("span", { class: "q-sub" }, t("queue.custom")));
    }
    const lines = songLines(item);
    return h(
      "button",
      { type: "button", class: "q-main", "aria-expanded": "false", "data-act": "open" },
      h("span", { class: "q-title" }, lines.title),
      lines.sub ? h("span", { class: "q-sub" }, lines.sub) : null,
    );
  }

  function chipsOf(item: QueueItem): HTMLElement {
    return (!item.custom ? deps.featChips(item.features, item) : null) ?? h("span", { class: "chips" });
  }

  // What each row shows now, so that a redraw compares texts instead of reading the DOM.
  interface RowState {
    sig: string;
    features: string;
    i?: string;
    pinned?: string;
    edge?: string;
  }
  const rowStates = new WeakMap<HTMLElement, RowState>();

  function makeRow(item: QueueItem): HTMLElement {
    const row = h(
      "div",
      { class: "q-row", tabindex: "-1", "data-sig": rowSig(item) },
      numberPart(item),
      mainPart(item),
      chipsOf(item),
      h(
        "span",
        { class: "q-move" },
        h("button", { type: "button", class: "q-up", "data-act": "up", "aria-label": t("queue.up"), title: t("queue.up") }, "▲"),
        h("button", { type: "button", class: "q-down", "data-act": "down", "aria-label": t("queue.down"), title: t("queue.down") }, "▼"),
      ),
    );
    const features = featSig(item.features);
    row.dataset.features = features;
    rowStates.set(row, { sig: rowSig(item), features });
    return row;
  }

  function updateRow(row: HTMLElement, e: Extract<Entry, { kind: "row" }>): void {
    const { item, i, n } = e;
    let state = rowStates.get(row);
    if (!state) rowStates.set(row, (state = { sig: row.dataset.sig ?? "", features: row.dataset.features ?? "" }));
    const sig = rowSig(item);
    if (state.sig !== sig) {
      // Another song under a reused id: its parts are drawn anew.
      row.dataset.sig = state.sig = sig;
      row.querySelector(".q-main")?.replaceWith(mainPart(item));
      row.querySelector(".q-num")?.replaceWith(numberPart(item));
      row.classList.remove("open");
      delete row.dataset.i;
      delete row.dataset.pinned;
      state.i = state.pinned = undefined;
    }
    const features = featSig(item.features);
    if (state.features !== features) {
      row.dataset.features = state.features = features;
      row.querySelector(".chips")?.replaceWith(chipsOf(item));
    }
    const at = String(i);
    if (state.i !== at) {
      row.dataset.i = state.i = at;
      setText(row.querySelector(".q-n")!, String(i + 1));
      if (!item.custom) row.querySelector(".q-num")!.setAttribute("aria-label", t("lines.pin", { n: i + 1 }));
    }
    const pinned = !item.custom && item.pinned === true ? "1" : "";
    if (state.pinned !== pinned) {
      row.dataset.pinned = state.pinned = pinned;
      row.classList.toggle("pinned", pinned === "1");
      if (!item.custom) row.querySelector(".q-num")!.setAttribute("aria-pressed", pinned ? "true" : "false");
    }
    const edge = `${i === 0 ? "first" : ""}${i === n - 1 ? "last" : ""}`;
    if (state.edge !== edge) {
      row.dataset.edge = state.edge = edge;
      (row.querySelector(".q-up") as HTMLButtonElement).disabled = i === 0;
      (row.querySelector(".q-down") as HTMLButtonElement).disabled = i === n - 1;
    }
    const open = openQueueId === item.id;
    if (row.classList.contains("open") !== open) {
      row.classList.toggle("open", open);
      row.querySelector("button.q-main")?.setAttribute("aria-expanded", open ? "true" : "false");
    }
  }

  function make(e: Entry): HTMLElement {
    switch (e.kind) {
      case "row": {
        const row = makeRow(e.item);
        updateRow(row, e);
        madeRows.push(row);
        return row;
      }
      case "mix": {
        // A line drawn anew (its verdict changed, or its pair is new) fades in.
        const line = makeLine(doc, e.info, e.names);
        line.classList.add("fresh");
        freshLines.add(line);
        return line;
      }
      case "sheet":
        return (sheetPanel ??= h("div", { class: "details q-sheet" }));
      case "empty":
        return h(
          "div",
          { class: "empty" },
          svg("svg", { class: "empty-ic", "aria-hidden": "true" }, svg("use", { href: "#i-list" })),
          h("p", null, t("queue.empty")),
        );
    }
  }

  // Lines whose verdict changed were taken out before the keyed draw: a kept line only has its
  // second part brought up to date.
  function update(node: HTMLElement, e: Entry): void {
    if (e.kind === "row") updateRow(node, e);
    else if (e.kind === "mix") refreshLine(node, e.info, e.names, e.more);
  }

  const keyOf = (e: Entry): string => (e.kind === "row" ? e.item.id : e.kind === "mix" ? `mix:${e.id}` : e.kind === "sheet" ? SHEET_KEY : "empty");
  // Everything `update` draws from an entry: equal texts, nothing to do.
  const sigOf = (e: Entry): string => {
    if (e.kind === "row") {
      const { item, i, n } = e;
      return `${rowSig(item)}\u0001${featSig(item.features)}\u0001${i}\u0001${i === n - 1 ? 1 : 0}\u0001${item.pinned === true ? 1 : 0}\u0001${openQueueId === item.id ? 1 : 0}`;
    }
    return e.kind === "mix" ? `${e.info.verdict}\u0001${e.more}` : e.kind;
  };

  function entries(q: QueueRecord): Entry[] {
    const out: Entry[] = [];
    const tol = tolerance();
    const lines = mixOn();
    const n = q.items.length;
    q.items.forEach((item, i) => {
      const prev = q.items[i - 1];
      const line = lines && i > 0 ? info(prev, item, tol) : undefined;
      if (line) {
        const pair = names(prev, item);
        out.push({ kind: "mix", id: item.id, info: line, names: pair, more: moreSig(line, pair) });
      }
      out.push({ kind: "row", item, i, n });
      if (openQueueId === item.id) out.push({ kind: "sheet", id: item.id });
    });
    if (n === 0) out.push({ kind: "empty" });
    return out;
  }

  // The children as the last draw left them, with the key and signature of each; dropped when
  // anything else changes the list's lines.
  let drawnList: { els: Element[]; keys: string[]; sigs: string[] } | null = null;
  // Lines that fade in: the class goes at the next draw that does not make them.
  const freshLines = new Set<HTMLElement>();

  /** True when `box` holds exactly the children the last draw left. */
  function asDrawn(box: HTMLElement, els: readonly Element[]): boolean {
    let child = box.firstElementChild;
    for (const el of els) {
      if (child !== el) return false;
      child = child.nextElementSibling;
    }
    return child === null;
  }

  function drawList(q: QueueRecord, entering: boolean): void {
    const box = list();
    if (!box) return;
    const drawn = entries(q);
    const keys = drawn.map(keyOf);
    const sigs = drawn.map(sigOf);
    const unique = new Set(keys).size === keys.length;
    const wasFresh = [...freshLines];
    freshLines.clear();
    madeRows.length = 0;
    // A line whose verdict changed is a new element (it fades in); the keyed draw keeps the rest.
    const verdicts = new Map<string, MixStatus>();
    for (const e of drawn) if (e.kind === "mix") verdicts.set(`mix:${e.id}`, e.info.verdict);
    const stale = (child: Element): boolean => {
      const key = child.getAttribute("data-key");
      // Children not drawn by this module (the page's first empty state) go.
      return key === null || (key.startsWith("mix:") && verdicts.get(key) !== (child.getAttribute("data-v") ?? undefined));
    };
    const last = drawnList;
    if (last && unique && asDrawn(box, last.els)) {
      // Only the stretch between the unchanged first and last entries is drawn.
      const m = Math.min(last.keys.length, keys.length);
      let p = 0;
      while (p < m && last.keys[p] === keys[p] && last.sigs[p] === sigs[p]) p++;
      let s = 0;
      while (s < m - p && last.keys[last.keys.length - 1 - s] === keys[keys.length - 1 - s] && last.sigs[last.sigs.length - 1 - s] === sigs[sigs.length - 1 - s]) s++;
      for (const child of last.els.slice(p, last.els.length - s)) if (stale(child)) child.remove();
      const to = s === 0 ? null : last.els[last.els.length - s]!;
      const from = p === 0 ? box.firstElementChild : last.els[p - 1]!.nextElementSibling;
      drawKeyed(box, drawn.slice(p, drawn.length - s), keyOf, make, update, { from, to });
    } else {
      for (const child of Array.from(box.children)) if (stale(child)) child.remove();
      drawKeyed(box, drawn, keyOf, make, update);
    }
    const els = Array.from(box.children);
    drawnList = unique && els.length === keys.length ? { els, keys, sigs } : null;
    for (const line of wasFresh) if (!freshLines.has(line)) line.classList.remove("fresh");
    watchRows(madeRows);
    madeRows.length = 0;
    const animate = entering && !deps.reducedMotion();
    if (animate || entryShown) {
      entryShown = animate;
      const rows = box.querySelectorAll<HTMLElement>(":scope > .q-row");
      for (const row of rows) {
        row.classList.remove("enter");
        row.style.animationDelay = "";
      }
      if (animate) {
        // One reading of the layout restarts every row's animation.
        void box.offsetWidth;
        rows.forEach((row, i) => {
          row.classList.add("enter");
          row.style.animationDelay = `${ENTRY_STEP_MS * Math.min(i, ENTRY_STEPS)}ms`;
        });
      }
    }
  }

  function pinHintFor(hint: HTMLElement | null): HTMLElement | null {
    const found = el(PIN_HINT_ID);
    if (found || !hint) return found;
    const made = h("p", { id: PIN_HINT_ID, class: "hint", hidden: true }, t("lines.pinHint"));
    hint.after(made);
    return made;
  }

  function renderQueue(entering = false): void {
    draw(deps.queue.current(), entering);
  }

  /** Draws the tab from `q`, the stored queue as just read or written. */
  function draw(q: QueueRecord, entering: boolean): void {
    wire();
    const n = q.items.length;
    if (openQueueId !== null && !q.items.some((i) => i.id === openQueueId && !i.custom)) forgetSheet();
    const count = el("queue-count");
    if (count) setText(count, n === 1 ? t("queue.countOne") : t("queue.count", { n }));
    const created = el("queue-created");
    if (created) setText(created, n > 0 ? t("queue.created", { d: formatDateTime(q.created) }) : "");
    const hint = el("queue-hint");
    if (hint) hint.hidden = n === 0;
    const pinHint = pinHintFor(hint);
    if (pinHint) pinHint.hidden = q.items.filter((i) => !i.custom).length < PIN_HINT_MIN;
    for (const id of ["queue-clear", "queue-save"]) {
      const b = el(id) as HTMLButtonElement | null;
      if (b) {
        b.disabled = n === 0;
        if (n === 0) disarm(b);
      }
    }
    drawList(q, entering);
    if (openQueueId !== null) {
      const item = q.items.find((i) => i.id === openQueueId);
      if (item) showSheet(item, false);
    }
    for (const item of q.items) if (!item.custom && !item.features) deps.fillFeatures(item, item.track_id);
    deps.updateQueueBadge();
    deps.renderSuggest?.(entering);
    if (deps.wide()) deps.scheduleSuggest?.();
  }

  /**
   * Brings the mix lines in line with the queue after features arrived. With `changedId` (the
   * item whose features changed) only the two lines beside its row are looked at; `record` is
   * the queue as just saved, so that it is not read again.
   */
  function updateMixLines(record?: QueueRecord, changedId?: string): void {
    const box = list();
    if (!box) return;
    drawnList = null;
    const q = record ?? deps.queue.current();
    const on = mixOn();
    const tol = tolerance();
    const row = on && changedId !== undefined ? box.querySelector<HTMLElement>(`:scope > .q-row[data-key="${CSS.escape(changedId)}"]`) : null;
    if (row) {
      const itemOf = (el: HTMLElement | null): QueueItem | undefined => (el ? q.items.find((i) => i.id === el.dataset.key) : undefined);
      const before = rowBefore(row);
      fixLine(box, row, itemOf(before), itemOf(row), before !== null, tol);
      const after = rowAfter(row);
      if (after) fixLine(box, after, itemOf(row), itemOf(after), true, tol);
      return;
    }
    const byId = new Map(q.items.map((i) => [i.id, i]));
    let lastRow: QueueItem | undefined;
    let seen = false;
    let line: HTMLElement | null = null;
    for (const child of Array.from(box.children) as HTMLElement[]) {
      if (child.classList.contains("mixline")) {
        if (line || !on) child.remove();
        else line = child;
        continue;
      }
      if (!child.classList.contains("q-row")) continue;
      const item = byId.get(child.dataset.key ?? "");
      lineFor(box, child, line, on && seen ? info(lastRow, item, tol) : undefined, names(lastRow, item));
      lastRow = item;
      seen = true;
      line = null;
    }
    line?.remove();
  }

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

  /** The line before `row` (the first between it and the row above; any other goes) made to show the pair. */
  function fixLine(box: HTMLElement, row: HTMLElement, prev: QueueItem | undefined, item: QueueItem | undefined, hasPrev: boolean, tol: number): void {
    let line: HTMLElement | null = null;
    for (let el = row.previousElementSibling; el && !isRow(el); el = el.previousElementSibling) {
      if (!el.classList.contains("mixline")) continue;
      line?.remove();
      line = el as HTMLElement;
    }
    lineFor(box, row, line, hasPrev ? info(prev, item, tol) : undefined, names(prev, item));
  }

  /** Puts the line `judged` before `row`: `line` (the one there now, if any) is kept, redrawn in place, replaced or removed. */
  function lineFor(box: HTMLElement, row: HTMLElement, line: HTMLElement | null, judged: LineInfo | undefined, pair: LineNames): void {
    if (!judged) line?.remove();
    else if (!line || line.dataset.v !== judged.verdict) {
      const fresh = makeLine(doc, judged, pair);
      fresh.dataset.key = `mix:${row.dataset.key ?? ""}`;
      fresh.classList.add("fresh");
      freshLines.add(fresh);
      if (line) line.replaceWith(fresh);
      else box.insertBefore(fresh, row);
    } else refreshLine(line, judged, pair);
  }

  // ---------- moving ----------

  // Rows near the screen, the only ones worth sliding: measuring a row that is skipped off
  // screen (content-visibility) would lay it out, which costs more than the whole move.
  const nearRows = new Set<Element>();
  const watcher =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (seen) => {
            for (const e of seen) {
              if (e.isIntersecting) nearRows.add(e.target);
              else nearRows.delete(e.target);
            }
          },
          { rootMargin: "200px 0px" },
        )
      : null;
  const watched = new WeakSet<Element>();

  function watchRows(rows: readonly HTMLElement[]): void {
    if (!watcher) return;
    for (const row of rows) {
      if (watched.has(row)) continue;
      watched.add(row);
      watcher.observe(row);
    }
  }

  function animateReorder(redraw: () => void): void {
    const box = list();
    const slide = !!box && !deps.reducedMotion();
    const measured = (): HTMLElement[] =>
      box ? (Array.from(watcher ? nearRows : box.querySelectorAll(":scope > .q-row")) as HTMLElement[]).filter((r) => r.isConnected && r.parentElement === box) : [];
    const before = new Map<string, number>();
    if (slide) for (const row of measured()) before.set(row.dataset.key ?? "", row.getBoundingClientRect().top);
    redraw();
    if (!slide) return;
    for (const row of measured()) {
      const old = before.get(row.dataset.key ?? "");
      if (old === undefined) continue;
      const dy = old - row.getBoundingClientRect().top;
      if (!dy) continue;
      row.animate?.([{ transform: `translateY(${dy}px)` }, { transform: "translateY(0)" }], { duration: REORDER_MS, easing: REORDER_EASING });
    }
  }

  function moveFrom(row: HTMLElement, direction: number): void {
    const at = Number(row.dataset.i);
    const time = now();
    const repeat = lastMove !== null && time - lastMove.time < MOVE_REPEAT_MS && lastMove.at === at && lastMove.direction === direction;
    const id = repeat ? lastMove!.id : (row.dataset.key ?? "");
    lastMove = { id, at, direction, time };
    closeSheet();
    const q = deps.queue.move(id, direction);
    animateReorder(() => draw(q, false));
  }

  // ---------- removing, clearing ----------

  function removeFromQueue(id: string): void {
    const q = deps.queue.current();
    const at = q.items.findIndex((i) => i.id === id);
    if (at < 0) return;
    const item = q.items[at]!;
    if (openQueueId === id) forgetSheet();
    deps.queue.remove(id);
    renderQueue();
    deps.toast(t("queue.removed", { title: item.title }), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.insertAt(item, at);
        renderQueue();
      },
    });
  }

  function clearQueue(): void {
    const kept = deps.queue.current();
    forgetSheet();
    deps.queue.clear();
    renderQueue();
    deps.toast(t("queue.cleared"), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.restore(kept);
        renderQueue();
      },
    });
  }

  // ---------- pins and bridges ----------

  function togglePin(id: string): void {
    const item = deps.queue.current().items.find((i) => i.id === id);
    if (!item || item.custom) return;
    const pinned = item.pinned !== true;
    draw(deps.queue.setPinned(id, pinned), false);
    deps.toast(t(pinned ? "lines.pinned" : "lines.unpinned", { title: item.title }));
  }

  /** The bridge list for the line before item `nextId`: the song before it and that one. */
  function openBridgeFor(nextId: string): void {
    const items = deps.queue.current().items;
    const at = items.findIndex((i) => i.id === nextId);
    const prev = items[at - 1];
    if (at > 0 && prev) deps.openBridge?.(prev.id, nextId);
  }

  // ---------- the song sheet ----------

  function forgetSheet(): void {
    openQueueId = null;
    sheetPanel?.remove();
    sheetPanel = null;
  }

  function closeSheet(): void {
    const box = list();
    const id = openQueueId;
    forgetSheet();
    if (!box || id === null) return;
    for (const row of box.querySelectorAll<HTMLElement>(":scope > .q-row.open")) {
      row.classList.remove("open");
      row.querySelector(".q-main")?.setAttribute("aria-expanded", "false");
    }
  }

  const findSheet = (key: string) => (): HTMLElement | null => {
    const item = openQueueId !== null ? deps.queue.current().items.find((i) => i.id === openQueueId) : undefined;
    return item && detailsKey(item) === key && sheetPanel?.isConnected ? sheetPanel : null;
  };

  /** Fills the sheet of `item` (already in the list): cached details, the resolving line, or a new resolution. */
  function showSheet(item: QueueItem, scroll: boolean): void {
    const panel = sheetPanel;
    if (!panel) return;
    const key = detailsKey(item);
    const cached = queueDetails.get(key);
    if (cached) {
      if (deps.details.detailData.get(panel) !== cached || panel.childElementCount === 0) deps.details.openState(panel, cached, scroll);
      return;
    }
    if (queueResolving.has(key)) {
      if (panel.dataset.for !== key) {
        replaceChildren(panel, h("div", { class: "msg" }, h("span", { class: "spinner", "aria-hidden": "true" }), t("song.resolving", { title: item.title })));
      }
      panel.dataset.for = key;
      return;
    }
    panel.dataset.for = key;
    const song: { title: string; artist?: string; track_id?: string } = { title: item.title };
    if (item.artist) song.artist = item.artist;
    if (item.track_id) song.track_id = item.track_id;
    const options: Parameters<Details["resolveSong"]>[2] = { map: queueDetails as Map<unknown, DetailsState>, key, running: queueResolving as Set<unknown>, find: findSheet(key), inQueue: true, scroll };
    if (item.features) options.itemFeatures = item.features;
    if (item.track_id) options.itemTrackId = item.track_id;
    void deps.details.resolveSong(panel, song, options);
  }

  function toggleSheet(row: HTMLElement): void {
    const id = row.dataset.key ?? "";
    if (tooSoon(row)) return;
    if (openQueueId === id) {
      closeSheet();
      return;
    }
    closeSheet();
    const item = deps.queue.current().items.find((i) => i.id === id);
    if (!item || item.custom) return;
    openQueueId = id;
    drawList(deps.queue.current(), false);
    showSheet(item, true);
  }

  // ---------- events ----------

  function wire(): void {
    if (wired) return;
    const box = list();
    if (!box) return;
    wired = true;
    box.addEventListener("click", (e) => {
      const target = e.target as Element | null;
      if (!target || typeof target.closest !== "function") return;
      if (target.closest(".q-sheet")) {
        deps.details.detailsClick(e);
        return;
      }
      const act = target.closest<HTMLElement>("[data-act]");
      if (act?.dataset.act === "bridge") {
        const line = act.closest<HTMLElement>(".mixline");
        if (line && !tooSoon(act)) openBridgeFor(line.dataset.key?.slice(4) ?? "");
        return;
      }
      const row = target.closest<HTMLElement>(".q-row");
      if (!act || !row) return;
      if (act.dataset.act === "up") moveFrom(row, -1);
      else if (act.dataset.act === "down") moveFrom(row, 1);
      else if (act.dataset.act === "open") toggleSheet(row);
      else if (act.dataset.act === "pin" && !tooSoon(act)) togglePin(row.dataset.key ?? "");
    });
    attachSwipe(box, ".q-row", (row) => removeFromQueue(row.dataset.key ?? ""), "remove", t("queue.remove"));
    // With the focus in a row: Delete removes it, Alt+↑ / Alt+↓ move it (the focus stays on it).
    box.addEventListener("keydown", (e) => {
      if (e.defaultPrevented || e.repeat) return;
      const row = (e.target as Element | null)?.closest?.<HTMLElement>(".q-row");
      if (!row || !box.contains(row)) return;
      if (e.key === "Delete") {
        e.preventDefault();
        // The focus goes on to the next song (else the one before), so the keyboard keeps its place.
        const rows = Array.from(box.querySelectorAll<HTMLElement>(":scope > .q-row"));
        const at = rows.indexOf(row);
        const next = (rows[at + 1] ?? rows[at - 1])?.dataset.key;
        removeFromQueue(row.dataset.key ?? "");
        const target = next === undefined ? null : box.querySelector<HTMLElement>(`:scope > .q-row[data-key="${CSS.escape(next)}"]`);
        (target?.querySelector<HTMLElement>(".q-main, .q-up:not(:disabled), .q-down") ?? target)?.focus();
        return;
      }
      if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
      e.preventDefault();
      const focused = doc.activeElement as HTMLElement | null;
      moveFrom(row, e.key === "ArrowUp" ? -1 : 1);
      if (focused && !focused.isConnected) row.focus();
    });

    const clear = el("queue-clear");
    clear?.addEventListener("click", () => {
      if (deps.queue.current().items.length === 0) return;
      confirmTap(clear, t("queue.clearConfirm"), clearQueue);
    });
    el("queue-save")?.addEventListener("click", () => deps.openSave());
    el("open-saved")?.addEventListener("click", () => deps.openSaved());
  }

  return { renderQueue, updateMixLines, removeFromQueue, animateReorder, openId: () => openQueueId };
}
