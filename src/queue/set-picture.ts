/**
 * The set at a glance: a small picture of a queue's flow, the tempo song by song as a line whose
 * every step is coloured by the verdict of its transition, and each song's key as a dot in its
 * Camelot colour. Pure: from the songs to a tree of SVG nodes, which the page turns into elements
 * and the shared page into markup (`svgMarkup`), so both show the same picture.
 *
 * However long the queue, the picture is a few dozen nodes: one path per verdict for the steps,
 * one per wheel colour for the dots (a dot is a round-capped step of no length).
 */
import { camelot, camelotColor, formatBpm, type MusicFeatures } from "../music/music.ts";
import { lineFacts } from "../music/lines.ts";
import { t } from "../presentation/i18n.ts";
import { countText } from "./count.ts";

/** One item of the queue as the picture needs it: a note typed by hand has no features. */
export interface PictureSong extends MusicFeatures {
  custom?: boolean;
}

/** What a step shows: its transition's verdict, a line that only knows a key is unknown, or nothing known. */
export type StepKind = "mix" | "bpm" | "key" | "unknown";

/** A node of the picture: an SVG element with its attributes and children, or its text. */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children?: SvgNode[];
  text?: string;
}

export const PICTURE_W = 600;
export const PICTURE_H = 92;
const PAD_L = 40;
const PAD_R = 12;
const PLOT_TOP = 12;
const PLOT_BOTTOM = 80;
/** The tempo range drawn is never narrower than this, so that small steps stay small. */
const MIN_SPAN = 12;

/** The fixed colours of the verdicts, for where no sheet says otherwise; the page's sheets set its own. */
export const STEP_COLORS: Readonly<Record<StepKind, string>> = { mix: "#3ecf74", bpm: "#f0b43c", key: "#f05a5a", unknown: "#8a90a0" };

/** The counts the description gives. */
export interface PictureCounts {
  songs: number;
  mix: number;
  bpm: number;
  key: number;
  unknown: number;
  minBpm?: number;
  maxBpm?: number;
}

const fix = (n: number): string => (Math.round(n * 10) / 10).toString();
const hasTempo = (f: MusicFeatures): f is MusicFeatures & { tempo: number } => typeof f.tempo === "number" && Number.isFinite(f.tempo) && f.tempo > 0;

/** The description of the picture for screen readers: songs, tempo range and transitions. */
export function pictureSummary(items: readonly PictureSong[], c: PictureCounts): string {
  const count = countText(items);
  const tempo =
    c.minBpm === undefined || c.maxBpm === undefined
      ? t("picture.noTempo")
      : c.minBpm === c.maxBpm
        ? t("picture.tempoOne", { bpm: formatBpm(c.minBpm) ?? "" })
        : t("picture.tempo", { min: formatBpm(c.minBpm) ?? "", max: formatBpm(c.maxBpm) ?? "" });
  const judged = c.mix + c.bpm + c.key;
  const lines = judged === 0 ? t("picture.noLines") : t("picture.lines", { mix: c.mix, judged, bpm: c.bpm, key: c.key });
  return t("picture.summary", { count, tempo, lines });
}

/**
 * The picture of `items` (the queue in order, notes included) judged with `tolerance`, with its
 * description as the SVG's title. Notes take no place: the songs either side of one are not judged.
 */
