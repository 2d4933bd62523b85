/**
 * The behaviour every `PointStore` must have, as plain checks that run anywhere: under Vitest
 * against the fake and against SQLite, and inside Chromium against IndexedDB. Each check gets a
 * fresh, empty store from `make` and throws on the first difference.
 */
import type { PointRecord, PointStore, StoredPoint } from "./pointStore.types";

export type PointStoreCheck = (make: () => Promise<PointStore>) => Promise<void>;

function fail(message: string): never {
  throw new Error(message);
}

/** JSON text with object keys sorted, so that field order does not matter. */
function canon(v: unknown): string {
  // The replacer rebuilds each plain object in key order, so {b: 1, a: 2} gives {"a":2,"b":1}.
  // Arrays keep their order and therefore compare by position. JSON leaves out undefined fields
  // but writes null, so a field set to undefined equals a missing one while a null field does not.
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === "object" && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : x,
  );
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = canon(actual);
  const e = canon(expected);
  if (a !== e) fail(`${what}: got ${a}, expected ${e}`);
}

/**
 * Compares the error's name, not its class. The store must return a rejected promise: a
 * synchronous throw would escape while the argument is being evaluated, before this function runs.
 */
async function rejects(p: Promise<unknown>, name: string, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if ((e as Error)?.name !== name) fail(`${what}: rejected with ${String(e)}, expected ${name}`);
    return;
  }
  // Stands outside the try, so that its own error is not caught and judged as the store's
  // rejection.
  fail(`${what}: resolved, expected a ${name}`);
}

function increasing(keys: readonly number[], what: string): void {
  for (let i = 1; i < keys.length; i++) {
    // Equal neighbours fail too, and the negated form also catches undefined or NaN, for which a
    // plain <= would be false.
    if (!(keys[i] > keys[i - 1])) fail(`${what}: keys not increasing: ${JSON.stringify(keys)}`);
  }
}

/** A point of `tripId`; `n` makes it distinct. */
export function samplePoint(tripId: number, n: number, extra: Partial<PointRecord> = {}): PointRecord {
  // The same arguments give an equal record, which lets checks rebuild expected values instead of
  // keeping them. With n = 3 the latitude is about -22.9766 and the time 09:00:03 on 20 December,
  // as months count from 0. Fields in `extra` come last and win.
  return {
    tripId,
    lat: -22.9769 + n * 1e-4,
    lng: -49.8686,
    speed: 12.5,
    accuracy: 4.2,
    recordedAt: new Date(Date.UTC(2026, 11, 20, 9, 0, n)).toISOString(),
    ...extra,
  };
}

const records = (points: readonly StoredPoint[]) => points.map((p) => p.record);

