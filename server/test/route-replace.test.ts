/*
 * Runs TripStore.replaceRoute against a real database and checks that a replacement takes effect
 * whole or not at all. The tests share one pattern: newStore() opens a database with rider 1,
 * routeOf() makes a route that can be told from another by its latitudes, and snapshot() takes the
 * trip's stored state for comparison. Recounts are forced by clearing figure_state and running
 * init() on a new store. Several tests start the replacement without awaiting it, so that reads,
 * inserts or a kill happen while it runs. The last test sends a long import through the HTTP
 * server and times health checks beside it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db, openDatabase } from "../src/db/database";
import type { GpxPoint, GpxRoute } from "../src/gpx";
import { ROUTE_CHUNK, TripStore } from "../src/store/TripStore";
import { data, makeServer, T0 } from "./helpers";

/** A route of `n` points one second apart, heading north from `lat0`, climbing and falling. */
function routeOf(n: number, lat0 = -23): GpxRoute {
  // The values vary so that a recount has something to get wrong: the speed is null at i = 0, 7,
  // 14 and so on, and the segment changes every 5000 points. Point 4999 is in segment 1 and point
  // 5000 in segment 2, so a route of 12 345 points has three segments.
  const points: GpxPoint[] = Array.from({ length: n }, (_, i) => ({
    latitude: lat0 + i * 1e-4,
    longitude: -46.6 + Math.sin(i / 40) * 1e-3,
    altitude: 700 + Math.sin(i / 90) * 30,
    speed: i % 7 === 0 ? null : 11,
    heading: null,
    recordedMs: T0 + i * 1000,
    segment: 1 + Math.floor(i / 5000),
  }));
  return { points, skipped: 0, name: "Serra" };
}

/**
 * Closed from the front, one after another. The order matters when two pools share a schema: the
 * pool that must close first has to stand before the other.
 */
const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/** A store with one rider (id 1): on the engine the suite runs against, or on an SQLite file. */
async function newStore(path?: string) {
  let db: Db;
  // Settings exist only for the suite's own engine. They are returned so that a test can open a
  // second pool over the same schema.
  const settings = path === undefined ? testConfig() : undefined;
  if (settings) {
    const c = connectDatabase(settings);
    await c.ready;
    db = c.db;
    opened.push(db);
  } else {
    // A file database is not put in `opened`: the test that asked for it closes it itself, before
    // another process uses the file or its folder is removed.
    db = openDatabase(path as string);
  }
  // A file opened for the second time already holds rider 1, so the conflict is ignored.
  await db
    .prepare(
      `INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'P', 'p@x', 'h', '2024-01-01')
       ON CONFLICT DO NOTHING`,
    )
    .run();
  const store = new TripStore(db, () => T0);
  // The crash test relies on this call: opening the file again through newStore() is what removes
  // the rows of an unfinished replacement.
  await store.init();
  return { db, store, settings };
}

/** What the trip's row, checkpoints and points hold: all that a replacement may change. */
async function snapshot(db: Db, tripId: number) {
  // Row ids and `gen` are compared along with the coordinates, so two equal snapshots mean the
  // very same rows and not a copy of them stored anew.
  return {
    trip: await db.prepare("SELECT * FROM trips WHERE id = ?").get(tripId),
    checkpoints: await db
      .prepare(
        "SELECT point_id, recorded_ms, state FROM trip_figure_checkpoints WHERE trip_id = ? ORDER BY 1",
      )
      .all(tripId),
    points: await db
      .prepare(
        "SELECT id, latitude, longitude, recorded_ms, segment, gen FROM trip_points WHERE trip_id = ? ORDER BY id",
      )
      .all(tripId),
  };
}

/**
 * Counts the trip's rows whichever route they belong to, so rows of a new route show up here
 * before readers of the store see them. It takes a plain better-sqlite3 handle, which answers
 * synchronously.
 */
const rowsOf = (db: Database.Database, tripId: number) =>
  db.prepare("SELECT COUNT(*) FROM trip_points WHERE trip_id = ?").pluck().get(tripId) as number;

/**
 * Number() evens out the engines, since node-postgres gives a bigint count as a string by default.
 */
const pendingOf = async (db: Db) => Number(await db.prepare("SELECT COUNT(*) FROM route_pending").pluck());

