import { createMD5, type IHasher } from 'hash-wasm';
import { isJsonObject } from '../models/content_json';
import { QNScenario, qnMenuImagePath } from '../models/game/qn_scenario';
import { type LmsEntry, type LmsImageRef, LmsIndex } from '../models/lms_index';
import type { TimerHandle } from '../platform/clock';
import { checkedRelativePath } from '../platform/documents';
import type { HttpResponse } from '../platform/http';
import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';
import { CaseImageCache } from './case_image_cache';
import { decodeJsonObject, isSafePathSegment, ScenarioLoader } from './scenario_loader';
import { Session } from './session';

const LOG = 'ContentSyncService: ';
const INTERVAL_MS = 15_000;
const REQUEST_TIMEOUT_MS = 30_000;
const INDEX_PATH = 'data/lms.json';
const META_PATH = 'data/lms.sync.json';
const INDEX_ASSET = 'assets/data/lms.json';
const ASSETS_PREFIX = 'assets/';
const PART = '.part';

/** The sync meta file: the last index response's ETag and body hash, and the retry queue. */
export interface SyncMeta {
  etag: string | null;
  contentHash: string | null;
  pending: readonly string[];
}

const emptyMeta: SyncMeta = { etag: null, contentHash: null, pending: [] };

/** Counts of one entry's image downloads. */
export interface ImageDownloads {
  failures: number;
  written: number;
}

let hasherPromise: Promise<IHasher> | null = null;

/** One MD5 hasher for the process; every use runs init → update → digest without awaiting in between. */
function md5Hasher(): Promise<IHasher> {
  if (hasherPromise === null) {
    hasherPromise = createMD5();
    hasherPromise.catch(() => {
      hasherPromise = null;
    });
  }
  return hasherPromise;
}

/** MD5 of bytes (or of a text's UTF-8 bytes) as 32 lower-case hex digits. */
export async function md5OfBytes(data: Uint8Array | string): Promise<string> {
  const hasher = await md5Hasher();
  hasher.init();
  hasher.update(data);
  return hasher.digest('hex');
}

/**
 * Per-entry fingerprints of a decoded index: code → MD5 of the entry's JSON text. Two index
 * versions compare entry by entry through these, so any change inside an entry marks it changed.
 *
 * With the bytes the index was decoded from, an entry's text is its span in those bytes: hashing
 * it directly skips re-encoding every entry, the larger part of the cost. Any change of an entry
 * changes its span; a mere re-formatting of the whole index marks entries changed, which costs
 * hashing their stored files but never downloads a file that is current. Without bytes (or when
 * they cannot be read as the same list), each entry is encoded again as compact JSON.
 */
export async function rawEntries(decoded: unknown, bytes?: Uint8Array): Promise<Map<string, string>> {
  const hasher = await md5Hasher();
  const out = new Map<string, string>();
  const lms = isJsonObject(decoded) ? decoded.lms : undefined;
  if (!Array.isArray(lms)) return out;
  const spans = bytes === undefined ? null : lmsElementSpans(bytes);
  const objects = lms.filter(isJsonObject);
  if (spans !== null && bytes !== undefined && spans.length === objects.length * 2) {
    for (let i = 0; i < objects.length; i++) {
      const code = objects[i].lm_code;
      if (typeof code !== 'string') continue;
      hasher.init();
      hasher.update(bytes.subarray(spans[2 * i], spans[2 * i + 1]));
      out.set(code, hasher.digest('hex'));
    }
    return out;
  }
  // One buffer for every entry's UTF-8 bytes: encoding into it is cheaper than a new array per entry.
  let buffer = new Uint8Array(64 * 1024);
  for (const element of objects) {
    if (typeof element.lm_code !== 'string') continue;
    const text = JSON.stringify(element);
    // UTF-8 needs at most three bytes per UTF-16 code unit.
    if (text.length * 3 > buffer.length) buffer = new Uint8Array(text.length * 3);
    const { written } = utf8.encodeInto(text, buffer);
    hasher.init();
    hasher.update(buffer.subarray(0, written));
    out.set(element.lm_code, hasher.digest('hex'));
  }
  return out;
}

