/**
 * Opens the server's database: an SQLite file by default, or a PostgreSQL server when a connection
 * URL is given. Either way the schema is brought up to date with the engine's numbered steps before
 * the server answers.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { migrations as allMigrations, type Migration } from "./migrations";
import { postgresMigrations } from "./postgresMigrations";
import { type Db, PgDb, type PgOptions, SqliteDb } from "./sql";

export type { Db } from "./sql";
/** The synchronous SQLite handle, while stores move to the asynchronous interface. */
export type RawDb = Database.Database;

export interface DatabaseSettings {
  /** The SQLite file (":memory:" for a throwaway one); used when no URL is given. */
  databasePath: string;
  /** postgres://… : the server's data on that PostgreSQL server. */
  databaseUrl?: string;
  /** PostgreSQL: the schema the tables live in (public when not given). */
  databaseSchema?: string;
  /** PostgreSQL: connections each server process opens at most. */
  databasePoolSize?: number;
  /** PostgreSQL: drop the schema when the server closes (tests only). */
  dropSchemaOnClose?: boolean;
  /** PostgreSQL: milliseconds an idle connection is kept open. */
  databaseIdleMs?: number;
}

/** Opens an SQLite file and applies its missing steps, before returning. */
export function openDatabase(path: string, migrations: Migration[] = allMigrations): SqliteDb {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  // Riders' trips must survive a crash or a power cut: every commit reaches the disk.
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  migrateSqlite(raw, migrations);
  return new SqliteDb(raw);
}

/**
 * The database of these settings. SQLite is ready at once; a PostgreSQL database is ready when
 * `ready` resolves (its connection checked and its steps applied).
 */
export function connectDatabase(settings: DatabaseSettings): { db: Db; ready: Promise<void> } {
  if (!settings.databaseUrl) return { db: openDatabase(settings.databasePath), ready: Promise.resolve() };
  const options: PgOptions = {
    schema: settings.databaseSchema,
    dropSchemaOnClose: settings.dropSchemaOnClose,
    poolSize: settings.databasePoolSize,
    idleMs: settings.databaseIdleMs,
  };
  const db = new PgDb(settings.databaseUrl, options);
  const ready = (async () => {
    await db.ensureSchema();
    await migrate(db, postgresMigrations);
  })();
  // Failures are reported by whoever awaits `ready`; this keeps an unawaited one from crashing.
  ready.catch(() => undefined);
  return { db, ready };
}

/** The steps of an engine. */
export function migrationsFor(db: Db): Migration[] {
  return db.engine === "postgres" ? postgresMigrations : allMigrations;
}

/** SQLite: applies the missing steps in order, each in its own transaction; returns the version reached. */
export function migrateSqlite(db: Database.Database, migrations: Migration[]): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    description TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const current =
    (db.prepare("SELECT MAX(version) AS v FROM schema_version").get() as { v: number | null }).v ?? 0;
  const record = db.prepare("INSERT INTO schema_version (version, description, applied_at) VALUES (?, ?, ?)");
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  let reached = current;
  for (const m of sorted) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.description, new Date().toISOString());
    })();
    reached = m.version;
  }
  return reached;
}

/**
 * Applies the missing steps in order; returns the version reached. SQLite applies each in its own
 * transaction. PostgreSQL applies them all in one transaction (each a savepoint) under an advisory
 * lock, so that server processes starting together over one database apply each step once.
 */
export async function migrate(db: Db, migrations: Migration[]): Promise<number> {
  if (db instanceof SqliteDb) return migrateSqlite(db.raw, migrations);
  return db.transaction(async () => {
    // One lock per database (and schema): the second process waits, then finds the steps applied.
    await db.prepare("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.rodalume_schema'))").get();
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY,
      description TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const row = await db
      .prepare<[], { v: number | null }>("SELECT MAX(version) AS v FROM schema_version")
      .get();
    const current = row?.v ?? 0;
    let reached = current;
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version <= current) continue;
      await db.transaction(async () => {
        await db.exec(m.sql);
        await db
          .prepare("INSERT INTO schema_version (version, description, applied_at) VALUES (?, ?, ?)")
          .run(m.version, m.description, new Date().toISOString());
      });
      reached = m.version;
    }
    return reached;
  });
}

/** The version a database's schema is at (0: none applied). */
export async function schemaVersion(db: Db): Promise<number> {
  const row = await db
    .prepare<[], { v: number | null }>("SELECT MAX(version) AS v FROM schema_version")
    .get();
  return row?.v ?? 0;
}
