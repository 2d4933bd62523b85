/*
 * Runs the ticker on fake timers and a hand-moved clock, checking how the duration grows, when the
 * callbacks fire, and that starting twice or stopping leaves no extra interval. The ticker writes
 * into the state object the tests hold, so they change flags there between advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Trip } from "../../models/Trip";
import { Ticker } from "./Ticker";
import { initialTripState } from "./tripState";

describe("Ticker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(localStartTime?: number) {
    const state = initialTripState();
    state.activeTrip = { id: 1 } as Trip;
    state.localStartTime = localStartTime;
    let now = 10_000;
    const onTick = vi.fn();
    const notify = vi.fn();
    const ticker = new Ticker({ state, now: () => now, onTick, notify });
    const advance = (ms: number) => {
      // The clock moves before the timers fire, so a tick reads the time at the end of the
      // advance.
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    return { state, ticker, onTick, notify, advance };
  }

  it("counts the duration from the local start time, so a late tick loses no second", () => {
    const { state, ticker, onTick, notify, advance } = setup(4_500);
    ticker.start();
    expect(ticker.running).toBe(true);
    advance(1000);
    // 11_000 - 4_500 = 6_500 ms, which is 6 whole seconds after a single tick.
    expect(state.durationSeconds).toBe(6);
    expect(onTick).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("adds a second per tick without a start time, and counts nothing while paused or without a trip", () => {
    const { state, ticker, notify, advance } = setup();
    ticker.start();
    advance(2000);
    expect(state.durationSeconds).toBe(2);
    // The interval keeps firing while paused; its callback returns before counting or notifying.
    state.paused = true;
    advance(2000);
    state.paused = false;
    state.activeTrip = undefined;
    advance(1000);
    expect(state.durationSeconds).toBe(2);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it("runs once when started twice, and stops", () => {
    const { state, ticker, advance } = setup();
    ticker.start();
    // The second start clears the first interval; two left running would count 2 here.
    ticker.start();
    advance(1000);
    expect(state.durationSeconds).toBe(1);
    ticker.stop();
    expect(ticker.running).toBe(false);
    advance(3000);
    expect(state.durationSeconds).toBe(1);
  });
});
