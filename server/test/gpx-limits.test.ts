/**
 * Hostile and oversized GPX files: every reading is linear and bounded, runs off the request thread,
 * and a file over a limit is refused with a message instead of holding up the server.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_GPX_SETTINGS, type GpxSettings, loadConfig } from "../src/config";
import { GPX_INVALID, GPX_TOO_BIG, GPX_TOO_COMPLEX, parseGpx } from "../src/gpx";
import { data, gpxOf, makeServer } from "./helpers";

/**
 * Lays the given settings over the defaults, so a case names just the limit it is about. The trip
 * holds no point yet: a refused upload must leave pointCount at 0, and one accepted single-point
 * file makes it 1.
 */
async function setup(gpx: Partial<GpxSettings> = {}) {
  const s = makeServer({ gpx: { ...DEFAULT_GPX_SETTINGS, ...gpx } });
  const a = await s.rider();
  const trip = data<{ id: number }>(
    await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
  );
  const url = `/api/tracking/trips/${trip.id}`;
  const upload = (content: string) => s.call("POST", `${url}/update-gpx`, { file_content: content }, a.token);
  const pointCount = async () =>
    data<{ points: unknown[] }>(await s.call("GET", url, undefined, a.token)).points.length;
  return { s, a, upload, pointCount };
}

/**
 * Latitudes grow by 0.00001 degree, so even 400 000 points end at 3.99999, inside the globe, and
 * none is skipped for its position. toFixed keeps the floating-point tail of the product out of
 * the text.
 */
const points = (n: number) =>
  Array.from({ length: n }, (_, i) => `<trkpt lat="${(i * 1e-5).toFixed(5)}" lon="2"/>`).join("");
const track = (inner: string, before = "") =>
  `<gpx version="1.1">${before}<trk><trkseg>${inner}</trkseg></trk></gpx>`;
/** Many small elements: slow to read for its size, with a single point. */
const busyFile = (megabytes: number) =>
  track('<trkpt lat="1" lon="2"/>', `<extensions>${'<x a="1"/>'.repeat(megabytes * 100_000)}</extensions>`);

describe("limits of one file", () => {
  it("reads numbers of 40 000 digits in one pass and leaves those points out", async () => {
    const { upload } = await setup();
    const long = `<trkpt lat="${"1".repeat(40_000)}" lon="2"/>`;
    // Ten points with an overlong latitude and one with an overlong, malformed longitude make the
    // 11 skipped; the three ordinary points between them must survive.
    const r = await upload(
      track(`${long.repeat(10) + points(3)}<trkpt lat="1" lon="${"9".repeat(40_000)}x"/>`),
    );
    expect(data(r)).toMatchObject({ points: 3, skipped: 11 });
    // An elevation of a million digits is no elevation; the point stays.
    const route = parseGpx(track(`<trkpt lat="1" lon="2"><ele>${"1".repeat(1_000_000)}</ele></trkpt>`));
    expect(route.points).toMatchObject([{ latitude: 1, altitude: null }]);
  });

  it("names a huge element in its message in a few words", async () => {
    const { upload } = await setup();
    const r = await upload(track(`<${"a".repeat(1_000_000)}>`));
    expect(r.statusCode).toBe(422);
    const [detail] = r.json().errors.file_content as string[];
    expect(detail).toMatch(
      /^O conteúdo não é um XML bem formado: <a{40}…> fechado por <\/trkseg> \(linha 1\)$/,
    );
  });

  // Each row crosses one limit with a well-formed file. The point has nine attributes against 8;
  // ten elements inside gpx, trk, trkseg and trkpt make 14 levels against 12. The 400 000 points
  // are about 12 MB of text, under the 32 MB by themselves, so it is the reading that needs more.
  it.each<[string, string, Partial<GpxSettings>, number, string, RegExp]>([
    [
      "a million attributes on one element",
      `<gpx ${Array.from({ length: 1_000_000 }, (_, i) => `a${i}="1"`).join(" ")}></gpx>`,
      {},
      422,
      GPX_INVALID,
      /o elemento <gpx> tem atributos demais \(máximo 100\)/,
    ],
    [
      "more attributes than the setting",
      track('<trkpt lat="1" lon="2" a="1" b="2" c="3" d="4" e="5" f="6" g="7"/>'),
      { maxAttributes: 8 },
      422,
      GPX_INVALID,
      /atributos demais \(máximo 8\)/,
    ],
    [
      "elements nested deeper than the setting",
      track(`<trkpt lat="1" lon="2">${"<e>".repeat(10)}${"</e>".repeat(10)}</trkpt>`),
      { maxDepth: 12 },
      422,
      GPX_INVALID,
      /elementos aninhados demais \(máximo 12 níveis\)/,
    ],
    [
      "more points than the setting",
      track(points(6)),
      { maxPoints: 5 },
      413,
      GPX_TOO_BIG,
      /O arquivo tem pontos demais \(máximo 5\)/,
    ],
    [
      "a file whose reading needs more memory than the setting",
      track(points(400_000)),
      { memoryMb: 32 },
      413,
      GPX_TOO_BIG,
      /A leitura do arquivo precisaria de mais de 32 MB de memória/,
    ],
  ])("refuses %s", async (_case, content, settings, status, message, detail) => {
    const { upload, pointCount } = await setup(settings);
    const r = await upload(content);
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toBe(message);
    expect(r.json().errors.file_content[0]).toMatch(detail);
    // Not even the points read before the limit was met may stay in the trip.
    expect(await pointCount()).toBe(0);
  });

  it("stops a reading over its time budget, and reads the next file with a fresh worker", async () => {
    const { upload, pointCount } = await setup({ timeoutMs: 100 });
    // Warm: the budget counts from the moment the worker is ready.
    expect((await upload(gpxOf([{ lat: 1, lon: 2 }]))).statusCode).toBe(200);
    // One filler element is 10 characters, so these 8 MB hold 800 000 elements, too many for 100
    // ms. The one point counted afterwards is that of the warm-up upload, which the stopped
    // reading must not touch.
    const r = await upload(busyFile(8));
    expect(r.statusCode).toBe(422);
    expect(r.json().message).toBe(GPX_TOO_COMPLEX);
    expect(r.json().errors.file_content).toEqual(["A leitura do arquivo passou do limite de 0,1 s"]);
    expect(await pointCount()).toBe(1);
    expect(data(await upload(gpxOf([{ lat: 3, lon: 4 }])))).toMatchObject({ points: 1 });
  });
});

