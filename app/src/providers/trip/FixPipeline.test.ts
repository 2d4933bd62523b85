/*
 * Drives a FixPipeline with made-up fixes along one meridian and checks the distance, moving time,
 * route and segment numbers it derives from them. Each test builds its own pipeline, so no totals
 * carry over, and feeds fixes in time order because each result depends on the points before it.
 */
import { describe, expect, it } from "vitest";
import { fakeFix } from "../../platform/fakes";
import type { PositionFix } from "../../platform/types";
import { northOf } from "../../test/recorderKit";
import { FixPipeline } from "./FixPipeline";

const LAT = -22.9769;
const LNG = -49.8686;
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Longitude stays fixed, so the distance between two fixes is the difference of their `metres`;
 * `speed` is in metres per second.
 */
const at = (metres: number, ms: number, speed = 0): PositionFix =>
  fakeFix(northOf(LAT, metres), LNG, { speed, timestamp: new Date(T0 + ms) });

function pipeline() {
  const lines: string[] = [];
  return { p: new FixPipeline((m) => lines.push(m)), lines };
}

describe("fix pipeline", () => {
  it("counts distance from the last point that counted and time from real milliseconds", () => {
    const { p } = pipeline();
    // A 1 Hz walk at 8 km/h: every step under 3 m, every second one counts.
    const step = 8 / 3.6;
    // Steps are about 2.22 m, so distance grows at every even `s`; ending on 60 leaves no
    // uncounted remainder, while the route still keeps all 61 fixes.
    for (let s = 0; s <= 60; s++) p.record(at(s * step, s * 1000, step));
    expect(p.distanceKm).toBeCloseTo((60 * step) / 1000, 6);
    expect(p.movingSeconds).toBe(60);
    expect(p.route).toHaveLength(61);
  });

  it("keeps jitter around a standing rider at 0", () => {
    const { p } = pipeline();
    for (let s = 0; s < 20; s++) p.record(at(s % 2 === 0 ? 0 : 2, s * 1000));
    expect(p.distanceKm).toBe(0);
    expect(p.movingSeconds).toBe(0);
  });

  it("counts nothing between segments", () => {
    const { p } = pipeline();
    p.record(at(0, 0, 10));
    p.record(at(50, 5000, 10));
    p.newSegment();
    // The 4,950 m and 595 s since the previous fix are left out: two stretches of 50 m in 5 s give
    // 0.1 km and 10 s.
    const next = p.record(at(5000, 600_000, 10));
    p.record(at(5050, 605_000, 10));
    expect(next.segment).toBe(1);
    expect(p.distanceKm).toBeCloseTo(0.1, 6);
    expect(p.movingSeconds).toBe(10);
  });

  it("a restored trip goes on from the server's figures and the last point known", () => {
    const { p, lines } = pipeline();
    // The pending fix lies 100 m and 10 s past the last known point, which adds 0.1 km and 10 s to
    // the server's 10 km and 600 s.
    p.restore(
      { distanceKm: 10, movingSeconds: 600 },
      [{ lat: LAT, lng: LNG }],
      [{ fix: at(100, 10_000, 10), segment: 2 }],
      {
        fix: at(0, 0, 10),
        segment: 2,
      },
    );
    expect(p.distanceKm).toBeCloseTo(10.1, 6);
    expect(p.movingSeconds).toBe(610);
    expect(p.route).toHaveLength(2);
    const next = p.record(at(200, 20_000, 10));
    expect(next.segment).toBe(2);
    expect(p.distanceKm).toBeCloseTo(10.2, 6);
    p.logDecision(at(230, 23_000));
    expect(lines.at(-1)).toBe("Distância desde último gravado: 30.0m, speed: 0.0km/h");
  });

  it("takes the server's figures as the new base, keeping what was counted here on top", () => {
    const { p } = pipeline();
    p.record(at(0, 0, 10));
    p.record(at(100, 10_000, 10));
    // The totals of 0.1 km and 10 s are replaced, but the fix at 100 m remains the reference, so
    // the next one adds 50 m.
    p.rebase(2, 300);
    expect([p.distanceKm, p.movingSeconds]).toEqual([2, 300]);
    p.record(at(150, 15_000, 10));
    expect(p.distanceKm).toBeCloseTo(2.05, 6);
  });
});
