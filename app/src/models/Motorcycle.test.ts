/*
 * Checks the display name and the reading of a motorcycle from JSON, with its defaults and the
 * inputs that raise a TypeError. The display cases lay small changes over one complete base
 * object.
 */
import { describe, expect, it } from "vitest";
import { Motorcycle } from "./Motorcycle";

describe("Motorcycle", () => {
  const base = { id: 1, user_id: 2, brand: "Honda", model: "CB 500X", year: 2020 };

  it.each([
    ["no nickname", {}, "Honda CB 500X (2020)"],
    ["a blank nickname", { nickname: "  " }, "Honda CB 500X (2020)"],
    ["a nickname, untrimmed", { nickname: " Preta " }, " Preta "],
    ["no year", { year: undefined }, "Honda CB 500X (0)"],
    ["a fractional year", { year: 2020.7 }, "Honda CB 500X (2020)"],
  ])("displayName with %s", (_name, extra, text) => {
    // The later spread wins, so `year: undefined` hides the base year and is read as missing,
    // which gives 0.
    const m = Motorcycle.fromJson({ ...base, ...extra });
    expect(m.displayName).toBe(text);
    expect(String(m)).toBe(`Motorcycle(${text})`);
  });

  it("reads its fields with defaults", () => {
    const m = Motorcycle.fromJson({
      id: 5,
      user_id: 6,
      cc: 471,
      color: "preta",
      plate: "ABC1D23",
      status: "ok",
    });
    // `displayName` is a getter on the prototype, so the spread leaves it out and only stored
    // fields are compared.
    expect({ ...m }).toEqual({
      id: 5,
      userId: 6,
      brand: "",
      model: "",
      year: 0,
      cc: 471,
      nickname: undefined,
      color: "preta",
      plate: "ABC1D23",
      status: "ok",
    });
  });

  it.each([
    ["without user_id", { id: 1 }],
    ["without id", { user_id: 1 }],
    ["with year as text", { ...base, year: "2020" }],
    ["with cc as text", { ...base, cc: "500" }],
    ["with a number as brand", { ...base, brand: 1 }],
  ])("cannot be read %s", (_name, json) => {
    // Both ids are required, while year and cc may be missing but not be text.
    expect(() => Motorcycle.fromJson(json)).toThrow(TypeError);
  });
});