describe("reading off the request thread", () => {
  it("answers a health request within 100 ms while a big import runs", async () => {
    const { s, a } = await setup();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, a.token),
    );
    const base = await s.app.listen({ port: 0, host: "127.0.0.1" });
    const dir = mkdtempSync(join(tmpdir(), "rodalume-gpx-"));
    try {
      // The rider's upload comes from another process, as it does from a phone.
      const file = join(dir, "body.json");
      writeFileSync(file, JSON.stringify({ file_content: busyFile(6) }));
      // The first request of a process loads the HTTP client: not the server's time.
      await (await fetch(`${base}/api/health`)).arrayBuffer();
      const headers = { authorization: `Bearer ${a.token}`, "content-type": "application/json" };
      // With -e there is no script path in argv, so slice(1) yields exactly the three arguments
      // after the code. Sending from this process would put the upload's own work on the event
      // loop being measured. Errors of the child show through the inherited stderr.
      const upload = spawn(
        process.execPath,
        [
          "-e",
          `const [file, url, headers] = process.argv.slice(1);
           fetch(url, { method: "POST", headers: JSON.parse(headers), body: require("node:fs").readFileSync(file) })
             .then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.json() })));`,
          file,
          `${base}/api/tracking/trips/${trip.id}/update-gpx`,
          JSON.stringify(headers),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let output = "";
      upload.stdout.on("data", (chunk) => {
        output += chunk;
      });
      let done = false;
      // The close event comes after the child's output stream has ended, unlike exit, so output is
      // complete when it is parsed.
      const uploaded = new Promise<void>((resolve) =>
        upload.on("close", () => {
          done = true;
          resolve();
        }),
      );
      const latencies: number[] = [];
      // Sends one health request at a time until the child ends. A request that finishes after the
      // upload is not counted, as it may have met an idle server.
      while (!done) {
        const t0 = performance.now();
        const r = await fetch(`${base}/api/health`);
        await r.arrayBuffer();
        if (!done) latencies.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await uploaded;
      const answer = JSON.parse(output) as { status: number; body: { data: { points: number } } };
      expect(answer.status).toBe(200);
      expect(answer.body.data.points).toBe(1);
      // The reading took long enough to be measured many times over, and never held up the server.
      expect(latencies.length).toBeGreaterThan(5);
      // Math.max of an empty list is -Infinity and would pass, so this bound means something only
      // together with the count above.
      expect(Math.max(...latencies)).toBeLessThan(100);
    } finally {
      // Runs after a failed expectation too; otherwise the listening server and the temporary
      // directory would outlive the test.
      await s.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("GPX settings", () => {
  it("reads every limit from the environment, with defaults", () => {
    expect(loadConfig({}).gpx).toEqual(DEFAULT_GPX_SETTINGS);
    expect(
      loadConfig({
        GPX_MAX_POINTS: "1000",
        GPX_MAX_ATTRIBUTES: "20",
        GPX_MAX_DEPTH: "16",
        GPX_WORKERS: "4",
        GPX_PARSE_TIMEOUT_MS: "5000",
        GPX_PARSE_MEMORY_MB: "128",
      }).gpx,
    ).toEqual({
      maxPoints: 1000,
      maxAttributes: 20,
      maxDepth: 16,
      workers: 4,
      timeoutMs: 5000,
      memoryMb: 128,
    });
    // A zero, a word or too small a memory stops the loading with an error instead of falling back
    // to the default.
    for (const env of [{ GPX_MAX_POINTS: "0" }, { GPX_WORKERS: "dois" }, { GPX_PARSE_MEMORY_MB: "8" }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });
});
