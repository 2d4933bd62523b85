/*
 * Checks how trip records become a GPX document, how that document is named and stored, and how it
 * reaches the share sheet. setup builds an exporter over a stubbed API, a fake file store, a fake
 * share sheet and a fixed clock, and gives typed access to its underscore methods. The document
 * tests mostly call _buildGpx directly and then search the text or pass it to xmllint. The export
 * tests go through exportTrip or exportAndShare and read what the fakes and the log arrays
 * collected. The time zone is set once for the whole file, because a time without a zone is read
 * as the phone's local time.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException, errorText } from "../lib/errors";
import type { JsonMap } from "../lib/json";
import { Trip } from "../models/Trip";
import { FakeFileStore, FakeShareSheet } from "../platform/fakes";
import { ApiException } from "./ApiService";
import { AppLogger } from "./AppLogger";
import { GpxExporter, gpxDecimalText, gpxNumberText } from "./GpxExporter";

// The repository sits beside `shared/`, which holds the official schemas.
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Four steps up from app/src/services lead to the directory that holds the repository, which is
 * where shared/ lies.
 */
const SCHEMA = join(HERE, "../../../../shared/fixtures/schemas/gpx11-with-garmin.xsd");
/**
 * An empty XMLLINT_PATH counts as unset, since || and not ?? picks the fallback.
 */
const XMLLINT = process.env.XMLLINT_PATH || "xmllint";
/**
 * The expected document for SMALL_TRIP_POINTS with the default trip below. Changing either of
 * them, or NOW, can mean changing this fixture too.
 */
const SMALL_TRIP_GPX = readFileSync(join(HERE, "__fixtures__/gpx-export-small-trip.gpx"), "utf8");

/** Runs xmllint against GPX 1.1 with Garmin's extension schemas; the document goes in on stdin. */
function validate(doc: string): { valid: boolean; output: string } {
  const r = spawnSync(XMLLINT, ["--noout", "--schema", SCHEMA, "-"], { input: doc, encoding: "utf8" });
  if (r.error) throw new Error(`xmllint could not run (${XMLLINT}): ${r.error.message}`);
  // xmllint reports on stderr even when the document is valid, so the output is returned in both
  // cases and the tests can look for "validates" in it.
  return { valid: r.status === 0, output: r.stderr };
}

