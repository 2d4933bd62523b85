/*
 * Checks who gets the queued points and the pending finish when riders change on one phone. The
 * tests fill fake stores, call the claiming functions in the order of the logins, then read the
 * preference values directly to see where a finish ended up. The stored owner key decides the
 * path: while it is absent, ownerless records are handed over; a test that sets it beforehand
 * reaches only the parking and restoring.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore } from "../../platform/fakes";
import { FakePointStore, type PointRecord } from "../../platform/pointStore";
import {
  claimForRider,
  finishRider,
  keepOthersFinish,
  LEGACY_OWNER_KEY,
  PENDING_FINISH_KEY,
  parkedFinishKey,
  tripBelongsTo,
} from "./riderClaim";

/**
 * Leaves the key out when no rider is given, as in a record stored without one. `s` fills one
 * digit of the seconds, so only 0 to 9 give a valid time.
 */
const point = (tripId: number, riderId?: number, s = 0): PointRecord => ({
  tripId,
  ...(riderId === undefined ? {} : { riderId }),
  lat: -23.5,
  lng: -46.6,
  recordedAt: `2026-12-20T10:00:0${s}.000Z`,
});
const finish = (tripId: number, riderId: number | null) =>
  JSON.stringify({ trip_id: tripId, name: null, visibility: null, rider_id: riderId });
const legacyFinish = (tripId: number) => JSON.stringify({ trip_id: tripId, name: "Velha" });

describe("records of several riders", () => {
  it("records of the version before go to the first rider who logs in, once", async () => {
    const store = new FakePointStore();
    const prefs = new FakePreferenceStore();
    await store.append(point(1));
    await store.append(point(1, undefined, 1));
    await prefs.setString(PENDING_FINISH_KEY, legacyFinish(1));

    // The finish is stamped with rider 7 before the slot is checked for another rider's, so it is
    // neither parked nor restored.
    expect(await claimForRider(store, prefs, 7)).toEqual({ legacyPoints: 2, restoredFinish: false });
    expect(await tripBelongsTo(store, 1, 7)).toBe(true);
    expect(finishRider((await prefs.getString(PENDING_FINISH_KEY)) ?? "")).toBe(7);
    expect(prefs.values.get(LEGACY_OWNER_KEY)).toBe(7);

    // A point queued later without a rider (the background service's) goes with its trip.
    await store.append(point(2));
    // The owner key already holds 7, so nothing is assigned to rider 8 and trip 2's point still
    // has no rider.
    const next = await claimForRider(store, prefs, 8);
    expect(next.legacyPoints).toBe(0);
    expect(await tripBelongsTo(store, 2, 8)).toBe(false);
    expect(await tripBelongsTo(store, 1, 8)).toBe(false);
  });

  it("another rider's pending finish waits aside and comes back with that rider", async () => {
    const store = new FakePointStore();
    const prefs = new FakePreferenceStore();
    await prefs.setInt(LEGACY_OWNER_KEY, 1);
    await prefs.setString(PENDING_FINISH_KEY, finish(10, 1));

    expect(await claimForRider(store, prefs, 2)).toEqual({
      legacyPoints: 0,
      restoredFinish: false,
      parkedFinishOf: 1,
    });
    expect(prefs.values.has(PENDING_FINISH_KEY)).toBe(false);
    expect(prefs.values.get(parkedFinishKey(1))).toBe(finish(10, 1));

    // The second rider finishes offline too; then the first comes back.
    await keepOthersFinish(prefs, 2);
    await prefs.setString(PENDING_FINISH_KEY, finish(20, 2));
    // One call makes both moves: rider 2's finish leaves the slot first, and only the emptied slot
    // lets rider 1's come back.
    expect(await claimForRider(store, prefs, 1)).toEqual({
      legacyPoints: 0,
      restoredFinish: true,
      parkedFinishOf: 2,
    });
    expect(prefs.values.get(PENDING_FINISH_KEY)).toBe(finish(10, 1));
    expect(prefs.values.get(parkedFinishKey(2))).toBe(finish(20, 2));
    expect(prefs.values.has(parkedFinishKey(1))).toBe(false);
  });

  it("a finish stored for one rider never overwrites another's", async () => {
    const prefs = new FakePreferenceStore();
    await prefs.setString(PENDING_FINISH_KEY, finish(10, 1));
    await keepOthersFinish(prefs, 1);
    expect(prefs.values.get(PENDING_FINISH_KEY)).toBe(finish(10, 1));
    await keepOthersFinish(prefs, 2);
    expect(prefs.values.has(PENDING_FINISH_KEY)).toBe(false);
    expect(prefs.values.get(parkedFinishKey(1))).toBe(finish(10, 1));
  });

  // Null means a readable finish without a rider, which can be handed over; undefined means
  // unreadable text, which the claim leaves as it is. The text "4" is not turned into a number.
  it.each([
    [finish(1, 4), 4],
    [finish(1, null), null],
    [legacyFinish(1), null],
    ["{", undefined],
    ["[1]", undefined],
    [JSON.stringify({ trip_id: 1, rider_id: "4" }), undefined],
  ])("the rider of %s is %s", (text, rider) => {
    expect(finishRider(text)).toBe(rider);
  });
});
