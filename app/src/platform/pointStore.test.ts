/*
 * Runs the shared store checks against the in-memory store, then exercises its failure switches
 * and the move of the old preference list into a point store. The migration tests write encoded
 * records under `PENDING_POINTS_KEY`, run `migrateLegacyQueue`, and compare both the store's
 * contents and what remains under the key. `legacyText` and `legacyPoint` build the encoded input
 * and the expected record from the same trip and number, so they must change together. The last
 * group interrupts a migration, then runs it again over the same preferences and store.
 */
import { encodePointRecord, PENDING_POINTS_KEY } from "../lib/pointQueue";
import { FakePreferenceStore, fakeFix } from "./fakes";
import {
  FakePointStore,
  migrateLegacyQueue,
  type PointRecord,
  pointRecordFromFix,
  StorageFullError,
} from "./pointStore";
import { pointStoreChecks, samplePoint } from "./pointStore.contract";

describe("FakePointStore", () => {
  for (const [name, check] of Object.entries(pointStoreChecks)) {
    // A new store per call keeps keys and records from leaking between checks.
    it(name, () => check(async () => new FakePointStore()));
  }

  it("rejects appends with StorageFullError while full, still removes, and fails planned calls once", async () => {
    const s = new FakePointStore();
    const key = await s.append(samplePoint(7, 1));
    s.setFull(true);
    await expect(s.append(samplePoint(7, 2))).rejects.toBeInstanceOf(StorageFullError);
    await expect(s.appendMany([{ record: samplePoint(7, 3) }])).rejects.toBeInstanceOf(StorageFullError);
    await s.remove([key]);
    s.setFull(false);
    const boom = new Error("disco removido");
    // With `skip: 1`, the append of point 4 uses up the skip, point 5 is rejected, and point 6
    // passes because the planned failure is dropped once thrown.
    s.failNext(boom, { method: "append", skip: 1 });
    await s.append(samplePoint(7, 4));
    await expect(s.append(samplePoint(7, 5))).rejects.toBe(boom);
    await s.append(samplePoint(7, 6));
    // Latitude identifies the survivors: 1 was removed, 2 and 3 met the full store, and 5 met the
    // planned failure.
    expect(s.all().map((p) => p.record.lat)).toEqual([samplePoint(7, 4).lat, samplePoint(7, 6).lat]);
  });
});

/**
 * `n` shifts both latitude and milliseconds, so different numbers give distinguishable records.
 * Values past 999 carry over: 1202 becomes one second and 202 milliseconds.
 */
const legacyText = (trip: number, n: number) =>
  encodePointRecord(
    trip,
    fakeFix(-22.9 + n * 1e-4, -49.8, {
      altitude: 600,
      speed: 10,
      heading: 90,
      accuracy: 5,
      timestamp: new Date(Date.UTC(2026, 11, 19, 8, 0, 0, n)),
    }),
  );

/**
 * Latitude uses the same arithmetic as `legacyText`, so the exact comparison in `toEqual` is not
 * upset by floating-point rounding.
 */
const legacyPoint = (trip: number, n: number): PointRecord => ({
  tripId: trip,
  lat: -22.9 + n * 1e-4,
  lng: -49.8,
  altitude: 600,
  speed: 10,
  heading: 90,
  accuracy: 5,
  recordedAt: new Date(Date.UTC(2026, 11, 19, 8, 0, 0, n)).toISOString(),
});

it("a fix becomes the same point whether recorded now or moved from the old list", async () => {
  const prefs = new FakePreferenceStore();
  await prefs.setStringList(PENDING_POINTS_KEY, [legacyText(7, 5)]);
  const store = new FakePointStore();
  await migrateLegacyQueue(prefs, store);
  const fix = fakeFix(-22.9 + 5e-4, -49.8, {
    altitude: 600,
    speed: 10,
    heading: 90,
    accuracy: 5,
    timestamp: new Date(Date.UTC(2026, 11, 19, 8, 0, 0, 5)),
  });
  expect(store.all()[0].record).toEqual(pointRecordFromFix(7, fix));
  expect(pointRecordFromFix(7, fix, { riderId: 3, segment: 1 })).toMatchObject({ riderId: 3, segment: 1 });
});

