/*
 * Pins down how Trip.fromJson turns a loose server record into a Trip, and how the getters derive
 * text and flags from the result. Most cases feed a small object through the readers in json.ts
 * and look at one field, so a failing row points at one reader rule. The split that matters is
 * between input that is tolerated, such as numeric text or missing keys, and input that makes the
 * whole record throw. Elevation has its own group because its reader is more forgiving than the
 * others.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./json";
import { Trip } from "./Trip";

describe("Trip.fromJson", () => {
  it("reads numbers sent as text and whole numbers sent as doubles", () => {
    const t = Trip.fromJson({
      id: "42",
      distance_km: "12.5",
      duration_seconds: 3600.0,
      moving_seconds: "60",
    });
    // "42" and "60" pass through parseIntText and "12.5" through parseNumberText, so the results
    // are real numbers; toEqual would reject the strings.
    expect([t.id, t.distanceKm, t.durationSeconds, t.movingSeconds]).toEqual([42, 12.5, 3600, 60]);
  });

  it("falls back to its defaults", () => {
    const t = Trip.fromJson({});
    // toMatchObject looks only at the listed keys, so the optional fields need the separate check
    // below.
    expect(t).toMatchObject({
      id: 0,
      userId: 0,
      status: "planning",
      distanceKm: 0,
      durationSeconds: 0,
      movingSeconds: 0,
      stoppedSeconds: 0,
    });
    // These fields stay undefined instead of becoming 0 or "", which keeps "not sent" distinct
    // from a real zero such as a latitude on the equator.
    expect([t.motorcycleId, t.startLat, t.startLng, t.maxSpeed, t.avgSpeed, t.title, t.startTime]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["a number", 1.5, 1.5],
    ["numeric text", "-23.55", -23.55],
    ["true", true, 0],
    ["a list", [1], 0],
    ["null", null, undefined],
  ])("a lenient number from %s", (_name, value, expected) => {
    // Null counts as absent and gives undefined, while true and [1] are present but unusable and
    // fall through to the reader's final 0.
    expect(Trip.fromJson({ start_lat: value }).startLat).toBe(expected);
  });

  it.each([
    ["a number with a fraction", 12.9, 12],
    ["integer text", "7", 7],
    ["a boolean", false, 0],
    ["an object", { a: 1 }, 0],
  ])("a lenient integer from %s", (_name, value, expected) => {
    // The fraction is cut, not rounded: 12.9 gives 12.
    expect(Trip.fromJson({ duration_seconds: value }).durationSeconds).toBe(expected);
  });

  // "4.2" fails as an id because integer text may hold only a sign and digits, although the number
  // 4.2 would be truncated to 4. Text fields accept no other type at all, hence the TypeError for
  // 5 and 1.
  it.each([
    ["letters as distance", { distance_km: "doze" }, FormatError],
    ["a decimal text as id", { id: "4.2" }, FormatError],
    ["a number as title", { title: 5 }, TypeError],
    ["a number as status", { status: 1 }, TypeError],
    ["not an object", [1], TypeError],
  ])("cannot be read with %s", (_name, json, error) => {
    expect(() => Trip.fromJson(json)).toThrow(error);
  });

  it("reads every field under its key", () => {
    const t = Trip.fromJson({
      id: 1,
      user_id: 2,
      motorcycle_id: "3",
      title: "Serra",
      description: "d",
      start_location: "A",
      end_location: "B",
      start_lat: 1,
      start_lng: 2,
      end_lat: 3,
      end_lng: 4,
      distance_km: 5,
      duration_seconds: 6,
      moving_seconds: 7,
      stopped_seconds: 8,
      max_speed: 9,
      avg_speed: 10,
      tracking_mode: "gps",
      visibility: "public",
      status: "completed",
      start_time: "s",
      end_time: "e",
      created_at: "c",
    });
    // Spreading copies the instance's own fields and leaves out the prototype getters, so
    // durationFormatted and the like don't appear. The elevation fields are undefined here, which
    // toEqual ignores.
    expect({ ...t }).toEqual({
      id: 1,
      userId: 2,
      motorcycleId: 3,
      title: "Serra",
      description: "d",
      startLocation: "A",
      endLocation: "B",
      startLat: 1,
      startLng: 2,
      endLat: 3,
      endLng: 4,
      distanceKm: 5,
      durationSeconds: 6,
      movingSeconds: 7,
      stoppedSeconds: 8,
      maxSpeed: 9,
      avgSpeed: 10,
      trackingMode: "gps",
      visibility: "public",
      status: "completed",
      startTime: "s",
      endTime: "e",
      createdAt: "c",
    });
  });
});

describe("Trip elevation figures", () => {
  it.each([
    ["numbers", { elevation_gain_m: 412.5, elevation_loss_m: 398 }, 412.5, 398],
    ["numbers sent as text", { elevation_gain_m: "12", elevation_loss_m: "3.5" }, 12, 3.5],
    ["absent keys (an older server)", {}, undefined, undefined],
    ["null", { elevation_gain_m: null, elevation_loss_m: null }, undefined, undefined],
    ["values it cannot use", { elevation_gain_m: "muito", elevation_loss_m: true }, undefined, undefined],
  ])("reads %s", (_name, json, gain, loss) => {
    const t = Trip.fromJson({ id: 1, ...json });
    // "muito" becomes NaN and true is neither number nor text, so both end as undefined;
    // readLenientNumber would throw for the first and give 0 for the second.
    expect(t.elevationGainM).toBe(gain);
    expect(t.elevationLossM).toBe(loss);
  });
});

describe("Trip derived values", () => {
  it.each([
    [0, "00:00"],
    [59, "00:00"],
    [3725, "01:02"],
    [86399, "23:59"],
    [360000, "100:00"],
  ])("durationFormatted of %i s is %s", (seconds, text) => {
    // Leftover seconds are dropped: 3725 s is 1 h, 2 min and 5 s, shown as "01:02". Hours run past
    // a day, so 360000 s gives "100:00".
    expect(Trip.fromJson({ duration_seconds: seconds }).durationFormatted).toBe(text);
  });

  it.each([
    [0, "0 km"],
    [12.4, "12 km"],
    [12.5, "13 km"],
    [0.5, "1 km"],
    [1234.49, "1234 km"],
  ])("distanceFormatted of %d is %s", (km, text) => {
    expect(Trip.fromJson({ distance_km: km }).distanceFormatted).toBe(text);
  });

  it.each([
    ["active", true, false],
    ["completed", false, true],
    ["Active", false, false],
    ["paused", false, false],
  ])("status %s: active %s, completed %s", (status, active, completed) => {
    // Status is kept as sent and compared exactly, so "Active" sets neither flag.
    const t = Trip.fromJson({ status });
    expect([t.isActive, t.isCompleted]).toEqual([active, completed]);
  });

  it("has its text form, with null for an absent title", () => {
    expect(String(Trip.fromJson({ id: 7, status: "active", title: "Serra", distance_km: 12.5 }))).toBe(
      "Trip(#7, active, Serra, 13 km)",
    );
    expect(String(Trip.fromJson({ id: 8 }))).toBe("Trip(#8, planning, null, 0 km)");
  });
});
