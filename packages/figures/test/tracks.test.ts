/*
 * Runs whole tracks, made up or read from a GPX file, through computeFigures and the incremental
 * FigureAccumulator. Steady rides and jittering stops are built on one clock and one line north,
 * so cases can join them end to end by start metre and start second. Where a case needs to know
 * what a single fix did, the points go one by one into an accumulator and the step results are
 * kept beside the totals. The accumulator carries state from point to point, so points must be
 * added in track order, and the last group checks that this state survives being saved and resumed
 * at any point. Random input comes from seeded generators, so a failure repeats.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  computeFigures,
  ELEVATION_HYSTERESIS_M,
  FigureAccumulator,
  type FigurePoint,
  haversineMeters,
  type StepResult,
} from "../src/index";

/**
 * The month argument counts from 0, so 4 is May. Synthetic times are offsets from this instant in
 * milliseconds.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
/** Degrees of latitude (or of longitude on the equator) per metre on the recorder's sphere. */
const DEG_PER_M = 1 / (6_371_000 * 0.017453292519944444);

/** A tiny deterministic generator, so that jitter is the same on every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1,664,525 is about 7.1e15), so it is exact before the
    // shift cuts it back to 32 unsigned bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1): the largest state, 2^32 - 1, still gives less than 1.
    return s / 2 ** 32;
  };
}

/**
 * Describes one steady stretch. To join two stretches without a jump, startM and startS must match
 * where and when the previous one ended.
 */
interface Ride {
  kmh: number;
  /** Seconds between fixes. */
  every: number;
  /**
   * Time from the first fix to the last, not the number of fixes: 300 s at one fix per second
   * makes 301 fixes.
   */
  seconds: number;
  /** Whether the fixes carry the speed they were taken at. */
  ownSpeed?: boolean;
  startM?: number;
  startS?: number;
}

/** Fixes of a rider going north at a steady speed, one every `every` seconds, first one included. */
function ride({ kmh, every, seconds, ownSpeed = false, startM = 0, startS = 0 }: Ride): FigurePoint[] {
  const out: FigurePoint[] = [];
  const n = Math.round(seconds / every);
  for (let i = 0; i <= n; i++) {
    // The time is absolute, but the position below uses only the time since startS, so startM is
    // where the first fix lies, whatever the start second.
    const s = startS + i * every;
    out.push({
      latitude: (startM + (kmh / 3.6) * (s - startS)) * DEG_PER_M,
      longitude: 0,
      speed: ownSpeed ? kmh / 3.6 : null,
      recordedMs: T0 + s * 1000,
    });
  }
  return out;
}

/** Fixes of a standing rider at `atM` metres north, scattered up to `radius` metres around it. */
function stand(atM: number, fromS: number, seconds: number, radius: number, seed = 7): FigurePoint[] {
  // The same seed gives the same scatter, so two stops with equal arguments are identical unless a
  // seed is passed.
  const rand = random(seed);
  const out: FigurePoint[] = [];
  // Starting at 1 keeps the first fix off the second at which a preceding ride ended. A stop from
  // second 60 lasting 300 s fills seconds 61 to 360, and the next ride can start at 361.
  for (let s = 1; s <= seconds; s++) {
    // Distance and angle are drawn separately, so two fixes can be up to twice the radius apart. A
    // radius of 1.45 m therefore keeps any pair within 2.9 m, under the 3 m a step needs to count.
    const r = rand() * radius;
    const a = rand() * 2 * Math.PI;
    // Own speeds stay below 0.4 m/s, or 1.44 km/h, which is under the 2 km/h that counts as
    // motion.
    out.push({
      latitude: (atM + r * Math.cos(a)) * DEG_PER_M,
      longitude: r * Math.sin(a) * DEG_PER_M,
      speed: rand() * 0.4,
      recordedMs: T0 + (fromS + s) * 1000,
    });
  }
  return out;
}

