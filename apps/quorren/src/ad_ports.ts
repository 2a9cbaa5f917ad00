import type { AdsPort } from '@vl_core/platform/ads';
import { GptAds } from '@vl_core/platform/web/gpt_ads';
import { HouseAds } from '@vl_core/platform/web/house_ads';
import type { QuorrenSettings } from './settings';

/**
 * Where banners come from, in the browser and (inside the WebView) on Android: none without a
 * network code, else Ad Manager's web tag or our dev server's house ads.
 */
export function bannerSource(settings: QuorrenSettings): AdsPort | undefined {
  if (settings.adNetworkCode === '') return undefined;
  if (settings.adServer === 'ad-manager') return new GptAds();
  return new HouseAds({ origin: new URL(settings.apiBaseUrl).origin, client: crypto.randomUUID() });
}
