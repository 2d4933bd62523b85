/**
 * The background check script as the runner runs it: its event handlers over the runner's key-value
 * store, notifications and fetch, here given as plain objects.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The script is read as text, not imported, because it expects its API as global names that
 * loadRunner supplies.
 */
const source = readFileSync(join(HERE, "../../public/runners/sosCheck.js"), "utf8");

type Handler = (resolve: (v?: unknown) => void, reject: (e: unknown) => void, args?: unknown) => unknown;

/**
 * Runs the script once with fresh state. `answers` is used up one reply per fetch, and `active` is
 * what the app state reports. The returned maps and lists stay live, so a test can look at them
 * after each dispatch.
 */
function loadRunner(answers: Array<{ status: number; body?: unknown }>, active = false) {
  const handlers = new Map<string, Handler>();
  const kv = new Map<string, string>();
  const scheduled: Array<Record<string, unknown>> = [];
  const fetched: Array<{ url: string; auth: string | undefined }> = [];
  const globals = {
    addEventListener: (name: string, h: Handler) => handlers.set(name, h),
    CapacitorKV: {
      get: (k: string) => ({ value: kv.get(k) ?? "" }),
      set: (k: string, v: string) => kv.set(k, v),
      remove: (k: string) => kv.delete(k),
    },
    CapacitorNotifications: { schedule: (list: Array<Record<string, unknown>>) => scheduled.push(...list) },
    CapacitorApp: { getState: () => ({ isActive: active }) },
    fetch: async (url: string, init: { headers: Record<string, string> }) => {
      fetched.push({ url, auth: init.headers.Authorization });
      // With the queue empty, a fetch still gets a 200 with no alerts, so an unexpected request
      // shows up in `fetched` rather than as an error.
      const a = answers.shift() ?? { status: 200, body: { data: [] } };
      return { status: a.status, ok: a.status < 300, json: async () => a.body };
    },
  };
  // The stub names become parameters and the stubs their arguments, in the same order, so the
  // script's free names resolve to them. Its addEventListener calls fill `handlers` during this
  // run.
  new Function(...Object.keys(globals), source)(...Object.values(globals));
  // Settles only when the handler calls resolve or reject; an event without a handler rejects, as
  // the executor throws.
  const dispatch = (event: string, args?: unknown) =>
    new Promise((resolve, reject) => handlers.get(event)!(resolve, reject, args));
  return { dispatch, kv, scheduled, fetched };
}

const alert = (id: number, closed: string | null = null) => ({
  id,
  sender_name: "Ana",
  created_at: "2026-12-20T12:00:00.000Z",
  closed_at: closed,
  latitude: -23.5614,
  longitude: -46.6559,
});

describe("background SOS check", () => {
  it("announces each new alert and each closing once, and nothing without a configuration", async () => {
    // Alert 3 is in `seen` as "3:open", so the first reply announces only alert 5. The second
    // closes 5 and leaves 3 open, which adds just the closing notice.
    const r = loadRunner([
      { status: 200, body: { data: [alert(5), alert(3)] } },
      { status: 200, body: { data: [alert(5, "2026-12-20T12:10:00.000Z"), alert(3)] } },
    ]);
    // Before any configure there must be no request, which also leaves both replies queued for the
    // later checks.
    await r.dispatch("checkSos");
    expect(r.fetched).toEqual([]);

    await r.dispatch("configure", { baseUrl: "https://srv.example", token: "w1", seen: ["3:open"] });
    await r.dispatch("checkSos");
    expect(r.fetched).toEqual([{ url: "https://srv.example/api/sos/watch", auth: "Bearer w1" }]);
    expect(r.scheduled).toEqual([
      {
        id: 9005,
        title: "SOS: Ana pediu ajuda",
        body: "Posição: -23.56140, -46.65590",
        channelId: "rodalume_sos",
        smallIcon: "ic_launcher",
        autoCancel: true,
      },
    ]);
    // `scheduled` accumulates over all checks, so two titles in total mean that the opening was
    // not announced again.
    await r.dispatch("checkSos");
    expect(r.scheduled.map((n) => n.title)).toEqual(["SOS: Ana pediu ajuda", "Ana está bem"]);
  });

  it("stays quiet in the front, and drops a token the server no longer takes", async () => {
    const front = loadRunner([], true);
    await front.dispatch("configure", { baseUrl: "https://srv.example", token: "w1" });
    await front.dispatch("checkSos");
    expect(front.fetched).toEqual([]);

    const r = loadRunner([{ status: 401 }]);
    await r.dispatch("configure", { baseUrl: "https://srv.example", token: "w1" });
    await r.dispatch("checkSos");
    expect(r.kv.has("sos_watch_token")).toBe(false);
    // The 401 removed the token, so this check sends nothing and the count stays at 1.
    await r.dispatch("checkSos");
    expect(r.fetched).toHaveLength(1);
  });
});
