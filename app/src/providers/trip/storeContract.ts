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

export interface StoredPoint {
  key: number;
  record: PointRecord;
}

export class StorageFullError extends Error {}

export interface PointStore {
  append(record: PointRecord): Promise<number>;
  readBatch(tripId: number, limit: number): Promise<StoredPoint[]>;
  remove(keys: readonly number[]): Promise<void>;
  removeTrip(tripId: number): Promise<number>;
  count(tripId?: number): Promise<number>;
  tripIds(): Promise<number[]>;
  assignRider?(riderId: number): Promise<number>;
}

export function createPointStore(): PointStore {
  throw new Error("armazenamento da fila indisponível");
}

export async function migrateLegacyQueue(_prefs: PreferenceStore, _store: PointStore): Promise<number> {
  return 0;
}
