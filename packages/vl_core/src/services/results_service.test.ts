/*
 * Runs ResultsService on an in-memory platform, so the tests control the stored preferences, the
 * server's answers, the network and the clock. The services keep their state in static fields, so
 * before each test a fresh harness is installed, the services are reset and an app start is
 * replayed. A test then swaps the answer of a route or fires an event, flushes the background
 * work, and compares three views of one state: the getters, the stored keys and the upload bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHttpReply } from '../platform/memory';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { AuthService } from './auth_service';
import { ResultsService } from './results_service';

const api = 'https://quorren.test/api';
const user = { id: '7', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
const session = { auth_token: 'tok-1', auth_user_id: '7', auth_user: JSON.stringify(user) };

let h: MemoryHarness;

/**
 * Replays an app start with the given stored values, server scores and upload status. A test may
 * call it again to simulate a restart: statics are reset, so whatever the service still knows came
 * from the preferences passed in.
 */
async function start(
  prefs: Record<string, string> = session,
  serverData: unknown[] = [],
  uploadStatus = 201,
): Promise<void> {
  h = installMemoryPlatform({ prefs });
  AuthService.reset();
  ResultsService.reset();
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  h.http.on('GET', `${api}/results`, { status: 200, body: { data: serverData } });
  h.http.on('POST', `${api}/results`, { status: uploadStatus, body: {} });
  // The session has to be loaded before init, because the download that init starts gives up at
  // once without a token.
  await AuthService.loadPersistedSession();
  await ResultsService.init();
  // init does not wait for its download or the upload that follows it; the flush lets both settle
  // before the test begins.
  await h.flush();
}

/**
 * Bodies stay raw text, so the expectations also fix the field order and the exact number format.
 */
const posted = () => h.http.requestsTo('POST', `${api}/results`).map((r) => r.body);
/**
 * A missing key falls back to the text "null" and so reads as null, which differs from a stored
 * empty object.
 */
const stored = () => JSON.parse(h.prefs.getString('lm_results') ?? 'null');
const pending = () => JSON.parse(h.prefs.getString('lm_results_pending') ?? 'null');

// The wrapper matters: Vitest passes its test context to the hook, and start would otherwise take
// that as its stored preferences.
beforeEach(() => start());

describe('saveResult', () => {
  // Only a strictly higher score counts. With 60 stored, 40 and 60 return early, leaving one
  // upload and an unchanged version; 80 replaces it, raises the version by one and makes a second
  // upload.
  it.each([
    ['a lower score', 60, 40, 60, 1],
    ['an equal score', 60, 60, 60, 1],
    ['a better score', 60, 80, 80, 2],
  ])('%s after 60', async (_label, first, second, kept, uploads) => {
    await ResultsService.saveResult('QN-1', first);
    await h.flush();
    // Taken after the first save, so that only the effect of the second one is measured.
    const versionAfterFirst = ResultsService.version.value;
    await ResultsService.saveResult('QN-1', second);
    await h.flush();
    expect(ResultsService.getScore('QN-1')).toBe(kept);
    expect(ResultsService.version.value).toBe(versionAfterFirst + (kept === first ? 0 : 1));
    expect(posted()).toHaveLength(uploads);
    expect(posted().at(-1)).toBe(`{"lm_code":"QN-1","score":${kept}}`);
  });

  it('is visible before the store write completes, and stores the score unrounded', async () => {
    // Deliberately not awaited: the two checks that follow must hold while the store write is
    // still under way.
    const save = ResultsService.saveResult('QN-2', 66.66666666666667);
    expect(ResultsService.isPlayed('QN-2')).toBe(true);
    expect(ResultsService.pendingCodes).toEqual(['QN-2']);
    await save;
    expect(stored()).toEqual({ 'QN-2': 66.66666666666667 });
    expect(h.prefs.getString('lm_results')).toBe('{"QN-2":66.66666666666667}');
  });

  it.each([
    [201, []],
    [200, []],
    [500, ['QN-1']],
  ])('an upload answered %i leaves pending %j', async (status, left) => {
    h.http.on('POST', `${api}/results`, { status });
    await ResultsService.saveResult('QN-1', 70);
    await h.flush();
    expect(pending()).toEqual(left);
    expect(ResultsService.pendingCodes).toEqual(left);
  });

  it('a score kept pending after a 500 is sent again after the next finish', async () => {
    // Only the first upload is refused; later ones get the standing 201 from start.
    h.http.once('POST', `${api}/results`, { status: 500 });
    await ResultsService.saveResult('QN-1', 70);
    await h.flush();
    await ResultsService.saveResult('QN-2', 50);
    await h.flush();
    // The second finish uploads the whole queue in insertion order, so QN-1 is retried before QN-2
    // has its first turn.
    expect(posted()).toEqual([
      '{"lm_code":"QN-1","score":70}',
      '{"lm_code":"QN-1","score":70}',
      '{"lm_code":"QN-2","score":50}',
    ]);
    expect(pending()).toEqual([]);
  });

  // The second save changes the cached score to 80 while 60 is being sent. The acknowledgement of
  // 60 must not take QN-1 off the queue, since the server has not accepted 80 yet.
  it('a better score stored while the previous upload is on its way stays pending until its own upload', async () => {
    // The upload of 60 is held until released; the upload of 80 is refused.
    let release: () => void = () => {};
    const answers: MemoryHttpReply[] = [
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 201 });
        }),
      { status: 500 },
    ];
    h.http.on('POST', `${api}/results`, (request) => {
      // Once the two prepared answers are used up, uploads succeed, so an unexpected third one
      // would empty the queue and fail the checks below.
      const next = answers.shift() ?? { status: 201 };
      return typeof next === 'function' ? next(request) : next;
    });
    await ResultsService.saveResult('QN-1', 60);
    await ResultsService.saveResult('QN-1', 80);
    await h.flush();
    // Works only after the held request has reached its handler, because until then release is
    // still the empty function.
    release();
    await h.flush();
    expect(posted()).toEqual(['{"lm_code":"QN-1","score":60}', '{"lm_code":"QN-1","score":80}']);
    expect(ResultsService.pendingCodes).toEqual(['QN-1']);
    expect(pending()).toEqual(['QN-1']);
  });

  it('signed out: stored locally, nothing sent, still pending after a restart', async () => {
    await start({});
    await ResultsService.saveResult('QN-1', 70);
    await h.flush();
    // Without a token neither the download nor the upload gets as far as sending a request.
    expect(h.http.requests).toEqual([]);
    const prefs = h.prefs.all() as Record<string, string>;
    await start(prefs);
    expect(ResultsService.getScore('QN-1')).toBe(70);
    expect(ResultsService.pendingCodes).toEqual(['QN-1']);
  });

  // There is no stored score to compare with here, so the finiteness check alone keeps NaN out of
  // the cache and the store.
  it('ignores a score that JSON cannot hold', async () => {
    await ResultsService.saveResult('QN-1', Number.NaN);
    expect(ResultsService.isPlayed('QN-1')).toBe(false);
    expect(h.prefs.containsKey('lm_results')).toBe(false);
  });
});

