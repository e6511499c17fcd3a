/** Row types of the server's tables, as Kysely sees them (made by migrations.ts). Times are wall-clock ms. */

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

/** A sign-in: a site session (cookie) or an app token; `id` is the hash of the secret the client holds. */
export interface SessionsTable {
  id: string;
  user_id: string;
  kind: "web" | "app";
  device: string;
  /** The CSRF token of a site session, null for app tokens. */
  csrf: string | null;
  created_at: number;
  expires_at: number;
}

/** A synchronised document; `data` is its JSON text. */
export interface DocumentsTable {
  user_id: string;
  name: string;
  data: string;
  rev: number;
  updated_at: number;
}

/** A password-reset link; `id` is the hash of the token in the link. */
export interface PasswordResetsTable {
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

/** Fixed-window counters of the rate limits; `key` is a hash of the client address or email. */
export interface RateHitsTable {
  bucket: string;
  key: string;
  window_start: number;
  count: number;
}

/** A published snapshot of a saved queue; `id` is the hash of the token in its link, `data` its JSON text. */
export interface SharesTable {
  id: string;
  user_id: string;
  queue_id: string;
  data: string;
  created_at: number;
}

/** The database as a whole. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  documents: DocumentsTable;
  password_resets: PasswordResetsTable;
  rate_hits: RateHitsTable;
  shares: SharesTable;
}
