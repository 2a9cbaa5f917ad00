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
