/*
 * Tests the app's root views, VLAppWithInit and VLApp, on an in-memory platform: how long the
 * splash stays, in which order the start-up steps run, what a failed start shows and reports, and
 * where an initial route leads. Time stands still until a test advances `h.clock`, and it does so
 * inside `act` so that React has applied the updates before the next check. The services hold
 * static state, so they are reset before each test, which then seeds preferences, HTTP answers or
 * failures and only afterwards renders. Requests, telemetry calls, log lines and open timers are
 * read back from the same harness.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAppConfig } from '../config/__fixtures__/test_app_config';
import { AppConfig } from '../config/app_config';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { Platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { CaseImageCache } from '../services/case_image_cache';
import { ContentSyncService } from '../services/content_sync_service';
import { CrashlyticsService } from '../services/crashlytics_service';
import { DeepLinkHandler } from '../services/deep_link_handler';
import { FirstScreen } from '../services/first_screen';
import { MetaEventsService } from '../services/meta_events_service';
import { OnboardingService, onboardingPendingKey } from '../services/onboarding_service';
import { PushService } from '../services/push_service';
import { ResultsService, resultsKey } from '../services/results_service';
import { ScenarioLoader } from '../services/scenario_loader';
import { deepLinkUriFor, splashMinimumMs, VLApp, VLAppWithInit } from './vl_app';

/**
 * A configuration with two plain pages whose text tells which one is shown. The function passed in
 * runs as the start hook: one that takes time lengthens the start-up, one that rejects makes it
 * fail, and the default ends at once.
 */
class TestConfig extends TestAppConfig {
  constructor(private readonly startHook: () => Promise<void> = async () => {}) {
    super();
  }
  override onAppStart(): Promise<void> {
    return this.startHook();
  }
  override getRoutes() {
    return { '/login': () => <p>login page</p> };
  }
  override buildHomePage(): ReactNode {
    return <p>home page</p>;
  }
}

/**
 * The harness of the running test, replaced before each one. Tables of `it.each` are built earlier
 * than that, so a row that needs it has to wrap its use in a function.
 */
let h: MemoryHarness;

beforeEach(() => {
  h = installMemoryPlatform();
  // These classes outlive a test, so a session or results left by one would otherwise be seen by
  // the next. PushService is not in the list; the tests that switch push on reset it themselves.
  for (const service of [
    AuthService,
    ResultsService,
    OnboardingService,
    ScenarioLoader,
    CaseImageCache,
    ContentSyncService,
    AppConfig,
    MetaEventsService,
    FirstScreen,
  ]) {
    service.reset();
  }
});

afterEach(() => {
  // The key is static as well. Clearing it keeps a later test from reading the routes of a
  // navigator that is gone.
  VLApp.navigatorKey.current = null;
  ContentSyncService.reset();
});

/**
 * Makes a start hook that lasts `ms` on the fake clock. The clock is looked up when the hook runs,
 * so it is the one installed for the current test.
 */
const startupTaking = (ms: number) => () => Platform.clock.delay(ms);

