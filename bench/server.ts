/**
 * The server the server benchmarks measure: the real app on a SQLite file in a temporary folder,
 * with one registered rider whose request headers are ready. `db` is the file's own synchronous
 * handle, for the baselines' raw statements.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/src/app";
import { testConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db/database";

export async function benchServer() {
  const dir = mkdtempSync(join(tmpdir(), "rodalume-bench-"));
  const sqlite = openDatabase(join(dir, "bench.db"));
  const db = sqlite.raw;
  const app = buildServer(testConfig({ databasePath: ":memory:", databaseUrl: undefined }), { db: sqlite });
  const reg = await app.inject({
    method: "POST",
    url: "/api/auth/register",
    payload: { name: "Bench", email: "bench@rodalume.local", password: "segredo123" },
  });
  const token = reg.json().data.token as string;
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  return {
    app,
    db,
    headers,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
