/*
 * Checks how the analytics and crash report adapters translate their calls into plugin options,
 * how stack text becomes frames, and how a missing Firebase set-up is detected. The mocked plugins
 * and the fake bridge append to one list, `calls.list`, as name and options. Comparing the whole
 * list therefore shows the order of the calls, which route a report took, and that it did not take
 * the other one as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeFirebaseConfigured, type QuorrenFirebasePlugin } from './capacitor_firebase';
import { CapacitorAnalytics, CapacitorCrashReports, stackFrames } from './capacitor_telemetry';

/**
 * Hoisted because the mock factories below call `recorder` while the adapters are being imported,
 * before the rest of this module has run.
 */
const { calls, recorder } = vi.hoisted(() => {
  // The list sits inside an object so that `beforeEach` can swap in a new array: the recorders
  // look up `calls.list` at each call and find the current one.
  const calls = { list: [] as unknown[][] };
  /** A plugin object whose methods record their name and options. */
  const recorder = (plugin: string, methods: string[]) =>
    Object.fromEntries(
      methods.map((m) => [m, async (options?: unknown) => void calls.list.push([`${plugin}.${m}`, options])]),
    );
  return { calls, recorder };
});

// Just the named methods exist on the mock; a call to another one would fail as not being a
// function.
vi.mock('@capacitor-firebase/analytics', () => ({
  FirebaseAnalytics: recorder('analytics', ['setEnabled', 'logEvent', 'setCurrentScreen']),
}));
vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: recorder('crashlytics', ['setEnabled', 'recordException', 'log', 'setUserId']),
}));

beforeEach(() => {
  calls.list = [];
});

/** Our Firebase bridge, recording fatal reports; `fatal` is what the SDK managed. */
function bridge(answer: { configured?: boolean | Error; fatal?: boolean } = {}): QuorrenFirebasePlugin {
  return {
    isConfigured: async () => {
      // An `Error` as the answer becomes a rejection, as when the native side lacks the plugin;
      // left out, the answer is true. Neither case is recorded, so the lists hold reports alone.
      if (answer.configured instanceof Error) throw answer.configured;
      return { configured: answer.configured ?? true };
    },
    recordFatalException: async (options) => {
      // Uses the same list as the Crashlytics mock, so an error reported through both routes would
      // show up as two entries.
      calls.list.push(['bridge.recordFatalException', options]);
      return { fatal: answer.fatal ?? true };
    },
  };
}

/**
 * One message line and one frame, shared by the report tests.
 */
const stack = 'TypeError: x is undefined\n    at play (https://localhost/_app/main.js:10:5)';
const frames = [{ functionName: 'play', fileName: 'https://localhost/_app/main.js', lineNumber: 10 }];

describe('stackFrames', () => {
  // Covers three frame forms: `at name (url:line:column)`, the same without a name, and Firefox's
  // `name@url:line:column`.
  it("reads Chromium's and Firefox's frames and skips the message line", () => {
    const trace = [
      'TypeError: x is undefined',
      '    at play (https://localhost/_app/main.js:10:5)',
      '    at https://localhost/_app/main.js:20:1',
      'reveal@https://localhost/_app/main.js:30:7',
    ].join('\n');
    expect(stackFrames(trace)).toEqual([
      { functionName: 'play', fileName: 'https://localhost/_app/main.js', lineNumber: 10 },
      { functionName: '<anonymous>', fileName: 'https://localhost/_app/main.js', lineNumber: 20 },
      { functionName: 'reveal', fileName: 'https://localhost/_app/main.js', lineNumber: 30 },
    ]);
  });
});