describe('syncFromApi', () => {
  // QN-1 rises from 50 to 75, QN-2 stays at its equal 90 and QN-3 is new. The version moves once
  // after the loop, not once per case, so listeners reload a single time.
  it('merges higher server scores only, and counts one change', async () => {
    await start({ ...session, lm_results: '{"QN-1":50,"QN-2":90}', lm_results_pending: '[]' }, [
      { lm_code: 'QN-1', score: 75, extra: 'x' },
      { lm_code: 'QN-2', score: 90 },
      { lm_code: 'QN-3', score: 20 },
    ]);
    expect(stored()).toEqual({ 'QN-1': 75, 'QN-2': 90, 'QN-3': 20 });
    expect(ResultsService.version.value).toBe(1);
  });

  it('an equal server score changes nothing', async () => {
    await start({ ...session, lm_results: '{"QN-1":50}' }, [{ lm_code: 'QN-1', score: 50 }]);
    expect(ResultsService.version.value).toBe(0);
    // An unchanged merge skips saveLocal, and with nothing pending there is no upload to save
    // after either.
    expect(h.prefs.writes).toEqual([]);
  });

  // During start the download comes first and skips QN-1 because it is pending; then 70 is
  // uploaded and acknowledged. The second sync finds the queue empty, so 90 beats 70 and is
  // merged.
  it('a server score is ignored while the local one is pending, and taken once it is acknowledged', async () => {
    await start({ ...session, lm_results: '{"QN-1":70}', lm_results_pending: '["QN-1"]' }, [
      { lm_code: 'QN-1', score: 90 },
    ]);
    expect(ResultsService.getScore('QN-1')).toBe(70);
    expect(posted()).toEqual(['{"lm_code":"QN-1","score":70}']);
    expect(pending()).toEqual([]);
    await ResultsService.syncFromApi();
    expect(ResultsService.getScore('QN-1')).toBe(90);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['offline', { networkError: true as const }],
  ])('%s: no merge and no upload, and it does not fail', async (_label, answer) => {
    // The upload status 500 keeps QN-1 queued after start, so a sync that wrongly went on to
    // upload would show up as a second request.
    await start({ ...session, lm_results: '{"QN-1":70}', lm_results_pending: '["QN-1"]' }, [], 500);
    h.http.on('GET', `${api}/results`, answer);
    await expect(ResultsService.syncFromApi()).resolves.toBeUndefined();
    expect(posted()).toHaveLength(1); // only the refused one from start-up
    expect(ResultsService.pendingCodes).toEqual(['QN-1']);
    // Failures are logged, and the session token must not end up in those lines.
    expect(h.debugLog.linesStartingWith('ResultsService').join()).not.toContain('tok-1');
  });

  // The text score of QN-2 throws inside the loop. QN-1 is already in the cache by then, but the
  // version step and the store write come after the loop and are skipped, and QN-3 is not reached.
  it('a malformed item stops the merge there, keeping earlier items in memory only', async () => {
    await start(session, [
      { lm_code: 'QN-1', score: 75 },
      { lm_code: 'QN-2', score: '80' },
      { lm_code: 'QN-3', score: 1 },
    ]);
    expect(ResultsService.getScore('QN-1')).toBe(75);
    expect(ResultsService.isPlayed('QN-3')).toBe(false);
    expect(ResultsService.version.value).toBe(0);
    expect(h.prefs.containsKey('lm_results')).toBe(false);
  });

  it('scores that arrive after the session ended are dropped', async () => {
    await start({});
    // The 50 ms delay lets the session end before the answer arrives. syncFromApi compares the
    // token it started with to the current one after the wait and discards the scores when they
    // differ.
    h.http.on('GET', `${api}/results`, { status: 200, body: { data: [{ lm_code: 'QN-1', score: 75 }] }, delayMs: 50 });
    h.http.on('POST', `${api}/auth/login`, { status: 200, body: { user, token: 'tok-2' } });
    await AuthService.signInWithEmail('ada@example.com', 'secret99');
    await AuthService.clearSession();
    await h.clock.advance(50);
    expect(ResultsService.isPlayed('QN-1')).toBe(false);
  });
});

