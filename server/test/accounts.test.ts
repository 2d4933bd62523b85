/*
 * Exercises the user, limit and motorcycle stores directly, without HTTP, mostly on hand-made
 * clocks so that expiry and lock times come out exact. Tests take their handles from twoProcesses,
 * which also registers them for closing after the suite. The concurrency tests put one store on
 * each handle and fire calls through Promise.all, so a rule holds only if the database enforces
 * it, not the memory of one store object.
 */
import { afterAll, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db } from "../src/db/database";
import { LimitStore } from "../src/store/LimitStore";
import { MotorcycleStore } from "../src/store/MotorcycleStore";
import { UserStore } from "../src/store/UserStore";

// Riders, limits and motorcycles on the engine the suite runs against (SQLite, or PostgreSQL with
// TEST_DATABASE_URL), read through two handles over one database as two server processes would
// (on SQLite, whose file has one writer, both are the same handle).
const closers: (() => Promise<void>)[] = [];
// Handles close in reverse order of opening: the second of a pair goes before the first, which is
// the one that may drop the schema they share.
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * Without a databaseUrl the same handle is returned twice and registered once, so it is closed
 * once. Otherwise the first handle is ready before the second connects, so the two never start up
 * at the same time.
 */
async function twoProcesses(): Promise<[Db, Db]> {
  const config = testConfig();
  const first = connectDatabase(config);
  await first.ready;
  closers.push(() => first.db.close());
  if (!config.databaseUrl) return [first.db, first.db];
  // Same settings, hence the same schema, but this handle must not drop it on close: the first one
  // still uses it.
  const second = connectDatabase({ ...config, dropSchemaOnClose: false });
  await second.ready;
  closers.push(() => second.db.close());
  return [first.db, second.db];
}

const MOTO = {
  brand: "Honda",
  model: "CB 500X",
  year: 2022,
  cc: 471,
  nickname: null,
  color: null,
  plate: null,
};

describe("riders and tokens", () => {
  it("refuses a taken e-mail through its unique index, also inside a transaction that goes on", async () => {
    const [db] = await twoProcesses();
    const users = new UserStore(db, () => 1_000);
    const ana = await users.create("Ana", " Ana@Example.COM ", "hash");
    expect(ana).toMatchObject({ name: "Ana", email: "ana@example.com", role: "user", city: null });
    expect(await users.create("Outra", "ANA@example.com", "hash")).toBeUndefined();
    // PostgreSQL refuses further statements in a transaction once one has failed. Creating Bia
    // after the refused e-mail therefore shows that the refusal leaves the transaction usable.
    const kept = await db.transaction(async () => {
      expect(await users.create("Outra", "ana@example.com", "hash")).toBeUndefined();
      return users.create("Bia", "bia@example.com", "hash");
    });
    expect(await users.byEmail("BIA@example.com")).toEqual(kept);
    expect(await db.prepare("SELECT COUNT(*) FROM users").pluck()).toBe(2);
  });

  it("answers the rider of a valid token only: not expired, not revoked", async () => {
    const [db] = await twoProcesses();
    let now = 1_000_000;
    const users = new UserStore(db, () => now);
    const ana = (await users.create("Ana", "ana@example.com", "hash"))!;
    // Lifetimes are in seconds while the clock is in milliseconds: token-1 ends at 1,000,000 + 60
    // × 1000 = 1,060,000.
    await users.addToken(ana.id, "token-1", 60);
    await users.addToken(ana.id, "token-2", 3600);
    expect((await users.userForToken("token-1"))?.id).toBe(ana.id);
    expect(await users.userForToken("token-x")).toBeUndefined();
    // The clock now stands exactly on token-1's end, so a token is already refused at that
    // millisecond, not one later.
    now += 60_000;
    expect(await users.userForToken("token-1")).toBeUndefined();
    await users.revokeToken("token-2");
    expect(await users.userForToken("token-2")).toBeUndefined();
    // A new token drops the rider's expired ones.
    await users.addToken(ana.id, "token-3", 60);
    // The two rows are token-3 and the revoked token-2, whose 3600 seconds have not run out.
    // Revoking a token leaves its row in place.
    expect(await db.prepare("SELECT COUNT(*) FROM auth_tokens").pluck()).toBe(2);
  });
});

