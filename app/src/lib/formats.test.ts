/*
 * Pins the exact texts that the number, duration and JSON helpers produce, because a changed digit
 * or a lost ".0" would alter request bodies and screens. Table rows are compared character for
 * character.
 */
import { describe, expect, it } from "vitest";
import { fixed, hhMMmin, hhmm, hhmmss, numText, roundText } from "./formats";
import { dbl, jsonEncode, RawJson } from "./json";

describe("number texts", () => {
  it.each([
    [12, "12.0"],
    [0.1, "0.1"],
    [-22.9769, "-22.9769"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [100, "100.0"],
  ])("numText(%s) = %s", (x, s) => expect(numText(x)).toBe(s));

  // -12.5 gives "-13" because the magnitude is rounded before the sign is put back; Math.round
  // alone would give -12.
  it.each([
    [12.5, "13"],
    [12.4, "12"],
    [-12.5, "-13"],
    [0.4, "0"],
    [-0.4, "0"],
  ])("roundText(%s) = %s", (x, s) => expect(roundText(x)).toBe(s));

  it("fixed keeps the binary value's rounding", () => {
    expect(fixed(47.6, 0)).toBe("48");
    expect(fixed(12.346, 2)).toBe("12.35");
  });
});

describe("durations", () => {
  // 3725 s is 1 h, 2 min and 5 s, and the forms without seconds cut them off instead of rounding.
  it.each([
    [0, "00:00", "00:00:00", "00h00min"],
    [3599, "00:59", "00:59:59", "00h59min"],
    [3725, "01:02", "01:02:05", "01h02min"],
    [360000, "100:00", "100:00:00", "100h00min"],
  ])("%s s", (s, a, b, c) => {
    expect(hhmm(s)).toBe(a);
    expect(hhmmss(s)).toBe(b);
    expect(hhMMmin(s)).toBe(c);
  });
});

describe("jsonEncode", () => {
  it("keeps key order, doubles and raw texts", () => {
    // The empty name stays while the undefined key disappears.
    expect(
      jsonEncode({ name: "", motorcycle_id: undefined, start_lat: dbl(-22), start_lng: dbl(-49.5) }),
    ).toBe('{"name":"","start_lat":-22.0,"start_lng":-49.5}');
    expect(jsonEncode({ points: [new RawJson('{"lat":1.0}')] })).toBe('{"points":[{"lat":1.0}]}');
  });
});
