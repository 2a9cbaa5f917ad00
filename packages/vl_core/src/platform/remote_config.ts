/** Firebase Remote Config (or a stand-in): defaults, fetch settings, activation and typed reads. */
export interface RemoteConfigPort {
  setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, number>>): Promise<void>;
  /** Activates the values fetched on an earlier run. */
  activate(): Promise<void>;
  fetchAndActivate(): Promise<void>;
  /** The active value of a numeric key (its default when nothing was fetched). */
  getNumber(key: string): number;
}
