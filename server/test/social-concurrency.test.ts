/**
 * The alert and friend stores on the engine the suite runs against (SQLite, or PostgreSQL with
 * TEST_DATABASE_URL), and two server processes over one database: on PostgreSQL each "process" has
 * its own connection pool, so their transactions really interleave.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db } from "../src/db/database";
import { PgDb } from "../src/db/sql";
import { AlertStore, LogQuotaError } from "../src/store/AlertStore";
import { FriendStore } from "../src/store/FriendStore";

/**
 * Start of the tests' clock, which moves only where a test adds to clock.now, so expiry and
 * retention come out the same on each run.
 */
const T0 = Date.parse("2024-05-01T12:00:00.000Z");

/**
 * The stores of one server process. Tests call them on `a` and `b` in turn to make two processes
 * meet on the same rows.
 */
interface Side {
  alerts: AlertStore;
  friends: FriendStore;
}

let toClose: Db[] = [];
afterEach(async () => {
  // The first one opened drops the throwaway schema: it closes last.
  for (const db of toClose.reverse()) await db.close();
  // Emptied so that the next test does not close these databases again.
  toClose = [];
});

/** One database seen by two server processes, each with its own stores. */
async function twoProcesses(quotas = { logUploadsPerDay: 100, logBytesPerRider: 1e9, logRetentionDays: 30 }) {
  const config = testConfig();
  const { db, ready } = connectDatabase(config);
  await ready;
  toClose.push(db);
  // On SQLite both sides share this one connection; only PostgreSQL gets a second one.
  let other: Db = db;
  if (db instanceof PgDb) {
    // The same schema through a pool of its own, so both sides see the same tables but hold
    // separate connections and transactions.
    other = new PgDb(config.databaseUrl!, { schema: config.databaseSchema, poolSize: 4 });
    toClose.push(other);
  }
  // An object rather than a number: the stores of both sides read `now` at call time, so one
  // change moves the time for all of them.
  const clock = { now: T0 };
  const side = (d: Db): Side => ({
    alerts: new AlertStore(d, () => clock.now, quotas),
    friends: new FriendStore(d, () => clock.now),
  });
  // The email is the name in lower case, and the token hash is `login-` and the id. Tests that
  // need the rider's login build the same string.
  const addUser = async (name: string) => {
    const id = (await db
      .prepare(
        "INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, 'x', ?) RETURNING id",
      )
      .pluck(name, `${name.toLowerCase()}@teste.rodalume`, new Date(T0).toISOString())) as number;
    // A login valid for a day: the rider's app counts as reached.
    await db
      .prepare("INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_ms) VALUES (?, ?, ?, ?)")
      .run(id, `login-${id}`, new Date(T0).toISOString(), T0 + 86_400_000);
    return id;
  };
  return { db, clock, a: side(db), b: side(other), addUser };
}

/**
 * Waits for all the jobs even when some are refused, so that a test can count both outcomes.
 */
const settle = <T>(jobs: Promise<T>[]) => Promise.allSettled(jobs);

describe("log uploads from two processes at once", () => {
  it("stores no more per day than the quota allows", async () => {
    const { a, b, addUser } = await twoProcesses({
      logUploadsPerDay: 3,
      logBytesPerRider: 1e9,
      logRetentionDays: 30,
    });
    const rider = await addUser("Ana");
    // Odd uploads go through `a` and even ones through `b`, five each. If the two sides counted
    // the day's uploads without regard to each other, more than three could get in.
    const results = await settle(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).alerts.addLog(rider, "1.0.9", {}, [`linha ${i}`])),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(3);
    // The other seven must fail because of the daily quota and not through some database error
    // such as a conflict.
    for (const r of results.filter((r) => r.status === "rejected"))
      expect((r as PromiseRejectedResult).reason).toMatchObject({ kind: "daily" });
    expect(await a.alerts.logList(rider)).toHaveLength(3);
  });

  it("keeps no more bytes per rider than the quota allows, and old uploads stop counting", async () => {
    // Each upload is 1 000 bytes of lines plus "{}": two fit, a third does not.
    const { a, b, clock, addUser } = await twoProcesses({
      logUploadsPerDay: 100,
      logBytesPerRider: 2_010,
      logRetentionDays: 30,
    });
    const rider = await addUser("Bia");
    const other = await addUser("Caio");
    // The array's brackets and quotes add 4 bytes to the 994, and "{}" for the empty device info
    // adds 2, which makes 1000. Two uploads take 2000 of the 2010 bytes, and a third would need
    // 3000.
    const line = "x".repeat(994); // ["…"] is 998 bytes
    const results = await settle(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).alerts.addLog(rider, "1.0.9", {}, [line])),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(2);
    for (const r of results.filter((r) => r.status === "rejected")) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(LogQuotaError);
      expect((r as PromiseRejectedResult).reason).toMatchObject({ kind: "bytes" });
    }
    // Another rider's uploads have their own room.
    await a.alerts.addLog(other, "1.0.9", {}, [line]);
    // One day past the 30 days of retention, so Bia's two stored uploads no longer take up room
    // and the next one is accepted.
    clock.now += 31 * 86_400_000;
    const fresh = await b.alerts.addLog(rider, "1.0.9", { os: "android" }, ["nova"]);
    expect((await a.alerts.logList(rider)).map((l) => l.id)).toEqual([fresh.id]);
    expect(await a.alerts.log(rider, fresh.id)).toMatchObject({
      logs: ["nova"],
      device_info: { os: "android" },
    });
    // A log is looked up by rider and id together: the right id with another rider finds nothing.
    expect(await a.alerts.log(other, fresh.id)).toBeUndefined();
    // The periodic pruning takes every rider's old ones.
    expect(await a.alerts.pruneLogs()).toBe(1);
    expect(await a.alerts.logList(other)).toEqual([]);
  });
});

