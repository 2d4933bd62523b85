/*
 * Seeds the demo rider through the stores and then looks at the result as a client would, by
 * logging in to a server on the same database. The first test covers the seeded content and a
 * repeated run, the second what happens to the password when a later run brings a new one.
 */
import { describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase } from "../src/db/database";
import { DEMO_EMAIL, seedDemo } from "../src/demo";
import { Stores } from "../src/store";
import { data, makeServer } from "./helpers";

describe("demo data", () => {
  it("creates a rider who logs in and finds a motorcycle, two friends and three past trips, once", async () => {
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    const stores = new Stores(db, Date.now);
    const first = await seedDemo(stores, { password: "demo-senha-1" });
    expect(first).toMatchObject({
      email: DEMO_EMAIL,
      password: "demo-senha-1",
      generatedPassword: false,
      passwordKept: false,
      tripsAdded: 3,
    });
    // Again without a password: nothing is duplicated and the password printed first still works.
    const second = await seedDemo(stores);
    expect(second).toMatchObject({ tripsAdded: 0, generatedPassword: false, passwordKept: true });
    // A kept password is not handed back; the result holds one only when it was given or generated
    // in that run.
    expect(second.password).toBeUndefined();

    const s = makeServer({}, { db });
    const session = data<{ token: string }>(
      await s.call("POST", "/api/auth/login", { email: DEMO_EMAIL, password: "demo-senha-1" }),
    );
    const t = session.token;
    expect(data<unknown[]>(await s.call("GET", "/api/motorcycles", undefined, t))).toHaveLength(1);
    const friends = data<{ name: string; city: string }[]>(await s.call("GET", "/api/friends", undefined, t));
    // The order counts as well as the names.
    expect(friends.map((f) => f.name)).toEqual(["Ana Souza", "Bruno Lima"]);
    const { trips } = data<{ trips: Record<string, unknown>[] }>(
      await s.call("GET", "/api/tracking/trips", undefined, t),
    );
    expect(trips).toHaveLength(3);
    // Rides of the past weeks, each on its own day, at a motorcycle's pace.
    const days = new Set<string>();
    for (const trip of trips) {
      expect(trip.status).toBe("completed");
      expect(trip.distance_km as number).toBeGreaterThan(1);
      const start = Date.parse(trip.start_time as string);
      // Ride dates are relative to the moment of seeding, so the check is a window, more than 2
      // and less than 35 days ago (86,400,000 ms is one day), and not a fixed date.
      expect(Date.now() - start).toBeGreaterThan(2 * 86_400_000);
      expect(Date.now() - start).toBeLessThan(35 * 86_400_000);
      // created_at has to carry the day of the ride; a trip stamped with the time of seeding would
      // show today's date here.
      expect((trip.created_at as string).slice(0, 10)).not.toBe(new Date().toISOString().slice(0, 10));
      days.add((trip.created_at as string).slice(0, 10));
      expect(trip.duration_seconds as number).toBeGreaterThan(240);
      expect(trip.avg_speed as number).toBeGreaterThan(25);
      expect(trip.avg_speed as number).toBeLessThan(80);
      expect(trip.max_speed as number).toBeLessThan(130);
      // At least nine tenths of the ride in motion: of 600 s, more than 540.
      expect(trip.moving_seconds as number).toBeGreaterThan(0.9 * (trip.duration_seconds as number));
    }
    // A set drops equal days, so 3 means no two trips share one.
    expect(days.size).toBe(3);
    await s.app.close();
    await db.close();
  });

  it("a password given on a later run replaces the first one", async () => {
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    const stores = new Stores(db, Date.now);
    const first = await seedDemo(stores);
    expect(first.generatedPassword).toBe(true);
    // With no password given and no rider yet, the seed makes one up: 16 letters and digits,
    // returned so that it can be printed.
    expect(first.password).toMatch(/^[A-Za-z0-9]{16}$/);
    await seedDemo(stores, { password: "nova-senha-2" });
    const s = makeServer({}, { db });
    const login = (password?: string) => s.call("POST", "/api/auth/login", { email: DEMO_EMAIL, password });
    // The old password must stop working, not merely be joined by the new one.
    expect((await login(first.password)).statusCode).toBe(401);
    expect((await login("nova-senha-2")).statusCode).toBe(200);
    await s.app.close();
    await db.close();
  });
});
