/** The riders' time zone: where it comes from, and what it does to the server's wall-clock times. */
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { isoLocal, parseTimestamp, ridersTimeZone, useTimeZone } from "../src/time";

describe("the riders' time zone", () => {
  // TZ wins over RIDERS_TIME_ZONE when both are set, and a blank value counts as unset, falling
  // through to the default.
  it.each([
    [{}, "America/Sao_Paulo"],
    [{ RIDERS_TIME_ZONE: "America/Manaus" }, "America/Manaus"],
    [{ RIDERS_TIME_ZONE: "  " }, "America/Sao_Paulo"],
    [{ TZ: "Europe/Lisbon", RIDERS_TIME_ZONE: "America/Manaus" }, "Europe/Lisbon"],
    [{ TZ: "" }, "America/Sao_Paulo"],
  ])("%j → %s", (env, zone) => {
    expect(ridersTimeZone(env)).toBe(zone);
    // The loaded configuration must agree with the direct lookup.
    expect(loadConfig({ ...env, STATIC_DIR: "/nonexistent" }).timeZone).toBe(zone);
  });

  it("an unknown zone stops the start, naming the setting", () => {
    expect(() => loadConfig({ RIDERS_TIME_ZONE: "America/Atlantida" })).toThrow(ConfigError);
    expect(() => loadConfig({ RIDERS_TIME_ZONE: "America/Atlantida" })).toThrow(/RIDERS_TIME_ZONE/);
  });

  describe("once applied", () => {
    // Read while the tests are being collected, before one of them changes TZ.
    const before = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is restored by deleting it.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });

    it("trip dates and zoneless point times are the riders' wall-clock time", () => {
      useTimeZone("America/Sao_Paulo");
      // Month 2 is March. 01:00 UTC on the 6th is 22:00 on the 5th at UTC-3.
      const utc = Date.UTC(2024, 2, 6, 1, 0, 0);
      expect(isoLocal(utc)).toBe("2024-03-05T22:00:00.000");
      expect(parseTimestamp("2024-03-05T22:00:00.000", { zoneless: "local" })).toBe(utc);
      // A second switch shows that `isoLocal` follows the current zone instead of keeping the
      // first.
      useTimeZone("UTC");
      expect(isoLocal(utc)).toBe("2024-03-06T01:00:00.000");
    });
  });
});
