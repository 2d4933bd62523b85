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
const DB_VERSION = 1;
const POINTS = "points";
const BY_TRIP = "tripId";
const BY_SOURCE = "sourceId";

/** What one queued point looks like in IndexedDB: the record's fields, plus its source id when it has one. */
type StoredValue = PointRecord & { sourceId?: string };

function isQuotaError(e: unknown): boolean {
  return (
    typeof e === "object" &&
    e !== null &&
    ((e as { name?: unknown }).name === "QuotaExceededError" ||
      (e as { code?: unknown }).code === 22) /* QUOTA_EXCEEDED_ERR */
  );
}

function storeError(e: unknown, fallback: string): unknown {
  if (isQuotaError(e)) return new StorageFullError(undefined, { cause: e });
  return e ?? new Error(fallback);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storeError(request.error, "Falha no IndexedDB"));
  });
}

/**
 * Runs `work` in one transaction and resolves with its result when the transaction has completed
 * (for a read-write transaction: once the data is committed), or rejects when it aborts.
 */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      // "strict": the commit is flushed to disk before "complete" fires, so a point reported as
      // queued survives a crash or a killed process.
      tx = db.transaction(POINTS, mode, mode === "readwrite" ? { durability: "strict" } : undefined);
    } catch (e) {
      reject(storeError(e, "Falha ao abrir transação do IndexedDB"));
      return;
    }
    let result: T;
    let failure: unknown;
    tx.oncomplete = () => (failure === undefined ? resolve(result) : reject(failure));
    tx.onabort = () => reject(storeError(failure ?? tx.error, "Transação do IndexedDB abortada"));
    // A request error aborts the transaction; the abort reports it.
    tx.onerror = () => undefined;
    Promise.resolve()
      .then(() => work(tx.objectStore(POINTS)))
      .then(
        (r) => {
          result = r;
        },
        (e) => {
          failure = e;
          try {
            tx.abort();
          } catch {
            // Already finished or aborted: its own event reports it.
          }
        },
      );
  });
}

/**
 * The browser's point queue in IndexedDB: one object store with auto-incremented keys (never
 * reused), an index on the trip id for batches and counts per trip, and a unique index on the
 * source id of moved records. Each append is its own strictly durable read-write transaction;
 * IndexedDB runs read-write transactions on one store in the order they were created, so keys
 * follow the order of the calls.
 */
export class IndexedDbPointStore implements PointStore {
  private _db?: Promise<IDBDatabase>;

  constructor(private readonly options: { indexedDB?: IDBFactory; dbName?: string } = {}) {}

  private get _factory(): IDBFactory {
    const f = this.options.indexedDB ?? globalThis.indexedDB;
    if (!f) throw new Error("IndexedDB indisponível neste navegador");
    return f;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this._factory.open(this.options.dbName ?? POINT_DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(POINTS)) {
            const points = db.createObjectStore(POINTS, { autoIncrement: true });
            points.createIndex(BY_TRIP, "tripId", { unique: false });
            points.createIndex(BY_SOURCE, "sourceId", { unique: true });
          }
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab upgrading the database, or the browser closing it: open again on next use.
          db.onversionchange = () => {
            db.close();
            if (this._db === opening) this._db = undefined;
          };
          db.onclose = () => {
            if (this._db === opening) this._db = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(storeError(req.error, "Falha ao abrir o IndexedDB"));
        req.onblocked = () => undefined;
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private async _run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> {
    return inTransaction(await this._open(), mode, work);
  }

  async append(record: PointRecord): Promise<number> {
    checkPointRecord(record);
    const value: StoredValue = copyPointRecord(record);
    return this._run("readwrite", (s) => requestResult(s.add(value)).then((k) => k as number));
  }

  async appendMany(entries: readonly PointEntry[]): Promise<number[]> {
    for (const e of entries) checkPointRecord(e.record);
    if (entries.length === 0) return [];
    return this._run("readwrite", async (s) => {
      const bySource = s.index(BY_SOURCE);
      const keys: number[] = [];
      for (const e of entries) {
        if (e.sourceId !== undefined) {
          const existing = await requestResult(bySource.getKey(e.sourceId));
          if (existing !== undefined) {
            keys.push(existing as number);
            continue;
          }
        }
        const value: StoredValue = copyPointRecord(e.record);
        if (e.sourceId !== undefined) value.sourceId = e.sourceId;
        keys.push((await requestResult(s.add(value))) as number);
      }
      return keys;
    });
  }

  async readBatch(tripId: number, limit: number): Promise<StoredPoint[]> {
    if (!(limit > 0) || !Number.isSafeInteger(tripId)) return [];
    const n = Math.floor(limit);
    return this._run("readonly", async (s) => {
      const index = s.index(BY_TRIP);
      const range = IDBKeyRange.only(tripId);
      // Within one trip the index is ordered by primary key: the oldest records come first.
      const [keys, values] = await Promise.all([
        requestResult(index.getAllKeys(range, n)),
        requestResult(index.getAll(range, n)),
      ]);
      return keys.map((key, i) => ({
        key: key as number,
        record: copyPointRecord(values[i] as StoredValue),
      }));
    });
  }

  async remove(keys: readonly number[]): Promise<void> {
    const unique = distinctKeys(keys);
    if (unique.length === 0) return;
    await this._run("readwrite", (s) => Promise.all(unique.map((k) => requestResult(s.delete(k)))));
  }

  async removeTrip(tripId: number): Promise<number> {
    if (!Number.isSafeInteger(tripId)) return 0;
    return this._run("readwrite", async (s) => {
      const keys = await requestResult(s.index(BY_TRIP).getAllKeys(IDBKeyRange.only(tripId)));
      await Promise.all(keys.map((k) => requestResult(s.delete(k))));
      return keys.length;
    });
  }

  async count(tripId?: number): Promise<number> {
    if (tripId !== undefined && !Number.isSafeInteger(tripId)) return 0;
    return this._run("readonly", (s) =>
      requestResult(tripId === undefined ? s.count() : s.index(BY_TRIP).count(IDBKeyRange.only(tripId))),
    );
  }

  async tripIds(): Promise<number[]> {
    return this._run(
      "readonly",
      (s) =>
        new Promise<number[]>((resolve, reject) => {
          const ids: number[] = [];
          // One step per distinct trip id, not per record.
          const req = s.index(BY_TRIP).openKeyCursor(null, "nextunique");
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor) {
              resolve(ids);
              return;
            }
            ids.push(cursor.key as number);
            cursor.continue();
          };
          req.onerror = () => reject(storeError(req.error, "Falha no IndexedDB"));
        }),
    );
  }

  async assignRider(riderId: number): Promise<number> {
    if (!Number.isSafeInteger(riderId)) throw new TypeError('"riderId" não é um inteiro');
    return this._run(
      "readwrite",
      (s) =>
        new Promise<number>((resolve, reject) => {
          let n = 0;
          const req = s.openCursor();
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor) {
              resolve(n);
              return;
            }
            const value = cursor.value as StoredValue;
            if (value.riderId === undefined) {
              cursor.update({ ...value, riderId });
              n++;
            }
            cursor.continue();
          };
          req.onerror = () => reject(storeError(req.error, "Falha no IndexedDB"));
        }),
    );
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }
}
