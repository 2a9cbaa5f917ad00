import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { decodeStoredPreference, type PrefValue, SnapshotPreferences } from '../preferences';

/** Keys whose values are secrets: kept in Keystore-backed secure storage, never in plain preferences. */
export const secretPreferenceKeys: ReadonlySet<string> = new Set(['auth_token']);

/**
 * Preferences on Android: `@capacitor/preferences` (SharedPreferences) for ordinary values, secure
 * storage for secrets. Everything is read into a snapshot once (`load`); reads are synchronous.
 */
export class CapacitorPreferences extends SnapshotPreferences {
  private constructor() {
    super();
  }

  static async load(): Promise<CapacitorPreferences> {
    const prefs = new CapacitorPreferences();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (secretPreferenceKeys.has(key)) continue;
      const value = decodeStoredPreference((await Preferences.get({ key })).value);
      if (value !== undefined) prefs.snapshot.set(key, value);
    }
    for (const key of secretPreferenceKeys) {
      const secret = await SecureStorage.get(key, false);
      if (typeof secret === 'string') prefs.snapshot.set(key, secret);
    }
    return prefs;
  }

  protected async persist(key: string, value: PrefValue): Promise<void> {
    if (secretPreferenceKeys.has(key)) {
      if (typeof value !== 'string') throw new Error(`Secret preference ${key} must be text`);
      await SecureStorage.set(key, value, false);
    } else {
      await Preferences.set({ key, value: JSON.stringify(value) });
    }
  }

  protected async erase(key: string): Promise<void> {
    if (secretPreferenceKeys.has(key)) await SecureStorage.remove(key);
    else await Preferences.remove({ key });
  }
}
