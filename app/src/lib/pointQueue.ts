/**
 * Records of the offline outbox: the queued point (one per recorded fix, kept in the durable point
 * store) with its JSON form for the server's batch, and the pending finish kept in the
 * `PreferenceStore` under "pending_finish".
 *
 * A queued point goes to the server as {"trip_id", "lat", "lng", "altitude", "speed", "heading",
 * "accuracy", "recorded_at", "segment"} (numbers with ".0" when whole, "recorded_at" in UTC with
 * milliseconds and "Z"). Older versions kept the queue as a string list of such records (without
 * "segment") under "pending_points"; their codec stays for moving that list into the store.
 *
 * "pending_finish" holds one JSON object {"trip_id": integer, "name": text or null, "visibility":
 * text or null, "rider_id": integer or null}: the finish the rider asked for, written before its
 * points are sent so that it survives the app being killed midway, with the visibility they chose
 * and the rider who recorded the trip. A record of an older version without "visibility" or
 * "rider_id" reads as a finish without them.
 */
import type { PositionFix, PreferenceStore } from "../platform/types";
import { utcTimestamp } from "./formats";
import { dbl, isJsonMap, jsonEncode, RawJson } from "./json";

export const PENDING_POINTS_KEY = "pending_points";
export const PENDING_FINISH_KEY = "pending_finish";

/** A queued point, as the durable store keeps it. */
export interface QueuedPointRecord {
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

/** The queue record of a fix recorded for `tripId` in route segment `segment`. */
export function pointRecordOf(
  tripId: number,
  fix: PositionFix,
  segment: number,
  riderId?: number,
): QueuedPointRecord {
  return {
    tripId: Math.trunc(tripId),
    ...(riderId === undefined ? {} : { riderId }),
    lat: fix.latitude,
    lng: fix.longitude,
    altitude: fix.altitude,
    speed: fix.speed,
    heading: fix.heading,
    accuracy: fix.accuracy,
    recordedAt: utcTimestamp(fix.timestamp),
    segment,
  };
}

const optional = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? null : dbl(v));

/** The record as one point of the server's batch, sent exactly as encoded here. */
export function batchPoint(record: QueuedPointRecord): RawJson {
  return new RawJson(
    jsonEncode({
      trip_id: record.tripId,
      lat: dbl(record.lat),
      lng: dbl(record.lng),
      altitude: optional(record.altitude),
      speed: optional(record.speed),
      heading: optional(record.heading),
      accuracy: optional(record.accuracy),
      recorded_at: record.recordedAt,
      segment: record.segment ?? 0,
    }),
  );
}

function parseObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (!isJsonMap(v)) throw new TypeError("registro não é um objeto JSON");
  return v;
}

/** A record of the list an older version kept under "pending_points", as read back. */
export interface QueuedPoint {
  tripId: number;
  lat: number;
  lng: number;
  altitude?: number;
  speed?: number;
  heading?: number;
  accuracy?: number;
  recordedAt?: string;
}

/** The record an older version wrote to "pending_points" for a fix of `tripId`. */
export function encodePointRecord(tripId: number, fix: PositionFix): string {
  return jsonEncode({
    trip_id: Math.trunc(tripId),
    lat: dbl(fix.latitude),
    lng: dbl(fix.longitude),
    altitude: dbl(fix.altitude),
    speed: dbl(fix.speed),
    heading: dbl(fix.heading),
    accuracy: dbl(fix.accuracy),
    recorded_at: utcTimestamp(fix.timestamp),
  });
}

function optionalNumber(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== "number") throw new TypeError(`"${key}" não é um número`);
  return v;
}

/** The "trip_id" of a record; throws when the record does not decode. */
export function recordTripId(text: string): unknown {
  return parseObject(text).trip_id;
}

