import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../src/db/database";
import { migrations } from "../src/db/migrations";

describe("schema migrations", () => {
  it("applies missing steps once, in order, and records them", () => {
    const db = openDatabase(":memory:");
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(migrate(db, migrations)).toBe(latest);
    const extra = [
      ...migrations,
      { version: latest + 2, description: "second", sql: "ALTER TABLE t ADD COLUMN b TEXT" },
      { version: latest + 1, description: "first", sql: "CREATE TABLE t (a INTEGER)" },
    ];
    expect(migrate(db, extra)).toBe(latest + 2);
    expect(migrate(db, extra)).toBe(latest + 2);
    const rows = db.prepare("SELECT version, description FROM schema_version ORDER BY version").all();
    expect(rows.slice(-2)).toEqual([
      { version: latest + 1, description: "first" },
      { version: latest + 2, description: "second" },
    ]);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("leaves nothing of a failing step behind", () => {
    const db = openDatabase(":memory:");
    const latest = Math.max(...migrations.map((m) => m.version));
    const broken = [
      ...migrations,
      {
        version: latest + 1,
        description: "broken",
        sql: "CREATE TABLE u (a INTEGER); SELECT * FROM nao_existe",
      },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_version").get()).toEqual({ v: latest });
    db.close();
  });
});
