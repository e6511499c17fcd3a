// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import { formatDateTime } from "../../presentation/dates.ts";
import { resetInteraction, type NoticeAction } from "../kit/interaction.ts";
import { createSavedSheets, SAVE_FOCUS_MS, type SavedDeps } from "./saved-queues.ts";
import { createQueueSearch, QUEUE_SEARCH_MS, type QueueSearchDeps } from "./queue-search.ts";
import { createQueueExport } from "./queue-export.ts";

/**
 * Values are cloned on the way in and on the way out, so the queue and its store never hold the
 * same object: a change to a queue shows in the store only once it is set again. A key that was
 * never set reads as undefined.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/**
 * The state of the fake share server. The `api` and `signedIn` callbacks in `setup` read it at
 * each call, so a test can change it between two steps and the next request sees the change.
 */
interface ShareServer {
  signedIn: boolean;
  /** The server cannot be reached. */
  down?: boolean;
  /**
   * The ids of the queues with a live link. A test may add one directly, which stands for a link
   * this device knows nothing of.
   */
  shared: Set<string>;
  /**
   * Each request as method, path and JSON body, noted before `down` is looked at, so a request
   * that failed is listed too.
   */
  calls: string[];
  downloads: { name: string; text: string }[];
}

/**
 * The two dialogs go into the page first, as the sheets are built on them. Without `share` there
 * is no exporter, and the saved rows then come without the "⋯" and its panel.
 */
function setup(share?: ShareServer) {
  document.body.innerHTML = `<dialog id="save-sheet" class="sheet"><div class="handle"></div></dialog>
    <dialog id="saved-sheet" class="sheet"><div class="handle"></div><div id="saved-list"></div></dialog>`;
  const queue = createQueue(memoryStore());
  // Stands in for the Back history: an opened sheet pushes its close function, and `popBack` runs
  // the one pushed last.
  const stack: (() => void)[] = [];
  const toasts: { text: string; action?: NoticeAction }[] = [];
  const deps: SavedDeps = {
    doc: document,
    queue,
    pushBack: (close) => void stack.push(close),
    popBack: () => stack.pop()?.(),
    ignoreGhostClicks: () => undefined,
    toast: (text, action) => void toasts.push({ text, action }),
    updateQueueBadge: vi.fn(),
    showQueue: vi.fn(),
    renderQueue: vi.fn(),
    ...(share
      ? {
          exporter: createQueueExport({
            // The tolerance is a percentage here and a fraction in what is published: 16 becomes
            // the 0.16 in the expected POST body.
            prefs: () => ({ bpmTolerance: 16, keyFormat: "camelot" }),
            // The exporter's notices carry no action, so a toast with an action can only come from
            // the sheets.
            toast: (text) => void toasts.push({ text }),
            copy: () => Promise.resolve(),
            download: (name, _type, text) => void share.downloads.push({ name, text }),
            signedIn: () => share.signedIn,
            origin: () => "https://vf.example",
            api: async (path, method = "GET", body) => {
              share.calls.push(`${method} ${path}${body ? " " + JSON.stringify(body) : ""}`);
              if (share.down) throw new Error("offline");
              // The id is the third part of the path: "/shares/abc" splits into "", "shares" and
              // "abc". A plain "/shares" has none and gives an empty id, which the POST and the
              // listing do not use.
              const id = decodeURIComponent(path.split("/")[2] ?? "");
              if (method === "POST") {
                share.shared.add(String(body!.queue_id));
                return { token: "t", path: `/s/${String(body!.queue_id)}-token` };
              }
              // `Set.delete` tells whether the id was there, so revoking a live link answers 1 and
              // revoking an unknown one 0.
              if (method === "DELETE") return { revoked: Number(share.shared.delete(id)) };
              return { shares: [...share.shared].map((queue_id) => ({ queue_id, created_at: 1 })) };
            },
          }),
        }
      : {}),
  };
  const sheets = createSavedSheets(deps)!;
  return { sheets, queue, toasts, deps };
}

const rows = () => [...document.querySelectorAll("#saved-list .saved-row .saved-name")].map((e) => e.textContent);
/**
 * Runs the due timers synchronously. Promise callbacks do not run in between, so the tests that
 * wait for the server use `advanceTimersByTimeAsync` instead.
 */
const later = (ms: number) => vi.advanceTimersByTime(ms);

// The fake clock also sets `Date`, so dates stand still until a test moves the time.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  // The interaction state belongs to the module, not to one `setup`, so it would reach into the
  // next test. It is reset while the fake clock is still in place.
  resetInteraction();
  vi.useRealTimers();
});

