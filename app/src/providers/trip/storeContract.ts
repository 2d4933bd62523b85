/**
 * The durable point store the outbox writes to. Stand-in with the store's interface until the
 * platform's store is linked here; then this file only re-exports it.
 */
import type { PreferenceStore } from "../../platform/types";

export interface PointRecord {
  tripId: number;
  riderId?: number;
  lat: number;
  lng: number;
  altitude?: number;
  speed?: number;
  heading?: number;
  accuracy?: number;
  recordedAt: string;
  segment?: number;
}

/**
 * `key` is the number the store gave the record when it was appended, and it is what `remove`
 * expects.
 */
export interface StoredPoint {
  key: number;
  record: PointRecord;
}

/**
 * Lets callers tell a full device from other write failures with `instanceof`.
 */
export class StorageFullError extends Error {}

export interface PointStore {
  append(record: PointRecord): Promise<number>;
  /**
   * Has to return the oldest points first: `tripBelongsTo` reads a single point and takes its
   * rider as the trip's.
   */
  readBatch(tripId: number, limit: number): Promise<StoredPoint[]>;
  remove(keys: readonly number[]): Promise<void>;
  removeTrip(tripId: number): Promise<number>;
  count(tripId?: number): Promise<number>;
  tripIds(): Promise<number[]>;
  /**
   * Optional: `claimForRider` counts 0 points when a store does not offer it.
   */
  assignRider?(riderId: number): Promise<number>;
}

const DB_NAME = "rodalume-points";
const STORE = "points";

/**
 * Resolves when the single request succeeds, which is before its transaction commits. Writes
 * therefore wait for `done` as well.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // Running out of space may show up only at commit, with no failed request, so the outcome is
    // taken from the abort. A request error that is not handled leads to an abort too, which is
    // why `onerror` does nothing.
    tx.onabort = () =>
      reject(tx.error?.name === "QuotaExceededError" ? new StorageFullError(tx.error.message) : tx.error);
    tx.onerror = () => undefined;
  });
}

class IndexedDbPointStore implements PointStore {
  private _db?: Promise<IDBDatabase>;

  private db(): Promise<IDBDatabase> {
    // Keeps the promise rather than the opened database, so calls that arrive during the first
    // opening share it.
    this._db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or older than the version asked for; a change of stores
      // or indexes needs a higher version number in `open`.
      open.onupgradeneeded = () => {
        // Generated keys rise with each append. Entries with the same `tripId` are sorted by key
        // in the index, which gives the oldest-first order of a trip.
        const store = open.result.createObjectStore(STORE, { autoIncrement: true });
        store.createIndex("tripId", "tripId");
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this._db;
  }

  async append(record: PointRecord): Promise<number> {
    // Strict durability asks the browser to report the commit only after the data has been flushed
    // to storage.
    const tx = (await this.db()).transaction(STORE, "readwrite", { durability: "strict" });
    const key = request(tx.objectStore(STORE).add(record));
    await done(tx);
    return (await key) as number;
  }

  async readBatch(tripId: number, limit: number): Promise<StoredPoint[]> {
    const tx = (await this.db()).transaction(STORE, "readonly");
    const index = tx.objectStore(STORE).index("tripId");
    const range = IDBKeyRange.only(tripId);
    // `getAll` takes an unsigned 32-bit count and throws above 4294967295; `removeTrip` passes
    // 9007199254740991, which is cut down to that here.
    const count = Math.min(limit, 2 ** 32 - 1);
    // Both requests belong to one read-only transaction with the same range and count, so
    // `keys[i]` and `records[i]` describe the same point.
    const [keys, records] = await Promise.all([
      request(index.getAllKeys(range, count)),
      request(index.getAll(range, count)),
    ]);
    return keys.map((key, i) => ({ key: key as number, record: records[i] as PointRecord }));
  }

  async remove(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.db()).transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    // One transaction for all the keys: either all deletions are kept or none. A key that is
    // already gone is no error.
    for (const k of keys) store.delete(k);
    await done(tx);
  }

  async removeTrip(tripId: number): Promise<number> {
    // Removes exactly the keys read here; a point appended after the read stays and is not
    // counted.
    const batch = await this.readBatch(tripId, Number.MAX_SAFE_INTEGER);
    await this.remove(batch.map((p) => p.key));
    return batch.length;
  }

  async count(tripId?: number): Promise<number> {
    const tx = (await this.db()).transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    return request(
      tripId === undefined ? store.count() : store.index("tripId").count(IDBKeyRange.only(tripId)),
    );
  }

  async tripIds(): Promise<number[]> {
    const tx = (await this.db()).transaction(STORE, "readonly");
    const ids: number[] = [];
    await new Promise<void>((resolve, reject) => {
      // Visits each distinct trip id once, in ascending order, without loading records: points of
      // trips 20, 10 and 10 give [10, 20].
      const cursor = tx.objectStore(STORE).index("tripId").openKeyCursor(null, "nextunique");
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        ids.push(c.key as number);
        // Makes `onsuccess` fire again on the same request; a null result marks the end.
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    return ids;
  }
}

export function createPointStore(): PointStore {
  return new IndexedDbPointStore();
}

export async function migrateLegacyQueue(_prefs: PreferenceStore, _store: PointStore): Promise<number> {
  return 0;
}
