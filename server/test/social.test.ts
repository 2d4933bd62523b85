/*
 * Exercises the friends, SOS, motorcycle and log-upload routes over HTTP calls and checks status
 * codes, exact field lists and the Portuguese messages. Each test makes its own server, so riders,
 * requests and limits never carry over from one test to the next. A rider comes with a token, and
 * the token handed to `s.call` decides on whose behalf a request is made; most checks ask the same
 * route again as somebody else. Friendships have to exist before an alert can count anybody, so
 * the SOS tests build them first through the request and accept routes. Time comes from `s.clock`,
 * which the tests move by hand, and that is why whole timestamps can be compared.
 */
import { describe, expect, it } from "vitest";
import { data, makeServer, type Rider, type TestServer } from "./helpers";

/**
 * Compared with `Object.keys(friend)` by `toEqual`, which is sensitive to order: a field added,
 * dropped or moved in the friend answer breaks the test.
 */
const FRIEND_KEYS = [
  "id",
  "name",
  "email",
  "avatar",
  "city",
  "state",
  "personal_status",
  "phone",
  "friends_since",
];
/**
 * Every listed motorcycle must have these keys in this order, including those whose optional
 * fields were not given; such fields are null, not absent.
 */
const MOTORCYCLE_KEYS = [
  "id",
  "user_id",
  "brand",
  "model",
  "year",
  "cc",
  "nickname",
  "color",
  "plate",
  "status",
];

/** The id of the pending request `from` sent to `to`, as `to` sees it. */
async function incomingId(s: TestServer, from: Rider, to: Rider): Promise<number> {
  // The list is read with the addressee's token, because a rider's request list holds only what
  // others sent to them.
  const list = data<{ id: number; from_user_id: number }[]>(
    await s.call("GET", "/api/friends/requests", undefined, to.token),
  );
  // Matching by sender picks the right request even when several riders have asked `to`. A missing
  // request throws here, so a failed setup shows up at once instead of as an odd 404 in a later
  // accept call.
  const found = list.find((r) => r.from_user_id === from.id);
  if (!found) throw new Error("no pending request");
  return found.id;
}

/**
 * `a` asks and `b` accepts, so both tokens are needed. The answer to the first call does not carry
 * the request's id, so the id has to be looked up in `b`'s list before accepting. Returns the
 * friend as `b` sees it, that is, `a`.
 */
async function befriend(s: TestServer, a: Rider, b: Rider) {
  data(await s.call("POST", "/api/friends/requests", { email: b.email }, a.token));
  const id = await incomingId(s, a, b);
  return data<Record<string, unknown>>(
    await s.call("POST", `/api/friends/requests/${id}/accept`, {}, b.token),
  );
}

/**
 * The answer to any request that is taken in, worded so that it does not tell whether the address
 * belongs to a rider. The tests add the `email` field to it, since that one echoes the input.
 */
const SENT = {
  message: "Pedido de amizade enviado. Se este e-mail for de um piloto cadastrado, ele verá o seu pedido.",
};

