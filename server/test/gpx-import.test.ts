/**
 * Imports of small files written the way common GPX producers write them (in test/fixtures), and of
 * files that are not well-formed XML, which every XML reader refuses.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { GPX_INVALID } from "../src/gpx";
import { data, gpxOf, makeServer } from "./helpers";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");
const producerFile = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

type Detail = Record<string, unknown> & { points: Record<string, unknown>[] };

/**
 * Gives each test a finished trip without points, so whatever the details show afterwards came
 * from the upload. The high points_limit asks for the whole route, which the exact point counts
 * need.
 */
async function importSetup() {
  const s = makeServer();
  const a = await s.rider();
  const trip = data<{ id: number }>(
    await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
  );
  await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
  const url = `/api/tracking/trips/${trip.id}`;
  const upload = (content: string) => s.call("POST", `${url}/update-gpx`, { file_content: content }, a.token);
  const details = async () =>
    data<Detail>(await s.call("GET", `${url}?points_limit=100000`, undefined, a.token));
  return { s, a, trip, upload, details };
}

/** The stretches of the trip, as the points' segment numbers say: 0, 1, 2… in route order. */
function segmentSizes(points: Record<string, unknown>[]): number[] {
  // Counts by position: 0,0,0,0,1,1,1 gives [4, 3]. A number is accepted only if it continues the
  // current segment or is the next one, so 0,0,2 fails, as does a return to an earlier segment.
  const sizes: number[] = [];
  for (const p of points) {
    const seg = p.segment as number;
    if (seg === sizes.length - 1) sizes[seg]++;
    else {
      expect(seg).toBe(sizes.length);
      sizes.push(1);
    }
  }
  return sizes;
}

// Distances along a meridian: 0.001° is 111.195 m. Speeds computed from the stretches unless the file
// gives its own (m/s).
const PRODUCERS: [
  file: string,
  segments: number[],
  figures: { km: number; moving: number; max: number },
  title: string,
  start: string | null,
][] = [
  // Two logs of the unit, far apart: 2 × 3 stretches of 111 m in 10 s; the 55 km between them not ridden.
  [
    "gpsbabel-two-tracks.gpx",
    [4, 4],
    { km: 0.66717, moving: 60, max: 40.03 },
    "ACTIVE LOG",
    "2024-06-01T10:00:00.000Z",
  ],
  // One multi-line string: three segments of 2 × 222 m in 10 s.
  [
    "gdal-multilinestring.gpx",
    [3, 3, 3],
    { km: 1.33434, moving: 60, max: 80.06 },
    "Orla do Rio",
    "2024-06-01T10:00:00.000Z",
  ],
  // Local times with an offset; an escaped name.
  [
    "gpxpy-offsets.gpx",
    [5],
    { km: 0.22239, moving: 20, max: 40.03 },
    "Passeio & café em Curitiba",
    "2024-06-01T13:00:00.000Z",
  ],
  // A pause between two segments; the points' own speeds (15 m/s at most) give the maximum.
  [
    "opentracks-paused.gpx",
    [4, 3],
    { km: 0.55597, moving: 50, max: 54 },
    "Campinas – Holambra",
    "2024-06-01T09:00:00.000Z",
  ],
  [
    "garmin-edge-tpx1.gpx",
    [6],
    { km: 0.44478, moving: 20, max: 80.06 },
    "Belo Horizonte Pedalada",
    "2024-06-01T10:00:00.000Z",
  ],
  // GPX 1.0 speeds as elements of the point.
  [
    "gpsbabel-gpx10-speed-course.gpx",
    [4],
    { km: 0.33358, moving: 30, max: 45 },
    "Eixo Monumental",
    "2024-06-01T10:00:00.000Z",
  ],
  // Routes without times: two legs of 2 × 1.11 km, no time in motion, no speed (0).
  [
    "route-planner-two-routes.gpx",
    [3, 3],
    { km: 4.4478, moving: 0, max: 0 },
    "Dia 1: Floripa – Garopaba",
    null,
  ],
];

describe("files of common GPX producers", () => {
  it.each(PRODUCERS)("%s: points, segments and figures", async (file, segments, figures, title, start) => {
    const { upload, details } = await importSetup();
    const r = await upload(producerFile(file));
    // The expected total follows from the segment sizes: [4, 3] means 7 points, none of them
    // skipped.
    const points = segments.reduce((a, b) => a + b, 0);
    expect(data(r)).toMatchObject({ points, skipped: 0 });
    const d = await details();
    expect(d.points).toHaveLength(points);
    expect(segmentSizes(d.points)).toEqual(segments);
    // Only stretches inside a segment count. Two segments of 4 points have 3 stretches each, and 6
    // × 111.195 m is 0.66717 km; the way from one segment to the next adds nothing.
    expect(d.distance_km as number).toBeCloseTo(figures.km, 4);
    expect(d.moving_seconds).toBe(figures.moving);
    // In km/h: 111.195 m in 10 s is 11.12 m/s, or 40.03, and twice that stretch gives 80.06. Where
    // the file has its own speeds in m/s, 15 becomes 54.
    expect(d.max_speed as number).toBeCloseTo(figures.max, 1);
    expect(d.title).toBe(title);
    // Routes without times have no start to compare, so the check is left out for them.
    if (start !== null) expect(d.start_time).toBe(start);
  });
});

