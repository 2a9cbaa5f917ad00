/*
 * Feeds links to the deep link handler and checks which screen actions and server requests follow.
 * The handler acts only after two steps, init and onNavigatorReady, and the timing tests take
 * these apart while the others run both through ready(). Screens are replaced by functions that
 * append lines to a shared list, so one comparison covers what happened and in which order.
 * Sign-in state comes from the real AuthService, filled through persist, and the server's answers
 * come from the memory platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { AuthService } from './auth_service';
import { DeepLinkHandler, type DeepLinkScreens, emailVerifiedMessage } from './deep_link_handler';
import { ResultsService } from './results_service';

/**
 * The base address has the path /api while the links below sit at the root of the same host, so a
 * link can be matched to it by host but not by prefix.
 */
const API = 'https://api.quorren.test/api';
const verifyLink = 'https://api.quorren.test/verify-email?id=7&hash=abc&expires=1900000000&signature=sig';
const resetLink = 'https://api.quorren.test/reset-password?token=tok-1&email=ada%40example.com';

let h: MemoryHarness;
let calls: string[];
/**
 * Read through hasNavigator at each call, so a test can change it after the screens are attached.
 */
let navigatorExists: boolean;

/**
 * The functions look up the variable calls when they run, so this one object keeps working
 * although beforeEach assigns a new list for each test.
 */
const screens: DeepLinkScreens = {
  hasNavigator: () => navigatorExists,
  restartAtHome: () => calls.push('home'),
  openResetPassword: (token, email) => calls.push(`reset ${token} ${email}`),
  showSnackBar: (text) => calls.push(`snack ${text}`),
  openCase: (lmCode, initialTab) => calls.push(`case ${lmCode} ${initialTab}`),
};

// The services keep their state in static members, which would carry a session or a waiting link
// from one test into the next without these resets. The handler is attached last, after its reset.
beforeEach(async () => {
  h = installMemoryPlatform();
  AuthService.reset();
  ResultsService.reset();
  DeepLinkHandler.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
  calls = [];
  navigatorExists = true;
  DeepLinkHandler.attach(screens);
  // The default answer is success. A test that needs a failure registers its own answer for the
  // same pattern, which then takes the place of this one.
  h.http.on('GET', /\/verify-email\?/, { status: 200, body: { message: 'Email verified.' } });
  h.http.on('GET', `${API}/results`, { status: 200, body: { results: [] } });
});

/**
 * Brings the handler to the state in which links are acted on at once: init has learnt the API
 * host and the first frame has been reported.
 */
async function ready(): Promise<void> {
  await DeepLinkHandler.init();
  DeepLinkHandler.onNavigatorReady();
}

const verifyRequests = () => h.http.requests.filter((r) => r.url.includes('/verify-email'));

