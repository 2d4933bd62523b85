/*
 * Covers the offline outbox from both ends: the JSON texts of queued points and of the pending
 * finish, and the queue that keeps the legacy string list. The codec tests compare whole strings,
 * so key order and number form count as part of the format. The queue tests run against an
 * in-memory preference store, with a subclass that counts reads and can hold writes back, to show
 * that operations run one after another and that the list is reloaded only after a failure.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore, fakeFix } from "../platform/fakes";
import { deferred } from "../test/recorderKit";
import {
  batchPoint,
  decodePendingFinish,
  decodePointRecord,
  encodePendingFinish,
  encodePointRecord,
  PendingPointQueue,
  pointRecordOf,
} from "./pointQueue";

/**
 * Months count from 0, so 4 is May. The 250 ms show that the milliseconds reach the text as
 * ".250Z".
 */
const at = new Date(Date.UTC(2024, 4, 1, 17, 3, 7, 250));

describe("queued point records", () => {
  it.each([
    [
      "whole numbers keep .0",
      fakeFix(-22.9769, -49.8686, { altitude: 540, speed: 12, heading: 90, accuracy: 4, timestamp: at }),
      0,
      '{"trip_id":9,"lat":-22.9769,"lng":-49.8686,"altitude":540.0,"speed":12.0,"heading":90.0,"accuracy":4.0,"recorded_at":"2024-05-01T17:03:07.250Z","segment":0}',
    ],
    [
      "fractions in shortest form, a later segment",
      fakeFix(-23.55052, -46.633309, {
        altitude: 760.25,
        speed: 0.1,
        heading: 359.9,
        accuracy: 3.5,
        timestamp: at,
      }),
      2,
      '{"trip_id":9,"lat":-23.55052,"lng":-46.633309,"altitude":760.25,"speed":0.1,"heading":359.9,"accuracy":3.5,"recorded_at":"2024-05-01T17:03:07.250Z","segment":2}',
    ],
  ])("goes to the server's batch with every key in order: %s", (_label, fix, segment, text) => {
    // Compares the raw text, because that is what the batch inserts verbatim; parsing it first
    // would hide a lost ".0" or a changed key order.
    expect(batchPoint(pointRecordOf(9, fix, segment)).text).toBe(text);
  });

  it("keeps the rider who recorded it, and only then", () => {
    expect(pointRecordOf(9, fakeFix(1, 2, { timestamp: at }), 0, 4).riderId).toBe(4);
    // The key itself must be absent. A toEqual comparison would not notice a riderId that is
    // present but undefined.
    expect("riderId" in pointRecordOf(9, fakeFix(1, 2, { timestamp: at }), 0)).toBe(false);
  });
});

describe("pending finish", () => {
  it.each([
    [
      9,
      "Serra da Canastra",
      "friends",
      3,
      '{"trip_id":9,"name":"Serra da Canastra","visibility":"friends","rider_id":3}',
    ],
    [9, undefined, "public", undefined, '{"trip_id":9,"name":null,"visibility":"public","rider_id":null}'],
    [9, "", undefined, null, '{"trip_id":9,"name":null,"visibility":null,"rider_id":null}'],
  ])("of trip %s named %s, visibility %s, rider %s", (id, name, visibility, rider, text) => {
    // An empty name and a missing one both encode as null, so after decoding they cannot be told
    // apart; the expected name below folds them together in the same way.
    expect(encodePendingFinish(id, name, visibility, rider)).toBe(text);
    expect(decodePendingFinish(text)).toEqual({
      tripId: id,
      name: name || null,
      visibility: visibility ?? null,
      riderId: rider ?? null,
    });
  });

  // Keys absent from the stored text read as null instead of making the record invalid, so a
  // finish saved without them can still be sent.
  it.each([
    ['{"trip_id":9,"name":"Serra"}', { tripId: 9, name: "Serra", visibility: null, riderId: null }],
    ['{"trip_id":9,"name":null}', { tripId: 9, name: null, visibility: null, riderId: null }],
  ])("reads one stored by an older version: %s", (text, pending) => {
    expect(decodePendingFinish(text)).toEqual(pending);
  });

  // Values of the wrong JSON type are not converted: "9" is refused although it looks like a
  // number.
  it.each([
    ["a text trip id", '{"trip_id":"9","name":null}'],
    ["a numeric name", '{"trip_id":9,"name":5}'],
    ["a numeric visibility", '{"trip_id":9,"name":null,"visibility":1}'],
  ])("refuses a record with %s", (_label, text) => {
    expect(() => decodePendingFinish(text)).toThrow();
  });
});

const legacyAt = new Date(Date.UTC(2024, 4, 1, 17, 3, 7));

