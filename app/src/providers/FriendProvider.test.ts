/*
 * Exercises the SOS and friends model against a fake server: a test passes its routes to `make`,
 * drives the returned provider, then checks its state, the recorded requests and what the platform
 * fakes received. Tests about polling install the fake clock before calling `make` and move time
 * by hand. The last suite runs `sosFollowUp` without a provider. The two sides meet in the
 * preference under `SOS_OPEN_ALERT_KEY`: sending an SOS writes it, the follow-up reads it, and
 * closing the alert removes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle, FakeLocalNotifications, FakePreferenceStore, fakeFix } from "../platform/fakes";
import { FakeSosBackgroundCheck } from "../platform/sosRunner";
import { FakeSosPush } from "../platform/webPush";
import { fakeServer } from "../screens/testing";
import { SOS_OPEN_ALERT_KEY, sosFollowUp } from "../services/sosFollowUp";
import { FriendProvider } from "./FriendProvider";

/**
 * Fixed instant at which `alertJson` dates its alerts; the tests that fake the clock start it
 * somewhat later, so that alert ages come out the same on every run.
 */
const T0 = Date.parse("2026-12-20T12:00:00.000Z");

/**
 * Wires a provider to fakes and hands the same instances back, so that a preference written or a
 * lifecycle event emitted by the test reaches the provider. Passing `loggedIn` as false leaves the
 * client without a token.
 */
function make(routes: Parameters<typeof fakeServer>[0], loggedIn = true) {
  const server = fakeServer(routes);
  server.api.token = loggedIn ? "tok" : undefined;
  const prefs = new FakePreferenceStore();
  const lifecycle = new FakeAppLifecycle();
  const notifications = new FakeLocalNotifications();
  const push = new FakeSosPush();
  const backgroundCheck = new FakeSosBackgroundCheck();
  const friends = new FriendProvider({
    api: server.api,
    prefs,
    lifecycle,
    notifications,
    push,
    backgroundCheck,
    // `Date` is looked up at each call, so the provider reads the fake clock whenever one is
    // installed.
    now: () => Date.now(),
  });
  return { ...server, friends, prefs, lifecycle, notifications, push, backgroundCheck };
}

// Runs after failed tests too; otherwise a clock left frozen by one test would stall the timers of
// the next.
afterEach(() => vi.useRealTimers());

/** An alert as the server lists it. */
function alertJson(id: number, fields: Record<string, unknown> = {}) {
  // By default a received, open alert created at `T0`; id 5 gives sender 45, "Amigo 5". `fields`
  // is spread last, so an override wins over the default of the same name.
  return {
    id,
    latitude: -23.5,
    longitude: -46.6,
    message: "SOS acionado",
    created_at: new Date(T0).toISOString(),
    contacts_notified: 1,
    closed_at: null,
    sent: false,
    sender: { id: 40 + id, name: `Amigo ${id}` },
    last_position: { latitude: -23.5, longitude: -46.6, recorded_at: new Date(T0).toISOString() },
    status: "open",
    ...fields,
  };
}

/**
 * Expected for every failed load in the table below except the 401, which has its own message.
 */
const generic = "Adicione amigos pelo site Rodalume para usá-los como contatos de SOS";

