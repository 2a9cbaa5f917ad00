/*
 * Keeps the small record one sync pass leaves for the next, stored as JSON under data/. Reading
 * falls back to the empty record whatever goes wrong, and a failed write is logged instead of
 * thrown, so neither can end a pass. A lost record costs an unconditional index request and the
 * retry queue.
 */
import { isJsonObject } from '../models/content_json';
import { Platform } from '../platform/platform';
import { describe, log } from './content_sync_log';

const META_PATH = 'data/lms.sync.json';

/** The sync meta file: the last index response's ETag and body hash, and the retry queue. */
export interface SyncMeta {
  etag: string | null;
  contentHash: string | null;
  pending: readonly string[];
}

export const emptyMeta: SyncMeta = { etag: null, contentHash: null, pending: [] };

/** Lenient reading of the meta file's text: anything malformed gives the empty record. */
export function parseSyncMeta(text: string): SyncMeta {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return emptyMeta;
  }
  if (!isJsonObject(decoded)) return emptyMeta;
  // The file holds the key content_hash, as writeMeta stores it; a missing key counts as null.
  const { etag, content_hash: contentHash, pending } = decoded;
  if (etag !== undefined && etag !== null && typeof etag !== 'string') return emptyMeta;
  if (contentHash !== undefined && contentHash !== null && typeof contentHash !== 'string') return emptyMeta;
  // A damaged queue does not discard the ETag and hash: only its non-text items go, and a non-list
  // becomes an empty queue.
  return {
    etag: etag ?? null,
    contentHash: contentHash ?? null,
    pending: Array.isArray(pending) ? pending.filter((c): c is string => typeof c === 'string') : [],
  };
}

export async function readMeta(): Promise<SyncMeta> {
  try {
    if (!Platform.documents.exists(META_PATH)) return emptyMeta;
    return parseSyncMeta(await Platform.documents.readText(META_PATH));
  } catch {
    return emptyMeta;
  }
}

export async function writeMeta(
  etag: string | null,
  contentHash: string | null,
  pending: readonly string[],
): Promise<void> {
  try {
    await Platform.documents.mkdir('data');
    await Platform.documents.writeText(META_PATH, JSON.stringify({ etag, content_hash: contentHash, pending }));
  } catch (error) {
    log(`failed to write sync meta: ${describe(error)}`);
  }
}
