/*
 * Runs the crash report, local telemetry and pixel adapters against an in-memory HTTP port or a
 * captured beacon, and checks what they would put on the network. The order of requests matters as
 * much as their content: the local adapters share one `DevEventSender`, whose queue decides when
 * each event is posted. Each test reads the harness's request log, so the routes and the log have
 * to be set up anew before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../memory';
import { DevEventSender, LocalAnalytics, LocalAppEvents, LocalCrashReports } from './local_telemetry';
import { crashReportLimits, ServerCrashReports } from './server_crash_reports';
import { MetaPixelAppEvents } from './web_app_events';

/**
 * Crash reports are posted below this base path, while `DevEventSender` takes the bare origin,
 * hence the two different routes registered below.
 */
const api = 'http://127.0.0.1:9/api';
let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  // `recordError` throws on any status but 201, so this is the answer that lets a report succeed.
  h.http.on('POST', `${api}/client-errors`, { status: 201, body: { id: '1' } });
  h.http.on('POST', 'http://127.0.0.1:9/dev/events', { status: 201, body: { ok: true } });
});

/**
 * Has no NUL characters and is far below the length limits, so it passes through `cut` unchanged;
 * tests override single fields by spreading it.
 */
const report = { message: 'Error: boom', stack: 'Error: boom\n    at x (a.js:1:1)', fatal: true, route: '/home' };

describe('ServerCrashReports', () => {
  it('posts the report with the latest breadcrumbs and the app version, without a session token', async () => {
    // The trailing slash is deliberate: the adapter strips it, otherwise the URL would hold
    // "//client-errors" and miss the registered route.
    const crashes = new ServerCrashReports({ apiBaseUrl: `${api}/`, appVersion: '1.2.3', http: h.http });
    for (let i = 0; i < crashReportLimits.breadcrumbs + 2; i++) await crashes.log(`line ${i}`);
    await crashes.recordError(report);
    const [request] = h.http.requestsTo('POST', `${api}/client-errors`);
    expect(request.header('authorization')).toBeUndefined();
    const body = request.json() as Record<string, unknown>;
    expect(body).toMatchObject({
      message: 'Error: boom',
      fatal: true,
      route: '/home',
      app_version: '1.2.3',
      user_id: null,
    });
    const breadcrumbs = body.breadcrumbs as string[];
    expect(breadcrumbs).toHaveLength(crashReportLimits.breadcrumbs);
    expect([breadcrumbs[0], breadcrumbs.at(-1)]).toEqual(['line 2', `line ${crashReportLimits.breadcrumbs + 1}`]);
  });

  it('cuts long texts to what the intake takes and replaces NUL characters', async () => {
    const crashes = new ServerCrashReports({ apiBaseUrl: api, appVersion: '1', http: h.http });
    // 1002 characters go in. The NUL is replaced one for one before the cut to 500, so the kept
    // line is "a", the replacement character and 498 times "b".
    await crashes.log(`a\u0000${'b'.repeat(1000)}`);
    await crashes.recordError({ ...report, message: 'm'.repeat(5000), stack: 's'.repeat(50_000), fatal: false });
    const body = h.http.requestsTo('POST', `${api}/client-errors`)[0].json() as Record<string, string & string[]>;
    // `cut` counts code points and `toHaveLength` counts UTF-16 units; the two agree here because
    // no character used needs a surrogate pair.
    expect(body.message).toHaveLength(crashReportLimits.message);
    expect(body.stack).toHaveLength(crashReportLimits.stack);
    expect(body.breadcrumbs[0]).toHaveLength(crashReportLimits.breadcrumb);
    expect(body.breadcrumbs[0].startsWith('a\uFFFDb')).toBe(true);
  });

  it('sends nothing while collection is off, and a refused report fails the call', async () => {
    const crashes = new ServerCrashReports({ apiBaseUrl: api, appVersion: '1', http: h.http });
    await crashes.setCollectionEnabled(false);
    // With collection off, `recordError` returns before it builds a request and still resolves, so
    // a caller can't tell the report was dropped.
    await crashes.recordError(report);
    expect(h.http.requestsTo('POST', `${api}/client-errors`)).toHaveLength(0);
    await crashes.setCollectionEnabled(true);
    h.http.once('POST', `${api}/client-errors`, { status: 429, body: { message: 'Too many attempts.' } });
    // The match on "429" relies on the adapter putting the response status into its error message.
    await expect(crashes.recordError(report)).rejects.toThrow('429');
  });
});

