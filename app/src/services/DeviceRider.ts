/**
 * Which rider this device's rider-specific settings belong to.
 *
 * Several riders may use one phone. Settings kept on the device for one rider (the chosen SOS
 * contacts, the SOS alert still open) must not carry over to another: when a rider logs in (or a
 * stored session is restored) and the device last belonged to somebody else, those settings are
 * removed first. The same rider logging in again keeps them. A device that has never recorded an
 * owner (an installation from before this record existed) is handed to the first rider who logs
 * in, with what it holds.
 */
import type { PreferenceStore } from "../platform/types";
import { SOS_OPEN_ALERT_KEY } from "./sosFollowUp";

/** `PreferenceStore` key of the rider the rider-specific settings belong to (integer). */
export const DEVICE_RIDER_KEY = "device_rider_id";

/** `PreferenceStore` keys that hold one rider's settings. */
export const RIDER_SETTING_KEYS: readonly string[] = [
  "sos_contacts", // the emergency contacts chosen among the rider's friends
  SOS_OPEN_ALERT_KEY, // the rider's own alert still open, followed by positions
  "sos_notified", // received alerts already announced
];

export interface DeviceClaim {
  /** The rider the device belonged to before, or undefined when no owner was recorded. */
  previous?: number;
  /** True when another rider's settings were removed. */
  switched: boolean;
}

/**
 * Makes `riderId` the owner of the rider-specific settings, removing another rider's first.
 * The owner is written only after the removal went through, so an interrupted switch is redone at
 * the next login.
 */
export async function claimDevice(prefs: PreferenceStore, riderId: number): Promise<DeviceClaim> {
  const previous = await prefs.getInt(DEVICE_RIDER_KEY);
  const switched = previous !== undefined && previous !== riderId;
  if (switched) {
    for (const key of RIDER_SETTING_KEYS) await prefs.remove(key);
  }
  if (previous !== riderId) await prefs.setInt(DEVICE_RIDER_KEY, riderId);
  return { previous, switched };
}
