/*
 * Tests two halves of `ResultStatsService` on the in-memory platform: the stored queue of a case's
 * choices and the reading of its statistics. `start` stands for a new process, and calling it
 * again with the earlier preferences plays a restart. The queue tests steer the server's reply,
 * the network and the session, then compare the posted bodies with the stored map; the
 * `fetchStats` tests check that trouble ends as null. Saving does not wait for the upload, so
 * `h.flush()` precedes the checks on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness, type MemoryHttpReply } from '../platform/memory';
import { AuthService } from './auth_service';
import { choicesPendingKey, ResultStatsService } from './result_stats_service';

const api = 'https://quorren.test/api';
const user = { id: '7', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
const session = { auth_token: 'tok-1', auth_user_id: '7', auth_user: JSON.stringify(user) };
const choicesUrl = `${api}/results/choices`;
/**
 * Escapes the code as the service must: `QN 1` becomes `QN%201`, and an unescaped request would
 * not match the route.
 */
const statsUrl = (code: string) => `${api}/results/stats?lm_code=${encodeURIComponent(code)}`;
const first = { offered: ['inv_0000000000000001', 'mgmt_0000000000000002'], chosen: ['inv_0000000000000001'] };
/**
 * Differs from `first` in `chosen` alone, which is enough to see which of the two was kept.
 */
const second = { offered: first.offered, chosen: [] };

let h: MemoryHarness;

/** A fresh process: the given store, the session loaded, the service started. */
async function start(prefs: Record<string, string>, choicesReply: MemoryHttpReply = { status: 201, body: {} }) {
  h = installMemoryPlatform({ prefs });
  AuthService.reset();
  ResultStatsService.reset();
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  h.http.on('POST', choicesUrl, choicesReply);
  // The session comes before `init`, so that choices left in the store can be sent during the
  // start.
  await AuthService.loadPersistedSession();
  await ResultStatsService.init();
  await h.flush();
}

const posted = () => h.http.requestsTo('POST', choicesUrl).map((r) => r.json());
/**
 * The store maps each code to its choices, while a posted body holds the code as `lm_code` beside
 * them.
 */
const stored = () => JSON.parse(h.prefs.getString(choicesPendingKey) ?? 'null');

describe('the choices queue', () => {
  beforeEach(() => start(session));

  it('is written before it is sent, kept until accepted, and survives a restart', async () => {
    h.http.on('POST', choicesUrl, { status: 503, body: {} });
    await ResultStatsService.saveChoices('QN-1', first);
    await h.flush();
    expect(posted()).toEqual([{ lm_code: 'QN-1', ...first }]);
    expect(stored()).toEqual({ 'QN-1': first });

    // The old preferences are copied before `start` replaces `h`, and they carry the queue into
    // the new run.
    await start({ ...session, ...h.prefs.all() } as Record<string, string>, { status: 200, body: {} });
    // Counted on the new harness, so this single request is the one resent after the restart.
    expect(posted()).toEqual([{ lm_code: 'QN-1', ...first }]);
    expect(ResultStatsService.pendingCodes).toEqual([]);
    expect(stored()).toEqual({});
  });

  it("keeps a case's first choices while they wait, as the server counts only those", async () => {
    h.http.on('POST', choicesUrl, { networkError: true });
    await ResultStatsService.saveChoices('QN-1', first);
    await ResultStatsService.saveChoices('QN-1', second);
    await h.flush();
    expect(stored()).toEqual({ 'QN-1': first });
    // Each save tries an upload, even the second one, whose choices are ignored in favour of the
    // waiting ones.
    expect(h.debugLog.linesStartingWith('ResultStatsService: upload of QN-1 failed')).toHaveLength(2);
  });

  it('sends choices kept offline when the network returns', async () => {
    h.http.on('POST', choicesUrl, { networkError: true });
    await ResultStatsService.saveChoices('QN-1', first);
    await h.flush();
    h.http.on('POST', choicesUrl, { status: 201, body: {} });
    // No new save happens here; the return of the network alone must trigger the second request.
    h.connectivity.goOnline();
    await h.flush();
    expect(posted()).toHaveLength(2);
    expect(stored()).toEqual({});
  });

  it('stores nothing without a session', async () => {
    await start({});
    await ResultStatsService.saveChoices('QN-1', first);
    await h.flush();
    expect(h.prefs.all()).toEqual({});
    expect(posted()).toEqual([]);
  });

  it('drops an answer that arrives after the session ended', async () => {
    // The delay leaves the reply open while the session is cleared below.
    h.http.on('POST', choicesUrl, { status: 201, body: {}, delayMs: 100 });
    await ResultStatsService.saveChoices('QN-1', first);
    await AuthService.clearSession();
    // Without a session this save must be ignored too, or the old user's choices would wait for
    // whoever signs in next.
    await ResultStatsService.saveChoices('QN-1', second);
    await h.clock.advance(100);
    expect(h.prefs.all()).toEqual({});
    expect(ResultStatsService.pendingCodes).toEqual([]);
  });

  it('starts empty from a damaged store, with one log line', async () => {
    // Valid JSON of the wrong shape, as `offered` should be a list. The damaged entry is removed
    // from the store rather than failing the start.
    await start({ ...session, [choicesPendingKey]: '{"QN-1": {"offered": 3}}' });
    expect(ResultStatsService.pendingCodes).toEqual([]);
    expect(h.prefs.all()[choicesPendingKey]).toBeUndefined();
    expect(h.debugLog.linesStartingWith('ResultStatsService: dropped')).toHaveLength(1);
  });
});

describe('fetchStats', () => {
  beforeEach(() => start(session));

  const data = { lm_code: 'QN 1', players: 20, scores: [{ score: 50, players: 20 }], choices: null };

  it('reads the answer, escaping the code', async () => {
    h.http.on('GET', statsUrl('QN 1'), { status: 200, body: { data } });
    const stats = await ResultStatsService.fetchStats('QN 1');
    expect(stats?.players).toBe(20);
    // The token comes from `auth_token` in the stored session.
    expect(h.http.requestsTo('GET', statsUrl('QN 1'))[0].header('authorization')).toBe('Bearer tok-1');
  });

  // The last column separates expected answers from faults: too few players and a 429 are silent,
  // while a lost connection or a `players` that is no number leaves one log line.
  it.each<[string, MemoryHttpReply, number]>([
    ['too few players', { status: 200, body: { data: null } }, 0],
    ['a refusal', { status: 429, body: { message: 'Too many attempts.' } }, 0],
    ['no network', { networkError: true }, 1],
    ['a malformed answer', { status: 200, body: { data: { players: 'many' } } }, 1],
  ])('gives none for %s, never an error', async (_, reply, logLines) => {
    h.http.on('GET', statsUrl('QN-1'), reply);
    await expect(ResultStatsService.fetchStats('QN-1')).resolves.toBeNull();
    expect(h.debugLog.linesStartingWith('ResultStatsService: stats of QN-1 failed')).toHaveLength(logLines);
  });

  it('asks nothing without a session', async () => {
    await start({});
    await expect(ResultStatsService.fetchStats('QN-1')).resolves.toBeNull();
    // Covers the whole run, so `init` must not have sent anything either.
    expect(h.http.requests).toEqual([]);
  });
});
