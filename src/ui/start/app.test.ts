// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError, SESSION_KEY, type ApiRecord, type Session } from "../../account/account.ts";
import type { SyncOptions } from "../../account/sync.ts";
import { t } from "../../presentation/i18n.ts";
import { createApp, OWNER_KEY, type AppDeps } from "./app.ts";
import type { Shell } from "./shell.ts";
import type { SignInView } from "./signin.ts";

/**
 * A function, not a ready promise: a rejection comes into being when the call is made, so none
 * lies unhandled before it.
 */
type Answer = () => Promise<ApiRecord>;

/** A start-up over doubles: a store in a map, an account whose answers the test sets. */
function rig(opts: { native?: boolean; accountsOn?: boolean; session?: Session; owner?: string } = {}) {
  // The store and the account double share this map: writing `SESSION_KEY` into it signs in,
  // deleting it signs out.
  const data = new Map<string, unknown>();
  if (opts.session) data.set(SESSION_KEY, opts.session);
  if (opts.owner) data.set(OWNER_KEY, opts.owner);
  // One log for all the doubles, in call order, so a test can also compare which of two calls came
  // first.
  const calls: string[] = [];
  // By default the server confirms the stored email, so the checks succeed and the background one
  // finds nothing to write.
  let me: Answer = async () => ({ email: opts.session?.email ?? "" });
  let showing = false;
  const shown: [string, string][] = [];
  const syncStarts: SyncOptions[] = [];
  // Holds just what `createApp` touches. With the queue off screen, `drawQueue` is not called and
  // `isActive` is false; a narrow screen skips the queue column.
  const shell = {
    hooks: {},
    wide: () => false,
    queueOnScreen: () => false,
    restoreUi: () => calls.push("restoreUi"),
    clearBack: () => calls.push("clearBack"),
  } as unknown as Shell;
  const signin: SignInView = {
    show: (message = "", kind = "warn") => {
      showing = true;
      // The kind is dropped when there is no message, so a plain sign-in view is recorded as `["",
      // ""]` despite the default "warn".
      shown.push([message, message ? kind : ""]);
    },
    hide: () => {
      showing = false;
    },
    showing: () => showing,
    setPrivacy: (href) => calls.push("privacy " + href),
  };
  const deps: AppDeps = {
    doc: document,
    store: { get: (k) => data.get(k), set: (k, v) => void data.set(k, v) },
    account: {
      accountsOn: () => opts.accountsOn ?? true,
      serverUrl: () => (opts.native ? "https://vn.example" : ""),
      session: () => data.get(SESSION_KEY) as Session | undefined,
      forget: () => void data.delete(SESSION_KEY),
      whoAmI: () => {
        calls.push("whoAmI");
        return me();
      },
      // Gives the same answer as `whoAmI` but logs under its own name, which keeps the background
      // check of app mode apart from the check that site mode waits for.
      api: (path) => {
        calls.push("api " + path);
        return me();
      },
    },
    sync: {
      // Nothing is started: the options are kept, and the tests call their callbacks as
      // synchronisation would.
      startSync: (o) => void syncStarts.push(o),
      stopSync: () => calls.push("stopSync"),
      // A missing argument and `false` both log as "false", since neither clears anything.
      resetSync: (clear) => calls.push(`resetSync ${clear === true}`),
    },
    native: () => opts.native ?? false,
    shell,
    signin,
    pageVisible: () => true,
    prefetch: async () => calls.push("prefetch"),
    toast: (text) => calls.push("toast " + text),
    ignoreGhostClicks: () => undefined,
    // Months count from 0, so 10 is November and the labels end in "Nov 3"; the local noon keeps
    // the day the same in any time zone.
    now: () => new Date(2026, 10, 3, 12).getTime(),
  };
  const app = createApp(deps);
  return {
    app,
    data,
    calls,
    shown,
    syncStarts,
    gated: () => document.documentElement.hasAttribute("data-gate"),
    answerMe(answer: Answer) {
      me = answer;
    },
  };
}

const refuse = (status: number, code: string): Answer => () => Promise.reject(new ApiError(status, code));
/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a settled
 * answer have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The document is shared by the tests of this file, so the gate and the body are put back before
// each.
beforeEach(() => {
  document.documentElement.setAttribute("data-gate", "");
  document.body.innerHTML = `<div id="app"></div>`;
});

