/*
 * Exercises the import of a GPX file into a trip from end to end, and the reader's text functions
 * on their own. The upload tests usually start from a finished trip with one recorded point, send
 * a file and read the trip back, so a refused file shows by that single point still being there.
 * Fixtures are also read directly with parseGpx and computeFigures, which gives figures to hold
 * against the server's. Whether the trip is finished before the upload matters: a finished trip
 * takes its times from the file, a running one keeps its own clock.
 */
import { describe, expect, it } from "vitest";
import { computeFigures } from "../src/figures";
import {
  decodeXmlText,
  GPX_INVALID,
  GPX_NO_POINTS,
  parseGpx,
  repairLatin1Utf8,
  structureError,
} from "../src/gpx";
import { data, fixture, gpxOf, makeServer } from "./helpers";

type Detail = Record<string, unknown> & { points: Record<string, unknown>[] };

/**
 * The empty name leaves the trip untitled, so a file's name can become its title. The points_limit
 * lies far above the 5000 points of the largest fixture, so details returns the whole route. The
 * content is unknown so that a test can send something that is not a text.
 */
async function setup(overrides = {}) {
  const s = makeServer(overrides);
  const a = await s.rider();
  const trip = data<{ id: number }>(
    await s.call(
      "POST",
      "/api/tracking/trips/start",
      { name: "", start_lat: -22.9, start_lng: -49.8 },
      a.token,
    ),
  );
  await s.call("POST", `/api/tracking/trips/${trip.id}/point`, { lat: -22.9, lng: -49.8 }, a.token);
  await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
  const upload = (content: unknown) =>
    s.call("POST", `/api/tracking/trips/${trip.id}/update-gpx`, { file_content: content }, a.token);
  const details = async () =>
    data<Detail>(
      await s.call("GET", `/api/tracking/trips/${trip.id}?points_limit=100000`, undefined, a.token),
    );
  return { s, a, trip, upload, details };
}

// Points each file holds: track points, or route points when it has no track.
const FIXTURES: [file: string, points: number | "refused", firstTime: string | null][] = [
  ["apple-health-speed-course.gpx", 44, "2019-12-15T20:19:55.000Z"],
  ["garmin-basecamp-trip-bom.gpx", 2, null],
  ["garmin-connect-ns3-hr-cad.gpx", 988, "2017-07-29T14:46:35.000Z"],
  ["garmin-etrex10-gpxtpx-cad.gpx", 4, "2012-03-17T12:46:19.000Z"],
  ["garmin-gpsmap64s-large.gpx", 3540, "2019-05-01T04:31:11.000Z"],
  ["gpx10-expertgps-multi-trk-seg-wpt.gpx", 1243, "2001-06-24T15:09:09.000Z"],
  ["gpx10-osm-no-ele-partial-times.gpx", 5000, null],
  ["multi-track-multi-segment.gpx", 1549, null],
  ["opentracks-tpxv2-speed-hr-cad-tz.gpx", 5, "2020-02-02T02:02:03.000Z"],
  ["osmand-favourites-utf8.gpx", "refused", null],
  ["osmand-route-osmand-ext.gpx", 72, null],
  ["strava-export-gpxtpx-hr.gpx", 1118, "2015-01-19T21:24:20.000Z"],
  ["strava-route-no-times.gpx", 113, null],
  ["strava-sample-edited-hr-cad-atemp.gpx", 3, null],
  ["waypoints-routes-no-track.gpx", 108, null],
];

