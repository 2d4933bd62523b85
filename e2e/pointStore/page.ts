/**
 * Entry of the page that the point store's browser tests and benchmark load: it puts the real
 * stores, the contract checks and the old list queue on `window.pointStoreKit`.
 */
import { encodePointRecord, PENDING_POINTS_KEY, PendingPointQueue } from "../../app/src/lib/pointQueue";
import {
  FakePointStore,
  IndexedDbPointStore,
  migrateLegacyQueue,
  type PointStore,
  pointRecordFromFix,
  StorageFullError,
} from "../../app/src/platform/pointStore";
import { pointStoreChecks, samplePoint } from "../../app/src/platform/pointStore.contract";
import { TypedPreferenceStore } from "../../app/src/platform/preferences";

/**
 * The benchmark of the queue's per-fix cost (bench/queue.bench.ts): median milliseconds per
 * appended point for the IndexedDB store and for the old list, each with an empty queue and with
 * `queued` points of another trip already queued. Runs of the empty and the full queue alternate,
 * so that drift of the machine touches both alike.
 */
async function measureQueues({
  queued,
  fixes,
  runs,
  warmup,
}: {
  queued: number;
  fixes: number;
  runs: number;
  warmup: number;
}): Promise<{ store: { empty: number; full: number }; list: { empty: number; full: number } }> {
  const k = kit;
  const fix = (n: number) => {
    const p = k.samplePoint(9, n);
    return {
      latitude: p.lat,
      longitude: p.lng,
      altitude: 612.5,
      speed: 12.5,
      heading: 181.2,
      accuracy: 4.2,
      timestamp: new Date(Date.UTC(2026, 11, 20, 9, 0, 0, n * 1000)),
    };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  interface Subject {
    /** Appends `fixes` points one after the other; resolves with ms per point. */
    run(from: number): Promise<number>;
  }

  /** The IndexedDB store, `queued` points of another trip already in it. */
  async function pointStore(name: string, count: number): Promise<Subject> {
    const s = new k.IndexedDbPointStore({ dbName: name });
    for (let i = 0; i < count; i += 1000) {
      await s.appendMany(
        Array.from({ length: Math.min(1000, count - i) }, (_, j) => ({
          record: k.samplePoint(7, i + j),
        })),
      );
    }
    return {
      async run(from) {
        const keys: number[] = [];
        const t0 = performance.now();
        for (let i = 0; i < fixes; i++) {
          keys.push(await s.append(k.pointRecordFromFix(9, fix(from + i))));
        }
        const ms = (performance.now() - t0) / fixes;
        await s.remove(keys);
        return ms;
      },
    };
  }

  /** The old string list under its own key, read once and then kept in memory, as the recorder did. */
  async function listStore(key: string, count: number): Promise<Subject> {
    const prefs = new k.TypedPreferenceStore();
    await prefs.setStringList(
      key,
      Array.from({ length: count }, (_, i) => k.encodePointRecord(7, fix(i))),
    );
    const q = new k.PendingPointQueue(() => prefs, key);
    await q.snapshot();
    return {
      async run(from) {
        const added: string[] = [];
        const t0 = performance.now();
        for (let i = 0; i < fixes; i++) {
          const text = k.encodePointRecord(9, fix(from + i));
          added.push(text);
          await q.append(text);
        }
        const ms = (performance.now() - t0) / fixes;
        await q.remove(added);
        return ms;
      },
    };
  }

  async function measure(empty: Subject, full: Subject) {
    const times = { empty: [] as number[], full: [] as number[] };
    for (let r = 0; r < warmup + runs; r++) {
      const e = await empty.run(r * fixes);
      const f = await full.run(r * fixes);
      if (r >= warmup) {
        times.empty.push(e);
        times.full.push(f);
      }
    }
    return { empty: median(times.empty), full: median(times.full) };
  }

  const store = await measure(await pointStore("bench-empty", 0), await pointStore("bench-full", queued));
  const list = await measure(await listStore("bench_empty", 0), await listStore("bench_full", queued));
  localStorage.clear();
  return { store, list };
}

const kit = {
  measureQueues,
  IndexedDbPointStore,
  FakePointStore,
  StorageFullError,
  migrateLegacyQueue,
  pointRecordFromFix,
  pointStoreChecks,
  samplePoint,
  encodePointRecord,
  PendingPointQueue,
  TypedPreferenceStore,
  PENDING_POINTS_KEY,
  /** Runs one contract check on fresh IndexedDB databases named after `prefix`. */
  async runCheck(name: string, prefix: string): Promise<void> {
    let n = 0;
    const opened: PointStore[] = [];
    try {
      await pointStoreChecks[name](async () => {
        const s = new IndexedDbPointStore({ dbName: `${prefix}-${n++}` });
        opened.push(s);
        return s;
      });
    } finally {
      for (const s of opened) await s.close?.();
    }
  },
};

export type PointStoreKit = typeof kit;

declare global {
  interface Window {
    pointStoreKit: PointStoreKit;
  }
}

window.pointStoreKit = kit;
