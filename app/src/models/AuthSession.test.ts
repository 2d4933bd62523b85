/*
 * Covers the two ways to read a session, which differ in strictness: `fromJson` fills in a missing
 * token or lifetime but throws on a wrong type, while `decode` answers undefined for whatever does
 * not fit. `encode` is checked as exact text and by a round trip through `decode`. The cases share
 * one user object that leaves out several optional keys.
 */
import { describe, expect, it } from "vitest";
import { AuthSession } from "./AuthSession";
import { User } from "./User";

const userJson = { id: 3, name: "Ana", email: "ana@x.com", city: "Curitiba" };

describe("AuthSession.fromJson", () => {
  it("reads the server's answer", () => {
    const s = AuthSession.fromJson({ token: "tk", expires_in: 7200, user: userJson, other: 1 });
    expect(s.token).toBe("tk");
    expect(s.expiresIn).toBe(7200);
    expect(s.user).toEqual(User.fromJson(userJson));
  });

  it("defaults a missing token to empty and a missing lifetime to 3600; keeps a lifetime's integer part", () => {
    expect(AuthSession.fromJson({ user: userJson })).toMatchObject({ token: "", expiresIn: 3600 });
    // An explicit null is treated like an absent key, for the token as well as the lifetime.
    expect(AuthSession.fromJson({ token: null, expires_in: null, user: userJson })).toMatchObject({
      token: "",
      expiresIn: 3600,
    });
    expect(AuthSession.fromJson({ expires_in: 59.9, user: userJson }).expiresIn).toBe(59);
  });

  it.each([
    ["a token that is a number", { token: 1, user: userJson }],
    ["a lifetime as text", { expires_in: "3600", user: userJson }],
    ["no user", { token: "tk" }],
    ["a null user", { token: "tk", user: null }],
    ["an invalid user", { token: "tk", user: { name: "x" } }],
    ["not an object", "tk"],
  ])("raises a type error for %s", (_name, json) => {
    // The invalid user passes the session's own checks, since it is an object; its error comes out
    // of `User.fromJson`.
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
  });
});

describe("stored form", () => {
  it("encodes token, expires_in and the user's nine keys in order", () => {
    const s = new AuthSession("tk", 3600, User.fromJson(userJson));
    // Comparing the text itself fixes the key order and requires the user's unset keys to be
    // written as null.
    expect(s.encode()).toBe(
      '{"token":"tk","expires_in":3600,"user":{"id":3,"name":"Ana","email":"ana@x.com","role":null,' +
        '"avatar":null,"city":"Curitiba","state":null,"bio":null,"created_at":null}}',
    );
  });

  it("decodes what it encoded into an equal session, an empty token included", () => {
    // `decode` checks only that the token is a string, so an empty one survives. An unset field
    // must also come back as it was for the two sessions to be equal.
    for (const token of ["tk", ""]) {
      const s = new AuthSession(token, 120, User.fromJson({ ...userJson, bio: "b", created_at: "c" }));
      expect(AuthSession.decode(s.encode())).toEqual(s);
    }
  });

  // `decode` does not apply the defaults of `fromJson`: a missing lifetime or null token means no
  // session here. Damaged text and a rejected user throw inside it, and the catch turns both into
  // undefined.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
    ["an empty object", "{}"],
    ["damaged text", '{"token":"tk",'],
    ["a list", "[]"],
    ["without expires_in", JSON.stringify({ token: "tk", user: userJson })],
    ["with a null token", JSON.stringify({ token: null, expires_in: 1, user: userJson })],
    ["with expires_in as text", JSON.stringify({ token: "tk", expires_in: "1", user: userJson })],
    ["with a user the rules reject", JSON.stringify({ token: "tk", expires_in: 1, user: { id: "3" } })],
  ])("decode of %s gives no session", (_name, text) => {
    expect(AuthSession.decode(text)).toBeUndefined();
  });
});
