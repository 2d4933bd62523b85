import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthSession } from "../models/AuthSession";
import { User } from "../models/User";
import { FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { fakeServer, sessionBody } from "../screens/testing";
import { SessionStorage } from "../services/SessionStorage";
import { AuthProvider, valueText } from "./AuthProvider";

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;

beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  SessionStorage.useStores(prefs, secure);
});
afterEach(() => SessionStorage.useStores());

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
    secure.values.set("saved_email", "old@example.com");
    secure.values.set("saved_password", "old-pass");
    const { auth, logger, api } = make({
      "POST /api/auth/login": { status: 200, body: sessionBody("tok-9") },
    });
    const seen: boolean[] = [];
    auth.addListener(() => seen.push(auth.isLoading));

    expect(await auth.login("ana@example.com", " pass word ", remember)).toBe(true);

    expect(auth.session?.token).toBe("tok-9");
    expect(auth.session?.user.name).toBe("Ana Souza");
    expect(api.token).toBe("tok-9");
    expect(logger.authToken).toBe("tok-9");
    expect(logger.autoUploadPreviousSession).toHaveBeenCalledTimes(1);
    expect(auth.isLoading).toBe(false);
    expect(seen[0]).toBe(true);
    expect(secure.values.has("rodalume_session")).toBe(stored);
    expect(prefs.values.get("rodalume_remember_login")).toBe(stored ? true : undefined);
    expect(secure.values.get("saved_email")).toBe(stored ? "ana@example.com" : "old@example.com");
    expect(secure.values.get("saved_password")).toBe(stored ? " pass word " : "old-pass");
  });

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
    secure.failWrites = new Error("keystore locked");
    expect(await auth.login("a@b.c", "x", true)).toBe(false);
    expect(auth.errorMessage).toBe("Falha de conexão: Error: keystore locked");
    expect(auth.session).toBeDefined();
  });
});

describe("register", () => {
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
    expect(requests[0]?.body).toEqual({ name: "Ana", email: "ana@example.com", password: "segredo" });
    expect(auth.session?.token).toBe("t-r");
    expect(logger.authToken).toBe("t-r");
    expect(logger.autoUploadPreviousSession).not.toHaveBeenCalled();
    expect(secure.values.has("rodalume_session")).toBe(true);
    expect(secure.values.has("saved_password")).toBe(false);
  });

  it("text forms of field-error values", () => {
    expect(valueText("a")).toBe("a");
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

    await expect(api.listTrips()).rejects.toThrow("Não autenticado");

    expect(auth.session).toBeUndefined();
    expect(auth.errorMessage).toBe("Sessão expirada. Faça login novamente.");
    expect(api.token).toBeUndefined();
    expect(notified).toBeGreaterThan(0);
    await vi.waitFor(() => expect(secure.values.has("rodalume_session")).toBe(false));
    expect(prefs.values.get("rodalume_remember_login")).toBe(false);
    expect(secure.values.get("saved_password")).toBe("segredo");
  });

  it.each([
    { name: "nothing stored", token: undefined, loggedIn: false },
    { name: "an empty token", token: "", loggedIn: false },
    { name: "a stored session", token: "tok-s", loggedIn: true },
  ])("restore with $name", async ({ token, loggedIn }) => {
    if (token !== undefined) await SessionStorage.saveSession(storedSession(token));
    const { auth, api, logger } = make({});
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
    const startsClean = async (run: () => Promise<unknown>) => {
      let first: string | undefined = "not notified";
      const listener = () => {
        if (first === "not notified") first = auth.errorMessage;
      };
      auth.addListener(listener);
      await run();
      auth.removeListener(listener);
      return first;
    };
    await auth.login("a@b.c", "x", true);
    expect(await startsClean(() => auth.login("a@b.c", "x", true))).toBeUndefined();
    expect(await startsClean(() => auth.register("a@b.c", "Ana", "segredo", ""))).toBeUndefined();
    expect(await startsClean(() => auth.restore())).toBeUndefined();

    await auth.login("a@b.c", "x", true);
    api.token = "tok";
    await auth.logout();
    expect(auth.errorMessage).toBe("Email ou senha incorretos");
  });
});
