/**
 * Load and fault suite of the server, on loopback only, bounded in time (about two minutes):
 *
 * 1. 500 riders, each posting a point every 5 s and reading its history every 30 s, for 30 s:
 *    latency p50/p99 and errors per kind of request.
 * 2. The highest point rate (64 riders posting as fast as answers come) against the same client on a
 *    minimal Fastify server that only parses and answers: the ratio of the two.
 * 3. Attacks: trickling bodies, GPX bombs, the largest JSON batch and log upload, a huge number: the
 *    time to answer, the peak memory of the server and the slowest health check meanwhile.
 * 4. kill -9 while riders write: every acknowledged point must be stored after the restart, and the
 *    database must pass its integrity check.
 *
 * Every server runs in its own process (the real `server/src/main.ts` on a database file of its
 * own); the clients run here. Prints one table. `npm run bench:load`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  agent,
  call,
  dataOf,
  type LoadResult,
  ms,
  newRiders,
  peakRss,
  pointOf,
  pointRate,
  riders500,
  rodalume,
  type Server,
  sleep,
  startServer,
  T0,
  withHealth,
} from "./load-kit";

/**
 * The load server and the kill test use the same port in turn, so the first must have exited
 * before the second starts.
 */
const PORT = 18141;
const BASELINE_PORT = 18142;

/**
 * Filled by `row` as results come in and printed as one aligned table at the end.
 */
const rows: [string, string, string][] = [];

/** The rows of a 500-rider load: latencies and errors per kind of request. */
function loadRows(label: string, r: LoadResult): void {
  for (const [kind, k] of Object.entries(r.kinds)) {
    row(
      `${label}: ${kind}`,
      `p50 ${ms(k.p50)}, p99 ${ms(k.p99)}`,
      `${k.requests} requests, ${k.errors} errors`,
    );
  }
}
const row = (what: string, value: string, note = "") => {
  rows.push([what, value, note]);
  console.log(`  ${what}: ${value}${note ? ` (${note})` : ""}`);
};

// ---------------------------------------------------------------------------------------------
// 3. Attacks

function trickle(port: number, localAddress: string, timeoutMs: number) {
  // Announces a 100 000-byte body, sends one byte of it and then a space every 500 ms. In 30 s
  // that is about 60 bytes, so the request never completes and only the server's limits can end it
  // early.
  return new Promise<{ refused: boolean; closedMs: number | null }>((done) => {
    const t0 = performance.now();
    let text = "";
    const socket: Socket = connect({ port, host: "127.0.0.1", localAddress }, () => {
      socket.write(
        "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
      );
    });
    const drip = setInterval(() => socket.writable && socket.write(" "), 500);
    // Gives up on a connection the server keeps open; the resulting `close` event settles the
    // promise.
    const give = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("data", (c) => {
      text += c.toString();
    });
    // An `error` event without a listener would end the benchmark. `close` follows it and does the
    // reporting.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(drip);
      clearTimeout(give);
      const elapsed = performance.now() - t0;
      // The 50 ms margin separates closes by the server from our own give-up: with a 30 s limit, a
      // close at 10 200 ms is reported as such, while one at 29 980 ms counts as still open and
      // gives null.
      done({ refused: text.startsWith("HTTP/1.1 503"), closedMs: elapsed < timeoutMs - 50 ? elapsed : null });
    });
  });
}

