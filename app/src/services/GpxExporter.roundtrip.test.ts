// @vitest-environment node
/**
 * The app's GPX export of the server's trips, read back by the server's import: the segments of a
 * trip survive, and export → import → export gives the same points, segments and figures.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { repoRoot } from "../../../server/src/config";
import { data, fixture, makeServer, type Rider, T0, type TestServer } from "../../../server/test/helpers";
import { Trip } from "../models/Trip";
import { FakeFileStore } from "../platform/fakes";
import { AppLogger } from "./AppLogger";
import { GpxExporter } from "./GpxExporter";

/**
 * Only points has a known shape; the other fields stay unknown, so a test that needs a number or
 * an id has to cast it.
 */
type Detail = Record<string, unknown> & { points: Record<string, unknown>[] };

const SCHEMA = resolve(repoRoot, "..", "shared", "fixtures", "schemas", "gpx11-with-garmin.xsd");
const XMLLINT = process.env.XMLLINT_PATH || "xmllint";

/**
 * Returns whatever xmllint wrote to stderr, trimmed. For a valid document that is exactly "-
 * validates", the dash being its name for stdin; otherwise the schema errors come back and show up
 * in the failed assertion.
 */
function validate(doc: string): string {
  const r = spawnSync(XMLLINT, ["--noout", "--schema", SCHEMA, "-"], { input: doc, encoding: "utf8" });
  // r.error is set when the process could not be started. Throwing here keeps a missing xmllint
  // from looking like an invalid document.
  if (r.error) throw new Error(`xmllint could not run (${XMLLINT}): ${r.error.message}`);
  return r.stderr.trim();
}

beforeEach(() => {
  vi.spyOn(AppLogger, "log").mockImplementation(() => {});
  vi.spyOn(AppLogger, "error").mockImplementation(() => {});
});

/** The app's exporter over the test server, its file written to a fake file store. */
function exporterFor(s: TestServer, rider: Rider) {
  // Both API methods below go through this call, so the exporter reads real server responses under
  // the rider's own token.
  const get = async (url: string) =>
    data<Record<string, unknown>>(await s.call("GET", url, undefined, rider.token));
  const files = new FakeFileStore();
  const exporter = new GpxExporter({
    api: {
      // The exporter's options become query parameters. The fallback limits apply only when the
      // exporter passes none.
      getTripDetails: (id, options = {}) =>
        get(`/api/tracking/trips/${id}?points_limit=${options.pointsLimit ?? 5000}`),
      getTripPoints: (id, options = {}) =>
        get(
          `/api/tracking/trips/${id}/points?offset=${options.offset ?? 0}&limit=${options.limit ?? 100000}`,
        ),
    },
    files,
  });
  return async (tripId: number): Promise<string> => {
    // The trip is read from the server again for each export, so its title and times are those the
    // server holds at that moment, after any import.
    const trip = Trip.fromJson(await get(`/api/tracking/trips/${tripId}`));
    // exportTrip resolves to a path, and that path is the key under which the fake store keeps the
    // written text.
    return files.files.get(await exporter.exportTrip(trip)) as string;
  };
}

/**
 * Each test calls this for a server and rider of its own, so trips made in one test cannot show up
 * in another.
 */
async function rig() {
  const s = makeServer();
  const a = await s.rider();
  const exportGpx = exporterFor(s, a);
  const details = async (id: number) =>
    data<Detail>(await s.call("GET", `/api/tracking/trips/${id}?points_limit=100000`, undefined, a.token));
  // Makes a finished trip with no posted points and an empty name, ready to receive a file. A
  // title found on it after an import therefore came from the document.
  const newTrip = async () => {
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
    );
    await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
    return trip.id;
  };
  const importGpx = async (content: string) => {
    const id = await newTrip();
    const r = await s.call(
      "POST",
      `/api/tracking/trips/${id}/update-gpx`,
      { file_content: content },
      a.token,
    );
    data(r);
    return id;
  };
  return { s, a, exportGpx, details, importGpx };
}

/**
 * The figures that must come out the same after a second import. The trip's id is left out,
 * because each import goes into a new trip.
 */
