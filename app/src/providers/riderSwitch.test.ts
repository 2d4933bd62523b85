// @vitest-environment node
/**
 * Riders taking turns on one phone, on the real models and the real server: each sequence of
 * logins, logouts and refused tokens, what each rider sees afterwards, and what the server got.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FakeAppLifecycle,
  FakeLocalNotifications,
  FakeLocationAdapter,
  FakeNativeDeviceChannel,
  FakeNetworkStatus,
  FakePreferenceStore,
  FakeSecureStore,
  fakeFix,
} from "../platform/fakes";
import { FakePointStore } from "../platform/pointStore";
import { FakeSosBackgroundCheck } from "../platform/sosRunner";
import { FakeSosPush } from "../platform/webPush";
import { ApiService } from "../services/ApiService";
import { LocationService } from "../services/LocationService";
import { SessionStorage } from "../services/SessionStorage";
import { type RealServer, type SentRequest, startRealServer } from "../test/realServer";
import { AuthProvider } from "./AuthProvider";
import { FriendProvider } from "./FriendProvider";
import { AppModels } from "./models";
import { TripProvider } from "./TripProvider";

const START = { lat: -22.9068, lng: -43.1729 };

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
  SessionStorage.useStores();
});

interface Rider {
  id: number;
  name: string;
  email: string;
  password: string;
  /** The token of the set-up session (not the app's). */
  token: string;
}

let serial = 0;
async function newRider(name: string): Promise<Rider> {
  serial++;
  const email = `${name.toLowerCase()}.${process.pid}.${serial}@teste.rodalume`;
  const r = await server.call<{ token: string; user: { id: number } }>("POST", "/api/auth/register", {
    name,
    email,
    password: "segredo123",
  });
  return { id: r.user.id, name, email, password: "segredo123", token: r.token };
}

/** One phone: the app's three models over the real server, with the platform's fakes. */
function phone() {
  const prefs = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  // biome-ignore lint/correctness/useHookAtTopLevel: SessionStorage.useStores swaps stores; it is no React hook.
  SessionStorage.useStores(prefs, secure);
  const online = { value: true };
  /** While set, requests whose path matches wait for the gate. */
  const hold: { path?: RegExp; gate?: Promise<void> } = {};
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!online.value) throw new TypeError("fetch failed");
    if (hold.path && hold.gate && hold.path.test(new URL(String(input)).pathname)) {
      const gate = hold.gate;
      hold.path = undefined;
      await gate;
    }
    return server.fetch(input, init);
  }) as typeof fetch;
  const api = new ApiService({ baseUrl: server.url, fetch: fetchFn });
  const loc = new FakeLocationAdapter();
  const points = new FakePointStore();
  const stopBackground = vi.fn(async () => {});
  const logger = { authToken: undefined as string | undefined, riderId: undefined as number | undefined };
  const models: AppModels = new AppModels({
    auth: () =>
      new AuthProvider({
        api,
        secureStore: secure,
        prefs,
        logger: { ...logger, autoUploadPreviousSession: async () => {} },
      }),
    trip: () =>
      new TripProvider({
        api,
        location: new LocationService(loc),
        prefs,
        points,
        native: new FakeNativeDeviceChannel(),
        lifecycle: new FakeAppLifecycle(),
        network: new FakeNetworkStatus(),
        stopBackground,
        uploadLogs: async () => true,
        riderId: () => models.auth.riderId,
      }),
    friend: () =>
      new FriendProvider({
        api,
        prefs,
        lifecycle: new FakeAppLifecycle(),
        notifications: new FakeLocalNotifications(),
        push: new FakeSosPush(),
        backgroundCheck: new FakeSosBackgroundCheck(),
      }),
  });
  const auth = models.auth;
  return {
    models,
    auth,
    api,
    prefs,
    loc,
    points,
    stopBackground,
    online,
    hold,
    /** The login screen, then the main shell's first history load. */
    async logIn(r: Rider) {
      expect(await auth.login(r.email, r.password, true)).toBe(true);
      await models.trip.loadHistory();
    },
    /** The profile's logout. */
    async logOut() {
      await models.trip.cancelLocal();
      await auth.logout().catch(() => undefined);
    },
    async startTrip() {
      loc.currentAnswers = [fakeFix(START.lat, START.lng, { timestamp: new Date() })];
      return models.trip.startTrip();
    },
    /** A fix `i` hundred metres north of the start, handled by the recorder. */
    async ride(i: number) {
      loc.emit(fakeFix(START.lat + i * 0.001, START.lng, { timestamp: new Date(), speed: 10 }));
      await vi.waitFor(async () => expect(await points.count()).toBeGreaterThan(i));
    },
    /** What the rider sees and what keeps running. */
    state() {
      const t = models.trip;
      return {
        rider: auth.riderId,
        history: t.history.map((x) => x.title ?? `#${x.id}`),
        activeTrip: t.activeTrip?.id,
        distanceKm: t.distanceKm,
        durationSeconds: t.durationSeconds,
        motorcycle: t.mainMotorcycle?.displayName,
        streaming: loc.active.length,
        friends: models.friend.friends.length,
      };
    },
  };
}

