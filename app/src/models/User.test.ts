/*
 * Checks that a User survives the trip from server record to object and back, and that bad records
 * are refused with a TypeError. The same full record serves the round trip and the text form,
 * while small records cover defaults and failures.
 */
import { describe, expect, it } from "vitest";
import { User } from "./User";

describe("User", () => {
  const full = {
    id: 3,
    name: "Ana Souza",
    email: "ana@x.com",
    role: "rider",
    avatar: "https://x/a.png",
    city: "Curitiba",
    state: "PR",
    bio: "Estrada",
    created_at: "2024-01-01T00:00:00Z",
  };

  it("writes its nine keys in order, absent fields as null, and reads them back equal", () => {
    const u = User.fromJson(full);
    // Comparing the serialized strings also fixes the key order, which toEqual would not notice.
    expect(JSON.stringify(u.toJson())).toBe(JSON.stringify(full));
    const sparse = User.fromJson({ id: 4.9, name: "Bia" });
    expect(sparse.toJson()).toEqual({
      id: 4,
      name: "Bia",
      email: "",
      role: null,
      avatar: null,
      city: null,
      state: null,
      bio: null,
      created_at: null,
    });
    // The nulls written for absent fields are read back as undefined, so the two objects match.
    expect(User.fromJson(sparse.toJson())).toEqual(sparse);
    expect(User.fromJson(u.toJson())).toEqual(u);
  });

  it.each([
    ["without id", { name: "x" }],
    ["with id as text", { id: "1" }],
    ["with a number as e-mail", { id: 1, email: 5 }],
    ["that is a list", [{ id: 1 }]],
  ])("cannot be read %s", (_name, json) => {
    // Unlike a trip's id, a user's id is read strictly: a missing one or the text "1" throws
    // instead of giving 0 or 1.
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    [undefined, ""],
    ["   ", ""],
    ["  Ana Maria Souza ", "Ana"],
    ["Ana", "Ana"],
  ])("firstName of %j is %j", (name, first) => {
    expect(User.fromJson({ id: 1, name }).firstName).toBe(first);
  });

  it("has its text form", () => {
    expect(String(User.fromJson(full))).toBe("User(3, Ana Souza, ana@x.com)");
  });
});