export const pointStoreChecks: Record<string, PointStoreCheck> = {
  "keys grow with every append and batches come per trip, oldest first, up to the limit": async (make) => {
    const s = await make();
    const a1 = samplePoint(7, 1);
    const b1 = samplePoint(9, 2);
    const a2 = samplePoint(7, 3);
    const a3 = samplePoint(7, 4);
    // Each append finishes before the next starts. Trip 9 sits in between, so trip 7 owns keys 0,
    // 2 and 3 of this list and a batch cannot be taken as one unbroken run of keys.
    const keys = [await s.append(a1), await s.append(b1), await s.append(a2), await s.append(a3)];
    increasing(keys, "append");
    same(
      await s.readBatch(7, 2),
      [
        { key: keys[0], record: a1 },
        { key: keys[2], record: a2 },
      ],
      "first batch of trip 7",
    );
    same(records(await s.readBatch(7, 10)), [a1, a2, a3], "all of trip 7");
    same(records(await s.readBatch(9, 10)), [b1], "trip 9");
    same(await s.readBatch(8, 10), [], "a trip without points");
    // A limit of 0 means no points, not "no limit".
    same(await s.readBatch(7, 0), [], "limit 0");
  },

  "a record comes back with exactly its fields": async (make) => {
    const s = await make();
    // Holds every optional field, with a speed of 0 that must not be dropped as if it were absent.
    const full: PointRecord = {
      tripId: 3,
      riderId: 11,
      lat: 1.5,
      lng: -2.25,
      altitude: 812.3,
      speed: 0,
      heading: 359.9,
      accuracy: 3,
      recordedAt: "2026-12-20T09:00:00.123Z",
      segment: 2,
    };
    // Leaves the optional fields out; a store that hands them back as null fails the comparison.
    const bare: PointRecord = { tripId: 3, lat: 0.1, lng: 0.2, recordedAt: "2026-12-20T09:00:01.000Z" };
    await s.append(full);
    await s.append(bare);
    same(records(await s.readBatch(3, 5)), [full, bare], "records");
  },

  "remove takes out the given keys, ignores unknown and repeated ones, and keys are never reused": async (
    make,
  ) => {
    const s = await make();
    const k = [
      await s.append(samplePoint(7, 1)),
      await s.append(samplePoint(7, 2)),
      await s.append(samplePoint(7, 3)),
    ];
    // Mixes an unsorted order, a duplicate and a key that was never given out; none of these may
    // raise an error or touch k[1].
    await s.remove([k[2], k[0], k[0], k[2] + 1000]);
    same(
      (await s.readBatch(7, 10)).map((p) => p.key),
      [k[1]],
      "left after remove",
    );
    await s.remove([]);
    // The highest key was just removed, so a store that takes the largest remaining key plus one
    // could hand out k[2] again.
    const next = await s.append(samplePoint(7, 4));
    if (!(next > k[2])) fail(`key ${next} reused after removing ${k[2]}`);
    same(await s.count(7), 2, "count after remove");
  },

  "count and trip ids follow appends and the removal of a trip": async (make) => {
    const s = await make();
    for (const [trip, n] of [
      [7, 1],
      [9, 2],
      [7, 3],
      [12, 4],
      [7, 5],
    ]) {
      await s.append(samplePoint(trip, n));
    }
    same([await s.count(), await s.count(7), await s.count(9), await s.count(8)], [5, 3, 1, 0], "counts");
    // Array order counts in the comparison, so the ids must come back ascending and without
    // repeats, although trip 7 was appended three times.
    same(await s.tripIds(), [7, 9, 12], "trip ids");
    same(await s.removeTrip(7), 3, "removed of trip 7");
    same(await s.removeTrip(7), 0, "removed again");
    same([await s.count(), await s.count(7)], [2, 0], "counts after removeTrip");
    same(await s.tripIds(), [9, 12], "trip ids after removeTrip");
    same(records(await s.readBatch(9, 10)), [samplePoint(9, 2)], "other trips untouched");
  },

  "appendMany keeps the order and does not add a source id twice": async (make) => {
    const s = await make();
    const first = await s.appendMany([
      { record: samplePoint(5, 1), sourceId: "a" },
      { record: samplePoint(5, 2), sourceId: "b" },
      { record: samplePoint(5, 3) },
    ]);
    increasing(first, "appendMany");
    // Source "a" is already stored, so its old key is returned and nothing is added; only "c" is
    // new, which makes 3 + 1 = 4 records.
    const again = await s.appendMany([
      { record: samplePoint(5, 1), sourceId: "a" },
      { record: samplePoint(5, 4), sourceId: "c" },
    ]);
    same(again[0], first[0], "key of a repeated source id");
    if (!(again[1] > first[2])) fail("a new record must get a new, larger key");
    same(await s.count(5), 4, "count");
    same(
      records(await s.readBatch(5, 10)),
      [1, 2, 3, 4].map((n) => samplePoint(5, n)),
      "order",
    );
    same(await s.appendMany([]), [], "empty appendMany");
  },

  "an invalid record rejects and nothing of its call is written": async (make) => {
    const s = await make();
    await rejects(s.append({ ...samplePoint(7, 1), tripId: 1.5 }), "TypeError", "fractional trip id");
    await rejects(s.append({ ...samplePoint(7, 1), lat: Number.NaN }), "TypeError", "NaN latitude");
    // The valid record comes first on purpose: a store that writes as it goes would leave it
    // behind and the final count would be 1 instead of 0.
    await rejects(
      s.appendMany([
        { record: samplePoint(7, 1) },
        { record: { ...samplePoint(7, 2), recordedAt: 5 as never } },
      ]),
      "TypeError",
      "appendMany with one invalid record",
    );
    same(await s.count(), 0, "nothing written");
  },

  "assignRider gives a rider to the records without one": async (make) => {
    const s = await make();
    // The method is optional, so a store without it passes this check.
    if (!s.assignRider) return;
    await s.append(samplePoint(7, 1));
    await s.append(samplePoint(7, 2, { riderId: 4 }));
    await s.append(samplePoint(8, 3));
    same(await s.assignRider(5), 2, "records changed");
    // Rider 4 stays as it was; only the two records without a rider get 5, across both trips.
    same(
      [...records(await s.readBatch(7, 10)), ...records(await s.readBatch(8, 10))].map((r) => r.riderId),
      [5, 4, 5],
      "riders",
    );
    same(await s.assignRider(6), 0, "nothing left without a rider");
  },

  "overlapping appends are kept in the order of the calls": async (make) => {
    const s = await make();
    const points = Array.from({ length: 25 }, (_, i) => samplePoint(7, i));
    // All 25 calls are made before any is awaited. Promise.all returns the keys in call order
    // whatever finishes first, so increasing keys show that the store numbers appends by call and
    // not by completion.
    const keys = await Promise.all(points.map((p) => s.append(p)));
    increasing(keys, "overlapping appends");
    same(records(await s.readBatch(7, 100)), points, "records in call order");
  },
};