// A phone three hours behind UTC (no daylight saving time since 2019).
const savedTz = process.env.TZ;
// The expected times depend on this zone: the local text "2024-03-05 07:00:05" in the sample
// points stands for 10:00:05 UTC here and for another instant elsewhere.
beforeAll(() => {
  process.env.TZ = "America/Sao_Paulo";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The instant the exporter is given as "now". It appears wherever a time is missing or unreadable,
 * and a fixed value lets the tests compare it exactly.
 */
const NOW = new Date("2030-01-02T03:04:05.678Z");
const NOW_TEXT = "2030-01-02T03:04:05.678Z";

/**
 * The given fields are spread last, so an explicit undefined replaces a default: trip({ title:
 * undefined }) is an untitled trip, not one with the default title.
 */
function trip(fields: Partial<ConstructorParameters<typeof Trip>[0]> = {}): Trip {
  return new Trip({
    id: 42,
    title: "Serra da Canastra — São Roque",
    description: "Volta de sábado",
    startTime: "2024-03-05 06:59:00",
    distanceKm: 12.5,
    durationSeconds: 3725,
    status: "completed",
    ...fields,
  });
}

/**
 * Seven records, two of which never become track points. The count in the log is still seven,
 * because it is taken from the records as received.
 */
const SMALL_TRIP_POINTS: JsonMap[] = [
  // every field, numbers
  {
    latitude: -22.9769,
    longitude: -49.8686,
    altitude: 650.5,
    speed: 12.25,
    recorded_at: "2024-03-05T10:00:00Z",
  },
  // numeric texts with padding and white space; a local time with a blank instead of "T"
  { latitude: " -22.976900 ", longitude: "-49.8690", altitude: "651", recorded_at: "2024-03-05 07:00:05" },
  // at 0, 0: skipped
  { latitude: 0, longitude: 0, altitude: 600, recorded_at: "2024-03-05T10:00:10Z" },
  // "lat"/"lng" when "latitude"/"longitude" are null; no time
  { latitude: null, lat: -22.977, longitude: null, lng: -49.87, speed: 0 },
  // integers; an offset; speed as text
  {
    latitude: -23,
    longitude: -50,
    altitude: 800,
    speed: "3.5",
    recorded_at: "2024-03-05T07:01:00.250-03:00",
  },
  // no longitude: skipped
  { latitude: -23.0005, altitude: 805, recorded_at: "2024-03-05T10:01:30Z" },
  // unreadable elevation drops only its element; microseconds kept
  { latitude: "-23.001", longitude: -50.002, altitude: "n/a", recorded_at: "2024-03-05T10:02:00.123456Z" },
];

/**
 * The cast in setup goes through unknown, so the compiler does not compare these signatures with
 * the class. When one of the methods changes, this type has to be changed by hand.
 */
type Internals = {
  _buildGpx(trip: Trip, points: readonly unknown[]): string;
  _sanitizeFileName(text: string): string;
  _parseDouble(value: unknown): number | undefined;
  _toIso8601(text: string | undefined): string;
  _escapeXml(text: string): string;
};

/**
 * Given an Error, the stubbed API rejects with it; given a map, it resolves to that map. Passing
 * undefined selects the default points, which the failure tests rely on when the API itself should
 * succeed.
 */
function setup(details: JsonMap | Error = { points: SMALL_TRIP_POINTS }) {
  const files = new FakeFileStore();
  const share = new FakeShareSheet();
  // A spy and not a plain function, so that a test can check the id and the limit it was called
  // with.
  const getTripDetails = vi.fn(async (_id: number, _options?: { pointsLimit?: number }) => {
    if (details instanceof Error) throw details;
    return details;
  });
  // This API has no getTripPoints, so the exporter has to manage with the details alone. The
  // paging test builds its own exporter to supply one.
  const exporter = new GpxExporter({ api: { getTripDetails }, files, share, now: () => NOW });
  const internals = exporter as unknown as Internals;
  return { exporter, internals, files, share, getTripDetails };
}

let logLines: string[];
let errorLines: string[];
// The spies push to the variables and not to a particular array, so the fresh arrays assigned here
// receive the lines of the test that follows.
beforeEach(() => {
  logLines = [];
  errorLines = [];
  vi.spyOn(AppLogger, "log").mockImplementation((tag, message) => {
    logLines.push(`${tag}: ${message}`);
  });
  vi.spyOn(AppLogger, "error").mockImplementation((tag, message) => {
    errorLines.push(`${tag}: ${message}`);
  });
});

/**
 * Lines come back with their indentation, which some patterns use to tell metadata from track
 * points. The pattern must not have the g flag: test() would then remember its position from one
 * line to the next and skip matches.
 */
const lines = (doc: string, pattern: RegExp) => doc.split("\n").filter((l) => pattern.test(l));

describe("the GPX document", () => {
  it("is written line for line, and validates against GPX 1.1 with Garmin's extensions", () => {
    const { internals } = setup();
    const doc = internals._buildGpx(trip(), SMALL_TRIP_POINTS);
    // The whole text is compared, so indentation, element order and number format all count.
    expect(doc).toBe(SMALL_TRIP_GPX);
    const result = validate(doc);
    expect(result.output).toContain("validates");
    expect(result.valid).toBe(true);
  });

  it("declares TrackPointExtension version 2, the version that defines the speed element", () => {
    const { internals } = setup();
    const doc = internals._buildGpx(trip(), SMALL_TRIP_POINTS);
    expect(doc).toContain('xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"');
    // The same speeds under version 1 are rejected: the validation really reads the extension.
    const v1 = doc.replaceAll("TrackPointExtension/v2", "TrackPointExtension/v1");
    // Schema validation is what fails here; the document is still well-formed XML after the
    // replacement.
    expect(validate(v1).valid).toBe(false);
  });

  // Each row gives a label, a trip and its points, and all rows go through the same checks. They
  // cover values that a schema would refuse if copied straight into the document: control
  // characters, lone surrogates, longitude 180, and numbers JavaScript prints with an exponent.
  it.each([
    [
      "characters XML forbids in the title and description",
      trip({
        title: "Serra\u0007 do\u0001 Mar\u001b",
        description: "linha 1\nlinha\t2\r\u0000\ufffe\uffff fim",
      }),
      SMALL_TRIP_POINTS,
    ],
    [
      "lone surrogates and a whole emoji",
      trip({ title: "Rota \ud83c\udfcd\ufe0f \ud83d fim \udc00", description: "\udfff" }),
      SMALL_TRIP_POINTS,
    ],
    [
      "longitude 180 and -180, latitudes ±90",
      trip(),
      [
        { latitude: 90, longitude: 180 },
        { latitude: -90, longitude: -180 },
        { latitude: 45, longitude: 179.99999999999997 },
      ],
    ],
    [
      "numbers under 1e-6 and from 1e21 on",
      trip(),
      [
        { latitude: 1e-7, longitude: -2.5e-8, altitude: 5e-324, speed: 1e-9 },
        { latitude: 0.000001, longitude: 1e-300, altitude: 1.5e21, speed: 1.7976931348623157e308 },
        { latitude: -1.2345678901234567e-8, longitude: 179.1234567890123, altitude: -1e30 },
      ],
    ],
    [
      "several segments",
      trip(),
      [
        { latitude: 1, longitude: 1, segment: 0 },
        { latitude: 1.001, longitude: 1, segment: 0 },
        { latitude: 2, longitude: 2, segment: 1 },
        { latitude: 0, longitude: 0, segment: 2 },
        { latitude: 3, longitude: 3, segment: 3 },
      ],
    ],
    [
      "speeds on every point",
      trip(),
      [
        { latitude: -22.9, longitude: -49.8, speed: 1e-7, recorded_at: "2024-03-05T10:00:00Z" },
        { latitude: -22.91, longitude: -49.81, speed: 1.5e21 },
      ],
    ],
    [
      "no speeds, no elevations, no times",
      trip({ description: undefined }),
      [
        { lat: -22.9, lng: -49.8 },
        { lat: "-22.91", lng: "-49.81" },
      ],
    ],
    [
      "accents and escapes in the names",
      trip({ title: `Tom & Jerry's <"Rota"> — Ribeirão`, description: "a < b & 'c' > \"d\" ção" }),
      SMALL_TRIP_POINTS,
    ],
    [
      "a single point",
      trip({ title: undefined, startTime: undefined }),
      [{ latitude: 12.5, longitude: 100, altitude: -3 }],
    ],
    ["only points at 0, 0", trip(), [{ latitude: 0, longitude: 0 }]],
  ])("validates with %s", (_case, t, points) => {
    const { internals } = setup();
    const doc = internals._buildGpx(t, points);
    const result = validate(doc);
    expect(result.output).toContain("validates");
    expect(result.valid).toBe(true);
    // JavaScript prints 1e-7 with an exponent, which xsd:decimal does not allow. The search runs
    // over the whole document, names included, so a title in these rows must not contain a text
    // such as "1e3".
    expect(doc).not.toMatch(/\d[eE][+-]?\d/);
  });

  // This function gives up digits where gpxNumberText keeps them. The seventeen significant digits
  // of -1.2345678901234567e-8 come out as sixteen, and 5e-324 becomes 0.0 instead of a text with
  // 324 decimals. A number that is too long before the point has no text at all: 1.5e21 with 22
  // digits is written, -1e30 with 31 is not.
  it.each<[number, string | undefined]>([
    [1 / 3 - 22, "-21.666666666666668"],
    [1e-7, "0.0000001"],
    [-1.2345678901234567e-8, "-0.00000001234567890123457"],
    [5e-324, "0.0"],
    [1.5e21, "1500000000000000000000.0"],
    [-1e30, undefined],
  ])("writes the coordinate or elevation %s as %s", (value, text) => {
    expect(gpxDecimalText(value)).toBe(text);
  });

  it("drops the characters XML forbids from the names, keeping tab, line feed, carriage return and whole emoji", () => {
    const { internals } = setup();
    // The title ends in a whole emoji followed by half of a surrogate pair. The filter has to work
    // on pairs, or it would either keep the stray half or break the emoji.
    const doc = internals._buildGpx(
      trip({
        title: "Serra\u0007 do\u0001 Mar \ud83c\udfcd\ufe0f\ud83d",
        description: "a\tb\nc\rd\u0000\ufffe",
      }),
      SMALL_TRIP_POINTS,
    );
    // The same line is expected twice because the title is written in the metadata and again in
    // the track, at the same depth.
    expect(lines(doc, /<name>Serra/)).toEqual([
      "    <name>Serra do Mar \ud83c\udfcd\ufe0f</name>",
      "    <name>Serra do Mar \ud83c\udfcd\ufe0f</name>",
    ]);
    expect(doc).toContain("    <desc>a\tb\nc\rd</desc>");
  });

  it("writes longitude 180 as -180, the same meridian, and leaves out coordinates off the globe", () => {
    const { internals } = setup();
    // GPX 1.1 longitudes run from -180 up to but not including 180, so 180 has to be written as
    // -180. The two records off the globe sit in the middle, so the first and last ones still
    // supply the waypoints.
    const doc = internals._buildGpx(trip(), [
      { latitude: 10, longitude: 180 },
      { latitude: 91, longitude: 10 },
      { latitude: 10, longitude: -180.5 },
      { latitude: -10, longitude: -180 },
    ]);
    expect(lines(doc, /<wpt |<trkpt /).map((l) => l.trim())).toEqual([
      '<wpt lat="10.0" lon="-180.0">',
      '<wpt lat="-10.0" lon="-180.0">',
      '<trkpt lat="10.0" lon="-180.0">',
      '<trkpt lat="-10.0" lon="-180.0">',
    ]);
  });

  it("writes one trkseg per segment of the points, in their order", () => {
    const { internals } = setup();
    // Called without a segment, this leaves the field undefined, like a record from a server that
    // does not number its stretches.
    const at = (latitude: number, segment?: number) => ({ latitude, longitude: 1, segment });
    // Returns the latitudes of each trkseg as one list, so the expected value shows both the
    // grouping and the order.
    const trksegs = (points: JsonMap[]) => {
      const doc = internals._buildGpx(trip(), points);
      // Cutting out the trk element keeps the latitudes of the waypoints, which come before it,
      // from being counted.
      const body = doc.slice(doc.indexOf("<trk>"), doc.indexOf("</trk>"));
      return body
        .split("<trkseg>")
        .slice(1)
        .map((seg) => [...seg.matchAll(/lat="([^"]+)"/g)].map((m) => Number(m[1])));
    };
    expect(trksegs([at(1, 0), at(2, 0), at(3, 1), at(4, 1), at(5, 2)])).toEqual([[1, 2], [3, 4], [5]]);
    // A skipped point between two stretches still ends the first one; a server without segments gives one.
    expect(trksegs([at(1, 0), { latitude: 0, longitude: 0, segment: 1 }, at(2, 2)])).toEqual([[1], [2]]);
    // Records with no segment compare equal to each other, so they stay in one stretch.
    expect(trksegs([at(1), at(2), at(3)])).toEqual([[1, 2, 3]]);
    // With every point skipped, one empty trkseg is still written, which is why the result is a
    // list holding an empty list.
    expect(trksegs([{ latitude: 0, longitude: 0 }])).toEqual([[]]);
  });

  it("escapes the title in both name elements and the description", () => {
    const { internals } = setup();
    const doc = internals._buildGpx(
      trip({ title: `Tom & Jerry's <"Rota">`, description: `Subida & descida <"serra"> d'água` }),
      SMALL_TRIP_POINTS,
    );
    const escaped = "Tom &amp; Jerry&apos;s &lt;&quot;Rota&quot;&gt;";
    expect(lines(doc, /<name>Tom/)).toEqual([`    <name>${escaped}</name>`, `    <name>${escaped}</name>`]);
    expect(lines(doc, /<desc>/)).toEqual([
      "    <desc>Subida &amp; descida &lt;&quot;serra&quot;&gt; d&apos;água</desc>",
    ]);
    // An ampersand already written as an entity is escaped again, since the title is plain text.
    expect(internals._escapeXml("&amp; <>")).toBe("&amp;amp; &lt;&gt;");
  });

  it("names an untitled trip Viagem Rodalume and writes no desc without a description", () => {
    const { internals } = setup();
    // An empty description is treated like a missing one: neither produces an empty desc element.
    for (const description of [undefined, ""]) {
      const doc = internals._buildGpx(trip({ title: undefined, description }), SMALL_TRIP_POINTS);
      expect(lines(doc, /<name>Viagem/)).toEqual([
        "    <name>Viagem Rodalume</name>",
        "    <name>Viagem Rodalume</name>",
      ]);
      expect(doc).not.toContain("<desc>");
    }
  });

  it("writes the current time in the metadata when the start time is missing or unreadable", () => {
    const { internals } = setup();
    for (const startTime of [undefined, "", "ontem"]) {
      const doc = internals._buildGpx(trip({ startTime }), SMALL_TRIP_POINTS);
      // Four spaces of indentation pick out the metadata time only, since the times of track
      // points are indented by eight.
      expect(lines(doc, /^ {4}<time>/)).toEqual([`    <time>${NOW_TEXT}</time>`]);
    }
  });

  it("takes the waypoints from the first and last records as received", () => {
    const { internals } = setup();
    // The waypoints do not use the track's rule about 0, 0. Such a first record gives a start
    // waypoint at 0, 0 but no track point.
    const zeroFirst = internals._buildGpx(trip(), [
      { latitude: 0, longitude: 0 },
      { latitude: -22.5, longitude: -49.5 },
    ]);
    expect(lines(zeroFirst, /<wpt /)).toEqual([
      '  <wpt lat="0.0" lon="0.0">',
      '  <wpt lat="-22.5" lon="-49.5">',
    ]);
    expect(lines(zeroFirst, /<trkpt /)).toEqual(['      <trkpt lat="-22.5" lon="-49.5">']);

    // With a single record, the first and the last are the same one, so start and end are written
    // at the same place.
    const single = internals._buildGpx(trip(), [{ lat: "-22.5", lng: -49 }]);
    expect(lines(single, /<wpt |<name>(Início|Fim)/)).toEqual([
      '  <wpt lat="-22.5" lon="-49.0">',
      "    <name>Início</name>",
      '  <wpt lat="-22.5" lon="-49.0">',
      "    <name>Fim</name>",
    ]);

    // An unreadable first or last record gives no waypoint of its own; the track is unchanged.
    const unreadableEnds = internals._buildGpx(trip(), [
      { latitude: "x", longitude: 1 },
      { latitude: 1, longitude: 2 },
      { lng: 3 },
    ]);
    expect(lines(unreadableEnds, /<wpt |<trkpt /)).toEqual(['      <trkpt lat="1.0" lon="2.0">']);
  });

  // A null latitude falls back to lat, but a latitude that is present and unreadable does not: the
  // record is dropped even though lat holds 2. An expected null means that no trkpt is written.
  // The pair 0, 0 is dropped, while a single zero is an ordinary coordinate.
  it.each<[string, JsonMap, string | null]>([
    [
      "latitude/longitude numbers",
      { latitude: -22.9769, longitude: 100 },
      '<trkpt lat="-22.9769" lon="100.0">',
    ],
    ["numeric texts", { latitude: "-22.976900", longitude: " 100 " }, '<trkpt lat="-22.9769" lon="100.0">'],
    ["lat/lng", { lat: -22.9769, lng: 100 }, '<trkpt lat="-22.9769" lon="100.0">'],
    [
      "lat/lng when latitude/longitude are null",
      { latitude: null, longitude: null, lat: "-22.9769", lng: 100 },
      '<trkpt lat="-22.9769" lon="100.0">',
    ],
    [
      "latitude preferred over lat",
      { latitude: 1, lat: 2, longitude: 3, lng: 4 },
      '<trkpt lat="1.0" lon="3.0">',
    ],
    ["an unreadable latitude does not fall back to lat", { latitude: "n/a", lat: 2, longitude: 3 }, null],
    ["only one coordinate", { latitude: 1 }, null],
    ["0, 0", { latitude: "0", longitude: 0.0 }, null],
    ["0 latitude alone is a place", { latitude: 0, longitude: -49.5 }, '<trkpt lat="0.0" lon="-49.5">'],
  ])("reads track point coordinates: %s", (_case, record, expected) => {
    const { internals } = setup();
    // The record under test stands between two good ones. It therefore never supplies a waypoint,
    // and its neighbours show that dropping it leaves the rest of the track alone.
    const doc = internals._buildGpx(trip(), [
      { latitude: 10, longitude: 10 },
      record,
      { latitude: 11, longitude: 11 },
    ]);
    const found = lines(doc, /<trkpt /).map((l) => l.trim());
    expect(found).toEqual([
      '<trkpt lat="10.0" lon="10.0">',
      ...(expected ? [expected] : []),
      '<trkpt lat="11.0" lon="11.0">',
    ]);
  });

  it("writes time, elevation and speed only when the record has them", () => {
    const { internals } = setup();
    // An empty or null recorded_at gives no time element, whereas a text that cannot be read gives
    // the current time. That is why three records lead to a single time. The text "alto" and the
    // boolean speed count as no value at all.
    const doc = internals._buildGpx(trip(), [
      { latitude: 1, longitude: 1, recorded_at: "" },
      { latitude: 2, longitude: 2, recorded_at: "quando?", altitude: "alto", speed: true },
      { latitude: 3, longitude: 3, recorded_at: null, altitude: null, speed: null },
    ]);
    // Starting at the first trkseg leaves out the metadata time, which would otherwise be found as
    // well.
    const body = doc.slice(doc.indexOf("<trkseg>"));
    expect(lines(body, /<time>/)).toEqual([`        <time>${NOW_TEXT}</time>`]);
    expect(body).not.toContain("<ele>");
    expect(body).not.toContain("<extensions>");
  });
});

describe("numbers and times", () => {
  // Each text has at least one decimal, so 800 becomes 800.0. Exponents are written out by moving
  // the point: for 1.2345e-10 the digits 12345 follow nine zeros, and for 1.2345678e25 eight
  // digits are followed by eighteen zeros.
  it.each<[number, string]>([
    [800, "800.0"],
    [-22.9769, "-22.9769"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    // Plain decimal form only: xsd:decimal has no exponent.
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.2345e-10, "0.00000000012345"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1000000000000000000000.0"],
    [-1.5e21, "-1500000000000000000000.0"],
    [1.2345678e25, "12345678000000000000000000.0"],
    [5e-324, `0.${"0".repeat(323)}5`],
  ])("writes %s as %s", (value, text) => {
    expect(gpxNumberText(value)).toBe(text);
    expect(text).toMatch(/^-?\d+\.\d+$/);
    // No precision may be lost, so reading the text back must give the very same number. toBe uses
    // Object.is, which tells -0 from 0, so the sign in "-0.0" matters too.
    expect(Number(text)).toBe(value);
  });

  // Number() alone would accept several of the refused inputs: it reads empty text as 0, "0x10" as
  // 16, true as 1 and [5] as 5. parseFloat would read "12abc" as 12. The rows hold the parser to
  // finite numbers and plain decimal text, with white space around the text ignored.
  it.each<[string, unknown, number | undefined]>([
    ["a number", 12.5, 12.5],
    ["an integer", 100, 100],
    ["numeric text with white space", " -22.976900 ", -22.9769],
    ["text with an exponent", "1e3", 1000],
    ["text with a sign", "+5", 5],
    ["text without a leading digit", ".5", 0.5],
    ["text ending in a point", "5.", 5],
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["empty text", "", undefined],
    ["blank text", "  ", undefined],
    ["letters", "abc", undefined],
    ["a number followed by letters", "12abc", undefined],
    ["hexadecimal text", "0x10", undefined],
    ["a decimal comma", "12,5", undefined],
    ["NaN text", "NaN", undefined],
    ["Infinity text", "Infinity", undefined],
    ["a boolean", true, undefined],
    ["a list", [5], undefined],
    ["an object", { value: 5 }, undefined],
  ])("_parseDouble reads %s", (_case, value, expected) => {
    const { internals } = setup();
    expect(internals._parseDouble(value)).toBe(expected);
  });

  // An offset is subtracted to reach UTC: 10:00 at +0530 is 04:30, and 23:59:59.999 at -00:30
  // falls in the next year. Dates must exist, because JavaScript's Date arithmetic would turn 29
  // February 2023 into 1 March; 2000 is a leap year and 1900 is not. Year 0099 must stay as it is,
  // although Date.UTC maps years 0 to 99 into the 1900s. Year 12345 is written without the plus
  // sign and zero that toISOString would add.
  it.each<[string | undefined, string]>([
    ["2024-03-05T13:45:10Z", "2024-03-05T13:45:10.000Z"],
    // no zone: the phone's local time, three hours behind UTC
    ["2024-03-05 10:00:00", "2024-03-05T13:00:00.000Z"],
    ["2024-03-05T10:00:00", "2024-03-05T13:00:00.000Z"],
    ["2024-03-05T22:30:00.5", "2024-03-06T01:30:00.500Z"],
    ["2024-03-05", "2024-03-05T03:00:00.000Z"],
    // an offset is that instant
    ["2024-03-05T10:00:00.5+01:00", "2024-03-05T09:00:00.500Z"],
    ["2024-03-05T23:30:00-03:00", "2024-03-06T02:30:00.000Z"],
    ["2024-03-05T10:00:00+0530", "2024-03-05T04:30:00.000Z"],
    ["2024-03-05T10:00:00-02", "2024-03-05T12:00:00.000Z"],
    ["2024-03-05 10:00:00 Z", "2024-03-05T10:00:00.000Z"],
    ["2024-12-31T23:59:59.999-00:30", "2025-01-01T00:29:59.999Z"],
    // fractions: microseconds only when not zero, further digits dropped
    ["2024-03-05T10:00:00.123456Z", "2024-03-05T10:00:00.123456Z"],
    ["2024-03-05T10:00:00.123000Z", "2024-03-05T10:00:00.123Z"],
    ["2024-03-05T10:00:00.000001Z", "2024-03-05T10:00:00.000001Z"],
    ["2024-03-05T10:00:00.1234567Z", "2024-03-05T10:00:00.123456Z"],
    ["2024-03-05T10:00:00,25Z", "2024-03-05T10:00:00.250Z"],
    // shorter and basic forms
    ["2024-03-05T10:00Z", "2024-03-05T10:00:00.000Z"],
    ["20240305T100000Z", "2024-03-05T10:00:00.000Z"],
    ["2024-02-29t10:00:00z", "2024-02-29T10:00:00.000Z"],
    [" 2024-03-05T10:00:00Z ", "2024-03-05T10:00:00.000Z"],
    ["0099-01-01T00:00:00Z", "0099-01-01T00:00:00.000Z"],
    ["1969-12-31T23:59:59.999Z", "1969-12-31T23:59:59.999Z"],
    ["2000-02-29T12:00:00Z", "2000-02-29T12:00:00.000Z"],
    ["+012345-06-07T00:00:00Z", "12345-06-07T00:00:00.000Z"],
    ["-000001-12-31T23:59:59Z", "-0001-12-31T23:59:59.000Z"],
    // missing or unreadable: now
    [undefined, NOW_TEXT],
    ["", NOW_TEXT],
    ["ontem", NOW_TEXT],
    ["05/03/2024 10:00", NOW_TEXT],
    ["2024-13-01T00:00:00Z", NOW_TEXT],
    ["2023-02-29T00:00:00Z", NOW_TEXT],
    ["1900-02-29T00:00:00Z", NOW_TEXT],
    ["2024-03-05T24:00:00Z", NOW_TEXT],
    ["2024-03-05T10:60:00Z", NOW_TEXT],
    ["2024-03-05T10:00:00+25:00", NOW_TEXT],
    ["2024-03-05T10:00:00Zextra", NOW_TEXT],
    ["1714000000", NOW_TEXT],
  ])("_toIso8601(%j) is %s", (text, expected) => {
    // The fallback rows rely on the fixed clock from setup; with the real time the expected text
    // could not be known in advance.
    const { internals } = setup();
    expect(internals._toIso8601(text)).toBe(expected);
  });

  it("agrees with the platform's own UTC text across four centuries of instants", () => {
    const { internals } = setup();
    const from = Date.parse("1900-01-01T00:00:00Z");
    const to = Date.parse("2300-01-01T00:00:00Z");
    // The even steps are about 73 days long, and each one adds a further hour and 123 ms, so hour,
    // second and millisecond keep changing. The last instant lies about 83 days after the start of
    // 2300. The range crosses 1900, 2100, 2200 and 2300, which are not leap years, and 2000, which
    // is.
    for (let i = 0; i <= 2000; i++) {
      // A spread of instants, not aligned to days, hours or seconds.
      const iso = new Date(from + Math.floor(((to - from) * i) / 2000) + i * 3_600_123).toISOString();
      // toISOString writes exactly three decimals, and that is also the exporter's form when there
      // are no microseconds, so the text must come back unchanged.
      expect(internals._toIso8601(iso)).toBe(iso);
    }
  });
});

describe("exportTrip", () => {
  it("asks for the whole trip, writes the document to the temporary directory and logs each step", async () => {
    const { exporter, internals, files, getTripDetails } = setup();
    // An older file already lies at the path this export will use, so the later check on the
    // content also shows that it is overwritten.
    files.files.set("/tmp/rodalume_serra_da_canastra_so_roque_42.gpx", "older export");

    const path = await exporter.exportTrip(trip());

    // Seven points are far below the limit of 100,000, so a single request has to be enough.
    expect(getTripDetails).toHaveBeenCalledExactlyOnceWith(42, { pointsLimit: 100000 });
    // The title is put in lower case, the "ã" and the long dash are removed, and each run of
    // blanks becomes one underscore. The two blanks left around the dash therefore give only one.
    expect(path).toBe("/tmp/rodalume_serra_da_canastra_so_roque_42.gpx");
    expect(files.files.get(path)).toBe(SMALL_TRIP_GPX);
    expect(internals._buildGpx(trip(), SMALL_TRIP_POINTS)).toBe(SMALL_TRIP_GPX);
    expect(logLines).toEqual([
      "GPX: Exportando viagem 42...",
      "GPX: 7 pontos recebidos do servidor",
      `GPX: Arquivo gerado: ${path} (${SMALL_TRIP_GPX.length} bytes)`,
    ]);
    expect(errorLines).toEqual([]);
  });

  it("reads a trip longer than the details hold page by page, and writes every point", async () => {
    // Well above the 100,000 points the details can return, and not a multiple of the page size,
    // so the last page is a short one.
    const total = 230_000;
    // The segment changes at record 120,000, in the middle of the third page, so the end of a page
    // and the end of a stretch never fall together.
    const record = (i: number) => ({
      latitude: -22 - i * 1e-6,
      longitude: -49,
      segment: i < 120_000 ? 0 : 1,
    });
    const files = new FakeFileStore();
    // The details come back full, thinned to the limit.
    const getTripDetails = vi.fn(async () => ({
      points: Array.from({ length: 100_000 }, (_, i) => record(Math.floor((i * total) / 100_000))),
    }));
    // Honours the offset and limit it is given, so the calls recorded below show the page size the
    // exporter chose. next_offset is null once the end of the page reaches the total.
    const getTripPoints = vi.fn(async (_id: number, options: { offset?: number; limit?: number } = {}) => {
      const offset = options.offset ?? 0;
      const end = Math.min(total, offset + (options.limit ?? 100_000));
      return {
        points: Array.from({ length: end - offset }, (_, k) => record(offset + k)),
        offset,
        total,
        next_offset: end < total ? end : null,
      };
    });
    const exporter = new GpxExporter({ api: { getTripDetails, getTripPoints }, files, now: () => NOW });
    const doc = files.files.get(await exporter.exportTrip(trip())) ?? "";
    // Four full pages and one of 30,000. The null next_offset of the fifth page ends the reading,
    // so no empty sixth page is requested.
    expect(getTripPoints.mock.calls.map((c) => c[1])).toEqual([
      { offset: 0, limit: 50_000 },
      { offset: 50_000, limit: 50_000 },
      { offset: 100_000, limit: 50_000 },
      { offset: 150_000, limit: 50_000 },
      { offset: 200_000, limit: 50_000 },
    ]);
    // The points from the details have to be replaced by the pages and not added to them: both
    // together would come to 330,000.
    expect(doc.split("<trkpt ").length - 1).toBe(total);
    // Two stretches from five pages: a new page must not open a new trkseg.
    expect(doc.split("<trkseg>").length - 1).toBe(2);
    // The log counts the points gathered from the pages, not the 100,000 that came with the
    // details.
    expect(logLines[1]).toBe("GPX: 230000 pontos recebidos do servidor");
  });

  // The id at the end keeps trips with equal titles apart. A missing title becomes "viagem_42", to
  // which the id is added again, while an empty title is not replaced and leaves two underscores
  // in a row. Dots and slashes are removed, so "../../etc/passwd" turns into "etcpasswd" and the
  // file stays in /tmp. A trailing blank survives as an underscore, as in "br-381__3".
  it.each<[string, string | undefined, number, string]>([
    ["a plain title", "Serra da Canastra", 42, "rodalume_serra_da_canastra_42.gpx"],
    ["accents, symbols and runs of blanks", "São Paulo → Santos!", 7, "rodalume_so_paulo_santos_7.gpx"],
    ["XML's special characters", `Tom & Jerry's <"Rota">`, 42, "rodalume_tom_jerrys_rota_42.gpx"],
    ["tabs, line feeds, digits, dashes", "Dia\t1\n- BR-381 ", 3, "rodalume_dia_1_-_br-381__3.gpx"],
    ["path separators and dots", "../../etc/passwd", 5, "rodalume_etcpasswd_5.gpx"],
    ["60 letters", "A".repeat(60), 42, `rodalume_${"a".repeat(50)}_42.gpx`],
    ["no title", undefined, 42, "rodalume_viagem_42_42.gpx"],
    ["an empty title", "", 42, "rodalume__42.gpx"],
    ["a title that sanitizes to nothing", "ãéíõ!?", 42, "rodalume__42.gpx"],
  ])("names the file for %s", async (_case, title, id, name) => {
    const { exporter } = setup();
    expect(await exporter.exportTrip(trip({ title, id }))).toBe(`/tmp/${name}`);
  });

  it("keeps the file-name part to 50 characters", () => {
    const { internals } = setup();
    // The title is 63 characters long. Eight times "serra_" makes 48, and the two characters left
    // of the 50 are "se", so the cut may fall inside a word.
    expect(internals._sanitizeFileName(`${"Serra ".repeat(10)}fim`)).toBe(`${"serra_".repeat(8)}se`);
    expect(internals._sanitizeFileName("x".repeat(50))).toBe("x".repeat(50));
  });

  // A missing, null or empty list all count as zero points and end in the same error.
  it.each<[string, JsonMap]>([
    ["an empty list", { points: [] }],
    ["no points entry", { id: 42 }],
    ["a null points entry", { points: null }],
  ])("fails without points (%s) and writes no file", async (_case, details) => {
    const { exporter, files } = setup(details);
    // The promise is kept and awaited several times, so the export runs only once and the log
    // holds just one pair of lines.
    const failure = exporter.exportTrip(trip());
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow("Viagem sem pontos GPS. Não é possível exportar.");
    expect(errorText(await failure.catch((e) => e))).toBe(
      "Exception: Viagem sem pontos GPS. Não é possível exportar.",
    );
    expect(files.files.size).toBe(0);
    // The count is logged before the export gives up, and no line about a written file follows.
    expect(logLines).toEqual(["GPX: Exportando viagem 42...", "GPX: 0 pontos recebidos do servidor"]);
  });

  it("fails when the points entry is not a list", async () => {
    // An entry that is present but is not a list gets an error of its own and is not treated as a
    // trip without points.
    const { exporter, files } = setup({ points: { latitude: 1, longitude: 2 } });
    await expect(exporter.exportTrip(trip())).rejects.toThrow('"points" não é uma lista');
    expect(files.files.size).toBe(0);
  });
});

describe("exportAndShare", () => {
  it("shares the written file with its type, a subject and a text", async () => {
    const { exporter, share } = setup();
    await exporter.exportAndShare(trip());
    // The distance is rounded to whole kilometres, 12.5 to 13, and the duration loses its seconds:
    // 3725 s is 1 h 2 min 5 s, shown as 01:02.
    expect(share.shared).toEqual([
      {
        path: "/tmp/rodalume_serra_da_canastra_so_roque_42.gpx",
        mimeType: "application/gpx+xml",
        subject: "Viagem: Serra da Canastra — São Roque",
        text: "Rota exportada do Rodalume — 13 km, 01:02",
      },
    ]);
    expect(errorLines).toEqual([]);
  });

  it("uses Rodalume in the subject of an untitled trip", async () => {
    const { exporter, share } = setup();
    // 59 seconds do not make a minute, so the duration reads 00:00.
    await exporter.exportAndShare(trip({ title: undefined, distanceKm: 0, durationSeconds: 59 }));
    expect(share.shared.map(({ subject, text }) => ({ subject, text }))).toEqual([
      { subject: "Viagem: Rodalume", text: "Rota exportada do Rodalume — 0 km, 00:00" },
    ]);
  });

  // Kept in a constant because the test compares identity: the object the API throws must be the
  // one the caller receives.
  const serverError = new ApiException(500, "Erro interno do servidor");
  // Each row names the stage that fails. The second entry is an error for the API, or undefined to
  // let it answer normally. The function then arms one of the fakes if needed and returns the
  // error to expect.
  it.each<[string, Error | undefined, (s: ReturnType<typeof setup>) => Error, string]>([
    ["the server", serverError, () => serverError, "ApiException(500): Erro interno do servidor"],
    [
      "the file store",
      undefined,
      (s) => {
        s.files.fail = new Error("ENOSPC: no space left on device");
        return s.files.fail;
      },
      "Error: ENOSPC: no space left on device",
    ],
    [
      "the share sheet",
      undefined,
      (s) => {
        s.share.fail = new Error("Share canceled by the system");
        return s.share.fail;
      },
      "Error: Share canceled by the system",
    ],
  ])("logs a failure of %s and raises the same error", async (_case, apiError, arrange, text) => {
    const s = setup(apiError);
    // This has to run before the export starts, because it is what sets the failure on the file
    // store or the share sheet.
    const error = arrange(s);
    // toBe asks for the same object, so wrapping or copying the error on the way out would fail
    // the test.
    await expect(s.exporter.exportAndShare(trip())).rejects.toBe(error);
    expect(errorLines).toEqual([`GPX: Erro ao exportar: ${text}`]);
    // In the last row the share sheet was reached, but a share that failed is not recorded as
    // done.
    expect(s.share.shared).toEqual([]);
  });

  it("logs and raises the missing-points error", async () => {
    const { exporter, share } = setup({ points: [] });
    await expect(exporter.exportAndShare(trip())).rejects.toThrow(
      "Viagem sem pontos GPS. Não é possível exportar.",
    );
    // The logged text has the prefix "Exception: ", which the error's own message lacks.
    expect(errorLines).toEqual([
      "GPX: Erro ao exportar: Exception: Viagem sem pontos GPS. Não é possível exportar.",
    ]);
    expect(share.shared).toEqual([]);
  });
});

describe("GpxExporter.instance", () => {
  it("is one shared exporter, created without touching the platform", () => {
    // toBe compares identity, so an accessor that built a new exporter on each read would fail
    // here.
    expect(GpxExporter.instance).toBe(GpxExporter.instance);
  });
});
