/*
 * Checks how a friend is read from JSON: a full answer, the defaults for a missing id or name, and
 * the values that raise a TypeError.
 */
import { describe, expect, it } from "vitest";
import { Friend } from "./Friend";

describe("Friend.fromJson", () => {
  it("reads its fields, with defaults for id and name", () => {
    const f = Friend.fromJson({
      id: 7,
      name: "Caio",
      email: "c@x.com",
      avatar: "a.png",
      city: "Recife",
      state: "PE",
      personal_status: "Na estrada",
      phone: "81",
      friends_since: "2023",
      extra: true,
    });
    // The spread copies the instance's own fields into a plain object, so the unknown key `extra`
    // would fail the comparison if it were carried over.
    expect({ ...f }).toEqual({
      id: 7,
      name: "Caio",
      email: "c@x.com",
      avatar: "a.png",
      city: "Recife",
      state: "PE",
      personalStatus: "Na estrada",
      phone: "81",
      friendsSince: "2023",
    });
    expect(Friend.fromJson({})).toMatchObject({ id: 0, name: "" });
    expect(Friend.fromJson({ id: null }).id).toBe(0);
  });

  it.each([
    ["an id with a fraction", { id: 7.5 }],
    ["an id as text", { id: "7" }],
    ["a number as name", { id: 1, name: 2 }],
    ["not an object", "x"],
  ])("cannot be read with %s", (_name, json) => {
    // The number 7.5 has the right type but fails the integer check.
    expect(() => Friend.fromJson(json)).toThrow(TypeError);
  });
});
