/*
 * Drives the account endpoints over HTTP requests to a server that each test builds for itself,
 * with its own settings where a limit or lifetime matters. Most requests go through s.call; those
 * needing special headers or a client address use the app's inject. Successful bodies are read
 * through data, error bodies straight from the JSON. Expiry is tested by advancing the server's
 * clock rather than by waiting.
 */
import { describe, expect, it } from "vitest";
import { type TrustProxy, testConfig } from "../src/config";
import { connectDatabase } from "../src/db/database";
import { tokenHash } from "../src/security";
import { data, makeServer } from "./helpers";

/**
 * Compared as an array with Object.keys, so the order counts as well as the names. A column that
 * leaks into the answer, such as the password hash, fails the test.
 */
const USER_KEYS = ["id", "name", "email", "role", "avatar", "city", "state", "bio", "created_at"];

describe("registration", () => {
  it("creates the rider and answers a session with the nine user keys", async () => {
    const s = makeServer();
    // The name and e-mail carry blanks and capitals to show what is normalised. The referral code
    // has no key in the answer, yet sending it must not get the registration refused.
    const r = await s.call("POST", "/api/auth/register", {
      name: "  Ana Souza ",
      email: " Ana@Exemplo.COM ",
      password: "segredo",
      referral_code: "AMIGO10",
    });
    expect(r.statusCode).toBe(201);
    const session = data<{ token: string; expires_in: number; user: Record<string, unknown> }>(r);
    expect(Object.keys(session)).toEqual(["token", "expires_in", "user"]);
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits at 6 per character,
    // rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.expires_in).toBe(30 * 24 * 3600);
    expect(Object.keys(session.user)).toEqual(USER_KEYS);
    expect(session.user).toMatchObject({
      name: "Ana Souza",
      email: "ana@exemplo.com",
      avatar: null,
      bio: null,
    });
    // The time comes from the test server's clock, not the machine's, which is why it can be
    // compared to the millisecond.
    expect(session.user.created_at).toBe("2024-05-01T12:00:00.000Z");

    const me = await s.call("GET", "/api/auth/me", undefined, session.token);
    expect(data(me)).toEqual(session.user);
  });

  // Each case pairs a body with its complete set of errors, so an extra message fails as well as a
  // missing one. They cover a blank name counting as missing, a password of five characters
  // against the accepted six, an e-mail domain without a dot, and a number where text is due.
  it.each([
    [
      {},
      {
        name: ["O nome é obrigatório."],
        email: ["O e-mail é obrigatório."],
        password: ["A senha é obrigatória."],
      },
    ],
    [
      { name: " ", email: "sem-arroba", password: "12345" },
      {
        name: ["O nome é obrigatório."],
        email: ["Informe um e-mail válido."],
        password: ["A senha deve ter pelo menos 6 caracteres."],
      },
    ],
    [{ name: "Ana", email: "a@b", password: "123456" }, { email: ["Informe um e-mail válido."] }],
    [
      { name: 5, email: "a@b.com", password: "123456" },
      { name: ["O campo nome deve ser um texto ou nulo."] },
    ],
  ])("refuses %j with field errors", async (body, errors) => {
    const s = makeServer();
    const r = await s.call("POST", "/api/auth/register", body);
    expect(r.statusCode).toBe(422);
    expect(r.json().errors).toEqual(errors);
    // The top message repeats the first error of the first field, so the keys of each expected
    // object must stand in the order the server checks them. For the empty body that is the name's
    // error.
    expect(r.json().message).toBe(Object.values(errors)[0][0]);
  });

  it("refuses an e-mail already registered, whatever its case", async () => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/auth/register", {
      name: "Outro",
      email: a.email.toUpperCase(),
      password: "abcdef",
    });
    expect(r.statusCode).toBe(422);
    expect(r.json()).toEqual({
      message: "Este e-mail já está cadastrado.",
      errors: { email: ["Este e-mail já está cadastrado."] },
    });
  });

  it("stores only a salted scrypt hash of the password and the SHA-256 of tokens", async () => {
    // The test opens the database itself and hands it to the server, so that it can read the
    // stored rows behind the API's back.
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    const s = makeServer({}, { db });
    const a = await s.rider();
    const b = await s.rider();
    const rows = await db
      .prepare<[], { password_hash: string }>("SELECT password_hash FROM users ORDER BY id")
      .all();
    // Only this prefix, the algorithm and its settings, is the same for each rider; what follows
    // varies with the salt.
    expect(rows[0].password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(rows[0].password_hash).not.toContain(a.password);
    // Same password, different salts.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // values() gives each row as an array, hence t[0]. Ordering by id follows the order in which
    // the two riders were created, one token each.
    const tokens = await db.prepare("SELECT token_hash FROM auth_tokens ORDER BY id").values();
    expect(tokens.map((t) => t[0])).toEqual([tokenHash(a.token), tokenHash(b.token)]);
    // The app closes before the database, so it does not outlive the handle it works on.
    await s.app.close();
    await db.close();
  });
});

