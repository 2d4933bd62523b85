/**
 * The browser's point store on Chromium's real IndexedDB: the store's contract, durability across
 * a reload and a killed renderer, a full quota, and the move of the old "pending_points" list from
 * localStorage, also when the move is killed halfway.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { serverUrl } from "./fixtures";
import { killProfile, launchProfile } from "./pointStore/browser";
import { openPointStorePage, servePointStorePage } from "./pointStore/bundle";
import type { PointStoreKit } from "./pointStore/page";

/**
 * Browser storage belongs to an origin, so pages opened here within one context see the same
 * databases and the same localStorage.
 */
const origin = serverUrl;

test.beforeEach(async ({ page }) => {
  // Set up on the context rather than the page, and before the first opening, so that a page
  // opened later in the same context, as after a kill, is served as well.
  await servePointStorePage(page.context(), origin);
  await openPointStorePage(page, origin);
});

/**
 * Awaited at the top level because Playwright must know every test name while it collects the
 * file, before any test runs.
 */
const checkNames = await (async () => {
  // The names only: the checks themselves run inside the page.
  const { pointStoreChecks } = await import("../app/src/platform/pointStore.contract");
  return Object.keys(pointStoreChecks);
})();

test.describe("IndexedDbPointStore contract", () => {
  for (const [i, name] of checkNames.entries()) {
    test(name, async ({ page }) => {
      // Only plain data crosses into the page, so the check travels as its name and is looked up
      // there. A rejection inside the page fails this test. The index gives each check a prefix of
      // its own.
      await page.evaluate(([n, prefix]) => window.pointStoreKit.runCheck(n, prefix), [name, `check-${i}`]);
    });
  }
});

/**
 * Kills the browser's renderer processes with SIGKILL, as the system kills an app: nothing of the
 * page runs after this, no unload, no pending task.
 */
async function killRenderers(browser: Browser, page: Page): Promise<void> {
  // Process information is offered by the browser as a whole, not by a page's session.
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  // Waiting starts before the kill; otherwise the crash could happen before anyone listens for it.
  const crashed = page.waitForEvent("crash");
  const renderers = processInfo.filter((p) => p.type === "renderer");
  expect(renderers.length).toBeGreaterThan(0);
  // Every renderer of this browser is killed, since the list does not tell which process holds the
  // page.
  for (const p of renderers) process.kill(p.id, "SIGKILL");
  await crashed;
  await cdp.detach();
}

/** What the store holds, read on a fresh connection. */
function readAll(page: Page, dbName: string) {
  return page.evaluate(async (db) => {
    const k = window.pointStoreKit;
    const s = new k.IndexedDbPointStore({ dbName: db });
    const trips = await s.tripIds();
    const out: Record<number, { key: number; lat: number }[]> = {};
    for (const t of trips)
      out[t] = (await s.readBatch(t, 10_000)).map((p) => ({ key: p.key, lat: p.record.lat }));
    await s.close();
    // Counted through a second instance after the first was closed, so the number comes from the
    // database and not from anything the first one remembered.
    return { count: await new k.IndexedDbPointStore({ dbName: db }).count(), out };
  }, dbName);
}

test("points whose append resolved survive a reload and a killed renderer", async ({
  page,
  context,
  browser,
}) => {
  const appended = await page.evaluate(async () => {
    const k = window.pointStoreKit;
    const s = new k.IndexedDbPointStore({ dbName: "durable" });
    const keys: number[] = [];
    // Each append is awaited before the next, so the first three keys belong to trip 7 in order
    // and the fourth to trip 9.
    for (let i = 0; i < 3; i++) keys.push(await s.append(k.samplePoint(7, i)));
    keys.push(await s.append(k.samplePoint(9, 3)));
    return keys;
  });
  await page.reload();
  await page.waitForFunction(() => window.pointStoreKit !== undefined);
  const afterReload = await readAll(page, "durable");
  expect(afterReload.count).toBe(4);
  expect(afterReload.out[7].map((p) => p.key)).toEqual(appended.slice(0, 3));
  expect(afterReload.out[9].map((p) => p.key)).toEqual([appended[3]]);

  // One more point, then the renderer is killed right after its append resolved.
  await page.evaluate(async () => {
    const k = window.pointStoreKit;
    await new k.IndexedDbPointStore({ dbName: "durable" }).append(k.samplePoint(7, 4));
  });
  await killRenderers(browser, page);
  // A crashed page cannot run code any more. A new page in the same context reads the same
  // databases: 4 earlier points and 1 new one make 5, of which trip 7 holds 4.
  const fresh = await context.newPage();
  await openPointStorePage(fresh, origin);
  const afterCrash = await readAll(fresh, "durable");
  expect(afterCrash.count).toBe(5);
  expect(afterCrash.out[7]).toHaveLength(4);
});

