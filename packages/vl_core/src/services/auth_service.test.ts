/*
 * Checks `AuthService` against an in-memory platform whose HTTP routes, preferences, Google
 * sign-in and clock are set by each test. Every test starts from `setUp`, which installs a new
 * platform, resets the services that keep static state and configures the API address; `signedIn`
 * adds a session read from stored preferences. The tests then call the service and compare three
 * things: the recorded requests, the state it exposes, and the order of preference writes. Much of
 * the expected behaviour turns on which failures are the server's refusal, which are breakage, and
 * which may end a session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { ApiException } from './api_exception';
import { AuthService } from './auth_service';
import { FavoritesService } from './favorites_service';
import { OnboardingService } from './onboarding_service';
import { ResultsService } from './results_service';

const api = 'https://quorren.test/api';
/**
 * The user as the server sends it. `id` has to be text, since a numeric one fails to decode, and
 * `extra_key` shows that the stored record keeps fields the app does not model.
 */
const rawUser = {
  id: '7',
  first_name: 'Ada',
  last_name: 'Lovelace',
  email: 'ada@example.com',
  email_verified_at: null,
  extra_key: { kept: true },
};
/**
 * The three preferences that make up a stored session; the user is kept as JSON text.
 */
const signedInPrefs = { auth_token: 'tok-1', auth_user_id: '7', auth_user: JSON.stringify(rawUser) };

let h: MemoryHarness;

/**
 * The platform comes first, so that the services are reset and configured against the new one. A
 * test that needs other preferences or another app id calls this again, which discards what
 * `beforeEach` set up.
 */
function setUp(prefs: Record<string, string> = {}, appId = 'com.quorren.app'): void {
  h = installMemoryPlatform({ prefs });
  AuthService.reset();
  ResultsService.reset();
  OnboardingService.reset();
  FavoritesService.reset();
  // The address is given with a trailing slash while the routes are registered without a doubled
  // one, so every matched route also shows that the slash is dropped.
  AuthService.configure({ apiBaseUrl: `${api}/`, googleServerClientId: 'client-1', appId });
  // A sign-in starts the results download; give it a quiet answer.
  h.http.on('GET', `${api}/results`, { status: 200, body: { data: [] } });
}

/**
 * Restores the session from preferences instead of logging in, so the test starts with no sign-in
 * request and no preference writes on record.
 */
async function signedIn(): Promise<void> {
  setUp(signedInPrefs);
  await AuthService.loadPersistedSession();
}

/** Keys of a recorded JSON body, in the order sent. */
function bodyKeys(method: 'POST' | 'PATCH', path: string): string[] {
  // Takes the first matching request. For names like these, `Object.keys` follows the order in the
  // JSON text, so comparing the arrays checks the order sent as well.
  const [request] = h.http.requestsTo(method, `${api}${path}`);
  return Object.keys(request.json() as object);
}

beforeEach(() => setUp());

