import { Platform } from '../platform/platform';

/** Pictures being fetched ahead of their screen; held so the fetch is not dropped with the element. */
const warming = new Map<string, HTMLImageElement>();

/**
 * Fetches and decodes a built-in picture ahead of the screen that shows it, so that screen paints it
 * in its first frame. Never throws; an unknown asset or a failed fetch is simply left to the screen.
 */
export function warmAssetImage(assetPath: string): void {
  if (typeof Image === 'undefined') return;
  let url: string;
  try {
    url = Platform.assets.urlFor(assetPath);
  } catch {
    return;
  }
  if (warming.has(url)) return;
  const image = new Image();
  image.src = url;
  warming.set(url, image);
  image.decode?.().catch(() => {});
}
