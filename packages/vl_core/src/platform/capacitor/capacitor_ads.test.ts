/*
 * Checks the Android ads and remote-config adapters without a device or network. The banner tests
 * give `WebViewAds` a recording SDK and an in-memory banner loader, then settle each load by hand
 * to see what the caller gets. The remote-config test drives a mocked plugin through the shared
 * `remote` object, which holds both the recorded calls and the values the plugin will answer with.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerRequest } from '../ads';
import { MemoryAds } from '../memory';
import { CapacitorRemoteConfig, type MobileAdsSdk, WebViewAds } from './capacitor_ads';

/**
 * Vitest moves `vi.mock` calls above the imports, so state their factories use must be hoisted
 * too; a plain `const` would not be initialised yet.
 */
const remote = vi.hoisted(() => ({
  calls: [] as unknown[],
  values: {} as Record<string, { value: number; source: string }>,
}));

vi.mock('@capacitor-firebase/remote-config', () => ({
  GetValueSource: { Default: 'default', Remote: 'remote', Static: 'static' },
  FirebaseRemoteConfig: {
    setSettings: async (o: unknown) => void remote.calls.push(['setSettings', o]),
    activate: async () => void remote.calls.push(['activate']),
    fetchAndActivate: async () => void remote.calls.push(['fetchAndActivate']),
    // A key with no entry answers 0 with source "static". `readValues` ignores that source, so the
    // default stays in force.
    getNumber: async ({ key }: { key: string }) => remote.values[key] ?? { value: 0, source: 'static' },
  },
}));

vi.mock('@capacitor-community/admob', () => ({ AdMob: { initialize: async () => {} } }));

describe('WebViewAds', () => {
  function ads() {
    const calls: unknown[] = [];
    const sdk: MobileAdsSdk = { initialize: async (options) => void calls.push(options) };
    const banners = new MemoryAds({ width: 412, height: 915 });
    return { webView: new WebViewAds(banners, sdk), banners, calls };
  }

  it('starts the SDK through the plugin, then the web tag', async () => {
    const { webView, banners, calls } = ads();
    await webView.start();
    await webView.setTestDevices(['device-1']);
    // `initialize` runs twice: once with empty options from `start`, then again with the device
    // list, since the test devices are passed as initialisation options.
    expect(calls).toEqual([{}, { testingDevices: ['device-1'], initializeForTesting: true }]);
    expect(banners.started).toBe(1);
    expect(banners.testDevices).toEqual(['device-1']);
    expect(webView.firstWindowSize()).toEqual({ width: 412, height: 915 });
  });

  it("loads each banner with the web tag into the request's own container", async () => {
    const { webView, banners } = ads();
    const request: BannerRequest = {
      unitPath: '/22000000000/explanation_banner',
      size: { width: 300, height: 250 },
      container: document.createElement('div'),
    };
    const loading = webView.loadBanner(request);
    // The request is recorded as soon as `loadBanner` is called, so the test can reach `loads[0]`
    // while the promise is still pending. Awaiting `loading` before `load()` would wait forever.
    expect(banners.loads.map((l) => l.request)).toEqual([request]);
    banners.loads[0].load();
    const ad = await loading;
    expect(request.container.querySelector('[data-memory-ad]')).not.toBeNull();
    ad.release();
    expect(request.container.childElementCount).toBe(0);
  });

  it('a failed load rejects as the web tag did', async () => {
    const { webView, banners } = ads();
    const loading = webView.loadBanner({
      unitPath: '/1/lm_banner',
      size: { width: 320, height: 50 },
      container: document.createElement('div'),
    });
    banners.loads[0].fail('No fill');
    await expect(loading).rejects.toThrow('No fill');
  });
});

describe('CapacitorRemoteConfig', () => {
  beforeEach(() => {
    remote.calls = [];
    remote.values = {};
  });

  it('passes the settings in seconds and keeps only values fetched from the server', async () => {
    const config = new CapacitorRemoteConfig();
    await config.setSettings({ fetchTimeoutMs: 3000, minimumFetchIntervalMs: 3_600_000 });
    await config.setDefaults({ ad_refresh_seconds: 30, other: 5 });
    expect(config.getNumber('ad_refresh_seconds')).toBe(30);
    // A remote 0 must replace the default 30, which works because `getNumber` falls back with
    // `??`, not `||`. The 9 for `other` has source "default", so it is skipped and the app's own 5
    // remains.
    remote.values = { ad_refresh_seconds: { value: 0, source: 'remote' }, other: { value: 9, source: 'default' } };
    await config.activate();
    expect(config.getNumber('ad_refresh_seconds')).toBe(0);
    expect(config.getNumber('other')).toBe(5);
    expect(config.getNumber('unknown')).toBe(0);
    remote.values.ad_refresh_seconds = { value: 45, source: 'remote' };
    await config.fetchAndActivate();
    expect(config.getNumber('ad_refresh_seconds')).toBe(45);
    // `setDefaults` leaves no entry here because defaults are kept in the adapter. The settings
    // arrive in seconds: 3000 ms becomes 3 and 3,600,000 ms becomes 3600.
    expect(remote.calls).toEqual([
      ['setSettings', { fetchTimeoutInSeconds: 3, minimumFetchIntervalInSeconds: 3600 }],
      ['activate'],
      ['fetchAndActivate'],
    ]);
  });
});
