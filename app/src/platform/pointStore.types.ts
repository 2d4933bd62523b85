/**
 * The offline point queue: one record per recorded fix, appended as the fix is recorded and removed
 * once the server has it. Every implementation (IndexedDB in the browser, SQLite on Android, the
 * in-memory fake) keeps these rules:
 *
 * - `append` resolves only after the record is committed to durable storage, with the record's key;
 *   its cost does not depend on how many records are queued.
 * - Keys are integers that grow with every append and are never reused, also after removals, so
 *   "oldest first" is "smallest key first".
 * - A store that is full rejects with `StorageFullError`; any other failure rejects with its own
 *   error. A rejected write changes nothing; nothing is dropped without a rejection.
 */

export interface PointRecord {
  tripId: number;
  /** The rider who recorded the point; records written before riders were kept apart have none. */
  riderId?: number;
  lat: number;
  lng: number;
  altitude?: number;
  speed?: number;
  heading?: number;
  accuracy?: number;
  /** UTC ISO-8601 with milliseconds and "Z". */
  recordedAt: string;
  segment?: number;
}

export interface StoredPoint {
  key: number;
  record: PointRecord;
}

/** One record for `appendMany`, optionally with an id that makes its append idempotent. */
export interface PointEntry {
  record: PointRecord;
  /**
   * When given, a record with the same source id that is already stored is not added again: its
   * existing key is returned instead. Used to move records from another queue without duplicates
   * when the move is interrupted and run again.
   */
  sourceId?: string;
}

/** The device has no room left for the queue (quota exceeded, disk full). */
export class StorageFullError extends Error {
  constructor(
    message = "Sem espaço no aparelho para guardar os pontos da viagem",
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "StorageFullError";
  }
}

export interface PointStore {
  /** Appends one record; resolves with its key once the record is durably committed. */
  append(record: PointRecord): Promise<number>;
  /** Appends the records in order in one commit (all or none); resolves with their keys. */
  appendMany(entries: readonly PointEntry[]): Promise<number[]>;
  /** Up to `limit` records of the trip, oldest first. */
  readBatch(tripId: number, limit: number): Promise<StoredPoint[]>;
  /** Removes the records with these keys; unknown keys are ignored. */
  remove(keys: readonly number[]): Promise<void>;
  /** Removes every record of the trip; resolves with how many there were. */
  removeTrip(tripId: number): Promise<number>;
  /** How many records are queued, for one trip or for all. */
  count(tripId?: number): Promise<number>;
  /** The trips that have queued records, in increasing order. */
  tripIds(): Promise<number[]>;
  /** Gives the records without a rider to this rider; resolves with how many changed. */
  assignRider?(riderId: number): Promise<number>;
  /** Releases the underlying connection; the next call opens it again. */
  close?(): Promise<void>;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Throws a TypeError for a record the store could not find again (a trip id that is not an
 * integer is not indexed) or that the server would refuse, before anything is written.
 */
export function checkPointRecord(r: PointRecord): void {
  if (typeof r !== "object" || r === null) throw new TypeError("Registro de ponto inválido");
  if (!isInt(r.tripId)) throw new TypeError(`"tripId" não é um inteiro: ${String(r.tripId)}`);
  if (r.riderId !== undefined && !isInt(r.riderId)) throw new TypeError('"riderId" não é um inteiro');
  if (!isNum(r.lat) || !isNum(r.lng)) throw new TypeError("Posição do ponto inválida");
  for (const k of ["altitude", "speed", "heading", "accuracy"] as const) {
    const v = r[k];
    if (v !== undefined && typeof v !== "number") throw new TypeError(`"${k}" não é um número`);
  }
  if (r.segment !== undefined && !isInt(r.segment)) throw new TypeError('"segment" não é um inteiro');
  if (typeof r.recordedAt !== "string") throw new TypeError('"recordedAt" não é um texto');
}

/** A copy of the record with only its own fields, without the undefined ones. */
export function copyPointRecord(r: PointRecord): PointRecord {
  const out: PointRecord = { tripId: r.tripId, lat: r.lat, lng: r.lng, recordedAt: r.recordedAt };
  if (r.riderId !== undefined) out.riderId = r.riderId;
  if (r.altitude !== undefined) out.altitude = r.altitude;
  if (r.speed !== undefined) out.speed = r.speed;
  if (r.heading !== undefined) out.heading = r.heading;
  if (r.accuracy !== undefined) out.accuracy = r.accuracy;
  if (r.segment !== undefined) out.segment = r.segment;
  return out;
}

/** Keys as the stores take them: integers only, each once. */
export function distinctKeys(keys: readonly number[]): number[] {
  return [...new Set(keys.filter((k) => Number.isSafeInteger(k)))];
}