describe('request bodies', () => {
  // An empty NPI or app id leaves its key out of the body altogether; it is not sent as an empty
  // string.
  it.each([
    [
      'with NPI and app id',
      '1234567890',
      'com.quorren.app',
      ['first_name', 'last_name', 'email', 'password', 'password_confirmation', 'npi', 'app'],
    ],
    [
      'empty NPI',
      '',
      'com.quorren.app',
      ['first_name', 'last_name', 'email', 'password', 'password_confirmation', 'app'],
    ],
    [
      'empty app id',
      '1234567890',
      '',
      ['first_name', 'last_name', 'email', 'password', 'password_confirmation', 'npi'],
    ],
  ])('register %s sends keys in order', async (_label, npi, appId, keys) => {
    setUp({}, appId);
    h.http.on('POST', `${api}/auth/register`, { status: 201, body: { user: rawUser, token: 'tok-new' } });
    const result = await AuthService.registerWithEmail(
      'ada@example.com',
      'Ada',
      'Lovelace',
      npi,
      'pw123456',
      'pw123456',
    );
    expect(result.isNewUser).toBe(true);
    expect(bodyKeys('POST', '/auth/register')).toEqual(keys);
  });

  it.each([
    ['com.quorren.app', { email: 'ada@example.com', app: 'com.quorren.app' }],
    ['', { email: 'ada@example.com' }],
  ])('forgot password with app id "%s"', async (appId, body) => {
    setUp({}, appId);
    // The answer is deliberately not JSON: on a 200 the body must not be parsed, or this request
    // would fail.
    h.http.on('POST', `${api}/auth/password/forgot`, { status: 200, body: 'not json is fine on 200' });
    await AuthService.sendPasswordResetEmail('ada@example.com');
    const [request] = h.http.requestsTo('POST', `${api}/auth/password/forgot`);
    expect(request.body).toBe(JSON.stringify(body));
    expect(request.headers).toEqual(AuthService.jsonHeaders());
  });

  it.each([
    ['com.quorren.app', JSON.stringify({ app: 'com.quorren.app' })],
    ['', ''],
  ])('resend verification with app id "%s" sends %j, authenticated', async (appId, body) => {
    setUp(signedInPrefs, appId);
    await AuthService.loadPersistedSession();
    h.http.on('POST', `${api}/auth/email/verify/resend`, { status: 200 });
    await AuthService.resendVerificationEmail();
    const [request] = h.http.requestsTo('POST', `${api}/auth/email/verify/resend`);
    // Without an app id there is nothing to say, so the request goes out with no body at all, not
    // with `{}`. The recorder shows that as an empty text with null bytes.
    expect(request.body).toBe(body);
    expect(request.bodyBytes === null).toBe(body === '');
    expect(request.header('Authorization')).toBe('Bearer tok-1');
  });

  // An empty NPI and a null one both send `null`, which clears the number, whereas a field left
  // out of the changes does not appear in the body. `{ lastName: 'King' }` therefore sends
  // `last_name` alone.
  it.each([
    [{ npi: '' }, '{"npi":null}'],
    [{ npi: null }, '{"npi":null}'],
    [{ firstName: 'Ada', npi: '42' }, '{"first_name":"Ada","npi":"42"}'],
    [{ lastName: 'King' }, '{"last_name":"King"}'],
  ])('updateProfile %j sends %s and takes the answered user', async (changes, body) => {
    await signedIn();
    // The answer says 'King' in every row, even those that change only the NPI, so the name
    // checked below can only have come from the answer and not from the changes passed in.
    h.http.on('PATCH', `${api}/user`, { status: 200, body: { user: { ...rawUser, last_name: 'King' } } });
    await AuthService.updateProfile(changes);
    expect(h.http.requestsTo('PATCH', `${api}/user`)[0].body).toBe(body);
    expect(AuthService.currentUser?.displayName).toBe('Ada King');
    // Not persisted: the stored record catches up at the next reload.
    expect(JSON.parse(h.prefs.getString('auth_user') ?? '{}').last_name).toBe('Lovelace');
  });

  it('reset and change password send their keys in order', async () => {
    await signedIn();
    h.http.on('POST', `${api}/auth/password/reset`, { status: 200, body: {} });
    h.http.on('PUT', `${api}/user/password`, { status: 200, body: {} });
    await AuthService.resetPassword('ada@example.com', 'newpass1', 'newpass1', 'reset-tok');
    await AuthService.changePassword('oldpass1', 'newpass1', 'newpass1');
    // The reset token is the last argument but the first key in the body; the comparison is on the
    // exact text, so key order counts.
    expect(h.http.requestsTo('POST', `${api}/auth/password/reset`)[0].body).toBe(
      '{"token":"reset-tok","email":"ada@example.com","password":"newpass1","password_confirmation":"newpass1"}',
    );
    const change = h.http.requestsTo('PUT', `${api}/user/password`)[0];
    expect(change.body).toBe(
      '{"current_password":"oldpass1","password":"newpass1","password_confirmation":"newpass1"}',
    );
    expect(change.header('Authorization')).toBe('Bearer tok-1');
  });
});

describe('errorFrom', () => {
  // Field errors win over `message` and are joined by spaces in field order. If `errors` is empty
  // or a list, `message` is used, and if that is missing or not text, the fixed sentence is. `{
  // errors: {}, message: 'Fallback.' }` thus gives 'Fallback.'.
  it.each([
    [
      'two fields, three messages',
      { errors: { email: ['Taken.'], password: ['Too short.', 'Too plain.'] }, message: 'x' },
      'Taken. Too short. Too plain.',
    ],
    ['message only', { message: 'Invalid credentials.' }, 'Invalid credentials.'],
    ['neither', { status: 'nope' }, 'An error occurred.'],
    ['a message that is not text', { message: 42 }, 'An error occurred.'],
    ['an empty errors object', { errors: {}, message: 'Fallback.' }, 'Fallback.'],
    ['errors that is a list', { errors: ['x'], message: 'Fallback.' }, 'Fallback.'],
    ['a body that is not an object', [1, 2], 'An error occurred.'],
  ])('%s', (_label, body, text) => {
    expect(AuthService.errorFrom(body)).toBe(text);
  });

  // A wrongly shaped field throws instead of falling back to `message`. This is what makes a
  // malformed refusal during sign-in end in an error other than `ApiException`.
  it('throws on an errors value that is not a list of texts', () => {
    expect(() => AuthService.errorFrom({ errors: { email: 'Taken.' } })).toThrow();
    expect(() => AuthService.errorFrom({ errors: { email: ['ok', 3] } })).toThrow();
  });
});

