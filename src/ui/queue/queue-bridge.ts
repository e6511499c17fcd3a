/**
 * The bridge list: for a mix line that clashes, up to five songs whose key and tempo mix with
 * both neighbours, first from what is already known (no request), then, on request, from the
 * two neighbours' similar songs. A tap puts the song between them through the queue's own
 * operation (so it synchronises like any change), with a notice and Cancel.
 *
 * When no song can bridge the two (no key mixes with both, or no tempo is in reach of both) the
 * list says so at once and offers pairs of songs instead, whose three steps each mix; so it does
 * too when the neighbours' similar songs hold no single bridge. A pair goes in as one change.
 */
import { formatKey } from "../../music/music.ts";
import { neighbourCandidates, rankBridges, songIdentity, type Bridge, type BridgeCandidate } from "../../queue/bridge.ts";
import { noSingleBridge, rankBridgePairs, type NoBridge } from "../../queue/bridge-pairs.ts";
import type { QueueItem, QueueRecord, SongToAdd } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { SimilarPool } from "../../service/similar.ts";
import { t } from "../../presentation/i18n.ts";
import { drawKeyed, hIn, replaceChildren, setText, type Attrs, type Child } from "../kit/dom.ts";
import { tooSoon, type NoticeAction } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";
import { bridgeEnd, entryRow, rowKey, songFeatures, type Entry } from "./queue-bridge-draw.ts";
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
    addAllAt(songs: readonly SongToAdd[], position: number): { queue: QueueRecord; items: QueueItem[] };
    remove(id: string): QueueRecord;
    removeAll(ids: readonly string[]): QueueRecord;
  };
  /** The candidates known now, without any request. */
  known(): BridgeCandidate[];
  /** The similar-song pool of a song, built when not stored. */
  pool(song: { title: string; artist: string }, onProgress: (p: PoolProgress) => void, signal: AbortSignal): Promise<SimilarPool>;
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  featChips(features: SongFeatures | null | undefined, song?: { title: string; artist: string }): HTMLElement | null;
  /** The play button of a song's preview, or null. */
  playButton?(song: { title: string; artist: string }): HTMLElement | null;
  renderQueue(): void;
  toast(text: string, action?: NoticeAction): void;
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
  let shown: Entry[] = [];
  // Why no single song can bridge the pair on screen, when none can.
  let why: NoBridge | undefined;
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

  const end = (label: string, item: QueueItem): HTMLElement => bridgeEnd(doc, deps.featChips, label, item);
  const bridgeRow = (e: Entry): HTMLElement => entryRow(doc, deps.featChips, e, deps.playButton);

  // The sheet's parts, made once: the list is drawn as keyed rows, so a redraw keeps the focus.
  const { pairBox, intro, listBox, msgBox, moreButton, closeButton, content } = sheetParts(h);
  dialog.append(content);

  const pairs = (): boolean => shown.length > 0 && "two" in shown[0]!;

  function showStatus(): void {
    if (far.state === "looking") {
      const total = far.progress.reduce((s, p) => s + p.total, 0);
      const done = far.progress.reduce((s, p) => s + p.done, 0);
      showMsg(msgBox, total > 0 ? t("lines.bridgeLookingProgress", { done, total }) : t("lines.bridgeLooking"), "", true);
    } else if (far.state === "done" && far.failed) showMsg(msgBox, t("lines.bridgeFailed"), shown.length ? "warn" : "err");
    else if (far.state === "done" && shown.length === 0) showMsg(msgBox, t(why ? "lines.bridgePairNone" : "lines.bridgeNone"));
    else if (far.state === "idle" && shown.length === 0) showMsg(msgBox, t(why ? "lines.bridgePairNoneKnown" : "lines.bridgeNoneKnown"));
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
      const options = { tolerance: tolerance(), exclude: queued(q) };
      shown = why ? [] : rankBridges(a.features, b.features, candidates, options).map((one) => ({ one }));
      // No song can bridge, or none was found anywhere: two in a row may.
      if (why || (far.state === "done" && shown.length === 0)) shown = rankBridgePairs(a.features, b.features, candidates, options).map((two) => ({ two }));
      setText(intro, introText(a, b));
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

  const introText = (a: QueueItem, b: QueueItem): string => introFor(why, pairs(), a, b, deps.prefs().keyFormat, tolerance());

  function open(prevId: string, nextId: string): void {
    const found = neighbours(deps.queue.current(), prevId, nextId);
    if (!found) return;
    why = noSingleBridge(found.a.features, found.b.features, tolerance());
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
    const { candidates, failed } = await searchNeighbours(deps.pool, [found.a, found.b], progress, control.signal, () => {
      if (mine === turn) showStatus();
    });
    if (mine !== turn) return;
    abort = null;
    far = { state: "done", found: candidates, failed };
    draw();
  }

  function insert(e: Entry): void {
    const found = pair ? neighbours(deps.queue.current(), pair.prevId, pair.nextId) : null;
    sheet.close();
    const placed = found ? place(deps, e, found.at) : { text: t("lines.bridgeGone") };
    // The notice waits for the sheet to be gone; the keyboard then goes on from the new song.
    afterClose = () => {
      if (placed.text) deps.toast(placed.text, placed.action);
      const active = doc.activeElement;
      if (placed.focusId && (!active || active === doc.body)) doc.querySelector<HTMLElement>(`#queue-list [data-key="${CSS.escape(placed.focusId)}"] .q-main`)?.focus();
    };
  }

  content.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const button = target?.closest?.<HTMLButtonElement>("button");
    if (!button || !sheet.isOpen() || tooSoon(button)) return;
    if (button === closeButton) sheet.close();
    else if (button === moreButton) void lookFurther();
    else if (button.classList.contains("bridge-row")) {
      const entry = shown.find((s) => rowKey(s) === button.closest<HTMLElement>("[data-key]")?.dataset.key);
      if (entry) insert(entry);
    }
  });

  return { open, sheet };
}

