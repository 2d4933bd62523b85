/*
 * Checks how plugin answers reach callers of the device channel. The first test goes through
 * createNativeDeviceChannel, so registration falls back to webNativePlugin; the others hand
 * PluginNativeDeviceChannel a function returning a stub, which bypasses registration. Each stub
 * spreads webNativePlugin and replaces just the method under test.
 */
import { describe, expect, it } from "vitest";
import {
  createNativeDeviceChannel,
  PluginNativeDeviceChannel,
  type RodalumeNativePlugin,
  webNativePlugin,
} from "./nativeChannel";

describe("native device channel", () => {
  it("answers in the browser from the device facts, restricting nothing and storing no crash", async () => {
    const channel = createNativeDeviceChannel();
    const info = (await channel.invoke("deviceInfo")) as Record<string, unknown>;
    // The array comparison also fixes the order of the keys, so reordering the fields in
    // webNativePlugin.deviceInfo fails here.
    expect(Object.keys(info)).toEqual([
      "manufacturer",
      "model",
      "android_release",
      "sdk_int",
      "isIgnoringBatteryOptimizations",
      "isBackgroundRestricted",
    ]);
    expect(typeof info.manufacturer).toBe("string");
    expect(typeof info.model).toBe("string");
    expect(typeof info.android_release).toBe("string");
    expect(info.sdk_int).toBe(0);
    expect(info.isIgnoringBatteryOptimizations).toBe(true);
    expect(info.isBackgroundRestricted).toBe(false);
    for (const method of ["requestIgnoreBattery", "readNativeCrash", "clearNativeCrash"] as const) {
      expect(await channel.invoke(method)).toBeUndefined();
    }
  });

  // Null and a missing value both end as undefined, while an empty text survives, because invoke
  // falls back with ?? and not with ||.
  it.each([
    [
      { value: "java.lang.IllegalStateException: boom\n\tat br.com.rodalume.app.X" },
      "java.lang.IllegalStateException: boom\n\tat br.com.rodalume.app.X",
    ],
    [{ value: null }, undefined],
    [{}, undefined],
    [{ value: "" }, ""],
  ])("hands the plugin's answer %j over as %j", async (answer, expected) => {
    const plugin: RodalumeNativePlugin = { ...webNativePlugin, readNativeCrash: async () => answer };
    expect(await new PluginNativeDeviceChannel(() => plugin).invoke("readNativeCrash")).toBe(expected);
  });

  it("passes a failing call on", async () => {
    const plugin: RodalumeNativePlugin = {
      ...webNativePlugin,
      // An async throw becomes a rejected promise; invoke has no catch, so the caller receives the
      // same error.
      deviceInfo: async () => {
        throw new Error('"rodalume/native" plugin is not implemented on android');
      },
    };
    await expect(new PluginNativeDeviceChannel(() => plugin).invoke("deviceInfo")).rejects.toThrow(
      "not implemented",
    );
  });
});
