/*
 * Checks the picture tree from setPicture and its markup from svgMarkup without a DOM. The helpers
 * search the returned nodes and count the subpaths in a path's "d", since many songs or steps
 * share one path. The table compares the steps per verdict with the wording of the title, so
 * drawing and description must agree.
 */
import { describe, expect, it } from "vitest";
import { camelotColor } from "../music/music.ts";
import { setPicture, svgMarkup, type PictureSong, type SvgNode } from "./set-picture.ts";

const A8 = { key: 9, mode: 0 }; // 8A
const A9 = { key: 4, mode: 0 }; // 9A
const B3 = { key: 1, mode: 1 }; // 3B

const find = (node: SvgNode, test: (n: SvgNode) => boolean): SvgNode[] => [...(test(node) ? [node] : []), ...(node.children ?? []).flatMap((c) => find(c, test))];
/**
 * Each step or dot starts its own "M", so the pieces between them are the count; filter drops the
 * empty piece before the first. A verdict without steps has no path at all, which reads as 0.
 */
const steps = (node: SvgNode, v: string) => find(node, (n) => n.attrs["data-v"] === v)[0]?.attrs.d.split("M").filter(Boolean).length ?? 0;
const title = (node: SvgNode) => find(node, (n) => n.tag === "title")[0]!.text;

describe("setPicture", () => {
  it.each<[string, PictureSong[], Record<string, number>, RegExp]>([
    [
      "one step of each verdict",
      [{ ...A8, tempo: 124 }, { ...A9, tempo: 126 }, { ...A9, tempo: 100 }, { ...B3, tempo: 100 }, { tempo: 101 }],
      { mix: 1, bpm: 1, key: 1, unknown: 1 },
      /5 songs; tempo from 100 to 126 BPM; 1 of 3 transitions mix, 1 BPM far apart, 1 key jumps\./,
    ],
    [
      "a note breaks the line: the songs either side are not judged",
      [{ ...A8, tempo: 124 }, { custom: true }, { ...A9, tempo: 126 }, { ...A9, tempo: 127 }],
      { mix: 1, bpm: 0, key: 0, unknown: 0 },
      /3 songs · 1 note; tempo from 124 to 127 BPM; 1 of 1 transitions mix/,
    ],
    ["nothing known: a neutral step", [{}, {}], { mix: 0, bpm: 0, key: 0, unknown: 1 }, /2 songs; no tempo known; no transition judged yet\./],
    ["one song", [{ ...A8, tempo: 128 }], { mix: 0, bpm: 0, key: 0, unknown: 0 }, /1 song; tempo 128 BPM; no transition judged yet\./],
  ])("%s", (_name, items, counts, summary) => {
    const pic = setPicture(items, 0.16);
    for (const [v, n] of Object.entries(counts)) expect(steps(pic, v), v).toBe(n);
    expect(title(pic)).toMatch(summary);
  });

  it("draws each key as a dot of its wheel colour, grouped by colour, songs without a key apart", () => {
    const pic = setPicture([{ ...A8, tempo: 120 }, { ...A8, tempo: 122 }, { ...A9, tempo: 124 }, { tempo: 126 }], 0.16);
    // The prefix test also catches the "sp-dot sp-nokey" path of songs without a key.
    const dots = find(pic, (n) => (n.attrs.class ?? "").startsWith("sp-dot"));
    expect(dots.map((d) => [d.attrs.stroke, d.attrs.d.split("M").filter(Boolean).length])).toEqual(
      expect.arrayContaining([
        [camelotColor(8, "A"), 2],
        [camelotColor(9, "A"), 1],
        [expect.any(String), 1],
      ]),
    );
    expect(dots).toHaveLength(3);
    // The faster song is drawn higher.
    const ys = find(pic, (n) => n.attrs.class === "sp-dot" && n.attrs.stroke === camelotColor(8, "A"))[0]!.attrs.d.match(/ [\d.]+h0/g)!.map((s) => parseFloat(s));
    // With 120 to 126 BPM the range widens to 117 to 129, so 120 lands at y 63 and 122 at 51.7;
    // SVG's y grows downwards.
    expect(ys[1]).toBeLessThan(ys[0]!);
  });

  it("stays a few nodes for a long queue", () => {
    const items = Array.from({ length: 500 }, (_, i) => ({ key: i % 12, mode: i % 2, tempo: 110 + (i % 30) }));
    const pic = setPicture(items, 0.16);
    // Twelve key and mode pairs give at most 20 nodes: svg, title, two axis labels, four step
    // paths and twelve dot paths.
    expect(find(pic, () => true).length).toBeLessThan(40);
    expect(pic.attrs["data-songs"]).toBe("500");
  });
});

describe("svgMarkup", () => {
  it("escapes texts and attributes", () => {
    const markup = svgMarkup({ tag: "svg", attrs: { "data-x": `a"<b>` }, children: [{ tag: "title", attrs: {}, text: "Tom & <Jerry>'s" }] });
    // Only the svg tag gets the xmlns, ahead of its own attributes.
    expect(markup).toBe(`<svg xmlns="http://www.w3.org/2000/svg" data-x="a&quot;&lt;b&gt;"><title>Tom &amp; &lt;Jerry&gt;&#39;s</title></svg>`);
  });
});
