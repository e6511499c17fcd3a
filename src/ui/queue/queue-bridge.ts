/**
 * The bridge list: for a mix line that clashes, up to five songs whose key and tempo mix with
 * both neighbours, first from what is already known (no request), then, on request, from the
 * two neighbours' similar songs. A tap puts the song between them through the queue's own
 * operation (so it synchronises like any change), with a notice and Undo.
 */
import type { MusicFeatures } from "../../music/music.ts";
import { neighbourCandidates, rankBridges, songIdentity, type Bridge, type BridgeCandidate } from "../../queue/bridge.ts";
import type { QueueItem, QueueRecord, SongToAdd } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { SimilarPool } from "../../service/similar.ts";
import { t } from "../../presentation/i18n.ts";
import { drawKeyed, hIn, replaceChildren, type Attrs, type Child } from "../kit/dom.ts";
import { songLines, tooSoon, type ToastAction } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";
import { pitchText } from "./queue-lines.ts";
import { createSheet, type Sheet, type SheetDeps } from "../kit/sheet.ts";
import { toleranceOf } from "../../presentation/settings.ts";

/** Progress of one similar-songs build: artists done of all. */
export interface PoolProgress {
  done: number;
  total: number;
}

export interface BridgeDeps extends SheetDeps {
  doc: Document;
  queue: {
    current(): QueueRecord;
    addAt(song: SongToAdd, position: number): { queue: QueueRecord; added: boolean; item?: QueueItem };
    remove(id: string): QueueRecord;
  };
  /** The candidates known now, without any request. */
  known(): BridgeCandidate[];
  /** The similar-song pool of a song, built when not stored. */
  pool(song: { title: string; artist: string }, onProgress: (p: PoolProgress) => void, signal: AbortSignal): Promise<SimilarPool>;
  prefs(): { bpmTolerance?: number };
  featChips(features: SongFeatures | null | undefined, song?: { title: string; artist: string }): HTMLElement | null;
  renderQueue(): void;
  toast(text: string, action?: ToastAction): void;
}

export interface BridgeSheet {
  /** Opens the list for the songs `prevId` and `nextId`, side by side in the queue. */
  open(prevId: string, nextId: string): void;
  readonly sheet: Sheet;
}

/** Where the look in the neighbours' similar songs stands. */
type Far = { state: "idle" } | { state: "looking"; progress: PoolProgress[] } | { state: "done"; found: BridgeCandidate[]; failed: boolean };

const SHEET_ID = "bridge-sheet";

/** The two neighbours as they stand in the queue now, with the position between them; null when they are no longer side by side. */
export function neighbours(q: QueueRecord, prevId: string, nextId: string): { a: QueueItem; b: QueueItem; at: number } | null {
  const at = q.items.findIndex((i) => i.id === nextId);
  const a = q.items[at - 1];
  const b = q.items[at];
  return at > 0 && a && b && a.id === prevId ? { a, b, at } : null;
}

/** A candidate's features as a queue item keeps them. */
function songFeatures(f: MusicFeatures): SongFeatures {
  const out: SongFeatures = { keyEstimated: false };
  if (typeof f.key === "number") out.key = f.key;
  if (typeof f.mode === "number") out.mode = f.mode;
  if (typeof f.tempo === "number") out.tempo = f.tempo;
  return out;
}

/** Songs of the queue, as `rankBridges` leaves them out: identities and track ids. */
function queued(q: QueueRecord): string[] {
  return q.items.flatMap((i) => (i.track_id ? [songIdentity(i), i.track_id] : [songIdentity(i)]));
}

