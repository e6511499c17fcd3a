// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError, type ApiRecord } from "../../account/account.ts";
import { authError, createSignIn, type AuthMode } from "./signin.ts";

describe("authError", () => {
  // The code decides the text, not the status: 400 appears with several outcomes. For a weak
  // password the non-empty strings are joined, so "" and 7 drop out; an empty list falls through
  // to the general text, as does a code without a text of its own.
  it.each([
    [new Error("boom"), "Something went wrong, please try again."],
    [new ApiError(400, "weak_password", { messages: ["Too short.", "", 7, "Only digits."] }), "Too short. Only digits."],
    [new ApiError(400, "weak_password", { messages: [] }), "Something went wrong, please try again."],
    [new ApiError(400, "invalid_email"), "Invalid email address."],
    [new ApiError(409, "email_taken"), "An account with this email already exists: sign in (or use “Forgot your password?”)."],
    [new ApiError(400, "bad_credentials"), "Wrong email or password."],
    [new ApiError(429, "rate_limited"), "Too many attempts: try again in a few minutes."],
    [new ApiError(0, "offline"), "Can't reach the server: check your connection and try again."],
    [new ApiError(500, "internal"), "Something went wrong, please try again."],
  ])("%s → %s", (err, text) => {
    expect(authError(err)).toBe(text);
  });
});

// The sign-in view of the real page.
const page = readFileSync(path.join(process.cwd(), "public", "index.html"), "utf8");
/**
 * The match ends at the first closing section tag, so a section nested in the view would cut it
 * short. If the page has no such view, the index on null throws while the tests load. The page's
 * path starts at the working directory, so the run has to start in the project root.
 */
const authView = /<section id="auth-view"[\s\S]*?<\/section>/.exec(page)![0];

describe("the sign-in form", () => {
  let calls: [string, ...unknown[]][];
  // Holds the handles of the latest call, since each `pending` overwrites them. They are set as
  // soon as the view makes its call, because a promise runs its executor at once.
  let answer: { resolve(v: ApiRecord): void; reject(e: unknown): void };
  const pending = () => new Promise<ApiRecord>((resolve, reject) => (answer = { resolve, reject }));
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const box = () => [$("auth-msg").dataset.kind ?? "", $("auth-msg").textContent];

  beforeEach(() => {
    document.body.innerHTML = authView;
    calls = [];
    const view = createSignIn({
      doc: document,
      // Records the call, then returns a promise that stays open until the test answers it, so the
      // state during the call can be checked.
      signIn: (kind, email, password) => (calls.push(["signIn", kind, email, password]), pending()),
      requestReset: (email) => (calls.push(["reset", email]), pending()),
      onSignedIn: (kind: AuthMode) => void calls.push(["signedIn", kind]),
    });
    // Showing the view also applies the login mode, which sets the button's text and hides the
    // hint.
    view.show();
  });

  // The spaces around the password stay, as they may belong to it. The second submit still reaches
  // the form's listener; what stops it is the disabled button that `send` checks first.
  it("sends the email trimmed and lower-cased, once while the call runs, then empties the password", async () => {
    $<HTMLInputElement>("auth-email").value = "  DJ@Example.ORG ";
    $<HTMLInputElement>("auth-password").value = " pass word ";
    $<HTMLFormElement>("auth-form").requestSubmit();
    $<HTMLFormElement>("auth-form").requestSubmit();
    expect(calls).toEqual([["signIn", "login", "dj@example.org", " pass word "]]);
    expect(box()).toEqual(["", "Signing in…"]);
    expect($("auth-msg").querySelector(".spinner")).not.toBeNull();
    answer.resolve({});
    // What follows the answer in `send` runs without another await, from emptying the field to
    // enabling the button, so two microtask turns are enough.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls[1]).toEqual(["signedIn", "login"]);
    expect($<HTMLInputElement>("auth-password").value).toBe("");
    expect($<HTMLButtonElement>("auth-submit").disabled).toBe(false);
  });

  it("shows the error and gives the button back after a failure; register mode says what it does", async () => {
    $("auth-mode-register").click();
    expect([$("auth-submit").textContent, $("auth-hint").hidden, $("auth-forgot").hidden]).toEqual(["Create account", false, true]);
    $<HTMLInputElement>("auth-email").value = "dj@example.org";
    $<HTMLInputElement>("auth-password").value = "12345678";
    $<HTMLFormElement>("auth-form").requestSubmit();
    expect(box()).toEqual(["", "Creating your account…"]);
    answer.reject(new ApiError(400, "weak_password", { messages: ["Not only digits."] }));
    // A timer runs after the waiting microtasks, so by then the rejection has been caught and its
    // text shown.
    await new Promise((r) => setTimeout(r, 0));
    expect(box()).toEqual(["err", "Not only digits."]);
    expect($<HTMLButtonElement>("auth-submit").disabled).toBe(false);
    // Changing the mode clears the old error, which belonged to the other form of the request.
    $("auth-mode-login").click();
    expect(box()).toEqual(["", ""]);
  });

  // An empty email stops the reset before any call. Of the two later clicks the second meets the
  // disabled button, so one request goes out, and the confirmation names the trimmed address.
  it("asks for the email before a reset, then confirms the mail", async () => {
    $("auth-forgot").click();
    expect(box()).toEqual(["warn", "Type your email above, then tap “Forgot your password?” again."]);
    expect(document.activeElement).toBe($("auth-email"));
    expect(calls).toEqual([]);
    $<HTMLInputElement>("auth-email").value = " dj@example.org ";
    $("auth-forgot").click();
    $("auth-forgot").click();
    expect(calls).toEqual([["reset", "dj@example.org"]]);
    answer.resolve({});
    await new Promise((r) => setTimeout(r, 0));
    expect(box()).toEqual(["ok", "If dj@example.org is registered, we sent you an email with a link to choose a new password (valid for 2 hours)."]);
  });

  it.each([
    ["an email", "a".repeat(310) + "@example.org", "pw", "This email address is too long: at most 320 characters.", "auth-email"],
    ["a password", "dj@example.org", "p".repeat(1025), "This password is too long: at most 1024 characters.", "auth-password"],
  ])("says when %s is too long, sending nothing", (_, email, password, message, field) => {
    $<HTMLInputElement>("auth-email").value = email;
    $<HTMLInputElement>("auth-password").value = password;
    $<HTMLFormElement>("auth-form").requestSubmit();
    $("auth-forgot").click();
    // A reset checks the email alone, so in the password row it is still sent. That call stays
    // unanswered, which leaves the warning from the submit in the box and the focus on the
    // password.
    expect([calls, box(), document.activeElement?.id]).toEqual([field === "auth-email" ? [] : [["reset", email]], ["warn", message], field]);
  });
});
