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

  static async saveSession(session: AuthSession): Promise<void> {
    await secure().set(SESSION_KEY, session.encode());
    await prefs().setBool(REMEMBER_KEY, true);
  }

  static async loadSession(): Promise<AuthSession | undefined> {
    const remember = await prefs().getBool(REMEMBER_KEY);
    if (remember !== true) return undefined;
    return AuthSession.decode(await secure().get(SESSION_KEY));
  }

  static async clearSession(): Promise<void> {
    await secure().remove(SESSION_KEY);
    await prefs().setBool(REMEMBER_KEY, false);
  }
}