describe("record codec of the list older versions kept", () => {
  it.each([
    [
      "whole numbers keep .0",
      fakeFix(-22.9769, -49.8686, {
        altitude: 540,
        speed: 12,
        heading: 90,
        accuracy: 4,
        timestamp: legacyAt,
      }),
      '{"trip_id":9,"lat":-22.9769,"lng":-49.8686,"altitude":540.0,"speed":12.0,"heading":90.0,"accuracy":4.0,"recorded_at":"2024-05-01T17:03:07.000Z"}',
    ],
    [
      "fractions in shortest form",
      fakeFix(-23.55052, -46.633309, {
        altitude: 760.25,
        speed: 0.1,
        heading: 359.9,
        accuracy: 3.5,
        timestamp: legacyAt,
      }),
      '{"trip_id":9,"lat":-23.55052,"lng":-46.633309,"altitude":760.25,"speed":0.1,"heading":359.9,"accuracy":3.5,"recorded_at":"2024-05-01T17:03:07.000Z"}',
    ],
  ])("writes the eight keys in order: %s", (_label, fix, text) => {
    expect(encodePointRecord(9, fix)).toBe(text);
  });

  it("reads a record back with its optional values", () => {
    const text = encodePointRecord(
      7,
      fakeFix(1.5, 2.5, { altitude: 3, speed: 4, heading: 5, accuracy: 6, timestamp: legacyAt }),
    );
    // Whole values come back as plain numbers, since the ".0" exists only in the text.
    expect(decodePointRecord(text)).toEqual({
      tripId: 7,
      lat: 1.5,
      lng: 2.5,
      altitude: 3,
      speed: 4,
      heading: 5,
      accuracy: 6,
      recordedAt: "2024-05-01T17:03:07.000Z",
    });
    // A null speed and the keys that are missing altogether all read as undefined; only the trip
    // and the position are required.
    expect(decodePointRecord('{"trip_id":7,"lat":1,"lng":2,"speed":null}')).toEqual({
      tripId: 7,
      lat: 1,
      lng: 2,
      altitude: undefined,
      speed: undefined,
      heading: undefined,
      accuracy: undefined,
      recordedAt: undefined,
    });
  });

  // The rows fail at different steps: the first in JSON.parse, the second because an array is not
  // accepted as a record, and the others in the type check of a single field, where 7.5 is a
  // number but not an integer.
  it.each([
    ["not JSON", "{trip_id:7"],
    ["not an object", "[7,1,2]"],
    ["a text trip id", '{"trip_id":"7","lat":1,"lng":2}'],
    ["a fractional trip id", '{"trip_id":7.5,"lat":1,"lng":2}'],
    ["no latitude", '{"trip_id":7,"lng":2}'],
    ["a text altitude", '{"trip_id":7,"lat":1,"lng":2,"altitude":"3"}'],
    ["a numeric time", '{"trip_id":7,"lat":1,"lng":2,"recorded_at":5}'],
  ])("refuses %s", (_label, text) => {
    expect(() => decodePointRecord(text)).toThrow();
  });
});

/**
 * Counts list reads, to show when the queue uses its memory copy, and can delay writes, to make
 * operations overlap.
 */
class CountingStore extends FakePreferenceStore {
  reads = 0;
  /**
   * While set, a write waits for this promise before it reaches the store.
   */
  writeGate?: Promise<void>;
  override async getStringList(key: string) {
    this.reads++;
    return super.getStringList(key);
  }
  override async setStringList(key: string, value: string[]) {
    if (this.writeGate) await this.writeGate;
    return super.setStringList(key, value);
  }
}

describe("PendingPointQueue", () => {
  it("reads the stored list once and appends to it", async () => {
    const store = new CountingStore();
    store.values.set("pending_points", ["a", "b"]);
    const q = new PendingPointQueue(() => store);
    // Two stored records plus the new one give 3. The second append works on the list already in
    // memory, which is why the read count below stays at 1.
    expect(await q.append("c")).toBe(3);
    expect(await q.append("d")).toBe(4);
    expect(store.values.get("pending_points")).toEqual(["a", "b", "c", "d"]);
    expect(store.reads).toBe(1);
  });

  it("keeps every record of overlapping appends, in call order", async () => {
    const store = new CountingStore();
    const gate = deferred();
    store.writeGate = gate.promise;
    const q = new PendingPointQueue(() => store);
    // All three appends are called before the gate opens, so the second and third queue up behind
    // the first one's blocked write. The lengths 1, 2, 3 show that each saw the list its
    // predecessor left; without the chain, each could load a list of its own and overwrite the
    // others.
    const lengths = Promise.all(["r1", "r2", "r3"].map((r) => q.append(r)));
    gate.resolve();
    expect(await lengths).toEqual([1, 2, 3]);
    expect(store.values.get("pending_points")).toEqual(["r1", "r2", "r3"]);
  });

  it("removes exactly the records sent, keeping those appended meanwhile and duplicates not sent", async () => {
    const store = new FakePreferenceStore();
    store.values.set("pending_points", ["x", "y", "x", "z"]);
    const q = new PendingPointQueue(() => store);
    const sent = await q.snapshot();
    await q.append("new");
    // One "x" and the "y" were sent. The first "x" uses up its count, so the second one is kept,
    // and "new", appended after the snapshot, is not touched. That leaves "x", "z" and "new".
    expect(await q.remove([sent[0], sent[1]])).toBe(3);
    expect(store.values.get("pending_points")).toEqual(["x", "z", "new"]);
  });

  it("drops a record whose write failed and reads the store again afterwards", async () => {
    const store = new CountingStore();
    const q = new PendingPointQueue(() => store);
    await q.append("kept");
    store.failWrites = new Error("disco cheio");
    // The record is already in the memory list when the write fails, so the queue must drop that
    // list or "lost" would be saved with the next append. The caller gets the error, but the chain
    // swallows it, so later operations still run.
    await expect(q.append("lost")).rejects.toThrow("disco cheio");
    store.failWrites = undefined;
    expect(await q.append("next")).toBe(2);
    expect(store.values.get("pending_points")).toEqual(["kept", "next"]);
    // One read for the first append and one for the reload after the failure; the failed append
    // itself worked from memory.
    expect(store.reads).toBe(2);
  });
});
