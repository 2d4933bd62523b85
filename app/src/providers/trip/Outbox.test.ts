import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../../lib/errors";
import { pointRecordOf } from "../../lib/pointQueue";
import { FakePreferenceStore, fakeFix } from "../../platform/fakes";
import { ApiException } from "../../services/ApiService";
import { FakeApi, GatedPointStore, makeTrip, settle, useFakeClock } from "../../test/recorderKit";
import { isConnectionFailure, Outbox } from "./Outbox";

let api: FakeApi;
let store: GatedPointStore;
let prefs: FakePreferenceStore;
let lines: string[];
let gone: number[];
let finished: number[];
let outbox: Outbox;
let recording: number | undefined;

/**
 * Point i is stamped i seconds after the epoch and lies 0.0001 degrees further south, so the first
 * one queued is also the oldest. Appends are awaited one by one, which keeps that order in the
 * store.
 */
async function queue(tripId: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await store.append(
      pointRecordOf(tripId, fakeFix(-22 - i * 1e-4, -49, { timestamp: new Date(i * 1000) }), 0, 4),
    );
  }
}

beforeEach(() => {
  useFakeClock();
  api = new FakeApi();
  store = new GatedPointStore();
  prefs = new FakePreferenceStore();
  lines = [];
  gone = [];
  finished = [];
  recording = undefined;
  outbox = new Outbox({
    api: api.asApi(),
    store: () => store,
    prefs: () => prefs,
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR ${m}`),
    onStorageProblem: () => {},
    onFinished: (trip) => finished.push(trip.id),
    onTripGone: (id) => gone.push(id),
    // Read at each call, so a test can set `recording` after the outbox is built.
    recordingTripId: () => recording,
    riderId: () => 4,
  });
});
afterEach(() => {
  // Disposing comes before the real timers return, so a planned retry is cleared on the same fake
  // clock that set it.
  outbox.dispose();
  vi.useRealTimers();
});

describe("connection failures", () => {
  // An ApiException is judged by its status alone: 0 is a connection failure, any other status an
  // answer from the server. The distinction decides whether a flush ends as "offline" or "failed".
  it.each<[string, unknown, boolean]>([
    ["a fetch that could not connect", new TypeError("Failed to fetch"), true],
    ["a time-out", new TimeoutException("Tempo esgotado"), true],
    ["the client's own time-out answer", new ApiException(0, "Tempo limite excedido"), true],
    ["an aborted request", Object.assign(new Error("aborted"), { name: "AbortError" }), true],
    ["a server error", new ApiException(500, "Erro interno"), false],
    ["a refused record", new ApiException(422, "Dados inválidos"), false],
  ])("%s: %s", (_label, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});

describe("flush of a trip", () => {
  it("sends oldest first in batches of 1 000 and removes each batch once accepted", async () => {
    // One point more than two full batches: the loop sends 1000, 1000 and 1, then reads an empty
    // batch and ends with "done".
    await queue(9, 2001);
    expect(await outbox.flushTrip(9)).toBe("done");
    expect(api.callsOf("addPointsBatch").map(([, list]) => (list as string[]).length)).toEqual([
      1000, 1000, 1,
    ]);
    const first = JSON.parse((api.callsOf("addPointsBatch")[0][1] as string[])[0]);
    expect(first.recorded_at).toBe("1970-01-01T00:00:00.000Z");
    expect(await store.count()).toBe(0);
  });

  it("stops at the first connection failure and keeps the rest queued", async () => {
    await queue(9, 2500);
    let calls = 0;
    // The hook runs on every call, and undefined lets the call through. The first batch is
    // accepted and removed, the second fails, so 2500 - 1000 = 1500 points stay and no third call
    // is made.
    api.failures.addPointsBatch = () => (++calls === 2 ? new TypeError("Failed to fetch") : undefined);
    expect(await outbox.flushTrip(9)).toBe("offline");
    expect(calls).toBe(2);
    expect(await store.count(9)).toBe(1500);
  });

  it("keeps the points when the accepted batch cannot be removed (the server stores each once)", async () => {
    await queue(9, 3);
    const remove = store.remove.bind(store);
    // Only the removal fails, after the server has accepted the batch. The flush must end there,
    // since reading again would return the same three points without end.
    store.remove = async () => {
      throw new Error("disco ilegível");
    };
    expect(await outbox.flushTrip(9)).toBe("failed");
    store.remove = remove;
    expect(await store.count(9)).toBe(3);
  });

  it("drops a trip the server no longer has, with its pending finish, and says so", async () => {
    await queue(5, 3);
    await queue(9, 2);
    // No rider is needed here: dropping a trip matches the pending finish by trip id only.
    prefs.values.set("pending_finish", '{"trip_id":5,"name":null}');
    api.failures.addPointsBatch = new ApiException(404, "Viagem não encontrada");
    expect(await outbox.flushTrip(5)).toBe("gone");
    expect([await store.count(5), await store.count(9)]).toEqual([0, 2]);
    expect(prefs.values.has("pending_finish")).toBe(false);
    expect(gone).toEqual([5]);
    expect(lines).toContain(
      "Viagem 5 não existe mais no servidor — 3 ponto(s) e a finalização pendente descartado(s)",
    );
  });
});

describe("sync and the pending finish", () => {
  it("sends every trip's points, then the pending finish after its trip's points", async () => {
    await queue(7, 2);
    await queue(5, 1);
    prefs.values.set("pending_finish", '{"trip_id":5,"name":"Serra","visibility":"friends","rider_id":4}');
    expect(await outbox.sync()).toBe(true);
    // Two batches, not three: the delivery of the finish flushes trip 5 again, finds its queue
    // already empty and sends nothing.
    expect(api.ops).toEqual(["addPointsBatch", "addPointsBatch", "finishTrip"]);
    expect(api.callsOf("finishTrip")).toEqual([[5, "Serra", { visibility: "friends" }]]);
    expect(prefs.values.has("pending_finish")).toBe(false);
    expect(finished).toEqual([5]);
  });

  it("leaves the finish of the trip being recorded alone", async () => {
    prefs.values.set("pending_finish", '{"trip_id":5,"name":null}');
    recording = 5;
    expect(await outbox.sync()).toBe(true);
    expect(api.ops).not.toContain("finishTrip");
  });

  it("a finish the server no longer knows is dropped, not retried", async () => {
    prefs.values.set("pending_finish", '{"trip_id":5,"name":null,"rider_id":4}');
    // Trip 5 has no queued points, so its flush makes no request and the 404 comes from the finish
    // itself. The sync still returns true, because nothing is left to retry.
    api.failures.finishTrip = new ApiException(404, "Viagem não encontrada");
    expect(await outbox.sync()).toBe(true);
    expect(prefs.values.has("pending_finish")).toBe(false);
    expect(gone).toEqual([5]);
  });

  it("the rider's finish is stored before the points go, and removed once confirmed", async () => {
    await queue(9, 1);
    api.trips = [];
    let storedWhenBatchWent: unknown;
    // Used as a probe, not a failure: it notes what is stored at the moment the batch goes out,
    // then lets the batch pass.
    api.failures.addPointsBatch = () => {
      storedWhenBatchWent = prefs.values.get("pending_finish");
      return undefined;
    };
    const stored = vi.fn();
    const trip = await outbox.finish({ tripId: 9, name: "Lago", visibility: null, riderId: 4 }, stored);
    expect(trip).toEqual(makeTrip(9, { status: "completed", title: "Lago" }));
    expect(storedWhenBatchWent).toBe('{"trip_id":9,"name":"Lago","visibility":null,"rider_id":4}');
    expect(stored).toHaveBeenCalledTimes(1);
    expect(prefs.values.has("pending_finish")).toBe(false);
  });

  it("retries after 5, 10, 20, 40 and then every 60 s; the network's return tries at once", async () => {
    api.failures.addPointsBatch = new TypeError("Failed to fetch");
    await queue(9, 1);
    await outbox.kick("teste");
    const tries = () => api.callsOf("addPointsBatch").length;
    const at: number[] = [];
    for (let s = 1; s <= 200; s++) {
      const before = tries();
      await vi.advanceTimersByTimeAsync(1000);
      // Lets the failed try run to its end, so the next timer is set before the clock moves on.
      await settle();
      if (tries() > before) at.push(s);
    }
    // Running sums of the delays: 5, +10 = 15, +20 = 35, +40 = 75, then +60 each, as doubling 40
    // to 80 is capped. The next try would fall at 255, past the 200 seconds simulated.
    expect(at).toEqual([5, 15, 35, 75, 135, 195]);
    delete api.failures.addPointsBatch;
    // Waking clears the planned retry and tries immediately; the success leaves no timer behind.
    await outbox.wake("rede de volta");
    expect(await store.count()).toBe(0);
    expect(outbox.retryPlanned).toBe(false);
  });
});