export function createBridgeSheet(deps: BridgeDeps): BridgeSheet {
  const { doc } = deps;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const dialog = (doc.getElementById(SHEET_ID) as HTMLDialogElement | null) ?? makeDialog();
  let pair: { prevId: string; nextId: string } | null = null;
  let known: BridgeCandidate[] = [];
  let far: Far = { state: "idle" };
  let shown: Bridge[] = [];
  let turn = 0;
  let abort: AbortController | null = null;
  // The notice of an insert waits for the sheet to be gone, so that it shows over the queue it
  // speaks of (in site mode the sheet closes only when the browser's Back arrives).
  let afterClose: (() => void) | null = null;

  const sheet = createSheet(dialog, deps, {
    onClosed: () => {
      turn++;
      abort?.abort();
      abort = null;
      pair = null;
      const then = afterClose;
      afterClose = null;
      then?.();
    },
  });

  function makeDialog(): HTMLDialogElement {
    const d = h("dialog", { id: SHEET_ID, class: "sheet bridge-sheet", "aria-labelledby": "bridge-title" }, h("div", { class: "handle" })) as HTMLDialogElement;
    doc.body.append(d);
    return d;
  }

  const tolerance = (): number => toleranceOf(deps.prefs());

  // The sheet's parts, made once: the list is drawn as keyed rows, so a redraw keeps the focus.
  const pairBox = h("div", { class: "bridge-pair" });
  const intro = h("p", { class: "hint" }, t("lines.bridgeIntro"));
  const listBox = h("div", { class: "bridge-list" });
  const msgBox = h("div", { class: "msg bridge-msg", role: "status" });
  const moreButton = h("button", { type: "button", id: "bridge-more", class: "btn" }, t("lines.bridgeMore")) as HTMLButtonElement;
  const closeButton = h("button", { type: "button", id: "bridge-close", class: "btn" }, t("common.close"));
  const content = h(
    "div",
    { class: "bridge-body" },
    h("h2", { class: "sheet-title", id: "bridge-title" }, t("lines.bridgeTitle")),
    pairBox,
    intro,
    listBox,
    msgBox,
    h("div", { class: "sheet-actions" }, moreButton, closeButton),
  );
  dialog.append(content);

  function end(label: string, item: QueueItem): HTMLElement {
    const lines = songLines(item);
    return h(
      "div",
      { class: "bridge-end" },
      h("span", { class: "bridge-end-l" }, label),
      h("span", { class: "bridge-main" }, h("span", { class: "bridge-t" }, lines.title), lines.sub ? h("span", { class: "bridge-s" }, lines.sub) : null),
      deps.featChips(item.features, item) ?? h("span", { class: "chips" }),
    );
  }

  function step(p: number | undefined): string {
    return p === undefined ? t("common.na") : pitchText(p);
  }

  const rowKey = (b: Bridge): string => b.track_id ?? songIdentity(b);

  function bridgeRow(b: Bridge): HTMLElement {
    const lines = songLines(b);
    return h(
      "button",
      { type: "button", class: "bridge-row" },
      h("span", { class: "bridge-main" }, h("span", { class: "bridge-t" }, lines.title), lines.sub ? h("span", { class: "bridge-s" }, lines.sub) : null),
      h(
        "span",
        { class: "bridge-side" },
        deps.featChips(songFeatures(b.features)),
        h("span", { class: "bridge-steps" }, t("lines.bridgeSteps", { in: step(b.pitchIn), out: step(b.pitchOut) })),
      ),
    );
  }

  function showStatus(): void {
    if (far.state === "looking") {
      const total = far.progress.reduce((s, p) => s + p.total, 0);
      const done = far.progress.reduce((s, p) => s + p.done, 0);
      showMsg(msgBox, total > 0 ? t("lines.bridgeLookingProgress", { done, total }) : t("lines.bridgeLooking"), "", true);
    } else if (far.state === "done" && far.failed) showMsg(msgBox, t("lines.bridgeFailed"), shown.length ? "warn" : "err");
    else if (far.state === "done" && shown.length === 0) showMsg(msgBox, t("lines.bridgeNone"));
    else if (far.state === "idle" && shown.length === 0) showMsg(msgBox, t("lines.bridgeNoneKnown"));
    else showMsg(msgBox, "");
  }

  function draw(): void {
    const q = deps.queue.current();
    const found = pair ? neighbours(q, pair.prevId, pair.nextId) : null;
    const hadFocus = moreButton === doc.activeElement;
    intro.hidden = !found;
    if (!found) {
      // Changed elsewhere meanwhile (another device): nothing left to bridge here.
      shown = [];
      replaceChildren(pairBox);
      listBox.replaceChildren();
      listBox.hidden = true;
      moreButton.hidden = true;
      showMsg(msgBox, t("lines.bridgeGone"), "warn");
    } else {
      const { a, b } = found;
      const candidates = far.state === "done" ? [...known, ...far.found] : known;
      shown = rankBridges(a.features, b.features, candidates, { tolerance: tolerance(), exclude: queued(q) });
      replaceChildren(pairBox, end(t("lines.bridgeFrom"), a), end(t("lines.bridgeTo"), b));
      drawKeyed(listBox, shown, rowKey, bridgeRow);
      listBox.hidden = shown.length === 0;
      // While it looks, the button stays focusable (a disabled one would drop the focus).
      moreButton.hidden = far.state === "done" && !far.failed;
      moreButton.setAttribute("aria-disabled", far.state === "looking" ? "true" : "false");
      showStatus();
    }
    if (hadFocus && moreButton.hidden) (listBox.querySelector<HTMLElement>(".bridge-row") ?? closeButton).focus();
  }

  function open(prevId: string, nextId: string): void {
    if (!neighbours(deps.queue.current(), prevId, nextId)) return;
    turn++;
    abort?.abort();
    abort = null;
    pair = { prevId, nextId };
    known = deps.known();
    far = { state: "idle" };
    draw();
    sheet.open();
  }

  async function lookFurther(): Promise<void> {
    const found = pair ? neighbours(deps.queue.current(), pair.prevId, pair.nextId) : null;
    if (!found || far.state === "looking") return;
    const mine = ++turn;
    abort?.abort();
    const control = new AbortController();
    abort = control;
    const progress: PoolProgress[] = [];
    far = { state: "looking", progress };
    draw();
    let asked = 0;
    let failed = 0;
    const candidates = await neighbourCandidates([found.a, found.b], (song) => {
      const slot = asked++;
      progress[slot] = { done: 0, total: 0 };
      return deps
        .pool(
          song,
          (p) => {
            progress[slot] = { done: p.done, total: p.total };
            if (mine === turn) showStatus();
          },
          control.signal,
        )
        .catch((err: unknown) => {
          failed++;
          throw err;
        });
    });
    if (mine !== turn) return;
    abort = null;
    far = { state: "done", found: candidates, failed: asked > 0 && failed === asked };
    draw();
  }

  function insert(b: Bridge): void {
    const found = pair ? neighbours(deps.queue.current(), pair.prevId, pair.nextId) : null;
    const notice = (text: string, action?: ToastAction): void => {
      afterClose = () => deps.toast(text, action);
    };
    sheet.close();
    if (!found) {
      notice(t("lines.bridgeGone"));
      return;
    }
    const song: SongToAdd = { title: b.title, artist: b.artist, features: songFeatures(b.features) };
    if (b.track_id) song.track_id = b.track_id;
    const { added, item } = deps.queue.addAt(song, found.at);
    deps.renderQueue();
    if (!added || !item) {
      notice(t("queue.already", { title: b.title }));
      return;
    }
    notice(t("lines.bridgeAdded", { title: item.title }), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.remove(item.id);
        deps.renderQueue();
      },
    });
    // The line whose button opened the sheet is gone: the keyboard goes on from the new song.
    const after = afterClose;
    afterClose = () => {
      after?.();
      const active = doc.activeElement;
      if (!active || active === doc.body) doc.querySelector<HTMLElement>(`#queue-list [data-key="${CSS.escape(item.id)}"] .q-main`)?.focus();
    };
  }

  content.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const button = target?.closest?.<HTMLButtonElement>("button");
    if (!button || !sheet.isOpen() || tooSoon(button)) return;
    if (button === closeButton) sheet.close();
    else if (button === moreButton) void lookFurther();
    else if (button.classList.contains("bridge-row")) {
      const b = shown.find((s) => rowKey(s) === button.dataset.key);
      if (b) insert(b);
    }
  });

  return { open, sheet };
}