describe('VLAppWithInit splash hold', () => {
  // The page's own splash may have shown before the root view existed: the hold counts from then,
  // never from a time still to come.
  it.each([
    ['a 1 s start-up', 1000, undefined, 3000],
    ['a 5 s start-up', 5000, undefined, 5000],
    ['a 1 s start-up after 600 ms of the page splash', 1000, -600, 2400],
    ['a 5 s start-up after 600 ms of the page splash', 5000, -600, 5000],
    ['a 1 s start-up with a page splash time still to come', 1000, 500, 3000],
  ])('%s: the splash stays until the hold ends', async (_name, startupMs, shownFromNow, shownMs) => {
    // The splash ends at the later of two moments: the end of the start-up, and 3000 ms after the
    // splash first appeared. With a 1 s start-up and a page splash shown 600 ms ago that is
    // max(1000, 3000 - 600) = 2400; with a 5 s start-up it is 5000. A time 500 ms ahead counts as
    // now, which gives 3000 and not 3500.
    const splashShownAt = shownFromNow === undefined ? undefined : Platform.clock.monotonic() + shownFromNow;
    render(<VLAppWithInit config={new TestConfig(startupTaking(startupMs))} splashShownAt={splashShownAt} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Checking one millisecond before the end and again at the end catches a hold that is too
    // short as well as one that is too long.
    await act(() => h.clock.advance(shownMs - 1));
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(() => h.clock.advance(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it('stores the configuration first and shows the icon on the brand colour', async () => {
    const config = new TestConfig();
    render(<VLAppWithInit config={config} />);
    // Advancing by 0 moves no time but is enough for the start-up steps that wait on no timer.
    await act(() => h.clock.advance(0));
    expect(AppConfig.current).toBe(config);
    const splash = screen.getByTestId('splash');
    expect(getComputedStyle(splash).backgroundColor).toBe('rgb(38, 162, 223)');
    expect(splash.querySelector('img')?.getAttribute('src')).toBe('/assets/icon/icon.png');
  });
});

describe('VLAppWithInit work during the hold', () => {
  // During the hold the home page is already in the document, so finding its text does not mean
  // that it can be seen. It counts as shown only when neither the element nor an ancestor has an
  // inline `display: none`. A text that is missing altogether makes getByText throw.
  const shown = (text: string) => screen.getByText(text).closest('[style*="display: none"]') === null;

  it('warms the home page once the stored session is known and builds the app hidden under the splash', async () => {
    h.prefs.seed({ auth_token: 't', auth_user_id: '7' });
    // The document is shared by the tests of this file. A title left by an earlier one would break
    // the check that it is not yet set during the hold.
    document.title = '';
    // Collects the token held at each warm-up. The value 't' proves that the stored session was
    // read before the warm-up ran, and the length checked at the end proves that the warm-up did
    // not run again when the splash went.
    const seen: (string | null)[] = [];
    const config = new (class extends TestConfig {
      override preloadHomePage(): void {
        seen.push(AuthService.token);
      }
    })();
    render(<VLAppWithInit config={config} />);
    await act(() => h.clock.advance(0));
    expect(seen).toEqual(['t']);
    // Built, not shown: no page effects ran (the title is still unset) until the hold ends.
    expect(shown('home page')).toBe(false);
    expect(document.title).not.toBe('Quorren');
    await act(() => h.clock.advance(3000));
    expect(shown('home page')).toBe(true);
    expect(document.title).toBe('Quorren');
    expect(seen).toHaveLength(1);
  });

  it('a throwing warm-up is logged and start-up goes on', async () => {
    const config = new (class extends TestConfig {
      override preloadHomePage(): void {
        throw new Error('no chunk');
      }
    })();
    render(<VLAppWithInit config={config} />);
    await act(() => h.clock.advance(3000));
    expect(shown('home page')).toBe(true);
    // The log line shows that the error was caught and noted, while the home page above shows that
    // it did not count as a failed start.
    expect(h.debugLog.linesStartingWith('VLAppWithInit: preload failed')).toHaveLength(1);
  });
});

describe('VLAppWithInit start-up failure', () => {
  // Each row breaks another step: the start hook, the reading of stored results, and the reading
  // of the onboarding outbox. The outbox value is valid JSON but an array, so it fails on its
  // shape and not in the parser.
  it.each([
    ['the configuration hook throws', {}, new TestConfig(async () => Promise.reject(new Error('hook failed')))],
    ['stored results are corrupt', { [resultsKey]: '{not json' }, new TestConfig()],
    ['the stored onboarding outbox is not an object', { [onboardingPendingKey]: '["resident"]' }, new TestConfig()],
  ])('shows "Initialization error" at once when %s', async (_name, prefs, config) => {
    h.prefs.seed(prefs);
    render(<VLAppWithInit config={config} />);
    // No time passes here, so the checks below prove that a failure ends the splash without
    // waiting for the 3 s hold.
    await act(() => h.clock.advance(0));
    expect(screen.getByText('Initialization error')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(h.debugLog.linesStartingWith('VLAppWithInit: start-up failed')).toHaveLength(1);
    // Nothing is left waiting: neither the splash hold nor any later step, and no content sync.
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(0);
  });
});

/**
 * Tests further up use this constant too. That works because their bodies run only after the whole
 * module has been evaluated.
 */
const indexUrl = 'https://api.quorren.test/data/lms.json';

describe('VLAppWithInit and the content sync', () => {
  it('starts the sync once the first screen is painted, syncs on resume only when due, and stops it on dispose', async () => {
    // The index answers with an error, so no content needs to be supplied. Each pass of the sync
    // shows up as one more request to this address.
    h.http.on('GET', indexUrl, { status: 500 });
    const view = render(<VLAppWithInit config={new TestConfig()} />);
    await act(() => h.clock.advance(0));
    // Nothing of the sync while the splash is up, not even on a resume.
    act(() => h.lifecycle.emit('resume'));
    await act(() => h.clock.advance(splashMinimumMs - 1));
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(0);
    expect(FirstScreen.isShown).toBe(false);
    await act(() => h.clock.advance(1));
    expect(screen.getByText('home page')).toBeTruthy();
    // Painted: the frame, or the fallback when no frame comes.
    await act(() => h.clock.advance(1000));
    expect(FirstScreen.isShown).toBe(true);
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(1);
    // Counted from the end of the splash, this resume comes at about 6 s, when the last pass is
    // too recent for another. The further 10 s lead to 16 s, past the 15 s tick, which makes the
    // second request.
    await act(() => h.clock.advance(5000));
    act(() => h.lifecycle.emit('resume'));
    await act(() => h.clock.advance(0));
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(1);
    await act(() => h.clock.advance(10_000));
    // The 15 s tick has run; a resume right after it is not due either.
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(2);
    act(() => h.lifecycle.emit('resume'));
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(2);
    // Unmounting has to cancel the periodic tick; if it did not, a timer would still be pending
    // here.
    view.unmount();
    expect(h.clock.pendingTimers).toBe(0);
    // The lifecycle listener went with the root view.
    h.lifecycle.emit('resume');
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(2);
  });
});

describe('VLAppWithInit reports', () => {
  const api = 'https://api.quorren.test/api';
  // Turns the recorded calls into strings such as `appEvents.setUserId(8)`, so that the order
  // across all services can be compared as one list. The id is added only for calls that carry
  // one.
  const ops = () => h.telemetry.calls.map((c) => `${c.service}.${c.op}${'id' in c ? `(${c.id})` : ''}`);

  it('enables app events before the session, sets the user id after it, then Firebase, crash reports, analytics', async () => {
    // The stored id 7 differs from the id 8 that the server returns. The expected list has no
    // setUserId(7), which proves that the refresh is finished before the user id is reported.
    h.prefs.seed({ auth_token: 't', auth_user_id: '7' });
    h.http.on('GET', `${api}/auth/me`, {
      status: 200,
      body: { user: { id: '8', first_name: 'A', last_name: 'B', email: 'a@b.c' } },
    });
    h.http.on('GET', `${api}/results`, { status: 200, body: { results: [] } });
    render(<VLAppWithInit config={new TestConfig()} />);
    await act(() => h.clock.advance(3000));
    expect(screen.getByText('home page')).toBeTruthy();
    expect(ops()).toEqual([
      'appEvents.setAdvertiserIdCollectionEnabled',
      'appEvents.setAdvertiserTracking',
      // The refresh sets the id it brought, and start-up sets the current user's id again.
      'appEvents.setUserId(8)',
      'appEvents.setUserId(8)',
      'firebase.initializeApp',
      'crash.setCollectionEnabled',
      'analytics.setCollectionEnabled',
      'analytics.logScreenView',
    ]);
    expect(CrashlyticsService.initialized).toBe(true);
  });

  it.each([
    ['offline, the persisted user id', { auth_token: 't', auth_user_id: '7' }, ['appEvents.setUserId(7)']],
    ['signed out, no user id', {}, []],
  ])('%s', async (_name, prefs, userIds) => {
    // No answer is prepared for the user refresh, so the stored id 7 is the one reported. With
    // nothing stored, no setUserId call is made at all.
    h.prefs.seed(prefs);
    render(<VLAppWithInit config={new TestConfig()} />);
    await act(() => h.clock.advance(0));
    expect(ops().filter((op) => op.startsWith('appEvents.setUserId'))).toEqual(userIds);
  });

  it.each([
    [
      'the configuration hook throws',
      () => new TestConfig(async () => Promise.reject(new Error('hook failed'))),
      'Error: hook failed',
    ],
    [
      'app events cannot start',
      () => {
        // The failure must be set on the harness of the current test, which does not exist yet
        // when the table is built. That is why the rows hold functions that make the configuration
        // instead of configurations.
        h.telemetry.failNext('appEvents', 'setAdvertiserTracking', new Error('no SDK'));
        return new TestConfig();
      },
      'Error: no SDK',
    ],
  ])('a failed start-up (%s) is reported as fatal with its stack', async (_name, makeConfig, message) => {
    render(<VLAppWithInit config={makeConfig()} />);
    await act(() => h.clock.advance(0));
    expect(screen.getByText('Initialization error')).toBeTruthy();
    const [report] = h.crashReports.reports;
    expect(report).toMatchObject({ message, fatal: true });
    // The stack must belong to the error that was thrown. The prefix is removed first, so for the
    // first row the search is for "hook failed".
    expect(report.stack).toContain(message.replace('Error: ', ''));
  });

  it('shows the error screen at once while the fatal report is still on its way', async () => {
    // Assigned when recordError creates its promise, so it can be called only after the failure
    // has been reported.
    let deliver!: () => void;
    const delivering: string[] = [];
    // Replaces the recorder with one whose promise stays open until `deliver` is called. The
    // report is then still under way while the error screen is checked.
    h.crashReports.recordError = (report) => {
      delivering.push(report.message);
      return new Promise<void>((resolve) => {
        deliver = resolve;
      });
    };
    render(<VLAppWithInit config={new TestConfig(async () => Promise.reject(new Error('hook failed')))} />);
    await act(() => h.clock.advance(0));
    expect(delivering).toEqual(['Error: hook failed']);
    expect(screen.getByText('Initialization error')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    // Completing the report late must leave the error screen in place.
    await act(async () => deliver());
    expect(screen.getByText('Initialization error')).toBeTruthy();
  });

  it('the error screen is on the plain page background, not the splash colour', async () => {
    render(<VLAppWithInit config={new TestConfig(async () => Promise.reject(new Error('hook failed')))} />);
    await act(() => h.clock.advance(0));
    const errorScreen = screen.getByTestId('initialization-error');
    expect(errorScreen.textContent).toBe('Initialization error');
    expect(getComputedStyle(errorScreen).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('a fatal report that fails still ends in the error screen', async () => {
    h.telemetry.failNext('crash', 'recordError');
    render(<VLAppWithInit config={new TestConfig(async () => Promise.reject(new Error('hook failed')))} />);
    await act(() => h.clock.advance(0));
    expect(screen.getByText('Initialization error')).toBeTruthy();
    // The empty list confirms that the report was really lost, so the error screen does not depend
    // on its delivery.
    expect(h.crashReports.reports).toEqual([]);
  });
});

describe('VLApp routes', () => {
  it.each([
    ['/verify-email?id=1&hash=h&expires=9&signature=s', 'home page'],
    ['/reset-password?token=t&email=a%40b.c', 'home page'],
    ['/login', 'login page'],
    ['/elsewhere', 'home page'],
  ])('initial route %s shows the %s', (route, text) => {
    render(<VLApp config={new TestConfig()} initialRoute={route} />);
    expect(screen.getByText(text)).toBeTruthy();
    // Only '/login', which the configuration declares, becomes a route of its own. Verification
    // and reset links, like an unknown path, leave '/' as the single entry, so no link address
    // stays in the navigator's history.
    expect(VLApp.navigatorKey.current?.routes.map((r) => r.name)).toEqual([route === '/login' ? '/login' : '/']);
  });

  it('hands a case link route to the deep-link handler', async () => {
    // The empty mock records the address and keeps the real handler from acting on it. The spy
    // sits on a shared static class, so it is restored at the end of the test.
    const handleUri = vi.spyOn(DeepLinkHandler, 'handleUri').mockImplementation(() => {});
    render(<VLApp config={new TestConfig()} initialRoute="/cases/QN-001/discussion" />);
    await act(() => h.clock.advance(0));
    expect(handleUri).toHaveBeenCalledWith('https://api.quorren.test/cases/QN-001/discussion');
    expect(screen.getByText('home page')).toBeTruthy();
    handleUri.mockRestore();
  });

  it('hands a link route to the deep-link handler after the first frame, as an HTTPS URI of the API host', async () => {
    const handleUri = vi.spyOn(DeepLinkHandler, 'handleUri').mockImplementation(() => {});
    render(<VLApp config={new TestConfig()} initialRoute="/verify-email?id=1&hash=h&expires=9&signature=s" />);
    // Right after the render nothing has been handed over; that happens only with the next step of
    // the clock.
    expect(handleUri).not.toHaveBeenCalled();
    await act(() => h.clock.advance(0));
    expect(handleUri).toHaveBeenCalledWith('https://api.quorren.test/verify-email?id=1&hash=h&expires=9&signature=s');
    handleUri.mockRestore();
    // Only scheme, host and port of the API address are kept: 8443 stays, while the path /v2/api
    // is dropped before the route is appended.
    expect(deepLinkUriFor('/reset-password?token=t', 'https://api.quorren.test:8443/v2/api')).toBe(
      'https://api.quorren.test:8443/reset-password?token=t',
    );
  });
});

describe('notifications at start-up and on return to the foreground', () => {
  // The columns are: push enabled, permission requests expected at start-up, and the badge counts
  // set by then, where [0] means cleared once.
  it.each([
    [true, 1, [0]],
    [false, 0, []],
  ])(
    'with push enabled %s asks %i time(s) and clears the badge; every resume clears it',
    async (enabled, requests, sets) => {
      PushService.reset();
      const config = new TestConfig();
      // Set before the render, because start-up decides by this flag whether it asks for
      // permission and clears the badge.
      (config as { enablePush: boolean }).enablePush = enabled;
      render(<VLAppWithInit config={config} />);
      await act(() => h.clock.advance(splashMinimumMs));
      expect(screen.getByText('home page')).toBeTruthy();
      expect(h.notificationPermission.requests).toBe(requests);
      expect(h.appBadge.sets).toEqual(sets);
      await act(async () => h.lifecycle.emit('resume'));
      // The resume adds one more 0 in both rows, so the badge is cleared on return even when push
      // is off and start-up left it alone.
      expect(h.appBadge.sets).toEqual([...sets, 0]);
    },
  );
});

describe('start-up steps that are only started', () => {
  /** Makes `target[name]` record that it was called and then never complete. */
  function hangs<T extends object>(target: T, name: keyof T): () => boolean {
    let asked = false;
    Object.assign(target, {
      [name]: () => {
        asked = true;
        return new Promise<never>(() => {});
      },
    });
    // A function is returned, not the value, so that the test reads the flag after start-up has
    // had its chance to call the step.
    return () => asked;
  }

  // Each row makes one step hang and returns a check that the step was reached. Without that check
  // the test would also pass if the step had never been started. The hang has to be in place
  // before the render, since the steps are called during start-up.
  it.each<[string, () => () => boolean]>([
    [
      'the notification permission request',
      () => {
        // The dialog stays open without an answer, so the permission request remains pending for
        // the whole test.
        h.notificationPermission.holdDialog = true;
        return () => h.notificationPermission.dialogOpen;
      },
    ],
    ['clearing the icon badge', () => hangs(h.appBadge, 'setCount')],
    ['the ads SDK start', () => hangs(h.ads, 'start')],
    ['the deep-link set-up (the launch link)', () => hangs(h.appLinks, 'getInitialLink')],
  ])('%s never completing holds neither the splash nor the later steps', async (_name, hang) => {
    PushService.reset();
    const started = hang();
    h.http.on('GET', indexUrl, { status: 500 });
    const config = new TestConfig();
    // Push must be on here, because with it off neither the permission request nor the clearing of
    // the badge is started and those two rows would fail.
    (config as { enablePush: boolean }).enablePush = true;
    render(<VLAppWithInit config={config} />);
    await act(() => h.clock.advance(0));
    expect(started()).toBe(true);
    // The splash must go exactly at its minimum time, not a millisecond later, although the
    // hanging step is still pending.
    await act(() => h.clock.advance(splashMinimumMs - 1));
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(() => h.clock.advance(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('home page')).toBeTruthy();
    // The step after all of them, the content sync, was started: its first pass runs once the first
    // screen is painted.
    await act(() => h.clock.advance(1000));
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(1);
  });
});
