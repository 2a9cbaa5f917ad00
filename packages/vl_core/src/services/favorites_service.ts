import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';
import { ApiException } from './api_exception';
import { Session } from './session';

/** As for account and results requests: a stalled network fails instead of hanging the heart. */
const requestTimeoutMs = 30_000;

/**
 * The signed-in user's favourite cases. The set lives on the server; this keeps the last fetched
 * copy for the running app and a change counter the favourites tab watches. Nothing is stored on
 * the device, and changes are never queued for later.
 */
export class FavoritesService {
  private static cache: Set<string> | null = null;
  /**
   * The session token the cache was read with. A set read in one session (above all the empty set
   * of the signed-out moment at a log-out) must never answer for the next one.
   */
  private static cacheToken: string | null = null;

  /** Increased after every successful add or remove and every `clear`. */
  static readonly version = new ValueNotifier<number>(0);

  /**
   * The favourite codes: the cached copy unless `forceRefresh`, else the server's. Signed out, the
   * set is empty (and cached like an answer). A status other than 200 fails with an `ApiException`.
   */
  static async fetch({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<ReadonlySet<string>> {
    const token = Session.token;
    if (FavoritesService.cache && !forceRefresh && FavoritesService.cacheToken === token) {
      return FavoritesService.cache;
    }
    if (!token) {
      FavoritesService.cache = new Set();
      FavoritesService.cacheToken = null;
      return FavoritesService.cache;
    }
    const response = await Platform.http.send({
      method: 'GET',
      url: FavoritesService.url('/favorites'),
      headers: Session.authHeaders(),
      timeoutMs: requestTimeoutMs,
    });
    if (response.status !== 200) {
      throw new ApiException(`Failed to load favorites (${response.status}).`);
    }
    const body: unknown = JSON.parse(response.text());
    const data = (body as { data?: unknown } | null)?.data;
    if (!Array.isArray(data) || !data.every((code) => typeof code === 'string')) {
      throw new Error('FavoritesService: unexpected favorites body');
    }
    // A session that ended while the answer was on its way does not leave its set behind.
    if (!Session.isStill(token)) return new Set(data);
    FavoritesService.cache = new Set(data);
    FavoritesService.cacheToken = token;
    return FavoritesService.cache;
  }

  static async add(lmCode: string): Promise<void> {
    const response = await Platform.http.send({
      method: 'POST',
      url: FavoritesService.url('/favorites'),
      headers: Session.authHeaders(),
      body: JSON.stringify({ lm_code: lmCode }),
      timeoutMs: requestTimeoutMs,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new ApiException(failureMessage(response.text(), 'Failed to add favorite.'));
    }
    if (Session.isStill(FavoritesService.cacheToken)) FavoritesService.cache?.add(lmCode);
    FavoritesService.version.value += 1;
  }

  static async remove(lmCode: string): Promise<void> {
    const response = await Platform.http.send({
      method: 'DELETE',
      url: FavoritesService.url(`/favorites/${encodeURIComponent(lmCode)}`),
      headers: Session.authHeaders(),
      timeoutMs: requestTimeoutMs,
    });
    if (response.status !== 200) {
      throw new ApiException(failureMessage(response.text(), 'Failed to remove favorite.'));
    }
    if (Session.isStill(FavoritesService.cacheToken)) FavoritesService.cache?.delete(lmCode);
    FavoritesService.version.value += 1;
  }

  /** Drops the cached set (the session ended); the next `fetch` asks again. */
  static clear(): void {
    FavoritesService.cache = null;
    FavoritesService.cacheToken = null;
    FavoritesService.version.value += 1;
  }

  /** Tests only. */
  static reset(): void {
    FavoritesService.cache = null;
    FavoritesService.cacheToken = null;
    FavoritesService.version.value = 0;
  }

  private static url(path: string): string {
    return `${Session.apiBaseUrl}${path}`;
  }
}

/**
 * The server's "message" when the failure body has one. A body that is not JSON surfaces as its
 * parse error, like any other unreadable answer.
 */
function failureMessage(bodyText: string, fallback: string): string {
  const body: unknown = JSON.parse(bodyText);
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : fallback;
}
