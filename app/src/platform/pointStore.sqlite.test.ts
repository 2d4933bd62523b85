// @vitest-environment node
/**
 * The SQLite store against a real SQLite database (better-sqlite3), behind a connection that
 * answers like the Capacitor SQLite plugin's: `run` commits its own transaction when asked,
 * reports `changes` and `lastId`, `query` returns rows as objects, errors carry SQLite's message.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { pointStoreChecks, samplePoint } from "./pointStore.contract";
import { type SqliteConnection, SqlitePointStore } from "./pointStore.sqlite";
import { StorageFullError } from "./pointStore.types";

/**
 * Each better-sqlite3 call is synchronous; the async wrappers turn its throws into rejections,
 * which is what the store awaits and catches.
 */
function pluginLikeConnection(db: Database.Database): SqliteConnection {
  const tx = async <T>(transaction: boolean | undefined, work: () => T): Promise<T> => {
    // Without the flag the work runs bare, so a `run(..., false)` joins the transaction that
    // `beginTransaction` opened. A BEGIN here would fail, since SQLite does not nest them.
    if (!transaction) return work();
    db.exec("BEGIN");
    try {
      const r = work();
      db.exec("COMMIT");
      return r;
    } catch (e) {
      // SQLite has already rolled back after some errors (a full disk among them).
      if (db.inTransaction) db.exec("ROLLBACK");
      throw e;
    }
  };
  return {
    async execute(statements, transaction = true) {
      // `total_changes()` is cumulative for the connection, so the rows changed by the script are
      // the difference between the two readings.
      const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
      // The plugin splits a script at ";\n" and runs each statement on its own.
      const parts = statements
        .split(";\n")
        .map((x) => x.trim())
        .filter((x) => x.length > 0);
      await tx(transaction, () => {
        for (const part of parts) db.prepare(part).run();
      });
      const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    },
    async run(statement, values = [], transaction = true) {
      const info = await tx(transaction, () => db.prepare(statement).run(...values));
      // `lastId` is the connection's last inserted rowid, so an insert skipped by ON CONFLICT
      // reports 0 changes with an older id. `appendMany` therefore looks at `changes` before it
      // uses `lastId`.
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    },
    async query(statement, values = []) {
      return { values: db.prepare(statement).all(...values) };
    },
    async beginTransaction() {
      db.exec("BEGIN");
    },
    async commitTransaction() {
      db.exec("COMMIT");
    },
    async rollbackTransaction() {
      if (db.inTransaction) db.exec("ROLLBACK");
    },
  };
}

let dir: string;
/**
 * Holds every handle so that `afterAll` can close them before deleting the directory; a test may
 * already have closed its own, hence the `db.open` check.
 */
const opened: Database.Database[] = [];

/**
 * Returns the raw handle beside the store so a test can alter the database behind the store's
 * back. Each `:memory:` call yields a separate empty database.
 */
function open(file = ":memory:"): { db: Database.Database; store: SqlitePointStore } {
  const db = new Database(file);
  opened.push(db);
  return { db, store: new SqlitePointStore(async () => pluginLikeConnection(db)) };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "rodalume-points-"));
});
afterAll(() => {
  for (const db of opened) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SqlitePointStore", () => {
  for (const [name, check] of Object.entries(pointStoreChecks)) {
    it(name, () => check(async () => open().store));
  }

  it("keeps committed points when the database is opened again, and keys keep growing", async () => {
    const file = join(dir, "reopen.db");
    const first = open(file);
    const keys = [await first.store.append(samplePoint(7, 1)), await first.store.append(samplePoint(7, 2))];
    // With keys 1 and 2, removing 2 leaves 1 as the highest row. A plain INTEGER PRIMARY KEY would
    // hand out 2 again, whereas AUTOINCREMENT goes on to 3.
    await first.store.remove([keys[1]]);
    first.db.close();
    const second = open(file);
    expect((await second.store.readBatch(7, 10)).map((p) => p.record)).toEqual([samplePoint(7, 1)]);
    // AUTOINCREMENT: the removed key is not handed out again.
    expect(await second.store.append(samplePoint(7, 3))).toBeGreaterThan(keys[1]);
  });

  it("rejects with StorageFullError when the disk is full and keeps what was committed", async () => {
    const { db, store } = open(join(dir, "full.db"));
    // The store connects lazily, so this call creates the table and index before the page limit
    // applies.
    await store.count();
    db.pragma("max_page_count = 12");
    // At SQLite's default page size of 4096 bytes, 12 pages hold 49152 bytes, so fewer than 33
    // such records fit and the 200 rounds below are ample.
    const big = (n: number) => samplePoint(7, n, { recordedAt: `${"x".repeat(1500)}${n}` });
    let committed = 0;
    let error: unknown;
    for (let n = 0; n < 200 && error === undefined; n++) {
      await store.append(big(n)).then(
        () => committed++,
        (e) => {
          error = e;
        },
      );
    }
    expect(error).toBeInstanceOf(StorageFullError);
    expect(committed).toBeGreaterThan(0);
    expect(await store.count()).toBe(committed);
    await expect(store.appendMany([{ record: big(900) }, { record: big(901) }])).rejects.toBeInstanceOf(
      StorageFullError,
    );
    // An unchanged count shows that the failed pair was rolled back as a whole.
    expect(await store.count()).toBe(committed);
    // Removing still works, and frees room for new points.
    const oldest = await store.readBatch(7, 2);
    await store.remove(oldest.map((p) => p.key));
    await store.append(big(1000));
    // Two removed and one added: committed - 2 + 1.
    expect(await store.count()).toBe(committed - 1);
  });

  it("passes other failures on as they are", async () => {
    const { db, store } = open();
    // Opens the connection first, because the schema is created only on opening; the later append
    // reuses that connection and finds no table.
    await store.count();
    db.exec("DROP TABLE points");
    await expect(store.append(samplePoint(7, 1))).rejects.toThrow(/no such table/);
  });
});
