import { AdMob } from '@capacitor-community/admob';
import { FirebaseRemoteConfig, GetValueSource } from '@capacitor-firebase/remote-config';
import type { AdSize, AdsPort, BannerAd, BannerRequest } from '../ads';
import type { RemoteConfigPort } from '../remote_config';

/** What the app asks of the Mobile Ads SDK plugin: starting the SDK, with test devices or without. */
export interface MobileAdsSdk {
  initialize(options?: { testingDevices?: string[]; initializeForTesting?: boolean }): Promise<void>;
}

/**
 * Banners on Android. The plugin's native banner is one view laid over the WebView, placed once and
 * shared by every load, so it can neither sit in more than one slot nor move with the page. Here
 * each banner is the web ad tag's (`banners`, the same loader as the browser build) inside its own
 * slot's element: it scrolls with the page, stays under a page pushed over it, and goes when its
 * slot goes. MainActivity registers the WebView with the Mobile Ads SDK (its WebView API for ads),
 * which hands the tag the app's signals; the plugin only starts the SDK.
 */
export class WebViewAds implements AdsPort {
  constructor(
    private readonly banners: AdsPort,
    private readonly sdk: MobileAdsSdk = AdMob,
  ) {}

  firstWindowSize(): AdSize {
    return this.banners.firstWindowSize();
  }

  async start(): Promise<void> {
    await this.sdk.initialize({});
    await this.banners.start();
  }

  async setTestDevices(ids: readonly string[]): Promise<void> {
    await this.sdk.initialize({ testingDevices: [...ids], initializeForTesting: true });
    await this.banners.setTestDevices(ids);
  }

  loadBanner(request: BannerRequest): Promise<BannerAd> {
    return this.banners.loadBanner(request);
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
