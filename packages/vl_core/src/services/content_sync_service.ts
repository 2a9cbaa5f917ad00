import { isJsonObject } from '../models/content_json';
import { type LmsEntry, LmsIndex } from '../models/lms_index';
import type { TimerHandle } from '../platform/clock';
import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';
import {
  type ContentLimits,
  contentHeaders,
  contentServerBase,
  defaultContentLimits,
  downloadCaseImages,
  downloadLmJson,
  needsFetch,
  REQUEST_TIMEOUT_MS,
} from './content_downloads';
import { KeptFingerprints, md5OfBytes, rawEntries } from './content_fingerprints';
import { isSafeContentName, PART } from './content_paths';
import { describe, log } from './content_sync_log';
import { readMeta, type SyncMeta, writeMeta } from './content_sync_meta';
import { decodeJsonObject, ScenarioLoader } from './scenario_loader';

const INTERVAL_MS = 15_000;
const INDEX_PATH = 'data/lms.json';
const INDEX_ASSET = 'assets/data/lms.json';

function setEquals(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** Newest first by "content_updated_at" compared as text; a missing date sorts last. The sort is stable. */
function newestFirst(entries: readonly LmsEntry[]): LmsEntry[] {
  // Each text read once: an entry spells its date when asked.
  const keyed = entries.map((entry) => ({ entry, date: entry.contentUpdatedAt ?? '' }));
  keyed.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return keyed.map((k) => k.entry);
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
  /** `start` is waiting for its `after`; `stop` was called since the last `start`. */
  private static starting = false;
  private static stopped = false;
  private static running = false;
  private static lastStartedAt: number | null = null;
  private static builtInHashes: Map<string, string> | null = null;
  /** The fingerprints of the index this process last stored (compact when they can be), by the MD5 of its text. */
  private static storedRaw: { hash: string; raw: KeptFingerprints | Map<string, string> } | null = null;
  private static limits: ContentLimits = defaultContentLimits;

  /** The largest case file and image a pass takes (the build's settings); start-up sets them. */
  static configure(limits: ContentLimits): void {
    ContentSyncService.limits = { ...limits };
  }

  /**
   * Starts polling: a pass now (or once `after` has resolved) and then every 15 s. A second call only
   * sets the interval again.
   */
  static start(after?: Promise<unknown>): void {
    ContentSyncService.interval = INTERVAL_MS;
    if (ContentSyncService.timer !== null || ContentSyncService.starting) return;
    const begin = () => {
      ContentSyncService.starting = false;
      if (ContentSyncService.stopped) return;
      ContentSyncService.timer = Platform.clock.setInterval(() => {
        void ContentSyncService.sync();
      }, INTERVAL_MS);
      void ContentSyncService.sync();
    };
    ContentSyncService.stopped = false;
    if (after === undefined) {
      begin();
      return;
    }
    ContentSyncService.starting = true;
    void after.then(begin, begin);
  }

  /** Stops polling (the root view was disposed). A running pass finishes. */
  static stop(): void {
    ContentSyncService.stopped = true;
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
    ContentSyncService.starting = false;
    ContentSyncService.stopped = false;
    ContentSyncService.interval = 0;
    ContentSyncService.running = false;
    ContentSyncService.lastStartedAt = null;
    ContentSyncService.builtInHashes = null;
    ContentSyncService.storedRaw = null;
    ContentSyncService.limits = defaultContentLimits;
    ContentSyncService.pending.value = new Set();
    ContentSyncService.version.value = 0;
  }

  private static async doSync(): Promise<void> {
    const docs = Platform.documents;

    // Phase 1: the index request.
    const meta = await readMeta();
    const hasLocal = docs.exists(INDEX_PATH);
    const origin = contentServerBase();
    const indexUrl = `${origin}/data/lms.json`;
    const headers = contentHeaders(indexUrl);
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
    // The answer's own ETag, or none: a 304 without one makes the next request unconditional,
    // whose 200 brings the current ETag (the index text is compared by its hash, so nothing is lost).
    const etag = response.headers.etag ?? null;
    const bodyHash = response.status === 200 ? await md5OfBytes(response.bytes) : null;
    const unchanged = !hasLocal ? false : response.status === 304 ? true : meta.contentHash === bodyHash;
    if (unchanged && meta.pending.length === 0) {
      if (response.status === 200) await writeMeta(etag, bodyHash, []);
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
    const candidates = newestFirst(newIndex.lms.filter((e) => types === null || types.has(e.type)));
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
        const { caseFileBytes, imageBytes } = ContentSyncService.limits;
        const images = await downloadCaseImages(entry, imageBytes);
        let failed = images.failures >= 1;
        if (owed.get(entry)) {
          if (await downloadLmJson(entry, local, caseFileBytes)) {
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
      ContentSyncService.storedRaw = { hash: bodyHash!, raw: KeptFingerprints.of(newRaw) ?? newRaw };
    }
    await writeMeta(etag, bodyHash ?? meta.contentHash, [...toFetch]);
    if (failures >= 1) log(`${failures} download(s) failed, queued for retry`);
    if (unchanged && !downloadedAny) return;
    // The loader keeps this index for the app; what only this pass's downloads read goes.
    newIndex.forgetDownloads();
    ScenarioLoader.cachedIndex = await ScenarioLoader.filterForApp(newIndex);
    ContentSyncService.version.value += 1;
  }

  /**
   * The fingerprints of the stored index: remembered from the pass that stored it when the meta
   * file still names that text, else computed from the file.
   */
  private static async localRaw(meta: SyncMeta): Promise<Map<string, string>> {
    const remembered = ContentSyncService.storedRaw;
    if (remembered !== null && meta.contentHash === remembered.hash) {
      return remembered.raw instanceof KeptFingerprints ? remembered.raw.toMap() : remembered.raw;
    }
    const bytes = await Platform.documents.readBytes(INDEX_PATH);
    return rawEntries(decodeJsonObject(new TextDecoder().decode(bytes), 'lms.json'), bytes);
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

  /** A case waits for its case file and its in-case images; the menu image alone never blocks. */
  private static async blocksPlayback(entry: LmsEntry, caseFileOwed: boolean): Promise<boolean> {
    if (caseFileOwed) return true;
    for (const image of entry.images) {
      if (!image.isMenuImage && (await needsFetch(image))) return true;
    }
    return false;
  }

  private static setPending(codes: ReadonlySet<string>): void {
    if (setEquals(codes, ContentSyncService.pending.value)) return;
    ContentSyncService.pending.value = codes;
  }
}
