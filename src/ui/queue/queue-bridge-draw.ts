/** The rows of the bridge list drawn from data: the two ends, one song, or two songs in a row. */
import type { MusicFeatures } from "../../music/music.ts";
import { songIdentity, type Bridge } from "../../queue/bridge.ts";
import type { BridgePair } from "../../queue/bridge-pairs.ts";
import type { QueueItem } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { t } from "../../presentation/i18n.ts";
import { hIn } from "../kit/dom.ts";
import { songLines } from "../kit/interaction.ts";
import { pitchText } from "./queue-lines.ts";

/** The key and tempo chips of a song (both readings of an unsure key with `song`). */
export type Chips = (features: SongFeatures | null | undefined, song?: { title: string; artist: string }) => HTMLElement | null;

/** A row of the list: one song, or two in a row. */
export type Entry = { one: Bridge } | { two: BridgePair };

/** A candidate's features as a queue item keeps them. */
export function songFeatures(f: MusicFeatures): SongFeatures {
  const out: SongFeatures = { keyEstimated: false };
  if (typeof f.key === "number") out.key = f.key;
  if (typeof f.mode === "number") out.mode = f.mode;
  if (typeof f.tempo === "number") out.tempo = f.tempo;
  return out;
}

const songKey = (b: Bridge): string => b.track_id ?? songIdentity(b);

/** The key of a row in the keyed list. */
export const rowKey = (e: Entry): string => ("one" in e ? songKey(e.one) : `${songKey(e.two.first)}\u0000${songKey(e.two.second)}`);

const step = (p: number | undefined): string => (p === undefined ? t("common.na") : pitchText(p));

function song(doc: Document, s: { title: string; artist: string }): HTMLElement {
  const lines = songLines(s);
  return hIn(doc, "span", { class: "bridge-main" }, hIn(doc, "span", { class: "bridge-t" }, lines.title), lines.sub ? hIn(doc, "span", { class: "bridge-s" }, lines.sub) : null);
}

/** One of the two songs being bridged, under its label ("After", "Before"). */
export function bridgeEnd(doc: Document, chips: Chips, label: string, item: QueueItem): HTMLElement {
  return hIn(doc, "div", { class: "bridge-end" }, hIn(doc, "span", { class: "bridge-end-l" }, label), song(doc, item), chips(item.features, item) ?? hIn(doc, "span", { class: "chips" }));
}

/** The play button of a song's preview, or null. */
export type PlayButton = (song: { title: string; artist: string }) => HTMLElement | null;

/**
 * A row of the list: a button with the song (or the two) with chips and the pitch of each step,
 * and beside it, not inside it, the play button of each song.
 */
export function entryRow(doc: Document, chips: Chips, e: Entry, play?: PlayButton): HTMLElement {
  const row = rowButton(doc, chips, e);
  const songs = "two" in e ? [e.two.first, e.two.second] : [e.one];
  const buttons = play ? songs.map((s) => play(s)).filter((b): b is HTMLElement => b !== null) : [];
  return buttons.length ? hIn(doc, "div", { class: "with-play bridge-item" }, row, hIn(doc, "span", { class: "bridge-plays" }, buttons)) : row;
}

function rowButton(doc: Document, chips: Chips, e: Entry): HTMLElement {
  if ("two" in e) {
    const { first, second, pitchMid } = e.two;
    return hIn(
      doc,
      "button",
      { type: "button", class: "bridge-row bridge-pair-row" },
      hIn(doc, "span", { class: "bridge-song" }, hIn(doc, "span", { class: "bridge-n" }, "1"), song(doc, first), chips(songFeatures(first.features))),
      hIn(doc, "span", { class: "bridge-song" }, hIn(doc, "span", { class: "bridge-n" }, "2"), song(doc, second), chips(songFeatures(second.features))),
      hIn(doc, "span", { class: "bridge-steps" }, t("lines.bridgePairSteps", { in: step(first.pitchIn), mid: step(pitchMid), out: step(second.pitchOut) })),
    );
  }
  const b = e.one;
  return hIn(
    doc,
    "button",
    { type: "button", class: "bridge-row" },
    song(doc, b),
    hIn(doc, "span", { class: "bridge-side" }, chips(songFeatures(b.features)), hIn(doc, "span", { class: "bridge-steps" }, t("lines.bridgeSteps", { in: step(b.pitchIn), out: step(b.pitchOut) }))),
  );
}