describe('DeepLinkHandler links', () => {
  // Each row holds a label, a link and the expected calls; an empty list means the link is
  // ignored. The host name must match as a whole, so a longer name that starts alike and a
  // subdomain are both refused, while a different port is accepted. Unknown query keys do no harm,
  // but each required key must be present.
  it.each([
    ['a verification link', verifyLink, [`snack ${emailVerifiedMessage}`, 'home']],
    ['a reset link', resetLink, ['reset tok-1 ada@example.com']],
    ['a link with further keys', `${resetLink}&utm_source=mail`, ['reset tok-1 ada@example.com']],
    ['another host', 'https://quorren.test/reset-password?token=t&email=a%40b.co', []],
    ['a host that only starts alike', 'https://api.quorren.test.evil.example/reset-password?token=t&email=e', []],
    ['the API host on another port', 'https://api.quorren.test:8443/reset-password?token=t&email=e', ['reset t e']],
    ['a subdomain of the API host', 'https://www.api.quorren.test/reset-password?token=t&email=e', []],
    ['another path', 'https://api.quorren.test/verify-email/extra?id=1&hash=h&expires=1&signature=s', []],
    ['a reset link without a token', 'https://api.quorren.test/reset-password?email=e', []],
    ['a reset link without an address', 'https://api.quorren.test/reset-password?token=t', []],
    ...['id', 'hash', 'expires', 'signature'].map((key): [string, string, string[]] => {
      // Parsed anew for every key, so each row lacks exactly one of the four.
      const url = new URL(verifyLink);
      url.searchParams.delete(key);
      return [`a verification link without "${key}"`, url.toString(), []];
    }),
    ['text that is not a link', 'not a link', []],
  ])('%s', async (_, link, expected) => {
    await ready();
    DeepLinkHandler.handleUri(link);
    // Verification waits for a server answer, so its calls appear only after the flush.
    await h.flush();
    expect(calls).toEqual(expected);
    // Only an accepted verification link reaches the server.
    expect(verifyRequests()).toHaveLength(expected.includes('home') ? 1 : 0);
  });

  it('verifies by fetching the link itself, without headers', async () => {
    await ready();
    DeepLinkHandler.handleUri(verifyLink);
    await h.flush();
    // Comparing the full address shows that the query, signature included, is sent unchanged, and
    // the empty key list shows that no session header goes along.
    expect(verifyRequests().map((r) => [r.url, Object.keys(r.headers)])).toEqual([[verifyLink, []]]);
  });

  // The server's own message, "Invalid verification link.", is not what the user sees; the handler
  // shows its own text for each kind of failure. The missing "home" entry shows that the app does
  // not start over.
  it.each([
    [
      'refused',
      { status: 403, body: { message: 'Invalid verification link.' } },
      'The verification link is invalid or has expired.',
    ],
    ['offline', { networkError: true as const }, 'Unable to verify email. Please check your connection.'],
  ])('a verification the server %s shows the failure text and stays put', async (_, answer, text) => {
    h.http.on('GET', /\/verify-email\?/, answer);
    await ready();
    DeepLinkHandler.handleUri(verifyLink);
    await h.flush();
    expect(calls).toEqual([`snack ${text}`]);
  });

  // The stored user has email_verified_at, so the handler stops before it sends a request.
  it('ignores a verification link when the signed-in user is already verified', async () => {
    const raw = { id: '7', first_name: 'A', last_name: 'B', email: 'a@b.co', email_verified_at: '2026-01-01' };
    await AuthService.persist('t', AppUser.fromJson(raw), raw);
    await ready();
    DeepLinkHandler.handleUri(verifyLink);
    await h.flush();
    expect(calls).toEqual([]);
    expect(verifyRequests()).toHaveLength(0);
  });

  it('refreshes an unverified signed-in user before starting over at home', async () => {
    const raw = { id: '7', first_name: 'A', last_name: 'B', email: 'a@b.co' };
    await AuthService.persist('t', AppUser.fromJson(raw), raw);
    // The stored user lacks the verification date and only this answer supplies it, so
    // isEmailVerified can turn true only if the user was fetched again.
    h.http.on('GET', `${API}/auth/me`, { status: 200, body: { user: { ...raw, email_verified_at: '2026-01-01' } } });
    await ready();
    DeepLinkHandler.handleUri(verifyLink);
    await h.flush();
    expect(AuthService.isEmailVerified).toBe(true);
    expect(calls).toEqual([`snack ${emailVerifiedMessage}`, 'home']);
  });

  it('drops a reset link, and shows no snack bar, while no navigator exists', async () => {
    await ready();
    // Changed after ready(), so the links are not waiting for the first frame; the absent
    // navigator alone keeps the screens untouched.
    navigatorExists = false;
    DeepLinkHandler.handleUri(resetLink);
    DeepLinkHandler.handleUri(verifyLink);
    await h.flush();
    expect(calls).toEqual([]);
  });
});