test("points whose append resolved are on disk when the whole browser is killed", async () => {
  // A profile folder of its own outlives the killed process, so the second browser can open what
  // the first one wrote.
  const dir = mkdtempSync(join(tmpdir(), "rodalume-idb-"));
  try {
    const first = await launchProfile(dir, origin);
    const page = await first.newPage();
    await openPointStorePage(page, origin);
    const keys = await page.evaluate(async () => {
      const k = window.pointStoreKit;
      const s = new k.IndexedDbPointStore();
      const out: number[] = [];
      for (let i = 0; i < 5; i++) out.push(await s.append(k.samplePoint(7, i)));
      return out;
    });
    // SIGKILL right after the last append resolved: no shutdown, no flush by the browser.
    await killProfile(dir);
    // The process is already gone, so an error while closing says nothing about the store and is
    // dropped.
    await first.close().catch(() => undefined);

    const second = await launchProfile(dir, origin);
    const again = await second.newPage();
    await openPointStorePage(again, origin);
    const stored = await again.evaluate(async () => {
      const s = new window.pointStoreKit.IndexedDbPointStore();
      return (await s.readBatch(7, 100)).map((p) => p.key);
    });
    expect(stored).toEqual(keys);
    await second.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a full quota rejects with StorageFullError, keeps what was committed and recovers", async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  // The database is created before usage is measured, so its own footprint is not taken from the
  // room granted below.
  await page.evaluate(() => new window.pointStoreKit.IndexedDbPointStore({ dbName: "quota" }).count());
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Leaves 262,144 bytes of room. The loop could write 2,000 records of over 8,000 characters,
  // some 16 million, so it meets the limit well before its end.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: (usage ?? 0) + 256 * 1024 });
  const result = await page.evaluate(async () => {
    const k = window.pointStoreKit;
    const s = new k.IndexedDbPointStore({ dbName: "quota" });
    const big = (n: number) => k.samplePoint(7, n, { recordedAt: `${"x".repeat(8_000)}${n}` });
    let committed = 0;
    let error: { name: string; isStorageFull: boolean; cause?: string } | undefined;
    for (let n = 0; n < 2_000 && !error; n++) {
      try {
        await s.append(big(n));
        committed++;
      } catch (e) {
        // Reduced to plain fields inside the page: the class exists only there, so instanceof has
        // to be answered before the result crosses over.
        error = {
          name: (e as Error).name,
          isStorageFull: e instanceof k.StorageFullError,
          cause: ((e as Error).cause as Error | undefined)?.name,
        };
      }
    }
    const countAfter = await s.count();
    let manyError: string | undefined;
    // Two records in one call: the unchanged count afterwards shows that a failed batch leaves
    // neither of them behind.
    await s.appendMany([{ record: big(5000) }, { record: big(5001) }]).catch((e: Error) => {
      manyError = e.name;
    });
    const countAfterMany = await s.count();
    // Removing still works while full.
    const oldest = await s.readBatch(7, 5);
    await s.remove(oldest.map((p) => p.key));
    return { committed, error, countAfter, manyError, countAfterMany, countAfterRemove: await s.count() };
  });
  expect(result.error).toEqual({
    name: "StorageFullError",
    isStorageFull: true,
    cause: "QuotaExceededError",
  });
  expect(result.committed).toBeGreaterThan(0);
  expect(result.countAfter).toBe(result.committed);
  expect(result.manyError).toBe("StorageFullError");
  expect(result.countAfterMany).toBe(result.committed);
  // The batch read for removal holds fewer than five points if fewer were committed, hence the
  // minimum: 20 committed leave 15, but 3 leave 0.
  expect(result.countAfterRemove).toBe(result.committed - Math.min(5, result.committed));

  // With room again, appends work on the same connection.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  const after = await page.evaluate(async () => {
    const k = window.pointStoreKit;
    const s = new k.IndexedDbPointStore({ dbName: "quota" });
    await s.append(k.samplePoint(7, 9_999));
    return s.count();
  });
  expect(after).toBe(result.committed - Math.min(5, result.committed) + 1);
});

