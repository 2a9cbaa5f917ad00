import { Platform } from '../platform/platform';
import type { RemoteConfigPort } from '../platform/remote_config';

const adRefreshKey = 'ad_refresh_seconds';

/** Values the app can change without a release; today only the ad refresh interval. */
export class RemoteConfigService {
  private static instance: RemoteConfigPort | null = null;

  /**
   * Sets up Remote Config and activates what an earlier run fetched, then fetches anew. Never
   * throws: on an error before the instance is kept, the built-in 30-second default holds all run.
   */
  static async init(): Promise<void> {
    try {
      const rc = Platform.remoteConfig;
      if (!rc) throw new Error('Remote Config is not available');
      await rc.setSettings({ fetchTimeoutMs: 3_000, minimumFetchIntervalMs: 3_600_000 });
      await rc.setDefaults({ [adRefreshKey]: 30 });
      RemoteConfigService.instance = rc;
      await rc.activate();
      await rc.fetchAndActivate();
    } catch (error) {
      Platform.debugLog.print(`[RemoteConfig] init/fetch failed: ${describe(error)}`);
    }
  }

  /** Milliseconds between ad refreshes (0 = never), or null until `init` kept the instance. */
  static get adRefreshInterval(): number | null {
    const rc = RemoteConfigService.instance;
    if (!rc) return null;
    const seconds = Math.trunc(rc.getNumber(adRefreshKey));
    return Number.isFinite(seconds) && seconds >= 1 ? seconds * 1000 : 0;
  }

  static reset(): void {
    RemoteConfigService.instance = null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
