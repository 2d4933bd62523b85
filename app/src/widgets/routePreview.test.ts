/*
 * Checks the drawing of a path, read back as numbers, and the cache around it, driven by a
 * scripted fetch. That fetch records the ids it is asked for, so the call lists show when the
 * cache answered by itself. Holding or failing fetches on demand brings out the sharing, the
 * parallel limit and the retry without a server.
 */
import { describe, expect, it } from "vitest";
import { Trip } from "../models/Trip";
import { FakePreferenceStore } from "../platform/fakes";
import { PREVIEW_POINTS_LIMIT, PREVIEW_STORE_KEY, previewPath, RoutePreviewCache } from "./routePreview";

/** The coordinates of a path "M1 2L3 4…" as pairs. */
function coords(path: string): number[][] {
  // Dropping the leading M and splitting at L turns "M13 43L51 43" into [[13, 43], [51, 43]].
  return path
    .slice(1)
    .split("L")
    .map((p) => p.split(" ").map(Number));
}

describe("previewPath", () => {
  it("fits the route into the box keeping its proportions (longitudes shrunk at the latitude)", () => {
    // 0.01° east at 60° south is as long as 0.005° north.
    const c = coords(
      previewPath([
        { lat: -60, lng: 10 },
        { lat: -60, lng: 10.01 },
        { lat: -59.995, lng: 10.01 },
      ]),
    );
    expect(c).toHaveLength(3);
    // The cosine near 60° is about 0.5, so both spans are about 0.005. The height limits the scale
    // to 38 / 0.005 = 7600, and both sides come out near 38 units. Coordinates are rounded one by
    // one, hence the tolerance of 1.
    const width = c[1]![0]! - c[0]![0]!;
    const height = c[1]![1]! - c[2]![1]!;
    expect(Math.abs(width - height)).toBeLessThanOrEqual(1);
    // North is up.
    expect(c[2]![1]!).toBeLessThan(c[1]![1]!);
    for (const [x, y] of c) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(64);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(48);
    }
  });

  it.each([
    ["no points", [], ""],
    ["only points at 0, 0", [{ lat: 0, lng: 0 }], ""],
    [
      "one spot",
      [
        { lat: -23, lng: -46 },
        { lat: -23, lng: -46 },
      ],
      "M32 24L32 24",
    ],
  ])("draws %s as %j", (_name, route, path) => {
    // For one spot both spans are 0, so the scale is 0 and the offsets give the middle of the box:
    // 5 + 54 / 2 = 32 and 5 + 38 / 2 = 24.
    expect(previewPath(route)).toBe(path);
  });
});

function trip(id: number, distanceKm = 12.5): Trip {
  return new Trip({ id, distanceKm, durationSeconds: 1800, status: "completed" });
}

/**
 * `failNext` and `hold` stay in force until set back to false. A held call has already recorded
 * its id, and `release` lets the oldest one go on.
 */
function fakeDetails() {
  const calls: number[] = [];
  let fail = false;
  const held: Array<() => void> = [];
  let hold = false;
  const fetch = async (id: number, options: { pointsLimit: number }) => {
    calls.push(id);
    expect(options.pointsLimit).toBe(PREVIEW_POINTS_LIMIT);
    if (hold) await new Promise<void>((r) => held.push(r));
    if (fail) throw new Error("Falha de conexão");
    return {
      points: [
        { latitude: -23, longitude: -46 },
        { latitude: -23.01, longitude: -46.02 },
      ],
    };
  };
  return {
    fetch,
    calls,
    failNext: (v: boolean) => (fail = v),
    hold: (v: boolean) => (hold = v),
    release: () => held.shift()?.(),
  };
}

describe("RoutePreviewCache", () => {
  it("fetches a trip's thinned points once, also for tiles asking at the same time", async () => {
    const server = fakeDetails();
    const cache = new RoutePreviewCache(server.fetch);
    // Both calls miss the cache and wait for the same restore; the first then registers its fetch
    // under the trip's key and the second joins it.
    const [a, b] = await Promise.all([cache.load(trip(1)), cache.load(trip(1))]);
    expect(a).toMatch(/^M\d+ \d+L\d+ \d+$/);
    expect(b).toBe(a);
    expect(await cache.load(trip(1))).toBe(a);
    expect(cache.cached(trip(1))).toBe(a);
    expect(server.calls).toEqual([1]);
  });

  it("draws anew when the trip's figures changed (a route replaced from a GPX file)", async () => {
    const server = fakeDetails();
    const cache = new RoutePreviewCache(server.fetch);
    await cache.load(trip(1));
    // The entry is found by id, but its key holds 12.5 km and the trip now says 40, so it does not
    // count as a hit.
    expect(cache.cached(trip(1, 40))).toBeUndefined();
    await cache.load(trip(1, 40));
    expect(server.calls).toEqual([1, 1]);
  });

  it("keeps nothing after a failed fetch, and tries again when asked again", async () => {
    const server = fakeDetails();
    const cache = new RoutePreviewCache(server.fetch);
    server.failNext(true);
    expect(await cache.load(trip(1))).toBeUndefined();
    server.failNext(false);
    expect(await cache.load(trip(1))).toBeDefined();
    expect(server.calls).toEqual([1, 1]);
  });

  it("fetches at most three at a time, whatever the number of tiles", async () => {
    const server = fakeDetails();
    server.hold(true);
    const cache = new RoutePreviewCache(server.fetch);
    const all = Promise.all([1, 2, 3, 4, 5].map((id) => cache.load(trip(id))));
    // One turn of the event loop lets the loads run as far as they can: three take the slots, and
    // trips 4 and 5 queue before their fetch.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.calls).toEqual([1, 2, 3]);
    server.hold(false);
    // Only trips 1 to 3 are held. Each one released frees a slot for a waiting trip, whose fetch
    // now runs straight through, so the last two releases find nothing to do.
    for (let i = 0; i < 5; i++) {
      server.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect((await all).every((p) => p !== undefined)).toBe(true);
    expect(server.calls).toEqual([1, 2, 3, 4, 5]);
  });

  it("keeps the paths across a restart in the preference store, and survives a damaged one", async () => {
    const prefs = new FakePreferenceStore();
    const first = new RoutePreviewCache(fakeDetails().fetch, prefs);
    const path = await first.load(trip(7));
    // Writes at once instead of waiting for the one-second save timer.
    await first.flush();

    const server = fakeDetails();
    const again = new RoutePreviewCache(server.fetch, prefs);
    expect(await again.load(trip(7))).toBe(path);
    expect(server.calls).toEqual([]);

    // The parse error is swallowed during the restore, so this cache starts empty and has to fetch
    // trip 7 once.
    prefs.values.set(PREVIEW_STORE_KEY, "{not json");
    const damaged = new RoutePreviewCache(server.fetch, prefs);
    expect(await damaged.load(trip(7))).toBe(path);
    expect(server.calls).toEqual([7]);
  });
});