describe("boot", () => {
  it("without accounts starts at once and stays local", async () => {
    const r = rig({ native: true, accountsOn: false });
    await r.app.boot();
    expect([r.gated(), r.app.started(), r.calls.includes("whoAmI"), r.syncStarts.length]).toEqual([false, true, false, 0]);
  });

  it("app mode without a token shows the sign-in view with no message", async () => {
    const r = rig({ native: true });
    await r.app.boot();
    expect(r.shown).toEqual([["", ""]]);
    expect(r.app.started()).toBe(false);
    expect(r.calls).toContain("privacy https://vn.example/privacy.html");
  });

  it("after a sign-in the focus goes to the tab shown, not to the page", async () => {
    // The focused button lies inside `auth-view`, so hiding the view would lose the focus. Of the
    // two tabs, the one with `aria-current` must get it, not the first.
    document.body.innerHTML = `<nav id="navbar"><button class="tab">Artist</button><button class="tab" aria-current="page">Queue</button></nav>
      <section id="auth-view"><button id="auth-submit">Sign in</button></section>`;
    const r = rig({ native: true });
    await r.app.boot();
    document.getElementById("auth-submit")!.focus();
    r.data.set(SESSION_KEY, { email: "dj@example.org", token: "t" });
    r.app.signedIn("login");
    expect(document.activeElement?.textContent).toBe("Queue");
  });

  it("app mode with a token starts and syncs at once, and works on when the server cannot be reached", async () => {
    const r = rig({ native: true, session: { email: "a@b.c", token: "tok" } });
    // Status 0 is not 401, so the failed check leaves the session alone.
    r.answerMe(refuse(0, "offline"));
    await r.app.boot();
    // Looked at before `flush`: boot has started the application without waiting for the check's
    // answer.
    expect(r.app.started()).toBe(true);
    expect(r.syncStarts[0]?.label).toBe("Phone queue Nov 3");
    await flush();
    expect(r.shown).toEqual([]);
    expect(r.data.get(SESSION_KEY)).toEqual({ email: "a@b.c", token: "tok" });
  });

  it("app mode: a 401 of the background check signs out, keeping local data", async () => {
    const r = rig({ native: true, session: { email: "a@b.c", token: "tok" } });
    // Signing out may delete the session entry but no other document in the store.
    r.data.set("queue:current", { items: [1] });
    r.answerMe(refuse(401, "signed_out"));
    await r.app.boot();
    await flush();
    expect(r.shown).toEqual([[t("auth.expired"), "warn"]]);
    expect(r.data.has(SESSION_KEY)).toBe(false);
    expect(r.data.get("queue:current")).toEqual({ items: [1] });
    expect(r.calls).toContain("resetSync false");
  });

  it("app mode: the background answer is ignored once the stored session changed", async () => {
    const r = rig({ native: true, session: { email: "old@b.c", token: "old" } });
    let answer!: (v: ApiRecord) => void;
    let refuseIt!: (e: unknown) => void;
    // The promise's executor runs during the call, so both functions are set once boot returns,
    // and the answer stays open until the test gives it.
    r.answerMe(() => new Promise((res, rej) => ((answer = res), (refuseIt = rej))));
    await r.app.boot();
    r.data.set(SESSION_KEY, { email: "new@b.c", token: "new" });
    // Without the token comparison, the old email would differ from the stored one and be written
    // into the new session.
    answer({ email: "old@b.c" });
    await flush();
    expect(r.data.get(SESSION_KEY)).toEqual({ email: "new@b.c", token: "new" });

    const again = rig({ native: true, session: { email: "old@b.c", token: "old" } });
    again.answerMe(() => new Promise((res, rej) => ((answer = res), (refuseIt = rej))));
    await again.app.boot();
    again.data.set(SESSION_KEY, { email: "new@b.c", token: "new" });
    // The same for a refusal: a 401 about token "old" must not end the session with token "new".
    refuseIt(new ApiError(401, "signed_out"));
    await flush();
    expect(again.shown).toEqual([]);
    expect(again.data.get(SESSION_KEY)).toEqual({ email: "new@b.c", token: "new" });
  });

  // The last column says whether the session is kept: a 401 proves it gone, while an unreachable
  // server says nothing about it.
  it.each([
    ["a 401 forgets the session and shows no message", 401, "signed_out", ["", ""], false],
    ["any other failure shows the offline text", 0, "offline", [t("auth.err.offline"), "warn"], true],
  ] as const)("site mode: %s", async (_name, status, code, message, kept) => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    r.answerMe(refuse(status, code));
    await r.app.boot();
    expect(r.shown).toEqual([message]);
    expect(r.data.has(SESSION_KEY)).toBe(kept);
    expect(r.app.started()).toBe(false);
    expect(r.calls).toContain("privacy privacy.html");
  });

  it("site mode: a known sign-in starts, then syncs", async () => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    await r.app.boot();
    expect(r.app.started()).toBe(true);
    expect(r.syncStarts[0]?.label).toBe("Browser queue Nov 3");
    // Site mode asks first and starts after the answer, the reverse of app mode.
    expect(r.calls.indexOf("whoAmI")).toBeLessThan(r.calls.indexOf("restoreUi"));
  });
});