describe("limits over one database", () => {
  it("counts attempts from two processes at once, each once", async () => {
    const [one, two] = await twoProcesses();
    const a = new LimitStore(one, () => 5_000);
    const b = new LimitStore(two, () => 5_000);
    // Each store makes 20 of the 40 hits, fewer than the limit of 25. Separate counters would let
    // all 40 through; a shared one refuses 15.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit("login:1.2.3.4", 25, 60_000)),
    );
    expect(results.filter((r) => r.allowed)).toHaveLength(25);
    // The wait is the full 60,000 ms because the window starts at the first hit, at 5,000, and the
    // clock has not moved. It ends at 65,000, the time the next store is given.
    expect(results.find((r) => !r.allowed)).toEqual({ allowed: false, retryAfterMs: 60_000 });
    // The next window starts counting again.
    expect(await new LimitStore(one, () => 65_000).hit("login:1.2.3.4", 25, 60_000)).toEqual({
      allowed: true,
      retryAfterMs: 0,
    });
  });

  it("locks after failures in a row, doubling up to the longest lock, and forgets after a day", async () => {
    const [db] = await twoProcesses();
    let now = 10_000_000;
    const limits = new LimitStore(db, () => now);
    const locks: number[] = [];
    // The arguments are the failures before a lock, the first lock and the longest lock, both in
    // seconds. From the third failure the lock is 60 × 2^(n − 3): the eighth gives 1920, and the
    // ninth would give 3840 but is held at 3600. The clock stands still, so failures made during a
    // lock count too.
    for (let i = 0; i < 40; i++) locks.push(await limits.loginFailed("a@b.c", 3, 60, 3600));
    expect(locks.slice(0, 9)).toEqual([0, 0, 60, 120, 240, 480, 960, 1920, 3600].map((s) => s * 1000));
    // Failures far past the thirtieth doubling stay at the longest lock.
    expect(locks.slice(9).every((ms) => ms === 3600_000)).toBe(true);
    expect(await limits.loginLockedFor("a@b.c")).toBe(3600_000);
    // A full day after the last failure the count starts over, so the next failure is the first of
    // three and locks nothing.
    now += 24 * 3600_000;
    expect(await limits.loginFailed("a@b.c", 3, 60, 3600)).toBe(0);
    await limits.loginSucceeded("a@b.c");
    expect(await limits.loginLockedFor("a@b.c")).toBe(0);
    // A base whose doubling would pass 64-bit integers: the longest lock, no overflow.
    for (let i = 0; i < 40; i++) await limits.loginFailed("big@b.c", 1, 10_000_000, 20_000_000);
    // Uncapped, the fortieth lock would be 10,000,000 × 2^39 seconds, about 5.5 × 10^21 ms, while
    // a signed 64-bit integer ends near 9.2 × 10^18. The cap must therefore apply before the value
    // is stored.
    expect(await limits.loginLockedFor("big@b.c")).toBe(20_000_000_000);
  });
});

describe("motorcycles", () => {
  it("never lets adds from two processes at once pass a rider's limit", async () => {
    const [one, two] = await twoProcesses();
    const rider = (await new UserStore(one, Date.now).create("Ana", "ana@example.com", "hash"))!;
    const other = (await new UserStore(one, Date.now).create("Bia", "bia@example.com", "hash"))!;
    const a = new MotorcycleStore(one, () => 0);
    const b = new MotorcycleStore(two, () => 0);
    // Counting and inserting have to act as one step: if both handles could read a count of 4
    // before either wrote, both would add and the rider would have six. An add over the limit
    // resolves to undefined.
    const added = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).addWithinLimit(rider.id, MOTO, 5)),
    );
    expect(added.filter((m) => m !== undefined)).toHaveLength(5);
    expect(await a.count(rider.id)).toBe(5);
    // The other rider's limit is their own.
    expect(await b.addWithinLimit(other.id, { ...MOTO, plate: "ABC1D23" }, 5)).toMatchObject({
      user_id: other.id,
      plate: "ABC1D23",
      status: "active",
      created_at: "1970-01-01T00:00:00.000Z",
    });
    // Promise.all keeps the order of the calls, not the order in which rows were inserted, so the
    // ids are sorted before being compared with the list.
    expect((await a.list(rider.id)).map((m) => m.id)).toEqual(
      added.flatMap((m) => (m ? [m.id] : [])).sort((x, y) => x - y),
    );
    // A lookup needs the owner's id as well: another rider's motorcycle reads as one that does not
    // exist.
    expect(await a.get(other.id, added.find((m) => m)!.id)).toBeUndefined();
  });
});