describe('DeepLinkHandler case links', () => {
  const verified = { id: '7', first_name: 'A', last_name: 'B', email: 'a@b.co', email_verified_at: '2026-01-01' };

  async function signIn(raw: Record<string, unknown> = verified): Promise<void> {
    await AuthService.persist('t', AppUser.fromJson(raw), raw);
  }

  // The number after the code is the initial tab: 0 for a plain case link, 2 for /discussion. The
  // code is decoded after the path is split, so QN%20X%2F1 gives "QN X/1" with its slash inside
  // the code. A code is not checked for existence here, but one that is blank after decoding or
  // cannot be decoded is ignored.
  it.each([
    ['a case link', 'https://api.quorren.test/cases/QN-001', ['case QN-001 0']],
    ['a discussion link', 'https://api.quorren.test/cases/QN-001/discussion', ['case QN-001 2']],
    ['a link with a query', 'https://api.quorren.test/cases/QN-001/discussion?utm=mail', ['case QN-001 2']],
    ['an encoded code', 'https://api.quorren.test/cases/QN%20X%2F1', ['case QN X/1 0']],
    ['an unknown code', 'https://api.quorren.test/cases/NOPE', ['case NOPE 0']],
    ['another host', 'https://quorren.test/cases/QN-001/discussion', []],
    ['another tab', 'https://api.quorren.test/cases/QN-001/review', []],
    ['no code', 'https://api.quorren.test/cases/', []],
    ['a blank code', 'https://api.quorren.test/cases/%20', []],
    ['a code that does not decode', 'https://api.quorren.test/cases/%E0%A4%A', []],
  ])('opens %s for a verified user', async (_, link, expected) => {
    await signIn();
    await ready();
    DeepLinkHandler.handleUri(link);
    expect(calls).toEqual(expected);
  });

  // Only the latest link is held: QN-002 replaces QN-001. Neither a route change while signed out
  // nor one with an unverified user releases it. The verified sign-in does, and the second route
  // change after that finds nothing left to open.
  it('holds a link while signed out and opens it once a verified user is signed in, only once', async () => {
    await ready();
    DeepLinkHandler.handleUri('https://api.quorren.test/cases/QN-001');
    DeepLinkHandler.handleUri('https://api.quorren.test/cases/QN-002/discussion');
    DeepLinkHandler.onRoutesChanged();
    expect(calls).toEqual([]);

    // An explicit undefined overrides the date copied by the spread, which makes this user
    // unverified.
    await signIn({ ...verified, email_verified_at: undefined });
    DeepLinkHandler.onRoutesChanged();
    expect(calls).toEqual([]);

    await signIn();
    DeepLinkHandler.onRoutesChanged();
    DeepLinkHandler.onRoutesChanged();
    expect(calls).toEqual(['case QN-002 2']);
  });

  it('opens a launch link right after the first frame when already signed in', async () => {
    await signIn();
    // Has to be set before init, which is where the launch link is read.
    h.appLinks.initialLink = 'https://api.quorren.test/cases/QN-001/discussion';
    await DeepLinkHandler.init();
    expect(calls).toEqual([]);
    DeepLinkHandler.onNavigatorReady();
    expect(calls).toEqual(['case QN-001 2']);
  });
});

describe('DeepLinkHandler timing', () => {
  it('ignores every link before init has learnt the API host', async () => {
    // The first frame is reported here, so the missing init is the only reason left for ignoring
    // the link.
    DeepLinkHandler.onNavigatorReady();
    DeepLinkHandler.handleUri(resetLink);
    expect(calls).toEqual([]);
  });

  it('queues links until the first frame, then acts on them in arrival order, and later ones at once', async () => {
    h.appLinks.initialLink = resetLink;
    await DeepLinkHandler.init();
    h.appLinks.emit('https://api.quorren.test/reset-password?token=tok-2&email=b%40example.com');
    expect(calls).toEqual([]);
    DeepLinkHandler.onNavigatorReady();
    expect(calls).toEqual(['reset tok-1 ada@example.com', 'reset tok-2 b@example.com']);
    // Reporting the frame again must not replay the queue: two queued links plus the one emitted
    // next make three calls.
    DeepLinkHandler.onNavigatorReady();
    h.appLinks.emit(resetLink);
    expect(calls).toHaveLength(3);
  });

  it('acts on a verification link that arrived before the first frame right after it', async () => {
    h.appLinks.initialLink = verifyLink;
    await DeepLinkHandler.init();
    // Gives a request sent too early the chance to show up before the count is checked.
    await h.flush();
    expect(verifyRequests()).toHaveLength(0);
    DeepLinkHandler.onNavigatorReady();
    await h.flush();
    expect(calls).toEqual([`snack ${emailVerifiedMessage}`, 'home']);
  });

  it('survives a link source that fails to give the launch link', async () => {
    // The rejection must neither escape from init nor stop it from listening, since the link
    // emitted afterwards is still acted on.
    h.appLinks.getInitialLink = () => Promise.reject(new Error('no activity'));
    await expect(ready()).resolves.toBeUndefined();
    h.appLinks.emit(resetLink);
    expect(calls).toEqual(['reset tok-1 ada@example.com']);
  });
});