describe("real GPX files", () => {
  it.each(FIXTURES)("%s imports with %s points", async (file, expected, firstTime) => {
    const { upload, details } = await setup();
    const content = fixture(file);
    const r = await upload(content);
    if (expected === "refused") {
      expect(r.statusCode).toBe(422);
      expect(r.json().message).toBe(GPX_NO_POINTS);
      expect((await details()).points).toHaveLength(1);
      return;
    }
    expect(r.statusCode).toBe(200);
    expect(data<{ points: number }>(r).points).toBe(expected);
    const d = await details();
    expect(d.points).toHaveLength(expected);
    const first = d.points[0];
    const last = d.points[d.points.length - 1];
    expect([d.start_lat, d.start_lng]).toEqual([first.latitude, first.longitude]);
    expect([d.end_lat, d.end_lng]).toEqual([last.latitude, last.longitude]);
    // Skipped when the table gives no first time, which includes a file where only some of the
    // points have one.
    if (firstTime) {
      expect(first.recorded_at).toBe(firstTime);
      // The trip starts at the file's earliest time. It ends at the latest when the times never go
      // backwards; otherwise it lasts the sum of the forward time steps within each segment.
      const timed = d.points.filter((p) => typeof p.recorded_at === "string");
      const ms = timed.map((p) => Date.parse(p.recorded_at as string));
      const earliest = Math.min(...ms);
      // Rebuilds the expected end from the stored times. For seconds 10, 20, 15, 25 in one segment
      // the steps forward are 10 + 0 + 10 = 20 and one step goes back, so the end is 10 + 20 = 30
      // and not the latest time, 25. A step back counts even between two segments, while forward
      // time is added only within one.
      let forward = 0;
      let back = false;
      for (let i = 1; i < ms.length; i++) {
        if (ms[i] < ms[i - 1]) back = true;
        if (timed[i].segment === timed[i - 1].segment) forward += Math.max(0, ms[i] - ms[i - 1]);
      }
      const end = back ? earliest + forward : Math.max(...ms);
      expect([d.start_time, d.end_time]).toEqual([
        new Date(earliest).toISOString(),
        new Date(end).toISOString(),
      ]);
    }
    expect(d.distance_km as number).toBeGreaterThanOrEqual(0);
    expect(d.status).toBe("completed");
    expect(d.tracking_mode).toBe("gpx");
    // No figure contradicts another, whatever times the file has.
    if (d.avg_speed !== null) expect(d.avg_speed as number).toBeLessThanOrEqual(d.max_speed as number);
    expect(d.moving_seconds as number).toBeLessThanOrEqual(d.duration_seconds as number);
  });

  it.each([
    "opentracks-tpxv2-speed-hr-cad-tz.gpx",
    "garmin-gpsmap64s-large.gpx",
    "gpx10-expertgps-multi-trk-seg-wpt.gpx",
    "gpx10-osm-no-ele-partial-times.gpx",
    "multi-track-multi-segment.gpx",
    "waypoints-routes-no-track.gpx",
  ])("%s: the figures are the sums of its segments' own, with no jump between them", async (file) => {
    const { upload, details } = await setup();
    const content = fixture(file);
    expect((await upload(content)).statusCode).toBe(200);
    const d = await details();
    // Reads the same content again outside the server and groups its points by segment.
    // computeFigures then sees one segment at a time, so nothing between two segments can enter
    // the expected sums.
    const route = parseGpx(content);
    const segments = new Map<number, typeof route.points>();
    for (const p of route.points) {
      const list = segments.get(p.segment);
      if (list) list.push(p);
      else segments.set(p.segment, [p]);
    }
    // With a single segment the sums would equal the whole by definition and the test would prove
    // nothing.
    expect(segments.size).toBeGreaterThan(1);
    const parts = [...segments.values()].map((pts) => computeFigures(pts));
    const sum = (f: (x: (typeof parts)[number]) => number) => parts.reduce((t, x) => t + f(x), 0);
    expect(d.distance_km as number).toBeCloseTo(
      sum((x) => x.distanceKm),
      9,
    );
    expect(d.moving_seconds).toBe(sum((x) => x.movingSeconds));
    // Speeds are not added: the trip's maximum is the highest of its segments, and a segment
    // without one counts as 0.
    const max = Math.max(...parts.map((x) => x.maxSpeed ?? 0));
    expect(d.max_speed as number).toBeCloseTo(max, 9);
  });

  it("gives OpenTracks' three segments their own figures: 222 m, not the 222 km between them", async () => {
    const { upload, details } = await setup();
    await upload(fixture("opentracks-tpxv2-speed-hr-cad-tz.gpx"));
    const d = await details();
    expect(d.distance_km as number).toBeCloseTo(0.2224, 3);
    expect(d).toMatchObject({ moving_seconds: 42, duration_seconds: 107, max_speed: 54 });
    // The average is taken over the time in motion: 222.4 m in 42 s is 5.3 m/s, or 19.06 km/h.
    // Over the 107 s of duration it would be about 7.5. The maximum of 54 km/h is 15 m/s, the
    // speed the next test reads from the file's first point.
    expect(d.avg_speed as number).toBeCloseTo(19.06, 1);
  });

  it("reads times with offsets, speeds of extensions and elevations", () => {
    const tz = parseGpx(fixture("opentracks-tpxv2-speed-hr-cad-tz.gpx"));
    expect(tz.points[0]).toMatchObject({
      altitude: 10,
      speed: 15,
      recordedMs: Date.parse("2020-02-02T02:02:03Z"),
    });
    const apple = parseGpx(fixture("apple-health-speed-course.gpx"));
    expect(apple.points.every((p) => p.speed !== null && p.heading !== null)).toBe(true);
    const osm = parseGpx(fixture("gpx10-osm-no-ele-partial-times.gpx"));
    expect(osm.points.every((p) => p.altitude === null)).toBe(true);
    // The points without a time, 2605 of 5000, are kept with null instead of being dropped.
    expect(osm.points.filter((p) => p.recordedMs !== null)).toHaveLength(2395);
    const bom = parseGpx(fixture("garmin-basecamp-trip-bom.gpx"));
    expect(bom.name).toBe("Hwy 119 to Hwy 72");
  });
});

