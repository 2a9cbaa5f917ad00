import { Platform } from '@vl_core/platform/platform';
import { WebAssetBundle } from '@vl_core/platform/web';
import { CaseImageCache } from '@vl_core/services/case_image_cache';

/** Serves assets from the built app, as the web app does, so case images and case files load. */
export async function loadWebAssets(): Promise<void> {
  try {
    Platform.override({ assets: await WebAssetBundle.load() });
  } catch (error) {
    console.warn(`harness: built-in assets unavailable: ${String(error)}`);
  }
  await CaseImageCache.init();
}
