/*
 * Drives AuthProvider through login, registration, restore, expiry and logout against a fake
 * server and in-memory stores. Each test scripts the server's routes, runs the provider, and
 * compares what it shows on screen (session, messages, loading flag) with what is left in the API
 * client, the logger and the stores. Those can differ on purpose, for instance when a store
 * refuses a write. The last group has two riders taking turns on one device and checks that
 * nothing of one session leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthSession } from "../models/AuthSession";
import { User } from "../models/User";
import { FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { fakeServer, sessionBody } from "../screens/testing";
import { SessionStorage } from "../services/SessionStorage";
import { AuthProvider, valueText } from "./AuthProvider";

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;

// SessionStorage is reached through static calls, so it gets new stores before each test. The
// provider is built with the same `secure` object, which lets a test see both writers' entries in
// one map.
beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  SessionStorage.useStores(prefs, secure);
});
afterEach(() => SessionStorage.useStores());

/**
 * Builds a provider over the given routes and returns it with the server's own handles. No `prefs`
 * is passed to the provider here, unlike in `twoRiders`; tests that look at `prefs` see what went
 * through SessionStorage.
 */
function make(routes: Parameters<typeof fakeServer>[0]) {
  const server = fakeServer(routes);
  const logger = {
    authToken: undefined as string | undefined,
    autoUploadPreviousSession: vi.fn(async () => {}),
  };
  const auth = new AuthProvider({ api: server.api, secureStore: secure, logger });
  return { ...server, auth, logger };
}

const storedSession = (token: string) =>
  new AuthSession(token, 3600, new User({ id: 1, name: "Rui", email: "rui@example.com" }));

describe("login", () => {
  it.each([
    { remember: true, stored: true },
    { remember: false, stored: false },
  ])("remember=$remember stores the session and credentials: $stored", async ({ remember, stored }) => {
    // Older credentials are put in first, so that the case without remember proves they are left
    // alone, neither overwritten nor erased.
    secure.values.set("saved_email", "old@example.com");
    secure.values.set("saved_password", "old-pass");
    const { auth, logger, api } = make({
      "POST /api/auth/login": { status: 200, body: sessionBody("tok-9") },
    });
    const seen: boolean[] = [];
    // Records the loading flag at every notification; the first entry must be true, so the flag
    // has to be set before listeners are told.
    auth.addListener(() => seen.push(auth.isLoading));

    // The password has spaces at both ends and must be stored exactly so; trimming it would save a
    // password the server refuses.
    expect(await auth.login("ana@example.com", " pass word ", remember)).toBe(true);

    expect(auth.session?.token).toBe("tok-9");
    expect(auth.session?.user.name).toBe("Ana Souza");
    expect(api.token).toBe("tok-9");
    expect(logger.authToken).toBe("tok-9");
    expect(logger.autoUploadPreviousSession).toHaveBeenCalledTimes(1);
    expect(auth.isLoading).toBe(false);
    expect(seen[0]).toBe(true);
    expect(secure.values.has("rodalume_session")).toBe(stored);
    // Without remember the flag stays absent, which differs from the `false` that an expiry or a
    // logout leaves behind.
    expect(prefs.values.get("rodalume_remember_login")).toBe(stored ? true : undefined);
    expect(secure.values.get("saved_email")).toBe(stored ? "ana@example.com" : "old@example.com");
    expect(secure.values.get("saved_password")).toBe(stored ? " pass word " : "old-pass");
  });

  // A refusal shows the server's own text, for a 401 too, where the expiry message must not win
  // over it. A thrown error shows the connection prefix followed by the error's text form.
  it.each([
    {
      name: "server refusal",
      route: { status: 422, body: { message: "Credenciais inválidas" } },
      message: "Credenciais inválidas",
    },
    {
      name: "401 runs the hook first, then keeps the server's text",
      route: { status: 401, body: { message: "Email ou senha incorretos" } },
      message: "Email ou senha incorretos",
    },
    {
      name: "connection failure",
      route: () => {
        throw new TypeError("Failed to fetch");
      },
      message: "Falha de conexão: TypeError: Failed to fetch",
    },
  ])("failure: $name", async ({ route, message }) => {
    const { auth } = make({ "POST /api/auth/login": route });
    expect(await auth.login("a@b.c", "x", true)).toBe(false);
    expect(auth.errorMessage).toBe(message);
    expect(auth.session).toBeUndefined();
    expect(auth.isLoading).toBe(false);
  });

  it("a store error while saving the session fails the login although the session is set", async () => {
    const { auth } = make({ "POST /api/auth/login": { status: 200, body: sessionBody() } });
    // Reads still work and only writes fail. The session is set before it is saved, so a login can
    // return false and still leave a session: callers must not take false to mean logged out.
    secure.failWrites = new Error("keystore locked");
    expect(await auth.login("a@b.c", "x", true)).toBe(false);
    expect(auth.errorMessage).toBe("Falha de conexão: Error: keystore locked");
    expect(auth.session).toBeDefined();
  });
});

