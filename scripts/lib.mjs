// Helpers shared by the start, test and benchmark scripts. Plain Node: they run before any
// dependency is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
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

/** Installs the npm dependencies when node_modules is missing or older than package-lock.json. */
export function ensureDependencies() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".rodalume-lock-hash");
  const hash = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash) return;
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
