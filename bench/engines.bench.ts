/**
 * The server's load on each database engine, in one run: the real server (`server/src/main.ts`, each
 * instance a process of its own) on its SQLite file, on PostgreSQL with one instance, and on
 * PostgreSQL with two and with three instances over one database. Each configuration gets
 *
 * 1. 500 riders, each posting a point every 5 s and reading its history and its trip every 30 s,
 *    for 30 s: latency p50/p99 per kind of request and errors;
 * 2. the highest point rate: 128 riders posting single points as fast as answers come, for 5 s,
 *    over at most 48 connections to each instance (every point committed before it is answered);
 *    one instance, whatever its database, is at the limit of its process there; measured after a
 *    warm-up of 3 s of the same load.
 *
 * With two instances the riders are spread over both by the client, as a reverse proxy would. The
 * ratios are against the SQLite instance of the same run. PostgreSQL is a throwaway cluster on
 * loopback (scripts/postgres.mjs); a row with three instances shows how the rate grows with them.
 * `npm run bench:engines`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain JavaScript helper of the project's scripts
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import {
  agent,
  type LoadResult,
  ms,
  newRiders,
  pointRate,
  riders500,
  rodalume,
  type Server,
} from "./load-kit";

const PORTS = [18151, 18152, 18153];
const ENV = {
  REQUEST_TIMEOUT_MS: "10000",
  HEADERS_TIMEOUT_MS: "5000",
  MAX_CONNECTIONS_PER_ADDRESS: "128",
  DATABASE_POOL_SIZE: "16",
};

interface Outcome {
  name: string;
  load: LoadResult;
  rate: number;
  rateErrors: number;
}

async function measure(name: string, servers: Server[]): Promise<Outcome> {
  const ports = servers.map((s) => s.port);
  console.log(`\n${name}: 500 riders for 30 s`);
  const load = await riders500(ports);
  console.log(`${name}: highest point rate, 128 riders for 5 s`);
  const fast = await newRiders(ports, 128);
  // A warm-up, not counted, alike for every configuration: compiled code, and the database's
  // files grown to their working size (a new PostgreSQL cluster makes its log files as it goes).
  await pointRate(fast, 3);
  const r = await pointRate(fast, 5);
  console.log(`  ${r.rate.toFixed(0)} points/s`);
  return { name, load, rate: r.rate, rateErrors: r.errors };
}

async function withServers(starts: (() => Promise<Server>)[], fn: (s: Server[]) => Promise<Outcome>) {
  const servers: Server[] = [];
  try {
    // One after the other: the first applies the schema, the next finds it done.
    for (const start of starts) servers.push(await start());
    return await fn(servers);
  } finally {
    for (const s of servers) await s.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), "rodalume-engines-"));
// A server that has been running has its write-ahead log files made already; a new cluster makes
// (and fills with zeros) one every 16 MB written, which a benchmark of a few seconds would measure.
const cluster = await startThrowawayPostgres({ maxConnections: 200, settings: { wal_init_zero: "off" } });
const outcomes: Outcome[] = [];
try {
  outcomes.push(
    await withServers([() => rodalume(PORTS[0], join(dir, "load.db"), ENV)], (s) =>
      measure("SQLite, 1 instância", s),
    ),
  );
  outcomes.push(
    await withServers([() => rodalume(PORTS[0], cluster.url, { ...ENV, DATABASE_SCHEMA: "one" })], (s) =>
      measure("PostgreSQL, 1 instância", s),
    ),
  );
  for (const [n, schema] of [
    [2, "two"],
    [3, "three"],
  ] as const) {
    outcomes.push(
      await withServers(
        PORTS.slice(0, n).map(
          (port) => () => rodalume(port, cluster.url, { ...ENV, DATABASE_SCHEMA: schema }),
        ),
        (s) => measure(`PostgreSQL, ${n} instâncias`, s),
      ),
    );
  }
} finally {
  agent.destroy();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

const sqlite = outcomes[0];
const cell = (o: Outcome, kind: string) => {
  const k = o.load.kinds[kind];
  return `${ms(k.p50)} / ${ms(k.p99)}`;
};
const table = [
  ["configuração", "ponto p50/p99", "histórico p50/p99", "detalhes p50/p99", "erros", "pontos/s", "÷ SQLite"],
  ...outcomes.map((o) => [
    o.name,
    cell(o, "point"),
    cell(o, "history"),
    cell(o, "details"),
    String(Object.values(o.load.kinds).reduce((n, k) => n + k.errors, 0) + o.rateErrors),
    o.rate.toFixed(0),
    (o.rate / sqlite.rate).toFixed(2),
  ]),
];
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
const line = (r: string[]) => `| ${r.map((v, c) => v.padEnd(widths[c])).join(" | ")} |`;
console.log(`\n${line(table[0])}`);
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const r of table.slice(1)) console.log(line(r));
const two = outcomes[2];
const three = outcomes[3];
console.log(
  two.rate > sqlite.rate
    ? `\nDuas instâncias no PostgreSQL: ${(two.rate / sqlite.rate).toFixed(2)} × a taxa de pontos de uma instância no SQLite.`
    : `\nAtenção: duas instâncias no PostgreSQL não passaram da taxa de uma instância no SQLite.`,
);
console.log(`Três instâncias: ${(three.rate / sqlite.rate).toFixed(2)} × a taxa de uma instância no SQLite.`);
process.exit(outcomes.some((o) => o.rateErrors > 0) ? 1 : 0);
