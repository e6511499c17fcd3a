/** The schema's steps, run in order at every start (`migrateToLatest`); schema.ts holds the row types they make. */
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from "kysely";

// Written with the schema builder, so that each step runs on SQLite and PostgreSQL alike. Times are
// bigint (ms overflow a 32-bit integer on PostgreSQL); ids are texts made by the server. On SQLite
// every table is WITHOUT ROWID: each is reached by its primary key, and one b-tree instead of a
// table plus its key index makes the hot reads and writes about a third cheaper.
function migrations(dialect: "sqlite" | "postgres"): Record<string, Migration> {
  const keyed = <T extends CreateTableBuilder<string, string>>(b: T): T => (dialect === "sqlite" ? (b.modifyEnd(sql`without rowid`) as T) : b);
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("users")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .$call(keyed)
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("device", "text", (c) => c.notNull())
          .addColumn("csrf", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .$call(keyed)
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
        await db.schema
          .createTable("documents")
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("rev", "integer", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("documents_pk", ["user_id", "name"])
          .$call(keyed)
          .execute();
        await db.schema
          .createTable("password_resets")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .$call(keyed)
          .execute();
        await db.schema.createIndex("password_resets_user").on("password_resets").column("user_id").execute();
        await db.schema
          .createTable("rate_hits")
          .addColumn("bucket", "text", (c) => c.notNull())
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_hits_pk", ["bucket", "key"])
          .$call(keyed)
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const t of ["rate_hits", "password_resets", "documents", "sessions", "users"]) {
          await db.schema.dropTable(t).ifExists().execute();
        }
      },
    },
    "0002_shares": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("shares")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("queue_id", "text", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .$call(keyed)
          .execute();
        await db.schema.createIndex("shares_owner").on("shares").columns(["user_id", "queue_id"]).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable("shares").ifExists().execute();
      },
    },
  };
}

/**
 * Brings the schema up to date; run at every start. Throws when a step fails. `schema` names the
 * PostgreSQL schema that holds the bookkeeping tables when the server works in one of its own.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: "sqlite" | "postgres", schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