describe("friends from two processes at once", () => {
  it("makes one request per pair however many arrive together", async () => {
    const { a, b, addUser } = await twoProcesses();
    const ana = await addUser("Ana");
    const bia = await addUser("Bia");
    // All six calls succeed: those that find the request already made return it instead of
    // failing, hence a single id.
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).friends.createRequest(ana, bia)),
    );
    expect(new Set(made.map((r) => r.id)).size).toBe(1);
    expect(await a.friends.incoming(bia)).toMatchObject([{ from_user_id: ana, status: "pending" }]);
    // Accepted twice at once: one friendship, in both directions.
    await Promise.all([a.friends.accept(made[0]), b.friends.accept(made[0])]);
    expect(await a.friends.areFriends(ana, bia)).toBe(true);
    expect(await b.friends.areFriends(bia, ana)).toBe(true);
    expect(await a.friends.count(ana)).toBe(1);
    expect(await a.friends.incoming(bia)).toEqual([]);
    expect(await a.friends.requestById(made[0].id)).toMatchObject({ status: "accepted" });
  });

  it("makes friends of two riders who ask each other at the same time", async () => {
    const { a, b, addUser } = await twoProcesses();
    // Promise.all keeps the order of the names, so the ids match them whichever insert finishes
    // first.
    const ids = await Promise.all(["Rui", "rita", "Bruno", "Ana"].map(addUser));
    const [rui, rita, bruno, ana] = ids;
    // Whichever request comes second has to find the first and accept it. Were both merely stored,
    // the two riders would be left with a pending request each and no friendship.
    await Promise.all([a.friends.requestOrAccept(rui, rita), b.friends.requestOrAccept(rita, rui)]);
    expect(await a.friends.areFriends(rui, rita)).toBe(true);
    expect(await a.friends.areFriends(rita, rui)).toBe(true);
    // Neither rider may keep a pending request from the other once they are friends.
    expect([...(await a.friends.incoming(rui)), ...(await a.friends.incoming(rita))]).toEqual([]);
    // A friend list in name order whatever the case.
    for (const f of [bruno, ana]) {
      // Here the calls follow one another: the first makes the request and the second, from the
      // other side, accepts it.
      await a.friends.requestOrAccept(rui, f);
      await b.friends.requestOrAccept(f, rui);
    }
    expect((await b.friends.list(rui)).map((f) => f.name)).toEqual(["Ana", "Bruno", "rita"]);
    expect(await b.friends.friend(rui, ana)).toMatchObject({
      id: ana,
      name: "Ana",
      email: "ana@teste.rodalume",
    });
    // Ana and Bruno are both friends of Rui but not of each other, and a common friend does not
    // count.
    expect(await b.friends.friend(ana, bruno)).toBeUndefined();
  });
});

