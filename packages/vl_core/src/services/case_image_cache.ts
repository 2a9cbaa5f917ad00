import type { AssetKeySet } from '../platform/asset_key_set';
import { PathEscapeError } from '../platform/documents';
import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';

const ASSETS_PREFIX = 'assets/';

/**
 * What an image view displays for one asset-style path: a file of the documents folder (downloaded
 * by the content sync) or a built-in asset. Views keep their decoded image per source object, so
 * the cache hands out the same object for as long as the file behind it stays the same.
 */
export class CaseImageSource {
  private constructor(
    readonly kind: 'file' | 'asset',
    /** The image's identity, "assets/data/images/…". */
    readonly assetPath: string,
    /** For a file source, its path inside the documents folder. */
    readonly filePath: string | null,
  ) {}

  static file(assetPath: string, filePath: string): CaseImageSource {
    return new CaseImageSource('file', assetPath, filePath);
  }

  static asset(assetPath: string): CaseImageSource {
    return new CaseImageSource('asset', assetPath, null);
  }
}

/** Maps case image paths to the source to show: the downloaded file when there is one, else the asset. */
export class CaseImageCache {
  private static docsDir: string | null = null;
  /** The bundle's keys as `init` found them (the bundle's own set, not a copy); none before. */
  private static assetPaths: AssetKeySet | null = null;
  private static readonly providers = new Map<string, CaseImageSource>();
  /** Incremented by the content sync when a menu image file was replaced; case cards redraw. */
  static readonly revision = new ValueNotifier<number>(0);

  /** Start-up: the documents folder and the asset manifest, once. */
  static async init(): Promise<void> {
    if (CaseImageCache.docsDir === null) CaseImageCache.docsDir = Platform.documents.rootPath;
    if (CaseImageCache.assetPaths === null) CaseImageCache.assetPaths = Platform.assets.keySet();
  }

  /** Tests only. */
  static reset(): void {
    CaseImageCache.docsDir = null;
    CaseImageCache.assetPaths = null;
    CaseImageCache.providers.clear();
    CaseImageCache.revision.value = 0;
  }

  static isBundled(assetPath: string): boolean {
    return CaseImageCache.assetPaths?.has(assetPath) ?? false;
  }

  /** The downloaded copy's path inside the documents folder, or null (checked on every call). */
  static localFileFor(assetPath: string): string | null {
    if (CaseImageCache.docsDir === null || !assetPath.startsWith(ASSETS_PREFIX)) return null;
    const local = assetPath.slice(ASSETS_PREFIX.length);
    try {
      return Platform.documents.exists(local) ? local : null;
    } catch (e) {
      // A path from case HTML that would leave the folder is simply not there.
      if (e instanceof PathEscapeError) return null;
      throw e;
    }
  }

  /** The source to show for `assetPath`; never fails (an unknown image gives a source that fails to load). */
  static providerFor(assetPath: string): CaseImageSource {
    const local = CaseImageCache.localFileFor(assetPath);
    const remembered = CaseImageCache.providers.get(assetPath);
    if (local !== null) {
      if (remembered?.kind === 'file') return remembered;
      const source = CaseImageSource.file(assetPath, local);
      CaseImageCache.providers.set(assetPath, source);
      return source;
    }
    if (CaseImageCache.isBundled(assetPath)) {
      if (remembered) return remembered;
      const source = CaseImageSource.asset(assetPath);
      CaseImageCache.providers.set(assetPath, source);
      return source;
    }
    return CaseImageSource.asset(assetPath);
  }

  /**
   * Forgets the source of a path after a new file was stored for it, so the next `providerFor`
   * makes a fresh one; views release the old one as they rebuild. Returns the forgotten source.
   */
  static remove(assetPath: string): CaseImageSource | null {
    const source = CaseImageCache.providers.get(assetPath) ?? null;
    CaseImageCache.providers.delete(assetPath);
    return source;
  }

  /** The remembered source of a path, without creating one. */
  static rememberedFor(assetPath: string): CaseImageSource | null {
    return CaseImageCache.providers.get(assetPath) ?? null;
  }
}
