import { Capacitor } from "@capacitor/core";
import { LocalNotifications as Plugin } from "@capacitor/local-notifications";
import { type RodalumeNativePlugin, rodalumeNative } from "./nativeChannel";
import type { LocalNotifications, NotificationChannelSpec, NotificationSpec } from "./types";

/**
 * The plugin looks a small icon up among the app's drawables by its bare name: "@mipmap/ic_launcher"
 * and "mipmap/ic_launcher" become "ic_launcher" (the app ships a notification drawable of that name).
 */
function iconName(icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  return icon.replace(/^@/, "").split("/").pop() || undefined;
}

/**
 * Local notifications through `@capacitor/local-notifications`.
 *
 * On Android the channel is created by the app's own plugin: the notification plugin's channels
 * always keep the system's default sound and show a badge, while the tracking channel is silent.
 * In the browser, where the plugin needs the Notification API, nothing is shown (and nothing
 * fails) unless the page may post notifications.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private defaultIcon?: string;

  constructor(
    private readonly native: boolean,
    private readonly rodalume: () => RodalumeNativePlugin = rodalumeNative,
  ) {}

  private static browserMayNotify(): boolean {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.native) return; // browsers have no channels
    await this.rodalume().createNotificationChannel({ ...channel });
  }

  async requestPermission(): Promise<boolean> {
    if (!this.native && typeof Notification === "undefined") return false;
    const { display } = await Plugin.requestPermissions();
    return display === "granted";
  }

  async show(n: NotificationSpec): Promise<void> {
    if (!this.native && !CapacitorLocalNotifications.browserMayNotify()) return;
    await Plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          ongoing: n.ongoing,
          autoCancel: n.autoCancel,
          smallIcon: iconName(n.smallIcon) ?? iconName(this.defaultIcon),
          // Shown at once: no schedule.
        },
      ],
    });
  }
}

/** Real implementation of `LocalNotifications`. */
export function createLocalNotifications(): LocalNotifications {
  return new CapacitorLocalNotifications(Capacitor.isNativePlatform());
}