describe('sign-in status rules', () => {
  // The operations are wrapped in functions so that they run inside the test, after `setUp` and
  // after the route is registered, and not while the tables are being built.
  type Op = () => Promise<unknown>;
  const register: Op = () => AuthService.registerWithEmail('a@b.co', 'A', 'B', '', 'pw123456', 'pw123456');
  const login: Op = () => AuthService.signInWithEmail('a@b.co', 'pw123456');

  // Registration succeeds only with 201. The first row answers 200 with a complete user and token,
  // and it still counts as a refusal showing the server's message.
  it.each([
    [
      'register answered 200',
      'POST',
      '/auth/register',
      register,
      { status: 200, body: { user: rawUser, token: 't', message: 'Wrong status.' } },
      'Wrong status.',
    ],
    [
      'login answered 422',
      'POST',
      '/auth/login',
      login,
      { status: 422, body: { errors: { email: ['Bad.'] } } },
      'Bad.',
    ],
  ] as const)('%s is an ApiException and nothing is stored', async (_label, method, path, op, answer, text) => {
    h.http.on(method, `${api}${path}`, answer);
    const error = await op().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(text);
    expect(AuthService.token).toBeNull();
    expect(h.prefs.all()).toEqual({});
  });

  // None of these is a clear answer from the server, so the user must not be shown them as one.
  // The first row shows that the body is parsed before the status is judged: HTML on a 500 fails
  // as a parse error.
  it.each([
    ['a body that is not JSON, even on a failure status', { status: 500, body: '<html>oops</html>' }],
    ['a success without a token', { status: 200, body: { user: rawUser } }],
    ['a success whose user does not decode', { status: 200, body: { user: { ...rawUser, id: 7 }, token: 't' } }],
    ['a malformed errors object', { status: 422, body: { errors: { email: 'Bad.' } } }],
  ])('%s fails with another error and persists nothing', async (_label, answer) => {
    h.http.on('POST', `${api}/auth/login`, answer);
    const error = await login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(AuthService.token).toBeNull();
    // Checks the write log and not just the contents, so a value stored and then removed again
    // would fail too.
    expect(h.prefs.writes).toEqual([]);
  });

  it('login persists id, user (as the server sent it) and token, in that order, then fetches results', async () => {
    h.http.on('POST', `${api}/auth/login`, { status: 200, body: { user: rawUser, token: 'tok-9' } });
    const result = await AuthService.signInWithEmail('ada@example.com', 'secret99');
    expect(result.isNewUser).toBe(false);
    // The token goes last. `loadPersistedSession` reads nothing without one, so a sign-in cut
    // short between these writes leaves no half-stored session to load. Only the first three
    // writes are compared, since the results download may add its own.
    expect(h.prefs.writes.slice(0, 3)).toEqual(['auth_user_id', 'auth_user', 'auth_token']);
    expect(h.prefs.getString('auth_user')).toBe(JSON.stringify(rawUser));
    expect(h.prefs.getString('auth_token')).toBe('tok-9');
    expect(AuthService.authHeaders()).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-9',
    });
    expect(h.http.requestsTo('POST', `${api}/auth/login`)[0].body).toBe(
      '{"email":"ada@example.com","password":"secret99"}',
    );
    // The results request may still be on its way when the sign-in resolves, so pending work is
    // run out before it is counted.
    await h.flush();
    expect(h.http.requestsTo('GET', `${api}/results`)).toHaveLength(1);
  });
});

describe('persisted session', () => {
  it('a stored user that no longer decodes is removed; token and user id stay', async () => {
    // An `onboarding` value of the wrong shape stands for a record the current decoder rejects.
    // Only that record is dropped; with the token kept, the next reload can fetch the user again.
    // Until then the email counts as unverified, because there is no user to ask.
    setUp({ auth_token: 'tok-1', auth_user_id: '7', auth_user: JSON.stringify({ ...rawUser, onboarding: 'done' }) });
    await AuthService.loadPersistedSession();
    expect(AuthService.currentUser).toBeNull();
    expect(AuthService.token).toBe('tok-1');
    expect(AuthService.userId).toBe('7');
    expect(h.prefs.containsKey('auth_user')).toBe(false);
    expect(AuthService.isEmailVerified).toBe(false);
  });

  it('without a token nothing else is read', async () => {
    // The id and user are present but have no token, and the token decides whether there is a
    // session at all.
    setUp({ auth_user_id: '7', auth_user: JSON.stringify(rawUser) });
    await AuthService.loadPersistedSession();
    expect([AuthService.token, AuthService.userId, AuthService.currentUser]).toEqual([null, null, null]);
  });
});

