import type { AssetKeySet } from './asset_key_set';

/**
 * The app's asset bundle. Keys are asset-style paths beginning with "assets/" (for example
 * "assets/data/lms.json"). The manifest lists every key the bundle holds.
 */
export interface AssetBundlePort {
  /** Every asset key, loaded once at start-up from the generated manifest. */
  manifest(): readonly string[];
  /** The manifest as a compact set, as it stands now (a bundle that never changes hands out one set). */
  keySet(): AssetKeySet;
  has(key: string): boolean;
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
  /** A URL the browser can load the asset from directly (for <img src>). */
  urlFor(key: string): string;
}

export class AssetNotFoundError extends Error {
  constructor(key: string) {
    super(`Asset not found: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}
