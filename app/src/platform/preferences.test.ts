/*
 * Checks how typed values are turned into stored text and read back. The tests write through the
 * typed store and inspect the raw text with the plugin, or plant raw text with the plugin and read
 * it through each typed getter. Both routes meet in the same browser storage, which is emptied
 * before every test so that no key carries over.
 */
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { TypedPreferenceStore } from "./preferences";

describe("TypedPreferenceStore (browser storage)", () => {
  beforeEach(() => localStorage.clear());

  it("writes each type in its text form and reads it back", async () => {
    const prefs = new TypedPreferenceStore();
    await prefs.setBool("rodalume_remember_login", true);
    await prefs.setBool("battery_exemption_asked", false);
    await prefs.setInt("bg_active_trip_id", 42);
    // The fraction is cut toward zero, so -1714582987123.9 is stored as -1714582987123; rounding
    // down would end in 124.
    await prefs.setInt("bg_trip_start_time", -1714582987123.9);
    await prefs.setString("bg_api_base_url", "https://rodalume.example/api");
    await prefs.setStringList("pending_points", ['{"lat":-23.5,"lng":-46.6}', "", "ç"]);
    await prefs.setStringList("sos_contacts", []);

    const raw = async (key: string) => (await Preferences.get({ key })).value;
    expect(await raw("rodalume_remember_login")).toBe("true");
    expect(await raw("battery_exemption_asked")).toBe("false");
    expect(await raw("bg_active_trip_id")).toBe("42");
    expect(await raw("bg_trip_start_time")).toBe("-1714582987123");
    expect(await raw("pending_points")).toBe('["{\\"lat\\":-23.5,\\"lng\\":-46.6}","","ç"]');

    expect(await prefs.getBool("rodalume_remember_login")).toBe(true);
    expect(await prefs.getBool("battery_exemption_asked")).toBe(false);
    expect(await prefs.getInt("bg_active_trip_id")).toBe(42);
    expect(await prefs.getInt("bg_trip_start_time")).toBe(-1714582987123);
    expect(await prefs.getString("bg_api_base_url")).toBe("https://rodalume.example/api");
    expect(await prefs.getStringList("pending_points")).toEqual(['{"lat":-23.5,"lng":-46.6}', "", "ç"]);
    expect(await prefs.getStringList("sos_contacts")).toEqual([]);

    await prefs.remove("pending_points");
    expect(await prefs.getStringList("pending_points")).toBeUndefined();
    expect(await prefs.getString("missing")).toBeUndefined();
  });

  // A text that does not fit the requested type gives undefined, not a coerced value. " 7" fails
  // the digits-only pattern although Number would accept it, the twenty nines pass the pattern but
  // exceed the safe integer range, and one null makes the whole list unreadable.
  it.each([
    // stored text, getBool, getInt, getStringList
    ["TRUE", undefined, undefined, undefined],
    ["1", undefined, 1, undefined],
    ["12.5", undefined, undefined, undefined],
    [" 7", undefined, undefined, undefined],
    ["", undefined, undefined, undefined],
    ["99999999999999999999", undefined, undefined, undefined],
    ["[1,2]", undefined, undefined, undefined],
    ['["a",null]', undefined, undefined, undefined],
    ['{"a":"b"}', undefined, undefined, undefined],
    ["not json", undefined, undefined, undefined],
    ['["3"]', undefined, undefined, ["3"]],
  ])("reads the stored text %j by type", async (text, asBool, asInt, asList) => {
    const prefs = new TypedPreferenceStore();
    await Preferences.set({ key: "k", value: text });
    expect(await prefs.getBool("k")).toBe(asBool);
    expect(await prefs.getInt("k")).toBe(asInt);
    expect(await prefs.getStringList("k")).toEqual(asList);
    // The string getter does no parsing, so even "" comes back as "" and not as undefined.
    expect(await prefs.getString("k")).toBe(text);
  });

  it("refuses integers that would not read back", async () => {
    const prefs = new TypedPreferenceStore();
    // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so getInt would read its text as
    // undefined.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await expect(prefs.setInt("k", bad)).rejects.toThrow(RangeError);
    }
    // The range check runs before the write, so a refused value leaves the key absent.
    expect(await prefs.getString("k")).toBeUndefined();
  });
});