describe("route replacement", () => {
  it("replaces the points, figures, positions and times of the trip, and names an untitled trip", async () => {
    const { upload, details } = await setup();
    const gpx = gpxOf(
      [
        { lat: -23.5, lon: -46.6, ele: 760, time: "2024-06-01T10:00:00Z" },
        { lat: -23.5005, lon: -46.6, ele: 761, time: "2024-06-01T10:00:10Z" },
        { lat: -23.501, lon: -46.6, ele: 762, time: "2024-06-01T10:00:20Z" },
      ],
      "Ida &amp; volta à Sé",
    );
    const r = await upload(gpx);
    expect(data(r)).toMatchObject({ points: 3, skipped: 0 });
    const d = await details();
    // The trip was already finished, so the file's times replace its own, and the duration follows
    // from them. The title shows that the entity is decoded before it is stored.
    expect(d).toMatchObject({
      title: "Ida & volta à Sé",
      start_lat: -23.5,
      start_lng: -46.6,
      end_lat: -23.501,
      end_lng: -46.6,
      start_time: "2024-06-01T10:00:00.000Z",
      end_time: "2024-06-01T10:00:20.000Z",
      duration_seconds: 20,
      moving_seconds: 20,
    });
    // A thousandth of a degree of latitude is about 111 m.
    expect(d.distance_km as number).toBeCloseTo(0.1112, 3);
    expect(d.points.map((p) => p.altitude)).toEqual([760, 761, 762]);

    // A second file replaces the first entirely; the title given by the rider stays.
    const again = await upload(
      gpxOf(
        [
          { lat: 1, lon: 2 },
          { lat: 1.001, lon: 2 },
        ],
        "Outro nome",
      ),
    );
    expect(data(again)).toMatchObject({ points: 2 });
    const d2 = await details();
    expect(d2.points.map((p) => p.latitude)).toEqual([1, 1.001]);
    expect(d2.title).toBe("Ida & volta à Sé");
    // Without times in the file the trip keeps its times.
    expect(d2.start_time).toBe("2024-06-01T10:00:00.000Z");
  });

  it("keeps an unfinished trip's clock and joins no later recorded point to the file's route", async () => {
    const s = makeServer();
    const a = await s.rider();
    // Works without setup, whose trip is already finished.
    const trip = data<{ id: number; start_time: string }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
    );
    const url = `/api/tracking/trips/${trip.id}`;
    const gpx = gpxOf([
      { lat: 1, lon: 2, time: "2015-01-01T10:00:00Z" },
      { lat: 1.0005, lon: 2, time: "2015-01-01T10:00:10Z" },
    ]);
    expect((await s.call("POST", `${url}/update-gpx`, { file_content: gpx }, a.token)).statusCode).toBe(200);
    s.clock.advance(120_000);
    // A point recorded live, 11 km away and 2 minutes later: a new stretch, not a ride from the file's end.
    await s.call("POST", `${url}/point`, { lat: 1.1, lng: 2, speed: 10 }, a.token);
    const d = data<Detail>(await s.call("GET", url, undefined, a.token));
    // The start stays that of the trip, not the file's 2015, and the duration is the 120 s the
    // clock moved. The distance is just the file's 0.0005 degree, about 56 m; the 11 km to the
    // live point are left out. That point still counts for the maximum speed: 10 m/s is 36 km/h.
    expect(d).toMatchObject({ status: "active", start_time: trip.start_time, duration_seconds: 120 });
    expect(d.points).toHaveLength(3);
    expect(d.distance_km as number).toBeCloseTo(0.0556, 3);
    expect(d).toMatchObject({ moving_seconds: 10, max_speed: 36 });

    // Finished 4 s after its start, the trip cannot show the file's 10 s in motion.
    await s.call("POST", `${url}/finish`, {}, a.token);
    const quick = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
    );
    const quickUrl = `/api/tracking/trips/${quick.id}`;
    await s.call("POST", `${quickUrl}/update-gpx`, { file_content: gpx }, a.token);
    s.clock.advance(4_000);
    const finished = data(await s.call("POST", `${quickUrl}/finish`, {}, a.token));
    // Time in motion is held to the duration, so the stopped time is 4 - 4 = 0 and cannot turn
    // negative.
    expect(finished).toMatchObject({ duration_seconds: 4, moving_seconds: 4, stopped_seconds: 0 });
  });

  it("keeps the file's order and skips points outside the globe", async () => {
    const { upload, details } = await setup();
    const gpx = gpxOf([
      { lat: 10, lon: 10, time: "2024-01-01T00:00:10Z" },
      { lat: 95, lon: 10 },
      { lat: 10.001, lon: 200 },
      { lat: 10.002, lon: 10, time: "2024-01-01T00:00:05Z" },
    ]);
    // Latitude 95 and longitude 200 are the two skipped. The last point is earlier in time than
    // the first and still comes after it: points are not sorted by time.
    expect(data(await upload(gpx))).toMatchObject({ points: 2, skipped: 2 });
    expect((await details()).points.map((p) => p.latitude)).toEqual([10, 10.002]);
  });

  // Two refusals are told apart here. A readable GPX without any track or route point gives
  // GPX_NO_POINTS, as with waypoints alone. A file that has track points but none with usable
  // coordinates is GPX_INVALID, like broken XML or another format.
  it.each([
    ["an empty text", "", "Arquivo GPX vazio"],
    ["blanks", "  \n ", "Arquivo GPX vazio"],
    ["plain text", "isto não é um GPX", GPX_INVALID],
    ["JSON", '{"type": "FeatureCollection"}', GPX_INVALID],
    [
      "an HTML page",
      "<!DOCTYPE html><html><head><title>x</title></head><body><p>oi</p></body></html>",
      GPX_INVALID,
    ],
    [
      "a KML file",
      '<?xml version="1.0"?><kml><Placemark><Point><coordinates>1,2</coordinates></Point></Placemark></kml>',
      GPX_INVALID,
    ],
    ["unclosed elements", '<gpx><trk><trkseg><trkpt lat="1" lon="2"></trkseg></trk></gpx>', GPX_INVALID],
    ["a truncated file", gpxOf([{ lat: 1, lon: 2 }]).slice(0, 150), GPX_INVALID],
    ["an empty gpx element", '<gpx version="1.1"/>', GPX_NO_POINTS],
    ["only waypoints", '<gpx><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', GPX_NO_POINTS],
    [
      "points without coordinates",
      "<gpx><trk><trkseg><trkpt/><trkpt lat='x' lon=''/></trkseg></trk></gpx>",
      GPX_INVALID,
    ],
    ["too deep nesting", `<gpx>${"<a>".repeat(500)}${"</a>".repeat(500)}</gpx>`, GPX_INVALID],
  ])("refuses %s with 422", async (_, content, message) => {
    const { upload, details } = await setup();
    const r = await upload(content);
    expect(r.statusCode).toBe(422);
    expect(r.json().message).toBe(message);
    expect(r.json().errors.file_content).toHaveLength(1);
    expect((await details()).points).toHaveLength(1);
  });

  it("refuses a file_content that is not a text", async () => {
    const { upload } = await setup();
    // The array holds a valid-looking text, yet it is not unwrapped; the error names file_content
    // and no other field.
    for (const v of [null, 42, ["<gpx/>"]]) {
      const r = await upload(v);
      expect(r.statusCode).toBe(422);
      expect(Object.keys(r.json().errors)).toEqual(["file_content"]);
    }
  });
});

