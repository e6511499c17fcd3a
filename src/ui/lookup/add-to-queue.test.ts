// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { createAdder, type AddDeps } from "./add-to-queue.ts";

/**
 * Copies on the way in and on the way out, as real storage would, so changing an object after
 * saving or reading it cannot alter what is stored.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/**
 * Runs the adder over a real queue with faked surroundings. Both look-ups answer undefined unless
 * a test queues another answer, and overrides are spread last so that they win. The returned
 * featuresFor and mainArtist are the default mocks, so a test that overrode either would have to
 * watch its own.
 */
function setup(overrides: Partial<AddDeps> = {}) {
  document.body.innerHTML = `<span id="queue-badge" hidden></span><span id="saved-badge" hidden></span><div id="queue-list"></div>`;
  const queue = createQueue(memoryStore());
  const toasts: string[] = [];
  const featuresFor = vi.fn<AddDeps["featuresFor"]>(async () => undefined);
  const mainArtist = vi.fn<AddDeps["mainArtist"]>(async () => undefined);
  const deps: AddDeps = {
    doc: document,
    queue,
    featuresFor,
    mainArtist,
    keyFormat: () => "camelot",
    toast: (text) => toasts.push(text),
    queueVisible: () => false,
    renderQueue: vi.fn(),
    updateMixLines: vi.fn(),
    ...overrides,
  };
  return { adder: createAdder(deps), queue, toasts, featuresFor, mainArtist, deps };
}

// Time moves only when a test advances it, so the 3000 ms wait for a main artist can be stepped
// through exactly and costs no real time.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

const FULL: SongFeatures = { key: 9, mode: 0, tempo: 124.4, keyEstimated: false };

describe("adding a song", () => {
  it("adds once, says so with the given title, and refuses the same song again", () => {
    const { adder, queue, toasts } = setup();
    adder.addToQueue({ title: "Night Drive", artist: "Luma", track_id: "t1", features: FULL });
    // Differs in letter case and has no track id, yet counts as the same song. The notice repeats
    // the title as given in this call, not the one already queued.
    adder.addToQueue({ title: "night drive", artist: "LUMA" });
    expect(toasts).toEqual(["Added to queue: Night Drive", "Already in queue: night drive"]);
    expect(queue.current().items.map((i) => i.title)).toEqual(["Night Drive"]);
  });

  it("looks up missing tempo or key in the background, saves them and rewrites only that row's chips", async () => {
    const { adder, queue, featuresFor, deps } = setup();
    featuresFor.mockResolvedValueOnce(FULL);
    adder.addToQueue({ title: "Half Known", artist: "Luma", track_id: "t2", features: { tempo: 120 } });
    const item = queue.current().items[0]!;
    // renderQueue is a mock, so the row is built by hand. It must be there before the timers run,
    // because the look-up's answer finds its chips through data-key.
    document.getElementById("queue-list")!.innerHTML = `<div data-key="${item.id}"><span class="chips">old</span></div>`;
    await vi.runAllTimersAsync();
    // Only title, artist and track id are sent; the known tempo of 120 is not, and the answer's
    // 124.4 takes its place in the queue.
    expect(featuresFor).toHaveBeenCalledWith({ title: "Half Known", artist: "Luma", track_id: "t2" });
    expect(queue.current().items[0]!.features).toEqual(FULL);
    // Key 9 in mode 0 reads 8A in Camelot notation and 124.4 is shown as 124. The two chips are
    // neighbours with no space between them, so their text runs together.
    expect(document.querySelector("#queue-list .chips")!.textContent).toBe("8A124 BPM");
    expect(deps.updateMixLines).toHaveBeenCalledTimes(1);
  });

  it("asks nothing for a note or for a song with both values, and redraws the queue only while it shows", () => {
    let visible = false;
    const { adder, featuresFor, deps } = setup({ queueVisible: () => visible });
    adder.addToQueue({ title: "break here", custom: true });
    adder.addToQueue({ title: "Known", artist: "A", features: FULL });
    expect(featuresFor).not.toHaveBeenCalled();
    expect(deps.renderQueue).not.toHaveBeenCalled();
    // queueVisible is asked on each add, so flipping the variable is enough for the next one to
    // redraw.
    visible = true;
    adder.addToQueue({ title: "Other", artist: "B", features: FULL });
    expect(deps.renderQueue).toHaveBeenCalledTimes(1);
  });

  it("looks an item up once per run, but again for another song under a repeated id", async () => {
    const { adder, featuresFor } = setup();
    const item = { id: "a1", title: "One", artist: "X", custom: false };
    adder.fillFeatures(item);
    // Stopped because the first look-up is still running. The call after the timers is stopped
    // because the song was already tried, and an answer of undefined counts as a try.
    adder.fillFeatures(item);
    await vi.runAllTimersAsync();
    adder.fillFeatures(item);
    // Keeps the id "a1" but changes the title. The mark joins the id with the song's identity, so
    // this is a new look-up.
    adder.fillFeatures({ ...item, title: "Two" });
    await vi.runAllTimersAsync();
    expect(featuresFor.mock.calls.map((c) => c[0].title)).toEqual(["One", "Two"]);
  });
});

