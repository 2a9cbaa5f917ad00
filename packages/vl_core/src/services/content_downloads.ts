import { QNScenario, qnMenuImagePath } from '../models/game/qn_scenario';
import type { LmsEntry, LmsImageRef } from '../models/lms_index';
import type { HttpResponse } from '../platform/http';
import { Platform } from '../platform/platform';
import { CaseImageCache } from './case_image_cache';
import { md5OfBytes } from './content_fingerprints';
import { PART, safeImageFile } from './content_paths';
import { describe, log } from './content_sync_log';
import { decodeJsonObject } from './scenario_loader';
import { Session } from './session';

export const REQUEST_TIMEOUT_MS = 30_000;

/** The largest case file and image the sync takes; a larger answer is given up as it arrives. */
export interface ContentLimits {
  caseFileBytes: number;
  imageBytes: number;
}

/** Far above any real case file or picture, low enough that a wrong file cannot fill the device. */
export const defaultContentLimits: ContentLimits = { caseFileBytes: 16 * 1024 * 1024, imageBytes: 20 * 1024 * 1024 };

/** Counts of one entry's image downloads. */
export interface ImageDownloads {
  failures: number;
  written: number;
}

/** The content server: the origin of the API base URL. */
export function contentServerBase(): string {
  return new URL(Session.apiBaseUrl).origin;
}

/** "Accept", and the session token only for requests to the content server itself. */
export function contentHeaders(url: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = Session.token;
  if (token !== null && new URL(url).origin === contentServerBase()) {
    headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

export function getContent(url: string, maxBytes?: number): Promise<HttpResponse> {
  return Platform.http.send({
    method: 'GET',
    url,
    headers: contentHeaders(url),
    timeoutMs: REQUEST_TIMEOUT_MS,
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });
}

/**
 * Downloads a case file and stores it, only when it decodes as a case and matches the index's
 * hash; otherwise the copy already there (or the built-in asset) stays. An answer larger than
 * `maxBytes` fails like any other download (the entry stays queued).
 */
export async function downloadLmJson(entry: LmsEntry, local: string, maxBytes: number): Promise<boolean> {
  const code = entry.lmCode;
  const url = `${contentServerBase()}/data/json/${entry.type}/${code}_en.json`;
  try {
    const response = await getContent(url, maxBytes);
    if (response.status !== 200) {
      log(`${code} download returned ${response.status}`);
      return false;
    }
    if (entry.hash !== null && (await md5OfBytes(response.bytes)) !== entry.hash) {
      log(`${code} case file hash mismatch for ${url}`);
      return false;
    }
    try {
      QNScenario.fromJson(decodeJsonObject(response.text(), url), qnMenuImagePath(code), code);
    } catch (error) {
      log(`${code} case file does not decode: ${describe(error)}`);
      return false;
    }
    const folder = local.slice(0, local.lastIndexOf('/'));
    await Platform.documents.mkdir(folder);
    await Platform.documents.writeBytes(local + PART, response.bytes);
    await Platform.documents.rename(local + PART, local);
    log(`downloaded ${code}`);
    return true;
  } catch (error) {
    log(`failed to download ${code}: ${describe(error)}`);
    return false;
  }
}

/** The entry's images that are neither built in nor already on disk with the right bytes. */
export async function imagesToFetch(entry: LmsEntry): Promise<LmsImageRef[]> {
  const out: LmsImageRef[] = [];
  for (const image of entry.images) if (await needsFetch(image)) out.push(image);
  return out;
}

export async function needsFetch(image: LmsImageRef): Promise<boolean> {
  const assetPath = image.assetPath;
  if (assetPath === null) return false;
  if (CaseImageCache.isBundled(assetPath)) return false;
  const local = safeImageFile(image);
  // An unsafe path is owed and refused when its turn comes, so the entry keeps failing visibly.
  if (local === null) return true;
  if (Platform.documents.exists(local)) {
    if (image.hash === null) return false;
    return (await md5OfBytes(await Platform.documents.readBytes(local))) !== image.hash;
  }
  return true;
}

/** Downloads the entry's owed images; one larger than `maxBytes` counts as a failed download. */
export async function downloadCaseImages(entry: LmsEntry, maxBytes: number): Promise<ImageDownloads> {
  const code = entry.lmCode;
  let failures = 0;
  let written = 0;
  for (const image of await imagesToFetch(entry)) {
    const local = safeImageFile(image);
    let url: string;
    try {
      if (local === null) throw new Error('unsafe');
      // Index URLs may be origin-relative; they then name the content server.
      url = new URL(image.url, `${contentServerBase()}/`).href;
      if (!url.startsWith('https:') && !url.startsWith('http:')) throw new Error('unsafe');
    } catch {
      log(`${code} image refused, its path leaves its folder: ${JSON.stringify(image.url)}`);
      failures += 1;
      continue;
    }
    try {
      const response = await getContent(url, maxBytes);
      if (response.status !== 200) {
        log(`${code} image returned ${response.status}`);
        failures += 1;
        continue;
      }
      if (image.hash !== null && (await md5OfBytes(response.bytes)) !== image.hash) {
        log(`${code} image hash mismatch for ${image.url}`);
        failures += 1;
        continue;
      }
      await Platform.documents.mkdir(local.slice(0, local.lastIndexOf('/')));
      await Platform.documents.writeBytes(local + PART, response.bytes);
      await Platform.documents.rename(local + PART, local);
      // Views built on the old picture let it go as they rebuild; cards rebuild on the revision.
      CaseImageCache.remove(image.assetPath!);
      if (image.isMenuImage) CaseImageCache.revision.value += 1;
      written += 1;
    } catch (error) {
      log(`failed to download ${image.url}: ${describe(error)}`);
      failures += 1;
    }
  }
  return { failures, written };
}
