/** Sending mails: SMTP when configured, else .eml files in the outbox folder. What a mail says lives in mails/. */
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { randomId } from "../../lib/secrets.ts";
import type { Clock } from "../../lib/clock.ts";

/** One plain-text mail. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mails: through SMTP when configured, else as one .eml file per mail in the outbox folder. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mails go, for the start-up line: "smtp" or the outbox folder. */
  readonly target: string;
}

/** A mailer for the settings; the outbox folder is made on the first mail. */
export function createMailer(deps: { smtpUrl?: string; outboxDir: string; from: string; clock: Clock }): Mailer {
  const { smtpUrl, outboxDir, from, clock } = deps;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      target: "smtp",
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    target: outboxDir,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date(clock()).toISOString().replace(/[:.]/g, "-");
      // The mail holds a live reset link: readable by the operator only.
      await fs.writeFile(path.join(outboxDir, `${stamp}-${randomId().slice(0, 8)}.eml`), info.message as Buffer, { mode: 0o600 });
    },
  };
}