/**
 * Step i belongs to point i, which lets cases look up a suspicious fix by its index. The totals
 * are read only after the last point has been added.
 */
function figuresOf(points: FigurePoint[]) {
  const acc = new FigureAccumulator();
  const steps = points.map((p) => acc.add(p));
  return { f: acc.result(), steps };
}

describe("distance and time in motion at any cadence", () => {
  // The expected metres are km/h / 3.6 × 300. The slow rides end exactly on a counted point, so no
  // remainder is missing: at 3 km/h it takes 4 steps of 0.83 m to pass 3 m, and 300 steps are a
  // multiple of 4.
  it.each([
    { name: "walking 8 km/h for 5 min at 1 Hz", ride: { kmh: 8, every: 1, seconds: 300 }, m: 666.667 },
    { name: "walking 8 km/h at 2 Hz", ride: { kmh: 8, every: 0.5, seconds: 300 }, m: 666.667 },
    {
      name: "walking 8 km/h at 1 Hz with the fixes' own speed",
      ride: { kmh: 8, every: 1, seconds: 300, ownSpeed: true },
      m: 666.667,
    },
    { name: "3 km/h at 1 Hz: steps of 0.83 m", ride: { kmh: 3, every: 1, seconds: 300 }, m: 250 },
    { name: "60 km/h at 1 Hz", ride: { kmh: 60, every: 1, seconds: 300 }, m: 5000 },
    { name: "60 km/h every 5 s", ride: { kmh: 60, every: 5, seconds: 300 }, m: 5000 },
    { name: "60 km/h at 2 Hz", ride: { kmh: 60, every: 0.5, seconds: 300 }, m: 5000 },
    {
      name: "120 km/h every 5 s, own speed",
      ride: { kmh: 120, every: 5, seconds: 300, ownSpeed: true },
      m: 10000,
    },
  ])("$name", ({ ride: r, m }) => {
    const f = computeFigures(ride(r));
    expect(f.distanceKm * 1000).toBeCloseTo(m, 2);
    expect(f.movingSeconds).toBeCloseTo(300, 6);
    expect(f.durationMs).toBe(300_000);
    expect(f.avgSpeed!).toBeCloseTo(r.kmh, 6);
    expect(f.maxSpeed!).toBeCloseTo(r.kmh, 6);
  });

  it("adds nothing for a standing rider whose fixes jitter within 3 m", () => {
    const f = computeFigures(stand(0, 0, 600, 1.45));
    expect(f).toMatchObject({ distanceKm: 0, movingSeconds: 0, movingKm: 0, avgSpeed: null });
    // The fixes' own speeds stay under 0.4 m/s.
    expect(f.maxSpeed!).toBeLessThan(2);
    // 600 fixes one second apart span 599 intervals. A standing rider still has a duration, only
    // no motion.
    expect(f.durationMs).toBe(599_000);
  });

  it("counts a ride, a stop with jitter and a ride: the stop adds neither distance nor time in motion", () => {
    const first = ride({ kmh: 60, every: 1, seconds: 60 });
    const stop = stand(1000, 60, 300, 1.45);
    // The first ride ends at 1000 m at second 60 and the stop's last fix is at second 360, so this
    // ride sets off from the same place one second later.
    const second = ride({ kmh: 60, every: 1, seconds: 60, startM: 1000, startS: 361 });
    const f = computeFigures([...first, ...stop, ...second]);
    // The first fix of the second ride is up to 1.45 m from the stop's counted point.
    expect(f.distanceKm * 1000).toBeGreaterThan(2000 - 1.5);
    expect(f.distanceKm * 1000).toBeLessThan(2000 + 1.5);
    expect(f.movingSeconds).toBeGreaterThanOrEqual(120);
    // Timing the first counted step after the stop from before it would add some 300 s; one second
    // is all the slack allowed.
    expect(f.movingSeconds).toBeLessThanOrEqual(121);
    expect(f.maxSpeed!).toBeLessThan(61);
  });

  it("reports what each point did, for the recorder's log lines", () => {
    const { steps } = figuresOf(ride({ kmh: 8, every: 1, seconds: 2 }));
    // The first point has no predecessor, hence no elapsed time. The object also serves as the
    // base for the second step, which differs only in elapsedMs.
    const first: StepResult = {
      addedMeters: 0,
      speedMs: 0,
      computedSpeed: false,
      elapsedMs: undefined,
      moving: false,
      rejected: false,
    };
    expect(steps[0]).toEqual(first);
    // 2.2 m from the first point: nothing yet.
    expect(steps[1]).toEqual({ ...first, elapsedMs: 1000 });
    // 4.4 m from the first point: counted, at 4.4 m over the 2 s since it.
    expect(steps[2].addedMeters).toBeCloseTo(4.444, 3);
    expect(steps[2]).toMatchObject({ computedSpeed: true, elapsedMs: 2000, moving: true, rejected: false });
    // speedMs is in metres per second, not milliseconds, so the factor 3.6 turns it into km/h.
    expect(steps[2].speedMs * 3.6).toBeCloseTo(8, 9);
  });

  it("times a file whose clock goes backwards by its forward steps", () => {
    const pts = [0, 10, 20, 5, 15].map((s, i) => ({
      latitude: i * 100 * DEG_PER_M,
      longitude: 0,
      speed: null,
      recordedMs: T0 + s * 1000,
    }));
    const f = computeFigures(pts);
    expect(f.timesGoBack).toBe(true);
    // The last time minus the first would be 15 s; the three forward steps of 10 s make 30 s.
    expect(f.durationMs).toBe(30_000);
    // The step back in time still adds its 100 m, so all four steps count as distance.
    expect(f.distanceKm).toBeCloseTo(0.4, 9);
    // 10 s + 10 s + nothing for the step back + 10 s.
    expect(f.movingSeconds).toBe(30);
    expect(f.movingSeconds * 1000).toBeLessThanOrEqual(f.durationMs);
  });

  it("never counts more time in motion than the forward time steps, nor an average above the maximum", () => {
    // One generator serves all 50 runs, so the tracks differ from each other but are the same each
    // time the test runs.
    const rand = random(42);
    for (let run = 0; run < 50; run++) {
      const pts: FigurePoint[] = [];
      let ms = T0;
      let m = 0;
      for (let i = 0; i < 200; i++) {
        // About one step in ten goes back by up to 20 s, the others go forward by up to 3 s. The
        // clock moves on even for a point whose time is then left out.
        ms += rand() < 0.1 ? -rand() * 20_000 : rand() * 3000;
        m += rand() * 40;
        pts.push({
          latitude: m * DEG_PER_M,
          longitude: 0,
          speed: rand() < 0.5 ? null : rand() * 30,
          recordedMs: rand() < 0.05 ? null : ms,
          altitude: rand() < 0.2 ? null : rand() * 20,
          segment: Math.floor(i / 70),
        });
      }
      const f = computeFigures(pts);
      // The tolerance covers rounding from summing seconds and scaling them back to milliseconds.
      expect(f.movingSeconds * 1000).toBeLessThanOrEqual(f.durationMs + 1e-6);
      if (f.avgSpeed !== null) expect(f.avgSpeed).toBeLessThanOrEqual(f.maxSpeed!);
    }
  });
});

