/**
 * Web Push (VAPID) to the browsers in which a rider allowed notifications. The key pair is made at
 * the first start and kept in the database, so that subscriptions survive a restart.
 */
import type { Agent } from "node:https";
import { generateVAPIDKeys, sendNotification } from "web-push";
import type { AlertStore, PushSubscriptionRow } from "../store/AlertStore";

export interface PushPayload {
  title: string;
  body: string;
  /** Address opened when the notification is tapped. */
  url?: string;
  /** Notifications with the same tag replace each other (the alert and its closing). */
  tag: string;
}

/** What one rider's browsers did with a push. */
export type PushResult = "sent" | "failed" | "none";

export class PushSender {
  private keys?: Promise<{ publicKey: string; privateKey: string }>;

  constructor(
    private readonly alerts: AlertStore,
    private readonly subject: string,
    private readonly timeoutMs: number,
    private readonly agent?: Agent,
  ) {}

  /**
   * The VAPID key pair, made and stored (both halves in one row) the first time it is needed; two
   * processes starting at once end with the one pair stored first. Kept in memory once read: it
   * never changes.
   */
  vapidKeys(): Promise<{ publicKey: string; privateKey: string }> {
    if (this.keys) return this.keys;
    const keys = this.alerts
      .serverKey("vapid", () => JSON.stringify(generateVAPIDKeys()))
      .then((v) => JSON.parse(v) as { publicKey: string; privateKey: string });
    this.keys = keys;
    // A failed read is tried again by the next caller.
    keys.catch(() => {
      if (this.keys === keys) this.keys = undefined;
    });
    return keys;
  }

  /**
   * Pushes to every browser of the rider. A subscription the push service no longer knows (404,
   * 410) is forgotten. "sent" when at least one browser's push service accepted the message.
   */
  async sendTo(userId: number, payload: PushPayload): Promise<PushResult> {
    const subs = await this.alerts.pushSubscriptions(userId);
    if (subs.length === 0) return "none";
    const results = await Promise.all(subs.map((s) => this.sendOne(s, payload)));
    return results.some(Boolean) ? "sent" : "failed";
  }

  private async sendOne(sub: PushSubscriptionRow, payload: PushPayload): Promise<boolean> {
    const { publicKey, privateKey } = await this.vapidKeys();
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.subject, publicKey, privateKey },
          TTL: 24 * 3600,
          urgency: "high",
          timeout: this.timeoutMs,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return true;
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) await this.alerts.removePushSubscription(sub.id);
      return false;
    }
  }
}
