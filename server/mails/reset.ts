/** The password-reset mail: its subject and text around the link (sent by `requestReset` in plugins/app/accounts.ts). */
import { durationText } from "../lib/durations.ts";
import type { Mail } from "../plugins/app/mailer.ts";

/** The mail to `to` carrying the reset `link`, which works for `lifetimeMs`. */
export function resetMail(to: string, link: string, lifetimeMs: number): Mail {
  return {
    to,
    subject: "Choose a new password for Velorin Finder",
    text: [
      "Someone asked to choose a new password for the Velorin Finder account of this address.",
      "",
      `To choose one, open this link within ${durationText(lifetimeMs)}:`,
      link,
      "",
      "The link works once. If you did not ask for it, ignore this mail: your password stays as it is.",
    ].join("\n"),
  };
}
