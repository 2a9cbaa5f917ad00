const storagePrefix = '/storage/';

/**
 * Maps an image `src` of case HTML to the asset-style path of the case image. Uploads under
 * "/storage/" keep their subfolders; anything else is looked up by its file name alone.
 */
export function resolveCaseImageAssetPath(src: string): string {
  if (src.startsWith(storagePrefix)) return `assets/data/images/${src.slice(storagePrefix.length)}`;
  const name = src.slice(src.lastIndexOf('/') + 1);
  return `assets/data/images/case-images/nv/${name}`;
}