describe("alerts over one database", () => {
  it("stores an alert with all its recipients or not at all", async () => {
    const { db, a, b, clock, addUser } = await twoProcesses();
    const ana = await addUser("Ana");
    const bia = await addUser("bia");
    const caio = await addUser("Caio");
    // A recipient that is no rider: the alert is refused whole.
    await expect(a.alerts.createSos(ana, 1, 2, "SOS", [bia, 999_999], "hash-0", 3600)).rejects.toThrow();
    // Bia is a valid recipient, yet nothing of the alert may remain: neither its row nor hers.
    expect(await db.prepare("SELECT id FROM sos_alerts").all()).toEqual([]);
    expect(await db.prepare("SELECT alert_id FROM sos_recipients").all()).toEqual([]);

    // Bia is named twice and must be stored once. The names come back ordered without regard to
    // case: a plain byte order would put "Caio" before "bia".
    const id = await a.alerts.createSos(ana, -23.5, -46.6, "Pneu furado", [caio, bia, bia], "hash-1", 3600);
    expect((await b.alerts.recipients(id)).map((r) => r.name)).toEqual(["bia", "Caio"]);
    await b.alerts.setChannels("alert", id, bia, { app: "sent", email: "off" });
    await a.alerts.setChannels("alert", id, caio, { app: "none", email: "failed" });
    // A recipient counts as reached when at least one channel says "sent". Bia has the app
    // channel, while Caio has "none" and "failed", so the count is 1.
    const reached = (c: Record<string, string>) => Object.values(c).includes("sent");
    // Both calls give 1 because the number is counted afresh from the recipients; adding to the
    // stored one would let simultaneous calls count Bia twice.
    expect(
      await Promise.all([a.alerts.recountNotified(id, reached), b.alerts.recountNotified(id, reached)]),
    ).toEqual([1, 1]);
    expect(await a.alerts.sos(id)).toMatchObject({ contacts_notified: 1, message: "Pneu furado" });

    clock.now += 60_000;
    await b.alerts.addPosition(id, -23.51, -46.61);
    const mine = await a.alerts.sosFor(ana, id);
    expect(mine).toMatchObject({ sent: true, status: "open", last_position: { latitude: -23.51 } });
    // The place given when the alert was made is its first position, and later ones follow in the
    // order they were added.
    expect(mine?.positions.map((p) => p.latitude)).toEqual([-23.5, -23.51]);
    expect(await a.alerts.sosFor(bia, id)).toMatchObject({ sent: false, sender: { id: ana, name: "Ana" } });
    // A rider who neither sent nor received the alert gets nothing, even with the right id.
    expect(await a.alerts.sosFor(await addUser("Estranho"), id)).toBeUndefined();
    expect((await b.alerts.sosList(bia)).map((s) => [s.id, s.sent])).toEqual([[id, false]]);
    // Recipients are shown the latest position, -23.51, not the one the alert started with.
    expect(await b.alerts.receivedSince(caio, 24)).toMatchObject([
      { id, sender_name: "Ana", latitude: -23.51 },
    ]);
    expect(await a.alerts.sosByPage("hash-1")).toMatchObject({ id, positions: [{}, {}] });
    expect(await a.alerts.sosOwner(id)).toBe(ana);
    expect(await a.alerts.hasLiveSession(bia)).toBe(true);

    // Closed from both processes at once: one of them closes it.
    expect((await Promise.all([a.alerts.closeSos(id), b.alerts.closeSos(id)])).sort()).toEqual([false, true]);
    expect(await b.alerts.isOpen(id)).toBe(false);
    // The clock is now 3660 seconds past the alert's making, beyond the 3600 it was given, and the
    // alert is closed as well: its page is no longer found.
    clock.now += 3600_000;
    expect(await a.alerts.sosByPage("hash-1")).toBeUndefined();
  });

  it("keeps one server key when two processes make it at once", async () => {
    const { a, b } = await twoProcesses();
    // Each side offers a different value, so equal results show that one was stored and the other
    // side took it over. Which of the two wins is left open.
    const keys = await Promise.all([
      a.alerts.serverKey("vapid", () => "one"),
      b.alerts.serverKey("vapid", () => "two"),
    ]);
    expect(keys[0]).toBe(keys[1]);
    // Once a key is stored, a new maker function has no effect on it.
    expect(await a.alerts.serverKey("vapid", () => "three")).toBe(keys[0]);
  });

  it("keeps push subscriptions and watch tokens while their login is valid", async () => {
    const { a, b, clock, addUser } = await twoProcesses();
    const ana = await addUser("Ana");
    const bia = await addUser("Bia");
    const login = `login-${ana}`;
    await a.alerts.savePushSubscription(ana, login, "https://push.example/1", "p", "k");
    // The same browser subscribed again, now for another rider: it moves.
    await b.alerts.savePushSubscription(bia, `login-${bia}`, "https://push.example/1", "p2", "k2");
    await a.alerts.savePushSubscription(ana, login, "https://push.example/2", "p", "k");
    // The first endpoint now belongs to Bia, so Ana's list holds just the second.
    expect((await a.alerts.pushSubscriptions(ana)).map((s) => s.endpoint)).toEqual([
      "https://push.example/2",
    ]);
    const [bias] = await b.alerts.pushSubscriptions(bia);
    expect(bias).toMatchObject({ p256dh: "p2", auth: "k2" });
    // The two ways of removing: by the subscription's own id, and by rider and endpoint.
    await a.alerts.removePushSubscription(bias.id);
    await a.alerts.removePushEndpoint(ana, "https://push.example/2");
    expect([...(await a.alerts.pushSubscriptions(ana)), ...(await a.alerts.pushSubscriptions(bia))]).toEqual(
      [],
    );

    // Awaited one by one, so their order is certain, though the clock does not move between them:
    // the newest cannot be told by time alone. Of watch-0 to watch-6, the tokens 2 to 6 stay.
    for (let i = 0; i < 7; i++) await (i % 2 ? a : b).alerts.addWatchToken(ana, login, `watch-${i}`);
    expect(await a.alerts.watchUser("watch-6")).toBe(ana);
    // Five newest kept.
    expect(await a.alerts.watchUser("watch-1")).toBeUndefined();
    expect(await a.alerts.watchUser("watch-2")).toBe(ana);
    // Exactly the expiry time of the login made by addUser, so a login counts as ended at that
    // very millisecond.
    clock.now += 86_400_000;
    // The token itself was not removed; it stops working together with the login it was added
    // under.
    expect(await a.alerts.watchUser("watch-6")).toBeUndefined();
    expect(await a.alerts.hasLiveSession(ana)).toBe(false);
  });
});
