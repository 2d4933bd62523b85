/*
 * Pins down the texts and rules of the trips screens with literal inputs and expected outputs,
 * mostly as tables with one row per case. The functions under test take plain values or a `Trip`
 * built on the spot, so the cases share no changing state and can run in any order. The route
 * map's opening centre and zoom are checked here too, although they come from the widget module.
 * Boundary rows sit on both sides of a limit, so a shifted comparison fails.
 */
import { describe, expect, it } from "vitest";
import { Trip } from "../../models/Trip";
import { DEFAULT_CENTER, routeMapCenter, routeMapZoom } from "../../widgets/RouteMap";
import {
  bannerFigures,
  chipColor,
  chipTextColor,
  decodeUtf8,
  deleteQuestion,
  formatDetailDate,
  formatDuration,
  formatTileDate,
  isDeletable,
  isGpxFileName,
  routePointsOf,
  statusChip,
} from "./tripFormats";

describe("status chips and deletion", () => {
  // Statuses match exactly, so "ACTIVE" gets the unknown chip and is deletable. "toString" guards
  // the own-property check: a plain lookup would return the function every object inherits instead
  // of a chip.
  it.each([
    ["active", "ATIVA", "rgba(255, 0, 0, 1)", false],
    ["paused", "PAUSADA", "rgba(255, 152, 0, 1)", false],
    ["completed", "OK", "rgba(76, 175, 80, 1)", true],
    ["cancelled", "CANCELADA", "rgba(255, 255, 255, 0.24)", true],
    ["planning", "PLANEJADA", "rgba(255, 255, 255, 0.38)", true],
    ["imported", "IMPORTADA", "rgba(3, 169, 244, 1)", true],
    ["ACTIVE", "?", "rgba(255, 255, 255, 0.38)", true],
    ["toString", "?", "rgba(255, 255, 255, 0.38)", true],
    ["", "?", "rgba(255, 255, 255, 0.38)", true],
  ])("%j → %s in %s, deletable %s", (status, text, color, deletable) => {
    const chip = statusChip(status);
    expect(chip.text).toBe(text);
    expect(chipColor(chip)).toBe(color);
    expect(isDeletable(new Trip({ id: 1, status }))).toBe(deletable);
  });

  // A given opacity replaces the chip's own 0.24 and is not multiplied with it; otherwise 0.15
  // would come out as 0.036.
  it("background and border use the chip's colour at 15% and 40%", () => {
    const chip = statusChip("cancelled");
    expect(chipColor(chip, 0.15)).toBe("rgba(255, 255, 255, 0.15)");
    expect(chipColor(chip, 0.4)).toBe("rgba(255, 255, 255, 0.4)");
  });

  it.each(["active", "paused", "completed", "cancelled", "planning", "imported", "other"])(
    "the %s chip's text reads at 4.5:1 on its tinted background on a card",
    (status) => {
      const chip = statusChip(status);
      const card = [26, 26, 26] as const;
      // Blends a colour over an opaque base, channel by channel. White at 15% on the card gives
      // 255 × 0.15 + 26 × 0.85 = 60.35.
      const over = (rgb: readonly number[], alpha: number, base: readonly number[]) =>
        rgb.map((c, i) => c * alpha + base[i]! * (1 - alpha));
      const background = over(chip.rgb, 0.15, card);
      // The text colour comes as `rgba(...)` or as `rgb(...)` without an opacity, so the fourth
      // group is optional and counts as 1 when absent.
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(chipTextColor(chip))!;
      const text = over([Number(m[1]), Number(m[2]), Number(m[3])], Number(m[4] ?? 1), background);
      // Relative luminance as WCAG defines it: the sRGB channels are made linear first, then
      // weighted.
      const luminance = (rgb: readonly number[]) => {
        const [r, g, b] = rgb.map((c) => {
          const v = c / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Sorted with the lighter first, since the contrast ratio is defined as lighter over darker.
      const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x);
      expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("the question names the trip as its tile does", () => {
    expect(deleteQuestion(new Trip({ id: 1, title: 'Serra "da" Canastra' }))).toBe(
      'Tem certeza que deseja apagar "Serra "da" Canastra"? Esta ação não pode ser desfeita.',
    );
    for (const untitled of [new Trip({ id: 1 }), new Trip({ id: 1, title: "" })]) {
      expect(deleteQuestion(untitled)).toBe(
        'Tem certeza que deseja apagar "Viagem sem nome"? Esta ação não pode ser desfeita.',
      );
    }
  });
});

describe("dates", () => {
  // An offset is subtracted to reach UTC, which can change the day: 22:30 at -03:00 becomes 01:30
  // on the 6th, and 01:00 at +0200 on 1 March becomes 23:00 on 29 February, 2024 being a leap
  // year.
  it.each([
    // Without a zone: the written fields, whatever the phone's zone.
    ["2024-03-05T10:00:00", "05 MAR", "05/03/2024 10:00"],
    ["2024-03-05 09:07:59.999", "05 MAR", "05/03/2024 09:07"],
    ["2024-12-31T23:59", "31 DEZ", "31/12/2024 23:59"],
    ["2024-01-09", "09 JAN", "09/01/2024 00:00"],
    ["20240709T0830", "09 JUL", "09/07/2024 08:30"],
    // With a zone: the fields in UTC.
    ["2024-03-05T23:30:00Z", "05 MAR", "05/03/2024 23:30"],
    ["2024-03-05T22:30:00-03:00", "06 MAR", "06/03/2024 01:30"],
    ["2024-03-01T01:00:00+0200", "29 FEV", "29/02/2024 23:00"],
    ["2024-08-15T10:00:00.000000Z", "15 AGO", "15/08/2024 10:00"],
  ])("%s → %s and %s", (text, tile, detail) => {
    expect(formatTileDate(text)).toBe(tile);
    expect(formatDetailDate(text)).toBe(detail);
  });

  // Near misses are refused whole: a "T" needs an hour after it, month and day need two digits,
  // and a zone must be "Z" or a numeric offset.
  it.each(["", "ontem", "05/03/2024", "2024-03-05T", "2024-3-5", "2024-03-05T10:00:00 UTC"])(
    "%j is no timestamp: no tile date, shown unchanged in the detail",
    (text) => {
      expect(formatTileDate(text)).toBe("");
      expect(formatDetailDate(text)).toBe(text);
    },
  );

  it("a trip without a creation time has no tile date", () => {
    expect(formatTileDate(undefined)).toBe("");
  });

  // Leftover seconds are cut off, not rounded: 59 s is still "00:00" and 86399 s is "23:59".
  it.each([
    [0, "00:00"],
    [59, "00:00"],
    [5400, "01:30"],
    [86399, "23:59"],
    [360000, "100:00"],
  ])("duration %i s → %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("active trip banner", () => {
  // Distance and speed round to the nearest whole number (12.5 gives 13, 12.49 gives 12), while
  // time drops the unfinished minute: 3599 s is 59 min. Minutes do not roll over into hours.
  it.each([
    [0, 0, 0, "0 km", "00 min", "0 km/h"],
    [12.5, 3599, 47.5, "13 km", "59 min", "48 km/h"],
    [12.49, 7200, 0.4, "12 km", "120 min", "0 km/h"],
    [0.5, 300, 99.5, "1 km", "05 min", "100 km/h"],
  ])("%d km, %i s, %d km/h", (km, moving, speed, distance, movingText, speedText) => {
    expect(bannerFigures(km, moving, speed)).toEqual({ distance, moving: movingText, speed: speedText });
  });
});

describe("route of the details", () => {
  it("reads both key pairs, numbers and texts, drops 0,0 and uses 0 for a missing coordinate", () => {
    // A null `latitude` falls through to `lat`, but a present `longitude` wins over `lng`.
    // Unreadable values become 0 before the 0,0 check, so the "abc"/true record disappears while
    // the "NaN" one survives as -21, 0.
    const route = routePointsOf([
      { latitude: -22.9769, longitude: -49.8686 },
      { lat: "-22.5", lng: " -49.25 " },
      { latitude: null, lat: -22, longitude: -49, lng: 1 },
      { latitude: 0, longitude: 0 },
      { lat: "0.0", lng: "0" },
      { latitude: 10 },
      { longitude: "abc", latitude: true },
      { lat: -21, lng: "NaN" },
    ]);
    expect(route).toEqual([
      { lat: -22.9769, lng: -49.8686 },
      { lat: -22.5, lng: -49.25 },
      { lat: -22, lng: -49 },
      { lat: 10, lng: 0 },
      { lat: -21, lng: 0 },
    ]);
  });

  it("an absent list is an empty route; a list of another type or a record that is no object fails", () => {
    expect(routePointsOf(undefined)).toEqual([]);
    expect(routePointsOf(null)).toEqual([]);
    // Wrong shapes throw instead of giving an empty route, and one bad record fails the whole list
    // even after a good one.
    expect(() => routePointsOf({ lat: 1 })).toThrow(TypeError);
    expect(() => routePointsOf([{ lat: 1, lng: 2 }, 5])).toThrow(TypeError);
  });
});

describe("route map", () => {
  const trip = new Trip({ id: 1, startLat: -23.5, startLng: -46.6 });

  it.each([
    [0, 16],
    [1, 16],
    [10, 16],
    [11, 15],
    [100, 15],
    [101, 13],
    [5000, 13],
  ])("%i points open at zoom %i", (n, zoom) => {
    expect(routeMapZoom(n)).toBe(zoom);
  });

  it("centres on the first point, else the start position when both parts are known, else the default", () => {
    expect(
      routeMapCenter(
        [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
        ],
        trip,
      ),
    ).toEqual({ lat: 1, lng: 2 });
    expect(routeMapCenter([], trip)).toEqual({ lat: -23.5, lng: -46.6 });
    // Half a start position is not combined with half of the default; the whole default centre is
    // used.
    expect(routeMapCenter([], new Trip({ id: 1, startLat: -23.5 }))).toEqual(DEFAULT_CENTER);
    expect(routeMapCenter([], new Trip({ id: 1 }))).toEqual({ lat: -22.9769, lng: -49.8686 });
  });
});

describe("picked files", () => {
  // Only the end of the name counts, and the dot is required, so "route.gpx.txt" and a bare "gpx"
  // are both refused.
  it.each([
    ["route.gpx", true],
    ["route.GPX", true],
    ["export.Xml", true],
    ["route.txt", false],
    ["route.gpx.txt", false],
    ["gpx", false],
  ])("%s accepted: %s", (name, accepted) => {
    expect(isGpxFileName(name)).toBe(accepted);
  });

  it("bytes are read as UTF-8", () => {
    // `TextEncoder` always writes UTF-8, and the dash and accented letters take several bytes
    // each, so decoding with a single-byte charset would garble them.
    const bytes = new TextEncoder().encode("<name>Trilha da Cachoeira — São João</name>");
    expect(decodeUtf8(bytes)).toBe("<name>Trilha da Cachoeira — São João</name>");
  });
});