describe('local adapters', () => {
  it('list every event, breadcrumb and user id on the dev server in the order they were made', async () => {
    // One sender for all three adapters: its single promise chain is what gives their events a
    // common order.
    const sender = new DevEventSender('http://127.0.0.1:9', h.http);
    const analytics = new LocalAnalytics(sender);
    const events = new LocalAppEvents(sender);
    const crashes = new LocalCrashReports({ apiBaseUrl: api, appVersion: '1', http: h.http }, sender);
    await analytics.logScreenView('/');
    await events.logEvent('fb_mobile_search', { fb_search_string: 'chest' });
    await crashes.log('OnboardingService: upload failed');
    await crashes.setUserIdentifier('');
    // Posts to the intake only after `flush` has resolved, that is after the four queued events.
    // Awaiting it is therefore enough for the complete list to be there.
    await crashes.recordError(report);
    // Reports are reduced to a marker, since only their place among the events matters here.
    const posted = h.http.requests.map((r) => (r.url.endsWith('/dev/events') ? r.json() : 'client-error'));
    expect(posted).toEqual([
      { service: 'analytics', type: 'screen_view', name: '/' },
      { service: 'app_events', type: 'event', name: 'fb_mobile_search', params: { fb_search_string: 'chest' } },
      { service: 'crash', type: 'log', name: 'OnboardingService: upload failed' },
      { service: 'crash', type: 'user_id', params: { id: '' } },
      'client-error',
    ]);
  });

  it('hold events until the first screen is shown, in order; an error report sends them at once', async () => {
    // Start of the current half's requests in the shared log; `posted` reads it at call time, so
    // moving it hides the earlier requests.
    let from = 0;
    const posted = () =>
      h.http.requests.slice(from).map((r) => (r.url.endsWith('/dev/events') ? r.json() : 'client-error'));
    let shown = () => {};
    const firstScreen = new Promise<void>((resolve) => {
      shown = resolve;
    });
    const analytics = new LocalAnalytics(new DevEventSender('http://127.0.0.1:9', h.http, firstScreen));
    await analytics.logScreenView('/');
    await analytics.logEvent('login', { method: 'email' });
    // Gives queued callbacks a turn, so an event that was not held back would already show up in
    // the log.
    await Promise.resolve();
    expect(posted()).toEqual([]);
    shown();
    await firstScreen;
    // `firstScreen` being resolved is not enough: the queue is released in a later callback and
    // then posts the events one after another, so the test polls until both have arrived.
    await vi.waitFor(() => expect(posted()).toHaveLength(2));
    expect(posted()).toEqual([
      { service: 'analytics', type: 'screen_view', name: '/' },
      { service: 'analytics', type: 'event', name: 'login', params: { method: 'email' } },
    ]);

    // A start-up that fails never shows its first screen: its crash report must still go out.
    from = h.http.requests.length;
    // This promise never settles, so only the `flush` inside `recordError` can open the queue.
    // Without that call the await below would hang.
    const sender = new DevEventSender('http://127.0.0.1:9', h.http, new Promise<void>(() => {}));
    const crashes = new LocalCrashReports({ apiBaseUrl: api, appVersion: '1', http: h.http }, sender);
    await crashes.log('VLAppWithInit: start-up failed');
    await crashes.recordError(report);
    expect(posted()).toEqual([
      { service: 'crash', type: 'log', name: 'VLAppWithInit: start-up failed' },
      'client-error',
    ]);
  });

  it('never fail the caller when there is no dev server', async () => {
    h.http.clear();
    const analytics = new LocalAnalytics(new DevEventSender('http://127.0.0.1:9', h.http));
    // `logEvent` only puts the post on the queue and resolves without waiting for its outcome. The
    // sender catches a failed post itself, so the failure can't reach the caller through the queue
    // either.
    await expect(analytics.logEvent('login', { method: 'email' })).resolves.toBeUndefined();
  });
});

describe('MetaPixelAppEvents', () => {
  it('sends each event as one pixel beacon with its parameters and the user id', async () => {
    // Collects the URLs in call order in place of the default image requests, so nothing leaves
    // the test.
    const beacons: string[] = [];
    const pixel = new MetaPixelAppEvents({ pixelId: '123', beacon: (url) => beacons.push(url) });
    // The id is kept and added to each later beacon until `clearUserId`, so the first event
    // carries it and the second does not.
    await pixel.setUserId('7');
    await pixel.logEvent('fb_mobile_search', { fb_search_string: 'chest pain' });
    await pixel.clearUserId();
    await pixel.logEvent('fb_mobile_level_achieved', { fb_level: 'Renal', fb_description: '31' });
    const [search, level] = beacons.map((b) => new URL(b));
    expect(search.origin + search.pathname).toBe('https://www.facebook.com/tr');
    // An exact match also proves that no `cd[value]` is sent when `valueToSum` is left out.
    expect(Object.fromEntries(search.searchParams)).toEqual({
      id: '123',
      ev: 'Search',
      noscript: '1',
      'cd[fb_search_string]': 'chest pain',
      'ud[external_id]': '7',
    });
    expect(level.searchParams.get('ev')).toBe('AchieveLevel');
    expect(level.searchParams.has('ud[external_id]')).toBe(false);
  });
});
