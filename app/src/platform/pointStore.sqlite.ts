import {
  checkPointRecord,
  copyPointRecord,
  distinctKeys,
  type PointEntry,
  type PointRecord,
  type PointStore,
  StorageFullError,
  type StoredPoint,
} from "./pointStore.types";

export const POINT_DB_NAME = "rodalume_points";

/**
 * The part of a `@capacitor-community/sqlite` database connection this store uses. `run` with
 * `transaction` true runs the statement in its own transaction and commits it before it resolves.
 */
export interface SqliteConnection {
  execute(statements: string, transaction?: boolean): Promise<{ changes?: { changes?: number } }>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
  ): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL,
  rider_id INTEGER,
  source_id TEXT UNIQUE,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS points_by_trip ON points (trip_id, id);
`;

/** Statements with more parameters than this are split (SQLite's historical limit is 999). */
const MAX_PARAMS = 500;

const FULL_TEXT = /SQLITE_FULL|database or disk is full|disk is full|no space left/i;

function storeError(e: unknown): unknown {
  const text = e instanceof Error ? `${e.message} ${(e as { code?: unknown }).code ?? ""}` : String(e);
  return FULL_TEXT.test(text) ? new StorageFullError(undefined, { cause: e }) : e;
}

/** The record's own fields as kept in the "record" column: trip and rider live in their columns. */
function recordText(r: PointRecord): string {
  const { tripId: _t, riderId: _r, ...rest } = copyPointRecord(r);
  return JSON.stringify(rest);
}

interface Row {
  id: number;
  trip_id: number;
  rider_id: number | null;
  record: string;
}

function rowPoint(row: Row): StoredPoint {
  const rest = JSON.parse(row.record) as Omit<PointRecord, "tripId" | "riderId">;
  const record: PointRecord = { ...rest, tripId: row.trip_id };
  if (row.rider_id !== null && row.rider_id !== undefined) record.riderId = row.rider_id;
  return { key: row.id, record: copyPointRecord(record) };
}

/** Opens the app's point database through the Capacitor SQLite plugin (Android). */
async function openPluginConnection(): Promise<SqliteConnection> {
  const { CapacitorSQLite, SQLiteConnection } = await import("@capacitor-community/sqlite");
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const existing = (await sqlite.isConnection(POINT_DB_NAME, false)).result;
  const db = existing
    ? await sqlite.retrieveConnection(POINT_DB_NAME, false)
    : await sqlite.createConnection(POINT_DB_NAME, false, "no-encryption", 1, false);
  await db.open();
  return db as unknown as SqliteConnection;
}

/**
 * The point queue in SQLite: one table with an AUTOINCREMENT key (never reused), an index on
 * (trip, key) for batches and counts per trip, and a unique source id for moved records. Each
 * append is one committed INSERT; with the rollback journal and synchronous FULL the commit is on
 * disk when it returns.
 */
export class SqlitePointStore implements PointStore {
  private _db?: Promise<SqliteConnection>;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly connect: () => Promise<SqliteConnection> = openPluginConnection) {}

  private _open(): Promise<SqliteConnection> {
    if (!this._db) {
      const opening = (async () => {
        const db = await this.connect();
        // Outside any transaction, or SQLite ignores it. A driver that refuses pragmas keeps its default.
        await db.execute("PRAGMA synchronous = FULL;", false).catch(() => undefined);
        await db.execute(SCHEMA, true);
        return db;
      })();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  /**
   * Runs `work` after every earlier call has ended: the plugin has one connection, so an explicit
   * transaction must not interleave with other statements.
   */
  private _serial<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this._chain.then(async () => {
      try {
        return await work(await this._open());
      } catch (e) {
        throw storeError(e);
      }
    });
    this._chain = result.catch(() => undefined);
    return result;
  }

  async append(record: PointRecord): Promise<number> {
    checkPointRecord(record);
    return this._serial(async (db) => {
      const res = await db.run(
        "INSERT INTO points (trip_id, rider_id, record) VALUES (?, ?, ?)",
        [record.tripId, record.riderId ?? null, recordText(record)],
        true,
      );
      const id = res.changes?.lastId;
      if (typeof id !== "number" || id <= 0) throw new Error("SQLite não devolveu a chave do ponto gravado");
      return id;
    });
  }

  async appendMany(entries: readonly PointEntry[]): Promise<number[]> {
    for (const e of entries) checkPointRecord(e.record);
    if (entries.length === 0) return [];
    return this._serial(async (db) => {
      await db.beginTransaction();
      try {
        const keys: number[] = [];
        for (const { record, sourceId } of entries) {
          const res = await db.run(
            "INSERT INTO points (trip_id, rider_id, source_id, record) VALUES (?, ?, ?, ?) ON CONFLICT (source_id) DO NOTHING",
            [record.tripId, record.riderId ?? null, sourceId ?? null, recordText(record)],
            false,
          );
          if (res.changes?.changes === 1 && typeof res.changes.lastId === "number") {
            keys.push(res.changes.lastId);
            continue;
          }
          const found = await db.query("SELECT id FROM points WHERE source_id = ?", [sourceId ?? null]);
          const row = found.values?.[0] as { id?: number } | undefined;
          if (typeof row?.id !== "number") throw new Error("SQLite não gravou o ponto");
          keys.push(row.id);
        }
        await db.commitTransaction();
        return keys;
      } catch (e) {
        await db.rollbackTransaction().catch(() => undefined);
        throw e;
      }
    });
  }

  async readBatch(tripId: number, limit: number): Promise<StoredPoint[]> {
    if (!(limit > 0) || !Number.isSafeInteger(tripId)) return [];
    return this._serial(async (db) => {
      const res = await db.query(
        "SELECT id, trip_id, rider_id, record FROM points WHERE trip_id = ? ORDER BY id LIMIT ?",
        [tripId, Math.floor(limit)],
      );
      return ((res.values ?? []) as Row[]).map(rowPoint);
    });
  }

  async remove(keys: readonly number[]): Promise<void> {
    const unique = distinctKeys(keys);
    if (unique.length === 0) return;
    await this._serial(async (db) => {
      await db.beginTransaction();
      try {
        for (let i = 0; i < unique.length; i += MAX_PARAMS) {
          const part = unique.slice(i, i + MAX_PARAMS);
          await db.run(`DELETE FROM points WHERE id IN (${part.map(() => "?").join(", ")})`, part, false);
        }
        await db.commitTransaction();
      } catch (e) {
        await db.rollbackTransaction().catch(() => undefined);
        throw e;
      }
    });
  }

  async removeTrip(tripId: number): Promise<number> {
    if (!Number.isSafeInteger(tripId)) return 0;
    return this._serial(async (db) => {
      const res = await db.run("DELETE FROM points WHERE trip_id = ?", [tripId], true);
      return res.changes?.changes ?? 0;
    });
  }

  async count(tripId?: number): Promise<number> {
    if (tripId !== undefined && !Number.isSafeInteger(tripId)) return 0;
    return this._serial(async (db) => {
      const res =
        tripId === undefined
          ? await db.query("SELECT COUNT(*) AS n FROM points")
          : await db.query("SELECT COUNT(*) AS n FROM points WHERE trip_id = ?", [tripId]);
      return Number((res.values?.[0] as { n?: number } | undefined)?.n ?? 0);
    });
  }

  async tripIds(): Promise<number[]> {
    return this._serial(async (db) => {
      const res = await db.query("SELECT DISTINCT trip_id FROM points ORDER BY trip_id");
      return ((res.values ?? []) as { trip_id: number }[]).map((r) => r.trip_id);
    });
  }

  async assignRider(riderId: number): Promise<number> {
    if (!Number.isSafeInteger(riderId)) throw new TypeError('"riderId" não é um inteiro');
    return this._serial(async (db) => {
      const res = await db.run("UPDATE points SET rider_id = ? WHERE rider_id IS NULL", [riderId], true);
      return res.changes?.changes ?? 0;
    });
  }
}
