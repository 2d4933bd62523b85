/*
 * Exercises the server's limits and its handling of repeated or oversized input: slow connections,
 * login locks, quotas, resent points and large batches. The tests build a server with lowered
 * limits through makeServer, register riders on it and send requests, mostly injected without a
 * network. Cases that depend on sockets or timing go through listening and, where the bytes on the
 * wire matter, rawExchange. Waits of minutes or days are made by moving the server's clock, while
 * socket timeouts run in real time. The migration case works directly on a SQLite handle, with no
 * server.
 */
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, migrateSqlite } from "../src/db/database";
import { migrations } from "../src/db/migrations";
import { computeFigures, thinEvenly } from "../src/figures";
import { data, makeServer, T0 } from "./helpers";

/**
 * The coordinates are those of the first point that line() yields by default.
 */
const START = { name: "", start_lat: -23.5, start_lng: -46.6 };

/** `n` points along a line north, one a second from `fromMs`, optionally without times. */
function line(n: number, fromMs = T0, dated = true, lat0 = -23.5) {
  // A step of 0.0001 degrees of latitude is about 11.12 m, so n points cover (n - 1) × 0.01112 km.
  // Undated points lack the recorded_at key altogether, rather than carrying it as undefined.
  return Array.from({ length: n }, (_, i) => ({
    lat: lat0 + i * 0.0001,
    lng: -46.6,
    speed: 10,
    ...(dated ? { recorded_at: new Date(fromMs + i * 1000).toISOString() } : {}),
  }));
}

async function listening(s: ReturnType<typeof makeServer>) {
  // Port 0 lets the system pick a free port, so the number can be read only once listen has
  // finished.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  return (s.app.server.address() as { port: number }).port;
}

/** Everything the server sends on a raw connection until it closes it (or `waitMs` passes). */
function rawExchange(port: number, send: (socket: Socket) => void, waitMs: number) {
  // Settles once, on whichever comes first: close, error or the timer. A null closedAfterMs means
  // that the server still held the connection when waitMs ran out.
  return new Promise<{ text: string; closedAfterMs: number | null }>((resolve, reject) => {
    const t0 = performance.now();
    const socket = connect(port, "127.0.0.1", () => send(socket));
    let text = "";
    // destroy() leads to a close event later on, but the promise is already resolved with null by
    // then, so the second resolve changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedAfterMs: null });
    }, waitMs);
    socket.on("data", (c) => {
      text += c.toString("utf8");
    });
    // Clearing the timer matters after a failure too, since a socket emits close after error.
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: performance.now() - t0 });
    });
    socket.on("error", reject);
  });
}