describe("impossible movements", () => {
  /** 60 km/h at 1 Hz with the fix at second `at` thrown `metres` east. */
  const spiked = (at: number, metres: number, count = 1) =>
    ride({ kmh: 60, every: 1, seconds: 60 }).map((p, i) =>
      i >= at && i < at + count ? { ...p, longitude: metres * DEG_PER_M } : p,
    );

  // A spike changes only the longitude, while latitude and time stay those of the ride. Leaving it
  // out must therefore give back the plain ride of 1 km in 60 s.
  it.each([
    { name: "a fix 2 km away for one second", pts: spiked(30, 2000) },
    { name: "a fix 2 km away for two seconds", pts: spiked(30, 2000, 2) },
    { name: "a fix 150 m away for one second", pts: spiked(30, 150) },
    // 224 km/h is possible, reaching it from 60 km/h within one second is not.
    { name: "a fix 60 m sideways for one second", pts: spiked(30, 60) },
  ])("$name is kept out of the figures", ({ pts }) => {
    const { f, steps } = figuresOf(pts);
    expect(steps[30].rejected).toBe(true);
    expect(f.distanceKm).toBeCloseTo(1, 9);
    expect(f.maxSpeed!).toBeCloseTo(60, 6);
    // The seconds around the rejected fix are not lost: the step to the next good fix spans them.
    expect(f.movingSeconds).toBe(60);
  });

  it("counts a real gap: a dropout of 3 min at 100 km/h", () => {
    const before = ride({ kmh: 100, every: 1, seconds: 60 });
    // The ride resumes where 100 km/h would have brought it by second 240. The gap is 5 km in 180
    // s, so its speed is ordinary although its length is not.
    const after = ride({ kmh: 100, every: 1, seconds: 60, startM: (100 / 3.6) * 240, startS: 240 });
    const { f, steps } = figuresOf([...before, ...after]);
    expect(steps.some((s) => s.rejected)).toBe(false);
    expect(f.distanceKm).toBeCloseTo(((100 / 3.6) * 300) / 1000, 6);
    expect(f.movingSeconds).toBe(300);
  });

  it("counts the distance of a jump the next points continue from, without its speed", () => {
    // 10 km/h, then 80 m in one second, then 10 km/h again from there.
    const a = ride({ kmh: 10, every: 1, seconds: 30 });
    // The first ride holds points 0 to 30, so the jump lands on index 31. 80 m in one second would
    // be 288 km/h.
    const b = ride({ kmh: 10, every: 1, seconds: 30, startM: (10 / 3.6) * 30 + 80, startS: 31 });
    const { f, steps } = figuresOf([...a, ...b]);
    expect(steps[31].rejected).toBe(true);
    expect(f.distanceKm * 1000).toBeCloseTo((10 / 3.6) * 60 + 80, 1);
    // The jump's metres are in the distance, but its speed must not become the maximum.
    expect(f.maxSpeed!).toBeLessThan(11);
  });

  it("drops a wrong first fix once the real track goes on without it", () => {
    const real = ride({ kmh: 50, every: 1, seconds: 60 });
    // This fix lies 5 km east and one second before the real start. Nothing precedes it to judge
    // it by, so only the points that follow can show it to be wrong.
    const wrong = { ...real[0], longitude: 5000 * DEG_PER_M, recordedMs: T0 - 1000 };
    const f = computeFigures([wrong, ...real]);
    expect(f.distanceKm * 1000).toBeCloseTo((50 / 3.6) * 60, 3);
    expect(f.maxSpeed!).toBeCloseTo(50, 6);
  });

  it("a real running track: the 82 m in 1 s after an auto-pause gives no 295 km/h", () => {
    // The shared GPX fixtures, read in place beside the repository.
    const file = new URL("../../../../shared/fixtures/gpx/strava-export-gpxtpx-hr.gpx", import.meta.url);
    // A fixture that cannot be found makes the read throw, so the test fails instead of being
    // skipped.
    const xml = readFileSync(fileURLToPath(file), "utf8");
    const pts: FigurePoint[] = [];
    for (const m of xml.matchAll(
      /<trkpt lat="([^"]+)" lon="([^"]+)">\s*<ele>([^<]+)<\/ele>\s*<time>([^<]+)</g,
    )) {
      pts.push({
        latitude: +m[1],
        longitude: +m[2],
        altitude: +m[3],
        speed: null,
        recordedMs: Date.parse(m[4]),
      });
    }
    // The pattern passes over any point whose fields are missing or in another order. The count
    // catches that, and a lost point would also shift the index of the jump below.
    expect(pts).toHaveLength(1118);
    const jump = 335;
    expect(
      haversineMeters(
        pts[jump - 1].latitude,
        pts[jump - 1].longitude,
        pts[jump].latitude,
        pts[jump].longitude,
      ),
    ).toBeCloseTo(82, 0);
    const { f, steps } = figuresOf(pts);
    expect(steps[jump].rejected).toBe(true);
    // The run goes on from where the jump landed: its distance counts once the next fixes agree.
    expect(steps.slice(jump, jump + 3).reduce((m, s) => m + s.addedMeters, 0)).toBeGreaterThan(82);
    expect(f.maxSpeed!).toBeLessThan(60);
    expect(f.movingSeconds * 1000).toBeLessThanOrEqual(f.durationMs);
    expect(f.avgSpeed!).toBeGreaterThan(8);
    expect(f.avgSpeed!).toBeLessThan(15);
    // Every fix 1 s apart on foot: the per-fix rule of old (2.74 km) lost most small steps.
    expect(f.distanceKm).toBeGreaterThan(3.4);
    expect(f.distanceKm).toBeLessThan(3.7);
  });
});

