/*
 * Checks `buildProfile` by feeding it small hand-made point records and comparing the arrays and
 * mark indexes it returns. The routes run along one meridian, mostly in steps of 0.001° of
 * latitude, so the expected distances are multiples of `STEP_KM`. The real accumulator works
 * underneath, so its rules for segments and jumps are exercised here too.
 */
import { describe, expect, it } from "vitest";
import { buildProfile } from "./profileData";

/** A point record as the server's trip details return it. */
function rec(lat: number, lng: number, extra: Record<string, unknown> = {}) {
  return { latitude: lat, longitude: lng, ...extra };
}

// 0.001° of latitude is about 111.2 m.
const STEP_KM = 0.1112;

describe("buildProfile", () => {
  it("places each sample at the distance ridden, with altitude and speed in km/h", () => {
    const p = buildProfile([
      rec(-23, -46, { altitude: 700, speed: 10, recorded_at: "2024-03-05T10:00:00Z" }),
      rec(-22.999, -46, { altitude: 712.5, speed: 20, recorded_at: "2024-03-05T10:00:10Z" }),
      rec(-22.998, -46, { altitude: "690", speed: 15, recorded_at: "2024-03-05T10:00:20Z" }),
    ]);
    // Rounded to whole metres, since `STEP_KM` is itself rounded: 0.1112 and 0.2224 km compare as
    // 0.111 and 0.222.
    expect([...p.distanceKm].map((d) => Number(d.toFixed(3)))).toEqual(
      [0, STEP_KM, 2 * STEP_KM].map((d) => Number(d.toFixed(3))),
    );
    expect(p.altitude).toEqual([700, 712.5, 690]);
    expect(p.speedKmh).toEqual([36, 72, 54]);
    expect(p.hasAltitude).toBe(true);
    expect([p.maxSpeedIndex, p.maxAltitudeIndex, p.minAltitudeIndex]).toEqual([1, 1, 2]);
    expect([p.lat[2], p.lng[2]]).toEqual([-22.998, -46]);
  });

  it("works out a missing speed from the stretch and its times", () => {
    const p = buildProfile([
      rec(-23, -46, { recorded_at: "2024-03-05T10:00:00Z" }),
      rec(-22.999, -46, { recorded_at: "2024-03-05T10:00:10Z" }),
      rec(-22.998, -46, { speed: null }),
    ]);
    // The first point has no stretch leading to it, so no speed can be worked out.
    expect(p.speedKmh[0]).toBeNull();
    // 111.2 m in 10 s is 11.12 m/s, times 3.6 gives 40.03 km/h.
    expect(p.speedKmh[1]).toBeCloseTo(40.03, 1);
    // The last record has no time, so its stretch has a length but no duration.
    expect(p.speedKmh[2]).toBeNull();
    expect(p.hasAltitude).toBe(false);
    expect(p.maxAltitudeIndex).toBeUndefined();
  });

  it("adds nothing between segments nor over a GPS jump, and skips points at 0, 0 and records it cannot read", () => {
    const p = buildProfile([
      rec(-23, -46, { segment: 0, recorded_at: "2024-03-05T10:00:00Z" }),
      rec(-22.999, -46, { segment: 0, recorded_at: "2024-03-05T10:00:10Z" }),
      // A new segment far away: the gap is no stretch that was ridden.
      rec(-22.5, -46, { segment: 1, recorded_at: "2024-03-05T11:00:00Z" }),
      { latitude: 0, longitude: 0 },
      "no record",
      // 5.5 km in 10 s is a jump of the fix.
      rec(-22.45, -46, { segment: 1, recorded_at: "2024-03-05T11:00:10Z" }),
      rec(-22.449, -46, { segment: 1, recorded_at: "2024-03-05T11:00:20Z" }),
    ]);
    // Seven entries less the 0, 0 point and the text leave five samples; the arrays are cut to
    // that count.
    expect(p.distanceKm.length).toBe(5);
    const km = [...p.distanceKm].map((d) => Number(d.toFixed(3)));
    // The gap to the second segment adds nothing, nor does the jump of 5.5 km.
    expect(km.slice(0, 4)).toEqual([0, STEP_KM, STEP_KM, STEP_KM].map((d) => Number(d.toFixed(3))));
    // Two ridden steps make about 0.222 km, so the limit leaves room for the step after the jump
    // but not for the jump.
    expect(km[4]).toBeLessThan(0.25);
  });

  it("reads lat/lng keys and an empty list", () => {
    expect(buildProfile([{ lat: "-23.1", lng: "-46.2" }]).lat[0]).toBe(-23.1);
    const empty = buildProfile([]);
    expect([empty.distanceKm.length, empty.hasAltitude, empty.maxSpeedIndex]).toEqual([0, false, undefined]);
  });
});
