/*
 * Supplies numeric remote settings from one of two sources behind the same port.
 * `LocalRemoteConfig` fetches JSON from a server and keeps the values in plain maps, while
 * `FirebaseWebRemoteConfig` hands each step to the Firebase SDK. Settings and defaults should be
 * set before fetching, since the timeout is read when a fetch starts. `getNumber` is synchronous
 * in both and answers from what has been loaded so far.
 */
import type { RemoteConfigPort } from '../remote_config';

/**
 * Remote Config values from our own dev server ("/dev/remote-config"), for local runs and tests:
 * the same activate-then-fetch steps, with the server's answer as the fetched values.
 */
export class LocalRemoteConfig implements RemoteConfigPort {
  private defaults: Record<string, number> = {};
  private active: Record<string, number> = {};
  private timeoutMs = 3_000;

  constructor(private readonly origin: string) {}

  async setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    // The minimum interval is not used here: each `fetchAndActivate` call sends a request.
    this.timeoutMs = settings.fetchTimeoutMs;
  }
  async setDefaults(defaults: Readonly<Record<string, number>>): Promise<void> {
    this.defaults = { ...defaults };
  }
  async activate(): Promise<void> {}
  async fetchAndActivate(): Promise<void> {
    const response = await fetch(`${this.origin}/dev/remote-config`, {
      credentials: 'omit',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`remote config answered ${response.status}`);
    const values: unknown = await response.json();
    if (typeof values !== 'object' || values === null) throw new Error('remote config answer is not an object');
    // Merges into the active values: entries that are not finite numbers are skipped, and a key
    // absent from this answer keeps its earlier value.
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'number' && Number.isFinite(value)) this.active[key] = value;
    }
  }
  getNumber(key: string): number {
    // `??` falls through on a missing key but not on zero: with an active value of 0 and a default
    // of 5 the result is 0.
    return this.active[key] ?? this.defaults[key] ?? 0;
  }
}

export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
}

type RemoteConfigModule = typeof import('firebase/remote-config');

/** Firebase Remote Config for the web; the SDK is loaded on first use, outside the start-up bundle. */
export class FirebaseWebRemoteConfig implements RemoteConfigPort {
  private rc: import('firebase/remote-config').RemoteConfig | null = null;
  private sdk: RemoteConfigModule | null = null;

  constructor(private readonly options: FirebaseWebOptions) {}

  /**
   * Loads the SDK on the first call and reuses it afterwards. Both fields are set together after
   * the imports, so a failed import leaves them null and a later call tries again.
   */
  private async instance(): Promise<{ rc: import('firebase/remote-config').RemoteConfig; sdk: RemoteConfigModule }> {
    if (!this.rc || !this.sdk) {
      const [{ getApps, initializeApp }, sdk] = await Promise.all([
        import('firebase/app'),
        import('firebase/remote-config'),
      ]);
      // Reuses an app that already exists. No `await` separates the check from the creation, so
      // overlapping first calls do not initialise two apps.
      const app = getApps()[0] ?? initializeApp(this.options);
      this.sdk = sdk;
      this.rc = sdk.getRemoteConfig(app);
    }
    return { rc: this.rc, sdk: this.sdk };
  }

  async setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    const { rc } = await this.instance();
    rc.settings.fetchTimeoutMillis = settings.fetchTimeoutMs;
    rc.settings.minimumFetchIntervalMillis = settings.minimumFetchIntervalMs;
  }
  async setDefaults(defaults: Readonly<Record<string, number>>): Promise<void> {
    const { rc } = await this.instance();
    rc.defaultConfig = { ...defaults };
  }
  async activate(): Promise<void> {
    const { rc, sdk } = await this.instance();
    await sdk.activate(rc);
  }
  async fetchAndActivate(): Promise<void> {
    const { rc, sdk } = await this.instance();
    await sdk.fetchAndActivate(rc);
  }
  getNumber(key: string): number {
    // A synchronous read cannot wait for the import, so it gives 0 until one of the async methods
    // has finished loading the SDK.
    if (!this.rc || !this.sdk) return 0;
    return this.sdk.getNumber(this.rc, key);
  }
}