describe("segments", () => {
  const a = ride({ kmh: 36, every: 1, seconds: 10 }).map((p) => ({ ...p, segment: 1 }));
  // The first segment ends at 100 m and second 10, so 4900 m and 10 s lie between the two.
  const b = ride({ kmh: 36, every: 1, seconds: 10, startM: 5000, startS: 20 }).map((p) => ({
    ...p,
    segment: 2,
  }));

  it("counts nothing between points of different segments, distance or time", () => {
    const f = computeFigures([...a, ...b]);
    expect(f.distanceKm).toBeCloseTo(0.2, 9);
    expect(f.movingSeconds).toBe(20);
    // The duration leaves the gap out as well: 10 s + 10 s, not the 30 s from first to last fix.
    expect(f.durationMs).toBe(20_000);
    expect(f.maxSpeed!).toBeCloseTo(36, 6);
  });

  it("newSegment() splits points that carry no segment", () => {
    const acc = new FigureAccumulator();
    for (const p of a) acc.add({ ...p, segment: undefined });
    // The call has to come between the two loops, since without segment numbers it is the only
    // sign of the boundary.
    acc.newSegment();
    for (const p of b) acc.add({ ...p, segment: undefined });
    expect(acc.result()).toEqual(computeFigures([...a, ...b]));
  });
});

