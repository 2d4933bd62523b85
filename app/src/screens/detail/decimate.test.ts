/*
 * Checks the thinning of a profile against a made-up trip whose values are the same on each run.
 * The thinned profile comes with `source`, which gives for each drawn sample its index in the full
 * profile, and the expectations compare the two through it.
 */
import { describe, expect, it } from "vitest";
import { decimateProfile, type ProfileData } from "./profileData";

function profile(n: number, withAltitude = true): ProfileData {
  // Altitude swings between 520 and 680 m. Speed swings between 10 and 70 km/h with a gap at every
  // 97th sample, the first one included, so the thinning also meets nulls.
  const altitude = Array.from({ length: n }, (_, i) => (withAltitude ? 600 + Math.sin(i / 37) * 80 : null));
  const speedKmh = Array.from({ length: n }, (_, i) => (i % 97 === 0 ? null : 40 + Math.cos(i / 11) * 30));
  // Both comparisons passed in are strict, so the first of equal values wins; a list of nulls
  // gives undefined.
  const pick = (values: (number | null)[], better: (a: number, b: number) => boolean) => {
    let best: number | undefined;
    values.forEach((v, i) => {
      if (v !== null && (best === undefined || better(v, values[best]!))) best = i;
    });
    return best;
  };
  return {
    distanceKm: Float64Array.from({ length: n }, (_, i) => i * 0.01),
    altitude,
    speedKmh,
    lat: Float64Array.from({ length: n }, (_, i) => -22 + i * 1e-5),
    lng: Float64Array.from({ length: n }, (_, i) => -49 - i * 1e-5),
    hasAltitude: withAltitude,
    maxSpeedIndex: pick(speedKmh, (a, b) => a > b),
    maxAltitudeIndex: withAltitude ? pick(altitude, (a, b) => a > b) : undefined,
    minAltitudeIndex: withAltitude ? pick(altitude, (a, b) => a < b) : undefined,
  };
}

describe("decimateProfile", () => {
  it.each([
    { n: 10_000, columns: 400, withAltitude: true },
    { n: 10_000, columns: 400, withAltitude: false },
    { n: 3_001, columns: 700, withAltitude: true },
  ])(
    "keeps the ends, the marks and each column's extremes ($n samples, $columns columns)",
    ({ n, columns, withAltitude }) => {
      const full = profile(n, withAltitude);
      const { profile: drawn, source } = decimateProfile(full, columns);
      expect(drawn.distanceKm.length).toBeLessThan(n);
      // With 400 columns this allows 2400 of 10,000 samples. With 700 it allows 4200, more than
      // the 3001 there are, so in that case the check above is the tighter one.
      expect(drawn.distanceKm.length).toBeLessThanOrEqual(columns * 6);
      expect(source[0]).toBe(0);
      expect(source[source.length - 1]).toBe(n - 1);
      // Every drawn sample is the full profile's sample it names, in route order.
      for (let i = 0; i < source.length; i++) {
        expect(drawn.distanceKm[i]).toBe(full.distanceKm[source[i]!]);
        expect(drawn.speedKmh[i]).toBe(full.speedKmh[source[i]!]);
        // Strictly rising indices also rule out a sample kept twice, such as one that is both a
        // column's extreme and a mark.
        if (i > 0) expect(source[i]!).toBeGreaterThan(source[i - 1]!);
      }
      for (const key of ["maxSpeedIndex", "maxAltitudeIndex", "minAltitudeIndex"] as const) {
        // A mark in the thinned profile indexes the thinned arrays, so it has to go through
        // `source` before it can be compared.
        const mark = drawn[key];
        if (full[key] === undefined) expect(mark).toBeUndefined();
        else expect(source[mark!]).toBe(full[key]);
      }
      // The extremes of each column survive, so the drawn line covers the same range.
      const span = full.distanceKm[n - 1]! - full.distanceKm[0]!;
      // Distances start at 0, so d / span runs from 0 to 1; the last sample would land in column
      // 400 of 400 and is held in 399.
      const col = (d: number) => Math.min(columns - 1, Math.floor((d / span) * columns));
      const range = (values: (number | null)[], dist: Float64Array, c: number) => {
        // Nulls are dropped first because Math.min and Math.max would count them as 0.
        const vs = values.filter((v, i) => v !== null && col(dist[i]!) === c) as number[];
        return [Math.min(...vs), Math.max(...vs)];
      };
      for (const c of [0, Math.floor(columns / 2), columns - 1]) {
        expect(range(drawn.speedKmh, drawn.distanceKm, c)).toEqual(range(full.speedKmh, full.distanceKm, c));
      }
    },
  );

  it("leaves a short profile whole", () => {
    const full = profile(500);
    const { profile: drawn, source } = decimateProfile(full, 400);
    // The very same object is expected back, not an equal copy, even though 500 samples outnumber
    // the 400 columns.
    expect(drawn).toBe(full);
    expect(Array.from(source)).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });
});