const utf8 = new TextEncoder();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/**
 * Start and end offsets (flat pairs) of the object elements of the top-level "lms" list in JSON
 * bytes that already decoded; the last "lms" key wins, as in decoding. Null when there is none.
 */
export function lmsElementSpans(bytes: Uint8Array): number[] | null {
  const n = bytes.length;
  let depth = 0;
  let expectKey = false;
  let keyIsLms = false;
  let current: number[] | null = null;
  let result: number[] | null = null;
  let elementStart = -1;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c === QUOTE) {
      const start = ++i;
      while (i < n && bytes[i] !== QUOTE) i += bytes[i] === BACKSLASH ? 2 : 1;
      if (i >= n) return null;
      if (depth === 1 && expectKey) {
        // "lms": 0x6c 0x6d 0x73
        keyIsLms = i - start === 3 && bytes[start] === 0x6c && bytes[start + 1] === 0x6d && bytes[start + 2] === 0x73;
        expectKey = false;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (depth === 1 && c === OPEN_LIST && keyIsLms) current = [];
      else if (current !== null && depth === 2 && c === OPEN_OBJECT) elementStart = i;
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
      if (current !== null && depth === 2 && elementStart >= 0) {
        current.push(elementStart, i + 1);
        elementStart = -1;
      } else if (current !== null && depth === 1) {
        result = current;
        current = null;
      }
    } else if (c === COMMA && depth === 1) {
      expectKey = true;
      keyIsLms = false;
    }
    i++;
  }
  return depth === 0 ? result : null;
}

/** Lenient reading of the meta file's text: anything malformed gives the empty record. */
export function parseSyncMeta(text: string): SyncMeta {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return emptyMeta;
  }
  if (!isJsonObject(decoded)) return emptyMeta;
  const { etag, content_hash: contentHash, pending } = decoded;
  if (etag !== undefined && etag !== null && typeof etag !== 'string') return emptyMeta;
  if (contentHash !== undefined && contentHash !== null && typeof contentHash !== 'string') return emptyMeta;
  return {
    etag: etag ?? null,
    contentHash: contentHash ?? null,
    pending: Array.isArray(pending) ? pending.filter((c): c is string => typeof c === 'string') : [],
  };
}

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

function describe(error: unknown): string {
  return String(error);
}