describe("files that are not well-formed XML", () => {
  // A valid point, used where the fault lies elsewhere, so that the file is refused for its XML
  // and not for having no route.
  const point = '<trkpt lat="1" lon="2"/>';
  // The name is put in unescaped, which lets a case place its fault in the title as well as among
  // the points.
  const doc = (inner: string, name = "Rota") =>
    `<?xml version="1.0"?><gpx version="1.1"><trk><name>${name}</name><trkseg>${inner}</trkseg></trk></gpx>`;
  it.each<[string, string, RegExp]>([
    [
      "a reference to a control character",
      doc(point, "Rota &#x1;"),
      /referência a um caractere proibido \(U\+0001\)/,
    ],
    ["a decimal reference to NUL", doc(point, "&#0;"), /caractere proibido \(U\+0000\)/],
    ["a reference to U+FFFF", doc(point, "&#xFFFF;"), /U\+FFFF/],
    ["a reference to a surrogate", doc(point, "&#xD800;"), /U\+D800/],
    ["a reference beyond Unicode", doc(point, "&#x110000;"), /fora do Unicode/],
    ["a raw control character", doc(point, "Rota\u0007"), /caractere proibido U\+0007/],
    ["a raw control character in an attribute", doc('<trkpt lat="1\u0001" lon="2"/>'), /U\+0001/],
    ["a lone surrogate", doc(point, "Rota \ud83d"), /surrogate isolado/],
    ["a duplicated attribute", doc('<trkpt lat="1" lon="2" lat="3"/>'), /atributo lat repetido em <trkpt>/],
    ["an undeclared entity", doc(point, "Rota&nbsp;1"), /entidade não declarada &nbsp;/],
    [
      "an undeclared entity in an attribute",
      doc('<trkpt lat="&one;" lon="2"/>'),
      /entidade não declarada &one;/,
    ],
    ["a bare ampersand", doc(point, "Ida & volta"), /nome inválido em referência/],
    ["a '<' in an attribute", doc('<trkpt lat="1" lon="2" note="a<b"/>'), /'<' no valor do atributo note/],
    ["an unquoted attribute", doc("<trkpt lat=1 lon=2/>"), /sem aspas/],
    [
      "attributes without a blank between them",
      doc('<trkpt lat="1"lon="2"/>'),
      /marcação inválida em <trkpt>/,
    ],
    ["']]>' in text", doc(point, "a]]>b"), /']]>' fora de uma seção CDATA/],
    ["'--' in a comment", doc(`<!-- pausa -- retomada -->${point}`), /'--' dentro de um comentário/],
    ["a declaration after the start", ` ${doc(point)}`, /declaração XML fora do início/],
    ["an element name starting with a digit", doc(`<1x/>${point}`), /nome inválido/],
    ["crossed elements", doc(`<trkpt lat="1" lon="2"><ele>1</trkpt></ele>`), /<ele> fechado por <\/trkpt>/],
    ["a second root", `${doc(point)}<gpx/>`, /mais de um elemento principal/],
  ])("refuses %s", async (_case, content, reason) => {
    const { upload, details } = await importSetup();
    const r = await upload(content);
    expect(r.statusCode).toBe(422);
    // The general message is the same for each of these files; the exact reason stands in the
    // error of the file_content field.
    expect(r.json().message).toBe(GPX_INVALID);
    expect(r.json().errors.file_content[0]).toMatch(/^O conteúdo não é um XML bem formado: /);
    expect(r.json().errors.file_content[0]).toMatch(reason);
    // Nothing may be saved before the whole text has been read: in the case of the second root,
    // the fault comes only after a complete and valid route.
    expect((await details()).points).toHaveLength(0);
  });

  it("accepts what XML allows: references to tab and emoji, CDATA, comments, a DOCTYPE without entities", async () => {
    const { upload, details } = await importSetup();
    // The text starts directly after the backtick, because an XML declaration is allowed only at
    // the very beginning; a single blank before it is one of the refused cases above.
    const content = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<!DOCTYPE gpx SYSTEM "gpx.dtd">
<?xml-stylesheet href="estilo.xsl"?>
<gpx version="1.1"><!-- gravado no celular -->
<trk><name><![CDATA[Serra & mar]]>&#9;&#x1F3CD;&#xFE0F; &lt;2024&gt;</name><trkseg>
<trkpt lat='-23.5' lon="-46.6"/><trkpt lat="-23.501" lon="-46.6"></trkpt>
</trkseg></trk></gpx>
<!-- fim -->
`;
    expect(data(await upload(content))).toMatchObject({ points: 2 });
    // The title is joined from a CDATA section, where & stands for itself, and the references
    // after it. The tab survives as a tab, and the two code points of the motorcycle stay
    // together.
    expect((await details()).title).toBe("Serra & mar\t🏍️ <2024>");
  });

  it("keeps a file's title to 200 characters without splitting an emoji", async () => {
    const { upload, details } = await importSetup();
    // The limit falls inside the emoji: after 199 letters, U+1F3CD would still fit as the 200th
    // code point, but its variation selector U+FE0F would be the 201st.
    const title = `${"a".repeat(199)}🏍️ fim`;
    expect((await upload(gpxOf([{ lat: 1, lon: 2 }], title))).statusCode).toBe(200);
    // The motorcycle is one code point plus a variation selector: both go, or neither.
    expect((await details()).title).toBe("a".repeat(199));
  });
});