const FIGURES = [
  "distance_km",
  "moving_seconds",
  "max_speed",
  "avg_speed",
  "elevation_gain_m",
  "elevation_loss_m",
] as const;
const figuresOf = (d: Detail) => Object.fromEntries(FIGURES.map((k) => [k, d[k]]));
/**
 * Picks out the fields a round trip has to keep, so that anything else in a point record cannot
 * make two equal routes differ.
 */
const pointsOf = (d: Detail) =>
  d.points.map(({ latitude, longitude, altitude, speed, recorded_at, segment }) => ({
    latitude,
    longitude,
    altitude,
    speed,
    recorded_at,
    segment,
  }));
/** The document from its waypoints on: what the points and segments make of it. */
const route = (doc: string) => doc.slice(doc.indexOf("  <wpt"));

describe("a recorded trip", () => {
  it("keeps a stretch per resume: the posted segments, no distance across the pause, one trkseg each", async () => {
    const { s, a, exportGpx, details, importGpx } = await rig();
    const trip = data<{ id: number }>(
      await s.call(
        "POST",
        "/api/tracking/trips/start",
        { name: "Ida e volta", start_lat: -23, start_lng: -46 },
        a.token,
      ),
    );
    const url = `/api/tracking/trips/${trip.id}`;
    // 1 fix every 5 s, 0.0005° (55.6 m) apart; after the pause the rider goes on 10 km further north.
    const fix = (i: number, segment: number | undefined, lat: number) => ({
      lat,
      lng: -46,
      altitude: 700 + i,
      speed: 11.1 + i / 10,
      recorded_at: new Date(T0 + i * 5000).toISOString(),
      ...(segment === undefined ? {} : { segment }),
    });
    // Five fixes at 0 to 20 s, sent without a segment, which the server must store as segment 0.
    const first = [0, 1, 2, 3, 4].map((i) => fix(i, undefined, -23 + i * 0.0005));
    // Fixes 20 to 22 fall at 100 to 110 s, which leaves an 80 s pause after the first stretch.
    // They carry segment 1 explicitly.
    const second = [20, 21, 22].map((i, k) => fix(i, 1, -22.9 + k * 0.0005));
    expect(data(await s.call("POST", `${url}/points`, { points: first }, a.token))).toEqual({ inserted: 5 });
    // The first fix after the pause goes through the single-point endpoint and the rest through
    // the batch one, so both have to store the segment.
    expect(data(await s.call("POST", `${url}/point`, second[0], a.token))).toMatchObject({ segment: 1 });
    expect(data(await s.call("POST", `${url}/points`, { points: second.slice(1) }, a.token))).toEqual({
      inserted: 2,
    });
    s.clock.advance(200_000);
    await s.call("POST", `${url}/finish`, {}, a.token);

    const recorded = await details(trip.id);
    expect(recorded.points.map((p) => p.segment)).toEqual([0, 0, 0, 0, 0, 1, 1, 1]);
    // 4 + 2 stretches of 55.6 m: the 10 km between the stretches are not ridden.
    expect(recorded.distance_km as number).toBeCloseTo(0.33359, 4);
    // Six intervals of 5 s, four before the pause and two after it. Counting the 80 s pause as
    // well would give 110.
    expect(recorded.moving_seconds).toBe(30);

    const doc = await exportGpx(trip.id);
    expect(validate(doc)).toBe("- validates");
    // Splitting on a tag yields one piece more than there are tags, hence the subtraction.
    expect(doc.split("<trkseg>").length - 1).toBe(2);

    const again = await details(await importGpx(doc));
    expect(pointsOf(again)).toEqual(pointsOf(recorded));
    expect(figuresOf(again)).toEqual(figuresOf(recorded));
    expect(again.title).toBe("Ida e volta");
    // Exporting the imported copy must give the same text from the waypoints on; the head of the
    // document is not compared.
    expect(route(await exportGpx(again.id as number))).toBe(route(doc));
  });

  it("numbers the stretches of a trip whose points carry no segment as one", async () => {
    const { s, a, details } = await rig();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
    );
    const pts = [0, 1, 2].map((i) => ({
      lat: 1 + i * 0.001,
      lng: 2,
      recorded_at: new Date(T0 + i * 1000).toISOString(),
    }));
    await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points: pts }, a.token);
    expect((await details(trip.id)).points.map((p) => p.segment)).toEqual([0, 0, 0]);
    // Segments start at 0, so a negative one is refused with 422 instead of being stored.
    const bad = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/point`,
      { lat: 1, lng: 2, segment: -1 },
      a.token,
    );
    expect(bad.statusCode).toBe(422);
  });

  it("exports every point of a trip longer than the details hold", async () => {
    const { s, a, exportGpx, details } = await rig();
    const trip = data<{ id: number }>(
      await s.call(
        "POST",
        "/api/tracking/trips/start",
        { name: "Volta longa", start_lat: 0, start_lng: 10 },
        a.token,
      ),
    );
    // More than the 100,000 points the details return, so the exporter cannot build the whole
    // track from the details alone.
    const total = 120_000;
    // Three batches of 40,000. The latitude rises by 1e-5 with each point, from -10 to just under
    // -8.8, which lets the order be checked later. The segment changes at point 90,000.
    for (let from = 0; from < total; from += 40_000) {
      const points = Array.from({ length: 40_000 }, (_, k) => {
        const i = from + k;
        return {
          lat: -10 + i * 1e-5,
          lng: 10,
          recorded_at: new Date(T0 + i * 1000).toISOString(),
          segment: i < 90_000 ? 0 : 1,
        };
      });
      await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token);
    }
    expect((await details(trip.id)).points).toHaveLength(100_000);
    const doc = await exportGpx(trip.id);
    expect(doc.split("<trkpt ").length - 1).toBe(total);
    expect(doc.split("<trkseg>").length - 1).toBe(2);
    const lats = [...doc.matchAll(/<trkpt lat="([^"]+)"/g)].map((m) => Number(m[1]));
    // Strictly rising latitudes mean that no point was repeated or swapped where one page meets
    // the next.
    expect(lats.every((lat, i) => i === 0 || lat > lats[i - 1])).toBe(true);
    // Two records from offset 89,999 straddle the change of segment: 89,999 is the last of segment
    // 0 and 90,000 the first of segment 1. The next page then starts at 90,001.
    const page = data<{ points: { segment: number }[]; total: number; next_offset: number | null }>(
      await s.call("GET", `/api/tracking/trips/${trip.id}/points?offset=89999&limit=2`, undefined, a.token),
    );
    expect(page).toMatchObject({ total, next_offset: 90_001 });
    expect(page.points.map((p) => p.segment)).toEqual([0, 1]);
  }, 60_000);
});

describe("imported files", () => {
  it.each([
    "opentracks-tpxv2-speed-hr-cad-tz.gpx",
    "garmin-gpsmap64s-large.gpx",
    "gpx10-expertgps-multi-trk-seg-wpt.gpx",
    "multi-track-multi-segment.gpx",
    "waypoints-routes-no-track.gpx",
    "strava-export-gpxtpx-hr.gpx",
    "garmin-connect-ns3-hr-cad.gpx",
  ])("%s: export → import → export keeps the points, segments and figures", async (file) => {
    const { exportGpx, details, importGpx } = await rig();
    // The first import sets the reference. The comparison is between what the server made of the
    // fixture and what it makes of the app's export, not with the fixture's own text.
    const first = await details(await importGpx(fixture(file)));
    const doc = await exportGpx(first.id as number);
    expect(validate(doc)).toBe("- validates");
    const second = await details(await importGpx(doc));
    expect(pointsOf(second)).toEqual(pointsOf(first));
    expect(figuresOf(second)).toEqual(figuresOf(first));
    expect([second.start_time, second.end_time]).toEqual([first.start_time, first.end_time]);
    // Counts the distinct segment numbers, so the check holds even if the numbers have gaps.
    const segments = new Set(first.points.map((p) => p.segment)).size;
    expect(doc.split("<trkseg>").length - 1).toBe(segments);
    expect(route(await exportGpx(second.id as number))).toBe(route(doc));
  });
});
