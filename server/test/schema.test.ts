import { describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db, openDatabase } from "../src/db/database";

/** Each table's columns in order and the names of the indexes made for it, by table name. */
type Schema = Record<string, { columns: string[]; indexes: string[] }>;

async function names(db: Db, sql: string, ...params: unknown[]): Promise<string[]> {
  return (await db.prepare(sql).values(...params)).map((r) => String(r[0]));
}

async function schemaOf(db: Db, tables: string[], columns: string, indexes: string): Promise<Schema> {
  const schema: Schema = {};
  for (const table of [...tables].sort()) {
    schema[table] = {
      columns: await names(db, columns, table),
      indexes: (await names(db, indexes, table)).sort(),
    };
  }
  return schema;
}

// SQLite's own indexes behind UNIQUE and PRIMARY KEY, and PostgreSQL's behind constraints, are
// named by each engine its own way: only the indexes the steps create by name are compared.
const sqliteSchema = async (db: Db) =>
  schemaOf(
    db,
    await names(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    ),
    "SELECT name FROM pragma_table_info(?) ORDER BY cid",
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
  );

const postgresSchema = async (db: Db) =>
  schemaOf(
    db,
    await names(
      db,
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    ),
    `SELECT column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    `SELECT indexname FROM pg_indexes
     WHERE schemaname = current_schema() AND tablename = ?
       AND indexname NOT IN (
         SELECT conname FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
       )`,
  );

describe.skipIf(!process.env.TEST_DATABASE_URL)("the schema on both engines", () => {
  it("has the same tables, columns in the same order, and indexes on SQLite and PostgreSQL", async () => {
    const sqlite = openDatabase(":memory:");
    const { db: postgres, ready } = connectDatabase(testConfig());
    try {
      await ready;
      const expected = await sqliteSchema(sqlite);
      expect(Object.keys(expected)).toContain("users");
      expect(await postgresSchema(postgres)).toEqual(expected);
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  });
});
