/*
 * Checks the figures worked out from recorded points against values done by hand, along with the
 * sphere distance and the thinning of long lists. The helpers place points on the meridian at
 * longitude 0, so a distance in metres is a plain latitude offset. Each table row gives a short
 * track and the expected kilometres, seconds in motion, maximum and average. Points carry speed in
 * metres per second, while the expected speeds are in km/h.
 */
import { describe, expect, it } from "vitest";
import { computeFigures, type FigurePoint, haversineMeters, thinEvenly } from "../src/index";

/** Latitude step (degrees) that moves `m` metres north on the recorder's sphere. */
const north = (m: number) => m / (6_371_000 * 0.017453292519944444);

/**
 * Only a null second leaves the point without a time; second 0 is a real instant, so the test is
 * against null and not for a falsy value.
 */
const at = (
  metresNorth: number,
  second: number | null,
  speed: number | null = null,
  segment = 0,
): FigurePoint => ({
  latitude: north(metresNorth),
  longitude: 0,
  speed,
  recordedMs: second === null ? null : Date.UTC(2024, 4, 1, 12, 0, 0) + second * 1000,
  segment,
});

describe("haversineMeters", () => {
  it("uses the 6,371 km sphere and the recorder's π", () => {
    // One degree of latitude: 6,371,000 × 0.017453292519944444.
    expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(111194.92664455873, 6);
    // Identical coordinates must give exactly 0, hence toBe and no tolerance.
    expect(haversineMeters(-22.9769, -49.8686, -22.9769, -49.8686)).toBe(0);
    expect(haversineMeters(0, 0, north(3), 0)).toBeCloseTo(3, 9);
  });
});

