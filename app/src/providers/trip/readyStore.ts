import type { PointStore } from "../../platform/pointStore";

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