async function attacks(server: Server) {
  console.log("\nAttacks");
  const port = server.port;
  const [r] = await newRiders(port, 1);
  // `startServer` runs Node directly, so this is the process whose memory is to be read.
  const pid = server.proc.pid!;

  // 400 connections that trickle their bodies, from four addresses.
  const slow = await withHealth(port, () =>
    peakRss(pid, () =>
      Promise.all(Array.from({ length: 400 }, (_, i) => trickle(port, `127.0.0.${2 + (i % 4)}`, 30_000))),
    ),
  );
  // The outer `result` comes from `withHealth`, the inner one from `peakRss`. The 400 connections
  // make 100 per source address, more than the 64 that the main run sets as the per-address
  // maximum.
  const results = slow.result.result;
  const closed = results.filter((x) => x.closedMs !== null);
  row(
    "400 trickling connections",
    `all closed within ${ms(Math.max(...closed.map((x) => x.closedMs!)))}`,
    `${results.filter((x) => x.refused).length} refused at once (per-address cap), ` +
      `${results.length - closed.length} still open at 30 s; health ≤ ${ms(slow.slowest)}, RSS ${slow.result.peakMb.toFixed(0)} MB`,
  );

  // Posts one body while health checks and memory samples run around it. A dropped connection
  // shows up as HTTP 0 in the table instead of stopping the suite.
  const attack = async (name: string, path: string, body: string) => {
    const out = await withHealth(port, () => peakRss(pid, () => call(port, "POST", path, body, r.token)));
    const a = out.result.result;
    row(
      name,
      `HTTP ${a.status} in ${ms(a.ms)}`,
      `${(body.length / 1e6).toFixed(1)} MB; health ≤ ${ms(out.slowest)}, RSS ${out.result.peakMb.toFixed(0)} MB`,
    );
  };
  // Returns JSON text, which `call` sends unchanged; stringifying also escapes the quotes of the
  // XML.
  const gpx = (inner: string) =>
    JSON.stringify({
      file_content: `<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">${inner}</gpx>`,
    });
  const trip = `/api/tracking/trips/${r.trip}`;
  // Each attribute needs its own name, since XML forbids repeating one within an element.
  const attrs = Array.from({ length: 1_000_000 }, (_, i) => `a${i}="1"`).join(" ");
  await attack(
    "GPX with 1 000 000 attributes",
    `${trip}/update-gpx`,
    gpx(`<trk><trkseg><trkpt lat="1" lon="1" ${attrs}/></trkseg></trk>`),
  );
  await attack(
    "GPX number of 5 000 000 digits",
    `${trip}/update-gpx`,
    gpx(`<trk><trkseg><trkpt lat="1.${"1".repeat(5_000_000)}" lon="1"><ele>1</ele></trkpt></trkseg></trk>`),
  );
  await attack(
    "GPX nested 200 000 levels",
    `${trip}/update-gpx`,
    gpx(
      `<trk><trkseg><trkpt lat="1" lon="1"><extensions>${"<x>".repeat(200_000)}${"</x>".repeat(200_000)}</extensions></trkpt></trkseg></trk>`,
    ),
  );
  await attack(
    "GPX of 200 000 points",
    `${trip}/update-gpx`,
    gpx(
      `<trk><trkseg>${Array.from({ length: 200_000 }, (_, i) => `<trkpt lat="${(i * 1e-5).toFixed(5)}" lon="1"><time>${new Date(T0 + i * 1000).toISOString()}</time></trkpt>`).join("")}</trkseg></trk>`,
    ),
  );
  const batch = [];
  // Stops at the first point that brings the total to 24 MiB. The 1 stands for the comma between
  // points, and the text is ASCII, so characters equal bytes.
  for (let i = 0, size = 0; size < 24 * 1024 * 1024; i++) {
    const p = JSON.stringify(pointOf(77, i));
    size += p.length + 1;
    batch.push(p);
  }
  await attack(`JSON batch of ${batch.length} points`, `${trip}/points`, `{"points":[${batch.join(",")}]}`);
  // 235 000 lines of 100 characters are the 23.5 MB; quotes and commas bring the body to about
  // 24.2 MB.
  await attack(
    "log upload of 23.5 MB",
    "/api/logs",
    JSON.stringify({
      app_version: "1.0.9",
      device_info: {},
      logs: Array.from({ length: 235_000 }, () => "x".repeat(100)),
    }),
  );
  // Written as text because a JavaScript number could not carry that many digits through
  // `JSON.stringify`.
  await attack("JSON number of 900 000 digits", `${trip}/point`, `{"lat":1.${"1".repeat(900_000)},"lng":1}`);
  // Repeating the braces as text avoids building and serialising an object that deep in the
  // client.
  await attack(
    "JSON nested 400 000 levels",
    "/api/logs",
    `{"app_version":"1","logs":[],"device_info":${'{"a":'.repeat(400_000)}1${"}".repeat(400_000)}}`,
  );
}

// ---------------------------------------------------------------------------------------------
// 4. kill -9

