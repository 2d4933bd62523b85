// Runs a command with TEST_DATABASE_URL set to a PostgreSQL server: the one already given in
// TEST_DATABASE_URL, or a throwaway cluster started for the command and removed after it.
//   node scripts/with-postgres.mjs npx vitest run -c server/vitest.config.ts
import { spawnSync } from "node:child_process";
import { root } from "./lib.mjs";
import { startThrowawayPostgres } from "./postgres.mjs";

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error("uso: node scripts/with-postgres.mjs <comando> [argumentos...]");
  process.exit(2);
}
let cluster;
let url = process.env.TEST_DATABASE_URL;
if (!url) {
  cluster = await startThrowawayPostgres();
  url = cluster.url;
  console.log(`PostgreSQL descartável em ${url}`);
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    cluster?.stop();
    process.exit(130);
  });
}
const r = spawnSync(cmd, args, {
  stdio: "inherit",
  cwd: root,
  env: { ...process.env, TEST_DATABASE_URL: url },
});
cluster?.stop();
process.exit(r.status ?? 1);