/** Requests made with `rider`'s tokens of the app (the set-up token is not the app's). */
function requestsOf(tokens: ReadonlySet<string>, from: number): SentRequest[] {
  return server.requests.slice(from).filter((r) => r.token !== undefined && tokens.has(r.token));
}

/** Trip ids named in request paths. */
const tripsNamed = (requests: readonly SentRequest[]) =>
  new Set(requests.flatMap((r) => /\/trips\/(\d+)/.exec(r.path)?.slice(1).map(Number) ?? []));

async function serverTrips(r: Rider) {
  return (
    await server.call<{ trips: Array<{ id: number; status: string; title: string | null }> }>(
      "GET",
      "/api/tracking/trips?page=1",
      undefined,
      r.token,
    )
  ).trips;
}

async function pointsOnServer(r: Rider, tripId: number): Promise<number> {
  const d = await server.call<{ points: unknown[] }>(
    "GET",
    `/api/tracking/trips/${tripId}?points_limit=5000`,
    undefined,
    r.token,
  );
  return d.points.length;
}

async function finishedTrip(r: Rider, title: string): Promise<void> {
  const t = await server.call<{ id: number }>(
    "POST",
    "/api/tracking/trips/start",
    { name: "", start_lat: START.lat, start_lng: START.lng },
    r.token,
  );
  await server.call("POST", `/api/tracking/trips/${t.id}/finish`, { name: title }, r.token);
}

const CLEAN = {
  rider: undefined,
  history: [],
  activeTrip: undefined,
  distanceKm: 0,
  durationSeconds: 0,
  motorcycle: undefined,
  streaming: 0,
  friends: 0,
};

