/*
 * Checks the defaults and overrides of the platform slots, then the two storages' failure cases.
 * The first group installs parts through `installPlatform` and reads them back through the
 * accessors. The second calls the storage functions directly, without the slots.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  appEvents,
  credentialStorage,
  downloadTransport,
  installPlatform,
  isNative,
  memoryStorage,
  resetPlatform,
  storage,
  transport,
} from "./index.ts";
import { browserStorage, memoryStorage as mem } from "./storage.ts";
import { tableTransport } from "./transport-table.ts";

// The slots live at module level, so parts one test installed would otherwise still be there in
// the next.
beforeEach(() => resetPlatform());

describe("platform seam", () => {
  it("defaults in Node to no storage, site mode and a transport that refuses to go out", async () => {
    expect([storage(), credentialStorage(), isNative()]).toEqual([null, null, false]);
    await expect(transport().send({ url: "https://example.com/", method: "GET", headers: {}, signal: new AbortController().signal })).rejects.toThrow(
      /No HTTP transport/,
    );
  });

  it("shares an installed storage and transport with credentials and downloads unless those are installed too", () => {
    const s = memoryStorage();
    const t = tableTransport();
    installPlatform({ storage: s, transport: t });
    expect([credentialStorage(), downloadTransport()]).toEqual([s, t]);
    const c = memoryStorage();
    const d = tableTransport();
    // `storage` and `transport` are absent here, so both slots keep `s` and `t`.
    installPlatform({ credentials: c, download: d, native: true });
    expect([storage(), credentialStorage(), transport(), downloadTransport(), isNative()]).toEqual([s, c, t, d, true]);
    const events = appEvents();
    resetPlatform();
    expect([storage(), isNative()]).toEqual([null, false]);
    expect(appEvents()).not.toBe(events);
  });

  it("can install a missing storage", () => {
    installPlatform({ storage: memoryStorage() });
    // Null counts as a value to install; only undefined or an absent key leaves the slot alone.
    installPlatform({ storage: null });
    expect(storage()).toBeNull();
  });
});

describe("storages", () => {
  it("treats a localStorage that throws on access as missing", () => {
    const g = globalThis as { localStorage?: unknown };
    // `configurable` lets the `finally` block delete the throwing getter again.
    Object.defineProperty(g, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      expect(browserStorage()).toBeNull();
    } finally {
      delete g.localStorage;
    }
  });

  // Keys count towards the quota too: "a"+"12" and "b"+"34" fill all 6, and "c"+"5" would make 8.
  it("refuses writes past its quota or while full, and everything while blocked", () => {
    const m = mem({ a: "12" }, 6);
    m.setItem("b", "34");
    expect(() => m.setItem("c", "5")).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
    m.setItem("b", "3");
    // With no quota left to exceed, even an empty value is refused by `full` alone.
    m.quota = Infinity;
    m.full = true;
    expect(() => m.setItem("d", "")).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
    m.blocked = true;
    expect(() => m.keys()).toThrow(expect.objectContaining({ name: "SecurityError" }));
  });
});
