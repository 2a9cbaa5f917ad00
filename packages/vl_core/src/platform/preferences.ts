/**
 * Key-value preferences store. Reads are synchronous from a snapshot loaded once at start-up;
 * writes update the snapshot at once and persist asynchronously.
 *
 * A typed getter returns null when the key is absent OR holds a value of another kind: callers treat a
 * value of the wrong kind exactly like a missing one, never as a crash.
 */
export type PrefValue = string | number | boolean | string[];

export interface PreferencesPort {
  getString(key: string): string | null;
  /** Integers only: a stored real number with a fraction is of the wrong kind. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored text back to its value: JSON of one of the kinds, else (written by something else) the raw text. */
export function decodeStoredPreference(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // Not JSON: kept as the raw text.
  }
  return text;
}

/**
 * The typed reads and writes every adapter shares: values live in a snapshot answered synchronously;
 * a write updates the snapshot at once, then the adapter persists it.
 */
export abstract class SnapshotPreferences implements PreferencesPort {
  protected readonly snapshot = new Map<string, PrefValue>();

  /** Stores one value in the backing store (the snapshot already holds it). */
  protected abstract persist(key: string, value: PrefValue): Promise<void>;
  /** Removes one key from the backing store (the snapshot no longer holds it). */
  protected abstract erase(key: string): Promise<void>;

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
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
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
  // Not async: the adapter's promise is handed back as it is, adding no turns of the event loop.
  remove(key: string): Promise<void> {
    this.snapshot.delete(key);
    return this.erase(key);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.snapshot.set(key, value);
    return this.persist(key, value);
  }
}
