/**
 * GPX export of a long trip: `GpxExporter._buildGpx` on 100 000 server point records in ten segments
 * (a ride with nine pauses) against the npm GPX writer gpx-builder (GarminBuilder, TrackPointExtension
 * v2 speeds) building the same document, one trkseg per segment, from the same records in the same
 * process. Goal: ratio ≤ 0.5.
 */
import { buildGPX, GarminBuilder } from "gpx-builder";
import { Trip } from "../app/src/models/Trip";
import { GpxExporter } from "../app/src/services/GpxExporter";
import { medianMs, report } from "./harness";

const POINTS = 100_000;
const SEGMENTS = 10;
const GOAL = 0.5;

const trip = new Trip({
  id: 4242,
  title: "Serra da Canastra — São Roque & volta",
  description: "Bate-volta de sábado",
  startTime: "2024-03-05T09:59:00Z",
  distanceKm: 812.4,
  durationSeconds: 100_000,
  status: "completed",
});

// Point records as the server's trip details return them: one fix per second along a winding road.
const start = Date.parse("2024-03-05T10:00:00Z");
const records: Record<string, unknown>[] = [];
for (let i = 0; i < POINTS; i++) {
  records.push({
    latitude: Math.round((-22.9769 + i * 0.00001 + Math.sin(i / 50) * 0.0003) * 1e7) / 1e7,
    longitude: Math.round((-49.8686 - i * 0.000013 + Math.cos(i / 70) * 0.0002) * 1e7) / 1e7,
    altitude: Math.round((650 + Math.sin(i / 300) * 120) * 10) / 10,
    speed: Math.round((16 + Math.sin(i / 40) * 9) * 100) / 100,
    recorded_at: new Date(start + i * 1000).toISOString(),
    segment: Math.floor((i * SEGMENTS) / POINTS),
  });
}

const exporter = new GpxExporter() as unknown as {
  _buildGpx(trip: Trip, points: readonly unknown[]): string;
};

function subject(): string {
  return exporter._buildGpx(trip, records);
}

const { Point, Metadata, Track, Segment } = GarminBuilder.MODELS;

/** The same document with gpx-builder, from the same records (numbers and times read the same way). */
function baseline(): string {
  const toPoint = (r: Record<string, unknown>, name?: string) =>
    new Point(Number(r.latitude), Number(r.longitude), {
      ele: Number(r.altitude),
      time: new Date(String(r.recorded_at)),
      speed: Number(r.speed),
      ...(name ? { name } : {}),
    });
  const builder = new GarminBuilder();
  builder.setMetadata(
    new Metadata({ name: trip.title, desc: trip.description, time: new Date(String(trip.startTime)) }),
  );
  const first = records[0];
  const last = records[records.length - 1];
  builder.setWayPoints([
    new Point(Number(first.latitude), Number(first.longitude), { name: "Início", sym: "Flag, Green" }),
    new Point(Number(last.latitude), Number(last.longitude), { name: "Fim", sym: "Flag, Red" }),
  ]);
  const segments: InstanceType<typeof Point>[][] = [];
  for (const r of records) {
    const seg = r.segment as number;
    segments[seg] ??= [];
    segments[seg].push(toPoint(r));
  }
  builder.setTracks([
    new Track(
      segments.map((pts) => new Segment(pts)),
      { name: trip.title, type: "motorcycle" },
    ),
  ]);
  return buildGPX(builder.toObject());
}

// Both build the whole track before anything is timed.
const count = (doc: string, tag: string) => doc.split(tag).length - 1;
const ours = subject();
const theirs = baseline();
for (const [tag, expected] of [
  ["<trkpt ", POINTS],
  ["<trkseg>", SEGMENTS],
] as const) {
  if (count(ours, tag) !== expected || count(theirs, tag) !== expected) {
    throw new Error(
      `${tag}: ours ${count(ours, tag)}, gpx-builder ${count(theirs, tag)}, expected ${expected}`,
    );
  }
}
console.log(
  `${POINTS} points: ${(ours.length / 1e6).toFixed(1)} M characters (gpx-builder ${(theirs.length / 1e6).toFixed(1)} M)`,
);

// Each has already run once above; gpx-builder takes seconds per run, so it runs fewer times.
const subjectMs = await medianMs(subject, 7, 1);
const baselineMs = await medianMs(baseline, 3, 0);
if (
  !report(
    "GPX export of 100 000 points in 10 segments (_buildGpx vs gpx-builder)",
    subjectMs,
    baselineMs,
    GOAL,
  )
) {
  process.exitCode = 1;
}