describe("register", () => {
  // With errors by field, only the first field's list is shown: name's two texts win and email's
  // "x" is dropped. A bare list is shown whole. Empty or missing errors fall back to the server's
  // message.
  it.each([
    { errors: { email: ["O email já está em uso"] }, message: "[O email já está em uso]" },
    { errors: { name: ["Curto", "Inválido"], email: ["x"] }, message: "[Curto, Inválido]" },
    { errors: ["um", "dois"], message: "[um, dois]" },
    { errors: {}, message: "Dados inválidos" },
    { errors: [], message: "Dados inválidos" },
    { errors: undefined, message: "Dados inválidos" },
  ])("field errors $errors → $message", async ({ errors, message }) => {
    const { auth } = make({
      "POST /api/auth/register": { status: 422, body: { message: "Dados inválidos", errors } },
    });
    expect(await auth.register("a@b.c", "Ana", "segredo", "")).toBe(false);
    expect(auth.errorMessage).toBe(message);
  });

  it("success stores the session whatever the remember choice, and saves no credentials", async () => {
    const { auth, requests, logger } = make({
      "POST /api/auth/register": { status: 201, body: sessionBody("t-r") },
    });
    expect(await auth.register("ana@example.com", "Ana", "segredo", "")).toBe(true);
    // The empty fourth argument leaves no trace in the request: the body has exactly these three
    // fields.
    expect(requests[0]?.body).toEqual({ name: "Ana", email: "ana@example.com", password: "segredo" });
    expect(auth.session?.token).toBe("t-r");
    expect(logger.authToken).toBe("t-r");
    // Differs from login, which starts this upload once.
    expect(logger.autoUploadPreviousSession).not.toHaveBeenCalled();
    expect(secure.values.has("rodalume_session")).toBe(true);
    expect(secure.values.has("saved_password")).toBe(false);
  });

  it("text forms of field-error values", () => {
    expect(valueText("a")).toBe("a");
    // Lists and maps are written in brackets and braces without quotes, nested ones included, so
    // the number 2 and a text "2" would look alike.
    expect(valueText(["a", ["b", 2]])).toBe("[a, [b, 2]]");
    expect(valueText({ k: "v" })).toBe("{k: v}");
  });
});