describe("loadFriends", () => {
  it("reads the list in the server's order", async () => {
    const { friends } = make({
      "GET /api/friends": {
        status: 200,
        body: {
          data: [
            { id: 5, name: "Bia" },
            { id: 2, name: "Caio", city: "Itu" },
          ],
        },
      },
    });
    await friends.loadFriends();
    // Ids 5 and 2 would swap places if the provider sorted by id. A friend without a city reads as
    // undefined.
    expect(friends.friends.map((f) => [f.id, f.name, f.city])).toEqual([
      [5, "Bia", undefined],
      [2, "Caio", "Itu"],
    ]);
    expect(friends.errorMessage).toBeUndefined();
    expect(friends.isLoading).toBe(false);
  });

  it("without a token asks nothing and says so", async () => {
    const { friends, requests } = make({}, false);
    await friends.loadFriends();
    expect(requests).toHaveLength(0);
    expect(friends.errorMessage).toBe("Você precisa estar logado para ver seus amigos");
    expect(friends.friends).toEqual([]);
  });

  it.each([
    {
      name: "401",
      route: { status: 401, body: { message: "Token inválido" } },
      message: "Sessão expirada. Faça login novamente.",
    },
    { name: "404", route: { status: 404, body: { message: "Não encontrado" } }, message: generic },
    {
      name: "an object instead of a list",
      route: { status: 200, body: { data: { friends: [] } } },
      message: generic,
    },
    { name: "an invalid friend", route: { status: 200, body: { data: [{ id: "x" }] } }, message: generic },
    {
      name: "a connection failure",
      // A function as route is run when the request arrives; throwing a TypeError imitates how
      // `fetch` fails when there is no connection.
      route: () => {
        throw new TypeError("Failed to fetch");
      },
      message: generic,
    },
  ])("$name ends with an empty list and its message", async ({ route, message }) => {
    const { friends } = make({ "GET /api/friends": route });
    await friends.loadFriends();
    expect(friends.errorMessage).toBe(message);
    expect(friends.friends).toEqual([]);
    // The loading flag must drop on failure as well, or a screen bound to it would wait forever.
    expect(friends.isLoading).toBe(false);
  });
});

describe("sendSos", () => {
  it.each([
    { position: { latitude: -22.9, longitude: -47.06 }, latitude: -22.9, longitude: -47.06 },
    { position: null, latitude: null, longitude: null },
  ])("sends the position $position", async ({ position, latitude, longitude }) => {
    const { friends, requests } = make({
      "POST /api/friends/sos": { status: 201, body: { data: { id: 1 } } },
    });
    expect(await friends.sendSos(position)).toBe(true);
    // Without a position both coordinates must still be present as null: `toEqual` tolerates a
    // missing key for undefined, but not for null.
    expect(requests[0]?.body).toEqual({ latitude, longitude, message: "SOS acionado" });
  });

  it("reports a refusal by its result and keeps the reason", async () => {
    const { friends } = make({
      "POST /api/friends/sos": { status: 500, body: { message: "Falha interna" } },
    });
    // A refusal resolves to false instead of rejecting, so the caller needs no catch and finds the
    // reason in `errorMessage`.
    expect(await friends.sendSos({ latitude: 1, longitude: 2 })).toBe(false);
    expect(friends.errorMessage).toBe("Erro ao enviar SOS: ApiException(500): Falha interna");
  });
});

describe("sendSos to the chosen contacts", () => {
  // Chosen contacts go out in their stored order. An empty list, unreadable text and no stored
  // value all end the same way, with no `contact_ids` value, and the SOS is still sent.
  it.each([
    { stored: "[7, 3]", sent: [7, 3] },
    { stored: "[]", sent: undefined },
    { stored: "{não é json", sent: undefined },
    { stored: undefined, sent: undefined },
  ])("stored $stored sends contact_ids $sent", async ({ stored, sent }) => {
    const { friends, requests, prefs } = make({
      "POST /api/friends/sos": { status: 201, body: { data: { id: 12, contacts_notified: 2 } } },
      "GET /api/friends/sos": { status: 200, body: { data: [] } },
    });
    if (stored !== undefined) await prefs.setString("sos_contacts", stored);
    expect(await friends.sendSos({ latitude: 1, longitude: 2 })).toBe(true);
    expect((requests[0]?.body as { contact_ids?: number[] } | undefined)?.contact_ids).toEqual(sent);
    expect(friends.lastSent).toMatchObject({ alertId: 12, contactsNotified: 2 });
    // The background service follows the open alert by this key.
    expect(await prefs.getInt(SOS_OPEN_ALERT_KEY)).toBe(12);
  });
});