/** Decodes a queue record; throws when it is not a record with an integer trip and a position. */
export function decodePointRecord(text: string): QueuedPoint {
  const o = parseObject(text);
  const tripId = o.trip_id;
  if (typeof tripId !== "number" || !Number.isInteger(tripId))
    throw new TypeError('"trip_id" não é um inteiro');
  if (typeof o.lat !== "number") throw new TypeError('"lat" não é um número');
  if (typeof o.lng !== "number") throw new TypeError('"lng" não é um número');
  const recordedAt = o.recorded_at;
  if (recordedAt !== null && recordedAt !== undefined && typeof recordedAt !== "string") {
    throw new TypeError('"recorded_at" não é um texto');
  }
  return {
    tripId,
    lat: o.lat,
    lng: o.lng,
    altitude: optionalNumber(o, "altitude"),
    speed: optionalNumber(o, "speed"),
    heading: optionalNumber(o, "heading"),
    accuracy: optionalNumber(o, "accuracy"),
    recordedAt: (recordedAt as string | null | undefined) ?? undefined,
  };
}

export interface PendingFinish {
  tripId: number;
  name: string | null;
  visibility: string | null;
  riderId: number | null;
}

const orNull = (text: string | null | undefined): string | null =>
  text === undefined || text === "" ? null : text;

export function encodePendingFinish(
  tripId: number,
  name: string | null | undefined,
  visibility?: string | null,
  riderId?: number | null,
): string {
  return jsonEncode({
    trip_id: Math.trunc(tripId),
    name: orNull(name),
    visibility: orNull(visibility),
    rider_id: riderId ?? null,
  });
}

export function decodePendingFinish(text: string): PendingFinish {
  const o = parseObject(text);
  if (typeof o.trip_id !== "number" || !Number.isInteger(o.trip_id)) {
    throw new TypeError('"trip_id" não é um inteiro');
  }
  const textOf = (key: string): string | null => {
    const v = o[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== "string") throw new TypeError(`"${key}" não é um texto`);
    return v;
  };
  const rider = o.rider_id;
  return {
    tripId: o.trip_id,
    name: textOf("name"),
    visibility: textOf("visibility"),
    riderId: typeof rider === "number" && Number.isInteger(rider) ? rider : null,
  };
}

/**
 * The "pending_points" list of older versions (kept to measure the durable store against it), with
 * every read-modify-write serialised, so that overlapping fix
 * handlers and flushes never lose each other's records. The list is read from the store once and
 * then kept in memory: a new record is appended and the list written back, without reading and
 * decoding the stored list again for every point. After a failed write the memory copy is dropped
 * and the list is read again on next use.
 */
export class PendingPointQueue {
  private _items?: string[];
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: () => PreferenceStore,
    readonly key: string = PENDING_POINTS_KEY,
  ) {}

  /** Runs `fn` on the current list after every earlier operation has ended. */
  private _run<T>(fn: (items: string[]) => Promise<T>): Promise<T> {
    const result = this._chain.then(async () => {
      if (this._items === undefined) this._items = (await this.store().getStringList(this.key)) ?? [];
      return fn(this._items);
    });
    this._chain = result.catch(() => undefined);
    return result;
  }

  private async _write(items: string[]): Promise<void> {
    try {
      await this.store().setStringList(this.key, items);
    } catch (e) {
      this._items = undefined;
      throw e;
    }
  }

  /** Appends one record; resolves with the new length. */
  append(record: string): Promise<number> {
    return this._run(async (items) => {
      items.push(record);
      await this._write(items);
      return items.length;
    });
  }

  /** A copy of the list as it stands after every earlier operation. */
  snapshot(): Promise<string[]> {
    return this._run(async (items) => [...items]);
  }

  /**
   * Removes the given records, each once, keeping the order of the rest and any record appended
   * since they were read. Resolves with the new length.
   */
  remove(records: readonly string[]): Promise<number> {
    return this._run(async (items) => {
      if (records.length === 0) return items.length;
      const counts = new Map<string, number>();
      for (const r of records) counts.set(r, (counts.get(r) ?? 0) + 1);
      const kept: string[] = [];
      for (const r of items) {
        const c = counts.get(r);
        if (c) counts.set(r, c - 1);
        else kept.push(r);
      }
      this._items = kept;
      await this._write(kept);
      return kept.length;
    });
  }

  /** Forgets the memory copy: the next operation reads the store again. */
  reload(): Promise<void> {
    const done = this._chain.then(() => {
      this._items = undefined;
    });
    this._chain = done;
    return done;
  }
}