describe("hostile XML", () => {
  // Each entity is ten copies of the one before, so lol4 stands for 1000 times "lol". Like the two
  // documents after it, this one has a good track point, so without the refusal the import would
  // have something to store.
  const laughs = `<?xml version="1.0"?>
<!DOCTYPE gpx [
  <!ENTITY lol "lol">
  <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
  <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
]>
<gpx><trk><name>&lol4;</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
  const external = `<?xml version="1.0"?>
<!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<gpx><trk><name>&xxe;</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
  const parameter = `<?xml version="1.0"?>
<!DOCTYPE gpx [<!ENTITY % remote SYSTEM "http://127.0.0.1:1/x.dtd"> %remote;]>
<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;

  it.each([
    ["billion laughs", laughs],
    ["an external entity", external],
    ["a parameter entity", parameter],
    ["a lower-case doctype", laughs.replace("DOCTYPE", "doctype")],
  ])("refuses %s without expanding anything", async (_, content) => {
    const { upload, details } = await setup();
    const r = await upload(content);
    expect(r.statusCode).toBe(422);
    expect(r.json().message).toBe(GPX_INVALID);
    expect((await details()).points).toHaveLength(1);
  });

  it("leaves an undeclared entity reference as written", async () => {
    const { upload, details } = await setup();
    // The name goes into the file as written, so the title shows what the reader made of the
    // reference. With no declaration there is nothing to expand, and the file is still accepted.
    const r = await upload(gpxOf([{ lat: 1, lon: 2 }], "&xxe;"));
    expect(r.statusCode).toBe(200);
    expect((await details()).title).toBe("&xxe;");
  });

  it("answers 413 for a file over the size cap, counted in UTF-8 bytes", async () => {
    const { upload, details } = await setup({ maxGpxBytes: 4096 });
    // The letter á takes two bytes in UTF-8: 2100 of them are fewer than 4096 characters but 4200
    // bytes, so a count of characters would let this file in.
    const filler = `<!-- ${"á".repeat(2100)} -->`;
    const r = await upload(gpxOf([{ lat: 1, lon: 2 }]).replace("<trk>", `${filler}<trk>`));
    expect(r.statusCode).toBe(413);
    expect(r.json().message).toBe("O arquivo GPX é grande demais (máximo 4 KB)");
    // A file almost five times the cap must get the same status and message as one slightly over
    // it.
    const huge = await upload(`<gpx>${" ".repeat(20_000)}</gpx>`);
    expect(huge.statusCode).toBe(413);
    expect(huge.json().message).toBe("O arquivo GPX é grande demais (máximo 4 KB)");
    expect((await details()).points).toHaveLength(1);
  });
});

describe("structureError", () => {
  // These have markup where it must not count: a tag inside a comment or a CDATA section opens no
  // element, and a > inside quotes does not end the tag. Blanks before the closing > and a DOCTYPE
  // that declares no entity are accepted too.
  it.each([
    ["<gpx/>"],
    [
      '<?xml version="1.0"?>\r\n<!-- <b> -->\n<gpx a="x>y" b=\'<\'>\n<n><![CDATA[<i>a</i> & b]]></n><?pi x?></gpx>\n<!-- fim -->\n',
    ],
    ['<!DOCTYPE gpx SYSTEM "gpx.dtd"><gpx></gpx>'],
    ["<!DOCTYPE gpx [<!ATTLIST gpx v CDATA #IMPLIED>]><gpx></gpx>"],
    ["<ns:gpx><ns:trk ></ns:trk ></ns:gpx>"],
  ])("accepts %j", (xml) => {
    expect(structureError(xml)).toBeUndefined();
  });

  // A wrong closing tag is reported with the innermost open element: in the fourth row that is
  // trk, in the fifth gpx, as nothing else is open there. Input that ends inside a tag and input
  // that ends with elements still open have separate reasons.
  it.each([
    ["", "nenhum elemento encontrado"],
    ["texto", "há texto fora do elemento principal"],
    ["<gpx></gpx>depois", "há texto fora do elemento principal"],
    ["<gpx></gpx><gpx></gpx>", "mais de um elemento principal"],
    ["<gpx><trk></gpx>", "<trk> fechado por </gpx>"],
    ["<gpx></trk></gpx>", "<gpx> fechado por </trk>"],
    ["</gpx>", "</gpx> sem abertura"],
    ["<gpx><trk>", "<trk> não foi fechado (arquivo incompleto)"],
    ['<gpx><trkpt lat="1', "o arquivo termina no meio de uma marcação (incompleto)"],
    ["<gpx><!-- sem fim </gpx>", "comentário não fechado"],
    ["<gpx><![CDATA[ x </gpx>", "seção CDATA não fechada"],
    ["<gpx><a <b></gpx>", "marcação inválida em <a>"],
    ["<gpx>< trk></gpx>", "marcação inválida"],
    ["<gpx></gpx><!DOCTYPE x>", "DOCTYPE depois do elemento principal"],
  ])("refuses %j: %s", (xml, reason) => {
    expect(structureError(xml)).toBe(reason);
  });
});

describe("GPX text helpers", () => {
  it("decodes XML's predefined entities and character references only", () => {
    // Both forms of number are decoded, 233 to é and hexadecimal 1F3CD to the motorcycle. The
    // entity nbsp belongs to HTML and not to XML, and character 0 is forbidden in XML, so both
    // stay as written.
    expect(
      decodeXmlText("a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos; &#233; &#x1F3CD; &nbsp; &#0;"),
    ).toBe("a & b <c> \"d\" 'e' é 🏍 &nbsp; &#0;");
  });

  it("repairs UTF-8 read as Latin-1 and leaves other texts alone", () => {
    // Turns every UTF-8 byte into one character, so ã becomes two and the dash three. Undoing this
    // works only if the characters, taken as bytes, form valid UTF-8. In a correct "São" the ã is
    // byte E3, which needs two continuation bytes but is followed by an o, so the text is left
    // alone; a single Ã is likewise a lead byte with nothing after it.
    const mangled = Buffer.from("Estrada da Graciosa – São José", "utf8").toString("latin1");
    expect(repairLatin1Utf8(mangled)).toBe("Estrada da Graciosa – São José");
    expect(repairLatin1Utf8("São José")).toBe("São José");
    expect(repairLatin1Utf8("Ã")).toBe("Ã");
  });
});