describe("session", () => {
  it("a 401 on any request drops the session and the stored one, keeping the saved credentials", async () => {
    const { auth, api } = make({
      "POST /api/auth/login": { status: 200, body: sessionBody("tok") },
      "GET /api/tracking/trips": { status: 401, body: { message: "Não autenticado" } },
    });
    await auth.login("ana@example.com", "segredo", true);
    let notified = 0;
    auth.addListener(() => notified++);

    // The caller still gets the server's text, while the provider shows its own expiry message.
    await expect(api.listTrips()).rejects.toThrow("Não autenticado");

    expect(auth.session).toBeUndefined();
    expect(auth.errorMessage).toBe("Sessão expirada. Faça login novamente.");
    expect(api.token).toBeUndefined();
    expect(notified).toBeGreaterThan(0);
    // The request's rejection does not wait for the stored session to be deleted, so the deletion
    // is polled for. The saved password must survive it, for the next login.
    await vi.waitFor(() => expect(secure.values.has("rodalume_session")).toBe(false));
    expect(prefs.values.get("rodalume_remember_login")).toBe(false);
    expect(secure.values.get("saved_password")).toBe("segredo");
  });

  // An undefined token means nothing is saved at all. The empty token does save a session, but one
  // that must not count as logged in: no token reaches the API client or the logger, and no upload
  // starts.
  it.each([
    { name: "nothing stored", token: undefined, loggedIn: false },
    { name: "an empty token", token: "", loggedIn: false },
    { name: "a stored session", token: "tok-s", loggedIn: true },
  ])("restore with $name", async ({ token, loggedIn }) => {
    if (token !== undefined) await SessionStorage.saveSession(storedSession(token));
    const { auth, api, logger } = make({});
    // True from construction on, before restore() is called, so that "not restored yet" can be
    // told from "logged out".
    expect(auth.restoring).toBe(true);
    await auth.restore();
    expect(auth.restoring).toBe(false);
    expect(auth.session !== undefined).toBe(loggedIn);
    expect(api.token).toBe(loggedIn ? token : undefined);
    expect(logger.authToken).toBe(loggedIn ? token : undefined);
    expect(logger.autoUploadPreviousSession).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
  });

  it("restore survives a store failure and ends logged out", async () => {
    const { auth } = make({});
    // The remember flag is on while the secure store cannot be read. restore() must swallow the
    // error and still end its restoring state, or the app would stay waiting.
    secure.failReads = new Error("unreadable");
    await SessionStorage.useStores(prefs, secure);
    prefs.values.set("rodalume_remember_login", true);
    await auth.restore();
    expect(auth.restoring).toBe(false);
    expect(auth.session).toBeUndefined();
  });

  it("logout while offline still logs out and forgets the stored session", async () => {
    const { auth, api } = make({
      "POST /api/auth/login": { status: 200, body: sessionBody("tok") },
      "POST /api/auth/logout": () => {
        // The server never hears of this logout; the local session must go regardless, while the
        // saved email stays.
        throw new TypeError("Failed to fetch");
      },
    });
    await auth.login("ana@example.com", "segredo", true);
    await auth.logout();
    expect(auth.session).toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(secure.values.has("rodalume_session")).toBe(false);
    expect(prefs.values.get("rodalume_remember_login")).toBe(false);
    expect(secure.values.get("saved_email")).toBe("ana@example.com");
  });

  it("a store error while clearing reaches the caller, but the rider is logged out on screen", async () => {
    const { auth } = make({
      "POST /api/auth/login": { status: 200, body: sessionBody("tok") },
      "POST /api/auth/logout": { status: 200, body: { data: {} } },
    });
    await auth.login("ana@example.com", "segredo", false);
    let notified = 0;
    auth.addListener(() => notified++);
    secure.failWrites = new Error("locked");
    // Two results are needed at once: the promise rejects, so the caller learns that the stored
    // data may remain, and the session in memory is gone, with listeners told exactly once.
    await expect(auth.logout()).rejects.toThrow("locked");
    expect(auth.session).toBeUndefined();
    expect(notified).toBe(1);
  });

  it("the last failure's message is cleared when a login, registration or restore starts, not by logout", async () => {
    const { auth, api } = make({
      "POST /api/auth/login": { status: 401, body: { message: "Email ou senha incorretos" } },
      "POST /api/auth/register": { status: 422, body: { message: "Dados inválidos" } },
      "POST /api/auth/logout": { status: 200, body: { data: {} } },
    });
    // Returns the error message as it stood at the first notification of `run`. The starting text
    // "not notified" keeps a run that never notifies from passing as a cleared message, which is
    // undefined.
    const startsClean = async (run: () => Promise<unknown>) => {
      let first: string | undefined = "not notified";
      const listener = () => {
        // Later notifications are ignored, because a failing run sets a new message at its end.
        if (first === "not notified") first = auth.errorMessage;
      };
      auth.addListener(listener);
      await run();
      auth.removeListener(listener);
      return first;
    };
    // Each failure prepares the next step: this login leaves a message for the second one to
    // clear, that one leaves its own for register, and register leaves one for restore.
    await auth.login("a@b.c", "x", true);
    expect(await startsClean(() => auth.login("a@b.c", "x", true))).toBeUndefined();
    expect(await startsClean(() => auth.register("a@b.c", "Ana", "segredo", ""))).toBeUndefined();
    expect(await startsClean(() => auth.restore())).toBeUndefined();

    // restore() has cleared the message, so another failed login is needed before logout can be
    // shown to keep it.
    await auth.login("a@b.c", "x", true);
    // No login succeeded in this test, so the token is set by hand.
    api.token = "tok";
    await auth.logout();
    expect(auth.errorMessage).toBe("Email ou senha incorretos");
  });
});

