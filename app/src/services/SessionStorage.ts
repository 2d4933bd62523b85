import { AuthSession } from "../models/AuthSession";
import { defaultPreferenceStore, defaultSecureStore } from "../platform";
import type { PreferenceStore, SecureStore } from "../platform/types";

const SESSION_KEY = "rodalume_session";
const REMEMBER_KEY = "rodalume_remember_login";

let stores: { prefs?: PreferenceStore; secure?: SecureStore } = {};

const prefs = (): PreferenceStore => stores.prefs ?? defaultPreferenceStore();
const secure = (): SecureStore => stores.secure ?? defaultSecureStore();

/**
 * The stored login session: the encoded `AuthSession` in the secure store and the
 * "remember login" flag in the preference store, which gates its use.
 */
export class SessionStorage {
  /** Replaces the stores (tests); call without arguments to go back to the platform's. */
  static useStores(prefsStore?: PreferenceStore, secureStore?: SecureStore): void {
    stores = { prefs: prefsStore, secure: secureStore };
  }

  /** The preference store the flag lives in (the platform's unless tests replaced it). */
  static get preferenceStore(): PreferenceStore {
    return prefs();
  }

  static async saveSession(session: AuthSession): Promise<void> {
    await secure().set(SESSION_KEY, session.encode());
    await prefs().setBool(REMEMBER_KEY, true);
  }

  static async loadSession(): Promise<AuthSession | undefined> {
    const remember = await prefs().getBool(REMEMBER_KEY);
    if (remember !== true) return undefined;
    return AuthSession.decode(await secure().get(SESSION_KEY));
  }

  /**
   * Removes the stored session, then turns the flag off. The flag is written even when the
   * removal failed: with the flag off the session is not used again, so a logout holds although
   * the secure store refused. The first failure is raised once both steps were tried.
   */
  static async clearSession(): Promise<void> {
    let failure: unknown;
    try {
      await secure().remove(SESSION_KEY);
    } catch (e) {
      failure = e;
    }
    try {
      await prefs().setBool(REMEMBER_KEY, false);
    } catch (e) {
      failure ??= e;
    }
    if (failure !== undefined) throw failure;
  }
}