describe("the save sheet", () => {
  it("proposes the creation date, saves under it when cleared, and a double submit saves once", () => {
    const { sheets, queue, toasts } = setup();
    queue.add({ title: "One", artist: "A" });
    sheets.openSave();
    const field = document.getElementById("queue-name") as HTMLInputElement;
    const proposed = formatDateTime(queue.current().created);
    expect(field.value).toBe(proposed);
    later(SAVE_FOCUS_MS);
    expect(document.activeElement).toBe(field);
    // Only spaces count as no name, so the save falls back to the proposed date.
    field.value = "  ";
    const form = document.querySelector("#save-sheet form") as HTMLFormElement;
    form.requestSubmit();
    // No time passes between the two submits, and the second must add neither a saved queue nor a
    // toast.
    form.requestSubmit();
    expect(queue.saved().map((s) => s.name)).toEqual([proposed]);
    expect(toasts.map((t) => t.text)).toEqual([`Queue saved: ${proposed}`]);
  });
});

describe("the saved-queues sheet", () => {
  // Saves "First" with one song and "Second" with two, and leaves both songs in the current queue,
  // so a load has something to replace. The list shows the newest first: "Second" is row 0 and
  // "First" row 1.
  function withSaved() {
    const s = setup();
    s.queue.add({ title: "One", artist: "A" });
    s.queue.saveAs("First");
    s.queue.add({ title: "Two", artist: "B" });
    s.queue.saveAs("Second");
    s.sheets.openSaved();
    // Lets the opening settle before a test taps, as a tap that comes too soon may be ignored.
    later(400);
    return s;
  }

  it("asks for a second tap before replacing songs, then loads", () => {
    const { queue, toasts, deps } = withSaved();
    const row = document.querySelectorAll<HTMLElement>("#saved-list .saved-row")[1]!;
    expect(row.querySelector(".saved-load")!.textContent).toBe("Load ›");
    row.click();
    expect(row.querySelector(".saved-load")!.textContent).toBe("Replace the current queue? Tap again");
    // The first tap changes only the label; both songs are still there.
    expect(queue.current().items).toHaveLength(2);
    later(500);
    row.click();
    // One title, not three: loading replaces the songs and does not append to them.
    expect(queue.current().items.map((i) => i.title)).toEqual(["One"]);
    expect(deps.showQueue).toHaveBeenCalled();
    expect(toasts.at(-1)!.text).toBe("Queue loaded: First");
  });

  it("loads at once into an empty queue", () => {
    const { queue } = withSaved();
    // Empties the current queue but not the saved ones. The click handler counts the songs at the
    // moment of the tap, so the sheet needs no redraw to skip the confirmation.
    queue.clear();
    document.querySelector<HTMLElement>("#saved-list .saved-row")!.click();
    expect(queue.current().items.map((i) => i.title)).toEqual(["One", "Two"]);
  });

  it("a deleted queue comes back in its place with Cancel", () => {
    const { queue, toasts } = withSaved();
    expect(rows()).toEqual(["Second", "First"]);
    const row = document.querySelector<HTMLElement>("#saved-list .saved-row")!;
    row.focus();
    // The key does what a swipe does. It has to bubble, because the listening is done on the list
    // and not on the row.
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }));
    expect(rows()).toEqual(["First"]);
    expect(toasts.at(-1)!.text).toBe("Queue deleted: Second");
    // `remove` kept the index 0 at which "Second" stood, and Cancel puts it back there, before
    // "First".
    toasts.at(-1)!.action!.run();
    expect(rows()).toEqual(["Second", "First"]);
    expect(queue.saved()).toHaveLength(2);
  });
});