describe("watching the alerts", () => {
  it("fetches at start, every 30 s and on return to the front; announces new ones only in the background", async () => {
    // The clock has to be faked before the provider starts its timers, since timers created
    // earlier would run in real time.
    vi.useFakeTimers({ now: T0 + 60_000 });
    // The route reads this variable at each request, so reassigning it changes what the next poll
    // finds.
    let list: unknown[] = [];
    const { friends, requests, lifecycle, notifications } = make({
      "GET /api/friends/sos": () => ({ status: 200, body: { data: list } }),
    });
    const gets = () => requests.filter((r) => r.path === "/api/friends/sos").length;
    friends.watchAlerts();
    // Advancing by zero lets the first fetch and its promises settle without reaching the
    // 30-second poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gets()).toBe(2);

    // The app goes to the background before the alert appears, because a new alert raises a
    // notification only there.
    lifecycle.emit("paused");
    list = [alertJson(5)];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(friends.bannerAlerts.map((a) => [a.id, a.isOpen])).toEqual([[5, true]]);
    expect(notifications.shown.map((n) => [n.title, n.channelId])).toEqual([
      ["SOS: Amigo 5 pediu ajuda", "rodalume_sos"],
    ]);
    expect(notifications.channels[0]).toMatchObject({ id: "rodalume_sos", playSound: true });

    // Announced once; its closing is announced too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifications.shown).toHaveLength(1);
    list = [alertJson(5, { closed_at: new Date(T0 + 90_000).toISOString(), status: "closed" })];
    // Returning to the front fetches at once: no time passes before the closed state shows in the
    // banner.
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(friends.bannerAlerts.map((a) => [a.id, a.isOpen])).toEqual([[5, false]]);
    expect(notifications.shown).toHaveLength(1); // in the front: the banner shows it
    friends.dispose();
    // Two minutes would hold four more polls, so an unchanged count proves that `dispose` stopped
    // them.
    const before = gets();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gets()).toBe(before);
  });

  it("shows received alerts of the last 24 hours and the rider's own only while open", async () => {
    vi.useFakeTimers({ now: T0 + 3600_000 });
    const { friends } = make({
      "GET /api/friends/sos": {
        status: 200,
        body: {
          data: [
            alertJson(4, { sent: true }),
            alertJson(3, { sent: true, closed_at: new Date(T0).toISOString() }),
            alertJson(2, { closed_at: new Date(T0).toISOString() }),
            alertJson(1, { created_at: new Date(T0 - 24 * 3600_000).toISOString() }),
          ],
        },
      },
    });
    await friends.loadAlerts();
    // The clock stands one hour after `T0`. Alert 4 is the rider's own and open; 3 is own but
    // closed, so it drops out; 2 is closed but received and one hour old, so it stays; 1 is 25
    // hours old and drops out. `alerts` still keeps all four.
    expect(friends.bannerAlerts.map((a) => a.id)).toEqual([4, 2]);
    expect(friends.openOwnAlert?.id).toBe(4);
    expect(friends.alerts).toHaveLength(4);
  });

  it("follows the rider's open alert with a position every minute until it is closed", async () => {
    vi.useFakeTimers({ now: T0 + 1000 });
    let closed = false;
    const { friends, requests, prefs } = make({
      "GET /api/friends/sos": () => ({
        status: 200,
        body: { data: [alertJson(8, { sent: true, closed_at: closed ? new Date(T0).toISOString() : null })] },
      }),
      "POST /api/friends/sos/8/positions": { status: 201, body: { data: {} } },
      "POST /api/friends/sos/8/close": () => {
        // From here on the list route reports the alert as closed, as a server would after
        // accepting the request.
        closed = true;
        return { status: 200, body: { data: {} } };
      },
    });
    // Stands in for an SOS sent earlier, which leaves its alert id under this key.
    await prefs.setInt(SOS_OPEN_ALERT_KEY, 8);
    friends.watchAlerts({ positionSource: async () => ({ latitude: -23.6, longitude: -46.7 }) });
    await vi.advanceTimersByTimeAsync(60_000);
    const posts = () => requests.filter((r) => r.path === "/api/friends/sos/8/positions");
    expect(posts().map((r) => r.body)).toEqual([{ latitude: -23.6, longitude: -46.7 }]);

    expect(await friends.closeAlert(8)).toBe(true);
    expect(friends.bannerAlerts).toEqual([]);
    expect(await prefs.getInt(SOS_OPEN_ALERT_KEY)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    // The count stays at the single position sent before closing, although two more minutes have
    // passed.
    expect(posts()).toHaveLength(1);
    friends.dispose();
  });

  it("hands the background check a watch token once per login, and takes it back at logout", async () => {
    const { friends, api, backgroundCheck, prefs, requests } = make({
      "GET /api/friends/sos": { status: 200, body: { data: [] } },
      "POST /api/friends/sos/watch-token": { status: 201, body: { data: { token: "w1" } } },
    });
    // Alert states already announced travel with the token as `seen`, so the background check
    // starts out knowing them.
    await prefs.setStringList("sos_notified", ["3:open"]);
    await friends.loadAlerts();
    // Polls for the hand-over, so the test doesn't depend on it being finished when `loadAlerts`
    // resolves.
    await vi.waitFor(() => expect(backgroundCheck.configured).toHaveLength(1));
    expect(backgroundCheck.configured[0]).toEqual({
      baseUrl: "http://server.test",
      token: "w1",
      seen: ["3:open"],
    });
    await friends.loadAlerts();
    expect(requests.filter((r) => r.path.endsWith("/watch-token"))).toHaveLength(1);
    // Dropping the client's token plays the logout; the next load notices it and makes the
    // background check forget its token.
    api.token = undefined;
    await friends.loadAlerts();
    expect(backgroundCheck.forgotten).toBe(1);
  });

  it("subscribes the browser to pushes when asked", async () => {
    const { friends, requests, push } = make({
      "GET /api/friends/sos/push-key": { status: 200, body: { data: { public_key: "KEY" } } },
      "POST /api/friends/sos/push-subscriptions": { status: 201, body: { data: {} } },
    });
    push.state = "default";
    expect(await friends.enablePush()).toBe(true);
    // The key fetched from the server is the one used to subscribe; the resulting endpoint and
    // keys are then posted as the last request.
    expect(push.subscribed).toEqual(["KEY"]);
    expect(requests.at(-1)?.body).toEqual({
      endpoint: "https://push.example/sub",
      keys: { p256dh: "p", auth: "a" },
    });
  });
});

