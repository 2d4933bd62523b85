/*
 * Exercises the in-process service host under a fake clock: starting, event delivery, stopping and
 * a failing entry point. The host defers both the entry point and event delivery with zero-delay
 * timers, so nothing happens until advance(0) runs them. Assertions placed before that call prove
 * the delay, those after it the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, useFakeClock } from "../test/recorderKit";
import { InProcessServiceHost } from "./backgroundHost";
import type { BackgroundServiceConfig, ServiceInstance } from "./types";

function config(onStart: BackgroundServiceConfig["onStart"]): BackgroundServiceConfig {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    foregroundServiceTypes: ["location"],
    notificationChannelId: "rodalume_tracking",
    foregroundServiceNotificationId: 8888,
    initialNotificationTitle: "t",
    initialNotificationContent: "c",
    onIosBackground: async () => true,
  };
}

beforeEach(() => useFakeClock());
// Real timers come back after each test so the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("InProcessServiceHost", () => {
  it("starts the service only when asked, and not twice", async () => {
    const host = new InProcessServiceHost();
    // Without a configuration there is nothing to run, so the start is refused.
    expect(await host.startService()).toBe(false);
    const starts: ServiceInstance[] = [];
    await host.configure(config((s) => void starts.push(s)));
    await advance(0);
    expect(starts).toHaveLength(0);
    expect(await host.isRunning()).toBe(false);

    expect(await host.startService()).toBe(true);
    // The second start finds a live run and reports true without scheduling onStart again, so one
    // start is recorded below.
    expect(await host.startService()).toBe(true);
    await advance(0);
    expect(starts).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it("delivers named events after the sender's turn with copied data, until the service stops", async () => {
    const host = new InProcessServiceHost();
    const received: Array<[string, unknown]> = [];
    let service!: ServiceInstance;
    await host.configure(
      config((s) => {
        service = s;
        s.on("ping", (d) => received.push(["ping", d]));
        s.on("stop", () => {
          received.push(["stop", undefined]);
          void s.stopSelf();
        });
      }),
    );
    host.invoke("ping"); // not running: dropped
    await host.startService();
    await advance(0);

    const data = { n: 1 };
    host.invoke("ping", data);
    expect(received).toEqual([]);
    // Changed after sending but before delivery; the listener still gets n = 1 because invoke
    // copies the data at the call.
    data.n = 2;
    await advance(0);
    expect(received).toEqual([["ping", { n: 1 }]]);
    expect(received[0][1]).not.toBe(data);

    host.invoke("stop");
    // Sent while the run is still live, so its timer is queued, but "stop" is delivered first and
    // marks the run stopped. The second check inside the timer then drops this ping.
    host.invoke("ping");
    await advance(0);
    expect(received.map((r) => r[0])).toEqual(["ping", "stop"]);
    expect(await host.isRunning()).toBe(false);
    expect(service).toBeDefined();
  });

  it("keeps a failing entry point inside the service", async () => {
    const host = new InProcessServiceHost();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await host.configure(
      config(async () => {
        throw new Error("boom");
      }),
    );
    // The start resolves before onStart has run, so the error can surface only in the console once
    // the timer fires.
    await expect(host.startService()).resolves.toBe(true);
    await advance(0);
    expect(errors).toHaveBeenCalledWith("Background service: falha em onStart", expect.any(Error));
  });
});
