/*
 * Tests CapacitorLocalNotifications with the notification plugin mocked and the platform chosen by
 * the constructor's first argument. Calls land in the two shared mock functions, which are cleared
 * before each test so that call counts stay per case. The browser cases also place a fake
 * Notification on the global object, and it is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RodalumeNativePlugin, webNativePlugin } from "./nativeChannel";
import type { NotificationChannelSpec, NotificationSpec } from "./types";

const schedule = vi.fn(async (_o: unknown) => ({ notifications: [] }));
const requestPermissions = vi.fn(async () => ({ display: "granted" }));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    schedule: (o: unknown) => schedule(o),
    requestPermissions: () => requestPermissions(),
  },
}));

const { CapacitorLocalNotifications } = await import("./notifications");

const CHANNEL: NotificationChannelSpec = {
  id: "rodalume_tracking",
  name: "Rodalume Tracking",
  description: "Notificação de tracking de viagem ativa",
  importance: "high",
  showBadge: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
};
const NOTE: NotificationSpec = {
  id: 8888,
  title: "Rodalume — Viagem em andamento",
  body: "Tempo: 01:02:05 | Dist: 12.50 km | Vel: 48 km/h",
  channelId: "rodalume_tracking",
  smallIcon: "ic_launcher",
  ongoing: true,
  autoCancel: true,
  showWhen: false,
  importanceHigh: true,
  priorityHigh: true,
  visibilityPublic: true,
  playSound: true,
  enableVibration: true,
};

describe("local notifications", () => {
  beforeEach(() => {
    schedule.mockClear();
    requestPermissions.mockClear();
  });
  afterEach(() => {
    // The deletion works because the fake is defined as configurable; left behind, it would leak
    // into the case that needs no Notification API.
    Reflect.deleteProperty(globalThis, "Notification");
  });

  it("on Android creates the channel through the app's plugin and shows at once with the given id", async () => {
    const created: unknown[] = [];
    const rodalume: RodalumeNativePlugin = {
      ...webNativePlugin,
      createNotificationChannel: async (o) => {
        created.push(o);
        return {};
      },
    };
    const n = new CapacitorLocalNotifications(true, () => rodalume);
    await n.initialize({ defaultIcon: "ic_launcher" });
    await n.createChannel(CHANNEL);
    expect(created).toEqual([CHANNEL]);
    expect(await n.requestPermission()).toBe(true);
    await n.show({ ...NOTE, smallIcon: "@mipmap/ic_launcher" });
    // The match is exact, so fields such as showWhen, playSound and priorityHigh must not be
    // passed on to the plugin.
    expect(schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 8888,
          title: NOTE.title,
          body: NOTE.body,
          channelId: "rodalume_tracking",
          ongoing: true,
          autoCancel: true,
          smallIcon: "ic_launcher",
        },
      ],
    });
  });

  // The last column is the number of schedule calls expected from one show.
  it.each([
    ["without the Notification API", undefined, 0],
    ["when not permitted", "denied", 0],
    ["when permitted", "granted", 1],
  ] as const)("in the browser shows nothing and does not fail %s", async (_what, permission, shown) => {
    if (permission)
      Object.defineProperty(globalThis, "Notification", { configurable: true, value: { permission } });
    // No rodalume function is needed here, since createChannel returns before using it when not
    // native.
    const n = new CapacitorLocalNotifications(false);
    await n.createChannel(CHANNEL);
    await expect(n.show(NOTE)).resolves.toBeUndefined();
    expect(schedule).toHaveBeenCalledTimes(shown);
  });
});
