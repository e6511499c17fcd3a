/**
 * Preview playback for every song row: a play button with a progress ring, one preview at a
 * time, pause and resume, a failed or missing preview said on its row. The frame stops it when
 * its screen is left or the page goes to the background.
 *
 * Buttons carry no listeners of their own: one listener on the document takes their taps and
 * their presses, so that a list of thousands of rows adds no listener per row, and a press on a
 * button never starts a swipe or a drag of the row it sits in.
 */
import { t } from "../../presentation/i18n.ts";
import type { Playback, Sound } from "../../platform/index.ts";
import { hIn, setText, svg } from "./dom.ts";

export interface PreviewSong {
  title: string;
  artist: string;
  cover?: string;
}

export interface PreviewPlayerDeps {
  doc: Document;
  playback(): Playback;
  /** The preview bytes of a song, undefined when it has none; fails when it cannot be had. */
  preview(song: PreviewSong): Promise<{ bytes: Uint8Array } | undefined>;
  /** Whether a song has a preview, as far as known without asking: false when known to have none. */
  known?(song: PreviewSong): boolean | undefined;
  /** Called when a preview starts, so that nothing else plays over it. */
  onStart?(): void;
}

export interface PreviewPlayer {
  /** The play button of a song's row; a song known to have no preview gets none (null). */
  button(song: PreviewSong): HTMLElement | null;
  /** The button, or for a song known to have no preview an empty place of its size (rows that keep a column for it). */
  slot(song: PreviewSong): HTMLElement;
  /** Puts that empty place for the buttons under `root` of songs since known to have no preview. */
  prune(root: ParentNode): void;
  /** Stops whatever plays. */
  stop(): void;
  /** Stops what plays when one of its buttons is under `root` (the screen being left). */
  stopIn(root: Element): void;
  /** The song playing or paused, if any. */
  current(): PreviewSong | undefined;
}

export const PLAY_CLASS = "play-btn";
export const PLAY_GAP = "play-gap";
const RING_RADIUS = 15;
const RING = 2 * Math.PI * RING_RADIUS;

type State = "idle" | "loading" | "playing" | "paused" | "failed";

const songKey = (s: PreviewSong): string => `${s.artist}\u0000${s.title}`;

// A button is made bare (the style sheet draws it idle) and given its ring and note the first
// time it shows another state: thousands of rows then cost one element each.
const bare = (doc: Document): HTMLButtonElement =>
  hIn(doc, "button", { type: "button", class: PLAY_CLASS, "data-state": "idle", "aria-pressed": "false" }) as HTMLButtonElement;

function insides(doc: Document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  frag.append(
    svg(
      "svg",
      { class: "play-icon", viewBox: "0 0 36 36", "aria-hidden": "true", focusable: "false" },
      svg("circle", { class: "play-track", cx: 18, cy: 18, r: RING_RADIUS }),
      svg("circle", { class: "play-ring", cx: 18, cy: 18, r: RING_RADIUS, "stroke-dasharray": RING, "stroke-dashoffset": RING }),
      svg("path", { class: "play-glyph", d: "M14 11.5v13l10.5-6.5z" }),
      svg("path", { class: "pause-glyph", d: "M13 11.5h3.5v13H13zM19.5 11.5H23v13h-3.5z" }),
    ),
    hIn(doc, "span", { class: "play-note", "aria-live": "polite" }),
  );
  return frag;
}

/** The play buttons made, with the song of each, and the state shown by the buttons of each song that is not idle. */
interface Board {
  /** A new button of `song`, showing the state its song is in. */
  make(song: PreviewSong): HTMLButtonElement;
  /** The player's button under `target`, with its song. */
  at(target: EventTarget | null): { button: HTMLButtonElement; song: PreviewSong } | undefined;
  draw(key: string, song: PreviewSong, state: State, progress?: number): void;
  /** Says "No preview" on the buttons of `key`, disabled. */
  drawNone(key: string): void;
  /** The buttons showing the state of `key`. */
  shown(key: string): ReadonlySet<HTMLButtonElement>;
  /** The buttons under `root`, with their songs. */
  under(root: ParentNode): { button: HTMLButtonElement; song: PreviewSong }[];
}

