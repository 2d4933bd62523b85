import { errorText } from "../../lib/errors";
import { defaultPointStore, migrateLegacyQueue, type PointStore } from "../../platform/pointStore";
import type { PreferenceStore } from "../../platform/types";
import { logError, logInfo } from "./recorderContext";

/**
 * The store with every operation held back until `ready` has settled (the move of an older
 * version's queue into it at start-up), so that no point is read, sent or counted before it.
 */
export function afterReady(store: () => PointStore, ready: Promise<unknown>): PointStore {
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  const s = async () => {
    await settled;
    return store();
  };
  return {
    append: async (record) => (await s()).append(record),
    appendMany: async (entries) => (await s()).appendMany(entries),
    readBatch: async (tripId, limit) => (await s()).readBatch(tripId, limit),
    remove: async (keys) => (await s()).remove(keys),
    removeTrip: async (tripId) => (await s()).removeTrip(tripId),
    count: async (tripId) => (await s()).count(tripId),
    tripIds: async () => (await s()).tripIds(),
    assignRider: async (riderId) => {
      const inner = await s();
      return inner.assignRider ? inner.assignRider(riderId) : 0;
    },
  };
}

/**
 * The recorder's point store (`given`, or the app's default made on first use), held back until a
 * queue left by an older version has moved into it.
 */
export function migratedPointStore(given: PointStore | undefined, prefs: PreferenceStore): PointStore {
  let store = given;
  const points = () => {
    store ??= defaultPointStore();
    return store;
  };
  const migrated = (async () => {
    try {
      await migrateLegacyQueue(prefs, points(), {
        log: (level, message) => (level === "error" ? logError(message) : logInfo(message)),
      });
    } catch (e) {
      logError(`Falha ao migrar a fila offline antiga: ${errorText(e)}`);
    }
  })();
  return afterReady(points, migrated);
}