describe("computeFigures", () => {
  // Distance and average have separate bases. In the row with untimed stretches, 50 m + 3 × 1000 m
  // give 3.05 km, yet the average is 50 m / 10 s × 3.6 = 18 km/h. In the row of 2 m steps, the
  // second point adds nothing and the third adds 4 m over 2 s, which is 7.2 km/h.
  it.each([
    { name: "no points", pts: [], km: 0, moving: 0, max: null, avg: null },
    {
      name: "one point keeps its own speed as maximum",
      pts: [at(0, 0, 5)],
      km: 0,
      moving: 0,
      max: 18,
      avg: null,
    },
    { name: "2.9 m adds nothing", pts: [at(0, 0), at(2.9, 10)], km: 0, moving: 0, max: 0, avg: null },
    { name: "exactly 3 m counts", pts: [at(0, 0), at(3, 10)], km: 0.003, moving: 0, max: 1.08, avg: null },
    {
      name: "steps of 2 m add up: the 4 m count once 3 m from the last counted point are passed",
      pts: [at(0, 0), at(2, 1), at(4, 2)],
      km: 0.004,
      moving: 2,
      max: 7.2,
      avg: 7.2,
    },
    {
      name: "speed worked out as segment over whole seconds: 50 m in 10 s is 18 km/h",
      pts: [at(0, 0), at(50, 10)],
      km: 0.05,
      moving: 10,
      max: 18,
      avg: 18,
    },
    {
      name: "fractions of a second count: 50 m in 10.9 s",
      pts: [at(0, 0), at(50, 10.9)],
      km: 0.05,
      moving: 10.9,
      max: (50 / 10.9) * 3.6,
      avg: (50 / 10.9) * 3.6,
    },
    {
      name: "own speed wins over the worked-out one",
      pts: [at(0, 0), at(50, 10, 10)],
      km: 0.05,
      moving: 10,
      max: 36,
      avg: 18,
    },
    {
      name: "a point's own speed under 2 km/h is not motion",
      pts: [at(0, 0), at(50, 10, 0.5)],
      km: 0.05,
      moving: 0,
      max: 1.8,
      avg: null,
    },
    {
      name: "5 m in 10 s is 1.8 km/h: distance but no motion",
      pts: [at(0, 0), at(5, 10)],
      km: 0.005,
      moving: 0,
      max: 1.8,
      avg: null,
    },
    {
      name: "5 m in half a second: 36 km/h over 0.5 s in motion",
      pts: [at(0, 0), at(5, 0.5)],
      km: 0.005,
      moving: 0.5,
      max: 36,
      avg: 36,
    },
    {
      name: "a point at the same instant gives no speed and no motion",
      pts: [at(0, 0), at(50, 0)],
      km: 0.05,
      moving: 0,
      max: 0,
      avg: null,
    },
    {
      name: "points without times count distance and their own speeds only",
      pts: [at(0, null, 2), at(100, null), at(200, null, 10)],
      km: 0.2,
      moving: 0,
      max: 36,
      avg: null,
    },
    {
      name: "own speed with times counts motion",
      pts: [at(0, 0, 10), at(100, 10, 10), at(200, 20, 10), at(200.5, 30, 0)],
      km: 0.2,
      moving: 20,
      max: 36,
      avg: 36,
    },
    {
      name: "nothing counts across a segment boundary: 5 km and 10 s between two segments",
      pts: [at(0, 0, null, 1), at(50, 10, null, 1), at(5050, 20, null, 2), at(5100, 30, null, 2)],
      km: 0.1,
      moving: 20,
      max: 18,
      avg: 18,
    },
    {
      name: "the first point of a segment keeps its own speed only",
      pts: [at(0, 0, null, 1), at(1000, 10, 5, 2)],
      km: 0,
      moving: 0,
      max: 18,
      avg: null,
    },
    {
      name: "stretches without times add distance, never to the average",
      pts: [at(0, 0), at(50, 10), at(1050, null), at(2050, null), at(3050, 99)],
      km: 3.05,
      moving: 10,
      max: 18,
      avg: 18,
    },
    {
      name: "a slow stretch adds distance but not to the average",
      pts: [at(0, 0), at(50, 10), at(55, 20)],
      km: 0.055,
      moving: 10,
      max: 18,
      avg: 18,
    },
    {
      name: "the average never exceeds the maximum: 100 m in 1 s at an own speed of 1 m/s",
      pts: [at(0, 0, 1), at(100, 1, 1)],
      km: 0.1,
      moving: 1,
      max: 3.6,
      avg: 3.6,
    },
    {
      name: "an own speed too large for km/h counts as none",
      pts: [at(0, 0), at(50, 10, 1e308)],
      km: 0.05,
      moving: 10,
      max: 18,
      avg: 18,
    },
  ])("$name", ({ pts, km, moving, max, avg }) => {
    const f = computeFigures(pts);
    expect(f.distanceKm).toBeCloseTo(km, 9);
    expect(f.movingSeconds).toBeCloseTo(moving, 9);
    // Null and 0 are different answers: no points give a null maximum, while two points 2.9 m
    // apart give 0.
    if (max === null) expect(f.maxSpeed).toBeNull();
    else expect(f.maxSpeed).toBeCloseTo(max, 6);
    // The average is null in the rows where nothing counts as motion, so a division by zero
    // seconds never shows up as a speed.
    if (avg === null) expect(f.avgSpeed).toBeNull();
    else expect(f.avgSpeed).toBeCloseTo(avg, 6);
  });
});

describe("thinEvenly", () => {
  // Every item equals its own index, so the expected output reads as the positions picked.
  const list = Array.from({ length: 10 }, (_, i) => i);
  // Three out of ten fall at 0, 4.5 and 9, and the expected 5 fixes how the half is rounded. A
  // limit of 1 leaves no room for the last item.
  it.each([
    { limit: 20, out: list },
    { limit: 10, out: list },
    { limit: 2, out: [0, 9] },
    { limit: 3, out: [0, 5, 9] },
    { limit: 4, out: [0, 3, 6, 9] },
    { limit: 1, out: [0] },
    { limit: 0, out: [] },
  ])("10 items to at most $limit", ({ limit, out }) => {
    expect(thinEvenly(list, limit)).toEqual(out);
  });

  it("keeps first and last and never repeats an item on long lists", () => {
    // The spacing is 35,016 / 4,999, about 7.005, so positions need rounding and an error could
    // pile up towards the end.
    const long = Array.from({ length: 35_017 }, (_, i) => i);
    const thin = thinEvenly(long, 5000);
    expect(thin).toHaveLength(5000);
    expect(thin[0]).toBe(0);
    expect(thin[4999]).toBe(35_016);
    expect(new Set(thin).size).toBe(5000);
    // Index 0 has no predecessor to compare with; from there on the values must rise strictly,
    // which also proves the order is kept.
    expect(thin.every((v, i) => i === 0 || v > thin[i - 1])).toBe(true);
  });
});
