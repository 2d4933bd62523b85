/*
 * Moves a filled SQLite database to PostgreSQL and checks that nothing is lost or altered on the
 * way. sqliteWithData fills a file with the demo data and then with what two riders do through the
 * API, copySqliteToPostgres writes it all into an empty database, and rows reads both sides for
 * comparison. The comparison has to come before a server runs on the target, because that server
 * adds rows of its own. With TEST_DATABASE_URL unset the suite is skipped, which is also what
 * makes the casts to PgDb hold.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { CopyError, copySqliteToPostgres } from "../src/db/copy";
import { connectDatabase, openDatabase } from "../src/db/database";
import type { PgDb } from "../src/db/sql";
import { TABLES } from "../src/db/tables";
import { seedDemo } from "../src/demo";
import { Stores } from "../src/store";
import { data, makeServer } from "./helpers";

// Moving a rider's server from its SQLite file to PostgreSQL: every row of every table arrives
// unchanged, and the server goes on from there.
describe.skipIf(!process.env.TEST_DATABASE_URL)("copy from SQLite to PostgreSQL", () => {
  const dir = mkdtempSync(join(tmpdir(), "rodalume-copy-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The database comes back open although the server on it has been closed: the tests still read
  // and copy from it, so closing it is the caller's task, done in their finally blocks.
  async function sqliteWithData(path: string) {
    const source = openDatabase(path);
    await seedDemo(new Stores(source, Date.now), { password: "segredo123" });
    const s = makeServer({ databaseUrl: undefined }, { db: source });
    const a = await s.rider("Ana Ção");
    const b = await s.rider("Bia");
    data(await s.call("POST", "/api/friends/requests", { email: b.email }, a.token));
    const req = data<{ id: number }[]>(await s.call("GET", "/api/friends/requests", undefined, b.token))[0];
    data(await s.call("POST", `/api/friends/requests/${req.id}/accept`, {}, b.token));
    data(await s.call("POST", "/api/motorcycles", { brand: "Honda", model: "CG 160", year: 2022 }, a.token));
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { start_lat: -23.5, start_lng: -46.6 }, a.token),
    );
    // Fixes 5 s apart, from 12:00:00 to 12:02:25. Altitudes in thirds, such as 700.333…, have no
    // exact decimal form, so a copy that rounded or narrowed the numbers would show up in the
    // comparison.
    const points = Array.from({ length: 30 }, (_, i) => ({
      lat: -23.5 + i * 0.0003,
      lng: -46.6 + i * 0.0002,
      altitude: 700 + i / 3,
      speed: 11.1,
      recorded_at: new Date(Date.UTC(2024, 4, 1, 12, 0, i * 5)).toISOString(),
    }));
    data(await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token));
    data(await s.call("POST", `/api/tracking/trips/${trip.id}/pause`, {}, a.token));
    data(await s.call("POST", "/api/friends/sos", { latitude: -23.5, longitude: -46.6 }, a.token));
    data(
      await s.call("POST", "/api/logs", { app_version: "1.0.9", device_info: {}, logs: ["linha"] }, a.token),
    );
    // The wrong password makes this call fail on purpose, so its answer is not unwrapped with data
    // as the others are.
    await s.call("POST", "/api/auth/login", { email: b.email, password: "errada" });
    await s.app.close();
    return source;
  }

  async function rows(db: { prepare: PgDb["prepare"] }, table: string): Promise<string[]> {
    // Without ORDER BY neither engine promises an order, so the rows are sorted as JSON text. The
    // text also makes the comparison strict: a 1 that came back as "1" or true, or columns in
    // another order, would differ. The table name goes into the SQL directly because an identifier
    // cannot be a bound parameter.
    const all = await db.prepare(`SELECT * FROM ${table}`).all();
    return all.map((r) => JSON.stringify(r)).sort();
  }

  it("copies every table row for row, checks the counts, and new rows get new ids", async () => {
    const source = await sqliteWithData(join(dir, "full.db"));
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    const target = db as PgDb;
    try {
      const copied = await copySqliteToPostgres(source, target);
      expect(copied.map((t) => t.table)).toEqual([...TABLES]);
      expect(copied.every((t) => t.source === t.copied)).toBe(true);
      // Ana's trip accounts for 30 points; anything above that comes from the demo trips, so both
      // sources of data must have arrived.
      expect(copied.find((t) => t.table === "trip_points")?.copied).toBeGreaterThan(30);
      for (const table of TABLES) expect(await rows(target, table), table).toEqual(await rows(source, table));

      // The server on PostgreSQL: the riders log in and see their trips; new rows continue the ids.
      const s = makeServer({ databaseUrl: undefined }, { db: target });
      const login = data<{ token: string }>(
        await s.call("POST", "/api/auth/login", { email: "demo@rodalume.local", password: "segredo123" }),
      );
      const list = data<{ trips: { id: number }[] }>(
        await s.call("GET", "/api/tracking/trips", undefined, login.token),
      );
      expect(list.trips.length).toBeGreaterThan(0);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Unless the copy sets
      // it on, the next rider would get an id already taken; with a highest id of 5, the new one
      // has to be 6.
      const maxId = (await source.prepare("SELECT MAX(id) FROM users").pluck()) as number;
      const c = await s.rider();
      expect(c.id).toBe(maxId + 1);
      await s.app.close();

      // A second copy into a database that holds data is refused and changes nothing.
      const before = await rows(target, "users");
      await expect(copySqliteToPostgres(source, target)).rejects.toThrow(CopyError);
      expect(await rows(target, "users")).toEqual(before);
    } finally {
      await target.close();
      await source.close();
    }
  });

  it("copies nothing when a row is refused", async () => {
    const source = await sqliteWithData(join(dir, "bad.db"));
    // A character PostgreSQL cannot store in text, in the last table copied with rows.
    source.raw.prepare("UPDATE log_uploads SET logs = ?").run("antes\u0000depois");
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    const target = db as PgDb;
    try {
      await expect(copySqliteToPostgres(source, target)).rejects.toThrow(/log_uploads/);
      // The tables copied before log_uploads must be empty too, so the copy has to be all or
      // nothing, not table by table.
      for (const table of TABLES) expect(await rows(target, table), table).toEqual([]);
    } finally {
      await target.close();
      await source.close();
    }
  });
});
