import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { FirebaseRemoteConfig, GetValueSource } from '@capacitor-firebase/remote-config';
import type { AdSize, AdsPort, BannerAd, BannerRequest } from '../ads';
import type { RemoteConfigPort } from '../remote_config';

function pluginSize({ width, height }: AdSize): BannerAdSize {
  if (width === 300 && height === 250) return BannerAdSize.MEDIUM_RECTANGLE;
  if (width === 728 && height === 90) return BannerAdSize.LEADERBOARD;
  return BannerAdSize.BANNER;
}

/**
 * Ad Manager banners through the Mobile Ads SDK plugin. The plugin draws one native banner over the
 * WebView, so the newest load owns it: it is placed at its slot's top edge and the WebView keeps an
 * empty box of the same size where it lies.
 */
export class CapacitorAds implements AdsPort {
  private readonly size: AdSize = { width: window.innerWidth, height: window.innerHeight };
  private current: symbol | null = null;

  firstWindowSize(): AdSize {
    return this.size;
  }

  async start(): Promise<void> {
    await AdMob.initialize({});
  }

  async setTestDevices(ids: readonly string[]): Promise<void> {
    await AdMob.initialize({ testingDevices: [...ids], initializeForTesting: true });
  }

  async loadBanner({ unitPath, size, container }: BannerRequest): Promise<BannerAd> {
    const owner = Symbol(unitPath);
    this.current = owner;
    const handles: PluginListenerHandle[] = [];
    const drop = () => {
      for (const h of handles) void h.remove();
    };
    const outcome = new Promise<void>((resolve, reject) => {
      void AdMob.addListener(BannerAdPluginEvents.Loaded, () => resolve()).then((h) => handles.push(h));
      void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => reject(new Error(error.message))).then((h) =>
        handles.push(h),
      );
    });
    try {
      await AdMob.showBanner({
        adId: unitPath,
        adSize: pluginSize(size),
        position: BannerAdPosition.TOP_CENTER,
        margin: Math.round(container.getBoundingClientRect().top),
      });
      await outcome;
    } catch (error) {
      drop();
      if (this.current === owner) void AdMob.removeBanner();
      throw error;
    }
    drop();
    return {
      show: () => undefined,
      release: () => {
        if (this.current === owner) {
          this.current = null;
          void AdMob.removeBanner();
        }
      },
    };
  }
}

/** Firebase Remote Config through its plugin; defaults live here, since the plugin has none. */
export class CapacitorRemoteConfig implements RemoteConfigPort {
  private defaults: Record<string, number> = {};
  private values: Record<string, number> = {};

  async setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    await FirebaseRemoteConfig.setSettings({
      fetchTimeoutInSeconds: Math.round(settings.fetchTimeoutMs / 1000),
      minimumFetchIntervalInSeconds: Math.round(settings.minimumFetchIntervalMs / 1000),
    });
  }
  async setDefaults(defaults: Readonly<Record<string, number>>): Promise<void> {
    this.defaults = { ...defaults };
  }
  async activate(): Promise<void> {
    await FirebaseRemoteConfig.activate();
    await this.readValues();
  }
  async fetchAndActivate(): Promise<void> {
    await FirebaseRemoteConfig.fetchAndActivate();
    await this.readValues();
  }
  /** The plugin reads asynchronously; keep the active values of the known keys for sync reads. */
  private async readValues(): Promise<void> {
    for (const key of Object.keys(this.defaults)) {
      const { value, source } = await FirebaseRemoteConfig.getNumber({ key });
      if (source === GetValueSource.Remote) this.values[key] = value;
    }
  }
  getNumber(key: string): number {
    return this.values[key] ?? this.defaults[key] ?? 0;
  }
}
