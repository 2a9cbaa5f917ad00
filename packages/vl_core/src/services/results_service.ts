import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';
import { describe, drainOutbox, onReconnect } from './outbox';
import { Session } from './session';

export const resultsKey = 'lm_results';
export const resultsPendingKey = 'lm_results_pending';

const requestTimeoutMs = 30_000;

/**
 * The player's best score per case, on the device and on the server. A stored improvement is kept in
 * a pending queue until the server acknowledges it, so results survive offline play and restarts.
 */
export class ResultsService {
  private static cache = new Map<string, number>();
  private static pendingSync = new Set<string>();

  /** Counts changes of the stored scores that screens should show; listeners reload. */
  static readonly version = new ValueNotifier<number>(0);

  /** Loads the stored results (a corrupt value throws) and starts the download without waiting. */
  static async init(): Promise<void> {
    const cache = readStored(resultsKey, decodeResults);
    const pending = readStored(resultsPendingKey, decodePending);
    if (cache !== null) ResultsService.cache = cache;
    if (pending !== null) ResultsService.pendingSync = pending;
    ResultsService.listenForNetwork();
    void ResultsService.syncFromApi();
  }

  /** Scores kept while offline go out when the network returns, not only at the next start. */
  private static listenForNetwork(): void {
    ResultsService.stopListening();
    ResultsService.stopListening = onReconnect(() => void ResultsService.syncPending());
  }

  private static stopListening: () => void = () => {};

  /** The best stored score of a case, or null when it was never finished. */
  static getScore(code: string): number | null {
    return ResultsService.cache.get(code) ?? null;
  }

  static isPlayed(code: string): boolean {
    return ResultsService.cache.has(code);
  }

  /** How many distinct cases have a stored result. */
  static get playedCount(): number {
    return ResultsService.cache.size;
  }

  /** The codes whose current score the server has not acknowledged, in the order they were queued. */
  static get pendingCodes(): readonly string[] {
    return [...ResultsService.pendingSync];
  }

  /**
   * Keeps the score when it beats the stored one. The bookkeeping happens before the first await so a
   * screen reading right after the call sees it; the store write is awaited, the upload is not.
   */
  static async saveResult(code: string, score: number): Promise<void> {
    if (!Number.isFinite(score)) {
      // JSON cannot hold it, and a stored null would make every later start fail.
      Platform.debugLog.print(`ResultsService: ignored a score that is not a number for ${code}`);
      return;
    }
    const stored = ResultsService.cache.get(code);
    if (stored !== undefined && !(score > stored)) return;
    ResultsService.cache.set(code, score);
    ResultsService.pendingSync.add(code);
    ResultsService.version.value += 1;
    await ResultsService.saveLocal();
    void ResultsService.syncPending();
  }

  /** Merges the server's scores (never over a pending one), then uploads what is pending. Never fails. */
  static async syncFromApi(): Promise<void> {
    const token = Session.token;
    if (token === null) return;
    try {
      const response = await Platform.http.send({
        method: 'GET',
        url: `${Session.apiBaseUrl}/results`,
        headers: Session.authHeaders(),
        timeoutMs: requestTimeoutMs,
      });
      // Signed out (or in as someone else) meanwhile: these scores belong to a session that is gone.
      if (!Session.isStill(token)) return;
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(response.text());
      const data = isObject(body) ? body.data : undefined;
      if (!Array.isArray(data)) throw new Error('"data" is not a list');
      let changed = false;
      for (const item of data) {
        const code = isObject(item) ? item.lm_code : undefined;
        const score = isObject(item) ? item.score : undefined;
        if (typeof code !== 'string' || typeof score !== 'number' || !Number.isFinite(score)) {
          throw new Error('a result without a text "lm_code" and a numeric "score"');
        }
        if (ResultsService.pendingSync.has(code)) continue;
        const local = ResultsService.cache.get(code);
        if (local !== undefined && !(local < score)) continue;
        ResultsService.cache.set(code, score);
        changed = true;
      }
      if (changed) {
        ResultsService.version.value += 1;
        await ResultsService.saveLocal();
      }
      await ResultsService.syncPending();
    } catch (error) {
      Platform.debugLog.print(`ResultsService: sync error: ${describe(error)}`);
    }
  }

  /** Uploads every pending score once; failures stay queued for the next run. Never fails. */
  static async syncPending(): Promise<void> {
    const token = Session.token;
    if (token === null || ResultsService.pendingSync.size === 0) return;
    // The network's return, a resume and a save can come together: one upload round at a time,
    // and one more round when asked meanwhile (a score queued after the round took its list).
    if (ResultsService.uploading) {
      ResultsService.uploadAgain = true;
      return ResultsService.uploading;
    }
    const rounds = async () => {
      do {
        ResultsService.uploadAgain = false;
        await drainOutbox<string, number>({
          service: 'ResultsService',
          keys: () => ResultsService.pendingSync,
          current: (code) => ResultsService.cache.get(code),
          request: (code, score) => ({ path: '/results', body: { lm_code: code, score } }),
          remove: (code) => ResultsService.pendingSync.delete(code),
          save: () => ResultsService.saveLocal(),
        });
      } while (ResultsService.uploadAgain && Session.isStill(token) && ResultsService.pendingSync.size > 0);
    };
    ResultsService.uploading = rounds().finally(() => {
      ResultsService.uploading = null;
    });
    return ResultsService.uploading;
  }

  private static uploading: Promise<void> | null = null;
  private static uploadAgain = false;

  /** Writes the scores, then the pending list, each write finishing before the next. */
  static async saveLocal(): Promise<void> {
    await Platform.preferences.setString(resultsKey, JSON.stringify(Object.fromEntries(ResultsService.cache)));
    await Platform.preferences.setString(resultsPendingKey, JSON.stringify([...ResultsService.pendingSync]));
  }

  /** Forgets every local result, pending or not (the session ended). */
  static async clear(): Promise<void> {
    ResultsService.cache.clear();
    ResultsService.pendingSync.clear();
    await Platform.preferences.remove(resultsKey);
    await Platform.preferences.remove(resultsPendingKey);
    ResultsService.version.value += 1;
  }

  /** Tests only. */
  static reset(): void {
    ResultsService.stopListening();
    ResultsService.stopListening = () => {};
    ResultsService.uploading = null;
    ResultsService.uploadAgain = false;
    ResultsService.cache = new Map();
    ResultsService.pendingSync = new Set();
    ResultsService.version.value = 0;
  }
}

/** A key that is present but cannot be read as text counts as corrupt, like text that is not JSON. */
function readStored<T>(key: string, decode: (json: unknown) => T): T | null {
  const prefs = Platform.preferences;
  if (!prefs.containsKey(key)) return null;
  const text = prefs.getString(key);
  if (text === null) throw new Error(`ResultsService: stored "${key}" is not text`);
  return decode(JSON.parse(text));
}

function decodeResults(json: unknown): Map<string, number> {
  if (!isObject(json)) throw new Error(`ResultsService: stored "${resultsKey}" is not an object`);
  const cache = new Map<string, number>();
  for (const [code, score] of Object.entries(json)) {
    if (typeof score !== 'number') throw new Error(`ResultsService: stored score of ${code} is not a number`);
    cache.set(code, score);
  }
  return cache;
}

function decodePending(json: unknown): Set<string> {
  if (!Array.isArray(json) || !json.every((code) => typeof code === 'string')) {
    throw new Error(`ResultsService: stored "${resultsPendingKey}" is not a list of texts`);
  }
  return new Set(json);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