describe("friends", () => {
  it("makes friends through a request the addressee accepts", async () => {
    const s = makeServer();
    const a = await s.rider("Ana Souza");
    const b = await s.rider("Bruno Lima");
    expect(data(await s.call("GET", "/api/friends", undefined, a.token))).toEqual([]);

    // The address goes out in capitals and with a space on either side, yet the answer must hold
    // `b.email` as registered and the request must reach Bruno. Addresses are therefore normalised
    // before they are looked up.
    const sent = await s.call(
      "POST",
      "/api/friends/requests",
      { email: ` ${b.email.toUpperCase()} ` },
      a.token,
    );
    expect(sent.statusCode).toBe(202);
    expect(data(sent)).toEqual({ ...SENT, email: b.email });
    const req = { id: await incomingId(s, a, b) };

    const incoming = data<Record<string, unknown>[]>(
      await s.call("GET", "/api/friends/requests", undefined, b.token),
    );
    expect(incoming).toEqual([
      {
        id: req.id,
        from_user_id: a.id,
        from_name: "Ana Souza",
        from_email: a.email,
        created_at: "2024-05-01T12:00:00.000Z",
      },
    ]);
    // Ana's own outgoing request does not show in her list.
    expect(data(await s.call("GET", "/api/friends/requests", undefined, a.token))).toEqual([]);

    // Only the addressee may accept; to anyone else the request is as unknown as a missing one.
    for (const id of [req.id, 9999, "abc"]) {
      // The token is Ana's, who sent the request: she cannot accept it for Bruno. The id "abc"
      // gets the same 404 as an unknown number, not a validation error.
      const stolen = await s.call("POST", `/api/friends/requests/${id}/accept`, {}, a.token);
      expect(stolen.statusCode).toBe(404);
      expect(stolen.json()).toEqual({ message: "Pedido de amizade não encontrado" });
    }

    const friend = data(await s.call("POST", `/api/friends/requests/${req.id}/accept`, {}, b.token));
    expect(Object.keys(friend)).toEqual(FRIEND_KEYS);
    expect(friend).toMatchObject({ id: a.id, name: "Ana Souza", email: a.email, personal_status: null });

    // The friendship holds in both directions: Bruno accepted, and Ana now finds him without a
    // step of her own.
    const aList = data<Record<string, unknown>[]>(await s.call("GET", "/api/friends", undefined, a.token));
    expect(aList).toHaveLength(1);
    expect(aList[0]).toMatchObject({
      id: b.id,
      name: "Bruno Lima",
      friends_since: "2024-05-01T12:00:00.000Z",
    });
    // Guards against an id that arrives as text or as a fraction, which clients expecting an
    // integer could not use.
    expect(Number.isInteger(aList[0].id)).toBe(true);
    expect(data(await s.call("GET", "/api/friends/requests", undefined, b.token))).toEqual([]);
    // Accepting again changes nothing.
    expect(data(await s.call("POST", `/api/friends/requests/${req.id}/accept`, {}, b.token))).toEqual(friend);
  });

  it("accepts at once a request to someone who already asked", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    await s.call("POST", "/api/friends/requests", { email: b.email }, a.token);
    // The second request runs the other way and takes the place of an accept call. The status
    // stays 202, as for an ordinary request, so only the friends list shows that the two are now
    // friends.
    const r = await s.call("POST", "/api/friends/requests", { email: a.email }, b.token);
    expect(r.statusCode).toBe(202);
    expect(data<unknown[]>(await s.call("GET", "/api/friends", undefined, a.token))).toHaveLength(1);
  });

  // The address is given as a function because `a.email` exists only once the test has made its
  // rider. The first column serves just the test title.
  it.each([
    ["oneself", (a: Rider) => a.email, 422, "Você não pode adicionar a si mesmo como amigo."],
    ["no e-mail", () => "", 422, "Informe o e-mail do amigo."],
  ])("refuses a request to %s", async (_, to, status, message) => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/friends/requests", { email: to(a) }, a.token);
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toBe(message);
  });

  it("answers alike whether the e-mail has an account, was asked before or not", async () => {
    const s = makeServer();
    const a = await s.rider();
    const c = await s.rider();
    const answers = [];
    // Four sends: a first and a repeated request to a registered rider, then the same pair for an
    // address without an account.
    for (const email of [c.email, c.email, "ninguem@teste.rodalume", "ninguem@teste.rodalume"]) {
      const r = await s.call("POST", "/api/friends/requests", { email }, a.token);
      // The echoed address differs between the cases, so it is blanked before comparing.
      // `JSON.stringify` drops undefined properties, and a set of size 1 then proves the four
      // answers equal in status and body.
      answers.push({ status: r.statusCode, body: { ...r.json().data, email: undefined } });
    }
    expect(new Set(answers.map((x) => JSON.stringify(x))).size).toBe(1);
    expect(answers[0]).toEqual({ status: 202, body: { ...SENT, email: undefined } });
    // One request stored, whatever the repeats.
    const incoming = data<unknown[]>(await s.call("GET", "/api/friends/requests", undefined, c.token));
    expect(incoming).toHaveLength(1);
    // Between friends the answer may say so: each knows the other's e-mail already.
    const b = await s.rider();
    await befriend(s, a, b);
    // Sent against the direction of the original request: `a` had asked `b`, and `b` is told they
    // are friends all the same.
    const again = await s.call("POST", "/api/friends/requests", { email: a.email }, b.token);
    expect(again.json().errors.email).toEqual(["Vocês já são amigos."]);
  });

  it("limits the requests a rider sends per hour", async () => {
    // With a limit of 3, sends 0, 1 and 2 pass and send 3 is the first refused. The addresses have
    // no account, so requests that reach nobody count too.
    const s = makeServer({ friendRequestsPerHour: 3 });
    const a = await s.rider();
    const send = (i: number) =>
      s.call("POST", "/api/friends/requests", { email: `x${i}@teste.rodalume` }, a.token);
    for (let i = 0; i < 3; i++) expect((await send(i)).statusCode).toBe(202);
    const r = await send(3);
    expect(r.statusCode).toBe(429);
    expect(r.json().message).toBe(
      "Você enviou pedidos de amizade demais. Aguarde 60 minutos e tente novamente.",
    );
    // The clock has not moved since the first send, so the whole hour is left: 3600 seconds here,
    // 60 minutes in the message.
    expect(r.headers["retry-after"]).toBe("3600");
    // Another rider has a count of its own; an hour later the first may send again.
    const b = await s.rider();
    expect(
      (await s.call("POST", "/api/friends/requests", { email: "y@teste.rodalume" }, b.token)).statusCode,
    ).toBe(202);
    // Exactly one hour is enough; no further millisecond has to pass.
    s.clock.advance(3600_000);
    expect((await send(4)).statusCode).toBe(202);
  });
});

