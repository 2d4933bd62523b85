// `npm test`: installs what is missing, then lint, type-check, unit tests and browser tests.
// Writes test-results/summary.json with the totals of every test runner.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, ensureXmllint, log, root, run } from "./lib.mjs";
import { startThrowawayPostgres } from "./postgres.mjs";

const results = join(root, "test-results");
// Reports left by an earlier run must go first: the counting below takes a report's existence as
// proof that its runner wrote it.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
const summaryFile = join(results, "summary.json");
const writeSummary = () => writeFileSync(summaryFile, JSON.stringify({ ...totals, failures }, null, 2));
// Written before the installs, which may exit the process, so a summary with zero totals exists
// even then.
writeSummary();

ensureDependencies();
const chromium = ensureChromium();
const xmllint = ensureXmllint();

/**
 * A failing command only adds its name to failures; the later steps still run, and the last line
 * turns the list into the exit code.
 */
function step(name, cmd, args, env = {}) {
  log(name);
  const code = run(cmd, args, { env });
  if (code !== 0) failures.push(name);
  return code;
}

step("Lint e formato (biome)", "npx", ["biome", "check", "."]);
step("Checagem de tipos (tsc)", "npm", ["run", "typecheck"]);

function countVitest(file) {
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, "utf8"));
    totals.passed += v.numPassedTests ?? 0;
    totals.failed += v.numFailedTests ?? 0;
    totals.skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  } else {
    totals.failed += 1;
  }
  writeSummary();
}

const vitestJson = join(results, "vitest.json");
step(
  "Testes unitários (vitest)",
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  { XMLLINT_PATH: xmllint, TEST_DATABASE_URL: "" },
);
countVitest(vitestJson);

// The server's suite again, on PostgreSQL: TEST_DATABASE_URL, or a throwaway cluster made for it.
const pgJson = join(results, "vitest-postgres.json");
/**
 * Declared outside the try so that finally can stop it; stays undefined when TEST_DATABASE_URL
 * names a server, which is then left running.
 */
let cluster;
try {
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    log("Iniciando um PostgreSQL descartável para os testes");
    cluster = await startThrowawayPostgres();
    url = cluster.url;
  }
  const stop = () => cluster?.stop();
  process.once("SIGINT", () => {
    stop();
    process.exit(130);
  });
  step(
    "Testes do servidor no PostgreSQL (vitest)",
    "npx",
    [
      "vitest",
      "run",
      "-c",
      "server/vitest.config.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${pgJson}`,
    ],
    { XMLLINT_PATH: xmllint, TEST_DATABASE_URL: url },
  );
} catch (e) {
  // A cluster that cannot start is recorded as a failure, and the browser tests still run.
  console.error(`PostgreSQL indisponível: ${e.message}`);
  failures.push("PostgreSQL");
} finally {
  cluster?.stop();
}
countVitest(pgJson);

const pwJson = join(results, "playwright.json");
step(
  "Testes no navegador (playwright + chromium)",
  "npx",
  ["playwright", "test", "-c", "e2e/playwright.config.ts"],
  {
    CHROMIUM_PATH: chromium,
    XMLLINT_PATH: xmllint,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  },
);
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, "utf8")).stats ?? {};
  // Flaky tests passed on a retry, so 40 expected and 2 flaky add 42 passed.
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
} else {
  totals.failed += 1;
}
writeSummary();

log(failures.length ? `Falharam: ${failures.join("; ")}` : "Tudo certo.");
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Follows the failed steps, not the totals: a lint error alone prints "0 failed" yet exits 1.
process.exit(failures.length ? 1 : 0);
