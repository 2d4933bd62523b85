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
  StorageFullError,
} from "../../app/src/platform/pointStore";
import { pointStoreChecks, samplePoint } from "../../app/src/platform/pointStore.contract";
import { TypedPreferenceStore } from "../../app/src/platform/preferences";

const kit = {
  IndexedDbPointStore,
  FakePointStore,
  StorageFullError,
  migrateLegacyQueue,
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