describe("SOS", () => {
  it("stores the alert with the time and counts the rider's friends", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    const c = await s.rider();
    await befriend(s, a, b);
    // Here `c` asked and `a` accepted, the reverse of the pair above. Both must count, which gives
    // 2 contacts notified.
    await befriend(s, c, a);

    const r = await s.call(
      "POST",
      "/api/friends/sos",
      { latitude: -22.9769, longitude: -49.8686, message: "SOS acionado" },
      a.token,
    );
    expect(r.statusCode).toBe(201);
    const alert = data(r);
    // The app's fields first; what the delivery did follows them.
    expect(Object.keys(alert).slice(0, 6)).toEqual([
      "id",
      "latitude",
      "longitude",
      "message",
      "created_at",
      "contacts_notified",
    ]);
    expect(alert).toMatchObject({
      latitude: -22.9769,
      longitude: -49.8686,
      message: "SOS acionado",
      created_at: "2024-05-01T12:00:00.000Z",
      contacts_notified: 2,
    });

    // Sets the two alerts a minute apart, so that the newest-first order checked below has
    // distinct times to go by.
    s.clock.advance(60_000);
    const noPosition = data(
      await s.call(
        "POST",
        "/api/friends/sos",
        { latitude: null, longitude: null, message: "SOS acionado" },
        a.token,
      ),
    );
    // An alert without a position is still stored, with nulls instead of a refusal.
    expect(noPosition).toMatchObject({ latitude: null, longitude: null });

    const mine = data<{ id: number }[]>(await s.call("GET", "/api/friends/sos", undefined, a.token));
    expect(mine.map((x) => x.id)).toEqual([noPosition.id, alert.id]);
    // A friend lists them as received.
    const received = data<{ id: number; sent: boolean }[]>(
      await s.call("GET", "/api/friends/sos", undefined, b.token),
    );
    expect(received.map((x) => [x.id, x.sent])).toEqual([
      [noPosition.id, false],
      [alert.id, false],
    ]);
  });

  // Each body breaks one field only: 91 lies beyond the 90 degrees of latitude, "0" is text and is
  // not converted, and 7 is not text.
  it.each([
    [{ latitude: 91, longitude: 0, message: "SOS" }, "latitude"],
    [{ latitude: 0, longitude: "0", message: "SOS" }, "longitude"],
    [{ latitude: 0, longitude: 0, message: 7 }, "message"],
  ])("refuses %j", async (body, field) => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/friends/sos", body, a.token);
    expect(r.statusCode).toBe(422);
    // Comparing the whole key list also proves that the valid fields are not reported.
    expect(Object.keys(r.json().errors)).toEqual([field]);
  });
});

describe("motorcycles", () => {
  it("adds and lists the rider's motorcycles, first one first, with integers as integers", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    // The plate goes in as "abc1d23" and is expected back as "ABC1D23"; colour is left out and
    // comes back null.
    const first = await s.call(
      "POST",
      "/api/motorcycles",
      { brand: "Honda", model: "CB 500X", year: 2022, cc: 471, nickname: "Azulona", plate: "abc1d23" },
      a.token,
    );
    expect(first.statusCode).toBe(201);
    await s.call("POST", "/api/motorcycles", { brand: "Yamaha", model: "XT 660", year: 2015 }, a.token);
    const list = data<Record<string, unknown>[]>(await s.call("GET", "/api/motorcycles", undefined, a.token));
    expect(list.map((m) => Object.keys(m))).toEqual([MOTORCYCLE_KEYS, MOTORCYCLE_KEYS]);
    expect(list[0]).toMatchObject({
      user_id: a.id,
      brand: "Honda",
      year: 2022,
      cc: 471,
      nickname: "Azulona",
      color: null,
      plate: "ABC1D23",
      status: "active",
    });
    expect(list[1]).toMatchObject({ brand: "Yamaha", cc: null, nickname: null });
    expect(data(await s.call("GET", "/api/motorcycles", undefined, b.token))).toEqual([]);
  });

  // Missing required fields are reported together and in this order. A year must be a plausible
  // number, not the text "2020", and `cc` may be left out but not be 0.
  it.each([
    [{}, ["brand", "model", "year"]],
    [{ brand: "Honda", model: "CG", year: 1800 }, ["year"]],
    [{ brand: "Honda", model: "CG", year: "2020" }, ["year"]],
    [{ brand: "Honda", model: "CG", year: 2020, cc: 0 }, ["cc"]],
  ])("refuses %j", async (body, fields) => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/motorcycles", body, a.token);
    expect(r.statusCode).toBe(422);
    expect(Object.keys(r.json().errors)).toEqual(fields);
  });
});

