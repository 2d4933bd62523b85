/**
 * The background tracking service follows an open SOS alert: while "sos_open_alert_id" names one, a
 * fix reaches the alert at most once a minute, beside the trip's own points (which go to the
 * recorder's queue).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeBackgroundServiceHost,
  FakeFileStore,
  FakeLocalNotifications,
  FakeLocationAdapter,
  FakePreferenceStore,
  FakeSecureStore,
  fakeFix,
} from "../platform/fakes";
import { FakePointStore } from "../platform/pointStore";
import { SOS_OPEN_ALERT_KEY } from "./sosFollowUp";
import { TrackingService } from "./TrackingService";

let host: FakeBackgroundServiceHost;
let prefs: FakePreferenceStore;
let location: FakeLocationAdapter;
let posted: Array<{ url: string; body: string }>;
let points: FakePointStore;

/**
 * Pending promise chains finish over these five turns of the event loop. This works because
 * setImmediate is not among the timers faked in beforeEach; faking it would make the await hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

beforeEach(() => {
  // Date is faked along with the timers so that setSystemTime can move the clock the one-minute
  // interval is measured against, without waiting.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2026, 11, 20, 8, 0, 0));
  vi.spyOn(console, "debug").mockImplementation(() => {});
  host = new FakeBackgroundServiceHost();
  prefs = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  const notes = new FakeLocalNotifications();
  location = new FakeLocationAdapter();
  posted = [];
  points = new FakePointStore();
  // The trip id 7 set here is the one the queue counts below are read for.
  prefs.values.set("bg_active_trip_id", 7);
  prefs.values.set("bg_api_base_url", "https://srv.example");
  secure.values.set("bg_api_token", "tok");
  TrackingService.useDeps({
    host,
    prefs,
    secure,
    files: new FakeFileStore(),
    notifications: notes,
    location,
    fetch: (async (url: string, init: RequestInit) => {
      // The 201 answer is neither 404 nor 409, so the alert key stays in the preferences after a
      // post.
      posted.push({ url, body: String(init.body) });
      return new Response("{}", { status: 201 });
    }) as unknown as typeof fetch,
    serviceLocation: () => location,
    serviceNotifications: () => notes,
    points: () => points,
  });
});

afterEach(() => {
  TrackingService.resetDeps();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SOS follow-up in the background service", () => {
  it("sends a fix to the open alert at most once a minute, and nothing without one", async () => {
    await TrackingService.initialize();
    await host.startService();
    await settle();
    const sosPosts = () => posted.filter((p) => p.url.includes("/api/friends/sos/"));

    // With no alert id stored, the follow-up returns before it notes a send time, so this fix does
    // not use up the interval and the one emitted a second later can be posted.
    location.emit(fakeFix(-23.5, -46.6));
    await settle();
    expect(sosPosts()).toEqual([]);
    expect(posted).toEqual([]);
    expect(await points.count(7)).toBe(1);

    prefs.values.set(SOS_OPEN_ALERT_KEY, 31);
    vi.setSystemTime(Date.now() + 1000);
    location.emit(fakeFix(-23.51, -46.61));
    await settle();
    // Only 30 000 ms have passed since the accepted fix, less than 60 000, so this one is dropped;
    // it is not kept for a later post.
    vi.setSystemTime(Date.now() + 30_000);
    location.emit(fakeFix(-23.52, -46.62));
    await settle();
    expect(sosPosts()).toEqual([
      {
        url: "https://srv.example/api/friends/sos/31/positions",
        body: JSON.stringify({ latitude: -23.51, longitude: -46.61 }),
      },
    ]);
    // 30 000 + 31 000 = 61 000 ms since the last post, which is past the limit, so the second post
    // goes out.
    vi.setSystemTime(Date.now() + 31_000);
    location.emit(fakeFix(-23.53, -46.63));
    await settle();
    expect(sosPosts()).toHaveLength(2);
    // Every fix still went to the trip's queue.
    expect(await points.count(7)).toBe(4);
  });
});
