import { type CSSProperties, type ReactNode, useState } from 'react';
import { Platform } from '../platform/platform';

export interface AssetImageProps {
  assetPath: string;
  alt?: string;
  style?: CSSProperties;
  /** Shown instead when the picture cannot be loaded; nothing by default. */
  fallback?: ReactNode;
}

function urlFor(assetPath: string): string | null {
  try {
    return Platform.assets.urlFor(assetPath);
  } catch {
    return null;
  }
}

/** A built-in picture of the app (not a case image); shows the fallback when it fails to load. */
export function AssetImage({ assetPath, alt = '', style, fallback = null }: AssetImageProps) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const url = urlFor(assetPath);
  if (url === null || failedPath === assetPath) return <>{fallback}</>;
  return <img src={url} alt={alt} style={style} onError={() => setFailedPath(assetPath)} />;
}
