import { describe, expect, it } from "vitest";
import { fakeFix } from "../platform/fakes";
import { batchPoint, decodePendingFinish, encodePendingFinish, pointRecordOf } from "./pointQueue";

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
    expect(batchPoint(pointRecordOf(9, fix, segment)).text).toBe(text);
  });

  it("keeps the rider who recorded it, and only then", () => {
    expect(pointRecordOf(9, fakeFix(1, 2, { timestamp: at }), 0, 4).riderId).toBe(4);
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
    expect(encodePendingFinish(id, name, visibility, rider)).toBe(text);
    expect(decodePendingFinish(text)).toEqual({
      tripId: id,
      name: name || null,
      visibility: visibility ?? null,
      riderId: rider ?? null,
    });
  });

  it.each([
    ['{"trip_id":9,"name":"Serra"}', { tripId: 9, name: "Serra", visibility: null, riderId: null }],
    ['{"trip_id":9,"name":null}', { tripId: 9, name: null, visibility: null, riderId: null }],
  ])("reads one stored by an older version: %s", (text, pending) => {
    expect(decodePendingFinish(text)).toEqual(pending);
  });

  it.each([
    ["a text trip id", '{"trip_id":"9","name":null}'],
    ["a numeric name", '{"trip_id":9,"name":5}'],
    ["a numeric visibility", '{"trip_id":9,"name":null,"visibility":1}'],
  ])("refuses a record with %s", (_label, text) => {
    expect(() => decodePendingFinish(text)).toThrow();
  });
});
