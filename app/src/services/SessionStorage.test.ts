/*
 * Checks how the session and its "remember login" flag are written, gated and removed, using two
 * fake stores that each test gets afresh. Tests go through the public save, load and clear calls,
 * but also seed and inspect the raw keys, so the key strings themselves are pinned. Failures are
 * injected into the fake secure store to show which step still happens when another one rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthSession } from "../models/AuthSession";
import { User } from "../models/User";
import { FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { SessionStorage } from "./SessionStorage";

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
const session = new AuthSession("tk", 3600, User.fromJson({ id: 1, name: "Ana", email: "ana@x.com" }));

beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  SessionStorage.useStores(prefs, secure);
});

// The chosen stores live in a module variable that outlasts a test, so it is reset here.
afterEach(() => {
  SessionStorage.useStores();
});

describe("SessionStorage", () => {
  it("saves the encoded session in the secure store, then sets the flag, and loads it back", async () => {
    const order: string[] = [];
    // The original method is bound before being replaced; a wrapper calling `secure.set` by name
    // would call itself without end.
    const set = secure.set.bind(secure);
    secure.set = async (k, v) => {
      order.push(`secure:${k}`);
      await set(k, v);
    };
    const setBool = prefs.setBool.bind(prefs);
    prefs.setBool = async (k, v) => {
      order.push(`prefs:${k}=${v}`);
      await setBool(k, v);
    };
    await SessionStorage.saveSession(session);
    // The flag comes last so that it is not raised before the session it vouches for has been
    // stored.
    expect(order).toEqual(["secure:rodalume_session", "prefs:rodalume_remember_login=true"]);
    expect(secure.values.get("rodalume_session")).toBe(session.encode());
    expect([...prefs.values.keys()]).toEqual(["rodalume_remember_login"]);
    expect(await SessionStorage.loadSession()).toEqual(session);
  });

  // The first two rows end at the flag check; the last two pass it and depend on decoding
  // undefined and malformed text to undefined.
  it.each([
    ["first run: nothing stored", undefined, undefined],
    ["a valid session but the flag false", false, session.encode()],
    ["the flag true but nothing stored", true, undefined],
    ["the flag true and a damaged value", true, "{not json"],
  ])("loads no session with %s", async (_name, flag, stored) => {
    if (flag !== undefined) await prefs.setBool("rodalume_remember_login", flag);
    if (stored !== undefined) await secure.set("rodalume_session", stored);
    expect(await SessionStorage.loadSession()).toBeUndefined();
  });

  it("does not read the secure store unless the flag is true", async () => {
    await secure.set("rodalume_session", session.encode());
    // `loadSession` catches nothing, so a failing read would reject; resolving to undefined shows
    // the read was not attempted.
    secure.failReads = new Error("locked");
    expect(await SessionStorage.loadSession()).toBeUndefined();
  });

  it("a stored session with an empty token still loads", async () => {
    await SessionStorage.saveSession(new AuthSession("", 60, session.user));
    expect((await SessionStorage.loadSession())?.token).toBe("");
  });

  it("clear removes the session, then writes the flag false", async () => {
    await SessionStorage.saveSession(session);
    await SessionStorage.clearSession();
    expect(secure.values.has("rodalume_session")).toBe(false);
    expect(prefs.values.get("rodalume_remember_login")).toBe(false);
    expect(await SessionStorage.loadSession()).toBeUndefined();
  });

  it("store errors while saving or clearing reach the caller; the flag is untouched when the session write fails", async () => {
    secure.failWrites = new Error("keystore");
    await expect(SessionStorage.saveSession(session)).rejects.toThrow("keystore");
    expect(prefs.values.size).toBe(0);
  });

  it("a clear whose removal fails still turns the flag off, so the session is not restored", async () => {
    await SessionStorage.saveSession(session);
    // Set after the save, so the failure hits the removal alone and the session stays stored
    // behind a false flag.
    secure.failWrites = new Error("keystore");
    await expect(SessionStorage.clearSession()).rejects.toThrow("keystore");
    expect(secure.values.has("rodalume_session")).toBe(true);
    expect(prefs.values.get("rodalume_remember_login")).toBe(false);
    expect(await SessionStorage.loadSession()).toBeUndefined();
  });
});