describe("login and tokens", () => {
  it("logs in with the e-mail in any case and answers a new token", async () => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/auth/login", {
      email: ` ${a.email.toUpperCase()} `,
      password: a.password,
    });
    expect(r.statusCode).toBe(200);
    const session = data<{ token: string; user: { id: number } }>(r);
    // Logging in issues a further token instead of handing back the one from registration.
    expect(session.token).not.toBe(a.token);
    expect(session.user.id).toBe(a.id);
  });

  // Both failures must give the same status and text, so the answer does not reveal whether an
  // e-mail is registered. The body is a function because the rider's e-mail is known only once the
  // test has created the rider.
  it.each([
    ["wrong password", (e: string) => ({ email: e, password: "errada!" })],
    ["unknown e-mail", () => ({ email: "ninguem@teste.rodalume", password: "segredo123" })],
  ])("answers 401 for a %s", async (_, body) => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/auth/login", body(a.email));
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ message: "E-mail ou senha inválidos" });
  });

  it("asks for the missing fields", async () => {
    const s = makeServer();
    // An empty e-mail counts as missing, just like the password that is not sent at all.
    const r = await s.call("POST", "/api/auth/login", { email: "" });
    expect(r.statusCode).toBe(422);
    expect(Object.keys(r.json().errors)).toEqual(["email", "password"]);
  });

  it("refuses missing, malformed, unknown, expired and revoked tokens alike", async () => {
    const s = makeServer({ tokenTtlSeconds: 3600 });
    const a = await s.rider();
    const b = await s.rider();
    // The second and third entries carry a valid token, so they are refused for the scheme alone:
    // none in one, Basic in the other.
    const headers: (Record<string, string> | undefined)[] = [
      undefined,
      { authorization: a.token },
      { authorization: `Basic ${a.token}` },
      { authorization: "Bearer " },
      { authorization: "Bearer nao-existe" },
    ];
    for (const h of headers) {
      const r = await s.app.inject({ method: "GET", url: "/api/tracking/trips", headers: h });
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ message: "Não autenticado" });
    }

    expect((await s.call("GET", "/api/auth/me", undefined, a.token)).statusCode).toBe(200);
    expect(data(await s.call("POST", "/api/auth/logout", {}, a.token))).toBeTruthy();
    expect((await s.call("GET", "/api/auth/me", undefined, a.token)).statusCode).toBe(401);
    // Logging out needs a valid token itself, so a second logout with the same one is refused
    // rather than quietly accepted.
    expect((await s.call("POST", "/api/auth/logout", {}, a.token)).statusCode).toBe(401);

    // The second rider's token lives 3600 seconds: it still works after 3599 and is refused one
    // second later, exactly at its end. Revoking the first rider's token has not touched it.
    s.clock.advance(3599_000);
    expect((await s.call("GET", "/api/auth/me", undefined, b.token)).statusCode).toBe(200);
    s.clock.advance(1000);
    expect((await s.call("GET", "/api/auth/me", undefined, b.token)).statusCode).toBe(401);
  });

  it("limits login and registration attempts per minute and address", async () => {
    const s = makeServer({ authRateLimitMax: 3 });
    // Failed logins use up the limit too: three wrong ones get 401, and the fourth gets 429
    // whatever its credentials.
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.call("POST", "/api/auth/login", { email: "x@y.com", password: "123456" })).statusCode,
      ).toBe(401);
    }
    const r = await s.call("POST", "/api/auth/login", { email: "x@y.com", password: "123456" });
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ message: "Muitas tentativas. Aguarde um minuto e tente novamente." });
    // Other routes are not limited.
    expect((await s.call("GET", "/api/health")).statusCode).toBe(200);
  });

  // Each case: three failed logins use up the limit of the first client, then another try is made.
  it.each<[string, TrustProxy, first: [string, string], second: [string, string], status: number]>([
    [
      "no proxy trusted: every rider behind the proxy shares one limit",
      false,
      ["127.0.0.1", "203.0.113.1"],
      ["127.0.0.1", "203.0.113.2"],
      429,
    ],
    [
      "a local proxy trusted: each rider behind it has a limit",
      ["loopback", "linklocal", "uniquelocal"],
      ["127.0.0.1", "203.0.113.1"],
      ["127.0.0.1", "203.0.113.2"],
      401,
    ],
    [
      "a proxy in a container network",
      ["loopback", "linklocal", "uniquelocal"],
      ["172.18.0.5", "203.0.113.1"],
      ["172.18.0.5", "203.0.113.2"],
      401,
    ],
    [
      "a direct client cannot choose its address with the header",
      ["loopback", "linklocal", "uniquelocal"],
      ["198.51.100.9", "203.0.113.1"],
      ["198.51.100.9", "203.0.113.2"],
      429,
    ],
    [
      "entries a client writes before the proxy's are not trusted",
      ["loopback"],
      ["127.0.0.1", "10.0.0.1, 203.0.113.1"],
      ["127.0.0.1", "10.0.0.2, 203.0.113.1"],
      429,
    ],
    [
      "one hop trusted whatever its address",
      { hops: 1 },
      ["198.51.100.9", "203.0.113.1"],
      ["198.51.100.9", "203.0.113.2"],
      401,
    ],
  ])("rate limits per client address: %s", async (_, trustProxy, first, second, status) => {
    const s = makeServer({ authRateLimitMax: 3, trustProxy });
    // remoteAddress plays the peer of the connection, and the header is what that peer claims
    // about the clients behind it.
    const attempt = ([remoteAddress, forwarded]: [string, string]) =>
      s.app.inject({
        method: "POST",
        url: "/api/auth/login",
        remoteAddress,
        headers: { "x-forwarded-for": forwarded },
        payload: { email: "x@y.com", password: "123456" },
      });
    for (let i = 0; i < 3; i++) expect((await attempt(first)).statusCode).toBe(401);
    // First shows that the limit of the first client is spent. The second client's answer then
    // tells whether both share a counter: 429 if they do, 401 if it has its own.
    expect((await attempt(first)).statusCode).toBe(429);
    expect((await attempt(second)).statusCode).toBe(status);
  });
});
