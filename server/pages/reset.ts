/** The password-reset page, rendered by the server (routes/site/); works without script. */
import { durationText } from "../lib/durations.ts";
import { escapeHtml } from "../lib/html.ts";
import { RESET_TTL } from "../plugins/app/accounts.ts";

/** What the reset page shows. */
export type ResetView =
  | { kind: "form"; token: string; email: string; problems?: string[] }
  | { kind: "invalid" }
  | { kind: "done" };

/**
 * The 8 here and the `minlength` in `body` are written by hand beside `PASSWORD_MIN_LENGTH`, so a
 * new limit has to reach all three.
 */
const HINT = "At least 8 characters, not only digits and not too similar to your email.";

/** The password-reset page of the site: a plain form posted to itself, no script needed. */
export function renderResetPage(view: ResetView): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<title>Choose a new password · Velorin Finder</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#101218;color:#eef0f6;display:flex;justify-content:center}
main{max-width:26rem;width:100%;padding:2.5rem 1.25rem}
h1{font-size:1.4rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .25rem}
input{box-sizing:border-box;width:100%;padding:.6rem;font:inherit;border-radius:.4rem;border:1px solid #555b6e;background:#1b1e27;color:inherit}
button{margin-top:1.25rem;padding:.7rem 1.2rem;font:inherit;border:0;border-radius:.4rem;background:#2f5fd0;color:#fff;cursor:pointer}
.hint{color:#aab0c0;font-size:.9rem}
.err{background:#3a1d22;border:1px solid #a54452;padding:.6rem .8rem;border-radius:.4rem}
a{color:#8fb0ff}
</style>
</head>
<body>
<main>
${body(view)}
</main>
</body>
</html>
`;
}

/**
 * The result goes into the page as it is, so each text taken from the view must pass through
 * `escapeHtml` here.
 */
function body(view: ResetView): string {
  switch (view.kind) {
    // The hidden token comes back with the post, and `completeReset` finds the account by it
    // alone; the hidden email field is there for password managers. Missing and empty `problems`
    // both leave the alert out. `minlength` counts UTF-16 units but `passwordProblems` counts code
    // points: four emoji of two units each pass the browser's 8 and are still refused as too
    // short.
    case "form":
      return `<h1>Choose a new password</h1>
<p>For the account ${escapeHtml(view.email)}.</p>
${view.problems?.length ? `<p class="err" role="alert">${view.problems.map(escapeHtml).join(" ")}</p>` : ""}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<input type="text" name="email" value="${escapeHtml(view.email)}" autocomplete="username" hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="1024" autofocus>
<p class="hint">${HINT}</p>
<button type="submit">Save the new password</button>
</form>`;
    // `checkReset` gives null for unknown, used and expired tokens alike, so the wording has to
    // cover them together. `RESET_TTL` is 120 minutes, which reads "2 hours", the same as in the
    // mail.
    case "invalid":
      return `<h1>This link no longer works</h1>
<p>It has expired (links work for ${durationText(RESET_TTL)}) or it was already used. Ask for a new one with “Forgot your password?” on the sign-in page.</p>
<p><a href="/">Go to Velorin Finder</a></p>`;
    // True only once `completeReset` has resolved: it deletes the account's sessions in the
    // transaction that stores the new password, and issues no new one.
    case "done":
      return `<h1>Your new password is set</h1>
<p>Every device that was signed in to this account has been signed out. Sign in again with your new password.</p>
<p><a href="/">Go to Velorin Finder</a></p>`;
  }
}
