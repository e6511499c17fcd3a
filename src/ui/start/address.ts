/**
 * The address of what is on screen, in site mode: the tab, an open catalogue, the song search and
 * the chart, so that a reload, a bookmark or a link sent to someone opens the same thing.
 *
 *   /artist, /artist/<artist id>, /song, /song?q=<search>, /charts/<platform>/<country>, /queue
 */
import { isTab, type Tab, UI_TEXT_MAX } from "../kit/layout.ts";

export interface AddressView {
  tab: Tab;
  /** The catalogue open on the artist tab: an artist id, or a text that names none (not found). */
  artist?: string;
  /** The song search. */
  songQ?: string;
  chart?: { platform: string; country: string };
}

/** Segments of a chart address: letters, digits, dashes and underscores, a few dozen at most. */
const SEGMENT = /^[A-Za-z0-9_-]{1,40}$/;
/** Longest artist part of an address taken: ids are far shorter. */
const ID_MAX = 64;

/** The path and query of `view`. */
export function addressOf(view: AddressView): string {
  switch (view.tab) {
    case "artist":
      return view.artist ? `/artist/${encodeURIComponent(view.artist)}` : "/artist";
    case "song": {
      const q = (view.songQ ?? "").trim();
      return q ? `/song?${new URLSearchParams({ q: q.slice(0, UI_TEXT_MAX) }).toString()}` : "/song";
    }
    case "charts":
      return view.chart && SEGMENT.test(view.chart.platform) && SEGMENT.test(view.chart.country)
        ? `/charts/${view.chart.platform}/${view.chart.country}`
        : "/charts";
    case "queue":
      return "/queue";
  }
}

/**
 * What an address asks for, or undefined when it names nothing (the root, another page): then
 * the stored interface state applies.
 */
export function viewOf(url: URL): AddressView | undefined {
  const parts = url.pathname.split("/").filter((p) => p !== "");
  const [first, ...rest] = parts;
  if (!first || !isTab(first)) return undefined;
  const decode = (s: string): string | undefined => {
    try {
      return decodeURIComponent(s);
    } catch {
      return undefined;
    }
  };
  if (first === "artist") {
    const id = rest.length === 1 && rest[0]!.length <= ID_MAX ? decode(rest[0]!) : undefined;
    return id ? { tab: "artist", artist: id } : { tab: "artist" };
  }
  if (first === "song") {
    const q = (url.searchParams.get("q") ?? "").trim().slice(0, UI_TEXT_MAX);
    return q ? { tab: "song", songQ: q } : { tab: "song" };
  }
  if (first === "charts") {
    const [platform, country] = rest;
    return platform && country && SEGMENT.test(platform) && SEGMENT.test(country) ? { tab: "charts", chart: { platform, country } } : { tab: "charts" };
  }
  return { tab: "queue" };
}
