// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackupError, isBadCode } from "../../account/backup.ts";
import { translatePage } from "../../presentation/i18n.ts";
import { InvalidCharacterError } from "../../account/base64.ts";
import { resetInteraction } from "../kit/interaction.ts";
import { createAccountSection, type AccountSectionDeps } from "./settings-account.ts";
import { createKeySections, RESTORE_RELOAD_MS, type KeySectionsDeps } from "./settings-keys.ts";
import { countryRows } from "./settings-countries.ts";

/**
 * The sections look up their elements by id in the shipped page and throw on a missing one, so
 * these tests run against the real markup: renaming an id in index.html breaks them.
 */
const page = fs.readFileSync(path.resolve(import.meta.dirname, "../../../public/index.html"), "utf8");
/**
 * The slice still begins with the opening body tag, which the setup strips; the closing tag is
 * left out.
 */
const body = page.slice(page.indexOf("<body"), page.lastIndexOf("</body>"));

beforeEach(() => {
  vi.useFakeTimers();
  // Fresh elements for each test drop the listeners and field values of the previous one. A
  // section keeps the elements it found when it was created, so it has to be created after this.
  document.body.innerHTML = body.replace(/^<body[^>]*>/, "");
});
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

/**
 * The cast hides a null: an unknown id shows up as a TypeError at the first use, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * A message box as its kind and its text; a box without a kind gives "", so a neutral message
 * compares as ["", text].
 */
const box = (id: string) => [$(id).dataset.kind ?? "", $(id).textContent];

/** Two taps on a confirm button, the second inside its window. */
function doubleTap(id: string): void {
  $(id).click();
  vi.advanceTimersByTime(500);
  $(id).click();
}

/**
 * Builds the account section over a fake engine whose state lives in this closure. `over` replaces
 * single sync functions, and `setState` changes what the default `syncState` reports afterwards.
 */
function account(over: Partial<AccountSectionDeps["sync"]> = {}) {
  let state: { linked: boolean; pending: boolean } | undefined = { linked: true, pending: false };
  const sync = {
    flushSync: vi.fn(async () => state !== undefined),
    resetSync: vi.fn((clear?: boolean) => {
      void clear;
      // Resetting drops the engine state. signOut works out whether everything was sent before it
      // calls this, so the drop can't change its outcome.
      state = undefined;
    }),
    syncState: () => state,
    ...over,
  };
  const deps: AccountSectionDeps = {
    doc: document,
    account: {
      accountsOn: () => true,
      session: () => ({ email: "dj@example.com" }),
      signOut: vi.fn(async () => undefined),
      deleteAccount: vi.fn(async () => undefined),
    },
    sync,
    store: { remove: vi.fn() },
    // Off the native app a complete sign-out removes the owner key and the interface entries; with
    // true here only the owner key would go.
    native: () => false,
    drawBadge: vi.fn(),
    showAuth: vi.fn(),
  };
  const section = createAccountSection(deps);
  section.renderAccount();
  return { deps, section, sync, setState: (s: typeof state) => (state = s) };
}