describe("elevation", () => {
  // Points are 10 m and 2 s apart, which agrees with their own speed of 5 m/s, so only the
  // altitude varies between cases. Without segmentAt, all points fall in segment 0.
  const climb = (alts: (number | null)[], segmentAt = Number.POSITIVE_INFINITY) =>
    alts.map((altitude, i) => ({
      latitude: i * 10 * DEG_PER_M,
      longitude: 0,
      speed: 5,
      recordedMs: T0 + i * 2000,
      altitude,
      segment: i >= segmentAt ? 1 : 0,
    }));
  const rand = random(3);
  const jitter = () => (rand() - 0.5) * 4; // ±2 m

  // Gain and loss are given as lowest and highest accepted metres; equal bounds demand an exact
  // value. For the climb, the lower bound gives away one hysteresis and 2 m of jitter, and the
  // upper one allows 2 m of jitter at each end.
  it.each([
    {
      name: "jitter of ±2 m around one altitude counts nothing",
      alts: Array.from({ length: 300 }, () => 700 + jitter()),
      gain: [0, 0],
      loss: [0, 0],
    },
    {
      name: "a 100 m climb then a 50 m descent, each fix jittering ±2 m",
      alts: [
        ...Array.from({ length: 101 }, (_, i) => 600 + i + jitter()),
        ...Array.from({ length: 50 }, (_, i) => 699 - i + jitter()),
      ],
      gain: [100 - ELEVATION_HYSTERESIS_M - 2, 100 + 4],
      loss: [50 - ELEVATION_HYSTERESIS_M - 2, 50 + 4],
    },
    {
      name: "points without altitude are skipped",
      alts: [100, null, null, 110, null, 120],
      gain: [20, 20],
      loss: [0, 0],
    },
    {
      name: "a change under the hysteresis counts nothing",
      alts: [100, 104.9, 100.1, 104.9],
      gain: [0, 0],
      loss: [0, 0],
    },
  ])("$name", ({ alts, gain, loss }) => {
    const f = computeFigures(climb(alts));
    expect(f.elevationGainM).toBeGreaterThanOrEqual(gain[0]);
    expect(f.elevationGainM).toBeLessThanOrEqual(gain[1]);
    expect(f.elevationLossM).toBeGreaterThanOrEqual(loss[0]);
    expect(f.elevationLossM).toBeLessThanOrEqual(loss[1]);
  });

  it("counts no climb between two segments", () => {
    // The 400 m rise falls exactly on the boundary, between the second and the third point.
    const f = computeFigures(climb([100, 100, 500, 500], 2));
    expect([f.elevationGainM, f.elevationLossM]).toEqual([0, 0]);
  });
});

