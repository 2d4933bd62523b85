/*
 * Runs the SQLite schema steps on in-memory databases and checks the three things an upgrade
 * relies on: steps run once and by version, a failing step is undone whole, and old rows get
 * sensible values in new columns. openDatabase already applies the steps it is given, so each test
 * starts from a known version and calls migrateSqlite for the rest.
 */
import { describe, expect, it } from "vitest";
import { migrateSqlite, openDatabase } from "../src/db/database";
import { migrations } from "../src/db/migrations";

// SQLite's own steps, on its file format: PostgreSQL has its own (see schema.test.ts).
describe.skipIf(process.env.TEST_DATABASE_URL)("schema migrations on SQLite", () => {
  it("applies missing steps once, in order, and records them", () => {
    const db = openDatabase(":memory:").raw;
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(migrateSqlite(db, migrations)).toBe(latest);
    // Listed in the wrong order on purpose: the ALTER needs the table that the step after it
    // creates, so running them as listed, and not by version, would fail.
    const extra = [
      ...migrations,
      { version: latest + 2, description: "second", sql: "ALTER TABLE t ADD COLUMN b TEXT" },
      { version: latest + 1, description: "first", sql: "CREATE TABLE t (a INTEGER)" },
    ];
    expect(migrateSqlite(db, extra)).toBe(latest + 2);
    // A second run must find nothing to do; repeating the CREATE TABLE would throw.
    expect(migrateSqlite(db, extra)).toBe(latest + 2);
    const rows = db.prepare("SELECT version, description FROM schema_version ORDER BY version").all();
    expect(rows.slice(-2)).toEqual([
      { version: latest + 1, description: "first" },
      { version: latest + 2, description: "second" },
    ]);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("leaves nothing of a failing step behind", () => {
    const db = openDatabase(":memory:").raw;
    const latest = Math.max(...migrations.map((m) => m.version));
    // The first statement succeeds and the second fails, so table u exists for a moment. Only a
    // rollback of the whole step removes it and keeps the version at latest.
    const broken = [
      ...migrations,
      {
        version: latest + 1,
        description: "broken",
        sql: "CREATE TABLE u (a INTEGER); SELECT * FROM nao_existe",
      },
    ];
    expect(() => migrateSqlite(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_version").get()).toEqual({ v: latest });
    db.close();
  });

  it("upgrades a database of the first schema, keeping each trip's average", () => {
    const db = openDatabase(":memory:", migrations.slice(0, 1)).raw;
    db.exec(`INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'A', 'a@b.c', 'x', 'now');
      INSERT INTO trips (id, user_id, status, start_ms, created_ms, distance_km, moving_seconds, avg_speed)
        VALUES (1, 1, 'completed', 0, 0, 2.5, 360, 20), (2, 1, 'active', 0, 0, 0, 0, NULL);
      INSERT INTO trip_points (trip_id, latitude, longitude, recorded_ms) VALUES (1, 1, 2, 0);`);
    migrateSqlite(db, migrations);
    // moving_km is worked out from the stored average, not from distance_km: 20 km/h over 360 s is
    // 2 km, although the trip is 2.5 km long. Trip 2 has no average and gets 0.
    expect(db.prepare("SELECT id, moving_km FROM trips ORDER BY id").all()).toEqual([
      { id: 1, moving_km: 2 },
      { id: 2, moving_km: 0 },
    ]);
    expect(db.prepare("SELECT segment FROM trip_points").all()).toEqual([{ segment: 0 }]);
    db.close();
  });
});