describe("the account section", () => {
  it("signs out after sending everything, clearing the device", async () => {
    const a = account();
    expect($("account-status").textContent).toBe("Signed in as dj@example.com · queue and saved queues in sync");
    doubleTap("account-logout");
    await vi.runAllTimersAsync();
    expect(a.sync.resetSync).toHaveBeenCalledWith(true);
    expect(a.deps.store.remove).toHaveBeenCalledWith(["account:owner", "ui:"]);
    expect(a.deps.showAuth).toHaveBeenCalledWith("You signed out.", "ok");
  });

  // Both rows must end with `sent` false: in the first the flush itself returns false, in the
  // second it returns true but `syncState()` is undefined.
  it.each([
    ["something stayed unsent", false, { linked: true, pending: true }],
    ["no engine state could vouch for the flush", true, undefined],
  ] as const)("keeps the documents when %s", async (_name, flushed, state) => {
    const a = account({ flushSync: vi.fn(async () => flushed) });
    // Set before the taps, because signOut reads the state before it awaits the flush.
    a.setState(state);
    doubleTap("account-logout");
    await vi.runAllTimersAsync();
    expect(a.sync.resetSync).toHaveBeenCalledWith(false);
    expect(a.deps.store.remove).not.toHaveBeenCalled();
    expect(a.deps.showAuth).toHaveBeenCalledWith("Signed out: some changes weren't synced yet and stay on this device.", "warn");
  });

  it("disables both actions while a sign-out runs", async () => {
    // A callable placeholder until the flush starts; the promise then puts its own resolver here,
    // which holds the sign-out open until the test lets it go.
    let release = (_: boolean) => undefined as void;
    const a = account({ flushSync: vi.fn(() => new Promise<boolean>((r) => (release = r))) });
    // The second tap runs signOut synchronously up to its first await, so the buttons are already
    // disabled without any waiting.
    doubleTap("account-logout");
    expect($<HTMLButtonElement>("account-logout").disabled).toBe(true);
    expect($<HTMLButtonElement>("account-delete").disabled).toBe(true);
    release(true);
    await vi.runAllTimersAsync();
    expect(a.deps.account.signOut).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>("account-logout").disabled).toBe(false);
  });

  it("asks for the password before arming deletion, then deletes on the second tap", async () => {
    const a = account();
    $("account-delete").click();
    expect(box("account-msg")).toEqual(["warn", "Enter your password to confirm."]);
    expect(document.activeElement).toBe($("account-del-pw"));
    expect($("account-delete").hasAttribute("data-armed")).toBe(false);
    // Filled in only now, since renderAccount empties the field.
    $<HTMLInputElement>("account-del-pw").value = "secret words";
    doubleTap("account-delete");
    await vi.runAllTimersAsync();
    expect(a.deps.account.deleteAccount).toHaveBeenCalledWith("secret words");
    expect(a.sync.resetSync).toHaveBeenCalledWith(true);
    expect(a.deps.showAuth).toHaveBeenCalledWith("Account deleted, with all its data.", "ok");
  });
});

/**
 * Builds the key sections over fakes; `over` replaces whole dependencies, so a test that passes
 * `backup` or `audd` has to give all their functions.
 */
function keys(over: Partial<KeySectionsDeps> = {}) {
  let stored = false;
  const deps: KeySectionsDeps = {
    doc: document,
    spotify: {
      configured: () => stored,
      configure: vi.fn(async (id: string) => {
        // Thrown inside an async function, so the caller sees a rejection; `stored` stays false
        // and `configured` goes on reporting no key.
        if (id.length !== 32) throw new Error("Invalid Client ID or Client Secret.");
        stored = true;
      }),
      remove: () => void (stored = false),
    },
    errorMessage: (err) => (err as Error).message,
    audd: { token: () => "", setToken: vi.fn(), engine: () => "AudD" },
    backup: { exportCode: () => "VN1:abc", importCode: vi.fn(() => 3), isBadCode },
    clipboard: { write: vi.fn(async () => undefined) },
    signedIn: () => true,
    restored: vi.fn(),
    reload: vi.fn(),
    ...over,
  };
  const sections = createKeySections(deps);
  sections.render();
  return deps;
}