describe("export and share of a saved queue", () => {
  // "Friday" holds "Old One" while the current queue holds "Current", so an action that took the
  // wrong queue would show in its output. Fields given in `server` override the signed-in, empty
  // default.
  async function opened(server: Partial<ShareServer> = {}) {
    const share: ShareServer = { signedIn: true, shared: new Set(), calls: [], downloads: [], ...server };
    const s = setup(share);
    s.queue.add({ title: "Old One", artist: "A", features: { key: 9, mode: 0, tempo: 124 } });
    s.queue.saveAs("Friday");
    s.queue.clear();
    s.queue.add({ title: "Current", artist: "C" });
    s.sheets.openSaved();
    // The async form also lets the answer about shared queues arrive and the rows be drawn again
    // with it.
    await vi.advanceTimersByTimeAsync(400);
    // Looked up afresh at each call, since a redraw rebuilds the buttons of an open panel and a
    // kept reference would point to a detached one. It is the first row, whichever queue that is.
    const item = () => document.querySelector<HTMLElement>("#saved-list .saved-item")!;
    const more = () => item().querySelector<HTMLButtonElement>(".saved-more")!;
    const acts = () => [...item().querySelectorAll<HTMLButtonElement>(".saved-act")].map((b) => b.textContent);
    const act = async (label: string) => {
      [...item().querySelectorAll<HTMLButtonElement>(".saved-act")].find((b) => b.textContent === label)!.click();
      // No time passes, but the pending promises run, so the server's answer and the redraw are
      // done when `act` returns.
      await vi.advanceTimersByTimeAsync(0);
    };
    const badge = () => !item().querySelector<HTMLElement>(".saved-shared")!.hidden;
    return { ...s, share, item, more, acts, act, badge, id: s.queue.saved()[0]!.id };
  }

  it("deletes from a row's actions too, the focus going on to the next queue, then to the close button", async () => {
    const o = await opened();
    o.queue.saveAs("Saturday");
    // `saveAs` on the queue does not draw the sheet, so the new row is drawn by hand.
    o.sheets.drawSaved();
    // The first round deletes "Saturday", at index 0, and the focus goes to "Friday" at index 1.
    // The second deletes "Friday", which has no neighbour left on either side, so the close button
    // takes the focus.
    for (const expected of [["Friday"], []]) {
      o.more().click();
      const del = [...o.item().querySelectorAll<HTMLButtonElement>(".saved-act")].find((b) => b.textContent === "Delete")!;
      // `click()` does not move the focus, and `remove` passes the focus on only when it was
      // inside the deleted item.
      del.focus();
      del.click();
      expect(rows()).toEqual(expected);
      expect(document.activeElement).toBe(expected.length ? document.querySelector("#saved-list .saved-row") : document.querySelector("#saved-sheet .sheet-close"));
    }
    expect(o.queue.saved()).toHaveLength(0);
    document.querySelector<HTMLElement>("#saved-sheet .sheet-close")!.click();
    expect(document.querySelector<HTMLDialogElement>("#saved-sheet")!.hasAttribute("data-open")).toBe(false);
  });

  it("exports the saved queue, not the current one, under its name", async () => {
    const o = await opened();
    expect(o.more().getAttribute("aria-label")).toBe("Export or share Friday");
    o.more().click();
    expect(o.more().getAttribute("aria-expanded")).toBe("true");
    expect(o.acts()).toEqual(["Copy as text", "M3U playlist", "CSV table", "Share link", "Delete"]);
    await o.act("CSV table");
    await o.act("M3U playlist");
    expect(o.share.downloads.map((d) => d.name)).toEqual(["velorin-queue-friday.csv", "velorin-queue-friday.m3u"]);
    expect(o.share.downloads[0]!.text).toContain("Old One");
    expect(o.share.downloads[0]!.text).not.toContain("Current");
    // The actions do not load the queue.
    expect(o.queue.current().items.map((i) => i.title)).toEqual(["Current"]);
  });

  it("publishes a link of the saved queue, marks it shared, copies it again and revokes it", async () => {
    const o = await opened();
    o.more().click();
    await o.act("Share link");
    // Compared as text, so the order of the fields counts as well. It being the last call also
    // shows that the mark below comes from the action itself, without asking the server again.
    expect(o.share.calls.at(-1)).toBe(`POST /shares {"queue_id":"${o.id}","queue":{"name":"Friday","items":[{"title":"Old One","artist":"A","custom":false,"key":9,"mode":0,"tempo":124}],"tolerance":0.16}}`);
    expect(o.badge()).toBe(true);
    expect(o.item().querySelector(".saved-link")!.textContent).toBe(`https://vf.example/s/${o.id}-token`);
    expect(o.acts()).toEqual(["Copy as text", "M3U playlist", "CSV table", "Copy link", "Stop sharing", "Delete"]);
    await o.act("Copy link");
    expect(o.toasts.at(-1)!.text).toBe(`Link copied: https://vf.example/s/${o.id}-token`);
    await o.act("Stop sharing");
    expect(o.share.calls.at(-1)).toBe(`DELETE /shares/${o.id}`);
    expect(o.badge()).toBe(false);
    expect(o.acts()).toContain("Share link");
  });

  it("revokes the link of a deleted queue once Cancel is over, and later when the server was down", async () => {
    const o = await opened();
    o.share.shared.add(o.id);
    o.sheets.savedSheet.close();
    await vi.advanceTimersByTimeAsync(400);
    // The link was added behind the sheet's back. Only this second opening learns of it, and
    // without that the deletion would not take the queue for a shared one and would leave its link
    // alone.
    o.sheets.openSaved();
    await vi.advanceTimersByTimeAsync(0);
    const swipeAway = () => {
      const row = document.querySelector<HTMLElement>("#saved-list .saved-row")!;
      row.focus();
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }));
    };
    // Deleted and brought back: the link stays.
    swipeAway();
    o.toasts.find((x) => x.action)!.action!.run();
    // Long enough for the delayed check to run. It finds the queue in the list again and sends
    // nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.share.shared.has(o.id)).toBe(true);
    // Deleted for good while the server is down: revoked at the next opening.
    o.share.down = true;
    swipeAway();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.share.shared.has(o.id)).toBe(true);
    o.share.down = false;
    o.sheets.savedSheet.close();
    await vi.advanceTimersByTimeAsync(400);
    o.sheets.openSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(o.share.shared.has(o.id)).toBe(false);
    // The first entry is the attempt that failed while the server was down, the second the one
    // made at the next opening. The deletion that was cancelled left none.
    expect(o.share.calls.filter((c) => c.startsWith("DELETE"))).toEqual([`DELETE /shares/${o.id}`, `DELETE /shares/${o.id}`]);
  });

  it("shows a queue shared from another device, and says plainly that sharing needs an account", async () => {
    const elsewhere = await opened();
    expect(elsewhere.badge()).toBe(false);
    // Published on another device: the sheet asks the server each time it opens.
    elsewhere.share.shared.add(elsewhere.id);
    elsewhere.sheets.savedSheet.close();
    await vi.advanceTimersByTimeAsync(400);
    elsewhere.sheets.openSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(elsewhere.badge()).toBe(true);
    elsewhere.more().click();
    expect(elsewhere.item().querySelector(".saved-note")!.textContent).toBe("Shared from another device: a new link replaces that one.");
    expect(elsewhere.acts()).toEqual(["Copy as text", "M3U playlist", "CSV table", "New link", "Stop sharing", "Delete"]);
    // The second half builds a new page within the same test, so the interaction state is reset
    // here as `afterEach` would do it.
    resetInteraction();

    const out = await opened({ signedIn: false });
    out.more().click();
    expect(out.item().querySelector(".saved-note")!.textContent).toBe("Share links need an account: sign in under Settings (⚙).");
    expect(out.acts()).toEqual(["Copy as text", "M3U playlist", "CSV table", "Delete"]);
    // Signed out, not even the list of shared queues is asked for.
    expect(out.share.calls).toEqual([]);
  });
});

