/*
 * Checks how the favourites set is read, cached and changed, against an in-memory platform whose
 * HTTP answers are scripted per method and URL and whose requests are recorded. The tests tell
 * where a set came from by scripting an answer that differs from the cached one or by counting
 * requests. The services keep static state, so they are reset before each test and the version
 * starts at 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { ApiException } from './api_exception';
import { AuthService } from './auth_service';
import { FavoritesService } from './favorites_service';

const API = 'https://api.test/api';
let h: MemoryHarness;

/**
 * Seeds the stored token before loading the session, as the load is what puts it into
 * `AuthService.token`; without a token `fetch` sends nothing.
 */
async function signIn(): Promise<void> {
  h.prefs.seed({ auth_token: 'tok-1' });
  await AuthService.loadPersistedSession();
}

beforeEach(() => {
  h = installMemoryPlatform();
  AuthService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
  FavoritesService.reset();
});

describe('FavoritesService.fetch', () => {
  it('asks the server with the session headers, then serves the cache until forced', async () => {
    await signIn();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1', 'QN-2'] } });

    expect([...(await FavoritesService.fetch())]).toEqual(['QN-1', 'QN-2']);
    const request = h.http.requests[0];
    expect(request.header('authorization')).toBe('Bearer tok-1');
    expect(request.header('accept')).toBe('application/json');

    // A different answer is in place before the second read: getting QN-1 and QN-2 again, with the
    // request count still 1, shows that the cache answered.
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-3'] } });
    expect([...(await FavoritesService.fetch())]).toEqual(['QN-1', 'QN-2']);
    expect(h.http.requests).toHaveLength(1);
    expect([...(await FavoritesService.fetch({ forceRefresh: true }))]).toEqual(['QN-3']);
    expect(h.http.requests).toHaveLength(2);
  });

  it('fails with the status in the message and keeps the old cache', async () => {
    await signIn();
    h.http.once('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1'] } });
    await FavoritesService.fetch();
    h.http.on('GET', `${API}/favorites`, { status: 500, body: { message: 'boom' } });

    const error = await FavoritesService.fetch({ forceRefresh: true }).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe('Failed to load favorites (500).');
    // The 500 is still scripted, so this unforced read can succeed only from the cache, which
    // `fetch` replaces after status and body have passed its checks.
    expect([...(await FavoritesService.fetch())]).toEqual(['QN-1']);
  });

  it('reads as an empty set without a request while signed out', async () => {
    // Forcing skips the cache, so the empty set comes from the branch for a missing token, which
    // returns before a request is sent.
    expect((await FavoritesService.fetch({ forceRefresh: true })).size).toBe(0);
    expect(h.http.requests).toHaveLength(0);
  });

  it('goes to the server again after clear, and clear counts as a change', async () => {
    await signIn();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1'] } });
    await FavoritesService.fetch();
    FavoritesService.clear();
    expect(FavoritesService.version.value).toBe(1);
    await FavoritesService.fetch();
    expect(h.http.requests).toHaveLength(2);
  });

  it('treats a body without a list of codes as a broken answer, not a server message', async () => {
    await signIn();
    // The numbers pass the array check but not the check that each code is a string, which throws
    // a plain `Error`.
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: [1, 2] } });
    const error = await FavoritesService.fetch().catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('FavoritesService.add and remove', () => {
  // Leaves QN-1 cached under tok-1 with the version still 0. The GET keeps answering QN-1 alone,
  // so an added code seen later can come only from the cache.
  beforeEach(async () => {
    await signIn();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1'] } });
    await FavoritesService.fetch();
  });

  it.each([
    ['add', 200, ['QN-1', 'QN-9']],
    ['add', 201, ['QN-1', 'QN-9']],
    ['remove', 200, ['QN-1']],
  ] as const)('%s answered %i updates the cache and counts one change', async (op, status, expected) => {
    h.http.on('POST', `${API}/favorites`, { status, body: {} });
    h.http.on('DELETE', `${API}/favorites/QN-9`, { status, body: {} });
    // Gives the removal something to delete; `before` is read afterwards so this add's own
    // increment is not counted.
    if (op === 'remove') await FavoritesService.add('QN-9');
    const before = FavoritesService.version.value;

    await FavoritesService[op]('QN-9');

    expect(FavoritesService.version.value).toBe(before + 1);
    expect([...(await FavoritesService.fetch())].sort()).toEqual(expected);
  });

  it('sends the code as "lm_code" in the add body', async () => {
    h.http.on('POST', `${API}/favorites`, { status: 201, body: {} });
    await FavoritesService.add('QN-9');
    expect(h.http.requestsTo('POST', `${API}/favorites`)[0].json()).toEqual({ lm_code: 'QN-9' });
  });

  // A `message` that is missing or not a string, such as 7, gives the fallback text. Status 201 is
  // a success for an add but a failure for a removal, which accepts 200 alone.
  it.each([
    ['add', 422, { message: 'Already a favorite.' }, 'Already a favorite.'],
    ['add', 500, {}, 'Failed to add favorite.'],
    ['remove', 404, { message: 'Not found.' }, 'Not found.'],
    ['remove', 404, { message: 7 }, 'Failed to remove favorite.'],
    ['remove', 201, {}, 'Failed to remove favorite.'],
  ] as const)('%s answered %i fails with "%s" and changes nothing', async (op, status, body, message) => {
    h.http.on('POST', `${API}/favorites`, { status, body });
    h.http.on('DELETE', `${API}/favorites/QN-1`, { status, body });

    const error = await FavoritesService[op]('QN-1').catch((e) => e);

    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect(FavoritesService.version.value).toBe(0);
    expect([...(await FavoritesService.fetch())]).toEqual(['QN-1']);
  });

  it('without a cache only counts the change, so the next forced fetch reads the server', async () => {
    // Drops the cache made by the `beforeEach` but not the session: the add then finds no set to
    // extend, and just the counter moves from 0 to 1.
    FavoritesService.reset();
    h.http.on('POST', `${API}/favorites`, { status: 201, body: {} });
    await FavoritesService.add('QN-5');
    expect(FavoritesService.version.value).toBe(1);
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1', 'QN-5'] } });
    expect([...(await FavoritesService.fetch({ forceRefresh: true }))]).toEqual(['QN-1', 'QN-5']);
  });
});

