import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "./types";

const INT_TEXT = /^-?\d+$/;

/**
 * Typed values over `@capacitor/preferences` (SharedPreferences on Android, localStorage in the
 * browser): booleans as "true"/"false", integers as decimal text, strings as they are, string lists
 * as a JSON array of strings. A stored value that does not read as the requested type reads as
 * undefined.
 */
export class TypedPreferenceStore implements PreferenceStore {
  private async read(key: string): Promise<string | undefined> {
    return (await Preferences.get({ key })).value ?? undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const text = await this.read(key);
    if (text === "true") return true;
    if (text === "false") return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? "true" : "false" });
  }

  async getInt(key: string): Promise<number | undefined> {
    const text = await this.read(key);
    if (text === undefined || !INT_TEXT.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(Math.trunc(value)))
      throw new RangeError(`Valor inteiro inválido para "${key}": ${value}`);
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  }

  async getString(key: string): Promise<string | undefined> {
    return this.read(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: value });
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const text = await this.read(key);
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string")) return undefined;
    return parsed;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Real implementation of `PreferenceStore`. */
export function createPreferenceStore(): PreferenceStore {
  return new TypedPreferenceStore();
}
