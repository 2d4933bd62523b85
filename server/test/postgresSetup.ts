/**
 * Suite set-up on PostgreSQL: after the run, the schemas of this run's test servers that were never
 * closed are dropped (their names are made by testDatabase() in config.ts), so that a shared server
 * given in TEST_DATABASE_URL is left as it was found.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";

export default function setup() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  // The test processes inherit it; only this run's schemas are dropped (other runs may share the server).
  const run = randomBytes(6).toString("hex");
  process.env.TEST_RUN_ID = run;
  const TEST_SCHEMA = `^t_${run}_[0-9]+_[0-9]+_[a-z0-9]+$`;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "SELECT nspname AS name FROM pg_namespace WHERE nspname ~ $1",
        [TEST_SCHEMA],
      );
      for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
    } finally {
      await client.end();
    }
  };
}
