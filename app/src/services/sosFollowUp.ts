/**
 * The rider's position while an SOS alert of the rider's is open, sent from the background tracking
 * service: the app keeps the open alert's id under "sos_open_alert_id" (shared with the service's
 * context through the `PreferenceStore`), and the service hands each of its fixes to the function
 * made here, which posts one at most every 60 seconds. A closed or unknown alert (409, 404) removes
 * the key, and nothing more is sent. Failures never reach the service's own work.
 */
import type { PositionFix, PreferenceStore } from "../platform/types";

export const SOS_OPEN_ALERT_KEY = "sos_open_alert_id";
export const SOS_FOLLOW_UP_INTERVAL_MS = 60_000;

export function sosFollowUp(
  prefs: PreferenceStore,
  post: typeof fetch,
  baseUrl: string,
  token: string,
  now: () => number = Date.now,
): (fix: PositionFix) => Promise<void> {
  let lastSentMs = Number.NEGATIVE_INFINITY;
  let running = false;
  return async (fix) => {
    if (running || now() - lastSentMs < SOS_FOLLOW_UP_INTERVAL_MS) return;
    running = true;
    try {
      const id = await prefs.getInt(SOS_OPEN_ALERT_KEY);
      if (id === undefined) return;
      lastSentMs = now();
      const r = await post(`${baseUrl}/api/friends/sos/${id}/positions`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${token}`,
          Accept: "application/json",
        },
        body: JSON.stringify({ latitude: fix.latitude, longitude: fix.longitude }),
      });
      if (r.status === 404 || r.status === 409) await prefs.remove(SOS_OPEN_ALERT_KEY);
    } catch {
      // No network: the next fix after the interval tries again.
    } finally {
      running = false;
    }
  };
}
