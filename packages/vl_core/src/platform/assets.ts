/**
 * The app's asset bundle. Keys are asset-style paths beginning with "assets/" (for example
 * "assets/data/lms.json"). The manifest lists every key the bundle holds.
 */
export interface AssetBundlePort {
  /** Every asset key, loaded once at start-up from the generated manifest. */
  manifest(): readonly string[];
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
