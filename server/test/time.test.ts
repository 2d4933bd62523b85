/*
 * Feeds timestamp texts to `parseTimestamp` and compares the result with epoch milliseconds, or
 * with `undefined` for texts it refuses. The tables cover texts with a zone and malformed ones; a
 * separate test covers texts without a zone, where the `zoneless` option decides the reading.
 */
import { describe, expect, it } from "vitest";
import { parseTimestamp } from "../src/time";

const utc = (s: string) => Date.parse(s);

describe("parseTimestamp", () => {
  // Digits past the milliseconds are cut, not rounded: .9999 gives .999. An offset is subtracted,
  // so 03:02:03-0300 becomes 06:02:03 UTC. A leap second, :60, is read as :59.
  it.each([
    ["2024-05-01T17:03:07.000Z", utc("2024-05-01T17:03:07.000Z")],
    ["2024-05-01T17:03:07Z", utc("2024-05-01T17:03:07.000Z")],
    ["2024-05-01T17:03:07.123456Z", utc("2024-05-01T17:03:07.123Z")],
    ["2024-05-01T17:03:07.9999Z", utc("2024-05-01T17:03:07.999Z")],
    ["2024-05-01T17:03:07.5z", utc("2024-05-01T17:03:07.500Z")],
    ["2020-02-02T03:02:03+01:00", utc("2020-02-02T02:02:03.000Z")],
    ["2020-02-02T03:02:03-0300", utc("2020-02-02T06:02:03.000Z")],
    ["2020-02-02T03:02:03+01", utc("2020-02-02T02:02:03.000Z")],
    ["2024-05-01 17:03:07Z", utc("2024-05-01T17:03:07.000Z")],
    ["2024-05-01T17:03Z", utc("2024-05-01T17:03:00.000Z")],
    ["2016-12-31T23:59:60Z", utc("2016-12-31T23:59:59.000Z")],
  ])("%s", (text, expected) => {
    expect(parseTimestamp(text, { zoneless: "local" })).toBe(expected);
  });

  it("reads a time without zone in the server's time zone, or as UTC when asked", () => {
    // Months count from 0 in the Date constructor, so 4 is May.
    const local = new Date(2024, 4, 1, 17, 3, 7, 123).getTime();
    expect(parseTimestamp("2024-05-01T17:03:07.123", { zoneless: "local" })).toBe(local);
    expect(parseTimestamp("2024-05-01 17:03:07.123", { zoneless: "local" })).toBe(local);
    expect(parseTimestamp("2024-05-01T17:03:07.123", { zoneless: "utc" })).toBe(
      utc("2024-05-01T17:03:07.123Z"),
    );
  });

  // Shape alone is not enough: 2023-02-29 is well formed, but 2023 is no leap year.
  it.each([
    "",
    "ontem",
    "2024-05-01",
    "17:03:07",
    "2024-13-01T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2024-05-01T25:00:00Z",
    "2024-05-01T17:60:00Z",
    "2024-05-01T17:03:07+25:00",
    "2024-05-01T17:03:07.Z",
    "1714582987000",
  ])("refuses %j", (text) => {
    expect(parseTimestamp(text, { zoneless: "local" })).toBeUndefined();
  });
});
