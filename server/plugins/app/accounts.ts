/**
 * Accounts: registration, sign-in, deletion and the password reset with its single-use links.
 * Sign-ins are issued by sessions.ts, counted by rate-limiter.ts; the reset mail's text is in mails/.
 */
import { hash, verify } from "@node-rs/argon2";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { ApiFailure } from "../../errors.ts";
import type { Clock } from "../../lib/clock.ts";
import { isValidEmail, normalizeEmail, passwordProblems } from "../../lib/credentials.ts";
import { hashSecret, randomId, randomToken } from "../../lib/secrets.ts";
import { resetMail } from "../../mails/reset.ts";
import type { Mailer } from "./mailer.ts";
import type { RateLimiter } from "./rate-limiter.ts";
import type { IssuedSession, Sessions } from "./sessions.ts";

/** How long a password-reset link works, in ms; the reset mail and page state it from here. */
export const RESET_TTL = 2 * 3600_000;

/** A signed-in account: its email and the sign-in just issued. */
export interface SignedIn {
  email: string;
  session: IssuedSession;
}

/** What a sign-in request carries. */
export interface Credentials {
  email: string;
  password: string;
  client: "web" | "app";
  device: string;
  /** The caller's address, for the rate limits. */
  ip: string;
}

/** Accounts: registration, sign-in, deletion and the password reset. */
export interface Accounts {
  register(c: Credentials): Promise<SignedIn>;
  login(c: Credentials): Promise<SignedIn>;
  /** Deletes an account with its sessions, documents and reset links, once the password is confirmed. */
  remove(userId: string, password: string): Promise<void>;
  /** Sends a reset link when the address has an account; answers alike in either case. */
  requestReset(email: string, ip: string): Promise<void>;
  /** The email of the account a reset token belongs to, or null when it is unknown, used or expired. */
  checkReset(token: string): Promise<string | null>;
  /** Sets the new password, ends every sign-in of the account and uses up the token. */
  completeReset(token: string, password: string): Promise<void>;
  /** Mails still being sent (shutdown waits for them). */
  pendingMails(): Promise<void>;
  /** Deletes expired reset links. */
  prune(): Promise<void>;
}

/** What the accounts are built on. */
export interface AccountsDeps {
  db: Kysely<Database>;
  clock: Clock;
  sessions: Sessions;
  limiter: RateLimiter;
  mailer: Mailer;
  /** The site's public address, for the link in the mail. */
  publicUrl: string;
  /** Reports a reset mail that could not be stored or sent (never with the mail's content). */
  onMailError: (err: unknown) => void;
  /** Told when every sign-in of an account has ended (a new password, the account deleted). */
  onSignedOut?: (userId: string) => void;
}

