/**
 * Web Push in the browser build: a service worker of its own (public/sos-push-sw.js, registered
 * under a scope of its own so that it never takes over the app's pages) receives the SOS pushes
 * and shows them as notifications. On Android the app checks for alerts itself and posts local
 * notifications instead, so this adapter reports "unsupported" there.
 */
import { Capacitor } from "@capacitor/core";

export type PushPermission = "granted" | "denied" | "default" | "unsupported";

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SosPushAdapter {
  permission(): PushPermission;
  /**
   * The browser's subscription for the server's key; asks for the permission first when `ask` is
   * true and it was not given yet. Null when not allowed or not possible.
   */
  subscribe(publicKey: string, options: { ask: boolean }): Promise<PushSubscriptionData | null>;
}

const SW_URL = "/sos-push-sw.js";
const SW_SCOPE = "/sos-push/";

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64url.length / 4) * 4, "=");
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class BrowserSosPush implements SosPushAdapter {
  private static supported(): boolean {
    return (
      !Capacitor.isNativePlatform() &&
      typeof window !== "undefined" &&
      window.isSecureContext &&
      "serviceWorker" in navigator &&
      "PushManager" in window &&
      typeof Notification !== "undefined"
    );
  }

  permission(): PushPermission {
    if (!BrowserSosPush.supported()) return "unsupported";
    return Notification.permission as PushPermission;
  }

  async subscribe(publicKey: string, options: { ask: boolean }): Promise<PushSubscriptionData | null> {
    if (!BrowserSosPush.supported()) return null;
    let permission = Notification.permission;
    if (permission === "default" && options.ask) permission = await Notification.requestPermission();
    if (permission !== "granted") return null;
    const registration = await navigator.serviceWorker.register(SW_URL, { scope: SW_SCOPE });
    const serverKey = keyBytes(publicKey);
    let sub = await registration.pushManager.getSubscription();
    const sameKey = (s: PushSubscription) => {
      const k = s.options.applicationServerKey;
      if (!k) return false;
      const a = new Uint8Array(k);
      return a.length === serverKey.length && a.every((b, i) => b === serverKey[i]);
    };
    if (sub && !sameKey(sub)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }
}

/** A fake for tests: records subscriptions and answers with the configured permission. */
export class FakeSosPush implements SosPushAdapter {
  state: PushPermission = "unsupported";
  readonly subscribed: string[] = [];
  permission(): PushPermission {
    return this.state;
  }
  async subscribe(publicKey: string, options: { ask: boolean }): Promise<PushSubscriptionData | null> {
    if (this.state === "default" && options.ask) this.state = "granted";
    if (this.state !== "granted") return null;
    this.subscribed.push(publicKey);
    return { endpoint: "https://push.example/sub", keys: { p256dh: "p", auth: "a" } };
  }
}
