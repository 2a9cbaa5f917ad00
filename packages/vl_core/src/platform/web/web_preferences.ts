import { decodeStoredPreference, type PrefValue, SnapshotPreferences } from '../preferences';

/** Every key this app stores in localStorage carries this prefix, so other data on the origin is left alone. */
export const webPreferencesPrefix = 'quorren.';

/** What `setString` etc. write: the value as JSON text, under the prefixed key. */
export function encodeWebPreference(value: PrefValue): string {
  return JSON.stringify(value);
}

/**
 * Preferences in localStorage. The snapshot is read once at creation; reads are answered from it and
 * writes update it at once, then the storage. A failing storage (quota, private mode) keeps the
 * snapshot working for this run and rejects the write so the caller can log it.
 */
export class WebPreferences extends SnapshotPreferences {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = webPreferencesPrefix,
  ) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = decodeStoredPreference(storage.getItem(key));
      if (value !== undefined) this.snapshot.set(key.slice(prefix.length), value);
    }
  }

  protected async persist(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(this.prefix + key, encodeWebPreference(value));
  }

  protected async erase(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
