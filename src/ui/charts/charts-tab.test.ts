// @vitest-environment happy-dom
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPrefs, type Prefs } from "../../presentation/settings.ts";
import type { ChartRecord, ChartRecordRow } from "../../service/charts.ts";
import type { MusicFeatures } from "../../music/music.ts";
import { HttpError } from "../../net/net.ts";
import type { CountryEntry } from "../../sources/charts.ts";
import { resetInteraction } from "../kit/interaction.ts";
import type { LookupCalls } from "../../service/feature-lookups.ts";
import type { Features } from "../../service/features.ts";
import { createRowFeatures } from "../lookup/index.ts";
import { recordingPlayback } from "../../platform/index.ts";
import { createPreviewPlayer } from "../kit/preview-player.ts";
import { createChartsTab, MIX_REDRAW_MS, type ChartSong, type ChartsTabDeps } from "./charts-tab.ts";

/**
 * The chart's filter field and mixable checkbox are not part of this markup: the tab draws them
 * with each chart, so a test can look them up only after an answer has arrived.
 */
const PAGE = `
  <div id="chart-pickers">
    <select id="chart-platform"></select><select id="chart-country"></select>
    <label id="chart-genre-wrap" hidden><select id="chart-genre"></select></label>
  </div>
  <div id="chart-view"></div>`;

/**
 * The keys of `paths` decide which platforms a country is offered for. Italy has no `apple` path,
 * so with Italy and the United States enabled, the Apple Music picker lists only the United
 * States.
 */
const INDEX: CountryEntry[] = [
  { code: "ww", en: "Global", paths: { spotify_daily: "/a", spotify_weekly: "/aw", apple: "/b" } },
  { code: "it", en: "Italy", paths: { spotify_daily: "/c", spotify_weekly: "/cw", itunes_genre: "itunes-rss" } },
  { code: "us", en: "United States", paths: { spotify_daily: "/d", spotify_weekly: "/dw", apple: "/e", itunes_genre: "itunes-rss" } },
];

/**
 * The two rows take different branches of the drawing: a climb with a day count, and a new entry
 * whose `weeks` stands beside a `days` of 0. The second title also carries a featured artist,
 * which the tab moves to the line below it.
 */
const record = (title: string, extra: Partial<ChartRecord> = {}): ChartRecord => ({
  title,
  date: "2026/11/03",
  valueLabel: "stream",
  rows: [
    { pos: 1, change: "+3", title: `${title} one`, artist: "Artist A", streams: 1_234_567, days: 4 },
    { pos: 2, change: "NEW", title: "Dákiti (feat. Jhay Cortez)", artist: "Bad Bunny", streams: 5000, days: 0, weeks: 5 },
  ],
  ...extra,
});

/**
 * A promise settled from outside, so a test chooses when and in which order answers arrive. The
 * executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; the compiler cannot see that, hence the `!`.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `last` and `known` switch the mixable filter on in the rig; `rows` adds the background look-ups
 * and stays out of the deps when not given, because the tab tests for its presence.
 */
interface MixRig {
  last: () => { title: string; features?: FeaturesWithReadings } | undefined;
  known: (rows: readonly ChartRecordRow[]) => (MusicFeatures | undefined)[];
  rows?: ChartsTabDeps["rowFeatures"];
}

/**
 * Builds a fresh page and a tab over it, with in-memory deps that log what the tab asks for. The
 * page must be written first, since the tab looks up its elements on creation. A second rig in the
 * same test replaces the page: the first one's `view` is then detached, and its `$` finds the new
 * elements, so finish with one rig before making the next.
 */
