/**
 * The offline point queue store: the interface, the real store of each platform, the in-memory
 * fake, and the move of the queue that older versions kept as one string list under
 * "pending_points" in the `PreferenceStore`.
 */
import { Capacitor } from "@capacitor/core";
import { errorText } from "../lib/errors";
import { decodePointRecord, PENDING_POINTS_KEY } from "../lib/pointQueue";
import { IndexedDbPointStore } from "./pointStore.indexeddb";
import { SqlitePointStore } from "./pointStore.sqlite";
import { checkPointRecord, type PointEntry, type PointRecord, type PointStore } from "./pointStore.types";
import type { PositionFix, PreferenceStore } from "./types";

export { FakePointStore } from "./pointStore.fake";
export { IndexedDbPointStore } from "./pointStore.indexeddb";
export { SqlitePointStore } from "./pointStore.sqlite";
export * from "./pointStore.types";

/** The platform's point store: SQLite through the Capacitor plugin on Android, IndexedDB in the browser. */
export function createPointStore(): PointStore {
  return Capacitor.isNativePlatform() ? new SqlitePointStore() : new IndexedDbPointStore();
}

/** The queue record of a fix recorded for `tripId`, with the fields and time format of the old list's records. */
export function pointRecordFromFix(
  tripId: number,
  fix: PositionFix,
  extra: { riderId?: number; segment?: number } = {},
): PointRecord {
  const record: PointRecord = {
    tripId: Math.trunc(tripId),
    lat: fix.latitude,
    lng: fix.longitude,
    altitude: fix.altitude,
    speed: fix.speed,
    heading: fix.heading,
    accuracy: fix.accuracy,
    recordedAt: fix.timestamp.toISOString(),
  };
  if (extra.riderId !== undefined) record.riderId = extra.riderId;
  if (extra.segment !== undefined) record.segment = extra.segment;
  return record;
}

let shared: PointStore | undefined;

/** The app's one point store, created on first use. */
export function defaultPointStore(): PointStore {
  shared ??= createPointStore();
  return shared;
}

/** How many old records are moved in one commit. */
const LEGACY_BATCH = 500;

export interface LegacyMigrationOptions {
  /** Receives the migration's log lines (for example `AppLogger.info` / `AppLogger.error` under "TRACKING"). */
  log?: (level: "info" | "error", message: string) => void;
}

/**
 * Moves the records of the old "pending_points" string list into `store`, oldest first, and then
 * removes the key. Resolves with how many records of the list are in the store afterwards.
 *
 * Safe to interrupt and to run again: each record is appended with a source id made of its
 * position and its text, so a record that an interrupted run already moved is not added twice, and
 * the list is removed only after every record is committed to the store. A failure of the store
 * rejects and leaves the list as it was.
 *
 * A record that does not decode (or has no time) cannot become a point: it is logged and kept in
 * the list, alone, as the old queue kept such records. A stored value that is not a string list is
 * logged and left untouched.
 */
export async function migrateLegacyQueue(
  prefs: PreferenceStore,
  store: PointStore,
  options: LegacyMigrationOptions = {},
): Promise<number> {
  const log = options.log ?? (() => undefined);
  const list = await prefs.getStringList(PENDING_POINTS_KEY);
  if (list === undefined) {
    if ((await prefs.getString(PENDING_POINTS_KEY)) !== undefined) {
      log("error", 'Fila offline antiga ilegível: "pending_points" mantido sem alteração');
    }
    return 0;
  }

  const entries: PointEntry[] = [];
  const kept: string[] = [];
  list.forEach((text, i) => {
    try {
      entries.push({ record: legacyRecord(text), sourceId: `${PENDING_POINTS_KEY}#${i}:${text}` });
    } catch (e) {
      kept.push(text);
      log("error", `Registro da fila offline antiga mantido (não decodifica): ${errorText(e)}`);
    }
  });

  for (let i = 0; i < entries.length; i += LEGACY_BATCH) {
    await store.appendMany(entries.slice(i, i + LEGACY_BATCH));
  }

  if (kept.length === 0) await prefs.remove(PENDING_POINTS_KEY);
  else if (kept.length < list.length) await prefs.setStringList(PENDING_POINTS_KEY, kept);
  if (entries.length > 0) log("info", `Fila offline migrada: ${entries.length} ponto(s) pendente(s)`);
  return entries.length;
}

/** A record of the old list as a point of the store; throws when it cannot be one. */
function legacyRecord(text: string): PointRecord {
  const p = decodePointRecord(text);
  if (p.recordedAt === undefined) throw new TypeError('"recorded_at" ausente');
  const record: PointRecord = { tripId: p.tripId, lat: p.lat, lng: p.lng, recordedAt: p.recordedAt };
  if (p.altitude !== undefined) record.altitude = p.altitude;
  if (p.speed !== undefined) record.speed = p.speed;
  if (p.heading !== undefined) record.heading = p.heading;
  if (p.accuracy !== undefined) record.accuracy = p.accuracy;
  checkPointRecord(record);
  return record;
}
