/**
 * One queue song's details, opened in place under its row: from the details computed before in
 * this run, the resolving line while they are looked for, or a new resolution. After every
 * drawing of the list the open sheet is put back under its row, still and without scrolling.
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import { hIn, replaceChildren } from "../kit/dom.ts";
import { tooSoon } from "../kit/interaction.ts";
import type { Details, DetailsState } from "../lookup/index.ts";
import type { QueuePart } from "./queue-part.ts";
import { markOpen, songIdentity } from "./queue-rows.ts";
import type { QueueTabState } from "./queue-state.ts";

export interface SheetDeps {
  doc: Document;
  list(): HTMLElement | null;
  state: QueueTabState;
  details: Pick<Details, "resolveSong" | "openState" | "detailData">;
  current(): QueueRecord;
  /** Draws the list alone from `q`, with the sheet now open. */
  drawList(q: QueueRecord): void;
}

export interface SheetPart extends QueuePart {
  /** The sheet's panel, made on first use. */
  panel(): HTMLElement;
  /** A tap on a row's main part: opens its sheet, or closes it when it is the open one. */
  toggle(row: HTMLElement): void;
  /** Closes the open sheet and resets its row's marks. */
  close(): void;
  /** Forgets the open sheet: its row goes too, or is drawn anew. */
  forget(): void;
}

const detailsKey = (item: QueueItem): string => `${item.id}\u0000${songIdentity(item)}`;

export function createSheet(deps: SheetDeps): SheetPart {
  const { state } = deps;
  let panel: HTMLElement | null = null;
  // The sheet being opened by a tap is brought into view once drawn.
  let scrollNext = false;

  function forget(): void {
    state.close();
    panel?.remove();
    panel = null;
  }

  function close(): void {
    const box = deps.list();
    const id = state.openId;
    forget();
    if (!box || id === null) return;
    for (const row of box.querySelectorAll<HTMLElement>(":scope > .q-group > .q-row.open")) markOpen(row, false);
  }

  const findSheet = (key: string) => (): HTMLElement | null => {
    const item = state.openId !== null ? deps.current().items.find((i) => i.id === state.openId) : undefined;
    return item && detailsKey(item) === key && panel?.isConnected ? panel : null;
  };

  /** Fills the sheet of `item` (already in the list). */
  function show(item: QueueItem, scroll: boolean): void {
    if (!panel) return;
    const key = detailsKey(item);
    const cached = state.details.get(key);
    if (cached) {
      if (deps.details.detailData.get(panel) !== cached || panel.childElementCount === 0) deps.details.openState(panel, cached, scroll);
      return;
    }
    if (state.resolving.has(key)) {
      if (panel.dataset.for !== key) {
        replaceChildren(
          panel,
          hIn(deps.doc, "div", { class: "msg" }, hIn(deps.doc, "span", { class: "spinner", "aria-hidden": "true" }), t("song.resolving", { title: item.title })),
        );
      }
      panel.dataset.for = key;
      return;
    }
    panel.dataset.for = key;
    const song: { title: string; artist?: string; track_id?: string } = { title: item.title };
    if (item.artist) song.artist = item.artist;
    if (item.track_id) song.track_id = item.track_id;
    const options: Parameters<Details["resolveSong"]>[2] = {
      map: state.details as Map<unknown, DetailsState>,
      key,
      running: state.resolving as Set<unknown>,
      find: findSheet(key),
      inQueue: true,
      scroll,
    };
    if (item.features) options.itemFeatures = item.features;
    if (item.track_id) options.itemTrackId = item.track_id;
    void deps.details.resolveSong(panel, song, options);
  }

  return {
    panel: () => (panel ??= hIn(deps.doc, "div", { class: "details q-sheet" })),
    toggle(row) {
      const id = row.dataset.key ?? "";
      if (tooSoon(row)) return;
      const wasOpen = state.openId === id;
      close();
      if (wasOpen) return;
      const q = deps.current();
      const item = q.items.find((i) => i.id === id);
      if (!item || item.custom) return;
      state.open(id);
      scrollNext = true;
      deps.drawList(q);
    },
    close,
    forget,
    willDraw(q) {
      const id = state.openId;
      if (id !== null && !q.items.some((i) => i.id === id && !i.custom)) forget();
    },
    drawn(q) {
      const scroll = scrollNext;
      scrollNext = false;
      const id = state.openId;
      const item = id === null ? undefined : q.items.find((i) => i.id === id);
      if (item) show(item, scroll);
    },
    destroy: forget,
  };
}
