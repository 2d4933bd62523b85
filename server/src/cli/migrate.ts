/**
 * `npm run migrate`: brings the schema of the database `npm start` would use up to date and says
 * which version it is at: the PostgreSQL server of DATABASE_URL, else the SQLite file of
 * DATABASE_PATH (data/rodalume.db under the directory the command was run from). The server does the
 * same at every start; this runs it ahead, e.g. before starting several instances.
 */
import { databasePathFrom, databaseServerFrom } from "../config";
import { connectDatabase, openDatabase, schemaVersion } from "../db/database";
import { migrations } from "../db/migrations";
import { postgresMigrations } from "../db/postgresMigrations";
import { PgDb } from "../db/sql";
import { describeDatabase } from "./describe";

async function main(): Promise<void> {
  const settings = { databasePath: databasePathFrom(process.env), ...databaseServerFrom(process.env) };
  if (settings.databaseUrl) {
    const probe = new PgDb(settings.databaseUrl, { schema: settings.databaseSchema, poolSize: 1 });
    const before = await schemaVersion(probe).catch(() => 0);
    await probe.close();
    const { db, ready } = connectDatabase(settings);
    try {
      await ready;
      report(describeDatabase(settings), before, await schemaVersion(db), postgresMigrations);
    } finally {
      await db.close();
    }
  } else {
    const db = openDatabase(settings.databasePath, []);
    const before = await schemaVersion(db);
    await db.close();
    const migrated = openDatabase(settings.databasePath);
    try {
      report(describeDatabase(settings), before, await schemaVersion(migrated), migrations);
    } finally {
      await migrated.close();
    }
  }
}

function report(where: string, before: number, after: number, steps: { version: number }[]): void {
  const latest = Math.max(...steps.map((s) => s.version));
  console.log(`Banco de dados: ${where}`);
  if (after === before) console.log(`Esquema já na versão ${after}; nada a aplicar.`);
  else console.log(`Esquema atualizado da versão ${before} para a ${after}.`);
  if (after > latest)
    console.log(`Aviso: o banco está numa versão (${after}) mais nova que a deste servidor (${latest}).`);
}

main().catch((e) => {
  console.error(`Falha ao atualizar o esquema: ${(e as Error).message}`);
  process.exit(1);
});
