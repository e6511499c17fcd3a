import { describe, expect, it, vi } from "vitest";
import type { QueueItem } from "../../queue/queue.ts";
import { createQueueExport, exportFileName, shareItems, SHARE_LINKS_KEY, type QueueExportDeps } from "./queue-export.ts";

/**
 * One song and one note. The note carries features on purpose: the share case can then show that
 * they are left out of the snapshot.
 */
const ITEMS: QueueItem[] = [
  { id: "a", title: "Night Drive", artist: "Nova", custom: false, track_id: "t1", features: { key: 9, mode: 0, tempo: 124, keyEstimated: true }, added: "" },
  { id: "b", title: "Intro", artist: "", custom: true, features: { key: 1, mode: 1, tempo: 90 }, added: "" },
];

function setup(options: { signedIn?: boolean; fail?: boolean; listed?: string[] } = {}) {
  // The map behind `store`. Values are cloned on the way in and out, so a change to an object that
  // was read shows up here only once it is written back.
  const data = new Map<string, unknown>();
  const toasts: string[] = [];
  const calls: { path: string; method?: string; body?: Record<string, unknown> }[] = [];
  const downloads: { name: string; type: string; text: string }[] = [];
  const deps: QueueExportDeps = {
    // The tolerance is given in percent here; the share case expects it to reach the server as the
    // fraction 0.06.
    prefs: () => ({ bpmTolerance: 6, keyFormat: "en" }),
    toast: (text) => void toasts.push(text),
    copy: vi.fn(() => Promise.resolve()),
    download: (name, type, text) => void downloads.push({ name, type, text }),
    api: async (path, method, body) => {
      // Recorded before the failure is thrown, so an empty `calls` proves that no request was even
      // tried.
      calls.push({ path, method, body });
      if (options.fail) throw new Error("offline");
      if (path === "/shares" && method === "POST") return { token: "x", path: "/s/tok" };
      // Reached by the listing request, which passes no method. With no `listed` the answer is an
      // empty list, and `sharedIds` would then drop every remembered link.
      if (path === "/shares") return { shares: (options.listed ?? []).map((queue_id) => ({ queue_id, created_at: 1 })) };
      return { revoked: 1 };
    },
    signedIn: () => options.signedIn ?? true,
    origin: () => "https://velorin.example",
    store: { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) },
  };
  return { exporter: createQueueExport(deps), deps, toasts, calls, downloads, data };
}

describe("export file names", () => {
  // "Café — 128 BPM!" shows the steps: é splits into e and an accent, the accent goes, the run " —
  // " becomes one dash, and the dash left by "!" is trimmed. "★★★" leaves nothing, so the generic
  // name is used.
  it.each([
    ["Friday Night Set", "velorin-queue-friday-night-set.csv"],
    ["Café — 128 BPM!", "velorin-queue-cafe-128-bpm.csv"],
    ["../../etc/passwd", "velorin-queue-etc-passwd.csv"],
    ["★★★", "velorin-queue.csv"],
    [undefined, "velorin-queue.csv"],
  ])("%s → %s", (name, file) => {
    expect(exportFileName(name, "csv")).toBe(file);
  });
});

describe("export and share of a queue", () => {
  it("downloads M3U and CSV under the queue's name, with the user's tolerance in the verdicts", () => {
    const { exporter, downloads, toasts } = setup();
    exporter.m3u({ items: ITEMS, name: "Warm up" });
    exporter.csv({ items: ITEMS, name: "Warm up" });
    expect(downloads.map((d) => [d.name, d.type])).toEqual([
      ["velorin-queue-warm-up.m3u", "audio/x-mpegurl"],
      ["velorin-queue-warm-up.csv", "text/csv"],
    ]);
    expect(toasts).toEqual(["Downloaded: velorin-queue-warm-up.m3u", "Downloaded: velorin-queue-warm-up.csv"]);
    expect(downloads[0]!.text).toContain("#EXTINF:-1,Nova - Night Drive");
  });

  it("publishes only what the page shows with the owner's tolerance, remembers the link, and forgets it when revoked", async () => {
    const { exporter, calls, toasts, data } = setup();
    const link = await exporter.share("saved1", "Warm up", ITEMS);
    expect(link).toBe("https://velorin.example/s/tok");
    // `toEqual` takes the body as a whole, so an item id, `track_id` or `keyEstimated` slipping
    // into the snapshot would fail here.
    expect(calls[0]).toEqual({
      path: "/shares",
      method: "POST",
      body: {
        queue_id: "saved1",
        queue: { name: "Warm up", items: [{ title: "Night Drive", artist: "Nova", custom: false, key: 9, mode: 0, tempo: 124 }, { title: "Intro", artist: "", custom: true }], tolerance: 0.06 },
      },
    });
    // The first notice is checked by index because a second one follows when the clipboard copy
    // resolves.
    expect(toasts[0]).toBe("Share this link: https://velorin.example/s/tok");
    expect(exporter.link("saved1")).toBe(link);
    expect(data.get(SHARE_LINKS_KEY)).toEqual({ saved1: link });

    expect(await exporter.unshare("saved1")).toBe(true);
    expect(calls[1]).toMatchObject({ path: "/shares/saved1", method: "DELETE" });
    expect(exporter.link("saved1")).toBeUndefined();
    expect(toasts.at(-1)).toBe("The shared link no longer works.");
  });

  it("shares the second reading of an unsure key, so the page judges as the app does", () => {
    // Key 0 is a valid but falsy value, so this also catches a plain truthiness test on `altKey`.
    const withAlt = (i: QueueItem) => (i.id === "a" ? { ...i.features, altKey: 0, altMode: 1 } : i.features);
    expect(shareItems(ITEMS, withAlt)[0]).toEqual({ title: "Night Drive", artist: "Nova", custom: false, key: 9, mode: 0, tempo: 124, altKey: 0, altMode: 1 });
    expect(shareItems(ITEMS)[0]).not.toHaveProperty("altKey");
  });

  it("drops remembered links the server no longer lists", async () => {
    const { exporter, data } = setup({ listed: ["kept"] });
    data.set(SHARE_LINKS_KEY, { kept: "https://x/s/1", gone: "https://x/s/2" });
    expect(await exporter.sharedIds()).toEqual(new Set(["kept"]));
    expect(data.get(SHARE_LINKS_KEY)).toEqual({ kept: "https://x/s/1" });
  });

  it("says so when signed out or when the server fails, and keeps the old link on a failed revoke", async () => {
    const out = setup({ signedIn: false });
    expect(await out.exporter.share("q", "n", ITEMS)).toBeUndefined();
    expect(await out.exporter.sharedIds()).toBeUndefined();
    expect(out.calls).toEqual([]);
    // Two calls but one notice: `sharedIds` gives undefined silently when signed out.
    expect(out.toasts).toEqual(["Sign in to share a link to this queue."]);

    const failing = setup({ fail: true });
    failing.data.set(SHARE_LINKS_KEY, { q: "https://x/s/1" });
    expect(await failing.exporter.share("q2", "n", ITEMS)).toBeUndefined();
    expect(await failing.exporter.unshare("q")).toBe(false);
    expect(await failing.exporter.sharedIds()).toBeUndefined();
    // The link is forgotten only after the DELETE succeeds, so the failed revoke leaves it in
    // place.
    expect(failing.exporter.link("q")).toBe("https://x/s/1");
    // Three requests failed, yet there are two notices, from `share` and `unshare`; a failed
    // listing stays quiet.
    expect(failing.toasts).toEqual(["Sharing failed. Try again shortly.", "Sharing failed. Try again shortly."]);
  });
});
