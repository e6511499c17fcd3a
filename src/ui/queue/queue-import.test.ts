// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import type { ListReaders } from "../../queue/import.ts";
import { resetInteraction, type NoticeAction } from "../kit/interaction.ts";
import { createQueueImport, type QueueImportDeps } from "./queue-import.ts";

/**
 * Values are cloned on the way in and on the way out, so that a record changed after `set` or
 * `get` does not change what is stored.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/** Settles the promises the sheet is waiting for (no timers run). */
const flush = async () => {
  // Each turn lets queued promise callbacks run once; a chain of awaits longer than 20 turns would
  // need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds a fresh importer over a queue holding the one song "Kept". The default reader rejects, so
 * a test that reads a link has to pass its own.
 */
function setup(readers: ListReaders = { read: () => Promise.reject(new Error("no list")) }) {
  // The progress strip is inserted before this element; without it no strip is made and the
  // progress checks would find nothing.
  document.body.innerHTML = `<div id="queue-list"></div>`;
  const store = memoryStore();
  const queue = createQueue(store);
  queue.add({ title: "Kept", artist: "Someone" });
  const toasts: { text: string; action?: NoticeAction }[] = [];
  // Set by the first look-up only, through `??=`. Any later look-up finds it taken and never
  // settles, which holds the progress at one song done.
  let release: (() => void) | undefined;
  const deps: QueueImportDeps = {
    doc: document,
    queue,
    store,
    readers,
    webBases: () => ({}),
    // The first look-up waits until the test lets it go.
    resolve: (e) => new Promise((r) => (release ??= () => r({ title: e.title, artist: e.artist }))).then((v) => v as { title: string; artist: string }),
    featuresFor: () => Promise.resolve({ key: 9, mode: 0, tempo: 124, keyEstimated: false }),
    errorMessage: (err) => String(err),
    // The action is kept with the text so that a test can run the notice's Cancel itself.
    toast: (text, action) => void toasts.push({ text, action }),
    pushBack: () => undefined,
    popBack: () => undefined,
    ignoreGhostClicks: () => undefined,
    showQueue: vi.fn(),
    renderQueue: vi.fn(),
    updateQueueBadge: vi.fn(),
  };
  const importer = createQueueImport(deps);
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
  // `requestSubmit` fires the submit event the sheet listens for, which a plain `submit()` would
  // skip.
  const read = async (text: string) => {
    $<HTMLTextAreaElement>("#import-text").value = text;
    $<HTMLFormElement>("#import-sheet form").requestSubmit();
    await flush();
  };
  // `release` is wrapped because the variable is still undefined here; handing out its value now
  // would never let the look-up go.
  return { queue, toasts, importer, $, read, release: () => release?.(), deps };
}

// Fills in `showModal` only where the DOM in use lacks it.
beforeEach(() => {
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});
afterEach(() => {
  resetInteraction();
  document.body.innerHTML = "";
});

describe("the import sheet", () => {
  it("refuses what it cannot read in the sheet and leaves the queue alone", async () => {
    // This reader's error may surface only for the third text; the first two are refused with
    // messages of their own.
    const { queue, importer, $, read } = setup({ read: () => Promise.reject(new Error("offline")) });
    importer.open();
    await read("hello\nworld");
    expect($("#import-msg").textContent).toBe("No line of this text looks like a song: write one “Artist – Title” per line.");
    await read("https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC");
    expect($("#import-msg").textContent).toBe("This link is not a playlist or an album: paste the link of a playlist or an album.");
    // An error that is not an `ImportError` is wrapped in the general failure text, with
    // `errorMessage` giving "Error: offline".
    await read("https://www.deezer.com/playlist/42");
    expect($("#import-msg").textContent).toBe("The list could not be read: Error: offline");
    expect($("#import-choice").hidden).toBe(true);
    expect(queue.current().items.map((i) => i.title)).toEqual(["Kept"]);
  });

  it("replaces the queue with Cancel, shows the progress, and Stop ends the look-ups", async () => {
    const { queue, toasts, importer, $, read, release } = setup();
    importer.open();
    await read("Nova - Night Drive\nDuo - Lights\n(break)");
    expect($("#import-summary").textContent).toBe("Track list: 2 songs and 1 note");
    $("#import-replace").click();
    // The line in brackets becomes a custom item and keeps its place after the two songs.
    expect(queue.current().items.map((i) => [i.title, i.custom])).toEqual([["Night Drive", false], ["Lights", false], ["break", true]]);
    expect(toasts.at(-1)!.text).toBe("Queue replaced by Track list");
    expect($("#import-progress").hidden).toBe(false);
    // The total counts songs only, so three placed lines show "0 of 2".
    expect($("#import-progress").textContent).toContain("Importing: 0 of 2");
    const ids = queue.current().items.map((i) => i.id);
    // The note is claimed as well, since every placed item is recorded and not just the songs
    // looked up.
    expect(ids.map((id) => importer.claims(id))).toEqual([true, true, true]);

    // Lets the first song finish while the second stays pending, so Stop is pressed halfway.
    release();
    await flush();
    expect($("#import-progress").textContent).toContain("Importing: 1 of 2");
    $("#import-stop").click();
    expect(toasts.at(-1)!.text).toBe("Import stopped: 1 of 2 looked up");
    expect($("#import-progress").hidden).toBe(true);
    await flush();
    // What was found before Stop stays on its item; the second song and the note have no features.
    expect(queue.current().items.map((i) => i.features?.tempo)).toEqual([124, undefined, undefined]);

    // Cancel still works after Stop and brings back the queue from before the import.
    toasts.find((t) => t.text.startsWith("Queue replaced"))!.action!.run();
    expect(queue.current().items.map((i) => i.title)).toEqual(["Kept"]);
  });

  it("takes a pasted list link from the search box, and another link of the services only when pasted whole", async () => {
    // One track with a total of 640 is enough to bring up the capped hint, which depends on the
    // total exceeding the entries taken.
    const readers: ListReaders = { read: () => Promise.resolve({ title: "Warm-up", total: 640, tracks: [{ title: "Night Drive", artist: "Nova" }] }) };
    const { importer, $ } = setup(readers);
    expect(importer.pasted("night drive", true)).toBe(false);
    // A link to a single song that was not pasted is left to the search box, as it may still be
    // being typed.
    expect(importer.pasted("https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC", false)).toBe(false);
    // A playlist link is taken even when typed; `pasted` opens the sheet and starts the read
    // itself, hence only a flush before the checks.
    expect(importer.pasted("https://www.deezer.com/fr/playlist/908622995", false)).toBe(true);
    await flush();
    expect($("#import-summary").textContent).toBe("Warm-up: 1 song");
    expect($("#import-capped").textContent).toBe("Only the first 500 of 640 songs were taken.");
  });
});
