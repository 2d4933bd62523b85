/**
 * Copies every table of an SQLite database into an empty PostgreSQL database with the same schema
 * version, in one transaction: either every row arrives, or nothing does. Ids are kept (so links,
 * tokens and trip addresses stay valid) and each identity continues after the highest id copied.
 * The row counts of every table are compared at the end, before the commit.
 */

import { schemaVersion } from "./database";
import type { PgDb, SqliteDb } from "./sql";
import { TABLES } from "./tables";

export interface TableCopy {
  table: string;
  source: number;
  copied: number;
}

export class CopyError extends Error {}

/** Rows read from SQLite per page, and the most parameters one INSERT binds. */
const PAGE = 5000;
const MAX_PARAMS = 30_000;

export async function copySqliteToPostgres(
  source: SqliteDb,
  target: PgDb,
  progress: (line: string) => void = () => undefined,
): Promise<TableCopy[]> {
  const from = await schemaVersion(source);
  const to = await schemaVersion(target);
  if (from !== to)
    throw new CopyError(
      `versões de esquema diferentes: SQLite na ${from}, PostgreSQL na ${to} (atualize o servidor e rode npm run migrate nos dois)`,
    );
  const known = new Set<string>(TABLES);
  const unknown = (
    source.raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).filter((t) => t !== "schema_version" && !known.has(t));
  if (unknown.length > 0) throw new CopyError(`tabela(s) desconhecida(s) no SQLite: ${unknown.join(", ")}`);
  const result: TableCopy[] = [];
  // One read transaction on the file: every table is read from the same moment.
  source.raw.exec("BEGIN");
  try {
    await copyAll(source, target, progress, result);
  } finally {
    source.raw.exec("ROLLBACK");
  }
  return result;
}

async function copyAll(
  source: SqliteDb,
  target: PgDb,
  progress: (line: string) => void,
  result: TableCopy[],
): Promise<void> {
  await target.transaction(async () => {
    for (const table of TABLES) {
      const existing = await target.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck();
      if (existing !== 0)
        throw new CopyError(`a tabela ${table} do PostgreSQL já tem dados; use um banco vazio`);
    }
    for (const table of TABLES) {
      const columns = await sameColumns(source, target, table);
      const total = source.raw.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      const perInsert = Math.max(1, Math.min(1000, Math.floor(MAX_PARAMS / columns.length)));
      const read = source.raw.prepare(
        `SELECT rowid AS "__rowid", ${columns.join(", ")} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE}`,
      );
      let after = Number.MIN_SAFE_INTEGER;
      let copied = 0;
      for (;;) {
        const rows = read.all(after) as Record<string, unknown>[];
        if (rows.length === 0) break;
        after = rows[rows.length - 1].__rowid as number;
        for (let i = 0; i < rows.length; i += perInsert) {
          const chunk = rows.slice(i, i + perInsert);
          const values: unknown[] = [];
          const tuples = chunk.map((row) => {
            for (const c of columns) values.push(row[c]);
            return `(${columns.map(() => "?").join(", ")})`;
          });
          try {
            await target
              .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${tuples.join(", ")}`)
              .run(...values);
          } catch (e) {
            throw new CopyError(`${table}: o PostgreSQL recusou uma linha (${(e as Error).message})`);
          }
          copied += chunk.length;
        }
        progress(`${table}: ${copied} de ${total}`);
      }
      const count = (await target.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck()) as number;
      if (count !== total || copied !== total)
        throw new CopyError(`${table}: ${total} linha(s) no SQLite, ${count} no PostgreSQL`);
      if (columns.includes("id") && (await isIdentity(target, table))) {
        // New rows continue after the highest id copied.
        await target
          .prepare(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
          )
          .get();
      }
      result.push({ table, source: total, copied: count });
    }
  });
}

/** The table's columns, which must be the same on both sides. */
async function sameColumns(source: SqliteDb, target: PgDb, table: string): Promise<string[]> {
  const mine = source.raw
    .prepare(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)
    .pluck()
    .all() as string[];
  const theirs = (await target
    .prepare(
      `SELECT column_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    )
    .all(table)) as { name: string }[];
  const names = theirs.map((c) => c.name);
  const missing = mine.filter((c) => !names.includes(c));
  const extra = names.filter((c) => !mine.includes(c));
  if (mine.length === 0) throw new CopyError(`a tabela ${table} não existe no SQLite`);
  if (missing.length > 0 || extra.length > 0)
    throw new CopyError(
      `colunas diferentes em ${table}: só no SQLite [${missing.join(", ")}], só no PostgreSQL [${extra.join(", ")}]`,
    );
  return mine;
}

async function isIdentity(target: PgDb, table: string): Promise<boolean> {
  const seq = await target.prepare("SELECT pg_get_serial_sequence(?, 'id')").pluck(table);
  return typeof seq === "string";
}
