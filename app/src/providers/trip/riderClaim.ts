/**
 * Which rider the outbox's records belong to, when several riders use one phone.
 *
 * - Every queued point carries the id of the rider who recorded it, and a trip belongs to the
 *   rider of its oldest queued point (points queued without one, by the background service, go
 *   with their trip). Only that rider's token ever sends them.
 * - The pending finish ("pending_finish") carries its rider too. The key holds only the finish of
 *   the rider logged in: when another rider logs in, a finish of somebody else is kept aside under
 *   "pending_finish_rider_<id>" and put back when that rider logs in again.
 * - Records stored before riders were told apart (no rider id) belong to the first rider who logs
 *   in after the update: they are handed over once, and "queue_legacy_owner" remembers to whom.
 */
import { PENDING_FINISH_KEY } from "../../lib/pointQueue";
import type { PointStore } from "../../platform/pointStore";
import type { PreferenceStore } from "../../platform/types";

export { PENDING_FINISH_KEY };
export const LEGACY_OWNER_KEY = "queue_legacy_owner";

/** Where the pending finish of a rider who is not logged in waits. */
export function parkedFinishKey(riderId: number): string {
  return `pending_finish_rider_${riderId}`;
}

/** The rider of a stored pending finish: a number, null when it has none, undefined when unreadable. */
export function finishRider(text: string): number | null | undefined {
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== "object" || o === null || Array.isArray(o)) return undefined;
    const r = (o as Record<string, unknown>).rider_id;
    if (r === undefined || r === null) return null;
    return typeof r === "number" && Number.isSafeInteger(r) ? r : undefined;
  } catch {
    return undefined;
  }
}

function withRider(text: string, riderId: number): string {
  const o = JSON.parse(text) as Record<string, unknown>;
  return JSON.stringify({ ...o, rider_id: riderId });
}

/** True when the trip's queued points are `riderId`'s (judged by its oldest point). */
export async function tripBelongsTo(store: PointStore, tripId: number, riderId: number): Promise<boolean> {
  const [oldest] = await store.readBatch(tripId, 1);
  return oldest !== undefined && oldest.record.riderId === riderId;
}

export interface ClaimResult {
  /** Legacy points handed to this rider (at the first login after the update only). */
  legacyPoints: number;
  /** This rider's finish put back in place. */
  restoredFinish: boolean;
  /** Another rider's finish kept aside. */
  parkedFinishOf?: number;
}

/**
 * Prepares the outbox for `riderId`, who has just logged in: legacy records become theirs (once),
 * another rider's pending finish is kept aside, and theirs comes back. Each step writes before it
 * removes, so an interruption loses nothing and the next login finishes the work.
 */
export async function claimForRider(
  store: PointStore,
  prefs: PreferenceStore,
  riderId: number,
): Promise<ClaimResult> {
  const result: ClaimResult = { legacyPoints: 0, restoredFinish: false };
  if ((await prefs.getInt(LEGACY_OWNER_KEY)) === undefined) {
    result.legacyPoints = (await store.assignRider?.(riderId)) ?? 0;
    const legacy = await prefs.getString(PENDING_FINISH_KEY);
    if (legacy !== undefined && finishRider(legacy) === null) {
      await prefs.setString(PENDING_FINISH_KEY, withRider(legacy, riderId));
    }
    await prefs.setInt(LEGACY_OWNER_KEY, riderId);
  }

  let slot = await prefs.getString(PENDING_FINISH_KEY);
  if (slot !== undefined) {
    const owner = finishRider(slot);
    if (typeof owner === "number" && owner !== riderId) {
      const aside = parkedFinishKey(owner);
      // A finish of that rider already kept aside is older than the one in the slot.
      await prefs.setString(aside, slot);
      await prefs.remove(PENDING_FINISH_KEY);
      result.parkedFinishOf = owner;
      slot = undefined;
    }
  }
  if (slot === undefined) {
    const mine = await prefs.getString(parkedFinishKey(riderId));
    if (mine !== undefined) {
      await prefs.setString(PENDING_FINISH_KEY, mine);
      await prefs.remove(parkedFinishKey(riderId));
      result.restoredFinish = true;
    }
  }
  return result;
}

/**
 * Before a finish of `riderId` is stored: a finish of another rider still in the slot is kept
 * aside first, so that one rider's finish never overwrites another's.
 */
export async function keepOthersFinish(prefs: PreferenceStore, riderId: number | null): Promise<void> {
  const slot = await prefs.getString(PENDING_FINISH_KEY);
  if (slot === undefined) return;
  const owner = finishRider(slot);
  if (typeof owner === "number" && owner !== riderId) {
    await prefs.setString(parkedFinishKey(owner), slot);
    await prefs.remove(PENDING_FINISH_KEY);
  }
}