describe("state() and resume()", () => {
  const sequences: [string, FigurePoint[]][] = [
    [
      "ride, stop and ride",
      [
        ...ride({ kmh: 30, every: 1, seconds: 40 }),
        ...stand(333.3, 40, 30, 1.4),
        ...ride({ kmh: 30, every: 0.5, seconds: 20, startM: 333.3, startS: 71 }),
      ],
    ],
    [
      "a jump waiting for confirmation, a spike and segments",
      (() => {
        const a = ride({ kmh: 10, every: 1, seconds: 20 });
        // The previous ride ends near 55.6 m at second 20, so starting at 200 m one second later
        // makes a jump of about 144 m. Some cuts in the test below then fall right around it.
        const b = ride({ kmh: 10, every: 1, seconds: 20, startM: 200, startS: 21 });
        const c = ride({ kmh: 50, every: 1, seconds: 20, startM: 900, startS: 50 }).map((p, i) =>
          i === 5 ? { ...p, longitude: 3000 * DEG_PER_M } : { ...p, segment: 1 + (i > 12 ? 1 : 0) },
        );
        // The altitude climbs 1.7 m per point up to 127.2 m and falls back to 100 m every 17
        // points, so gain and loss are both under way at many cuts.
        return [...a, ...b, ...c].map((p, i) => ({ ...p, altitude: 100 + (i % 17) * 1.7 }));
      })(),
    ],
  ];

  it.each(sequences)("%s: stopping anywhere and resuming from the JSON state equals one pass", (_, pts) => {
    const whole = new FigureAccumulator();
    for (const p of pts) whole.add(p);
    // Both ends are included: cut 0 resumes from a state that has seen no point, and the last cut
    // resumes with none left to add.
    for (let cut = 0; cut <= pts.length; cut++) {
      const first = new FigureAccumulator();
      for (const p of pts.slice(0, cut)) first.add(p);
      // Passing through JSON matters: it drops undefined fields and turns NaN and infinities into
      // null, so a state relying on those would resume differently.
      const resumed = FigureAccumulator.resume(JSON.parse(JSON.stringify(first.state())));
      for (const p of pts.slice(cut)) resumed.add(p);
      expect(resumed.result()).toEqual(whole.result());
      // Equal totals could still hide a difference that shows only with later points, so the
      // internal state is compared too.
      expect(resumed.state()).toEqual(whole.state());
    }
  });
});
