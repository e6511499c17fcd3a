import { describe, expect, it } from "vitest";
import { SESSION_KEY } from "../../account/account.ts";
import { CREDENTIALS_INTERFACE } from "../../platform/credentials.ts";
import { PREFIX } from "../../net/store.ts";
import { CREDENTIALS_GLOBAL, earlyGate, GATE_ATTR, SESSION_STORAGE_KEY, type GateWindow } from "./auth-boot.ts";

/**
 * The gate reads the value under `v` and ignores `t`.
 */
const entry = (v: unknown): string => JSON.stringify({ t: 1, v });

/**
 * The set plays the root element's attributes and starts with the gate on.
 */
function page(parts: Partial<GateWindow>): GateWindow & { gated(): boolean } {
  const attrs = new Set([GATE_ATTR]);
  return {
    document: { documentElement: { removeAttribute: (n: string) => void attrs.delete(n) } },
    ...parts,
    gated: () => attrs.has(GATE_ATTR),
  };
}

function local(text: string | null | (() => never)): GateWindow["localStorage"] {
  return {
    getItem: (key) => {
      // A function stands for a storage that throws when it is read.
      if (typeof text === "function") return text();
      return key === SESSION_STORAGE_KEY ? text : null;
    },
  };
}

describe("the early gate", () => {
  // The gate script spells these names out instead of importing them, so a rename elsewhere would
  // go unnoticed without this comparison.
  it("reads the store's own key and the phone's own storage name", () => {
    expect(SESSION_STORAGE_KEY).toBe(PREFIX + SESSION_KEY);
    expect(CREDENTIALS_GLOBAL).toBe(CREDENTIALS_INTERFACE);
  });

  const site: [string, string | null | (() => never), boolean][] = [
    ["a session with an email", entry({ email: "a@b.c", token: "" }), false],
    ["no entry", null, true],
    ["a damaged entry", "{not json", true],
    ["a value without an email", entry({ token: "x" }), true],
    ["a session that is not a record", entry("a@b.c"), true],
    ["a blocked storage", () => { throw new DOMException("no", "SecurityError"); }, true],
  ];
  it.each(site)("site mode, %s: gated %s", (_name, text, gated) => {
    const win = page({ localStorage: local(text) });
    earlyGate(win);
    expect(win.gated()).toBe(gated);
  });

  it("app mode wants a token, and reads it from the phone's protected storage, not the web view's", () => {
    const withToken = entry({ email: "a@b.c", token: "tok" });
    const phone = (text: string | null) => ({ get: (key: string) => (key === SESSION_STORAGE_KEY ? text : null) });

    const stored = page({ androidBridge: {}, VelorinCredentials: phone(withToken), localStorage: local(null) });
    earlyGate(stored);
    expect(stored.gated()).toBe(false);

    // An empty protected storage is final: the good entry in the web view is not consulted.
    const onlyWebView = page({ androidBridge: {}, VelorinCredentials: phone(null), localStorage: local(withToken) });
    earlyGate(onlyWebView);
    expect(onlyWebView.gated()).toBe(true);

    // In site mode this same entry lifts the gate; app mode also needs a non-empty token.
    const noToken = page({ androidBridge: {}, VelorinCredentials: phone(entry({ email: "a@b.c", token: "" })) });
    earlyGate(noToken);
    expect(noToken.gated()).toBe(true);

    const failing = page({ androidBridge: {}, VelorinCredentials: { get: () => { throw new Error("bridge down"); } } });
    earlyGate(failing);
    expect(failing.gated()).toBe(true);
  });
});