function rig(opts: { prefs?: Partial<Prefs>; index?: () => Promise<CountryEntry[]>; genres?: () => Promise<{ id: string; name: string }[]>; mix?: MixRig } = {}) {
  document.body.innerHTML = PAGE;
  let prefs: Prefs = { ...defaultPrefs(), ...opts.prefs };
  const asked: [string, string, string | undefined][] = [];
  const answers: ReturnType<typeof deferred<ChartRecord>>[] = [];
  const added: ChartSong[] = [];
  const opened: string[] = [];
  const tab = createChartsTab({
    doc: document,
    getPrefs: () => prefs,
    // Replaces the object instead of changing it, so the result exposes `prefs` as a function: a
    // copy taken early would miss later patches.
    setPrefs: (patch) => void (prefs = { ...prefs, ...patch }),
    chartIndex: opts.index ?? (async () => INDEX),
    chartGenres: opts.genres ?? (async () => [{ id: "14", name: "Pop" }, { id: "18", name: "Hip-Hop" }]),
    // Leaves each request pending and logs it, so `answers[i]` belongs to `asked[i]` and a test
    // can answer a later request before an earlier one.
    chart: (platform, country, genre) => {
      asked.push([platform, country, genre]);
      const d = deferred<ChartRecord>();
      answers.push(d);
      return d.promise;
    },
    openSong: (row) => void opened.push(row.title),
    addToQueue: (song) => void added.push(song),
    // Prints the raw key number, so a test can tell from the text which features reached a row.
    featChips: (f) => {
      const s = document.createElement("span");
      s.className = "chips";
      s.textContent = `key ${f?.key}`;
      return s;
    },
    ...(opts.mix ? { lastSong: opts.mix.last, knownFeatures: opts.mix.known, ...(opts.mix.rows ? { rowFeatures: opts.mix.rows } : {}) } : {}),
  });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const view = $("chart-view");
  const opts_ = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => o.textContent);
  // Setting `value` from code fires no event, so the change is dispatched by hand. Advancing the
  // fake clock by 0 ms then lets the promise chains behind the handler run before the test looks.
  const pick = async (id: string, value: string) => {
    const s = $<HTMLSelectElement>(id);
    s.value = value;
    s.dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { tab, view, asked, answers, added, opened, $, options: opts_, pick, prefs: () => prefs };
}

// The clock is faked before a rig exists, so that the timers the tab starts, such as the redraw
// wait, run only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetInteraction();
});

describe("setting up the pickers", () => {
  it("with no enabled country shows only the warning, without pickers", async () => {
    const r = rig({ prefs: { countries: [] } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.$("chart-pickers").hidden).toBe(true);
    expect(r.view.textContent).toBe("No charts enabled. Choose platforms and countries in the settings (⚙).");
    expect(r.asked).toEqual([]);
  });

  // The stored country must survive the set-up, and the country choice must survive a platform
  // change whenever the new platform also has it.
  it("restores the last chart, offers the fixed TikTok regions, and keeps the country across platforms when it can", async () => {
    const r = rig({ prefs: { countries: ["it", "us"], lastChart: { platform: "apple", country: "us" } } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.options("chart-platform")).toEqual(["Spotify · daily", "Spotify · weekly", "TikTok · trending", "Apple Music", "iTunes · by genre"]);
    expect(r.options("chart-country")).toEqual(["United States"]);
    expect(r.asked).toEqual([["apple", "us", undefined]]);

    // The TikTok regions do not come from the enabled countries, and "us" is not one of them, so
    // the choice falls to the first region, "ww".
    await r.pick("chart-platform", "tiktok");
    expect(r.options("chart-country")).toEqual(["Global", "France", "Germany", "Latin America"]);
    expect(r.asked.at(-1)).toEqual(["tiktok", "ww", undefined]);
    await r.pick("chart-platform", "spotify_daily");
    // Chosen explicitly so that the next platform change starts from "us"; both platforms have it,
    // so it must stay selected and be stored with the new platform.
    await r.pick("chart-country", "us");
    await r.pick("chart-platform", "apple");
    expect(r.$<HTMLSelectElement>("chart-country").value).toBe("us");
    expect(r.prefs().lastChart).toEqual({ platform: "apple", country: "us" });
  });

  it("the first genre chart shows the genre picker on Pop; a failed genre list keeps its message and loads no chart", async () => {
    const r = rig({ prefs: { countries: ["us"], lastChart: { platform: "itunes_genre", country: "us" } } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.$("chart-genre-wrap").hidden).toBe(false);
    expect(r.$<HTMLSelectElement>("chart-genre").value).toBe("14");
    // The genre id travels as the third argument; for platforms without genres the same place
    // holds undefined, as in the test above.
    expect(r.asked).toEqual([["itunes_genre", "us", "14"]]);

    // Status 0 is the case shown as "No internet connection.", unlike a status such as 503, which
    // appears in its message.
    const failing = rig({ prefs: { countries: ["us"], lastChart: { platform: "itunes_genre", country: "us" } }, genres: () => Promise.reject(new HttpError(0, "x")) });
    failing.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.view.textContent).toBe("No internet connection.");
    expect(failing.view.querySelector("button")).toBeNull();
    // A change of country calls `loadChart` directly, without passing the genre list again. With
    // no genre loaded it must neither send a request nor cover the message.
    await failing.pick("chart-country", "us");
    expect(failing.asked).toEqual([]);
    expect(failing.view.textContent).toBe("No internet connection.");
  });

  it("after a failed index the retry chip, or the next tap on the tab, tries again", async () => {
    // Read afresh at each index request, so flipping it changes the outcome of the next attempt
    // only.
    let fail = true;
    const r = rig({ index: async () => (fail ? Promise.reject(new HttpError(503, "x")) : INDEX) });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    // The tab marks itself ready before the set-up starts, so a failure has to take that back;
    // otherwise the next `shown()` would see a ready tab and do nothing.
    expect(r.tab.ready()).toBe(false);
    expect(r.view.querySelector(".msg")!.textContent).toBe("The site answered with error 503. Try again shortly.");
    expect(r.view.querySelector("button")!.textContent).toBe("↻ Try again");
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.asked).toEqual([]);
    fail = false;
    // The click bubbles to the chart area, whose listener runs the retry kept in the state. The
    // whole set-up runs again, and this time it ends in one chart request.
    r.view.querySelector("button")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.asked).toHaveLength(1);
    expect(r.tab.ready()).toBe(true);
  });
});