export function setPicture(items: readonly PictureSong[], tolerance: number): SvgNode {
  const songs: { f: PictureSong; afterNote: boolean }[] = [];
  let afterNote = false;
  for (const f of items) {
    if (f.custom) {
      afterNote = songs.length > 0;
      continue;
    }
    songs.push({ f, afterNote });
    afterNote = false;
  }
  const tempi = songs.map((s) => s.f).filter(hasTempo).map((f) => f.tempo);
  const counts: PictureCounts = { songs: songs.length, mix: 0, bpm: 0, key: 0, unknown: 0 };
  let lo = 0;
  let hi = 0;
  if (tempi.length) {
    counts.minBpm = Math.min(...tempi);
    counts.maxBpm = Math.max(...tempi);
    const mid = (counts.minBpm + counts.maxBpm) / 2;
    const half = Math.max(MIN_SPAN, counts.maxBpm - counts.minBpm) / 2;
    lo = mid - half;
    hi = mid + half;
  }
  const n = songs.length;
  const step = n > 1 ? (PICTURE_W - PAD_L - PAD_R) / (n - 1) : 0;
  const xOf = (i: number): number => (n > 1 ? PAD_L + i * step : (PAD_L + PICTURE_W - PAD_R) / 2);
  const yOf = (f: PictureSong): number => (hasTempo(f) && hi > lo ? PLOT_BOTTOM - ((f.tempo - lo) / (hi - lo)) * (PLOT_BOTTOM - PLOT_TOP) : (PLOT_TOP + PLOT_BOTTOM) / 2);
  const r = Math.max(1.5, Math.min(5, step / 2.6 || 5));

  const steps: Record<StepKind, string[]> = { mix: [], bpm: [], key: [], unknown: [] };
  const dots = new Map<string, string[]>();
  const hollow: string[] = [];
  songs.forEach(({ f, afterNote: gap }, i) => {
    const x = fix(xOf(i));
    const y = fix(yOf(f));
    if (i > 0 && !gap) {
      const facts = lineFacts(songs[i - 1]!.f, f, tolerance);
      const kind: StepKind = facts?.verdict ?? "unknown";
      counts[kind]++;
      steps[kind].push(`M${fix(xOf(i - 1))} ${fix(yOf(songs[i - 1]!.f))}L${x} ${y}`);
    }
    const place = camelot(f.key, f.mode);
    if (place) {
      const color = camelotColor(place.num, place.letter);
      const list = dots.get(color) ?? [];
      list.push(`M${x} ${y}h0`);
      dots.set(color, list);
    } else hollow.push(`M${x} ${y}h0`);
  });

  const children: SvgNode[] = [{ tag: "title", attrs: {}, text: pictureSummary(items, counts) }];
  if (counts.minBpm !== undefined && counts.maxBpm !== undefined) {
    const axis = (bpm: number): SvgNode => ({
      tag: "text",
      attrs: { class: "sp-axis", x: String(PAD_L - 10), y: fix(yOf({ tempo: bpm }) + 4), "text-anchor": "end", fill: STEP_COLORS.unknown, "font-size": "11" },
      text: formatBpm(bpm) ?? "",
    });
    children.push(axis(counts.maxBpm));
    if (counts.maxBpm !== counts.minBpm) children.push(axis(counts.minBpm));
  }
  for (const kind of ["unknown", "mix", "bpm", "key"] as const) {
    if (!steps[kind].length) continue;
    children.push({
      tag: "path",
      attrs: {
        class: "sp-step",
        "data-v": kind,
        d: steps[kind].join(""),
        fill: "none",
        stroke: STEP_COLORS[kind],
        "stroke-width": String(Math.min(3, Math.max(1.5, r / 1.5))),
        "stroke-linecap": "round",
        ...(kind === "unknown" ? { "stroke-dasharray": "3 3" } : {}),
      },
    });
  }
  const dotWidth = fix(r * 2);
  if (hollow.length) {
    children.push({ tag: "path", attrs: { class: "sp-dot sp-nokey", d: hollow.join(""), stroke: STEP_COLORS.unknown, "stroke-width": dotWidth, "stroke-linecap": "round" } });
  }
  for (const [color, d] of dots) {
    children.push({ tag: "path", attrs: { class: "sp-dot", d: d.join(""), stroke: color, "stroke-width": dotWidth, "stroke-linecap": "round" } });
  }
  return {
    tag: "svg",
    attrs: { class: "set-picture", viewBox: `0 0 ${PICTURE_W} ${PICTURE_H}`, role: "img", "data-songs": String(n), "data-steps": `${counts.mix} ${counts.bpm} ${counts.key} ${counts.unknown}` },
    children,
  };
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The picture as markup, every text and attribute escaped. */
export function svgMarkup(node: SvgNode): string {
  const attrs = Object.entries(node.attrs)
    .map(([k, v]) => ` ${k}="${escape(v)}"`)
    .join("");
  const xmlns = node.tag === "svg" ? ' xmlns="http://www.w3.org/2000/svg"' : "";
  const inner = node.text !== undefined ? escape(node.text) : (node.children ?? []).map(svgMarkup).join("");
  return `<${node.tag}${xmlns}${attrs}>${inner}</${node.tag}>`;
}
