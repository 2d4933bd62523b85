/*
 * Checks the trip rules with fixes laid out along one meridian: the longitude stays at LNG and
 * `northOf` shifts the latitude by metres, so expected distances can be written as plain metres.
 * The figure helpers are called directly with tables of edge values. The stop detection keeps no
 * state of its own, so its sequences go through a local helper that hands each returned state to
 * the next step.
 */
import { describe, expect, it } from "vitest";
import { northOf } from "../test/recorderKit";
import {
  movingSecondsToAdd,
  NO_STOP,
  pointSpeed,
  recorderDistance,
  recordsFix,
  type StopState,
  type StopVerdict,
  segmentMeters,
  stopStep,
} from "./tripRules";

const LAT = -22.9769;
const LNG = -49.8686;

describe("distance between recorded points", () => {
  it("is the haversine distance on a sphere of 6,371,000 m", () => {
    // One degree of longitude on the equator: 6,371,000 × π / 180 = 111,194.93 m.
    expect(recorderDistance(0, 0, 0, 1)).toBeCloseTo(111194.93, 2);
    expect(recorderDistance(LAT, LNG, -23.5505, -46.6333)).toBeCloseTo(336589.52, 2); // Ourinhos to São Paulo
  });

  it.each([
    ["no previous point", undefined, 0],
    ["2.9 m", 2.9, 0],
    ["exactly 3 m", 3, 3],
    ["50 m", 50, 50],
  ])("%s adds %s m", (_label, metres, expected) => {
    // Undefined metres stands for a missing previous point: both earlier coordinates are then
    // undefined and `segmentMeters` returns 0 without measuring.
    const last = metres === undefined ? undefined : LAT;
    const lat = metres === undefined ? LAT : northOf(LAT, metres);
    expect(segmentMeters(last, last === undefined ? undefined : LNG, lat, LNG)).toBeCloseTo(expected, 6);
  });

  it("counts nothing for steps of 2 m although the first and third fix are 4 m apart", () => {
    const lats = [LAT, northOf(LAT, 2), northOf(LAT, 4)];
    let total = 0;
    // Each step is measured from the fix just before it, so both 2 m steps fall under the 3 m
    // minimum and nothing carries over.
    for (let i = 1; i < lats.length; i++) total += segmentMeters(lats[i - 1], LNG, lats[i], LNG);
    expect(total).toBe(0);
    expect(recorderDistance(lats[0], LNG, lats[2], LNG)).toBeGreaterThan(3);
  });
});

describe("speed and time in motion", () => {
  it.each([
    ["the fix's own speed", 12.5, 50, 10, 12.5, undefined],
    ["50 m in 10 s without a fix speed", 0, 50, 10, 5, 10],
    ["a negative fix speed counts as none", -1, 50, 10, 5, 10],
    ["no speed and a segment counted as 0", 0, 0, 10, 0, undefined],
    ["no speed and no previous point time", 0, 50, undefined, 0, undefined],
    ["no speed within the same second", 0, 50, 0, 0, undefined],
  ])("%s", (_label, fixSpeed, segment, seconds, speed, manual) => {
    // `manualSeconds` is set only when the speed is derived, as in 50 m / 10 s = 5 m/s. A segment
    // or time of 0 leaves the fix's own speed in place.
    expect(pointSpeed(fixSpeed, segment, seconds)).toEqual(
      manual === undefined ? { speed } : { speed, manualSeconds: manual },
    );
  });

  it("works out a speed when the platform gives no number at all", () => {
    // NaN > 0 is false, so the negated test in `pointSpeed` treats NaN like a missing speed; a `<=
    // 0` test would let it through.
    expect(pointSpeed(Number.NaN, 50, 10)).toEqual({ speed: 5, manualSeconds: 10 });
  });

  it.each([
    [18, 10, 10],
    [2, 7, 7],
    [1.99, 7, 0],
    [50, undefined, 0],
    [50, -3, 0],
  ])("at %s km/h, %s s since the previous point add %s s", (kmh, seconds, expected) => {
    // The 2 km/h threshold is inclusive, and a negative time is clamped to 0 even at 50 km/h.
    expect(movingSecondsToAdd(kmh, seconds)).toBe(expected);
  });
});

describe("stop detection", () => {
  const MIN = 60_000;

  /** Runs fixes [metres north of the start, minutes since the start] and returns each verdict. */
  function run(fixes: Array<[number, number]>): StopVerdict[] {
    let state: StopState = NO_STOP;
    return fixes.map(([metres, minutes]) => {
      // The first fix may set the anchor time to 0, which still counts as set because `stopStep`
      // compares with undefined.
      const step = stopStep(state, northOf(LAT, metres), LNG, minutes * MIN);
      state = step.state;
      return step.verdict;
    });
  }

  it("suspends at 30 whole minutes within 10 m and resumes beyond 10 m", () => {
    // Suspending keeps the anchor, so the later fixes are still measured from the start. Resuming
    // clears it, which is why the same spot one minute later becomes an anchor.
    expect(
      run([
        [0, 0], // first fix: anchor
        [5, 10],
        [9, 29 + 59 / 60], // 29 min 59 s: not yet
        [9, 30], // suspends, dropped
        [2, 45], // dropped
        [9.9, 50], // still within 10 m: dropped
        [10.1, 51], // moves on: recorded
        [10.1, 52], // no anchor after the resume: becomes the anchor
      ]),
    ).toEqual(["anchor", "pass", "pass", "suspend", "drop", "drop", "resume", "anchor"]);
  });

  it("never suspends a rider who drifts 11 m every few minutes", () => {
    const fixes: Array<[number, number]> = [];
    // Each fix lies 11 m from the previous anchor, so the anchor moves and its clock restarts
    // every time, although the ride lasts 116 minutes.
    for (let i = 0; i < 30; i++) fixes.push([i * 11, i * 4]);
    const verdicts = run(fixes);
    expect(verdicts.every((v) => v === "anchor")).toBe(true);
  });

  it("records exactly the verdicts that let the fix pass", () => {
    expect((["pass", "anchor", "drop", "suspend", "resume"] as StopVerdict[]).map(recordsFix)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });
});