describe("riders taking turns on one phone", () => {
  it("A logs out → B logs in: B starts clean, starts a trip, and nothing of A's is sent with B's token", async () => {
    const [a, b] = [await newRider("Ana"), await newRider("Bruno")];
    await server.call(
      "POST",
      "/api/motorcycles",
      { brand: "Honda", model: "CB 500", year: 2022, nickname: "Vermelha" },
      a.token,
    );
    await finishedTrip(a, "Serra da Ana");
    await finishedTrip(b, "Orla do Bruno");
    const p = phone();

    await p.logIn(a);
    await vi.waitFor(() => expect(p.state().motorcycle).toBe("Vermelha"));
    expect(await p.startTrip()).toBe(true);
    const aTrip = p.state().activeTrip!;
    await p.ride(1);
    await p.ride(2);
    const aToken = p.api.token!;

    await p.logOut();
    // A's side, right after the logout: as on a fresh installation.
    expect(p.state()).toEqual(CLEAN);
    expect(p.stopBackground).toHaveBeenCalled();
    expect(await p.points.count(aTrip)).toBe(3);

    const mark = server.requests.length;
    await p.logIn(b);
    const bToken = p.api.token!;
    expect(p.state()).toMatchObject({ rider: b.id, history: ["Orla do Bruno"], activeTrip: undefined });
    expect(p.state().motorcycle).toBeUndefined();
    expect(await p.startTrip()).toBe(true);
    const bTrip = p.state().activeTrip!;

    // The server: B's start carries no motorcycle of A's, and no request of B's names A's trip.
    const start = server.requests.slice(mark).find((r) => r.path === "/api/tracking/trips/start");
    expect(start).toMatchObject({ token: bToken });
    expect((start?.body as Record<string, unknown> | undefined)?.motorcycle_id).toBeUndefined();
    expect(tripsNamed(requestsOf(new Set([bToken]), mark)).has(aTrip)).toBe(false);
    expect((await serverTrips(b)).map((t) => t.id)).toContain(bTrip);
    // A's points wait on the phone for A, and A's token sent nothing after the logout.
    expect(await p.points.count(aTrip)).toBe(3);
    expect(requestsOf(new Set([aToken]), mark)).toEqual([]);
  });

  it("A gets a 401 mid-trip → B logs in → A logs in again: A's recording goes on, its points sent with A's token only", async () => {
    const [a, b] = [await newRider("Alice"), await newRider("Beto")];
    await finishedTrip(b, "Praia do Beto");
    const p = phone();
    await p.logIn(a);
    expect(await p.startTrip()).toBe(true);
    const aTrip = p.state().activeTrip!;
    await p.ride(1);
    await p.ride(2);

    // The server ends A's session (expired, revoked elsewhere): A's next request gets a 401.
    await server.call("POST", "/api/auth/logout", {}, p.api.token);
    await p.models.trip.loadHistory();
    expect(p.auth.sessionEndMessage).toBe("Sessão expirada. Faça login novamente.");
    expect(p.state()).toEqual(CLEAN);
    expect(await p.points.count(aTrip)).toBe(3);

    const mark = server.requests.length;
    await p.logIn(b);
    const bToken = p.api.token!;
    expect(p.state()).toMatchObject({
      rider: b.id,
      history: ["Praia do Beto"],
      activeTrip: undefined,
      streaming: 0,
    });
    expect(tripsNamed(requestsOf(new Set([bToken]), mark)).size).toBe(0);
    await p.logOut();

    const again = server.requests.length;
    p.loc.currentAnswers = [fakeFix(START.lat + 0.003, START.lng, { timestamp: new Date() })];
    await p.logIn(a);
    const aToken = p.api.token!;
    // A finds the trip going on, its queued points on the server, sent with A's new token.
    await vi.waitFor(() => expect(p.state()).toMatchObject({ rider: a.id, activeTrip: aTrip, streaming: 1 }));
    await vi.waitFor(async () => expect(await p.points.count(aTrip)).toBe(0));
    expect(await pointsOnServer(a, aTrip)).toBe(3);
    const batches = server.requests
      .slice(again)
      .filter((r) => r.path === `/api/tracking/trips/${aTrip}/points`);
    expect(batches.length).toBeGreaterThan(0);
    expect(batches.every((r) => r.token === aToken)).toBe(true);
  });

  it("a late 401 answering A's request after B logged in leaves B's session and stored login alone", async () => {
    const [a, b] = [await newRider("Aldo"), await newRider("Bia")];
    const p = phone();
    await p.logIn(a);
    let release: () => void = () => {};
    p.hold.path = /^\/api\/motorcycles$/;
    p.hold.gate = new Promise<void>((r) => (release = r));
    const late = p.api.listMotorcycles().catch((e: unknown) => e);
    await p.logOut(); // revokes A's token on the server: the held request will get a 401
    await p.logIn(b);
    release();
    expect(await late).toMatchObject({ statusCode: 401 });

    expect(p.auth.riderId).toBe(b.id);
    expect(p.api.token).toBeDefined();
    expect(p.auth.sessionEndMessage).toBeUndefined();
    expect((await SessionStorage.loadSession())?.user.id).toBe(b.id);
  });

  it("an offline logout ends the session here, says so, and no restart brings it back", async () => {
    const a = await newRider("Artur");
    const p = phone();
    await p.logIn(a);
    const token = p.api.token!;
    p.online.value = false;
    await p.logOut();
    expect(p.state()).toEqual(CLEAN);
    expect(p.auth.sessionEndMessage).toBe(
      "Você saiu deste aparelho, mas o servidor não confirmou a saída (sem conexão).",
    );
    expect(await SessionStorage.loadSession()).toBeUndefined();
    // The server was not told: the token still works there until it expires.
    expect(await serverTrips({ ...a, token })).toEqual([]);
  });
});