describe("a chart", () => {
  it("draws the head, badges and values, drops a slow earlier answer, and filters with a no-match line", async () => {
    const r = rig({ prefs: { countries: ["it"], lastChart: { platform: "spotify_daily", country: "it" } } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view.textContent).toBe("Loading chart…");
    // Changes the platform while the daily chart is still pending: `answers[0]` is now the older
    // turn and `answers[1]` the current one.
    await r.pick("chart-platform", "spotify_weekly");
    r.answers[1]!.resolve(record("Latest"));
    await vi.advanceTimersByTimeAsync(0);
    // The older answer arrives last, when the newer chart is already drawn; it must be dropped,
    // not drawn over it.
    r.answers[0]!.resolve(record("Slow"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view.querySelector(".chart-title")!.textContent).toBe("Spotify · weekly · Italy");
    expect(r.view.querySelector(".chart-small")!.textContent).toBe("updated Nov 3, 2026");
    expect(r.view.textContent).not.toContain("Slow");
    const rows = [...r.view.querySelectorAll(".chart-row")];
    expect(rows.map((x) => x.querySelector(".change")!.textContent)).toEqual(["▲3", "NEW"]);
    // `textContent` joins neighbouring elements without spaces. 1,234,567 is shortened to 1.23M,
    // while 5,000 in the next row is written out in full.
    expect(rows[0]!.querySelector(".chart-val")!.textContent).toBe("1.23Mstreams4 days");
    // The row has both `days: 0` and `weeks: 5`; the weeks are what is shown.
    expect(rows[1]!.querySelector(".chart-val")!.textContent).toBe("5,000streams5 wks");
    expect(rows[1]!.querySelector(".row-sub")!.textContent).toBe("Bad Bunny · feat. Jhay Cortez");

    const field = r.$<HTMLInputElement>("chart-filter");
    // The words match regardless of case and order, and across fields: "CORTEZ" is found in the
    // title and "bad" in the artist of the second row.
    field.value = "CORTEZ bad";
    field.dispatchEvent(new Event("input"));
    expect(r.view.querySelectorAll(".chart-row")).toHaveLength(1);
    field.value = "nothing like it";
    field.dispatchEvent(new Event("input"));
    expect(r.view.querySelectorAll(".chart-row")).toHaveLength(0);
    expect(r.view.textContent).toContain("No songs match the filter.");
  });

  it("a TikTok row shows the key and tempo chips instead of streams; a tap opens the song; a note stands alone without a date", async () => {
    const r = rig({ prefs: { lastChart: { platform: "tiktok", country: "fr" } } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    // Without `streams` or a `date`, the row has no value column and the small line holds the note
    // alone. `note` is a message key, which the tab turns into its text.
    r.answers[0]!.resolve({
      title: "TikTok",
      note: "note.tiktok",
      rows: [{ pos: 1, change: "new", title: "Trend", artist: "Someone", features: { key: 5, mode: 1, tempo: 120 } }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view.querySelector(".chart-small")!.textContent).toBe("trends picked weekly by Deezer's editors · NEW = added in the last 7 days");
    expect(r.view.querySelector(".chart-row .chips")!.textContent).toBe("key 5");
    expect(r.view.querySelector(".chart-val")).toBeNull();
    r.view.querySelector<HTMLElement>(".chart-row")!.click();
    expect(r.opened).toEqual(["Trend"]);
  });

  it("a failed chart shows its text with a retry chip that loads it again", async () => {
    const r = rig();
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    r.answers[0]!.reject(new HttpError(0, "x"));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.view.querySelector(".msg")!.textContent).toBe("No internet connection.");
    r.view.querySelector("button")!.click();
    // The second request stays unanswered, so the loading text shows that the retry replaced the
    // error at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.asked).toHaveLength(2);
    expect(r.view.textContent).toBe("Loading chart…");
  });
});

describe("mixable with the queue", () => {
  // Rows 1–4 known: 8A 124 (mixes), 3B 124 (key jump), 9A 150 (too fast), 9A 62 (half tempo, mixes); 5–30 unknown.
  const KNOWN: (MusicFeatures | undefined)[] = [
    { key: 9, mode: 0, tempo: 124 },
    { key: 1, mode: 1, tempo: 124 },
    { key: 4, mode: 0, tempo: 150 },
    { key: 4, mode: 0, tempo: 62 },
  ];
  // Thirty rows, of which `KNOWN` covers the first four, leaving 26 to be counted as unknown. The
  // position doubles as the row's key in the list, and `t5` is the track id of Song 5.
  const bigChart = (): ChartRecord => ({
    title: "Big",
    rows: Array.from({ length: 30 }, (_, i) => ({ pos: i + 1, change: "", title: `Song ${i + 1}`, artist: "X", track_id: `t${i + 1}`, streams: 100 })),
  });

  // The chart is answered before the checkbox is looked up, because the checkbox is made with the
  // chart. Fields passed in `mix` come last and replace the default ones.
  async function mixRig(mix: Partial<MixRig> = {}) {
    let last: ReturnType<MixRig["last"]> = { title: "Opener", features: { key: 9, mode: 0, tempo: 124 } };
    // Features are matched by index, so rows past the fourth get undefined, which means not judged
    // rather than not mixing.
    const r = rig({ mix: { last: () => last, known: (rows) => rows.map((_, i) => KNOWN[i]), ...mix } });
    r.tab.shown();
    await vi.advanceTimersByTimeAsync(0);
    r.answers[0]!.resolve(bigChart());
    await vi.advanceTimersByTimeAsync(0);
    const toggle = r.$<HTMLInputElement>("chart-mixable");
    // `click()` both toggles the box and fires its change event, which the chart area catches;
    // setting `checked` alone would leave the filter unaware.
    const flip = () => {
      toggle.click();
    };
    const shown = () => [...r.view.querySelectorAll(".chart-row .row-title")].map((e) => e.textContent);
    const info = () => r.$("chart-mix-info").textContent;
    // The tab reads the last song only when told that the queue changed, so the value is set first
    // and `queueChanged` called after it.
    return { ...r, toggle, flip, shown, info, setLast: (v: typeof last) => ((last = v), r.tab.queueChanged()) };
  }

  it("keeps only the rows that mix, counts them, shows their key chips, and gives all back when off", async () => {
    const r = await mixRig();
    expect(r.toggle.disabled).toBe(false);
    expect(r.info()).toBe("After “Opener” · 8A · 124 BPM");
    r.flip();
    // Song 4 is in 9A, next to 8A, and its 62 BPM doubled is 124. Song 3 has the same key, but 150
    // against 124 is about 21% faster, so tempo alone rules it out.
    expect(r.shown()).toEqual(["Song 1", "Song 4"]);
    // Of 30 rows 4 are known: the count says how many were judged.
    expect(r.info()).toBe("After “Opener” · 8A · 124 BPM · 2 of 4 judged mix");
    // Without a way to look features up, only the count shows.
    expect(r.view.querySelector(".chart-mix-unknown")!.textContent).toBe("26 without a known key or tempo");
    expect(r.view.querySelector(".chart-row .chips")!.textContent).toBe("key 9");
    // The text filter narrows the mixable rows further.
    const field = r.$<HTMLInputElement>("chart-filter");
    // Song 1 passes the mix but not the text, so only Song 4 satisfies both filters.
    field.value = "song 4";
    field.dispatchEvent(new Event("input"));
    expect(r.shown()).toEqual(["Song 4"]);
    field.value = "";
    field.dispatchEvent(new Event("input"));
    r.flip();
    expect(r.shown()).toHaveLength(30);
    // Known keys stay on their rows.
    expect(r.view.querySelector(".chart-row .chips")!.textContent).toBe("key 9");
  });

  it("follows the queue's last song, says when none of the rows mix, and is disabled with the reason without a keyed last song", async () => {
    const r = await mixRig();
    r.flip();
    // 2B is next to the 3B of Song 2, but 124 against 90 BPM is too far apart, so no row is left
    // and the empty list names the song and its key.
    r.setLast({ title: "Odd one", features: { key: 6, mode: 1, tempo: 90 } });
    expect(r.shown()).toEqual([]);
    expect(r.view.textContent).toContain("None of these mix with “Odd one” (2B).");
    expect(r.info()).toBe("After “Odd one” · 2B · 90 BPM · 0 of 4 judged mix");

    // A key of -1 counts as no key. The box is then unticked and disabled and the full list
    // returns, although the user has not turned the filter off.
    r.setLast({ title: "Note-free", features: { key: -1, tempo: 120 } });
    expect(r.toggle.disabled).toBe(true);
    expect(r.toggle.checked).toBe(false);
    expect(r.info()).toBe("Needs a last song with a known key in the queue.");
    expect(r.shown()).toHaveLength(30);
    r.setLast(undefined);
    expect(r.info()).toBe("Needs a last song with a known key in the queue.");

    // The choice holds: a keyed last song turns the filter back on.
    r.setLast({ title: "Back", features: { key: 4, mode: 0, tempo: 124 } });
    // The user's choice is held apart from the box's ticked state, so it outlasts the two songs
    // without a key. Against 9A at 124, Song 1 is a neighbour and Song 4 has the same key at half
    // tempo.
    expect(r.toggle.checked).toBe(true);
    expect(r.shown()).toEqual(["Song 1", "Song 4"]);
  });

  it("says none were judged while nothing is known, and judges an unsure last song under both readings", async () => {
    // An empty answer leaves each row without features. "None judged" is worded differently from
    // "0 of 4", where rows were judged and failed.
    const r = await mixRig({ known: () => [] });
    r.flip();
    expect(r.info()).toBe("After “Opener” · 8A · 124 BPM · none judged yet");
    expect(r.view.querySelector(".chart-mix-count")!.hasAttribute("data-none")).toBe(true);
    expect(r.view.textContent).toContain("No key and tempo known yet for these songs.");

    const unsure = await mixRig();
    unsure.flip();
    // 8A, or maybe 3B: Song 1 (8A) and Song 4 (9A) mix with the first reading only, Song 2 (3B) with the second only.
    unsure.setLast({ title: "Maybe", features: { key: 9, mode: 0, tempo: 124, altKey: 1, altMode: 1 } });
    // A row counts as mixing only when it fits both readings, so the count is 0. The three that
    // fit one reading are counted apart but still listed; Song 3 fails by tempo under either.
    expect(unsure.info()).toBe("After “Maybe” · 8A / 3B · 124 BPM · 0 of 4 judged mix · 3 more under one reading of the unsure key");
    expect(unsure.shown()).toEqual(["Song 1", "Song 2", "Song 4"]);
  });

  it("puts a play button beside each row's button: a tap plays and opens nothing, a press swipes nothing, a song without a preview keeps only its place", async () => {
    const asked: string[] = [];
    const player = createPreviewPlayer({
      doc: document,
      playback: () => recordingPlayback(),
      preview: async (s) => (asked.push(s.title), { bytes: new Uint8Array(8) }),
      // `false` means the song is known to have no preview, so Song 2 gets only the gap that keeps
      // the rows aligned. `undefined` means not known yet, so the other rows get a button.
      known: (s) => (s.title === "Song 2" ? false : undefined),
    });
    const calls: LookupCalls = {
      heldFeatures: () => ({}),
      officialFeaturesOf: async () => new Map(),
      findOnDeezer: async () => undefined,
      estimateFeatures: async () => ({ keyEstimated: true }),
    };
    // The tab's own `parts` are spread last, so the look-ups work on its real list. `measure` is
    // fixed because happy-dom does no layout, so no row would have a position to measure.
    const r = await mixRig({ rows: (parts) => createRowFeatures({ doc: document, calls, featChips: () => null, player, measure: () => ({ first: 0, last: 9 }), ...parts }) });
    const row = (pos: number) => r.view.querySelector<HTMLElement>(`.chart-row[data-key="${pos}"]`)!;
    expect([1, 2].map((p) => row(p).lastElementChild!.className)).toEqual(["play-btn", "play-gap"]);
    // The play button is a sibling of the row's main button, not inside it, since a button may not
    // be nested in another.
    expect(r.view.querySelector(".chart-main .play-btn")).toBeNull();
    const play = row(1).querySelector<HTMLElement>(":scope > .play-btn")!;
    play.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Song 1"]);
    // The chart area opens a song for a click that reaches it from inside a row, so a tap on the
    // play button must not get through as one.
    expect(r.opened).toEqual([]);
    // One horizontal drag by a single primary pointer: a first move of 20 px, then 200 px in all,
    // then release.
    const swipe = (from: Element) => {
      for (const [type, x] of [["pointerdown", 0], ["pointermove", 20], ["pointermove", 200], ["pointerup", 200]] as const)
        from.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 0 }));
    };
    swipe(play);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.added).toEqual([]);
    // The same gesture from the main part of the row does add the song, which shows that the empty
    // result above comes from where the press began, not from a drag too short to count.
    swipe(row(1).querySelector(".chart-main")!);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.added.map((a) => a.title)).toEqual(["Song 1"]);
    row(3).querySelector<HTMLElement>(".chart-main")!.click();
    expect(r.opened).toEqual(["Song 3"]);
    player.stop();
  });

  it("fills every row's chips and itself as the keys arrive, without a tap, from the rows on screen first", async () => {
    // Rows 5–30 are known to the service: their official records come in one request.
    const learnt = new Map<string, Features | null>();
    const asked: string[][] = [];
    let answer: (() => void) | undefined;
    const calls: LookupCalls = {
      heldFeatures: (song) => {
        // The map holds three cases. No entry: the official record is still to be asked for.
        // Features: they are held. Null: asked for and nothing found, so the answer has neither
        // features nor a next step and the look-up ends.
        const f = learnt.get(song.track_id ?? "");
        return f === undefined ? { next: { step: "official", id: song.track_id! } } : f ? { features: f } : {};
      },
      officialFeaturesOf: (ids) => {
        asked.push([...ids]);
        // The request stays open until the test calls `answer`, so the counts can be checked both
        // before and after it.
        return new Promise((resolve) => {
          answer = () => {
            // Only "t5" gets features, 8A at 125 BPM, which mix after 8A at 124; the other 29 are
            // stored as null. The map is filled before the promise resolves, so the look-ups find
            // the records as soon as they continue.
            for (const id of ids) learnt.set(id, Number(id.slice(1)) === 5 ? { key: 9, mode: 0, tempo: 125, keyEstimated: false } : null);
            resolve(new Map());
          };
        });
      },
      findOnDeezer: async () => undefined,
      estimateFeatures: async () => ({ keyEstimated: true }),
    };
    const r = await mixRig({
      rows: (parts) => createRowFeatures({ doc: document, calls, featChips: (f) => (f ? Object.assign(document.createElement("span"), { className: "chips", textContent: `key ${f.key}` }) : null), measure: () => ({ first: 0, last: 9 }), ...parts }),
    });
    r.flip();
    await vi.advanceTimersByTimeAsync(200);
    // All 30 rows go in a single request in chart order, including the four that `known` covers:
    // that answer feeds the mixable filter, while the look-ups go by `heldFeatures`.
    expect(asked).toEqual([Array.from({ length: 30 }, (_, i) => `t${i + 1}`)]);
    expect(r.view.querySelector(".row-keys")!.textContent).toBe("Keys: 0 of 30");
    expect(r.view.querySelector(".chart-mix-unknown")!.textContent).toBe("26 without a known key or tempo");
    answer!();
    // The first key to arrive starts a timer of this length, and later ones join it, so the list
    // is drawn again only once it has passed.
    await vi.advanceTimersByTimeAsync(MIX_REDRAW_MS);
    expect(r.shown()).toEqual(["Song 1", "Song 4", "Song 5"]);
    expect(r.info()).toContain("3 of 5 judged mix");
    // The progress counts the rows whose look-up is over, not those with a key: 29 of the 30 ended
    // with nothing.
    expect(r.view.querySelector(".row-keys")!.textContent).toBe("Keys: 30 of 30");
    // The service had nothing for the others: they stay unknown, and the look-ups are over.
    expect(r.view.querySelector(".chart-mix-unknown")!.textContent).toBe("25 without a known key or tempo");
    expect(r.view.querySelector('[data-key="5"] .chips')!.textContent).toBe("key 9");
  });
});
