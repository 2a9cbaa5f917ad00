import { AssetKeySet } from '../asset_key_set';
import { type AssetBundlePort, AssetNotFoundError } from '../assets';
import { checkedRelativePath, isCheckedRelativePath } from '../documents';

/** The build writes this list of every asset key next to the assets. */
export const assetManifestName = 'AssetManifest.json';

/** Assets served by the web server under the app's base URL ("/assets/…"), listed by the manifest. */
export class WebAssetBundle implements AssetBundlePort {
  private readonly keys: AssetKeySet;

  private constructor(
    keys: readonly string[],
    private readonly baseUrl: string,
  ) {
    this.keys = AssetKeySet.of(keys);
  }

  /** Loads the manifest; a missing or malformed manifest is an error (the app cannot find its assets). */
  static async load(baseUrl = '/'): Promise<WebAssetBundle> {
    const response = await fetch(`${baseUrl}assets/${assetManifestName}`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`Asset manifest not found (HTTP ${response.status})`);
    const list: unknown = await response.json();
    if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
      throw new Error('Asset manifest is not a list of texts');
    }
    return new WebAssetBundle(list, baseUrl);
  }

  manifest(): readonly string[] {
    return this.keys.keys();
  }

  keySet(): AssetKeySet {
    return this.keys;
  }

  has(key: string): boolean {
    return this.keys.has(isCheckedRelativePath(key) ? key : checkedRelativePath(key));
  }

  async loadText(key: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.loadBytes(key));
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const k = checkedRelativePath(key);
    if (!this.keys.has(k)) throw new AssetNotFoundError(k);
    const response = await fetch(this.urlFor(k));
    if (!response.ok) throw new AssetNotFoundError(k);
    return new Uint8Array(await response.arrayBuffer());
  }

  urlFor(key: string): string {
    return this.baseUrl + checkedRelativePath(key).split('/').map(encodeURIComponent).join('/');
  }
}