describe('init and clear', () => {
  it.each([
    ['results that are not JSON', { lm_results: '{oops' }],
    ['a non-numeric score', { lm_results: '{"QN-1":"70"}' }],
    ['results as a list', { lm_results: '[70]' }],
    ['pending that is not a list of texts', { lm_results_pending: '[1]' }],
    ['pending as an object', { lm_results_pending: '{}' }],
  ])('a stored value with %s fails init', async (_label, prefs) => {
    // Set up by hand because start awaits init itself and would reject before the expectation
    // could look at it.
    h = installMemoryPlatform({ prefs });
    ResultsService.reset();
    await expect(ResultsService.init()).rejects.toThrow();
  });

  // The key is present but holds a number, so it must count as corrupt and not as "no results
  // yet".
  it('a stored value of the wrong kind fails init', async () => {
    h = installMemoryPlatform({ prefs: { lm_results: 5 } });
    await expect(ResultsService.init()).rejects.toThrow();
  });

  it('clear removes both keys, forgets every case and counts a change', async () => {
    await start({ ...session, lm_results: '{"QN-1":70,"QN-2":20}', lm_results_pending: '["QN-2"]' });
    h.http.clear();
    const before = ResultsService.version.value;
    await ResultsService.clear();
    expect(h.prefs.containsKey('lm_results')).toBe(false);
    expect(h.prefs.containsKey('lm_results_pending')).toBe(false);
    expect([ResultsService.isPlayed('QN-1'), ResultsService.getScore('QN-2')]).toEqual([false, null]);
    // Two cases and two keys go, yet listeners are told once.
    expect(ResultsService.version.value).toBe(before + 1);
  });
});

describe('when the network returns', () => {
  // Leaves QN-1 queued after a failed upload and then makes the server reachable again, so the
  // only thing lacking is a signal to retry.
  async function offlineSave(): Promise<void> {
    h.http.on('POST', `${api}/results`, { networkError: true });
    await ResultsService.saveResult('QN-1', 80);
    await h.flush();
    expect(ResultsService.pendingCodes).toEqual(['QN-1']);
    h.http.on('POST', `${api}/results`, { status: 201, body: {} });
  }

  it.each([
    ['the browser is online again', () => h.connectivity.goOnline()],
    ['the app comes back to the front', () => h.lifecycle.emit('resume')],
  ])('a score kept offline goes out when %s', async (_label, trigger) => {
    await offlineSave();
    trigger();
    await h.flush();
    // The first body is the failed attempt from offlineSave, the second the retry.
    expect(posted()).toEqual(['{"lm_code":"QN-1","score":80}', '{"lm_code":"QN-1","score":80}']);
    expect(pending()).toEqual([]);
  });

  // goOnline starts a round; the resume and the save of QN-2 find it running and only ask for
  // another. QN-1 is therefore not sent twice, and QN-2 is not forgotten.
  it('online and resume together upload once; a score saved during the upload still goes out', async () => {
    await offlineSave();
    h.http.on('POST', `${api}/results`, { status: 201, body: {}, delayMs: 20 });
    h.connectivity.goOnline();
    h.lifecycle.emit('resume');
    await ResultsService.saveResult('QN-2', 50);
    // Uploads run one after another, so each 20 ms step completes one of them.
    await h.clock.advance(20);
    await h.flush();
    await h.clock.advance(20);
    await h.flush();
    expect(posted().slice(1)).toEqual(['{"lm_code":"QN-1","score":80}', '{"lm_code":"QN-2","score":50}']);
    expect(pending()).toEqual([]);
  });

  it('a pause, or nothing pending, sends nothing; a second init does not listen twice', async () => {
    h.lifecycle.emit('pause');
    h.connectivity.goOnline();
    await h.flush();
    expect(posted()).toEqual([]);
    await ResultsService.init();
    // init drops the previous listener before adding its own; otherwise each further init would
    // add one more upload trigger.
    expect(h.connectivity.listenerCount).toBe(1);
    ResultsService.reset();
    expect(h.connectivity.listenerCount).toBe(0);
  });
});