async function killTest(dir: string) {
  console.log("\nkill -9 while riders write");
  // One file serves all rounds, so each restart opens the database as the last kill left it.
  const dbPath = join(dir, "kill.db");
  let server = await rodalume(PORT, dbPath);
  const riders = await newRiders(PORT, 24);
  // For each trip, the times of the points the server confirmed. The final comparison rests on
  // these alone.
  const acked = new Map<number, Set<string>>(riders.map((r) => [r.trip, new Set<string>()]));
  let total = 0;
  const ROUNDS = 5;
  for (let round = 0; round < ROUNDS; round++) {
    // Declared inside the round, so each group of writers watches its own flag.
    let stop = false;
    const writers = riders.map(async (r, k) => {
      for (let i = 0; !stop; i++) {
        // Six of the 24 riders send batches and the other 18 single points, so a kill can hit both
        // kinds of write.
        if (k % 4 === 0) {
          // A batch of 100 points.
          const pts = Array.from({ length: 100 }, (_, j) => pointOf(k, round * 1e6 + i * 100 + j));
          // A new connection per call means that no socket left over from the killed server is
          // reused after the restart.
          const a = await call(
            PORT,
            "POST",
            `/api/tracking/trips/${r.trip}/points`,
            { points: pts },
            r.token,
            {
              agent: false,
            },
          );
          // Recorded only after a 200. A request cut off by the kill ends with status 0 and is
          // left out: its points may or may not be stored, and neither case counts as a loss.
          if (a.status === 200) for (const p of pts) acked.get(r.trip)!.add(p.recorded_at);
        } else {
          const p = pointOf(k, round * 1e6 + i);
          const a = await call(PORT, "POST", `/api/tracking/trips/${r.trip}/point`, p, r.token, {
            agent: false,
          });
          if (a.status === 201 || a.status === 200) acked.get(r.trip)!.add(p.recorded_at);
        }
      }
    });
    await sleep(800 + Math.random() * 1200);
    // Killing comes before `stop` is set, so the writers are still posting when the process dies.
    // Stopping them first would leave nothing in flight to test.
    await server.kill("SIGKILL");
    stop = true;
    // The writers must be finished before the restart, or one from this round could post to the
    // new server.
    await Promise.all(writers);
    server = await rodalume(PORT, dbPath);
  }
  let lost = 0;
  for (const r of riders) {
    const d = dataOf<{ points: { recorded_at: string }[] }>(
      await call(PORT, "GET", `/api/tracking/trips/${r.trip}?points_limit=100000`, undefined, r.token),
    );
    const stored = new Set(d.points.map((p) => p.recorded_at));
    // Times are compared as text, so this relies on the server returning `recorded_at` in the
    // format it was sent.
    for (const t of acked.get(r.trip)!) if (!stored.has(t)) lost++;
    total += acked.get(r.trip)!.size;
  }
  // The server has exited before the file is opened directly below.
  await server.kill();
  const db = new Database(dbPath, { readonly: true });
  // `simple` returns the bare value instead of rows; SQLite gives `ok` for a sound database.
  const integrity = db.pragma("integrity_check", { simple: true });
  db.close();
  row(
    `kill -9 × ${ROUNDS} during writes`,
    `${lost} of ${total} acknowledged points lost`,
    `integrity_check: ${integrity}`,
  );
  return lost;
}

// ---------------------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), "rodalume-load-"));
let failed = false;
try {
  const server = await rodalume(PORT, join(dir, "load.db"), {
    REQUEST_TIMEOUT_MS: "10000",
    HEADERS_TIMEOUT_MS: "5000",
    MAX_CONNECTIONS_PER_ADDRESS: "64",
  });
  try {
    console.log("\n500 riders, one point every 5 s each, history every 30 s, for 30 s");
    loadRows("500 riders", await riders500(PORT));

    console.log("\nHighest point rate, 48 connections for 5 s");
    // 64 riders share the agent's 48 sockets, so up to 16 calls wait in the client and the
    // connections stay busy.
    const fast = await newRiders(PORT, 64);
    const ours = await pointRate(fast, 5);
    // Started only after the real server's rate has been measured, so the two loads do not
    // compete. The port goes in twice: as the argument the script reads and as the value kept in
    // `Server`.
    const baseline = await startServer(
      "bench/load-baseline-server.ts",
      [String(BASELINE_PORT)],
      {},
      BASELINE_PORT,
    );
    let base: { rate: number; errors: number };
    try {
      // Same riders and same requests with only the port changed; the baseline checks neither
      // token nor trip.
      base = await pointRate(
        fast.map((r) => ({ ...r, port: BASELINE_PORT })),
        5,
      );
    } finally {
      await baseline.kill();
    }
    row(
      "point rate ÷ minimal Fastify",
      (ours.rate / base.rate).toFixed(2),
      `${ours.rate.toFixed(0)} vs ${base.rate.toFixed(0)} points/s, ${ours.errors} errors; every point committed to disk`,
    );

    // Runs last on this server, so its large bodies and held connections cannot distort the
    // latencies and rates above.
    await attacks(server);
  } finally {
    // Also runs when a step above throws, so no child process is left holding the port the kill
    // test needs.
    await server.kill();
  }
  // Lost acknowledged points set the failing exit code; the latencies and the ratio are only
  // reported.
  if ((await killTest(dir)) > 0) failed = true;
} finally {
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The minimum of 6 is the length of `result`, the longest heading, so headings fit even above
 * shorter values.
 */
const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length), 6));
const line = (r: string[]) => `| ${r.map((v, c) => v.padEnd(widths[c])).join(" | ")} |`;
console.log(`\n${line(["what", "result", "notes"])}`);
// Two more dashes than the width cover the space on either side of a cell: width 6 gives 8 dashes.
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const r of rows) console.log(line(r));
process.exit(failed ? 1 : 0);