describe('FavoritesService timeouts', () => {
  it('gives every request the 30 s timeout and fails a stalled one', async () => {
    await signIn();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: [] } });
    h.http.on('POST', `${API}/favorites`, { timeout: true });
    h.http.on('DELETE', `${API}/favorites/QN-1`, { timeout: true });

    await FavoritesService.fetch({ forceRefresh: true });
    await expect(FavoritesService.add('QN-1')).rejects.toThrow();
    await expect(FavoritesService.remove('QN-1')).rejects.toThrow();
    // Stalled requests are recorded too, so the list holds all three in call order with the limit
    // each was given.
    expect(h.http.requests.map((r) => [r.method, r.timeoutMs])).toEqual([
      ['GET', 30_000],
      ['POST', 30_000],
      ['DELETE', 30_000],
    ]);
    expect(FavoritesService.version.value).toBe(0);
  });
});

describe('FavoritesService across sessions', () => {
  it('never answers a new session from the set read while signed out or by the last session', async () => {
    // The log-out leaves the signed-out empty set in the cache (the favourites tab reloads on clear).
    FavoritesService.clear();
    // This caches an empty set under a null token; signing in makes the token tok-1, and the
    // mismatch sends the next `fetch` to the server without being forced.
    expect((await FavoritesService.fetch()).size).toBe(0);

    await signIn();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-1'] } });
    expect([...(await FavoritesService.fetch())]).toEqual(['QN-1']);

    // Another account in the same process, without a clear in between.
    h.prefs.seed({ auth_token: 'tok-2' });
    await AuthService.loadPersistedSession();
    h.http.on('GET', `${API}/favorites`, { status: 200, body: { data: ['QN-9'] } });
    expect([...(await FavoritesService.fetch())]).toEqual(['QN-9']);
    // One request for tok-1 and one for tok-2; the signed-out read sent none.
    expect(h.http.requests).toHaveLength(2);
  });
});