describe("riders on one device", () => {
  /** A server that knows two riders: each login gets a fresh token; requests answer by token. */
  function twoRiders(routes: Parameters<typeof fakeServer>[0] = {}) {
    // One counter serves both riders, so tokens never repeat: rider 1 then rider 2 gives "tok-1-1"
    // and "tok-2-2", and a second login of rider 1 gets a new token.
    let issued = 0;
    // `routes` is spread last, so a test can replace the default login or logout answer.
    const server = fakeServer({
      "POST /api/auth/login": (req) => {
        const email = (req.body as { email: string }).email;
        const id = email.startsWith("ana") ? 1 : 2;
        return { status: 200, body: sessionBody(`tok-${id}-${++issued}`, { id, email }) };
      },
      "POST /api/auth/logout": { status: 200, body: { data: {} } },
      ...routes,
    });
    const logger = {
      authToken: undefined as string | undefined,
      riderId: undefined as number | undefined,
      autoUploadPreviousSession: vi.fn(async () => {}),
    };
    const auth = new AuthProvider({ api: server.api, secureStore: secure, prefs, logger });
    const changes: string[] = [];
    // Turns each change into one line of text, so a test can compare the whole order of events;
    // "-" stands for no earlier rider.
    auth.addRiderListener((c) =>
      changes.push(
        c.kind === "started"
          ? `started ${c.riderId} (${c.reason}, before ${c.previousRiderId ?? "-"})`
          : `ended ${c.riderId} (${c.reason})`,
      ),
    );
    return { ...server, auth, logger, changes };
  }

  it("each session's start and end is told, the logger follows, and another rider's device settings go", async () => {
    const { auth, logger, changes } = twoRiders();
    await auth.login("ana@example.com", "a", true);
    expect(logger).toMatchObject({ riderId: 1, authToken: "tok-1-1" });
    // Stands for a setting that belongs to the rider but lives on the device. It survives rider
    // 1's logout and return, and goes only when rider 2 logs in.
    prefs.values.set("sos_contacts", "[11,12]");
    await auth.logout();
    expect(logger).toMatchObject({ riderId: undefined, authToken: undefined });
    await auth.login("ana@example.com", "a", true);
    expect(prefs.values.get("sos_contacts")).toBe("[11,12]");
    await auth.logout();
    await auth.login("bia@example.com", "b", false);
    expect(prefs.values.has("sos_contacts")).toBe(false);
    expect(auth.riderId).toBe(2);
    // The previous rider outlives the logout: the second start already reports "before 1",
    // although no session was open. That memory is what tells a returning rider from a new one.
    expect(changes).toEqual([
      "started 1 (login, before -)",
      "ended 1 (logout)",
      "started 1 (login, before 1)",
      "ended 1 (logout)",
      "started 2 (login, before 1)",
    ]);
  });

  it("a late 401 answering A's request leaves B logged in with B's stored session", async () => {
    // Takes the pending request's resolve function, so the test decides when the server answers.
    let answerA: (a: { status: number; body: unknown }) => void = () => {};
    const { auth, api, changes, requests } = twoRiders({
      "GET /api/tracking/trips": () => new Promise((resolve) => (answerA = resolve)),
    });
    await auth.login("ana@example.com", "a", true);
    // The catch is attached at once, so the later rejection is never unhandled, and `slow`
    // resolves to the error itself.
    const slow = api.listTrips().catch((e: unknown) => e);
    // Waits until the request has left with rider 1's token. Logging out sooner could let it go
    // without that token, and `answerA` might still be the empty function.
    await vi.waitFor(() => expect(requests.at(-1)?.authorization).toBe("Bearer tok-1-1"));
    await auth.logout();
    await auth.login("bia@example.com", "b", true);
    // This 401 concerns "tok-1-1" while the current token is "tok-2-2". Ending the session on
    // status alone would log out rider 2, so the token the request carried has to decide.
    answerA({ status: 401, body: { message: "Token revogado" } });
    expect(await slow).toMatchObject({ statusCode: 401 });

    expect(auth.session?.user.id).toBe(2);
    expect(api.token).toBe("tok-2-2");
    expect(auth.errorMessage).toBeUndefined();
    expect(AuthSession.decode(secure.values.get("rodalume_session"))?.token).toBe("tok-2-2");
    expect(prefs.values.get("rodalume_remember_login")).toBe(true);
    // Still the start of rider 2's session: the late answer must not announce an end.
    expect(changes.at(-1)).toBe("started 2 (login, before 1)");
  });

  it("a 401 answering the current token ends the session and says so", async () => {
    const { auth, api, changes } = twoRiders({
      "GET /api/motorcycles": { status: 401, body: { message: "Expirado" } },
    });
    await auth.login("ana@example.com", "a", true);
    await expect(api.listMotorcycles()).rejects.toMatchObject({ statusCode: 401 });
    expect(auth.session).toBeUndefined();
    expect(auth.sessionEndMessage).toBe("Sessão expirada. Faça login novamente.");
    expect(changes.at(-1)).toBe("ended 1 (expired)");
    await vi.waitFor(() => expect(secure.values.has("rodalume_session")).toBe(false));
  });

  // Three outcomes. Offline alone gives a notice but no rejection. A refusing secure store rejects
  // without a notice, since the flag was still turned off. When the flag cannot be turned off
  // either, the warning that the session may return takes the place of the offline notice.
  it.each([
    {
      name: "offline, the stored session cleared",
      offline: true,
      failSecure: false,
      failPrefs: false,
      notice: "Você saiu deste aparelho, mas o servidor não confirmou a saída (sem conexão).",
      rejects: false,
    },
    {
      name: "the secure store refusing, the flag still turned off",
      offline: false,
      failSecure: true,
      failPrefs: false,
      notice: undefined,
      rejects: true,
    },
    {
      name: "offline with both stores refusing: the session would come back",
      offline: true,
      failSecure: true,
      failPrefs: true,
      notice:
        "Não foi possível apagar a sessão salva neste aparelho (Error: disco). Ela pode voltar ao abrir o app: saia de novo.",
      rejects: true,
    },
  ])("a logout $name is logged out on screen and tells what happened", async (c) => {
    const offline = () => {
      throw new TypeError("Failed to fetch");
    };
    const { auth } = twoRiders(c.offline ? { "POST /api/auth/logout": offline } : {});
    await auth.login("ana@example.com", "a", true);
    // The failures are switched on only after the login, which itself has to write the session and
    // the flag.
    if (c.failSecure) secure.failWrites = new Error("disco");
    if (c.failPrefs) prefs.failWrites = new Error("disco");
    const done = auth.logout();
    if (c.rejects) await expect(done).rejects.toThrow("disco");
    else await done;
    expect(auth.session).toBeUndefined();
    expect(auth.sessionEndMessage).toBe(c.notice);
    // Writes are allowed again before the reload below, which then looks at what the logout left
    // behind, as the next app start would.
    secure.failWrites = undefined;
    prefs.failWrites = undefined;
    // A session comes back only if the preference write failed. In the second case the secure
    // store refused as well, but the flag turned off is enough to keep the session from loading.
    expect((await SessionStorage.loadSession()) !== undefined).toBe(c.failPrefs);
  });
});
