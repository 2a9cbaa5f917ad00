import type { LmsImageRef } from '../models/lms_index';
import { checkedRelativePath } from '../platform/documents';
import { isSafePathSegment } from './scenario_loader';

const ASSETS_PREFIX = 'assets/';
/** Suffix of a file being written; it is moved onto its name once complete. */
export const PART = '.part';

/** A percent-encoded "/", "\" or "." would turn into a separator or a ".." once a server decodes the URL. */
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;

/** A name from the server that can stand for exactly one file or folder, in a path and in a URL. */
export function isSafeContentName(name: string): boolean {
  return isSafePathSegment(name) && !ENCODED_SEPARATOR.test(name) && !/[?#]/.test(name);
}

/** The documents path of an image ("data/images/…"), or null when its path would leave the images folder. */
export function safeImageFile(image: LmsImageRef): string | null {
  const assetPath = image.assetPath;
  if (assetPath === null || ENCODED_SEPARATOR.test(assetPath)) return null;
  try {
    return checkedRelativePath(assetPath.slice(ASSETS_PREFIX.length));
  } catch {
    return null;
  }
}
