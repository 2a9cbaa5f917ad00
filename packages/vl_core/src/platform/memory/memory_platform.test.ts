/*
 * Exercises the in-memory adapters mainly through the static `Platform` registry, the way services
 * reach them. Every test first calls `installMemoryPlatform`, which puts a fresh set of ports in
 * the registry, so nothing carries over from the test before. The handle it returns is the other
 * side of the same adapters: tests use it to seed values, script answers, emit events and read
 * back what was recorded. Timers and delayed answers run on a clock that moves when a test
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { PathEscapeError } from '../documents';
import { HttpNetworkError, HttpTimeoutError } from '../http';
import { Platform } from '../platform';
import { installMemoryPlatform } from './index';

describe('memory preferences', () => {
  // One value per kind. The whole number 3 answers both `getInt` and `getDouble`, while 2.5
  // answers `getDouble` alone, so a whole number counts as a double but a fraction is not cut to
  // an int.
  const stored = { text: 'a', int: 3, real: 2.5, flag: true, list: ['x', 'y'] };
  it.each([
    ['getString', { text: 'a', int: null, real: null, flag: null, list: null }],
    ['getInt', { text: null, int: 3, real: null, flag: null, list: null }],
    ['getDouble', { text: null, int: 3, real: 2.5, flag: null, list: null }],
    ['getBool', { text: null, int: null, real: null, flag: true, list: null }],
    ['getStringList', { text: null, int: null, real: null, flag: null, list: ['x', 'y'] }],
  ] as const)('%s answers null for a value of another kind', (getter, expected) => {
    const h = installMemoryPlatform({ prefs: stored });
    for (const key of Object.keys(stored)) {
      // Five keys are checked in one test, so the message names the getter and key that failed.
      expect(h.prefs[getter](key), `${getter}(${key})`).toEqual(expected[key as keyof typeof expected]);
    }
    expect(h.prefs[getter]('missing')).toBeNull();
  });

  it('writes are visible at once and removable', async () => {
    const h = installMemoryPlatform();
    await Platform.preferences.setStringList('l', ['1']);
    expect(h.prefs.all()).toEqual({ l: ['1'] });
    await Platform.preferences.remove('l');
    expect(Platform.preferences.containsKey('l')).toBe(false);
  });
});

describe('memory documents and assets refuse escaping paths', () => {
  const bad = ['../x', 'a/../../x', '/etc/passwd', 'a\\b', 'C:/x', 'a//b', './a', ''];
  it.each(bad)('documents: %j', async (path) => {
    installMemoryPlatform();
    // `exists` is synchronous and throws during the call, hence the closure; the async methods
    // turn the same error into a rejected promise.
    expect(() => Platform.documents.exists(path)).toThrow(PathEscapeError);
    await expect(Platform.documents.writeText(path, 'x')).rejects.toThrow(PathEscapeError);
    await expect(Platform.documents.readText(path)).rejects.toThrow(PathEscapeError);
  });
  it.each(bad)('assets: %j', async (path) => {
    installMemoryPlatform();
    // The path is checked before the lookup, so a bad key gives `PathEscapeError` and not the
    // error for a missing asset.
    await expect(Platform.assets.loadText(path)).rejects.toThrow(PathEscapeError);
  });

  it('keeps exists current through write, rename and delete', async () => {
    const h = installMemoryPlatform();
    await Platform.documents.writeText('data/a.json.part', '{}');
    await Platform.documents.rename('data/a.json.part', 'data/a.json');
    expect([Platform.documents.exists('data/a.json.part'), Platform.documents.exists('data/a.json')]).toEqual([
      false,
      true,
    ]);
    // No `mkdir` was called: writing `data/a.json.part` registered the parent `data` as a folder.
    expect(Platform.documents.exists('data')).toBe(true);
    expect(h.documents.read('data/a.json')).toBe('{}');
    await Platform.documents.delete('data/a.json');
    // The listing covers files only, so the folder `data`, which outlives its last file, does not
    // appear.
    expect(Platform.documents.list('')).toEqual([]);
  });
});

describe('memory http', () => {
  it('answers scripted routes newest first and records requests', async () => {
    const h = installMemoryPlatform();
    h.http.on('GET', /\/data\/lms\.json$/, { status: 200, body: { ok: 1 }, headers: { ETag: '"1"' } });
    // Registered last, this route wins the first send and is then used up; the second send falls
    // back to the standing `on` route.
    h.http.once('GET', 'https://x.test/data/lms.json', { status: 304 });
    const first = await Platform.http.send({ method: 'GET', url: 'https://x.test/data/lms.json' });
    const second = await Platform.http.send({
      method: 'GET',
      url: 'https://x.test/data/lms.json',
      headers: { 'If-None-Match': '"1"' },
    });
    // The order of the routes decides the status, not the tag: the request carrying a matching
    // `If-None-Match` is the one that gets 200.
    expect(first.status).toBe(304);
    // The scripted `ETag` is read back under a lower-case name, and an object body brings a JSON
    // content type the script never set.
    expect([second.status, second.headers.etag, second.headers['content-type']]).toEqual([
      200,
      '"1"',
      'application/json',
    ]);
    expect(JSON.parse(second.text())).toEqual({ ok: 1 });
    expect(h.http.requests[1].header('if-none-match')).toBe('"1"');
  });

  it.each([
    ['network error', { networkError: true } as const, HttpNetworkError],
    ['timeout', { timeout: true } as const, HttpTimeoutError],
  ])('scripted %s throws', async (_name, reply, errorClass) => {
    const h = installMemoryPlatform();
    h.http.on('POST', 'https://x.test/api/results', reply);
    await expect(Platform.http.send({ method: 'POST', url: 'https://x.test/api/results' })).rejects.toThrow(errorClass);
  });

  it('fails an unscripted request loudly', async () => {
    const h = installMemoryPlatform();
    await expect(Platform.http.send({ method: 'DELETE', url: 'https://x.test/a' })).rejects.toThrow(
      /no answer scripted for DELETE https:\/\/x\.test\/a/,
    );
    // The request is also kept here, so a test can still find it when the calling code swallows
    // the rejection.
    expect(h.http.unmatched).toHaveLength(1);
  });

  it('delays an answer on the memory clock', async () => {
    const h = installMemoryPlatform();
    // A reply may be a function of the request; its `delayMs` counts from the send, so 999 ms
    // leaves the answer pending and one more releases it.
    h.http.on('GET', 'https://x.test/slow', (req) => ({ status: 200, body: req.url, delayMs: 1000 }));
    let done = false;
    const pending = Platform.http.send({ method: 'GET', url: 'https://x.test/slow' }).then((r) => {
      done = true;
      return r.text();
    });
    await h.clock.advance(999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(await pending).toBe('https://x.test/slow');
  });
});

describe('memory clock', () => {
  it('runs timers in due order, intervals repeatedly, and moves both clocks', async () => {
    // `now` sets the wall clock only. The monotonic clock starts at 0, so advancing by 1000 ends
    // at 2000 and 1000.
    const h = installMemoryPlatform({ now: 1000 });
    const seen: string[] = [];
    // The label reads the clock as the callback runs: `i400` and `i800` show that time stops at
    // each due moment, even though the test advances 1000 in one step.
    const interval = Platform.clock.setInterval(() => seen.push(`i${Platform.clock.monotonic()}`), 400);
    Platform.clock.setTimeout(() => seen.push('t500'), 500);
    const cancelled = Platform.clock.setTimeout(() => seen.push('never'), 100);
    cancelled.cancel();
    // The second delay is created at 300 and falls due at 600, so `advance` has to let promise
    // continuations run between timers for `d600` to land before `i800`.
    void Platform.clock.delay(300).then(async () => {
      seen.push('d300');
      await Platform.clock.delay(300);
      seen.push('d600');
    });
    await h.clock.advance(1000);
    // The interval would next fire at 1200; without this cancel `pendingTimers` would not be 0.
    interval.cancel();
    expect(seen).toEqual(['d300', 'i400', 't500', 'd600', 'i800']);
    expect([Platform.clock.now(), Platform.clock.monotonic(), h.clock.pendingTimers]).toEqual([2000, 1000, 0]);
  });
});

describe('memory lifecycle, links, launcher and sign-in', () => {
  it('delivers events and records what the app asked for', async () => {
    const h = installMemoryPlatform({ initialLink: 'https://x.test/verify-email?id=1' });
    const events: string[] = [];
    const off = Platform.lifecycle.addListener((e) => events.push(e));
    Platform.appLinks.onLink((u) => events.push(u));
    h.lifecycle.emit('resume');
    h.appLinks.emit('https://x.test/reset-password?token=t');
    // Ends the lifecycle subscription, so the `pause` that follows must not reach `events`.
    off();
    h.lifecycle.emit('pause');
    expect(events).toEqual(['resume', 'https://x.test/reset-password?token=t']);
    // The initial link is handed out on request and was not delivered to the `onLink` listener, as
    // `events` shows.
    expect(await Platform.appLinks.getInitialLink()).toBe('https://x.test/verify-email?id=1');

    h.urlLauncher.result = false;
    expect(await Platform.urlLauncher.launch('https://x.test/terms', 'inAppWebView')).toBe(false);
    expect(h.urlLauncher.launched).toEqual([{ url: 'https://x.test/terms', mode: 'inAppWebView' }]);

    // The result serves one sign-in; the next one, with nothing queued, rejects as cancelled.
    h.googleSignIn.nextResult({ idToken: 'id-1' });
    expect(await Platform.googleSignIn.signIn()).toEqual({ idToken: 'id-1' });
    await expect(Platform.googleSignIn.signIn()).rejects.toThrow('cancelled');
  });

  it('back button asks the newest listener first and leaves the app when none handles it', () => {
    const h = installMemoryPlatform();
    // `Platform.backButton` is null when the port is absent, hence the `!`. Returning true marks
    // the press as handled.
    const off = Platform.backButton!.addBackButtonListener(() => true);
    expect(h.lifecycle.pressBack()).toBe(true);
    off();
    expect(h.lifecycle.pressBack()).toBe(false);
    // Only the unhandled press counts as an exit; the first one, which the listener took, did not.
    expect(h.lifecycle.exits).toBe(1);
  });
});
