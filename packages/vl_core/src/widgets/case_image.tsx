import { type CSSProperties, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from '../platform/platform';
import { CaseImageCache, type CaseImageSource } from '../services/case_image_cache';
import { FirstScreen } from '../services/first_screen';
import { afterPaint } from '../toolkit/lifecycle';

const subscribeFirstScreen = (changed: () => void) => FirstScreen.onShown(changed);
const firstScreenShown = () => FirstScreen.isShown;

/**
 * False while the app's first screen is still to be painted. Pictures wait for it: the first screen
 * is drawn with their placeholders, and its bytes go to what draws it (the first visit's first paint
 * costs the app's code, not every card's picture).
 */
export function useFirstScreenShown(): boolean {
  return useSyncExternalStore(subscribeFirstScreen, firstScreenShown, firstScreenShown);
}

const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
};

function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

interface BlobEntry {
  promise: Promise<string>;
  url: string | null;
  users: number;
}

/**
 * Object URLs of file-backed sources, shared by every view that shows the same source and revoked
 * when the last of them lets go (a replaced image's source is let go as its views rebuild).
 */
const blobUrls = new Map<CaseImageSource, BlobEntry>();

function acquireBlobUrl(source: CaseImageSource): Promise<string> {
  let entry = blobUrls.get(source);
  if (!entry) {
    const created: BlobEntry = { promise: Promise.resolve(''), url: null, users: 0 };
    created.promise = Platform.documents.readBytes(source.filePath!).then((bytes) => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(source.assetPath) }));
      if (created.users === 0) {
        URL.revokeObjectURL(url);
      } else {
        created.url = url;
      }
      return url;
    });
    // A failed read is forgotten so a later view can try again.
    created.promise.catch(() => {
      if (blobUrls.get(source) === created) blobUrls.delete(source);
    });
    blobUrls.set(source, created);
    entry = created;
  }
  entry.users += 1;
  return entry.promise;
}

function releaseBlobUrl(source: CaseImageSource): void {
  const entry = blobUrls.get(source);
  if (!entry) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  blobUrls.delete(source);
  if (entry.url !== null) URL.revokeObjectURL(entry.url);
}

/** How many file-backed sources hold an object URL right now (tests). */
export function liveCaseImageUrls(): number {
  return blobUrls.size;
}

export interface CaseImageProps {
  /** The asset-style path, "assets/data/images/…". */
  assetPath: string;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  style?: CSSProperties;
  className?: string;
  /** Shown while a downloaded file is read and when the image cannot be shown; nothing by default. */
  fallback?: ReactNode;
  /**
   * A built-in picture not yet drawn on this page is asked for only after the next frame has been
   * painted (nothing is drawn until then, as while it loads): a list that changes with a keystroke
   * or a scroll paints its texts first, and its pictures do not cost that frame their requests.
   */
  afterPaint?: boolean;
}

/**
 * Per asset bundle, the paths it does not hold (nor the documents folder) that failed to load once:
 * a card showing one again goes straight to its fallback instead of asking for it anew with every
 * keystroke of a search. Paths of the bundle itself are always tried again (a failure may pass).
 */
const missingAssets = new WeakMap<object, Set<string>>();

function missingAssetsOfBundle(): Set<string> {
  const bundle = Platform.assets;
  let missing = missingAssets.get(bundle);
  if (!missing) {
    missing = new Set();
    missingAssets.set(bundle, missing);
  }
  return missing;
}

function assetUrl(assetPath: string): string | null {
  try {
    return Platform.assets.urlFor(assetPath);
  } catch {
    return null;
  }
}

/** Built-in pictures that have loaded on this page: drawn again at once (the browser holds them). */
const drawnAssets = new Set<string>();

/** What waits for the next painted frame; one wait for all, so they land in one render. */
const waitingForPaint = new Set<() => void>();
let paintWaitScheduled = false;

function whenPainted(run: () => void): () => void {
  waitingForPaint.add(run);
  if (!paintWaitScheduled) {
    paintWaitScheduled = true;
    afterPaint(() => {
      paintWaitScheduled = false;
      const runs = [...waitingForPaint];
      waitingForPaint.clear();
      for (const r of runs) r();
    });
  }
  return () => {
    waitingForPaint.delete(run);
  };
}

/** A case image: the downloaded file when there is one, else the built-in asset; the fallback on failure. */
export function CaseImage({
  assetPath,
  fit,
  alt = '',
  style,
  className,
  fallback = null,
  afterPaint: waitForPaint = false,
}: CaseImageProps) {
  const source = CaseImageCache.providerFor(assetPath);
  // Unremembered sources are new objects on every call; asset sources are told apart by path.
  const key: unknown = source.kind === 'file' ? source : `asset:${assetPath}`;
  const [failedKey, setFailedKey] = useState<unknown>(null);
  const [loaded, setLoaded] = useState<{ source: CaseImageSource; url: string } | null>(null);
  const [paintedFor, setPaintedFor] = useState<string | null>(null);
  const shown = useFirstScreenShown();
  const waiting = waitForPaint && source.kind === 'asset' && paintedFor !== assetPath && !drawnAssets.has(assetPath);

  useEffect(() => {
    if (!waiting || !shown) return;
    return whenPainted(() => setPaintedFor(assetPath));
  }, [waiting, shown, assetPath]);

  useEffect(() => {
    if (source.kind !== 'file') return;
    let live = true;
    acquireBlobUrl(source).then(
      (url) => {
        if (live) setLoaded({ source, url });
      },
      () => {
        if (live) setFailedKey(source);
      },
    );
    return () => {
      live = false;
      releaseBlobUrl(source);
    };
  }, [source]);

  if (failedKey === key || !shown) return <>{fallback}</>;
  if (source.kind === 'asset' && missingAssetsOfBundle().has(assetPath)) return <>{fallback}</>;
  const url = source.kind === 'file' ? (loaded?.source === source ? loaded.url : null) : assetUrl(assetPath);
  if (url === null) return <>{fallback}</>;
  if (waiting) return null;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      style={fit ? { objectFit: fit, ...style } : style}
      // Only pictures on (or near) the screen shown are fetched: none of a hidden tab, none while the
      // app is built under the splash, so a first visit spends its bytes on the first screen.
      loading="lazy"
      onLoad={source.kind === 'asset' ? () => drawnAssets.add(assetPath) : undefined}
      onError={() => {
        if (source.kind === 'asset' && !CaseImageCache.isBundled(assetPath)) missingAssetsOfBundle().add(assetPath);
        setFailedKey(key);
      }}
      draggable={false}
    />
  );
}