describe("the queue search box", () => {
  function search() {
    document.body.innerHTML = `<form id="queue-form"><input id="queue-input"><button type="submit">+</button></form><div id="queue-search" hidden></div>`;
    const added: unknown[] = [];
    // Eight results, more than the box shows, so that the cut to five can be seen. The number in
    // the title tells which one was tapped.
    const searchSongs = vi.fn<QueueSearchDeps["searchSongs"]>(async (q) => ({
      results: Array.from({ length: 8 }, (_, i) => ({ title: `${q} ${i}`, artist: "X", source: "spotify" as const, track_id: `t${i}` })),
    }));
    createQueueSearch({ doc: document, searchSongs, addToQueue: (s) => void added.push(s), renderQueue: vi.fn(), ignoreGhostClicks: () => undefined });
    const input = document.getElementById("queue-input") as HTMLInputElement;
    const type = (text: string) => {
      input.value = text;
      // Setting `value` from code fires no event, so the input event is sent by hand.
      input.dispatchEvent(new Event("input"));
    };
    return { input, type, added, searchSongs };
  }

  it("searches from two characters, shows five, and a tap adds the song and empties the box", async () => {
    const { input, type, added, searchSongs } = search();
    type("a");
    await vi.advanceTimersByTimeAsync(QUEUE_SEARCH_MS);
    expect(document.getElementById("queue-search")!.hidden).toBe(true);
    type("ab");
    await vi.advanceTimersByTimeAsync(QUEUE_SEARCH_MS);
    // The single "a" was never sent: the one call is for "ab".
    expect(searchSongs).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll(".qs-row")).toHaveLength(5);
    document.querySelectorAll<HTMLElement>(".qs-row")[2]!.click();
    // Row 2 counts from zero, hence "ab 2" and "t2". The `source` of the result is not passed on.
    expect(added).toEqual([{ title: "ab 2", artist: "X", track_id: "t2" }]);
    expect(input.value).toBe("");
    expect(document.getElementById("queue-search")!.hidden).toBe(true);
  });

  it("Enter adds the typed text as a note, and nothing for spaces", () => {
    const { type, added } = search();
    const form = document.getElementById("queue-form") as HTMLFormElement;
    type("   ");
    form.requestSubmit();
    type(" Intro ");
    form.requestSubmit();
    // The three spaces left nothing behind, and " Intro " lost its outer spaces. `custom` marks it
    // as typed text and not a song found by the search.
    expect(added).toEqual([{ title: "Intro", custom: true }]);
  });
});