describe("migrateLegacyQueue", () => {
  it("moves every record in order, then removes the key", async () => {
    const prefs = new FakePreferenceStore();
    // Trips alternate 7, 9, 7, so a migration that grouped records by trip would fail the order
    // check below.
    const texts = [legacyText(7, 0), legacyText(9, 1), legacyText(7, 2)];
    await prefs.setStringList(PENDING_POINTS_KEY, texts);
    const store = new FakePointStore();
    const lines: string[] = [];
    expect(await migrateLegacyQueue(prefs, store, { log: (l, m) => lines.push(`${l}: ${m}`) })).toBe(3);
    expect(store.all().map((p) => p.record)).toEqual([
      legacyPoint(7, 0),
      legacyPoint(9, 1),
      legacyPoint(7, 2),
    ]);
    expect(prefs.values.has(PENDING_POINTS_KEY)).toBe(false);
    expect(lines).toEqual(["info: Fila offline migrada: 3 ponto(s) pendente(s)"]);
    // Nothing left to move: a second start does nothing.
    expect(await migrateLegacyQueue(prefs, store)).toBe(0);
    expect(store.all()).toHaveLength(3);
  });

  it("keeps and logs the records that cannot become points", async () => {
    const prefs = new FakePreferenceStore();
    // Four ways to be unusable: broken JSON, a latitude that is text, no `recorded_at`, and a trip
    // id far beyond the safe integer range.
    const bad = [
      "{não é json",
      '{"trip_id":7,"lat":"x","lng":1.0}',
      '{"trip_id":7,"lat":1.0,"lng":2.0}',
      '{"trip_id":1e300,"lat":1.0,"lng":2.0,"recorded_at":"2026-12-19T08:00:00.000Z"}',
    ];
    // The valid record sits between bad ones, so this also checks that one failure does not stop
    // the rest and that the kept records stay in order.
    await prefs.setStringList(PENDING_POINTS_KEY, [bad[0], legacyText(7, 1), bad[1], bad[2], bad[3]]);
    const store = new FakePointStore();
    const errors: string[] = [];
    const moved = await migrateLegacyQueue(prefs, store, {
      // Only error lines are collected, so other log levels do not disturb the count of four.
      log: (level, m) => level === "error" && errors.push(m),
    });
    expect(moved).toBe(1);
    expect(store.all().map((p) => p.record)).toEqual([legacyPoint(7, 1)]);
    expect(await prefs.getStringList(PENDING_POINTS_KEY)).toEqual(bad);
    expect(errors).toHaveLength(4);
    expect(errors[0]).toMatch(/^Registro da fila offline antiga mantido \(não decodifica\): /);
  });

  it("leaves a value that is not a string list untouched", async () => {
    const prefs = new FakePreferenceStore();
    await prefs.setString(PENDING_POINTS_KEY, "corrompido");
    const errors: string[] = [];
    expect(await migrateLegacyQueue(prefs, new FakePointStore(), { log: (_l, m) => errors.push(m) })).toBe(0);
    expect(await prefs.getString(PENDING_POINTS_KEY)).toBe("corrompido");
    expect(errors).toEqual(['Fila offline antiga ilegível: "pending_points" mantido sem alteração']);
  });

  it.each([
    [
      "the store fails in the second batch",
      (s: FakePointStore, _p: FakePreferenceStore) => {
        // The first `appendMany` succeeds and the second rejects, leaving the store partly filled
        // when the migration stops.
        s.failNext(new Error("processo encerrado"), { method: "appendMany", skip: 1 });
      },
    ],
    [
      "the store is full in the third batch",
      (s: FakePointStore, _p: FakePreferenceStore) => {
        let calls = 0;
        const real = s.appendMany.bind(s);
        // Wrapping the method lets the store fill up between batches. The counter equals 3 only
        // once, so the second run is not blocked again after `setFull(false)`.
        s.appendMany = async (entries) => {
          if (++calls === 3) s.setFull(true);
          return real(entries);
        };
      },
    ],
    [
      "the key cannot be removed after every record was moved",
      (_s: FakePointStore, p: FakePreferenceStore) => {
        const remove = p.remove.bind(p);
        p.remove = async () => {
          // Restores the real method before throwing, so only the first removal fails and the
          // second run can finish.
          p.remove = remove;
          throw new Error("processo encerrado");
        };
      },
    ],
  ])("loses and duplicates nothing when %s and it runs again", async (_name, breakIt) => {
    const prefs = new FakePreferenceStore();
    // Every third record belongs to trip 9 and the others to trip 7. The list must be long enough
    // for at least three `appendMany` calls, or the full-store case would never trigger.
    const texts = Array.from({ length: 1203 }, (_, i) => legacyText(i % 3 === 0 ? 9 : 7, i));
    // Two identical records are two points: both must arrive.
    texts[11] = texts[10];
    await prefs.setStringList(PENDING_POINTS_KEY, texts);
    const store = new FakePointStore();
    breakIt(store, prefs);
    await expect(migrateLegacyQueue(prefs, store)).rejects.toThrow();
    // The old list must survive a failed run whole, even when some records are already stored,
    // because the next run starts from it.
    expect(await prefs.getStringList(PENDING_POINTS_KEY)).toEqual(texts);
    store.setFull(false);
    // The result counts records stored by the interrupted run too. The fake store answers a
    // `sourceId` it already holds with the existing key, so repeating a batch need not add points.
    expect(await migrateLegacyQueue(prefs, store)).toBe(1203);
    const expected = texts.map((_, i) => legacyPoint(i % 3 === 0 ? 9 : 7, i));
    // Mirrors the duplicate made in `texts`, since `legacyPoint` would otherwise expect the
    // latitude and time of number 11.
    expected[11] = expected[10];
    expect(store.all().map((p) => p.record)).toEqual(expected);
    expect(prefs.values.has(PENDING_POINTS_KEY)).toBe(false);
  });
});