describe('reloadUser', () => {
  it('200 replaces the user and rewrites the stored record but not the token', async () => {
    await signedIn();
    const verified = { ...rawUser, email_verified_at: '2026-01-01T00:00:00Z' };
    h.http.on('GET', `${api}/auth/me`, { status: 200, body: { user: verified } });
    await AuthService.reloadUser();
    expect(AuthService.isEmailVerified).toBe(true);
    // Loading the session wrote nothing, so the complete log is these two keys; a rewritten token
    // would appear here.
    expect(h.prefs.writes).toEqual(['auth_user', 'auth_user_id']);
    expect(h.prefs.getString('auth_user')).toBe(JSON.stringify(verified));
  });

  it('401 ends the session and clears every key, local results, onboarding answers and favourites', async () => {
    await signedIn();
    // Fills the result and onboarding stores first, so the empty preferences at the end show a
    // real removal.
    await ResultsService.saveResult('QN-1', 50);
    await OnboardingService.saveLevelOfPractice('nurse');
    // Read before the reload because the test is about the difference: ending the session must
    // raise the favourites version by exactly one.
    const favoritesBefore = FavoritesService.version.value;
    h.http.on('GET', `${api}/auth/me`, { status: 401, body: { message: 'Unauthenticated.' } });
    await AuthService.reloadUser();
    // Removing a key is logged as a write. The earlier entries come from the two saves above, so
    // only the last eight, the clearing itself, are compared in order.
    expect(h.prefs.writes.slice(-8)).toEqual([
      'auth_token',
      'auth_user_id',
      'auth_user',
      'lm_results',
      'lm_results_pending',
      'lm_choices_pending',
      'onboarding_pending',
      'onboarding_completed_user',
    ]);
    expect(AuthService.token).toBeNull();
    expect(AuthService.currentUser).toBeNull();
    expect(h.prefs.all()).toEqual({});
    expect(ResultsService.isPlayed('QN-1')).toBe(false);
    expect(FavoritesService.version.value).toBe(favoritesBefore + 1);
  });

  // Only a 401 is the server's word that the token is dead. These failures leave token, user and
  // preferences untouched, and the call still resolves, so a start without a connection does not
  // sign anyone out.
  it.each([
    ['500', { status: 500, body: { message: 'boom' } }],
    ['offline', { networkError: true as const }],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
  ])('%s keeps the session as it was', async (_label, answer) => {
    await signedIn();
    h.http.on('GET', `${api}/auth/me`, answer);
    await expect(AuthService.reloadUser()).resolves.toBeUndefined();
    expect(AuthService.token).toBe('tok-1');
    expect(AuthService.currentUser?.email).toBe('ada@example.com');
    expect(h.prefs.all()).toEqual(signedInPrefs);
    // The failure may be logged, but the token must not appear in what is written.
    expect(h.debugLog.linesStartingWith('AuthService').join('\n')).not.toContain('tok-1');
  });

  it('an answer that arrives after sign-out does not bring the user back', async () => {
    await signedIn();
    // The delay runs on the test clock, so the answer is held back until `advance(100)`, well
    // after the sign-out has finished. The reload then has to notice that its session is gone and
    // discard the user; otherwise it would write the record back into empty preferences.
    h.http.on('GET', `${api}/auth/me`, { status: 200, body: { user: rawUser }, delayMs: 100 });
    h.http.on('POST', `${api}/auth/logout`, { status: 200 });
    const reload = AuthService.reloadUser();
    await AuthService.signOut();
    await h.clock.advance(100);
    // Awaited only after the clock has moved. Awaiting it earlier would hang, as the answer could
    // never arrive.
    await reload;
    expect(AuthService.currentUser).toBeNull();
    expect(h.prefs.all()).toEqual({});
  });
});