describe("slow and greedy clients", () => {
  it("closes a connection whose body trickles in, with a JSON 408", async () => {
    const s = makeServer({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 });
    const port = await listening(s);
    try {
      const trickle = rawExchange(
        port,
        (socket) => {
          // The header promises 1000 bytes and one is sent at once. At one more every 200 ms the
          // body would need about 200 seconds, and the connection is never idle for long, so a
          // limit on silence alone would not end it.
          socket.write(
            "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
          );
          const drip = setInterval(() => socket.writable && socket.write(" "), 200);
          // Without this the interval would go on firing after the connection is gone.
          socket.on("close", () => clearInterval(drip));
        },
        6000,
      );
      const silent = rawExchange(port, () => undefined, 6000);
      // Both exchanges are already running, so their waiting times overlap instead of adding up.
      const [a, b] = await Promise.all([trickle, silent]);
      expect(a.closedAfterMs).not.toBeNull();
      // The bound lies between the 1000 ms limits set above and the 6000 ms after which
      // rawExchange gives up, which leaves the server some slack in noticing that a limit has
      // passed.
      expect(a.closedAfterMs!).toBeLessThan(4000);
      expect(a.text).toMatch(/^HTTP\/1.1 408 /);
      // The JSON body is what follows the blank line that ends the headers.
      expect(JSON.parse(a.text.split("\r\n\r\n")[1])).toEqual({
        message: "A requisição demorou demais para chegar",
      });
      // A connection that never sends a byte is closed as well.
      expect(b.closedAfterMs).not.toBeNull();
      expect(b.closedAfterMs!).toBeLessThan(4000);
    } finally {
      await s.app.close();
    }
  });

  it("caps the connections one address holds open", async () => {
    const s = makeServer({ maxConnectionsPerAddress: 3 });
    const port = await listening(s);
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        // Each connection is awaited before the next is opened, and held keeps all three open, so
        // the address is at its limit of 3 when the fourth arrives.
        held.push(
          await new Promise<Socket>((r) => {
            const c = connect(port, "127.0.0.1", () => r(c));
          }),
        );
      }
      // The fourth connection sends nothing and still gets a 503, so the refusal comes on
      // connecting and not in answer to a request.
      const refused = await rawExchange(port, () => undefined, 3000);
      expect(refused.text).toMatch(/^HTTP\/1.1 503 /);
      expect(JSON.parse(refused.text.split("\r\n\r\n")[1]).message).toMatch(/^Conexões demais/);
      held.pop()!.destroy();
      // The server learns of the closed socket asynchronously; the pause lets it release the place
      // before the next connection asks for it.
      await new Promise((r) => setTimeout(r, 100));
      // "Connection: close" makes the server end the connection after its answer. With keep-alive,
      // rawExchange could sit waiting until its timeout.
      const ok = await rawExchange(
        port,
        (c) => c.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
        3000,
      );
      expect(ok.text).toMatch(/^HTTP\/1.1 200 /);
    } finally {
      // The held sockets go first, so that closing the server does not have to wait for them.
      for (const c of held) c.destroy();
      await s.app.close();
    }
  });

  // Timed on a machine that other work may share: a measurement spoilt by a pause of the machine is
  // taken again, while a server that blocks fails every time.
  it("answers a health check within 100 ms while large point batches are stored and read", {
    retry: 2,
    timeout: 60_000,
  }, async () => {
    const s = makeServer();
    const port = await listening(s);
    try {
      const riders = await Promise.all([s.rider(), s.rider()]);
      const base = `http://127.0.0.1:${port}`;
      // The bodies are built first: client and server share this process's event loop.
      const bodies = riders.map((_, k) => JSON.stringify({ points: line(30_000, T0 + k * 1e8) }));
      // The trips must exist before the uploads, whose addresses contain their ids.
      const trips = await Promise.all(
        riders.map(async (r) =>
          data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, r.token)),
        ),
      );
      // The async callbacks run as soon as map calls them, so both uploads are under way before
      // probe receives their combined promise.
      const batches = riders.map(async (r, k) => {
        const res = await fetch(`${base}/api/tracking/trips/${trips[k].id}/points`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${r.token}` },
          body: bodies[k],
        });
        return ((await res.json()) as { data: { inserted: number } }).data.inserted;
      });
      /** The health answers' times while `work` runs. */
      const probe = async <T>(work: Promise<T>) => {
        // The flag is set whether work succeeds or fails, so the loop ends in both cases; awaiting
        // the promise at the end then returns the result or throws its error.
        let done = false;
        const all = work.finally(() => {
          done = true;
        });
        const times: number[] = [];
        // A short head start, so that the first measurement falls while the requests are being
        // handled.
        await new Promise((r) => setTimeout(r, 30));
        while (!done) {
          const t0 = performance.now();
          const h = await fetch(`${base}/api/health`);
          // fetch resolves once the headers are in, so the time covers the answer's arrival and
          // not the reading of its body.
          times.push(performance.now() - t0);
          expect(h.status).toBe(200);
          // The pause spaces the samples out, so that the probing itself adds little load to the
          // shared event loop.
          await new Promise((r) => setTimeout(r, 20));
        }
        return { result: await all, times };
      };
      const stored = await probe(Promise.all(batches));
      expect(stored.result).toEqual([30_000, 30_000]);
      // Several samples are required because Math.max of an empty list is -Infinity, which would
      // pass the 100 ms bound without anything having been measured.
      expect(stored.times.length).toBeGreaterThan(3);
      expect(Math.max(...stored.times)).toBeLessThan(100);
      // Reading both whole routes back (as a GPX export does) holds up no one either.
      const read = await probe(
        Promise.all(
          riders.map(async (r, k) => {
            // The limit of 100000 is above the 30 000 stored points, so the route comes back
            // without thinning.
            const res = await fetch(`${base}/api/tracking/trips/${trips[k].id}?points_limit=100000`, {
              headers: { authorization: `Bearer ${r.token}` },
            });
            return ((await res.json()) as { data: { points: unknown[] } }).data.points.length;
          }),
        ),
      );
      expect(read.result).toEqual([30_000, 30_000]);
      expect(Math.max(...read.times)).toBeLessThan(100);
    } finally {
      await s.app.close();
    }
  });
});

describe("answers in the API's JSON", () => {
  // Each row holds a title, method, URL, headers, expected status and expected message.
  it.each([
    ["an API path in capitals", "GET", "/API/TRACKING/TRIPS", {}, 404, "Rota não encontrada"],
    [
      "a bad percent-escape",
      "GET",
      "/api/tracking/trips/%E0%A4%A",
      {},
      400,
      "Endereço da requisição inválido",
    ],
    ["an unknown API path", "GET", "/api/nada", {}, 404, "Rota não encontrada"],
    ["a file under /API", "GET", "/API/package.json", {}, 404, "Rota não encontrada"],
    [
      "a body in UTF-16",
      "POST",
      "/api/auth/login",
      { "content-type": "application/json; charset=utf-16" },
      415,
      "Codificação não suportada: envie JSON em UTF-8 (Content-Type: application/json; charset=utf-8)",
    ],
    [
      "a JSON flavour that is not JSON",
      "POST",
      "/api/auth/login",
      { "content-type": "application/vnd.api+json" },
      415,
      "Tipo de conteúdo não suportado: envie JSON (Content-Type: application/json)",
    ],
  ])("%s", async (_, method, url, headers, status, message) => {
    // The working directory serves as the static root, so a request that slipped past the API
    // routes could find real files such as package.json there.
    const s = makeServer({ staticDir: process.cwd() });
    // The payload is valid JSON in both POST rows, so the declared Content-Type alone accounts for
    // their 415.
    const r = await s.app.inject({
      method: method as "GET",
      url,
      headers,
      ...(method === "POST" ? { payload: '{"email":"a@b.com","password":"x"}' } : {}),
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    // Comparing the whole body also rules out extra fields such as an error code or a stack.
    expect(r.json()).toEqual({ message });
    // The malformed part of the address must not be echoed back.
    expect(r.body).not.toContain("%E0");
  });

  it("serves no file through an /api address whose dot segments lead out of it", async () => {
    const s = makeServer({ staticDir: process.cwd() });
    const port = await listening(s);
    try {
      // These paths go over a raw socket because URL parsers resolve dot segments, the %2e%2e form
      // included: fetch would turn both into /package.json before sending.
      for (const path of ["/api/%2e%2e/package.json", "/api/../package.json"]) {
        const { text } = await rawExchange(
          port,
          (c) => c.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
          3000,
        );
        expect(text).toMatch(/^HTTP\/1.1 404 /);
        expect(JSON.parse(text.split("\r\n\r\n")[1])).toEqual({ message: "Rota não encontrada" });
      }
    } finally {
      await s.app.close();
    }
  });

  it("answers an OPTIONS request that is no preflight without an error", async () => {
    const s = makeServer();
    // The request carries neither Origin nor Access-Control-Request-Method, the headers that mark
    // a CORS preflight.
    const r = await s.app.inject({ method: "OPTIONS", url: "/api/health" });
    expect(r.statusCode).toBe(204);
    expect(r.body).toBe("");
  });

  it("accepts UTF-8 spelled in any case and ASCII", async () => {
    const s = makeServer();
    for (const type of [
      "application/json; charset=UTF-8",
      'application/json;charset="utf8"',
      "application/json; charset=us-ascii",
    ]) {
      const r = await s.app.inject({
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": type },
        payload: '{"email":"a@b.com","password":"errada"}',
      });
      // A 401 shows that the body was decoded and the credentials were looked at; a refused
      // charset would have given 415 before that.
      expect(r.statusCode).toBe(401);
    }
  });
});

describe("login throttling per account", () => {
  it("locks an account after failures from any address, longer each time, known or not", async () => {
    // With these settings the third failure locks for 60 seconds and a further one for 120, still
    // below the cap of 600.
    const s = makeServer({ loginLockAfterFailures: 3, loginLockSeconds: 60, loginLockMaxSeconds: 600 });
    const a = await s.rider();
    let address = 0;
    const login = (email: string, password: string) =>
      s.app.inject({
        method: "POST",
        url: "/api/auth/login",
        remoteAddress: `198.51.100.${++address}`,
        payload: { email, password },
      });
    // The second address belongs to no rider. It has to lock in the same way, as a difference
    // would tell a caller which accounts exist.
    for (const email of [a.email, "ninguem@teste.rodalume"]) {
      expect((await login(email, "errada1")).statusCode).toBe(401);
      expect((await login(email, "errada2")).statusCode).toBe(401);
      const third = await login(email, "errada3");
      expect(third.statusCode).toBe(429);
      expect(third.json().message).toBe(
        "Muitas tentativas de login nesta conta. Aguarde um minuto e tente novamente.",
      );
      expect(third.headers["retry-after"]).toBe("60");
    }
    // Locked, even the right password is refused; then a failure doubles the lock.
    expect((await login(a.email.toUpperCase(), a.password)).statusCode).toBe(429);
    // Moves the clock exactly to the end of the lock, at which point attempts are let through
    // again.
    s.clock.advance(60_000);
    // One failure is enough this time: the count outlives the lock, so there are no three fresh
    // attempts, and the wait doubles from 60 to 120 seconds.
    const again = await login(a.email, "errada4");
    expect(again.statusCode).toBe(429);
    expect(again.headers["retry-after"]).toBe("120");
    s.clock.advance(120_000);
    // The right password works as soon as the 120 seconds are over, and the 401 after it, in place
    // of a 429, shows that the earlier failures are forgotten.
    expect((await login(a.email, a.password)).statusCode).toBe(200);
    // A success clears the count.
    expect((await login(a.email, "errada5")).statusCode).toBe(401);
  });

  it("keeps the counts in the database, shared by every server over it", async () => {
    // Two connections to one PostgreSQL database, as two processes hold; SQLite's one handle.
    const config = testConfig();
    const first = connectDatabase(config);
    await first.ready;
    // The second connection must not drop the schema when it closes, because the first still uses
    // it.
    const second = config.databaseUrl ? connectDatabase({ ...config, dropSchemaOnClose: false }) : first;
    await second.ready;
    // The third attempt is only the second one that this server sees. With counts held per server
    // it would still be within the limit of 2 and get 401; the shared count gives 429.
    const one = makeServer({ authRateLimitMax: 2 }, { db: first.db });
    const two = makeServer({ authRateLimitMax: 2 }, { db: second.db });
    const body = { email: "x@y.com", password: "123456" };
    expect((await one.call("POST", "/api/auth/login", body)).statusCode).toBe(401);
    expect((await two.call("POST", "/api/auth/login", body)).statusCode).toBe(401);
    expect((await one.call("POST", "/api/auth/login", body)).statusCode).toBe(429);
    await one.app.close();
    await two.app.close();
    // When both names stand for one handle it is closed just once, below. Otherwise the second
    // goes first, since closing the first may drop the schema.
    if (second !== first) await second.db.close();
    await first.db.close();
  });
});

describe("repeated writes", () => {
  it("answers a start while a trip is open with that trip", async () => {
    const s = makeServer();
    const a = await s.rider();
    const first = await s.call("POST", "/api/tracking/trips/start", START, a.token);
    expect(first.statusCode).toBe(201);
    const trip = data<{ id: number }>(first);
    // Five starts are sent at once, so they also race each other. Each has to answer 200 with the
    // open trip, where 201 would mean that a new one was made.
    const retries = await Promise.all(
      Array.from({ length: 5 }, () => s.call("POST", "/api/tracking/trips/start", START, a.token)),
    );
    for (const r of retries) {
      expect(r.statusCode).toBe(200);
      expect(data(r)).toMatchObject({ id: trip.id, status: "active" });
    }
    await s.call("POST", `/api/tracking/trips/${trip.id}/pause`, {}, a.token);
    // A paused trip still counts as open, and the repeated start returns it without resuming it.
    expect(data(await s.call("POST", "/api/tracking/trips/start", START, a.token))).toMatchObject({
      id: trip.id,
      status: "paused",
    });
    // Finishing closes the trip, so the next start creates another with a new id.
    await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
    const next = await s.call("POST", "/api/tracking/trips/start", START, a.token);
    expect(next.statusCode).toBe(201);
    expect(data<{ id: number }>(next).id).not.toBe(trip.id);
    // The rule holds per rider: a's open trip does not keep b from starting one.
    const b = await s.rider();
    expect((await s.call("POST", "/api/tracking/trips/start", START, b.token)).statusCode).toBe(201);
  });

  it("stores a retried batch of undated points once, and a retried single point", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    const url = `/api/tracking/trips/${trip.id}`;
    // Without times, the points give the server nothing of their own by which to tell a resend
    // from new points recorded at the same place.
    const points = line(50, T0, false);
    const counts = [];
    for (let i = 0; i < 5; i++) {
      counts.push(
        data<{ inserted: number }>(await s.call("POST", `${url}/points`, { points }, a.token)).inserted,
      );
      // Each resend arrives 7 seconds after the one before, so recognising it cannot depend on the
      // time of arrival.
      s.clock.advance(7000);
    }
    expect(counts).toEqual([50, 0, 0, 0, 0]);
    const once = data<{ distance_km: number; points: unknown[] }>(
      await s.call("GET", url, undefined, a.token),
    );
    expect(once.points).toHaveLength(50);
    // Another batch with the same content but its own key is new points.
    const keyed = await s.app.inject({
      method: "POST",
      url: `${url}/points`,
      headers: { authorization: `Bearer ${a.token}`, "idempotency-key": "lote-2" },
      payload: { points: points.slice(0, 3) },
    });
    // Stored although the trip already holds these three positions, because the request has a key
    // of its own.
    expect(data<{ inserted: number }>(keyed).inserted).toBe(3);
    const single = { lat: -23.4, lng: -46.6, speed: 3 };
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await s.call("POST", `${url}/point`, single, a.token)).statusCode);
      s.clock.advance(5000);
    }
    // 201 for the point that was stored, 200 for the two repeats, which arrive 5 and 10 seconds
    // after it and add nothing.
    expect(statuses).toEqual([201, 200, 200]);
    // 50 from the batch, 3 sent under their own key and 1 single point make 54.
    expect(data<{ points: unknown[] }>(await s.call("GET", url, undefined, a.token)).points).toHaveLength(54);
  });

  it("stores concurrent single points in group commits, each answered after its own", async () => {
    const s = makeServer();
    const riders = await Promise.all([s.rider(), s.rider(), s.rider()]);
    const trips = await Promise.all(
      riders.map(async (r) =>
        data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, r.token)),
      ),
    );
    // 3 riders × 30 points give 90 requests, all started before any is awaited, so points of
    // different trips can land in the same commit.
    const posts = riders.flatMap((r, k) =>
      line(30, T0 + k * 1e6).map((p) =>
        s.call("POST", `/api/tracking/trips/${trips[k].id}/point`, p, r.token),
      ),
    );
    // One post to a trip that is not the rider's fails alone.
    posts.push(s.call("POST", `/api/tracking/trips/${trips[1].id}/point`, line(1)[0], riders[0].token));
    // Promise.all keeps the order of the requests, so the first 90 answers are the valid points
    // and index 90 is the post to another rider's trip.
    const answers = await Promise.all(posts);
    expect(answers.slice(0, 90).every((r) => r.statusCode === 201)).toBe(true);
    expect(answers[90].statusCode).toBe(404);
    for (const [k, r] of riders.entries()) {
      const d = data<{ points: unknown[]; distance_km: number }>(
        await s.call("GET", `/api/tracking/trips/${trips[k].id}`, undefined, r.token),
      );
      expect(d.points).toHaveLength(30);
      // 30 points have 29 gaps of 0.01112 km, about 0.322 km. Three decimals allow a difference of
      // 0.0005 km.
      expect(d.distance_km).toBeCloseTo(29 * 0.01112, 3);
    }
  });
});

describe("quotas", () => {
  it("refuses trips and points over a rider's quota with a Portuguese message", async () => {
    const s = makeServer({ maxTripsPerRider: 2, maxPointsPerRider: 10 });
    const a = await s.rider();
    const t1 = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    const url = `/api/tracking/trips/${t1.id}`;
    expect(data(await s.call("POST", `${url}/points`, { points: line(8) }, a.token))).toEqual({
      inserted: 8,
    });
    // 8 stored plus 3 new would be 11, over the quota of 10. The batch is refused as a whole, not
    // cut down to the 2 that would fit.
    const over = await s.call("POST", `${url}/points`, { points: line(3, T0 + 1e6) }, a.token);
    expect(over.statusCode).toBe(413);
    expect(over.json().message).toBe(
      "Você atingiu o limite de 10 pontos armazenados na sua conta. Exclua viagens antigas para gravar novos pontos.",
    );
    // Nothing of the refused batch was kept; a retry of stored points is still accepted.
    expect(data(await s.call("POST", `${url}/points`, { points: line(8) }, a.token))).toEqual({
      inserted: 0,
    });
    // 8 + 2 reaches the quota of 10 exactly, which is allowed.
    expect(data(await s.call("POST", `${url}/points`, { points: line(2, T0 + 1e6) }, a.token))).toEqual({
      inserted: 2,
    });
    // The single-point route keeps to the same quota: this would be the eleventh point.
    expect((await s.call("POST", `${url}/point`, line(1, T0 + 2e6)[0], a.token)).statusCode).toBe(413);

    // The trip has to be finished first, because a start while it is open would return that same
    // trip.
    await s.call("POST", `${url}/finish`, {}, a.token);
    const t2 = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    await s.call("POST", `/api/tracking/trips/${t2.id}/finish`, {}, a.token);
    // Both trips are finished by now and still count towards the limit of 2.
    const third = await s.call("POST", "/api/tracking/trips/start", START, a.token);
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe(
      "Você atingiu o limite de 2 viagens na sua conta. Exclua viagens antigas para iniciar uma nova.",
    );
    // Deleting a trip frees its room and its points.
    await s.call("POST", `${url}/delete`, {}, a.token);
    // One trip is left, so a second fits again. The deleted trip held all 10 stored points, which
    // leaves room for the full 10 sent next.
    const t3 = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    expect(
      data(await s.call("POST", `/api/tracking/trips/${t3.id}/points`, { points: line(10) }, a.token)),
    ).toEqual({
      inserted: 10,
    });
  });

  it("limits the motorcycles a rider registers", async () => {
    const s = makeServer({ maxMotorcyclesPerRider: 2 });
    const a = await s.rider();
    const moto = { brand: "Honda", model: "CG 160", year: 2022 };
    for (let i = 0; i < 2; i++)
      expect((await s.call("POST", "/api/motorcycles", moto, a.token)).statusCode).toBe(201);
    // The two accepted ones are identical to this one, so the refusal comes from the count and not
    // from a duplicate.
    const r = await s.call("POST", "/api/motorcycles", moto, a.token);
    expect(r.statusCode).toBe(429);
    expect(r.json().message).toBe("Você atingiu o limite de 2 motos na sua conta.");
  });

  it("limits log uploads per day and in bytes, and prunes old ones", async () => {
    // The token has to last a year because the clock moves on by more than 30 days and the same
    // rider stays logged in throughout.
    const s = makeServer({
      logUploadsPerDay: 2,
      logBytesPerRider: 4096,
      logRetentionDays: 30,
      tokenTtlSeconds: 365 * 86400,
    });
    const a = await s.rider();
    const upload = (lines: string[]) =>
      s.call("POST", "/api/logs", { app_version: "1.0.9", device_info: {}, logs: lines }, a.token);
    expect((await upload(["linha"])).statusCode).toBe(201);
    s.clock.advance(3600_000);
    expect((await upload(["linha"])).statusCode).toBe(201);
    // The uploads so far were made at hour 0 and hour 1, and it is now hour 1. The first leaves
    // the 24-hour window at hour 24, hence the wait of 23 hours.
    const daily = await upload(["linha"]);
    expect(daily.statusCode).toBe(429);
    expect(daily.json().message).toBe(
      "Limite de 2 envios de log por dia atingido. Tente novamente em 23 horas.",
    );
    expect(daily.headers["retry-after"]).toBe(String(23 * 3600));
    s.clock.advance(23 * 3600_000);
    // At hour 24 one place is free again. 5000 characters exceed the 4096 bytes allowed, and the
    // refused upload does not use up that place, since the small one after it is accepted.
    const big = await upload(["x".repeat(5000)]);
    expect(big.statusCode).toBe(413);
    // 4096 bytes shown in whole megabytes come out as 0 MB.
    expect(big.json().message).toBe(
      "Os logs enviados já ocupam o espaço máximo da sua conta (0 MB). Envios com mais de 30 dias são apagados.",
    );
    expect((await upload(["linha"])).statusCode).toBe(201);
    expect(data<unknown[]>(await s.call("GET", "/api/logs", undefined, a.token))).toHaveLength(3);
    // The time is now 30 days and 2 hours after the start. The first two uploads are 30 days and 2
    // or 1 hours old, past the retention; the third is 29 days and 2 hours old and stays beside
    // the new one.
    s.clock.advance(29 * 24 * 3600_000 + 2 * 3600_000);
    expect((await upload(["linha"])).statusCode).toBe(201);
    // The first two are over 30 days old now and were pruned by that upload.
    expect(data<unknown[]>(await s.call("GET", "/api/logs", undefined, a.token))).toHaveLength(2);
  });
});

describe("trip details", () => {
  // The limits lie on both sides of the route's 1000 points as well as at that number, including 1
  // and 2, where there is hardly anything to spread.
  it.each([1, 2, 7, 100, 999, 1000, 5000])(
    "thins to %i points exactly as the whole route would be",
    async (limit) => {
      const s = makeServer();
      const a = await s.rider();
      const trip = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
      const url = `/api/tracking/trips/${trip.id}`;
      // Sent out of order: the route order is the points' times.
      const pts = line(1000);
      await s.call("POST", `${url}/points`, { points: [...pts.slice(500), ...pts.slice(0, 500)] }, a.token);
      const got = data<{ points: { latitude: number }[] }>(
        await s.call("GET", `${url}?points_limit=${limit}`, undefined, a.token),
      ).points.map((p) => p.latitude);
      // The expected value is thinEvenly applied to the whole route in order of time. Comparing
      // latitudes is enough, as each point of the line has its own.
      expect(got).toEqual(thinEvenly(pts, limit).map((p) => p.lat));
    },
  );
});

describe("batches read by a worker thread", () => {
  // Each case is sent small (read in place) and padded past the worker's threshold: same answer.
  it.each([
    ["a latitude out of range", (i: number) => (i === 3 ? { lat: 95, lng: 1 } : null), 422, "points.3.lat"],
    [
      "a bad time",
      (i: number) => (i === 7 ? { lat: 1, lng: 1, recorded_at: "ontem" } : null),
      422,
      "points.7.recorded_at",
    ],
    ["a point that is not an object", (i: number) => (i === 2 ? "x" : null), 422, "points.2"],
  ])("answers %s alike however large the batch", async (_, odd, status, field) => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    const answers = [];
    // The same fault is sent in a batch of each size, to the same trip; a refused batch stores
    // nothing that could affect the next.
    for (const n of [10, 8000]) {
      // The faulty index is below 10 in every row, so it is present in the small batch as well and
      // the field name in the error can match.
      const points = line(n).map((p, i) => odd(i) ?? p);
      const r = await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token);
      answers.push({ status: r.statusCode, body: r.json() });
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].status).toBe(status);
    // Exactly one field is reported, and its index counts from 0 as in the array that was sent.
    expect(Object.keys(answers[0].body.errors)).toEqual([field]);
  });

  it("answers a log upload alike however large it is", async () => {
    const s = makeServer();
    const a = await s.rider();
    // Builds an object nested 40 levels deep, which is refused whatever the number of log lines.
    const deep = JSON.parse(`${'{"a":'.repeat(40)}1${"}".repeat(40)}`);
    for (const [device_info, status] of [
      [deep, 422],
      [{ so: "Android 14" }, 201],
    ] as const) {
      const answers = [];
      for (const lines of [1, 20_000]) {
        const logs = Array.from(
          { length: lines },
          (_, i) => `[2024-05-01T12:00:00.000] TRACKING: linha ${i}`,
        );
        const r = await s.call("POST", "/api/logs", { app_version: "1.0.9", device_info, logs }, a.token);
        // Accepted uploads are compared by their field names alone, since values such as the id
        // differ from one to the next; refusals have to match in full.
        answers.push({ status: r.statusCode, body: status === 201 ? Object.keys(r.json().data) : r.json() });
      }
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0].status).toBe(status);
    }
    const list = data<{ lines: number; device_info: unknown }[]>(
      await s.call("GET", "/api/logs", undefined, a.token),
    );
    // The newest upload is listed first, and the two refused ones have left no entry.
    expect(list.map((l) => l.lines)).toEqual([20_000, 1]);
    expect(list[0].device_info).toEqual({ so: "Android 14" });
  });

  it("refuses a large poisoned body and stores a large good one", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    const url = `/api/tracking/trips/${trip.id}/points`;
    const points = JSON.stringify(line(8000));
    // The body is written as text because an object literal with __proto__ would set the
    // prototype, and JSON.stringify would then leave the key out.
    const poisoned = await s.app.inject({
      method: "POST",
      url,
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      payload: `{"points":${points},"x":{"__proto__":{"admin":true}}}`,
    });
    expect(poisoned.statusCode).toBe(400);
    expect(poisoned.json()).toEqual({ message: "O corpo da requisição não é um JSON válido" });
    const good = await s.app.inject({
      method: "POST",
      url,
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      payload: `{"points":${points}}`,
    });
    // These are the same points as in the refused body. Had any been stored then, they would count
    // as repeats now and the number would be below 8000.
    expect(good.json()).toEqual({ data: { inserted: 8000 } });
  });
});

describe("batches stored in chunks", () => {
  it("give the figures of the whole route, in whatever order the points come", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(await s.call("POST", "/api/tracking/trips/start", START, a.token));
    const url = `/api/tracking/trips/${trip.id}`;
    // 2 600 points over three chunks, with stops and jitter; the second half is sent first.
    const pts = line(2600).map((p, i) => ({
      ...p,
      lat: -23.5 + Math.floor(i / 3) * 0.00012 + (i % 7) * 0.000001,
      speed: i % 50 < 10 ? 0 : 9,
    }));
    // The first point sent is number 1300, whose predecessor on the route comes in a later chunk.
    // Distances taken in order of arrival would include a jump from the end back to the start.
    const sent = [...pts.slice(1300), ...pts.slice(0, 1300)];
    expect(data(await s.call("POST", `${url}/points`, { points: sent }, a.token))).toEqual({
      inserted: 2600,
    });
    // The expected figures come from a single pass over the route in order of time.
    const whole = computeFigures(
      pts.map((p) => ({
        latitude: p.lat,
        longitude: p.lng,
        speed: p.speed,
        recordedMs: Date.parse(p.recorded_at as string),
      })),
    );
    // Just one point is returned, yet the figures must still cover all 2600.
    const d = data<Record<string, number>>(await s.call("GET", `${url}?points_limit=1`, undefined, a.token));
    // Nine decimals allow for the rounding that differs when floating-point lengths are added up
    // in another order; the moving seconds have to be equal.
    expect(d.distance_km).toBeCloseTo(whole.distanceKm, 9);
    expect(d.moving_seconds).toBe(whole.movingSeconds);
    expect(d.max_speed).toBeCloseTo(whole.maxSpeed!, 9);
    expect(d.avg_speed).toBeCloseTo(whole.avgSpeed!, 9);
  });
});

// SQLite files of an old schema version.
describe.skipIf(process.env.TEST_DATABASE_URL)("migration of duplicate open trips", () => {
  it("keeps each rider's newest open trip and completes the others at their last point", () => {
    const db = new Database(":memory:");
    // The first two migrations alone give a schema that still accepts several open trips for one
    // rider, which the rows below need.
    migrateSqlite(db, migrations.slice(0, 2));
    db.exec(`INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'a', 'a@b', 'x', 'now');
      INSERT INTO trips (id, user_id, status, start_ms, created_ms) VALUES
        (1, 1, 'active', 1000, 1000), (2, 1, 'paused', 2000, 2000), (3, 1, 'active', 3000, 3000);
      INSERT INTO trip_pauses (trip_id, started_ms) VALUES (2, 2500);
      INSERT INTO trip_points (trip_id, latitude, longitude, recorded_ms) VALUES (1, 0, 0, 1500), (1, 0, 0.001, 1700);`);
    migrateSqlite(db, migrations);
    const rows = db.prepare("SELECT id, status, end_ms, point_count FROM trips ORDER BY id").all();
    // Trip 1 ends at its last point, 1700. Trip 2 has no points and ends at its own start, 2000.
    // Trip 3 has the latest start and stays open.
    expect(rows).toEqual([
      { id: 1, status: "completed", end_ms: 1700, point_count: 2 },
      { id: 2, status: "completed", end_ms: 2000, point_count: 0 },
      { id: 3, status: "active", end_ms: null, point_count: 0 },
    ]);
    // The open pause began at 2500, after the end of 2000 given to its trip. It is closed at its
    // own start, so it lasts zero and not minus 500 ms.
    expect(db.prepare("SELECT ended_ms FROM trip_pauses").get()).toEqual({ ended_ms: 2500 });
    // From here on the database itself refuses a second open trip for a rider, however the row is
    // inserted.
    expect(() =>
      db.exec("INSERT INTO trips (user_id, status, start_ms, created_ms) VALUES (1, 'active', 1, 1)"),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});