function createBoard(doc: Document): Board {
  const songs = new WeakMap<Element, PreviewSong>();
  // Found once in the page when a song leaves idle, then kept up to date.
  const marked = new Map<string, { buttons: Set<HTMLButtonElement>; state: State; progress: number }>();
  let proto: HTMLButtonElement | undefined;
  let inner: DocumentFragment | undefined;

  /** The button with its ring and note, put in the first time it needs them. */
  const full = (b: HTMLButtonElement): HTMLButtonElement => {
    if (!b.firstChild) b.append((inner ??= insides(doc)).cloneNode(true));
    return b;
  };

  const paint = (b: HTMLButtonElement, song: PreviewSong, state: State, progress: number): void => {
    full(b);
    b.dataset.state = state;
    b.setAttribute("aria-pressed", String(state === "playing"));
    b.setAttribute("aria-label", t(state === "playing" ? "preview.pause" : "preview.play", { title: song.title }));
    const ring = b.querySelector<SVGCircleElement>(".play-ring");
    ring?.setAttribute("stroke-dashoffset", String(RING * (1 - Math.max(0, Math.min(1, progress)))));
    const note = b.querySelector<HTMLElement>(".play-note");
    if (note) setText(note, state === "failed" ? t("preview.failed") : state === "loading" ? t("preview.loading") : "");
  };

  const under = (root: ParentNode): { button: HTMLButtonElement; song: PreviewSong }[] =>
    [...root.querySelectorAll<HTMLButtonElement>(`button.${PLAY_CLASS}`)].flatMap((button) => {
      const song = songs.get(button);
      return song ? [{ button, song }] : [];
    });
  const inPage = (key: string): Set<HTMLButtonElement> => new Set(under(doc).filter((b) => songKey(b.song) === key).map((b) => b.button));

  return {
    make(song) {
      proto ??= bare(doc);
      const b = proto.cloneNode(true) as HTMLButtonElement;
      b.setAttribute("aria-label", t("preview.play", { title: song.title }));
      songs.set(b, song);
      const mark = marked.get(songKey(song));
      if (mark) {
        mark.buttons.add(b);
        paint(b, song, mark.state, mark.progress);
      }
      return b;
    },
    at(target) {
      const button = (target as Element | null)?.closest?.<HTMLButtonElement>(`button.${PLAY_CLASS}`);
      const song = button ? songs.get(button) : undefined;
      return button && song ? { button, song } : undefined;
    },
    draw(key, song, state, progress = 0) {
      let mark = marked.get(key);
      if (!mark) {
        if (state === "idle") return;
        marked.set(key, (mark = { buttons: inPage(key), state, progress }));
      }
      mark.state = state;
      mark.progress = progress;
      for (const b of mark.buttons) paint(b, song, state, progress);
      if (state === "idle") marked.delete(key);
    },
    drawNone(key) {
      for (const b of marked.get(key)?.buttons ?? inPage(key)) {
        full(b);
        b.dataset.state = "none";
        b.disabled = true;
        b.setAttribute("aria-label", t("preview.none"));
        const note = b.querySelector<HTMLElement>(".play-note");
        if (note) setText(note, t("preview.none"));
      }
      marked.delete(key);
    },
    shown: (key) => marked.get(key)?.buttons ?? new Set(),
    under,
  };
}

export function createPreviewPlayer(deps: PreviewPlayerDeps): PreviewPlayer {
  const { doc } = deps;
  /** Songs found to have no preview in this run. */
  const without = new Set<string>();
  let playing: { key: string; song: PreviewSong; sound?: Sound; cancelled: boolean; off?: () => void } | undefined;
  const board = createBoard(doc);
  const { draw } = board;

  const hasNone = (song: PreviewSong): boolean => without.has(songKey(song)) || deps.known?.(song) === false;

  function stop(): void {
    const p = playing;
    if (!p) return;
    playing = undefined;
    p.cancelled = true;
    p.off?.();
    p.sound?.release();
    draw(p.key, p.song, "idle");
  }

  async function start(song: PreviewSong): Promise<void> {
    stop();
    deps.onStart?.();
    const key = songKey(song);
    const entry: NonNullable<typeof playing> = { key, song, cancelled: false };
    playing = entry;
    draw(key, song, "loading");
    let found: { bytes: Uint8Array } | undefined;
    try {
      found = await deps.preview(song);
    } catch {
      if (!entry.cancelled) {
        playing = undefined;
        draw(key, song, "failed");
      }
      return;
    }
    if (entry.cancelled) return;
    if (!found) {
      playing = undefined;
      without.add(key);
      board.drawNone(key);
      return;
    }
    const sound = deps.playback().open(found.bytes, song);
    entry.sound = sound;
    entry.off = sound.on((event) => {
      if (playing !== entry) return;
      const progress = sound.duration() > 0 ? sound.position() / sound.duration() : 0;
      if (event === "ended") stop();
      else if (event === "error") {
        stop();
        draw(key, song, "failed");
      } else draw(key, song, sound.paused ? "paused" : "playing", progress);
    });
    try {
      await sound.play();
    } catch {
      if (playing === entry) {
        stop();
        draw(key, song, "failed");
      }
    }
  }

  function toggle(song: PreviewSong): void {
    const key = songKey(song);
    const p = playing;
    if (p && p.key === key && p.sound) {
      if (p.sound.paused) void p.sound.play().catch(() => undefined);
      else p.sound.pause();
      return;
    }
    if (p && p.key === key) return;
    void start(song);
  }

  // Ahead of the rows' own handlers: a tap plays rather than opening the row, a press is the
  // button's and never a swipe's or a drag's.
  doc.addEventListener(
    "click",
    (e) => {
      const found = board.at(e.target);
      if (!found) return;
      e.stopPropagation();
      if (!found.button.disabled) toggle(found.song);
    },
    true,
  );
  doc.addEventListener("pointerdown", (e) => void (board.at(e.target) && e.stopPropagation()), true);

  const button = (song: PreviewSong): HTMLElement | null => (hasNone(song) ? null : board.make(song));
  const gap = (): HTMLElement => hIn(doc, "span", { class: PLAY_GAP, "aria-hidden": "true" });

  function prune(root: ParentNode): void {
    // A button that said "No preview" on its tap keeps saying so.
    for (const { button: b, song } of board.under(root)) if (b.dataset.state !== "none" && hasNone(song)) b.replaceWith(gap());
  }

  function stopIn(root: Element): void {
    if (playing && [...board.shown(playing.key)].some((b) => root.contains(b))) stop();
  }

  return { button, slot: (song) => button(song) ?? gap(), prune, stop, stopIn, current: () => playing?.song };
}
