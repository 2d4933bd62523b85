/**
 * Route replacement from a GPX file of about 35 000 points through the real route (authentication,
 * JSON body, size cap, the reading worker thread with its full well-formedness check, point validation,
 * replacement and figures) against a raw parse with fast-xml-parser (a common npm XML parser, with the
 * options an import needs and no checks at all) plus raw inserts in one transaction, on the same
 * database. Goal: at most 1.3× the raw work.
 */
import { XMLParser } from "fast-xml-parser";
import { medianMs, report } from "./harness";
import { benchServer } from "./server";

const N = 35_000;

/** fast-xml-parser reading the points: attributes kept, prefixes dropped, no entity processing. */
const parserOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  jPath: false,
  isArray: (name: string) => ["trk", "trkseg", "trkpt", "rte", "rtept"].includes(name),
} as const;

/** A day's ride as a GPS unit writes it: two segments, elevation, time and a heart-rate extension. */
function rideGpx(): string {
  const t0 = Date.parse("2024-05-01T08:00:00Z");
  const pts: string[] = [];
  for (let i = 0; i < N; i++) {
    const lat = (-22.9 - i * 0.00004 + Math.sin(i / 300) * 0.001).toFixed(7);
    const lon = (-49.8 + i * 0.00003 + Math.cos(i / 200) * 0.001).toFixed(7);
    if (i === N / 2) pts.push("    </trkseg>\n    <trkseg>");
    pts.push(
      `      <trkpt lat="${lat}" lon="${lon}">\n        <ele>${(600 + Math.sin(i / 90) * 40).toFixed(2)}</ele>\n` +
        `        <time>${new Date(t0 + i * 1000).toISOString().replace(".000", "")}</time>\n` +
        `        <extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + (i % 40)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>\n` +
        "      </trkpt>",
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"
  xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
  <metadata><name>Serra da Mantiqueira</name></metadata>
  <trk>
    <name>Serra da Mantiqueira</name>
    <trkseg>
${pts.join("\n")}
    </trkseg>
  </trk>
</gpx>
`;
}

const { app, db, headers, close } = await benchServer();

try {
  const start = await app.inject({
    method: "POST",
    url: "/api/tracking/trips/start",
    headers,
    payload: JSON.stringify({ name: "", start_lat: -22.9, start_lng: -49.8 }),
  });
  const tripId = start.json().data.id as number;
  const rawTrip = await app.inject({
    method: "POST",
    url: "/api/tracking/trips/start",
    headers,
    payload: JSON.stringify({ name: "", start_lat: -22.9, start_lng: -49.8 }),
  });
  const rawTripId = rawTrip.json().data.id as number;

  const xml = rideGpx();
  // The app's request body, encoded beforehand (the phone's work).
  const body = JSON.stringify({ file_content: xml });
  console.log(`GPX of ${N} points, ${(Buffer.byteLength(xml) / 1024 / 1024).toFixed(1)} MB`);

  const viaRoute = async () => {
    const res = await app.inject({
      method: "POST",
      url: `/api/tracking/trips/${tripId}/update-gpx`,
      headers,
      payload: body,
    });
    if (res.json().data?.points !== N) throw new Error(`route imported: ${res.body.slice(0, 200)}`);
  };

  const parser = new XMLParser(parserOptions);
  const remove = db.prepare("DELETE FROM trip_points WHERE trip_id = ?");
  const insert = db.prepare(
    "INSERT INTO trip_points (trip_id, latitude, longitude, altitude, recorded_ms, imported) VALUES (?, ?, ?, ?, ?, 1)",
  );
  type Pt = { "@_lat": string; "@_lon": string; ele?: string; time?: string };
  const replace = db.transaction((pts: Pt[]) => {
    remove.run(rawTripId);
    for (const p of pts) {
      insert.run(
        rawTripId,
        Number(p["@_lat"]),
        Number(p["@_lon"]),
        p.ele === undefined ? null : Number(p.ele),
        p.time ? Date.parse(p.time) : null,
      );
    }
  });
  const rawWork = () => {
    const doc = parser.parse(xml) as { gpx: { trk: { trkseg: { trkpt: Pt[] }[] }[] } };
    const pts = doc.gpx.trk.flatMap((t) => t.trkseg.flatMap((s) => s.trkpt));
    if (pts.length !== N) throw new Error(`raw parse found ${pts.length} points`);
    replace(pts);
  };

  // Runs alternate between the two, so that a busy machine slows both alike.
  await viaRoute();
  rawWork();
  const routeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    routeTimes.push(await medianMs(viaRoute, 1, 0));
    rawTimes.push(await medianMs(rawWork, 1, 0));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const route = median(routeTimes);
  const raw = median(rawTimes);

  report(`server GPX import of ${N} points (route vs raw parse + inserts)`, route, raw, 1.3);
} finally {
  await close();
}