describe("replacing a route by an imported one", () => {
  it("stores figures and checkpoints equal to a full count, leaving no other rows behind", async () => {
    const { db, store } = await newStore();
    const trip = await store.start(1, null, null, -23, -46.6);
    // A first import of 3000 points gives the second one something to clear away: any row left
    // from it would break the length check below.
    await store.replaceRoute((await store.get(1, trip.id))!, routeOf(3000, -10));
    await store.replaceRoute((await store.get(1, trip.id))!, routeOf(12_345));
    const imported = await snapshot(db, trip.id);
    expect(imported.points).toHaveLength(12_345);
    expect(await pendingOf(db)).toBe(0);
    // A store opened on a trip without figures counts them from all its points.
    await db.prepare("UPDATE trips SET figure_state = NULL WHERE id = ?").run(trip.id);
    // The comparison covers the whole trip row, figure_state included, so the figures gathered
    // while storing in chunks must match those of a single count exactly.
    await new TripStore(db, () => T0).init();
    expect(await snapshot(db, trip.id)).toEqual(imported);
  });

  it("shows readers the old route or the new one while the new one is stored, never a mix", async () => {
    const { store } = await newStore();
    const trip = await store.start(1, null, null, -23, -46.6);
    await store.replaceRoute((await store.get(1, trip.id))!, routeOf(5000, -10));
    let done = false;
    // Not awaited, so that the loop below reads while this runs. The flag is set in finally, so a
    // failed replacement ends the loop too, and its error comes out at the later await.
    const replaced = store.replaceRoute((await store.get(1, trip.id))!, routeOf(30_000)).finally(() => {
      done = true;
    });
    const seen = new Set<string>();
    while (!done) {
      const t = (await store.get(1, trip.id))!;
      // The limit is above 30 000, so one page holds either route in full.
      const { points, total } = await store.pointsPage(t, 0, 100_000);
      // The trip is read again here because the switch may have come since the page was read. The
      // two lists may therefore come from different routes, and each is judged by its own first
      // point.
      const thinned = await store.thinnedPoints((await store.get(1, trip.id))!, 50);
      // Every point of one reading comes from the same route, and the whole of it is there.
      for (const list of [points, thinned]) {
        // The old route runs from latitude -10 to about -9.5 and the new one from -23 to about
        // -20, so -15 tells their points apart.
        const old = list[0].latitude > -15;
        expect(list.every((p) => p.latitude > -15 === old)).toBe(true);
      }
      const old = points[0].latitude > -15;
      expect([total, points.length]).toEqual(old ? [5000, 5000] : [30_000, 30_000]);
      expect(thinned).toHaveLength(50);
      seen.add(old ? "old" : "new");
      // Gives the event loop a full turn. Awaits that settle at once would keep the loop in
      // microtasks and hold back other work.
      await nextTurn();
    }
    await replaced;
    // The readings ran while the new route was being stored.
    expect(seen.has("old")).toBe(true);
    // The loop may end without having seen the new route, so its arrival is checked here.
    expect((await store.pointsPage((await store.get(1, trip.id))!, 0, 100_000)).total).toBe(30_000);
  });

  it("stays equal to a full count when another server records points into the trip meanwhile", async () => {
    const { db, store, settings } = await newStore();
    // The other server: on PostgreSQL a pool of its own over the same schema.
    let otherDb = db;
    if (settings?.databaseUrl) {
      // This pool must not drop the schema when it closes, as the first pool still uses it.
      // Putting it at the front of `opened` makes it close first.
      const c = connectDatabase({ ...settings, dropSchemaOnClose: false });
      await c.ready;
      otherDb = c.db;
      opened.unshift(otherDb);
    }
    const other = new TripStore(otherDb, () => T0);
    const trip = await store.start(1, null, null, -23, -46.6);
    // Recorded from 100 000 seconds after T0 on, while the file's points start at T0 and are one
    // second apart.
    const live = (i: number) => ({
      latitude: -20 + i * 1e-4,
      longitude: -46.6,
      altitude: null,
      speed: 10,
      heading: null,
      accuracy: 5,
      recordedMs: T0 + 100_000_000 + i * 1000,
    });
    let done = false;
    const replaced = store
      .replaceRoute((await store.get(1, trip.id))!, routeOf(8 * ROUTE_CHUNK))
      .finally(() => {
        done = true;
      });
    let sent = 0;
    // Goes on until the replacement has ended and at least 20 points were sent, so a quick
    // replacement still meets some inserts. Each pass sends two points, first 0 and 1, then 2 and
    // 3.
    while (!done || sent < 20) {
      await other.insertPoints(trip.id, [live(sent++), live(sent++)]);
      await nextTurn();
    }
    // The result counts the file's points and leaves out those the other server recorded.
    expect(await replaced).toBe(8 * ROUTE_CHUNK);
    const t = (await store.get(1, trip.id))!;
    // The route's rows: the file's, then the points recorded after the switch; nothing else is left.
    const rows = Number(
      await db.prepare("SELECT COUNT(*) FROM trip_points WHERE trip_id = ?").pluck(trip.id),
    );
    expect(rows).toBe(t.point_count);
    // How many live points land after the switch depends on timing, so only the lower bound is
    // fixed.
    expect(t.point_count).toBeGreaterThanOrEqual(8 * ROUTE_CHUNK);
    expect(await pendingOf(db)).toBe(0);
    const counted = await snapshot(db, trip.id);
    await db.prepare("UPDATE trips SET figure_state = NULL WHERE id = ?").run(trip.id);
    await new TripStore(db, () => T0).init();
    expect(await snapshot(db, trip.id)).toEqual(counted);
  });

  it.each(["a point the database refuses in the last chunk", "the rider's point quota reached"])(
    "keeps the old route intact after %s",
    async (what) => {
      const { db, store: plain } = await newStore();
      const quota = what.includes("quota");
      // The limited store works on the same database as the plain one, so the snapshots read the
      // same rows.
      const store = quota
        ? new TripStore(db, () => T0, { maxTripsPerRider: 10, maxPointsPerRider: 40_000 })
        : plain;
      const trip = await store.start(1, null, null, -23, -46.6);
      await store.replaceRoute((await store.get(1, trip.id))!, routeOf(4000, -10));
      const before = await snapshot(db, trip.id);
      // Ten full chunks and a short one of 7 points: the bad point below is met after the earlier
      // chunks have been handled.
      const route = routeOf(10 * ROUTE_CHUNK + 7);
      if (quota) {
        // Another trip of the rider fills the quota while the route is being stored.
        const other = await db
          .prepare(
            `INSERT INTO trips (user_id, status, start_ms, created_ms, visibility)
             VALUES (1, 'completed', ?, ?, 'private') RETURNING id`,
          )
          .pluck(T0, T0);
        const pending = store.replaceRoute((await store.get(1, trip.id))!, route);
        // Only the count is raised, no points are stored. With 30 000 of the 40 000 points taken
        // by the other trip, the replacement that has already begun must be refused.
        await db.prepare("UPDATE trips SET point_count = 30000 WHERE id = ?").run(other);
        await expect(pending).rejects.toThrow(/quota/);
      } else {
        // Latitude 95 breaks the table's check. The pattern below accepts the wording of both
        // engines.
        route.points[route.points.length - 1].latitude = 95;
        await expect(store.replaceRoute((await store.get(1, trip.id))!, route)).rejects.toThrow(
          /CHECK|check constraint/,
        );
      }
      expect(await snapshot(db, trip.id)).toEqual(before);
      expect(await pendingOf(db)).toBe(0);
    },
  );

  // A process killed while it writes an SQLite file.
  it.skipIf(process.env.TEST_DATABASE_URL)(
    "keeps the old route after a crash midway, and the next start removes what was stored",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "rodalume-route-"));
      try {
        const path = join(dir, "db.sqlite");
        const { db, store } = await newStore(path);
        const trip = await store.start(1, null, null, -23, -46.6);
        await store.replaceRoute((await store.get(1, trip.id))!, routeOf(4000, -10));
        const before = await snapshot(db, trip.id);
        // Closed before the child opens the file, so the child is the one process writing to it.
        await db.close();
        // Another process stores a long route into the trip and is killed while it does.
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            "--input-type=module",
            "-e",
            `import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, "../src/db/database.ts"))};
           import { TripStore } from ${JSON.stringify(join(import.meta.dirname, "../src/store/TripStore.ts"))};
           const db = openDatabase(${JSON.stringify(path)});
           const store = new TripStore(db, () => 0);
           await store.init();
           const points = Array.from({ length: 400000 }, (_, i) => ({ latitude: 1 + i * 1e-6, longitude: 1,
             altitude: null, speed: null, heading: null, recordedMs: i * 1000, segment: 1 }));
           await store.replaceRoute(await store.get(1, ${trip.id}), { points, skipped: 0 });
           console.log("switched");`,
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        // Stays empty unless the child gets as far as printing "switched", which would mean that
        // the kill came too late to test anything.
        let output = "";
        child.stdout.on("data", (c) => {
          output += c;
        });
        // Listened for before the kill, so the event cannot be missed. "close" comes after the
        // child's output has ended, which makes the check on `output` final.
        const closed = new Promise((r) => child.on("close", r));
        const watch = new Database(path, { readonly: true });
        // Killed once part of the new route is stored.
        const t0 = performance.now();
        // Waits until more than one chunk lies beside the 4000 old rows, looking every 5 ms, and
        // gives up after 30 seconds so that a child that fails to start cannot hang the test.
        while (rowsOf(watch, trip.id) <= 4000 + ROUTE_CHUNK && performance.now() - t0 < 30_000) {
          await new Promise((r) => setTimeout(r, 5));
        }
        // SIGKILL cannot be caught, so the child gets no chance to tidy up.
        child.kill("SIGKILL");
        await closed;
        expect(output).toBe("");
        // Some rows of the new route must still be there, or the next start would have nothing to
        // remove.
        expect(rowsOf(watch, trip.id)).toBeGreaterThan(4000);
        watch.close();
        const reopened = await newStore(path);
        expect(
          Number(
            await reopened.db.prepare("SELECT COUNT(*) FROM trip_points WHERE trip_id = ?").pluck(trip.id),
          ),
        ).toBe(4000);
        expect(await snapshot(reopened.db, trip.id)).toEqual(before);
        await reopened.db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe("a long import over HTTP", () => {
  // Timed on a machine that other work may share: a measurement spoilt by a pause of the machine is
  // taken again, while a server that blocks fails every time.
  it("answers a health check within 100 ms while a route of 200 000 points is stored", {
    retry: 2,
    timeout: 120_000,
  }, async () => {
    const s = makeServer();
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    try {
      const r = await s.rider();
      const trip = data<{ id: number }>(
        await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 1, start_lng: 2 }, r.token),
      );
      // Five decimals keep neighbouring points distinct: point 123 has latitude 0.00123 and the
      // last one 1.99999.
      const pts = Array.from(
        { length: 200_000 },
        (_, i) =>
          `<trkpt lat="${(i * 1e-5).toFixed(5)}" lon="1"><time>${new Date(T0 + i * 1000).toISOString()}</time></trkpt>`,
      );
      // The body is built first: client and server share this process's event loop.
      const body = Buffer.from(
        JSON.stringify({
          file_content: `<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join("")}</trkseg></trk></gpx>`,
        }),
      );
      // A first request before timing starts, so that the cost of the first connection is not
      // measured.
      await (await fetch(`${base}/api/health`)).arrayBuffer();
      let done = false;
      const upload = fetch(`${base}/api/tracking/trips/${trip.id}/update-gpx`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${r.token}` },
        body,
      })
        .then(async (res) => ({
          status: res.status,
          json: (await res.json()) as { data: { points: number } },
        }))
        .finally(() => {
          done = true;
        });
      const times: number[] = [];
      while (!done) {
        const t0 = performance.now();
        const h = await fetch(`${base}/api/health`);
        await h.arrayBuffer();
        // An answer that arrives after the upload has ended is left out, as it does not show how
        // the server responds during the import.
        if (!done) times.push(performance.now() - t0);
        expect(h.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const answer = await upload;
      expect(answer.status).toBe(200);
      expect(answer.json.data.points).toBe(200_000);
      // Guards the next check: Math.max of an empty list is -Infinity, which would pass it.
      expect(times.length).toBeGreaterThan(10);
      expect(Math.max(...times)).toBeLessThan(100);
    } finally {
      await s.app.close();
    }
  });
});