/** Accounts stored in the database, passwords hashed with argon2id. */
export function createAccounts(deps: AccountsDeps): Accounts {
  const { db, clock, sessions, limiter, mailer, publicUrl } = deps;
  const mails = new Set<Promise<void>>();
  // Unknown addresses get a verification against a throwaway hash, so that timing tells nothing.
  // Made at once, so that not even the first unknown address waits for it.
  const dummy = hash(randomToken());
  dummy.catch(() => undefined);

  function checkedEmail(raw: string): string {
    const email = normalizeEmail(raw);
    if (!isValidEmail(email)) throw new ApiFailure("invalid_email");
    return email;
  }

  function checkPassword(password: string, email: string): void {
    const messages = passwordProblems(password, email);
    if (messages.length > 0) throw new ApiFailure("weak_password", { messages });
  }

  return {
    async register(c) {
      await limiter.hit("registerIp", c.ip);
      const email = checkedEmail(c.email);
      checkPassword(c.password, email);
      // Counted after the password check: the per-email limit is there against probing which addresses have accounts.
      await limiter.hit("registerEmail", email);
      const taken = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
      if (taken) throw new ApiFailure("email_taken");
      const id = randomId();
      const passwordHash = await hash(c.password);
      try {
        await db.insertInto("users").values({ id, email, password_hash: passwordHash, created_at: clock() }).execute();
      } catch (err) {
        // Two registrations of one address at the same moment: the unique index decides.
        if (await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst()) throw new ApiFailure("email_taken");
        throw err;
      }
      return { email, session: await sessions.issue(id, c.client, c.device) };
    },

    async login(c) {
      await limiter.hit("loginIp", c.ip);
      const email = normalizeEmail(c.email);
      await limiter.hit("loginEmail", email);
      // An address that could never register has no account (and PostgreSQL refuses some, a NUL among them).
      const user = isValidEmail(email)
        ? await db.selectFrom("users").select(["id", "password_hash"]).where("email", "=", email).executeTakeFirst()
        : undefined;
      const ok = user ? await verify(user.password_hash, c.password) : (await verify(await dummy, c.password), false);
      if (!user || !ok) throw new ApiFailure("bad_credentials");
      return { email, session: await sessions.issue(user.id, c.client, c.device) };
    },

    async remove(userId, password) {
      const user = await db.selectFrom("users").select(["email", "password_hash"]).where("id", "=", userId).executeTakeFirst();
      if (!user) throw new ApiFailure("signed_out");
      // A stolen session must not become a way to guess the password.
      await limiter.hit("loginEmail", user.email);
      if (!(await verify(user.password_hash, password))) throw new ApiFailure("bad_credentials");
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("documents").where("user_id", "=", userId).execute();
        await trx.deleteFrom("password_resets").where("user_id", "=", userId).execute();
        await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
        await trx.deleteFrom("users").where("id", "=", userId).execute();
      });
      deps.onSignedOut?.(userId);
      await limiter.forget(user.email);
    },

    async requestReset(rawEmail, ip) {
      await limiter.hit("resetIp", ip);
      const email = checkedEmail(rawEmail);
      await limiter.hit("resetEmail", email);
      // Looked up, stored and sent after the answer: the request does the same work whether or
      // not the address has an account, so neither its answer nor its time tells.
      const sending = mailReset(email)
        .catch(deps.onMailError)
        .finally(() => mails.delete(sending));
      mails.add(sending);
    },

    async checkReset(token) {
      const row = await findReset(token);
      return row?.email ?? null;
    },

    async completeReset(token, password) {
      const row = await findReset(token);
      if (!row) throw new ApiFailure("invalid_token");
      checkPassword(password, row.email);
      const passwordHash = await hash(password);
      const used = await db.transaction().execute(async (trx) => {
        // Deleting the link first makes it single-use even for two submissions at once.
        const gone = await trx.deleteFrom("password_resets").where("id", "=", row.id).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) return false;
        await trx.deleteFrom("password_resets").where("user_id", "=", row.userId).execute();
        await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", row.userId).execute();
        await trx.deleteFrom("sessions").where("user_id", "=", row.userId).execute();
        return true;
      });
      if (!used) throw new ApiFailure("invalid_token");
      deps.onSignedOut?.(row.userId);
    },

    async pendingMails() {
      await Promise.allSettled([...mails]);
    },

    async prune() {
      await db.deleteFrom("password_resets").where("expires_at", "<=", clock()).execute();
    },
  };

  async function mailReset(email: string): Promise<void> {
    const user = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
    if (!user) return;
    const token = randomToken();
    const now = clock();
    await db
      .insertInto("password_resets")
      .values({ id: hashSecret(token), user_id: user.id, created_at: now, expires_at: now + RESET_TTL })
      .execute();
    const link = `${publicUrl}/reset?token=${encodeURIComponent(token)}`;
    await mailer.send(resetMail(email, link, RESET_TTL));
  }

  async function findReset(token: string): Promise<{ id: string; userId: string; email: string } | null> {
    if (!token || token.length > 200) return null;
    const row = await db
      .selectFrom("password_resets")
      .innerJoin("users", "users.id", "password_resets.user_id")
      .select(["password_resets.id", "password_resets.user_id", "password_resets.expires_at", "users.email"])
      .where("password_resets.id", "=", hashSecret(token))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= clock()) return null;
    return { id: row.id, userId: row.user_id, email: row.email };
  }
}
