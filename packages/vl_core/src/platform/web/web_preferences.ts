import type { PreferencesPort, PrefValue } from '../preferences';

/** Every key this app stores in localStorage carries this prefix, so other data on the origin is left alone. */
export const webPreferencesPrefix = 'quorren.';

/** What `setString` etc. write: the value as JSON text, under the prefixed key. */
export function encodeWebPreference(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // A value written by something else: kept as the raw text.
  }
  return text;
}

/**
 * Preferences in localStorage. The snapshot is read once at creation; reads are answered from it and
 * writes update it at once, then the storage. A failing storage (quota, private mode) keeps the
 * snapshot working for this run and rejects the write so the caller can log it.
 */
export class WebPreferences implements PreferencesPort {
  private readonly snapshot = new Map<string, PrefValue>();

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = webPreferencesPrefix,
  ) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = decode(storage.getItem(key));
      if (value !== undefined) this.snapshot.set(key.slice(prefix.length), value);
    }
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
    this.storage.removeItem(this.prefix + key);
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    this.snapshot.set(key, value);
    this.storage.setItem(this.prefix + key, encodeWebPreference(value));
  }
}