describe("the badges", () => {
  // 99 is the highest count written out and 100 is the first to show "99+". With no songs the
  // badge is hidden, so its text is not compared.
  it.each([
    [0, "", true],
    [99, "99", false],
    [100, "99+", false],
  ])("show %i queued songs as %j", (n, text, hidden) => {
    const { adder, queue } = setup();
    for (let i = 0; i < n; i++) queue.add({ title: `Song ${i}`, artist: "A" });
    adder.updateQueueBadge();
    const badge = document.getElementById("queue-badge")!;
    expect(badge.hidden).toBe(hidden);
    if (!hidden) expect(badge.textContent).toBe(text);
  });

  it("count songs, not notes typed by hand", () => {
    const { adder, queue } = setup();
    queue.add({ title: "Intro", custom: true });
    adder.updateQueueBadge();
    expect(document.getElementById("queue-badge")!.hidden).toBe(true);
    // The queue now holds two items, but the note is filtered out, so the badge reads 1.
    queue.add({ title: "S", artist: "A" });
    adder.updateQueueBadge();
    expect(document.getElementById("queue-badge")!.textContent).toBe("1");
  });

  it("count the saved queues without a cap", () => {
    const { adder, queue } = setup();
    queue.add({ title: "S", artist: "A" });
    // Saves the same one-song queue under three names: the badge counts saved queues, not the
    // songs in them.
    for (let i = 0; i < 3; i++) queue.saveAs(`set ${i}`);
    adder.updateQueueBadge();
    expect(document.getElementById("saved-badge")!.textContent).toBe("3");
    expect(document.getElementById("saved-badge")!.hidden).toBe(false);
  });
});