describe("the key sections", () => {
  it("verifies a Spotify key before keeping it, trimmed, and keeps the old state on refusal", async () => {
    const d = keys();
    expect(box("sp-current")).toEqual(["", "No key saved."]);
    $("sp-save").click();
    expect(box("sp-msg")).toEqual(["warn", "Enter both Client ID and Client secret."]);
    $<HTMLInputElement>("sp-id").value = "a".repeat(31);
    $<HTMLInputElement>("sp-secret").value = "b".repeat(32);
    $("sp-save").click();
    // Read before any await: the message and the disabled button are set before the check settles.
    expect(box("sp-msg")).toEqual(["", "Checking with Spotify…"]);
    expect($<HTMLButtonElement>("sp-save").disabled).toBe(true);
    await vi.runAllTimersAsync();
    expect(box("sp-msg")).toEqual(["err", "Invalid Client ID or Client Secret."]);
    expect(box("sp-current")).toEqual(["", "No key saved."]);
    // 33 characters as typed and 32 once trimmed, so the fake accepts it only if the section
    // trims. The secret is still in its field, because a refusal clears neither input.
    $<HTMLInputElement>("sp-id").value = "a".repeat(32) + " ";
    $("sp-id").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await vi.runAllTimersAsync();
    expect(d.spotify.configure).toHaveBeenLastCalledWith("a".repeat(32), "b".repeat(32));
    expect(box("sp-msg")).toEqual(["ok", "It works! Search now uses Spotify."]);
    expect(box("sp-current")).toEqual(["ok", "✓ Spotify key active."]);
    expect($<HTMLInputElement>("sp-id").value).toBe("");
    expect($("sp-remove").hidden).toBe(false);
  });

  it.each([
    ["AudD", "AudD key (optional, for the PC)"],
    ["Shazam", "AudD key (optional, used when Shazam is not available)"],
  ] as const)("labels the AudD key for the engine in use (%s)", (engine, label) => {
    keys({ audd: { token: () => "", setToken: vi.fn(), engine: () => engine } });
    expect($("audd-token").closest("label")!.querySelector("span")!.textContent).toBe(label);
  });

  it("keeps an AudD key without claiming to verify it", () => {
    const d = keys();
    // The key section never writes this button's label, so the page is translated before its text
    // is read.
    translatePage(document.body);
    $<HTMLInputElement>("audd-token").value = " tok ";
    $("audd-save").click();
    expect([$("audd-save").textContent, box("audd-msg"), d.audd.setToken]).toEqual(["Save key", ["ok", "Key saved."], expect.any(Function)]);
    // The section hands the text over as typed, spaces included; any trimming is up to `setToken`.
    expect(d.audd.setToken).toHaveBeenCalledWith(" tok ");
  });

  it("shows the code in a field when the clipboard refuses", async () => {
    keys({ clipboard: { write: async () => Promise.reject(new Error("denied")) } });
    $("backup-copy").click();
    await vi.runAllTimersAsync();
    expect(box("backup-msg")).toEqual(["", "Copy the code below and keep it:"]);
    expect($("backup-out").hidden).toBe(false);
    expect($<HTMLTextAreaElement>("backup-out").value).toBe("VN1:abc");
  });

  // The first three errors count as a bad code for `isBadCode`; the last does not, so its own
  // message appears in the text.
  it.each([
    ["a refused code", new BackupError(), "Invalid backup code."],
    ["bad Base64", new InvalidCharacterError(), "Invalid backup code."],
    ["contents not JSON", new SyntaxError("Unexpected token"), "Invalid backup code."],
    ["a storage failure", new Error("QuotaExceededError"), "Restore failed (QuotaExceededError)."],
  ])("restoring %s shows its error and reloads nothing", async (_name, err, message) => {
    const d = keys({ backup: { exportCode: () => "", importCode: () => { throw err; }, isBadCode } });
    $("backup-restore").click();
    // Running every timer would also fire a scheduled reload, so this proves that none was set.
    await vi.runAllTimersAsync();
    expect(box("backup-msg")).toEqual(["err", message]);
    expect(d.reload).not.toHaveBeenCalled();
    expect(d.restored).not.toHaveBeenCalled();
  });

  it("counts one restored entry in the singular", () => {
    keys({ backup: { exportCode: () => "", importCode: () => 1, isBadCode } });
    $("backup-restore").click();
    expect(box("backup-msg")).toEqual(["ok", "Restored 1 item. The app will reload…"]);
  });

  it("a good code marks the restored documents as the latest changes and reloads 1200 ms later", () => {
    const d = keys();
    $("backup-restore").click();
    expect(box("backup-msg")).toEqual(["ok", "Restored 3 items. The app will reload…"]);
    expect(d.restored).toHaveBeenCalledTimes(1);
    // At 1199 ms nothing has happened; the next millisecond reaches 1200 and reloads.
    vi.advanceTimersByTime(RESTORE_RELOAD_MS - 1);
    expect(d.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });
});

describe("the country filter", () => {
  const list = [
    { code: "es", en: "Spain" },
    { code: "it", en: "Italy" },
    { code: "gb", en: "United Kingdom" },
    { code: "mx", en: "Mexico" },
  ];
  const name = (c: { en: string }) => c.en;

  // With mx selected, an empty filter puts it before es, it, gb. "it" matches Italy and also
  // "United", but not the selected Mexico, which then drops out. Case and accents don't count:
  // "SPAIN" finds es and "méxico" finds mx.
  it.each([
    ["", ["mx", "es", "it", "gb"]],
    ["it", ["it", "gb"]],
    ["SPAIN", ["es"]],
    ["méxico", ["mx"]],
    ["zz", []],
  ])("%j lists the selected matches first", (filter, codes) => {
    expect(countryRows(list, ["mx"], filter, name).map((c) => c.code)).toEqual(codes);
  });
});
