// Helpers shared by the start, test and benchmark scripts. Plain Node: they run before any
// dependency is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function log(msg) {
  process.stdout.write(`\n▶ ${msg}\n`);
}

/** Runs a command with inherited output; returns its exit code. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    stdio: "inherit",
    cwd: root,
    ...opts,
    env: { ...process.env, ...(opts.env ?? {}) },
  });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

export function which(cmd) {
  const r = spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" });
  const out = (r.stdout ?? "").trim();
  return r.status === 0 && out ? out : undefined;
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/**
 * Whether node_modules already holds exactly what package-lock.json asks for, by npm's own record
 * of the installed tree (node_modules/.package-lock.json): every package the lock requires is
 * installed at its version, and nothing else is. Optional packages for other platforms may be
 * missing.
 */
export function installedTreeMatchesLock(lockText, hiddenText) {
  let lock;
  let installed;
  try {
    lock = JSON.parse(lockText).packages ?? {};
    installed = JSON.parse(hiddenText).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(lock)) {
    if (path === "") continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional || entry.devOptional || entry.peer) continue;
      return false;
    }
    if ((have.version ?? null) !== (entry.version ?? null)) return false;
  }
  for (const path of Object.keys(installed)) if (!(path in lock)) return false;
  return true;
}

/**
 * Installs the npm dependencies only when package-lock.json changed since the last install. The
 * stamp holds the lock's hash; without a stamp, an installed tree that already matches the lock
 * (npm install run by hand, a copied checkout) is taken as it is and stamped.
 */
export function ensureDependencies() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".rodalume-lock-hash");
  const hidden = join(root, "node_modules", ".package-lock.json");
  const lockText = readFileSync(lock, "utf8");
  const hash = createHash("sha256").update(lockText).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash) return;
  if (
    !existsSync(stamp) &&
    existsSync(hidden) &&
    installedTreeMatchesLock(lockText, readFileSync(hidden, "utf8"))
  ) {
    writeFileSync(stamp, hash);
    return;
  }
  log("Instalando dependências (npm ci)...");
  const code = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (code !== 0) {
    console.error("npm ci falhou.");
    process.exit(code);
  }
  writeFileSync(stamp, hash);
}

function aptInstall(pkg) {
  log(`Instalando o pacote Debian ${pkg}...`);
  const env = { DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["install", "-y", "--no-install-recommends", pkg], { env }) === 0) return true;
  run("apt-get", ["update"], { env });
  return run("apt-get", ["install", "-y", "--no-install-recommends", pkg], { env }) === 0;
}

/**
 * The Chromium used by browser tests: CHROMIUM_PATH, or `chromium` on PATH. When neither exists and
 * we run as root, Debian's `chromium` package is installed; otherwise we stop and say which to install.
 */
export function ensureChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = which("chromium") ?? which("chromium-browser");
  if (found) return found;
  if (isRoot() && aptInstall("chromium")) {
    const installed = which("chromium");
    if (installed) return installed;
  }
  console.error(
    'Chromium não encontrado. Instale o pacote Debian "chromium" (apt-get install chromium) ou defina CHROMIUM_PATH.',
  );
  process.exit(1);
}

/** xmllint, which the GPX export tests use to validate documents against the GPX schemas. */
export function ensureXmllint() {
  const found = which("xmllint");
  if (found) return found;
  if (isRoot() && aptInstall("libxml2-utils")) {
    const installed = which("xmllint");
    if (installed) return installed;
  }
  console.error('xmllint não encontrado. Instale o pacote Debian "libxml2-utils".');
  process.exit(1);
}

/**
 * The addresses at which this machine's server can be opened: the local one, and those of its
 * network interfaces (for a phone on the same network). They are only printed, never contacted.
 */
export function serverAddresses(port, host = "0.0.0.0", interfaces = networkInterfaces()) {
  const local = `http://localhost:${port}`;
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return { local, lan: [] };
  const lan = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === "IPv4" || a.family === 4;
      if (v4 && !a.internal && !a.address.startsWith("169.254.")) lan.push(`http://${a.address}:${port}`);
    }
  }
  return { local, lan };
}