describe("log uploads", () => {
  // The last log line is empty on purpose: it counts towards the 3 lines and must come back when
  // the upload is read.
  const upload = {
    app_version: "1.0.9",
    device_info: {
      platform: "android",
      os_version: "14",
      app_version: "1.0.9",
      logs_count: 3,
      locale: "pt_BR",
    },
    logs: ["[2024-05-01T09:00:00.000] APP: início", "===== SESSÃO ANTERIOR (possível crash) =====", ""],
  };

  it("stores the upload for the rider and lists it", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    const r = await s.call("POST", "/api/logs", upload, a.token);
    expect(r.statusCode).toBe(201);
    const { id, lines } = data<{ id: number; lines: number }>(r);
    expect(lines).toBe(3);
    // The list gives the line count but not the log text; `toEqual` would fail on an extra `logs`
    // field. The text comes from the route for a single upload.
    expect(data(await s.call("GET", "/api/logs", undefined, a.token))).toEqual([
      {
        id,
        app_version: "1.0.9",
        device_info: upload.device_info,
        lines: 3,
        created_at: "2024-05-01T12:00:00.000Z",
      },
    ]);
    expect(data<{ logs: string[] }>(await s.call("GET", `/api/logs/${id}`, undefined, a.token)).logs).toEqual(
      upload.logs,
    );
    // Another rider's upload and an id that does not exist get the same answer, so ids reveal
    // nothing about other riders.
    for (const [other, token] of [
      [id, b.token],
      [9999, a.token],
    ] as const) {
      const r = await s.call("GET", `/api/logs/${other}`, undefined, token);
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual({ message: "Envio de log não encontrado" });
    }
    expect(data(await s.call("GET", "/api/logs", undefined, b.token))).toEqual([]);
  });

  it("refuses malformed and oversized uploads", async () => {
    // The malformed body stays under 2048 bytes and fails on its type with 422; 3000 characters in
    // one line pass the limit and give 413.
    const s = makeServer({ maxLogBytes: 2048 });
    const a = await s.rider();
    const bad = await s.call("POST", "/api/logs", { ...upload, logs: "tudo" }, a.token);
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(["logs"]);
    const big = await s.call("POST", "/api/logs", { ...upload, logs: ["x".repeat(3000)] }, a.token);
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toMatch(/^O envio de logs é grande demais/);
  });

  it("refuses a device description nested too deep, and keeps one nested as deep as allowed", async () => {
    const s = makeServer();
    const a = await s.rider();
    // Builds the JSON as text: `nested(2)` holds `"device_info":{"a":{"a":1}}`, one opening and
    // one closing brace per level.
    const nested = (levels: number) =>
      `{"app_version":"1.0.9","logs":["x"],"device_info":${'{"a":'.repeat(levels)}1${"}".repeat(levels)}}`;
    // Posts the text as it is, with the headers set by hand, so that the deep object never has to
    // be built and serialised on the test's side.
    const post = (payload: string) =>
      s.app.inject({
        method: "POST",
        url: "/api/logs",
        headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` },
        payload,
      });
    // 50,000 levels at six characters each make about 300 kB. The answer must be a 422 naming the
    // field, neither a size refusal nor a crash from deep recursion.
    const deep = await post(nested(50_000));
    expect(deep.statusCode).toBe(422);
    expect(Object.keys(deep.json().errors)).toEqual(["device_info"]);
    expect((await post(nested(16))).statusCode).toBe(201);
    // Only the upload with 16 levels was kept; the refused one left no row.
    expect(data<unknown[]>(await s.call("GET", "/api/logs", undefined, a.token))).toHaveLength(1);
  });
});
