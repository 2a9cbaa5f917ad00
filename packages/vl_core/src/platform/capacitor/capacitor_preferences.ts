import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort, PrefValue } from '../preferences';

/** Keys whose values are secrets: kept in Keystore-backed secure storage, never in plain preferences. */
export const secretPreferenceKeys: ReadonlySet<string> = new Set(['auth_token']);

function decode(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // Written by something else: kept as raw text.
  }
  return text;
}

/**
 * Preferences on Android: `@capacitor/preferences` (SharedPreferences) for ordinary values, secure
 * storage for secrets. Everything is read into a snapshot once (`load`); reads are synchronous.
 */
export class CapacitorPreferences implements PreferencesPort {
  private readonly snapshot = new Map<string, PrefValue>();

  private constructor() {}

  static async load(): Promise<CapacitorPreferences> {
    const prefs = new CapacitorPreferences();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (secretPreferenceKeys.has(key)) continue;
      const value = decode((await Preferences.get({ key })).value);
      if (value !== undefined) prefs.snapshot.set(key, value);
    }
    for (const key of secretPreferenceKeys) {
      const secret = await SecureStorage.get(key, false);
      if (typeof secret === 'string') prefs.snapshot.set(key, secret);
    }
    return prefs;
  }

  getString(key: string): string | null {
    const v = this.snapshot.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.snapshot.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.snapshot.get(key);
    return typeof v === 'number' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.snapshot.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.snapshot.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.snapshot.has(key);
  }
  keys(): string[] {
    return [...this.snapshot.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.snapshot.delete(key);
    if (secretPreferenceKeys.has(key)) await SecureStorage.remove(key);
    else await Preferences.remove({ key });
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    this.snapshot.set(key, value);
    if (secretPreferenceKeys.has(key)) {
      if (typeof value !== 'string') throw new Error(`Secret preference ${key} must be text`);
      await SecureStorage.set(key, value, false);
    } else {
      await Preferences.set({ key, value: JSON.stringify(value) });
    }
  }
}