function setEquals(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** Newest first by "content_updated_at" compared as text; a missing date sorts last. */
function newestFirst(a: LmsEntry, b: LmsEntry): number {
  const x = a.contentUpdatedAt ?? '';
  const y = b.contentUpdatedAt ?? '';
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * Keeps case content current without an app update: polls the content index, downloads the files
 * and images of changed cases (newest first), stores the new index after them and tells screens.
 * Entries that failed are retried on every later pass, also after a restart (the meta file's
 * "pending" list).
 */
export class ContentSyncService {
  /** Codes of the cases whose playback waits for a download in the current pass; empty between passes. */
  static readonly pending = new ValueNotifier<ReadonlySet<string>>(new Set());

  /** Incremented after every pass that changed content, once the loader's cached index was replaced. */
  static readonly version = new ValueNotifier<number>(0);

  private static interval = 0;
  private static timer: TimerHandle | null = null;
  private static running = false;
  private static lastStartedAt: number | null = null;
  private static builtInHashes: Map<string, string> | null = null;
  /** The fingerprints of the index this process last stored, by the MD5 of its text. */
  private static storedRaw: { hash: string; raw: Map<string, string> } | null = null;

  /** Starts polling: a pass now and then every 15 s. A second call only sets the interval again. */
  static start(): void {
    ContentSyncService.interval = INTERVAL_MS;
    if (ContentSyncService.timer !== null) return;
    ContentSyncService.timer = Platform.clock.setInterval(() => {
      void ContentSyncService.sync();
    }, INTERVAL_MS);
    void ContentSyncService.sync();
  }

  /** Stops polling (the root view was disposed). A running pass finishes. */
  static stop(): void {
    ContentSyncService.timer?.cancel();
    ContentSyncService.timer = null;
    ContentSyncService.lastStartedAt = null;
  }

  /** A pass is running. */
  static get inFlight(): boolean {
    return ContentSyncService.running;
  }

  /** True before any pass, and once the interval has passed since the latest pass started. */
  static get due(): boolean {
    const last = ContentSyncService.lastStartedAt;
    return last === null || Platform.clock.now() - last >= ContentSyncService.interval;
  }

  /** Runs one pass unless one is running (then returns at once). Never fails: errors are logged. */
  static async sync(): Promise<void> {
    if (ContentSyncService.running) {
      log('tick skipped, sync in flight');
      return;
    }
    ContentSyncService.running = true;
    ContentSyncService.lastStartedAt = Platform.clock.now();
    try {
      await ContentSyncService.doSync();
    } catch (error) {
      try {
        log(`sync error: ${describe(error)}`);
      } catch {
        // Logging must not keep the pass marked as running.
      }
    } finally {
      ContentSyncService.running = false;
    }
  }

  /** Tests only. */
  static reset(): void {
    ContentSyncService.timer?.cancel();
    ContentSyncService.timer = null;
    ContentSyncService.interval = 0;
    ContentSyncService.running = false;
    ContentSyncService.lastStartedAt = null;
    ContentSyncService.builtInHashes = null;
    ContentSyncService.storedRaw = null;
    ContentSyncService.pending.value = new Set();
    ContentSyncService.version.value = 0;
  }

  private static async doSync(): Promise<void> {
    const docs = Platform.documents;

    // Phase 1: the index request.
    const meta = await ContentSyncService.readMeta();
    const hasLocal = docs.exists(INDEX_PATH);
    const origin = ContentSyncService.serverBase();
    const indexUrl = `${origin}/data/lms.json`;
    const headers = ContentSyncService.headers(indexUrl);
    if (hasLocal && meta.etag !== null) headers['If-None-Match'] = meta.etag;
    const response = await Platform.http.send({
      method: 'GET',
      url: indexUrl,
      headers,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200 && response.status !== 304) {
      log(`lms.json fetch returned ${response.status}`);
      return;
    }
    // A 304 without an ETag keeps the stored one, so the next request can still be conditional.
    const etag = response.headers.etag ?? (response.status === 304 ? meta.etag : null);
    const bodyHash = response.status === 200 ? await md5OfBytes(response.bytes) : null;
    const unchanged = !hasLocal ? false : response.status === 304 ? true : meta.contentHash === bodyHash;
    if (unchanged && meta.pending.length === 0) {
      if (response.status === 200) await ContentSyncService.writeMeta(etag, bodyHash, []);
      log('lms.json unchanged');
      return;
    }
    const indexText = unchanged ? await docs.readText(INDEX_PATH) : response.text();
    const decoded = decodeJsonObject(indexText, 'lms.json');
    const newIndex = LmsIndex.fromJson(decoded);
    let newRaw = new Map<string, string>();
    let oldRaw = new Map<string, string>();
    if (!unchanged) {
      newRaw = await rawEntries(decoded, response.bytes);
      if (hasLocal) oldRaw = await ContentSyncService.localRaw(meta);
    }

    // Phase 2: what to fetch.
    const types = ScenarioLoader.appTypes;
    const candidates = newIndex.lms.filter((e) => types === null || types.has(e.type)).sort(newestFirst);
    const candidateCodes = new Set(candidates.map((e) => e.lmCode));
    const toFetch = new Set<string>();
    for (const code of meta.pending) if (candidateCodes.has(code)) toFetch.add(code);
    if (!unchanged) {
      for (const e of candidates) if (newRaw.get(e.lmCode) !== oldRaw.get(e.lmCode)) toFetch.add(e.lmCode);
    }
    const work = candidates.filter((e) => toFetch.has(e.lmCode));
    await ContentSyncService.loadBundledHashes();
    // Whether each entry's case file is owed, decided once per pass (hashing stored files is the cost).
    const owed = new Map<LmsEntry, boolean>();
    const blocked = new Set<string>();
    for (const entry of work) {
      const safe = isSafeContentName(entry.lmCode) && isSafeContentName(entry.type);
      owed.set(entry, safe && (await ContentSyncService.needsLmJson(entry)));
      if (safe && (await ContentSyncService.blocksPlayback(entry, owed.get(entry)!))) blocked.add(entry.lmCode);
    }
    ContentSyncService.setPending(blocked);

    // Phase 3: downloads, strictly one request at a time.
    let failures = 0;
    let downloadedAny = false;
    try {
      for (const entry of work) {
        const code = entry.lmCode;
        if (!isSafeContentName(code) || !isSafeContentName(entry.type)) {
          log(
            `refused entry ${JSON.stringify(code)} of type ${JSON.stringify(entry.type)}: its path leaves its folder`,
          );
          failures += 1;
          continue;
        }
        const local = `data/json/${entry.type}/${code}_en.json`;
        const images = await ContentSyncService.downloadCaseImages(entry);
        let failed = images.failures >= 1;
        if (owed.get(entry)) {
          if (await ContentSyncService.downloadLmJson(entry, local)) {
            downloadedAny = true;
          } else {
            failed = true;
          }
        }
        if (failed) {
          failures += images.failures > 0 ? images.failures : 1;
          continue;
        }
        if (ContentSyncService.pending.value.has(code)) {
          const smaller = new Set(ContentSyncService.pending.value);
          smaller.delete(code);
          ContentSyncService.setPending(smaller);
        }
        toFetch.delete(code);
        if (images.written >= 1) downloadedAny = true;
      }
    } catch (error) {
      ContentSyncService.setPending(new Set());
      throw error;
    }

    // Phase 4: finishing. The index is stored only after the downloads were tried.
    ContentSyncService.setPending(new Set());
    if (!unchanged) {
      await docs.mkdir('data');
      await docs.writeText(INDEX_PATH + PART, indexText);
      await docs.rename(INDEX_PATH + PART, INDEX_PATH);
      ContentSyncService.storedRaw = { hash: bodyHash!, raw: newRaw };
    }
    await ContentSyncService.writeMeta(etag, bodyHash ?? meta.contentHash, [...toFetch]);
    if (failures >= 1) log(`${failures} download(s) failed, queued for retry`);
    if (unchanged && !downloadedAny) return;
    ScenarioLoader.cachedIndex = await ScenarioLoader.filterForApp(newIndex);
    ContentSyncService.version.value += 1;
  }

  /**
   * The fingerprints of the stored index: remembered from the pass that stored it when the meta
   * file still names that text, else computed from the file.
   */
  private static async localRaw(meta: SyncMeta): Promise<Map<string, string>> {
    const remembered = ContentSyncService.storedRaw;
    if (remembered !== null && meta.contentHash === remembered.hash) return remembered.raw;
    const bytes = await Platform.documents.readBytes(INDEX_PATH);
    return rawEntries(decodeJsonObject(new TextDecoder().decode(bytes), 'lms.json'), bytes);
  }

  private static async readMeta(): Promise<SyncMeta> {
    try {
      if (!Platform.documents.exists(META_PATH)) return emptyMeta;
      return parseSyncMeta(await Platform.documents.readText(META_PATH));
    } catch {
      return emptyMeta;
    }
  }

  private static async writeMeta(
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

  /** The content server: the origin of the API base URL. */
  private static serverBase(): string {
    return new URL(Session.apiBaseUrl).origin;
  }

  /** "Accept", and the session token only for requests to the content server itself. */
  private static headers(url: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = Session.token;
    if (token !== null && new URL(url).origin === ContentSyncService.serverBase()) {
      headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  private static get(url: string): Promise<HttpResponse> {
    return Platform.http.send({
      method: 'GET',
      url,
      headers: ContentSyncService.headers(url),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** The case-file hashes of the built-in index, read once (a failure is retried on the next pass). */
  private static async loadBundledHashes(): Promise<Map<string, string>> {
    if (ContentSyncService.builtInHashes !== null) return ContentSyncService.builtInHashes;
    try {
      const decoded = JSON.parse(await Platform.assets.loadText(INDEX_ASSET)) as unknown;
      const map = new Map<string, string>();
      const lms = isJsonObject(decoded) ? decoded.lms : undefined;
      if (Array.isArray(lms)) {
        for (const element of lms) {
          if (!isJsonObject(element) || typeof element.lm_code !== 'string') continue;
          const files = element.files;
          if (!Array.isArray(files) || files.length === 0) continue;
          const first = files[0];
          if (isJsonObject(first) && typeof first.hash === 'string') map.set(element.lm_code, first.hash);
        }
      }
      ContentSyncService.builtInHashes = map;
      return map;
    } catch {
      return new Map();
    }
  }

  /** Is the case file of an entry owed? Only called for entries whose code and type are safe names. */
  private static async needsLmJson(entry: LmsEntry): Promise<boolean> {
    if (entry.hash === null) return true;
    if (ContentSyncService.builtInHashes?.get(entry.lmCode) === entry.hash) return false;
    const local = `data/json/${entry.type}/${entry.lmCode}_en.json`;
    if (Platform.documents.exists(local)) {
      return (await md5OfBytes(await Platform.documents.readBytes(local))) !== entry.hash;
    }
    return true;
  }

  /**
   * Downloads a case file and stores it, only when it decodes as a case and matches the index's
   * hash; otherwise the copy already there (or the built-in asset) stays.
   */
  private static async downloadLmJson(entry: LmsEntry, local: string): Promise<boolean> {
    const code = entry.lmCode;
    const url = `${ContentSyncService.serverBase()}/data/json/${entry.type}/${code}_en.json`;
    try {
      const response = await ContentSyncService.get(url);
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
  private static async imagesToFetch(entry: LmsEntry): Promise<LmsImageRef[]> {
    const out: LmsImageRef[] = [];
    for (const image of entry.images) if (await ContentSyncService.needsFetch(image)) out.push(image);
    return out;
  }

  private static async needsFetch(image: LmsImageRef): Promise<boolean> {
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

  private static async downloadCaseImages(entry: LmsEntry): Promise<ImageDownloads> {
    const code = entry.lmCode;
    let failures = 0;
    let written = 0;
    for (const image of await ContentSyncService.imagesToFetch(entry)) {
      const local = safeImageFile(image);
      let url: string;
      try {
        if (local === null) throw new Error('unsafe');
        // Index URLs may be origin-relative; they then name the content server.
        url = new URL(image.url, `${ContentSyncService.serverBase()}/`).href;
        if (!url.startsWith('https:') && !url.startsWith('http:')) throw new Error('unsafe');
      } catch {
        log(`${code} image refused, its path leaves its folder: ${JSON.stringify(image.url)}`);
        failures += 1;
        continue;
      }
      try {
        const response = await ContentSyncService.get(url);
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

  /** A case waits for its case file and its in-case images; the menu image alone never blocks. */
  private static async blocksPlayback(entry: LmsEntry, caseFileOwed: boolean): Promise<boolean> {
    if (caseFileOwed) return true;
    for (const image of entry.images) {
      if (!image.isMenuImage && (await ContentSyncService.needsFetch(image))) return true;
    }
    return false;
  }

  private static setPending(codes: ReadonlySet<string>): void {
    if (setEquals(codes, ContentSyncService.pending.value)) return;
    ContentSyncService.pending.value = codes;
  }
}

function log(text: string): void {
  Platform.debugLog.print(LOG + text);
}