describe('signOut', () => {
  it.each([
    ['answered 500', { status: 500 }],
    ['unreachable', { networkError: true as const }],
  ])('a logout endpoint %s still clears the session', async (_label, answer) => {
    await signedIn();
    h.http.on('POST', `${api}/auth/logout`, answer);
    await AuthService.signOut();
    // The logout request still carries the token, so it has to be built before the session is
    // cleared.
    expect(h.http.requestsTo('POST', `${api}/auth/logout`)[0].header('Authorization')).toBe('Bearer tok-1');
    expect(h.googleSignIn.signOutCalls).toBe(1);
    expect(AuthService.token).toBeNull();
    expect(h.prefs.all()).toEqual({});
  });

  it('a Google sign-out failure propagates, but the local session still ends', async () => {
    await signedIn();
    h.http.on('POST', `${api}/auth/logout`, { status: 200 });
    h.googleSignIn.signOut = async () => {
      throw new Error('google down');
    };
    // The caller learns of the failure, yet the token is gone, so the local clearing must not
    // depend on the Google sign-out succeeding.
    await expect(AuthService.signOut()).rejects.toThrow('google down');
    expect(AuthService.token).toBeNull();
  });
});

describe('signInWithGoogle', () => {
  it('initialises once with the server client id, posts the ID token and reads is_new_user', async () => {
    // Queues two picker results, used in this order by the two sign-ins below. The routes are
    // consumed the other way round: the one registered second, with token t1 and `is_new_user:
    // true`, answers the first sign-in.
    h.googleSignIn
      .nextResult({ idToken: 'gid-1', photoUrl: 'https://img.test/p.png' })
      .nextResult({ idToken: 'gid-2' });
    // Routes answer newest first.
    h.http.once('POST', `${api}/auth/social/google`, {
      status: 200,
      body: { user: rawUser, token: 't2', is_new_user: null },
    });
    h.http.once('POST', `${api}/auth/social/google`, {
      status: 200,
      body: { user: rawUser, token: 't1', is_new_user: true },
    });
    expect((await AuthService.signInWithGoogle())?.isNewUser).toBe(true);
    expect(AuthService.googlePhotoUrl).toBe('https://img.test/p.png');
    // Here `is_new_user` is null, which counts as an existing account.
    expect((await AuthService.signInWithGoogle())?.isNewUser).toBe(false);
    // The second result has no photo, and the first one's address must not linger.
    expect(AuthService.googlePhotoUrl).toBeNull();
    expect(h.googleSignIn.initializedWith).toEqual({ serverClientId: 'client-1' });
    expect(h.http.requestsTo('POST', `${api}/auth/social/google`).map((r) => r.body)).toEqual([
      '{"token":"gid-1"}',
      '{"token":"gid-2"}',
    ]);
    expect(AuthService.token).toBe('t2');
  });

  it('a cancelled picker yields null and sends nothing; another failure propagates', async () => {
    // The cancellation is used by the first call and the error by the second. Closing the picker
    // is a normal outcome and gives null, while a real failure reaches the caller; neither gets as
    // far as the server.
    h.googleSignIn.nextCancel().nextError(new Error('play services missing'));
    await expect(AuthService.signInWithGoogle()).resolves.toBeNull();
    await expect(AuthService.signInWithGoogle()).rejects.toThrow('play services missing');
    expect(h.http.requestsTo('POST', `${api}/auth/social/google`)).toHaveLength(0);
  });
});

describe('verifyEmail', () => {
  const link = 'https://quorren.test/verify-email?id=7&signature=abc';

  it.each([
    ['200 reloads the user, then succeeds', { status: 200 }, 'ok'],
    ['403', { status: 403 }, 'The verification link is invalid or has expired.'],
    ['offline', { networkError: true as const }, 'Unable to verify email. Please check your connection.'],
  ])('%s', async (_label, answer, outcome) => {
    await signedIn();
    h.http.on('GET', link, answer);
    // Registered for every row, but only a confirmed link leads to a reload. The user it returns
    // is verified, unlike the stored one.
    h.http.on('GET', `${api}/auth/me`, { status: 200, body: { user: { ...rawUser, email_verified_at: 'now' } } });
    const reports: string[] = [];
    // The success callback reads `isEmailVerified` at the moment it is called. 'ok verified=true'
    // therefore means the reload had finished before success was reported, so a screen can rely on
    // the new state there.
    await AuthService.verifyEmail(
      link,
      () => reports.push(`ok verified=${AuthService.isEmailVerified}`),
      (message) => reports.push(message),
    );
    // Comparing the whole array also checks that exactly one of the two callbacks ran, and ran
    // once.
    expect(reports).toEqual([outcome === 'ok' ? 'ok verified=true' : outcome]);
    // The link is requested exactly as given and without headers: although a session exists, its
    // token is not sent along.
    expect(h.http.requestsTo('GET', link)[0].headers).toEqual({});
    // The link's signature is a credential: it never reaches the log.
    expect(h.debugLog.lines.join('\n')).not.toContain('signature');
  });
});