describe("the key and tempo chips", () => {
  it("show nothing without values, an estimated key with ≈ in the chosen notation and its wheel colour", () => {
    const { adder } = setup({ keyFormat: () => "en" });
    expect(adder.featChips(undefined)).toBeNull();
    // A key below 0 and a tempo of 0 stand for unknown values. Neither gives a chip, so the result
    // is null and not an empty holder.
    expect(adder.featChips({ key: -1, tempo: 0 })).toBeNull();
    const chips = adder.featChips({ key: 9, mode: 0, keyEstimated: true })!;
    const key = chips.querySelector<HTMLElement>(".fchip-key")!;
    expect(key.textContent).toBe("≈ A minor");
    expect(key.style.getPropertyValue("--key")).toMatch(/^hsl\(/);
    expect(chips.querySelector(".fchip-bpm")).toBeNull();
  });

  it("show both readings of a song's unsure estimate, also when a looked-up queue row is redrawn", async () => {
    // Adds a second reading only to an estimated key of "Blur": key 9 in mode 0 is 8A, and the
    // added key 9 in mode 1 is 11B. Other songs get their features back unchanged.
    const withReadings = vi.fn<NonNullable<AddDeps["withReadings"]>>((song, f) => (song.title === "Blur" && f?.keyEstimated ? { ...f, altKey: 9, altMode: 1 } : f));
    const { adder, queue, featuresFor } = setup({ withReadings });
    const estimated = { key: 9, mode: 0, tempo: 124, keyEstimated: true };
    const key = (chips: HTMLElement | null): HTMLElement => chips!.querySelector<HTMLElement>(".fchip-key")!;
    expect(key(adder.featChips(estimated, { title: "Blur", artist: "Luma" })).textContent).toBe("≈ 8A / 11B");
    expect(key(adder.featChips(estimated, { title: "Blur", artist: "Luma" })).title).toBe("Estimated key: two readings score nearly the same");
    // Without a song withReadings is not asked, so only the first reading shows, still marked as
    // estimated.
    expect(key(adder.featChips(estimated)).textContent).toBe("≈ 8A");
    expect(key(adder.featChips(estimated, { title: "Sharp", artist: "Luma" })).textContent).toBe("≈ 8A");

    featuresFor.mockResolvedValueOnce(estimated);
    adder.addToQueue({ title: "Blur", artist: "Luma" });
    const item = queue.current().items[0]!;
    document.getElementById("queue-list")!.innerHTML = `<div data-key="${item.id}"><span class="chips">old</span></div>`;
    await vi.runAllTimersAsync();
    // fillFeatures hands the queue item to featChips as the song, which is how the redrawn row
    // gets both readings.
    expect(document.querySelector("#queue-list .fchip-key")!.textContent).toBe("≈ 8A / 11B");
    // The queue keeps the features as they were found, without the runner-up.
    expect(queue.current().items[0]!.features).toEqual(estimated);
  });
});

describe("adding from a catalogue", () => {
  const streams = {
    kind: "streams" as const,
    id: "4q3ewBCX7sLwd24euuV69X",
    name: "Guesty",
    songs: [
      { rank: 1, title: "Own Song", track_id: "tOwn", feature: false },
      { rank: 2, title: "Guest Spot", track_id: "tGuest", feature: true },
    ],
  };

  it("puts a song the artist only guests on under its main artist", async () => {
    const { adder, queue, mainArtist } = setup();
    mainArtist.mockResolvedValueOnce("Headliner");
    // The rank is passed as a string while the catalogue holds numbers; both are compared as
    // strings, so "2" finds rank 2.
    await adder.addFromCatalog(streams, "2", false);
    expect(mainArtist).toHaveBeenCalledWith({ track_id: "tGuest", title: "Guest Spot", featured: "Guesty" });
    expect(queue.current().items[0]).toMatchObject({ title: "Guest Spot", artist: "Headliner", track_id: "tGuest" });
  });

  it("keeps the catalogue's name after 3000 ms or a failure, and ignores a second swipe while it waits", async () => {
    const { adder, queue, mainArtist, toasts } = setup();
    // This promise never settles, so only the timer can end the wait.
    mainArtist.mockReturnValueOnce(new Promise(() => undefined));
    const first = adder.addFromCatalog(streams, 2, false);
    // Finds the row's key, page id and rank, still pending and returns at once, without a look-up
    // or a notice.
    const second = adder.addFromCatalog(streams, 2, false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(queue.current().items).toHaveLength(0);
    // Completes the 3000 ms. The wait gives undefined, and the song goes in under the page's name.
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(mainArtist).toHaveBeenCalledTimes(1);
    expect(queue.current().items.map((i) => i.artist)).toEqual(["Guesty"]);
    expect(toasts).toEqual(["Added to queue: Guest Spot"]);

    // A rejection ends the wait at once with undefined, so no time has to be advanced before the
    // page's name is used.
    mainArtist.mockRejectedValueOnce(new Error("down"));
    await adder.addFromCatalog({ ...streams, songs: [{ rank: 7, title: "Another Guest", feature: true }] }, 7, false);
    expect(queue.current().items[1]).toMatchObject({ title: "Another Guest", artist: "Guesty" });
  });

  it("adds a Deezer track with its own artist and no track id; an unknown rank adds nothing", async () => {
    const { adder, queue, mainArtist } = setup();
    const tracks = {
      kind: "tracks" as const,
      id: "dz:42",
      name: "Page Name",
      deezer_id: 42,
      byName: false,
      songs: [
        { rank: 1, title: "With Artist", artist: "Someone Else", feature: true },
        { rank: 2, title: "No Artist", artist: "", feature: false },
      ],
    };
    // With the last argument true the song is added before its feature flag is looked at, so rank
    // 1 asks for no main artist although it is marked as a guest spot. Rank 2 falls back to the
    // page's name, and rank 3 matches no song.
    await adder.addFromCatalog(tracks, 1, true);
    await adder.addFromCatalog(tracks, 2, true);
    await adder.addFromCatalog(tracks, 3, true);
    expect(mainArtist).not.toHaveBeenCalled();
    expect(queue.current().items.map((i) => [i.title, i.artist, i.track_id])).toEqual([
      ["With Artist", "Someone Else", undefined],
      ["No Artist", "Page Name", undefined],
    ]);
  });
});
