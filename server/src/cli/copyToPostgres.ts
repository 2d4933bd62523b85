/**
 * `npm run copy-to-postgres`: copies the data of an SQLite file (DATABASE_PATH, else
 * data/rodalume.db under the directory the command was run from) into the PostgreSQL database of
 * DATABASE_URL (and DATABASE_SCHEMA). The PostgreSQL database is brought to the current schema
 * first and must hold no data; the SQLite file too is brought to the current schema. Stop the
 * server before copying: what it writes during the copy would not be copied.
 */
import { databasePathFrom, databaseServerFrom } from "../config";
import { CopyError, copySqliteToPostgres } from "../db/copy";
import { connectDatabase, openDatabase } from "../db/database";
import type { PgDb } from "../db/sql";
import { describeDatabase } from "./describe";

async function main(): Promise<void> {
  const server = databaseServerFrom(process.env);
  const path = databasePathFrom(process.env);
  if (!server.databaseUrl) {
    console.error("Defina DATABASE_URL=postgres://usuário:senha@servidor:5432/banco (o destino da cópia).");
    process.exit(2);
  }
  const source = openDatabase(path);
  const { db, ready } = connectDatabase({ databasePath: path, ...server });
  try {
    await ready;
    console.log(`Origem:  ${describeDatabase({ databasePath: path })}`);
    console.log(`Destino: ${describeDatabase({ databasePath: path, ...server })}`);
    // Progress on one line of a terminal; nothing when the output goes to a file.
    const tty = process.stdout.isTTY;
    const tables = await copySqliteToPostgres(source, db as PgDb, (line) => {
      if (tty) process.stdout.write(`\r  ${line}\u001b[K`);
    });
    if (tty) process.stdout.write("\r\u001b[K");
    const width = Math.max(...tables.map((t) => t.table.length));
    for (const t of tables)
      console.log(`  ${t.table.padEnd(width)}  ${String(t.source).padStart(9)} → ${t.copied}`);
    const rows = tables.reduce((n, t) => n + t.copied, 0);
    console.log(
      `Cópia concluída e conferida: ${rows} linha(s) em ${tables.length} tabelas, contagens iguais.`,
    );
  } catch (e) {
    if (process.stdout.isTTY) process.stdout.write("\n");
    console.error(
      e instanceof CopyError
        ? `Cópia cancelada, nada foi gravado no PostgreSQL: ${e.message}`
        : `Falha na cópia (nada foi gravado no PostgreSQL): ${(e as Error).message}`,
    );
    process.exitCode = 1;
  } finally {
    await source.close();
    await db.close();
  }
}

void main();