describe("synchronisation", () => {
  it("redraws what a document from elsewhere touches, and a refused sign-in signs out", async () => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    const drawn: string[] = [];
    // The hooks are looked up when they are needed, so filling them in after `createApp` works.
    Object.assign(r.app.hooks, {
      drawBadge: () => drawn.push("badge"),
      drawQueue: () => drawn.push("queue"),
      drawSaved: () => drawn.push("saved"),
      prefsChanged: () => drawn.push("prefs"),
    });
    await r.app.boot();
    const sync = r.syncStarts[0]!;
    sync.onRemoteChange!("queue");
    // "queue" reaches neither the saved queues, whose sheet is not open, nor the preferences.
    expect(drawn).toEqual(["badge"]);
    // The `open` attribute is what the redraw looks for before it draws the saved queues.
    document.body.insertAdjacentHTML("beforeend", `<dialog id="saved-sheet" open></dialog>`);
    drawn.length = 0;
    sync.onRemoteChange!("all");
    expect(drawn).toEqual(["badge", "saved", "prefs"]);
    expect(sync.isActive!()).toBe(false);

    sync.onTooBig!("saved");
    expect(r.calls).toContain(
      "toast The saved queues are too big to sync (over 4 MB): they stay on this device only. Delete some to sync them again.",
    );
    sync.onSignedOut!();
    expect(r.shown).toEqual([[t("auth.expired"), "warn"]]);
    expect(r.calls).toContain("stopSync");
  });

  // Each rig fails one condition: the first has accounts but no session, the second a session but
  // no accounts.
  it("does not start without a session or without accounts", () => {
    const none = rig();
    none.app.beginSync();
    const local = rig({ native: true, accountsOn: false, session: { email: "a@b.c", token: "t" } });
    local.app.beginSync();
    expect([none.syncStarts.length, local.syncStarts.length]).toEqual([0, 0]);
  });
});

describe("signing in", () => {
  it.each([
    ["another owner clears the local documents", "other@b.c", "resetSync true"],
    ["the same owner keeps them", "a@b.c", "resetSync false"],
    ["no owner yet keeps them", undefined, "resetSync false"],
  ] as const)("%s", (_name, owner, reset) => {
    const r = rig({ owner });
    r.data.set(SESSION_KEY, { email: "a@b.c", token: "" });
    r.app.signedIn("login");
    expect(r.calls).toContain(reset);
    // The owner is replaced after the comparison, so the next sign-in is measured against this
    // account.
    expect(r.data.get(OWNER_KEY)).toBe("a@b.c");
    expect(r.app.started()).toBe(true);
    expect(r.calls).toContain("toast Welcome back, a@b.c");
  });
});

describe("the signed-out event", () => {
  it("site mode confirms with one check and signs out only on its 401", async () => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    await r.app.boot();
    r.calls.length = 0;
    r.app.signedOutEvent();
    // Comes while the first check is still open, so it asks nothing; once that answer is in, a
    // later event may ask again.
    r.app.signedOutEvent();
    await flush();
    expect(r.calls.filter((c) => c === "whoAmI")).toHaveLength(1);
    expect(r.shown).toEqual([]);

    r.answerMe(refuse(401, "signed_out"));
    r.app.signedOutEvent();
    await flush();
    expect(r.shown).toEqual([[t("auth.expired"), "warn"]]);

    r.calls.length = 0;
    // The sign-in view is already showing, so there is nothing left to confirm.
    r.app.signedOutEvent();
    expect(r.calls).not.toContain("whoAmI");
  });

  // The token is "" before and after, so comparing tokens cannot tell the two sign-ins apart. The
  // count does: the check was asked at 0 and is answered at 1.
  it("a check answered 401 after the user signed in again changes nothing", async () => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    await r.app.boot();
    let refuseIt!: (e: unknown) => void;
    r.answerMe(() => new Promise((_res, rej) => (refuseIt = rej)));
    r.app.signedOutEvent();
    r.app.signedIn("login");
    refuseIt(new ApiError(401, "signed_out"));
    await flush();
    expect(r.shown).toEqual([]);
    expect(r.data.get(SESSION_KEY)).toEqual({ email: "a@b.c", token: "" });
  });

  it("a page brought back from the page cache after a sign-out elsewhere shows the sign-in view", async () => {
    const r = rig({ session: { email: "a@b.c", token: "" } });
    await r.app.boot();
    // Stands for a sign-out in another tab: the session is gone while this page still counts as
    // started.
    r.data.delete(SESSION_KEY);
    r.app.pageRestored();
    expect(r.shown).toEqual([["", ""]]);
  });
});
