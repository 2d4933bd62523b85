/*
 * Runs prepared statements, constraint errors and transactions against a real database connection.
 * Each test gets its own handle from `fresh`, which opens a connection, creates the `kv` table and
 * records the handle so that `afterAll` can close it. The first test covers how parameters go in
 * and results come out. The other two cover transaction boundaries: nested rollback, and keeping
 * concurrent work apart.
 */
import { afterAll, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db } from "../src/db/database";
import { isUniqueViolation } from "../src/db/sql";

// The database layer itself, on the engine the suite runs against (SQLite, or PostgreSQL with
// TEST_DATABASE_URL).
async function open(): Promise<Db> {
  const { db, ready } = connectDatabase(testConfig());
  // `connectDatabase` returns before the database is usable, so `ready` has to settle before the
  // table is created.
  await ready;
  // `n` is BIGINT because the tests store 1_700_000_000_123, which does not fit in 32 bits; `x` is
  // nullable for the null binding.
  await db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, n BIGINT NOT NULL, x DOUBLE PRECISION)");
  return db;
}

const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened) await db.close();
});
const fresh = async () => {
  const db = await open();
  opened.push(db);
  return db;
};

describe("database layer", () => {
  it("binds positional and named parameters and reads rows alike on both engines", async () => {
    const db = await fresh();
    await db.prepare("INSERT INTO kv (k, n, x) VALUES (?, ?, ?)").run("a", 1_700_000_000_123, 1.5);
    await db.prepare("INSERT INTO kv (k, n, x) VALUES (@k, @n, @x)").run({ k: "b", n: 2, x: null });
    expect(await db.prepare("SELECT k, n, x FROM kv ORDER BY k").all()).toEqual([
      { k: "a", n: 1_700_000_000_123, x: 1.5 },
      { k: "b", n: 2, x: null },
    ]);
    // Numbers in arithmetic with a parameter, counts and sums, comparisons as 1/0, first columns.
    const row = await db
      .prepare<{ add: number }>(
        "SELECT COUNT(*) AS c, SUM(n) AS s, MAX(n) + @add AS m, (MAX(n) > @add) AS big, '?@x' AS q FROM kv",
      )
      .get({ add: 10 });
    expect(row).toEqual({ c: 2, s: 1_700_000_000_125, m: 1_700_000_000_133, big: 1, q: "?@x" });
    expect(await db.prepare("SELECT n FROM kv WHERE k = ?").pluck("b")).toBe(2);
    expect(await db.prepare("SELECT k, n FROM kv WHERE k = ?").values("b")).toEqual([["b", 2]]);
    // This also raises b from 2 to 3, which the upsert below relies on: 3 + 5 = 8.
    expect((await db.prepare("UPDATE kv SET n = n + 1").run()).changes).toBe(2);
    // The catch turns the rejection into a value, so the error itself can be inspected.
    const dup = await db
      .prepare("INSERT INTO kv (k, n) VALUES (?, ?)")
      .run("a", 1)
      .catch((e) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    const returned = await db
      .prepare(
        "INSERT INTO kv (k, n) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET n = kv.n + excluded.n RETURNING n",
      )
      .get("b", 5);
    expect(returned).toEqual({ n: 8 });
  });

  it("commits, rolls back, and keeps a failed inner transaction to itself", async () => {
    const db = await fresh();
    const ins = db.prepare("INSERT INTO kv (k, n) VALUES (?, ?)");
    await db.transaction(async () => {
      await ins.run("kept", 1);
      // The catch sits on the inner transaction, so the outer callback carries on and commits
      // "kept". "inner" is undone although its own insert succeeded.
      await db
        .transaction(async () => {
          await ins.run("inner", 1);
          await ins.run("kept", 2); // refused: the savepoint is rolled back, not the transaction
        })
        .catch(() => undefined);
      expect(db.inTransaction()).toBe(true);
    });
    await db
      .transaction(async () => {
        await ins.run("lost", 1);
        throw new Error("boom");
      })
      .catch(() => undefined);
    expect(await db.prepare("SELECT k FROM kv ORDER BY k").all()).toEqual([{ k: "kept" }]);
    expect(db.inTransaction()).toBe(false);
  });

  it("keeps other work out of an open transaction until it ends", async () => {
    const db = await fresh();
    const ins = db.prepare("INSERT INTO kv (k, n) VALUES (?, ?)");
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const tx = db.transaction(async () => {
      await ins.run("tx", 1);
      await held;
      throw new Error("rolled back");
    });
    // Issued while the transaction is open: not part of it, so not rolled back with it.
    const outside = ins.run("outside", 1);
    // The pause gives the outside insert time to slip into the open transaction, where the
    // rollback would erase it.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(tx).rejects.toThrow("rolled back");
    // Awaited after `release()`: an insert queued behind the transaction could not finish while
    // the transaction is still held.
    await outside;
    expect(await db.prepare("SELECT k FROM kv ORDER BY k").all()).toEqual([{ k: "outside" }]);
  });
});
