import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database";
import { DEMO_EMAIL, seedDemo } from "../src/demo";
import { Stores } from "../src/store";
import { data, makeServer } from "./helpers";

describe("demo data", () => {
  it("creates a rider who logs in and finds a motorcycle, two friends and three past trips, once", async () => {
    const db = openDatabase(":memory:");
    const stores = new Stores(db, Date.now);
    const first = await seedDemo(stores, { password: "demo-senha-1" });
    expect(first).toMatchObject({
      email: DEMO_EMAIL,
      password: "demo-senha-1",
      generatedPassword: false,
      tripsAdded: 3,
    });
    // Again, with a generated password: nothing is duplicated and the new password works.
    const second = await seedDemo(stores);
    expect(second.tripsAdded).toBe(0);
    expect(second.generatedPassword).toBe(true);
    expect(second.password).toMatch(/^[A-Za-z0-9]{16}$/);

    const s = makeServer({}, { db });
    expect(
      (await s.call("POST", "/api/auth/login", { email: DEMO_EMAIL, password: "demo-senha-1" })).statusCode,
    ).toBe(401);
    const session = data<{ token: string }>(
      await s.call("POST", "/api/auth/login", { email: DEMO_EMAIL, password: second.password }),
    );
    const t = session.token;
    expect(data<unknown[]>(await s.call("GET", "/api/motorcycles", undefined, t))).toHaveLength(1);
    const friends = data<{ name: string; city: string }[]>(await s.call("GET", "/api/friends", undefined, t));
    expect(friends.map((f) => f.name)).toEqual(["Ana Souza", "Bruno Lima"]);
    const { trips } = data<{ trips: Record<string, unknown>[] }>(
      await s.call("GET", "/api/tracking/trips", undefined, t),
    );
    expect(trips).toHaveLength(3);
    for (const trip of trips) {
      expect(trip.status).toBe("completed");
      expect(trip.distance_km as number).toBeGreaterThan(1);
      expect(Date.parse(trip.start_time as string)).toBeLessThan(Date.parse("2020-01-01"));
      expect(trip.duration_seconds as number).toBeGreaterThan(600);
    }
    await s.app.close();
    db.close();
  });
});