const toSong = (b: Bridge): SongToAdd => ({ title: b.title, artist: b.artist, features: songFeatures(b.features), ...(b.track_id ? { track_id: b.track_id } : {}) });

/**
 * Puts the song (or both songs of a pair, with one save or neither) of `e` at `at`: what the
 * notice says, its Cancel, and the song the keyboard goes on from.
 */
function place(deps: Pick<BridgeDeps, "queue" | "renderQueue">, e: Entry, at: number): { text: string; action?: NoticeAction; focusId?: string } {
  const songs = "one" in e ? [e.one] : [e.two.first, e.two.second];
  const { items } = deps.queue.addAllAt(songs.map(toSong), at);
  if (items.length < songs.length) {
    if (items.length) deps.queue.removeAll(items.map((i) => i.id));
    deps.renderQueue();
    return { text: t("queue.already", { title: songs.map((s) => s.title).join(", ") }) };
  }
  deps.renderQueue();
  const [first, second] = items;
  if (!first) return { text: "" };
  return {
    text: second ? t("lines.bridgePairAdded", { a: first.title, b: second.title }) : t("lines.bridgeAdded", { title: first.title }),
    action: {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.removeAll(items.map((i) => i.id));
        deps.renderQueue();
      },
    },
    focusId: first.id,
  };
}

/** What the sheet says above the list: why no single song can bridge, or what the list holds. */
function introFor(why: NoBridge | undefined, pairs: boolean, a: QueueItem, b: QueueItem, format: string | undefined, tolerance: number): string {
  if (!why) return t(pairs ? "lines.bridgePairFound" : "lines.bridgeIntro");
  const reason =
    why === "key"
      ? t("lines.bridgeNoKey", { a: formatKey(a.features?.key, a.features?.mode, format) ?? "", b: formatKey(b.features?.key, b.features?.mode, format) ?? "" })
      : t("lines.bridgeNoTempo", { tol: Math.round(tolerance * 100) });
  return `${reason} ${t("lines.bridgePairIntro")}`;
}

/** The sheet's fixed parts. */
function sheetParts(h: (tag: string, attrs?: Attrs | null, ...children: Child[]) => HTMLElement) {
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
  return { pairBox, intro, listBox, msgBox, moreButton, closeButton, content };
}

/**
 * The bridge candidates from the similar songs of both neighbours, with each pool's progress in
 * `progress`; `failed` when every pool failed.
 */
async function searchNeighbours(
  pool: BridgeDeps["pool"],
  ends: readonly QueueItem[],
  progress: PoolProgress[],
  signal: AbortSignal,
  onProgress: () => void,
): Promise<{ candidates: BridgeCandidate[]; failed: boolean }> {
  let asked = 0;
  let failed = 0;
  const candidates = await neighbourCandidates(ends, (song) => {
    const slot = asked++;
    progress[slot] = { done: 0, total: 0 };
    return pool(
      song,
      (p) => {
        progress[slot] = { done: p.done, total: p.total };
        onProgress();
      },
      signal,
    ).catch((err: unknown) => {
      failed++;
      throw err;
    });
  });
  return { candidates, failed: asked > 0 && failed === asked };
}
