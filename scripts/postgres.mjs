// A throwaway PostgreSQL server for tests and benchmarks: a new cluster in a temporary directory on a
// free loopback port, removed when stopped. Debian's postgresql package is installed when missing
// (as root). Plain Node, like lib.mjs.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log, run } from "./lib.mjs";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** The directory of PostgreSQL's server programs (initdb, pg_ctl), newest version first. */
function serverBinaries() {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], "bin");
  }
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const found = (onPath.stdout ?? "").trim();
  if (onPath.status === 0 && found) return join(found, "..");
  return undefined;
}

/** initdb and pg_ctl, installing Debian's postgresql package when they are missing and we are root. */
export function ensurePostgres() {
  let bin = serverBinaries();
  if (bin) return bin;
  if (isRoot()) {
    log("Instalando o pacote Debian postgresql...");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    const args = ["install", "-y", "--no-install-recommends", "postgresql"];
    if (run("apt-get", args, { env }) !== 0) {
      run("apt-get", ["update"], { env });
      run("apt-get", args, { env });
    }
    bin = serverBinaries();
    if (bin) return bin;
  }
  console.error(
    'PostgreSQL não encontrado. Instale o pacote Debian "postgresql" ou defina TEST_DATABASE_URL.',
  );
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster and returns its URL (user "rodalume", no password, loopback only, database
 * "rodalume") and a stop function that removes it. `settings` are more server settings (name → value). As root, the server runs as the "postgres" user,
 * since PostgreSQL refuses to run as root.
 */
export async function startThrowawayPostgres({ maxConnections = 400, settings = {} } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), "rodalume-pg-"));
  const data = join(dir, "data");
  const asUser = isRoot() ? ["runuser", "-u", "postgres", "--"] : [];
  if (isRoot()) {
    // PostgreSQL refuses to run as root: the package's "postgres" user runs it (made when missing).
    if (spawnSync("id", ["-u", "postgres"]).status !== 0) {
      run("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", "postgres"]);
    }
    chmodSync(dir, 0o777);
  }
  const exec = (prog, args) => {
    const [cmd, ...rest] = [...asUser, join(bin, prog), ...args];
    const r = spawnSync(cmd, rest, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${prog} falhou: ${r.stderr || r.stdout || r.error?.message}`);
    return r.stdout;
  };
  exec("initdb", ["-D", data, "-U", "rodalume", "-A", "trust", "--no-locale", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    "-c shared_buffers=256MB",
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
  ].join(" ");
  exec("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "server.log"), "-w", "-t", "60", "start"]);
  const admin = `postgres://rodalume@127.0.0.1:${port}/postgres`;
  const psql = spawnSync(join(bin, "psql"), [admin, "-q", "-c", "CREATE DATABASE rodalume"], {
    encoding: "utf8",
  });
  if (psql.status !== 0) throw new Error(`CREATE DATABASE falhou: ${psql.stderr}`);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://rodalume@127.0.0.1:${port}/rodalume`, port, bin, dataDir: data, stop };
}
