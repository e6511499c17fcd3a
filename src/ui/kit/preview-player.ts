/**
 * Preview playback for every song row: a play button with a progress ring, one preview at a
 * time, pause and resume, a failed or missing preview said on its row. The frame stops it when
 * its screen is left or the page goes to the background.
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
  /** Called when a preview starts, so that nothing else plays over it. */
  onStart?(): void;
}

export interface PreviewPlayer {
  /** The play button of a song's row; a song known to have no preview gets none (null). */
  button(song: PreviewSong): HTMLElement | null;
  /** Stops whatever plays. */
  stop(): void;
  /** The song playing or paused, if any. */
  current(): PreviewSong | undefined;
}

export const PLAY_CLASS = "play-btn";
const RING_RADIUS = 15;
const RING = 2 * Math.PI * RING_RADIUS;

type State = "idle" | "loading" | "playing" | "paused" | "failed";

const songKey = (s: PreviewSong): string => `${s.artist}\u0000${s.title}`;

export function createPreviewPlayer(deps: PreviewPlayerDeps): PreviewPlayer {
  const { doc } = deps;
  /** Songs found to have no preview in this run. */
  const without = new Set<string>();
  let playing: { key: string; song: PreviewSong; sound?: Sound; cancelled: boolean; off?: () => void } | undefined;
  /** Buttons on screen by song, so that a song shown twice shows the same state. */
  const buttons = new Map<string, Set<HTMLButtonElement>>();

  const paint = (b: HTMLButtonElement, song: PreviewSong, state: State, progress: number): void => {
    b.dataset.state = state;
    b.setAttribute("aria-pressed", String(state === "playing"));
    b.setAttribute("aria-label", t(state === "playing" ? "preview.pause" : "preview.play", { title: song.title }));
    const ring = b.querySelector<SVGCircleElement>(".play-ring");
    ring?.setAttribute("stroke-dashoffset", String(RING * (1 - Math.max(0, Math.min(1, progress)))));
    const note = b.querySelector<HTMLElement>(".play-note");
    if (note) setText(note, state === "failed" ? t("preview.failed") : state === "loading" ? t("preview.loading") : "");
  };

  const draw = (key: string, song: PreviewSong, state: State, progress = 0): void => {
    const set = buttons.get(key);
    for (const b of set ?? []) {
      // Rows redrawn away take their buttons with them.
      if (!b.isConnected) set?.delete(b);
      else paint(b, song, state, progress);
    }
  };

  const drawNone = (key: string): void => {
    for (const b of buttons.get(key) ?? []) {
      b.dataset.state = "none";
      b.disabled = true;
      b.setAttribute("aria-label", t("preview.none"));
      const note = b.querySelector<HTMLElement>(".play-note");
      if (note) setText(note, t("preview.none"));
    }
  };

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
      drawNone(key);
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

  function button(song: PreviewSong): HTMLElement | null {
    const key = songKey(song);
    if (without.has(key)) return null;
    const ring = svg(
      "svg",
      { class: "play-icon", viewBox: "0 0 36 36", "aria-hidden": "true", focusable: "false" },
      svg("circle", { class: "play-track", cx: 18, cy: 18, r: RING_RADIUS }),
      svg("circle", { class: "play-ring", cx: 18, cy: 18, r: RING_RADIUS, "stroke-dasharray": RING, "stroke-dashoffset": RING }),
      svg("path", { class: "play-glyph", d: "M14 11.5v13l10.5-6.5z" }),
      svg("path", { class: "pause-glyph", d: "M13 11.5h3.5v13H13zM19.5 11.5H23v13h-3.5z" }),
    );
    const b = hIn(doc, "button", { type: "button", class: PLAY_CLASS, "data-state": "idle", "aria-pressed": "false", "aria-label": t("preview.play", { title: song.title }) }, ring, hIn(doc, "span", { class: "play-note", "aria-live": "polite" })) as HTMLButtonElement;
    b.addEventListener("click", (e) => {
      // The row under the button opens on its own taps, not on this one.
      e.stopPropagation();
      toggle(song);
    });
    let set = buttons.get(key);
    if (!set) buttons.set(key, (set = new Set()));
    set.add(b);
    const p = playing;
    if (p?.key === key) {
      const progress = p.sound && p.sound.duration() > 0 ? p.sound.position() / p.sound.duration() : 0;
      paint(b, song, !p.sound ? "loading" : p.sound.paused ? "paused" : "playing", progress);
    }
    return b;
  }

  return { button, stop, current: () => playing?.song };
}