describe('CapacitorAnalytics', () => {
  it('maps collection, events and screen views onto the plugin', async () => {
    const analytics = new CapacitorAnalytics();
    await analytics.setCollectionEnabled(true);
    await analytics.logEvent('login', { method: 'email' });
    // Without parameters the plugin still receives an empty object, not undefined.
    await analytics.logEvent('app_open');
    // With no class given, the screen name serves as the class too; the next call shows that a
    // given class wins.
    await analytics.logScreenView('profile');
    await analytics.logScreenView('play', 'QNPlayScreen');
    expect(calls.list).toEqual([
      ['analytics.setEnabled', { enabled: true }],
      ['analytics.logEvent', { name: 'login', params: { method: 'email' } }],
      ['analytics.logEvent', { name: 'app_open', params: {} }],
      ['analytics.setCurrentScreen', { screenName: 'profile', screenClassOverride: 'profile' }],
      ['analytics.setCurrentScreen', { screenName: 'play', screenClassOverride: 'QNPlayScreen' }],
    ]);
  });
});

describe('CapacitorCrashReports', () => {
  // The second report has neither stack nor route: the frames are then undefined, and the route
  // becomes empty text, so both keys are present in either case.
  it('records a caught error as non-fatal through the plugin, with its frames and keys', async () => {
    await new CapacitorCrashReports(bridge()).recordError({
      message: 'TypeError: x',
      stack,
      fatal: false,
      route: 'play',
    });
    await new CapacitorCrashReports(bridge()).recordError({
      message: 'Error: y',
      stack: null,
      fatal: false,
      route: null,
    });
    expect(calls.list).toEqual([
      [
        'crashlytics.recordException',
        {
          message: 'TypeError: x',
          stacktrace: frames,
          keysAndValues: [
            { key: 'fatal', value: false, type: 'boolean' },
            { key: 'route', value: 'play', type: 'string' },
          ],
        },
      ],
      [
        'crashlytics.recordException',
        {
          message: 'Error: y',
          stacktrace: undefined,
          keysAndValues: [
            { key: 'fatal', value: false, type: 'boolean' },
            { key: 'route', value: '', type: 'string' },
          ],
        },
      ],
    ]);
  });

  // Fatal reports differ in form from the plugin's: the bridge takes key values as text without a
  // `type`, so the flag is 'true' and not true, and a missing stack gives an empty list instead of
  // undefined.
  it('records fatal errors and toolkit errors as fatal through our bridge, never as non-fatal', async () => {
    const reports = new CapacitorCrashReports(bridge());
    await reports.recordError({ message: 'Error: start-up', stack, fatal: true, route: null });
    // Passed with `fatal: false` on purpose: `recordToolkitError` must overrule the flag, so the
    // expected report still says 'true'.
    await reports.recordToolkitError({ message: 'Error: render', stack: null, fatal: false, route: 'home' });
    expect(calls.list).toEqual([
      [
        'bridge.recordFatalException',
        {
          message: 'Error: start-up',
          stacktrace: frames,
          keysAndValues: [
            { key: 'fatal', value: 'true' },
            { key: 'route', value: '' },
          ],
        },
      ],
      [
        'bridge.recordFatalException',
        {
          message: 'Error: render',
          stacktrace: [],
          keysAndValues: [
            { key: 'fatal', value: 'true' },
            { key: 'route', value: 'home' },
          ],
        },
      ],
    ]);
  });

  // Each call is passed on once, with its single argument under the option name that the plugin
  // expects.
  it('maps collection, breadcrumbs and the user identifier', async () => {
    const reports = new CapacitorCrashReports(bridge());
    await reports.setCollectionEnabled(true);
    await reports.log('Onboarding: answers saved');
    await reports.setUserIdentifier('');
    expect(calls.list).toEqual([
      ['crashlytics.setEnabled', { enabled: true }],
      ['crashlytics.log', { message: 'Onboarding: answers saved' }],
      ['crashlytics.setUserId', { userId: '' }],
    ]);
  });
});

describe('nativeFirebaseConfigured', () => {
  // The last row matters at start-up: a shell without the bridge rejects the question, and that
  // must count as not configured.
  it.each([
    ['a build with google-services.json', true, true],
    ['a build without it', false, false],
    ['a native shell without the bridge', new Error('"QuorrenFirebase" plugin is not implemented on android'), false],
  ])('%s: %s', async (_name, configured, expected) => {
    // Awaiting the result also shows that the rejection is absorbed; if it got through, the test
    // would fail before comparing.
    expect(await nativeFirebaseConfigured(bridge({ configured }))).toBe(expected);
  });
});
