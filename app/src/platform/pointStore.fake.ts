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

type Method =
  "append" | "appendMany" | "readBatch" | "remove" | "removeTrip" | "count" | "tripIds" | "assignRider";

interface PlannedFailure {
  error: unknown;
  method?: Method;
  skip: number;
}

/**
 * In-memory `PointStore` with the real stores' semantics: keys grow and are never reused, records
 * are copied in and out, a multi-record append is all or none, a full store rejects appends with
 * `StorageFullError` (removals still work), and a planned failure rejects one call without changing
 * anything.
 */
export class FakePointStore implements PointStore {
  private readonly _records = new Map<number, { record: PointRecord; sourceId?: string }>();
  private _lastKey = 0;
  private _full = false;
  private _failures: PlannedFailure[] = [];
  /** Every call, in order, by method name. */
  readonly calls: Method[] = [];

  /** While set, appends reject with `StorageFullError`. */
  setFull(full: boolean): void {
    this._full = full;
  }

  /**
   * The next call (of `method`, or of any method), after `skip` such calls have passed, rejects
   * with `error` and changes nothing.
   */
  failNext(error: unknown, options: { method?: Method; skip?: number } = {}): void {
    this._failures.push({ error, method: options.method, skip: options.skip ?? 0 });
  }

  /** Every stored point, oldest first. */
  all(): StoredPoint[] {
    return [...this._records.entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, v]) => ({ key, record: copyPointRecord(v.record) }));
  }

  private async _enter(method: Method): Promise<void> {
    this.calls.push(method);
    // Answers come asynchronously, as from a real store.
    await Promise.resolve();
    const i = this._failures.findIndex((f) => f.method === undefined || f.method === method);
    if (i < 0) return;
    const f = this._failures[i];
    if (f.skip > 0) {
      f.skip--;
      return;
    }
    this._failures.splice(i, 1);
    throw f.error;
  }

  private _add(entries: readonly PointEntry[]): number[] {
    for (const e of entries) checkPointRecord(e.record);
    if (this._full && entries.length > 0) throw new StorageFullError();
    const bySource = new Map<string, number>();
    for (const [key, v] of this._records) if (v.sourceId !== undefined) bySource.set(v.sourceId, key);
    return entries.map((e) => {
      const existing = e.sourceId === undefined ? undefined : bySource.get(e.sourceId);
      if (existing !== undefined) return existing;
      const key = ++this._lastKey;
      this._records.set(key, { record: copyPointRecord(e.record), sourceId: e.sourceId });
      if (e.sourceId !== undefined) bySource.set(e.sourceId, key);
      return key;
    });
  }

  async append(record: PointRecord): Promise<number> {
    await this._enter("append");
    return this._add([{ record }])[0];
  }

  async appendMany(entries: readonly PointEntry[]): Promise<number[]> {
    await this._enter("appendMany");
    return this._add(entries);
  }

  async readBatch(tripId: number, limit: number): Promise<StoredPoint[]> {
    await this._enter("readBatch");
    if (!(limit > 0)) return [];
    return this.all()
      .filter((p) => p.record.tripId === tripId)
      .slice(0, Math.floor(limit));
  }

  async remove(keys: readonly number[]): Promise<void> {
    await this._enter("remove");
    for (const k of distinctKeys(keys)) this._records.delete(k);
  }

  async removeTrip(tripId: number): Promise<number> {
    await this._enter("removeTrip");
    let n = 0;
    for (const [key, v] of this._records) {
      if (v.record.tripId === tripId) {
        this._records.delete(key);
        n++;
      }
    }
    return n;
  }

  async count(tripId?: number): Promise<number> {
    await this._enter("count");
    if (tripId === undefined) return this._records.size;
    let n = 0;
    for (const v of this._records.values()) if (v.record.tripId === tripId) n++;
    return n;
  }

  async tripIds(): Promise<number[]> {
    await this._enter("tripIds");
    return [...new Set([...this._records.values()].map((v) => v.record.tripId))].sort((a, b) => a - b);
  }

  async assignRider(riderId: number): Promise<number> {
    await this._enter("assignRider");
    if (!Number.isSafeInteger(riderId)) throw new TypeError('"riderId" não é um inteiro');
    let n = 0;
    for (const v of this._records.values()) {
      if (v.record.riderId === undefined) {
        v.record = { ...v.record, riderId };
        n++;
      }
    }
    return n;
  }

  async close(): Promise<void> {}
}
