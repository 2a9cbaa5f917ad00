// Every place in the app that reports to analytics, crash reports or app events, with the exact
// event names and parameters it sends.
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from '../../models/__fixtures__/library_index';
import type { MemoryHarness, TelemetryCall } from '../../platform/memory';
import {
  API,
  enter,
  renderAuthApp,
  settle,
  setUpAuthWorld,
  signInAs,
  userJson,
  verifiedUserJson,
} from '../../screens/auth/__fixtures__/auth_app';
import { LoginScreen } from '../../screens/auth/login_screen';
import { RegisterScreen } from '../../screens/auth/register_screen';
import { QNPlayScreen } from '../../screens/game/qn_play_screen';
import { WelcomeScreen } from '../../screens/welcome_screen';
import { LinkOpener } from '../../utils/link_opener';
import { libraryItem, renderInApp } from '../../widgets/__fixtures__/library_items';
import { noQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { SpecialtyHomeBody } from '../../widgets/play_now/specialty_home_body';
import { ScenarioListView } from '../../widgets/scenario_list_view';
import { AuthService } from '../auth_service';
import { CrashlyticsService } from '../crashlytics_service';
import { MetaEventsService } from '../meta_events_service';
import { ResultsService } from '../results_service';

let h: MemoryHarness;
// The setup may itself record calls. Clearing last leaves only what the driven caller reports,
// which the exact list comparison depends on.
beforeEach(async () => {
  h = setUpAuthWorld();
  await MetaEventsService.init();
  h.telemetry.clear();
});

/** A call as the table reads it: service.operation, then the event name and parameters or the id. */
function compact(c: TelemetryCall): unknown[] {
  // Calls differ in shape, so the fields present decide the form. A `setUserId` call with id '7'
  // becomes `['appEvents.setUserId', '7']`, while one without name, id or report, such as
  // `clearUserId`, becomes just `['appEvents.clearUserId']`.
  const head = `${c.service}.${c.op}`;
  if ('name' in c && 'params' in c) return [head, c.name, c.params];
  if ('id' in c) return [head, c.id];
  if ('report' in c) return [head, c.report.message, { fatal: c.report.fatal }];
  return [head];
}

/**
 * With `delay: null`, user-event does not wait on a timer between keystrokes, so typing does not
 * depend on a clock being advanced.
 */
const user = () => userEvent.setup({ delay: null });

async function logIn() {
  // The answer is registered before the form is submitted; `settle` then lets the sign-in and what
  // follows it finish before the calls are compared.
  h.http.on('POST', `${API}/auth/login`, { status: 200, body: { user: userJson(), token: 't1' } });
  renderAuthApp(() => <LoginScreen />);
  const u = user();
  await enter(u, 'Email address', 'ada@example.com');
  await enter(u, 'Password', 'secret pass');
  await u.click(screen.getByRole('button', { name: 'Log In' }));
  await settle(h);
}

async function register() {
  // Registration is answered with 201, where the log-in above gets 200; the service treats any
  // other status as a refusal.
  h.http.on('POST', `${API}/auth/register`, { status: 201, body: { user: userJson(), token: 't1' } });
  renderAuthApp(() => <RegisterScreen />);
  const u = user();
  for (const [hint, text] of [
    ['First name', 'Ada'],
    ['Last name', 'Okafor'],
    ['Email address', 'ada@example.com'],
    ['Password', 'secret pass'],
    ['Confirm password', 'secret pass'],
  ]) {
    await enter(u, hint, text);
  }
  await u.click(screen.getByRole('button', { name: 'Create a New Account' }));
  await settle(h);
}

/**
 * The two Google rows differ only in `is_new_user`, so that flag alone decides between a `login`
 * event and `sign_up` plus a completed registration.
 */
async function googleSignIn(isNewUser: boolean) {
  h.googleSignIn.nextResult({ idToken: 'google-id-token' });
  h.http.on('POST', `${API}/auth/social/google`, {
    status: 200,
    body: { user: verifiedUserJson(), token: 't1', is_new_user: isNewUser },
  });
  renderAuthApp(() => (
    <WelcomeScreen title="Quorren" termsUrl="https://t.test/t" privacyPolicyUrl="https://t.test/p" />
  ));
  await user().click(screen.getByRole('button', { name: 'Continue with Google' }));
  await settle(h);
}

async function searchFor(text: string) {
  renderInApp(() => (
    <ScenarioListView
      scenarios={[libraryItem('QN-1')]}
      header={null}
      scenarioScreenBuilder={() => null}
      initialSort="newestFirst"
    />
  ));
  const field = screen.getByRole('searchbox', { name: 'Search' });
  // Puts the whole text in at once, surrounding spaces included, and the Enter key submits it. The
  // trimming seen in the expected event is therefore done by the app.
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await act(() => h.flush());
}

async function buildHomeWithCompletedSystem() {
  // A rejected save is ignored, since the home body needs only the result recorded on this device,
  // not its upload.
  await ResultsService.saveResult('QN-1', 80).catch(() => {});
  // The smallest completed system: one level holding entry 1, whose code is QN-1. The single saved
  // result finishes it, and the event carries the system's name as the level and its id 18 as the
  // text '18'.
  const index = libraryIndex(
    [entryJson(1, 'QN-1')],
    [{ id: 18, name: 'Cardiovascular System', levels: [{ level: 1, lms: [1] }] }],
  );
  renderInApp(() => (
    <SpecialtyHomeBody
      index={index}
      scenarioScreenBuilder={() => null}
      recentCount={5}
      promotedApps={[]}
      onSeeMore={() => {}}
    />
  ));
  await act(() => h.flush());
}

async function linkNothingOpens() {
  // Crash reporting has to be running before the link fails, and the clear that follows removes
  // anything its start recorded. With the launcher answering false, the opener has only the
  // failure to report.
  await CrashlyticsService.initialize();
  h.telemetry.clear();
  h.urlLauncher.result = false;
  await LinkOpener.open('https://example.org/x');
}

/**
 * The id has to match the one in the user fixtures, which the email and Google sign-ins share.
 */
const setUserId = ['appEvents.setUserId', '7'];
/**
 * Google sign-ins expect this same entry, because `AnalyticsService` sends the method 'email' for
 * every way of signing in. Only the registration event below names the real method.
 */
const login = ['analytics.logEvent', 'login', { method: 'email' }];
const signUp = ['analytics.logEvent', 'sign_up', { method: 'email' }];
const registration = (method: string) => [
  'appEvents.logEvent',
  'fb_mobile_complete_registration',
  { fb_registration_method: method },
];

describe('what each caller reports', () => {
  // Each row holds a label, a function that drives the caller, and the full list of calls expected
  // from it. An empty list means that nothing may be reported.
  it.each<[string, () => Promise<void>, unknown[][]]>([
    ['the log-in screen (the session sets the user id first)', logIn, [setUserId, login]],
    ['the registration screen', register, [setUserId, signUp, registration('email')]],
    ['a Google sign-in of an existing account', () => googleSignIn(false), [setUserId, login]],
    [
      'a Google sign-in that created the account',
      () => googleSignIn(true),
      [setUserId, signUp, registration('google')],
    ],
    [
      'the user refresh from the server',
      async () => {
        // Signing in reports a user id of its own. The clear after it makes sure the expected
        // `setUserId` comes from the refresh.
        await signInAs(userJson());
        h.telemetry.clear();
        h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: userJson() } });
        await AuthService.reloadUser();
      },
      [setUserId],
    ],
    [
      'a sign-out',
      async () => {
        // As in the refresh row, the sign-in is only preparation and its calls are dropped,
        // leaving the sign-out alone in the list.
        await signInAs(userJson());
        h.telemetry.clear();
        h.http.on('POST', `${API}/auth/logout`, { status: 204 });
        await AuthService.signOut();
      },
      [['appEvents.clearUserId']],
    ],
    [
      'opening a case',
      async () => {
        render(<QNPlayScreen scenario={noQuestionsCase} />);
        // Reported once the screen's first frame is painted (the frame, or its fallback on the clock).
        await act(() => h.clock.advance(1000));
      },
      [
        [
          'appEvents.logEvent',
          'fb_mobile_content_view',
          { fb_content_id: noQuestionsCase.lmCode, fb_content_type: 'QN' },
        ],
      ],
    ],
    [
      'a search, trimmed',
      () => searchFor('  chest pain  '),
      [['appEvents.logEvent', 'fb_mobile_search', { fb_search_string: 'chest pain' }]],
    ],
    ['a search of spaces only', () => searchFor('   '), []],
    [
      'the home body with every level of a system completed',
      buildHomeWithCompletedSystem,
      [['appEvents.logEvent', 'fb_mobile_level_achieved', { fb_level: 'Cardiovascular System', fb_description: '18' }]],
    ],
    [
      'a link nothing can open',
      linkNothingOpens,
      [['crash.recordError', 'Error: LinkOpener: no activity found to handle https://example.org/x', { fatal: false }]],
    ],
  ])('%s', async (_caller, drive, expected) => {
    await drive();
    // Compares the complete list in order, so an extra call, a missing one or a swapped pair fails
    // the row.
    expect(h.telemetry.calls.map(compact)).toEqual(expected);
  });

  it('a case opened before app events are enabled reports nothing and still opens', async () => {
    // Undoes the `init` of `beforeEach`. The heading check matters as much as the empty list:
    // without it, a screen that failed to open would also report nothing.
    MetaEventsService.reset();
    render(<QNPlayScreen scenario={noQuestionsCase} />);
    await act(() => h.flush());
    expect(screen.getByRole('heading', { level: 1 })).toBeTruthy();
    expect(h.telemetry.calls).toEqual([]);
  });

  it('a failing report never stops a sign-in', async () => {
    // Only the next `logEvent` fails, which is the one `logIn` triggers. The sign-in still reaches
    // the home screen, and the failure leaves exactly one line in the debug log.
    h.telemetry.failNext('analytics', 'logEvent', new Error('analytics down'));
    await logIn();
    expect(screen.getByText('home: unverified')).toBeTruthy();
    expect(h.debugLog.linesStartingWith('AnalyticsService: login event failed')).toHaveLength(1);
  });

  it('a link opener whose report fails logs that it could not report', async () => {
    await CrashlyticsService.initialize();
    // Two failures in a row: the launcher opens nothing, then the report about that is rejected.
    // `open` must still resolve, otherwise the await below would throw before the log is checked.
    h.telemetry.failNext('crash', 'recordError', new Error('intake down'));
    h.urlLauncher.result = false;
    await LinkOpener.open('https://example.org/x');
    expect(h.debugLog.lines).toContain('LinkOpener: could not report "https://example.org/x": Error: intake down');
  });
});