/** Writes an old queue of `n` records (trips 7 and 9, two identical neighbours) to localStorage. */
function writeLegacy(page: Page, n: number) {
  return page.evaluate(async (count) => {
    const k = window.pointStoreKit;
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      // Every third record goes to trip 9, beginning with the first: of 1,400 records, 467 belong
      // to trip 9 and 933 to trip 7.
      const p = k.samplePoint(i % 3 === 0 ? 9 : 7, i);
      texts.push(
        k.encodePointRecord(p.tripId, {
          latitude: p.lat,
          longitude: p.lng,
          altitude: 0,
          speed: p.speed ?? 0,
          heading: 0,
          accuracy: p.accuracy ?? 0,
          timestamp: new Date(p.recordedAt),
        }),
      );
    }
    // Overwrites rather than adds, so the number stays the same. Both positions belong to trip 7,
    // and the move must keep the two equal records as two points.
    texts[11] = texts[10];
    // Inserted after the duplicate was made, since it shifts later positions by one. A queue of
    // 1,400 becomes a list of 1,401 texts.
    texts.splice(5, 0, "{registro corrompido");
    await new k.TypedPreferenceStore().setStringList(k.PENDING_POINTS_KEY, texts);
    return texts;
  }, n);
}

/**
 * Types only, nothing at run time: it lets the functions evaluated in the page use the kit and the
 * batch counter.
 */
declare const window: Window & { pointStoreKit: PointStoreKit; batches?: number };

test("the old pending_points list moves into the store, also after a kill halfway", async ({
  page,
  context,
  browser,
}) => {
  const texts = await writeLegacy(page, 1_400);
  // The first run commits one batch and is killed while the next one waits.
  await page.evaluate(() => {
    const k = window.pointStoreKit;
    const real = new k.IndexedDbPointStore({ dbName: "migration" });
    window.batches = 0;
    // Everything but appendMany is inherited from the real store, so only the writing of batches
    // is intercepted.
    const stalling = Object.create(real) as typeof real;
    stalling.appendMany = async (entries) => {
      window.batches = (window.batches ?? 0) + 1;
      // This promise never settles, which holds the migration between its first committed batch
      // and the second.
      if (window.batches > 1) return new Promise<number[]>(() => undefined);
      return real.appendMany(entries);
    };
    // Not awaited, because the stalled migration never ends and would keep this call from
    // returning.
    void k.migrateLegacyQueue(new k.TypedPreferenceStore(), stalling);
  });
  await page.waitForFunction(() => (window.batches ?? 0) > 1);
  await killRenderers(browser, page);

  const fresh = await context.newPage();
  await openPointStorePage(fresh, origin);
  const partial = await readAll(fresh, "migration");
  // Exactly the one batch that got through before the kill.
  expect(partial.count).toBe(500);

  const result = await fresh.evaluate(async () => {
    const k = window.pointStoreKit;
    const prefs = new k.TypedPreferenceStore();
    const lines: string[] = [];
    const store = new k.IndexedDbPointStore({ dbName: "migration" });
    const moved = await k.migrateLegacyQueue(prefs, store, { log: (l, m) => lines.push(`${l}: ${m}`) });
    const left = await prefs.getStringList(k.PENDING_POINTS_KEY);
    // Points are read trip by trip, so sorting by key restores the order in which they were stored
    // across both trips.
    const points = [...(await store.readBatch(7, 10_000)), ...(await store.readBatch(9, 10_000))]
      .sort((a, b) => a.key - b.key)
      .map((p) => p.record.recordedAt);
    const again = await k.migrateLegacyQueue(prefs, store);
    return { moved, left, lines, points, again, count: await store.count() };
  });
  const decodable = texts.filter((t) => t.startsWith('{"trip_id"'));
  expect(result.moved).toBe(1_400);
  // The 500 points of the killed run are not stored twice: a repeat would have made 1,900.
  expect(result.count).toBe(1_400);
  expect(result.points).toEqual(decodable.map((t) => JSON.parse(t).recorded_at));
  // The unreadable text stays in the old list instead of being lost, and a further run finds
  // nothing left to move.
  expect(result.left).toEqual(["{registro corrompido"]);
  expect(result.lines[0]).toMatch(/^error: Registro da fila offline antiga mantido/);
  expect(result.lines.at(-1)).toBe("info: Fila offline migrada: 1400 ponto(s) pendente(s)");
  expect(result.again).toBe(0);
});