describe("position follow-up from the background service", () => {
  it("posts a fix at most every minute while the key names an open alert", async () => {
    const prefs = new FakePreferenceStore();
    // The follow-up takes its clock as a function, so moving this variable is enough and no fake
    // timers are needed.
    let now = T0;
    // Each post takes the next status; once the list is used up, further posts would get 201.
    const answers = [201, 201, 409];
    const post = vi.fn(async () => new Response("{}", { status: answers.shift() ?? 201 }));
    const follow = sosFollowUp(
      prefs,
      post as unknown as typeof fetch,
      "http://server.test",
      "tok",
      () => now,
    );

    await follow(fakeFix(1, 2));
    expect(post).not.toHaveBeenCalled(); // no open alert
    await prefs.setInt(SOS_OPEN_ALERT_KEY, 5);
    await follow(fakeFix(1, 2));
    now += 30_000;
    await follow(fakeFix(1.1, 2));
    // The second fix came 30 seconds after the first, within the minute, so it was not posted.
    expect(post).toHaveBeenCalledTimes(1);
    const [url, init] = post.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("http://server.test/api/friends/sos/5/positions");
    expect(JSON.parse(String(init.body))).toEqual({ latitude: 1, longitude: 2 });
    expect(new Headers(init.headers).get("Authorization")).toBe("Bearer tok");
    // Now exactly 60 seconds after the first post, which is already enough for the next one.
    now += 30_000;
    await follow(fakeFix(1.2, 2));
    now += 60_000;
    await follow(fakeFix(1.3, 2)); // answered 409: the alert was closed
    expect(post).toHaveBeenCalledTimes(3);
    // The 409 removes the key, so the fix a minute later is not posted even though the interval
    // has passed.
    expect(await prefs.getInt(SOS_OPEN_ALERT_KEY)).toBeUndefined();
    now += 60_000;
    await follow(fakeFix(1.4, 2));
    expect(post).toHaveBeenCalledTimes(3);
  });
});
