/*
 * Drives the account API through injected requests, from registration and mailed links to password
 * changes, token expiry, Google sign-in, rate limits and logging. Most tests share one app, so
 * they register users of their own and follow them through the tokens in answers and the links in
 * mails. Tests that need another clock, limit, mode or log make a second app and close it in a
 * finally block. Some work, such as storing and mailing a reset link, goes on after the answer, so
 * a test has to wait for ctx.idle before it looks at the results.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authHeaders, googleSignIn, JSON_HEADERS, lastLinks, localPath, login, makeApp, register } from './helpers';

let app: FastifyInstance;
// One app serves the whole file, so accounts made by earlier tests are still there. A fixed
// address can be registered by one test only; a second registration would get 422.
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => {
  await app.close();
});
// Runs even when an expect fails halfway, so a test that moved the clock by 61 minutes cannot
// leave the following tests in the future.
afterEach(() => {
  vi.useRealTimers();
});

function post(url: string, payload: unknown, headers: Record<string, string> = JSON_HEADERS) {
  return app.inject({ method: 'POST', url, headers, payload: payload as Record<string, unknown> });
}

/** The same text with its last character changed. */
const flipLast = (s: string) => s.slice(0, -1) + (s.endsWith('0') ? '1' : '0');

/**
 * The probe for whether a token still opens a session: 200 with the user if it does, 401 if it
 * does not.
 */
function me(token: string) {
  return app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(token) });
}

/**
 * Waits for background work first; without that, a count of 0 could just mean that the mail had
 * not gone out yet. The address is compared exactly, including letter case.
 */
async function mailCount(to: string): Promise<number> {
  await app.ctx.idle();
  const res = await app.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
  return (res.json() as { to: string }[]).filter((m) => m.to === to).length;
}

describe('registration and sign-in', () => {
  it('registers with 201 {user, token}, and the token reads the same user from /auth/me', async () => {
    // The spaces around the first name and the capitals in the address are deliberate: the answer
    // below has the name trimmed and the address as typed.
    const res = await post('/api/auth/register', {
      first_name: ' Ann ',
      last_name: 'Lee',
      email: 'Ann.Lee@Example.com',
      password: 'pass word',
      password_confirmation: 'pass word',
      npi: '1234567890',
      app: 'com.example.quorren',
    });
    expect(res.statusCode).toBe(201);
    const { user, token } = res.json();
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(40);
    // toEqual also fails on extra properties, so a new field in the answer, or a private one that
    // slips in, shows up here. The id is a string of digits, which is why tests that query the
    // database turn it into a number.
    expect(user).toEqual({
      id: expect.stringMatching(/^\d+$/),
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'Ann.Lee@Example.com',
      npi: '1234567890',
      provider: null,
      email_verified_at: null,
      onboarding: null,
      is_tester: false,
    });
    const again = await me(token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ user });
  });

  it('refuses an address that differs only in letter case', async () => {
    await register(app, { email: 'case@example.com' });
    const res = await post('/api/auth/register', {
      first_name: 'B',
      last_name: 'C',
      email: 'CASE@example.COM',
      password: '12345678',
      password_confirmation: '12345678',
    });
    // The address keeps its letter case when stored, as the test above shows, but uniqueness
    // ignores case.
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ email: ['The email has already been taken.'] });
  });

  // A request that would be accepted; the cases below each spoil part of it. They can share one
  // address because none of them may create an account.
  const valid = {
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'valid@example.com',
    password: '12345678',
    password_confirmation: '12345678',
  };
  // The last column lists the expected error keys in the order of the form's fields. A
  // confirmation that differs is reported under password, not under password_confirmation.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty body', {}, ['first_name', 'last_name', 'email', 'password', 'password_confirmation']],
    ['a 7-character password', { password: '1234567', password_confirmation: '1234567' }, ['password']],
    ['a confirmation that differs', { password_confirmation: '12345679' }, ['password']],
    ['an address without a dot after the @', { email: 'ann@example' }, ['email']],
    ['a name of spaces', { first_name: '   ' }, ['first_name']],
    ['a number where text belongs', { last_name: 7, npi: 123 }, ['last_name', 'npi']],
    ['an unknown field', { is_tester: true }, ['is_tester']],
  ])('refuses %s with 422 and field errors in field order', async (_, change, fields) => {
    // Spreading an empty change over the valid request would send a request that succeeds, so the
    // empty-body case is built separately.
    const payload = Object.keys(change).length === 0 ? {} : { ...valid, ...change };
    const res = await post('/api/auth/register', payload);
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors)).toEqual(fields);
    // The summary is the first field's message plus a count of the rest. Five failing fields give
    // " (and 4 more errors)", two give " (and 1 more error)", and a single one adds nothing.
    expect(body.message).toBe(
      body.errors[fields[0]][0] +
        (fields.length > 1 ? ` (and ${fields.length - 1} more error${fields.length > 2 ? 's' : ''})` : ''),
    );
    // A field carries exactly one message even if it breaks several rules.
    for (const list of Object.values(body.errors)) expect(list).toEqual([expect.any(String)]);
  });

  it('logs in with the password, and answers a wrong password and an unknown address alike', async () => {
    const u = await register(app);
    // Signing in ignores the letter case of the address too.
    const ok = await post('/api/auth/login', { email: u.email.toUpperCase(), password: u.password });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user.id).toBe(u.user.id);
    // Signing in issues a new token instead of handing back the one from registration, so an
    // account can have several sessions at once.
    expect(ok.json().token).not.toBe(u.token);

    const wrong = await post('/api/auth/login', { email: u.email, password: 'not the one' });
    const unknown = await post('/api/auth/login', { email: 'nobody@example.com', password: 'whatever1' });
    expect(wrong.statusCode).toBe(422);
    // The whole bodies are compared, because any difference in wording would tell a caller which
    // addresses have accounts.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().errors.email).toEqual(['These credentials do not match our records.']);
  });

  // Undefined stands for sending no header at all, which the request below turns into an empty
  // header object.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer abc'],
    ['a malformed header', 'Token abc'],
  ])('answers %s with 401 Unauthenticated.', async (_, authorization) => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('logout revokes only that token', async () => {
    const u = await register(app);
    // A second session of the same user, to show that logout ends the token it was sent with and
    // not the account's other sessions.
    const other = (await post('/api/auth/login', { email: u.email, password: u.password })).json().token;
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeaders(u.token) });
    expect(out.statusCode).toBe(200);
    expect((await me(u.token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });
});

describe('e-mail verification link', () => {
  it('verifies through the mailed link (JSON for a plain GET) and is idempotent', async () => {
    const u = await register(app);
    const [link] = await lastLinks(app, u.email);
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('http://quorren.test/verify-email');
    // Sorted, so the order of the parameters in the link does not matter.
    expect([...url.searchParams.keys()].sort()).toEqual(['expires', 'hash', 'id', 'signature']);

    // No Accept header is sent, and that selects the JSON answer, the one that verifies the
    // address.
    const res = await app.inject({ method: 'GET', url: localPath(link) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const verifiedAt = (await me(u.token)).json().user.email_verified_at;
    expect(verifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);

    // Opening the link again still succeeds, and the time of the first verification must stay as
    // it was.
    expect((await app.inject({ method: 'GET', url: localPath(link) })).statusCode).toBe(200);
    expect((await me(u.token)).json().user.email_verified_at).toBe(verifiedAt);
  });

  it('hands a browser navigation the app and leaves verifying to the app', async () => {
    const u = await register(app);
    const [link] = await lastLinks(app, u.email);
    // The same link as in the test above; asking for HTML is the only difference. The page alone
    // must leave email_verified_at null.
    const res = await app.inject({
      method: 'GET',
      url: localPath(link),
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('quorren app');
    expect((await me(u.token)).json().user.email_verified_at).toBeNull();
  });

  // Each case changes one parameter and leaves the others as mailed, so a 403 shows that the
  // signature covers that parameter. flipLast keeps the length of the signature, so a mere length
  // check would not be enough to refuse it.
  it.each<[string, (q: URLSearchParams) => void]>([
    ['a changed signature', (q) => q.set('signature', flipLast(q.get('signature') ?? ''))],
    ['another user id', (q) => q.set('id', String(Number(q.get('id')) + 1))],
    ['a later expiry', (q) => q.set('expires', String(Number(q.get('expires')) + 3600))],
    ['another address hash', (q) => q.set('hash', 'a'.repeat(40))],
    ['a missing signature', (q) => q.delete('signature')],
  ])('refuses %s with 403', async (_, tamper) => {
    const u = await register(app);
    const url = new URL((await lastLinks(app, u.email))[0]);
    tamper(url.searchParams);
    // Sent without an Accept header, so that the request takes the path that would verify the
    // address if the link were accepted.
    const res = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(res.statusCode).toBe(403);
    expect(typeof res.json().message).toBe('string');
    expect((await me(u.token)).json().user.email_verified_at).toBeNull();
  });

  it('refuses a link after its 60 minutes', async () => {
    const u = await register(app);
    const [link] = await lastLinks(app, u.email);
    // Only Date is faked. Real timers keep running, so asynchronous work inside the app still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const res = await app.inject({ method: 'GET', url: localPath(link) });
    // An expired link gets the same status as a tampered one; the message is what tells them
    // apart.
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('This verification link has expired.');
  });

  it('resend mails a new link while unverified and nothing once verified', async () => {
    const u = await register(app);
    const resend = () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/email/verify/resend',
        headers: authHeaders(u.token), // JSON content type with no body, as the app sends it
      });
    expect((await resend()).statusCode).toBe(200);
    // One mail from the registration and one from the resend.
    expect(await mailCount(u.email)).toBe(2);
    await app.inject({ method: 'GET', url: localPath((await lastLinks(app, u.email))[0]) });
    expect((await resend()).statusCode).toBe(200);
    // Still 2: once the address is verified, the resend answers 200 as before but sends nothing.
    expect(await mailCount(u.email)).toBe(2);
  });
});

describe('password reset and change', () => {
  // Gets the token the way a user does, from the mailed link. A missing parameter becomes an empty
  // string, which then fails in the checks of the calling test. Asking again for the same address
  // makes the earlier token useless.
  async function resetLink(email: string) {
    const res = await post('/api/auth/password/forgot', { email, app: 'com.example.quorren' });
    expect(res.statusCode).toBe(200);
    const url = new URL((await lastLinks(app, email))[0]);
    expect(url.pathname).toBe('/reset-password');
    return { token: url.searchParams.get('token') ?? '', email: url.searchParams.get('email') ?? '' };
  }

  // The confirmation repeats the password and the default is long enough, so a 422 from here
  // points to the token or the address.
  function reset(token: string, email: string, password = 'brand new pw') {
    return post('/api/auth/password/reset', { token, email, password, password_confirmation: password });
  }

  it('answers 200 for an unknown address and mails nothing', async () => {
    const res = await post('/api/auth/password/forgot', { email: 'ghost@example.com' });
    expect(res.statusCode).toBe(200);
    // mailCount waits for the background work, so the 0 means that nothing was sent and not that
    // it is still to come.
    expect(await mailCount('ghost@example.com')).toBe(0);
  });

  it('resets once with the mailed token; the token cannot be reused', async () => {
    const u = await register(app);
    const link = await resetLink(u.email);
    expect(link.email).toBe(u.email);
    expect((await reset(link.token, link.email)).statusCode).toBe(200);
    expect((await post('/api/auth/login', { email: u.email, password: 'brand new pw' })).statusCode).toBe(200);
    // The reset replaces the old password; it does not add a second one.
    expect((await post('/api/auth/login', { email: u.email, password: u.password })).statusCode).toBe(422);

    // The new password is a valid one, so the error under token can only come from the used token.
    const reuse = await reset(link.token, link.email, 'another one');
    expect(reuse.statusCode).toBe(422);
    expect(Object.keys(reuse.json().errors)).toEqual(['token']);
  });

  it('refuses an expired token, a token of another address and a superseded token', async () => {
    const a = await register(app);
    const b = await register(app);
    const first = await resetLink(a.email);
    const second = await resetLink(a.email);
    // Refused because the second request replaced this token, although it is well within its 60
    // minutes.
    expect((await reset(first.token, a.email)).statusCode).toBe(422);
    // A current token, but sent with the address of another account: a token is good only for the
    // account it was mailed to.
    expect((await reset(second.token, b.email)).statusCode).toBe(422);
    // The clock moves last. Done earlier, expiry alone would explain the other two refusals as
    // well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expect((await reset(second.token, a.email)).statusCode).toBe(422);
  });

  it('a reset ends every session; a change keeps only the session that made it', async () => {
    const u = await register(app);
    // Hides the imported helper of the same name inside this test; this one uses the shared app
    // and returns just the token.
    const login = async (password: string) =>
      (await post('/api/auth/login', { email: u.email, password })).json().token as string;
    const other = await login(u.password);
    const change = await app.inject({
      method: 'PUT',
      url: '/api/user/password',
      headers: authHeaders(u.token),
      payload: { current_password: u.password, password: 'changed pw 1', password_confirmation: 'changed pw 1' },
    });
    expect(change.statusCode).toBe(200);
    expect((await me(u.token)).statusCode).toBe(200);
    // The change ends the other session but keeps the one that asked for it.
    expect((await me(other)).statusCode).toBe(401);

    // Gives the account two live sessions again, so that the reset has to end both the one that
    // survived the change and a new one.
    const later = await login('changed pw 1');
    const link = await resetLink(u.email);
    expect((await reset(link.token, link.email)).statusCode).toBe(200);
    for (const token of [u.token, later]) expect((await me(token)).statusCode).toBe(401);
    // A reset closes the sessions but does not lock the account: the new password opens a fresh
    // one.
    expect((await me(await login('brand new pw'))).statusCode).toBe(200);
  });

  it('changes the password only with the right current password', async () => {
    const u = await register(app);
    // Sends the same new password both times, so the current password is the only thing that
    // decides between refusal and success.
    const change = (current: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/user/password',
        headers: authHeaders(u.token),
        payload: { current_password: current, password: 'changed pw 1', password_confirmation: 'changed pw 1' },
      });
    const wrong = await change('not it at all');
    expect(wrong.statusCode).toBe(422);
    expect(Object.keys(wrong.json().errors)).toEqual(['current_password']);
    expect((await change(u.password)).statusCode).toBe(200);
    expect((await post('/api/auth/login', { email: u.email, password: 'changed pw 1' })).statusCode).toBe(200);
  });
});

describe('token lifetime', () => {
  it('expires a token 90 days after its last use, and each use moves that on', async () => {
    let clock = Date.parse('2026-03-01T12:00:00Z');
    const day = 86_400_000;
    // The app reads the time through this function, so changing the variable moves its clock at
    // once, without fake timers.
    const timed = await makeApp({ now: () => clock });
    try {
      const used = await register(timed);
      const idle = (await login(timed, used.email, used.password)).json().token as string;
      // Asking for the status is itself a use and renews a live token, so the idle token must not
      // be checked before the moment it should have expired.
      const status = async (token: string) =>
        (await timed.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(token) })).statusCode;

      // Day 89: still within 90 days of issue, and this use moves the expiry of the used token to
      // day 179.
      clock += 89 * day;
      expect(await status(used.token)).toBe(200);
      clock += 2 * day; // 91 days after the idle token's issue, 2 after the other's last use
      expect(await status(idle)).toBe(401);
      expect(await status(used.token)).toBe(200);
      // The check on day 91 moved the expiry to day 181, and this goes one millisecond past it.
      clock += 90 * day + 1;
      expect(await status(used.token)).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe('profile update', () => {
  it('updates the given fields, clears the NPI with null, and answers {user}', async () => {
    const u = await register(app, { npi: '1112223334' });
    // A field that is left out keeps its value, while null clears it; the two requests below show
    // both.
    const patch = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PATCH', url: '/api/user', headers: authHeaders(u.token), payload });
    const renamed = await patch({ first_name: 'Anna' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().user).toMatchObject({ first_name: 'Anna', last_name: 'Lee', npi: '1112223334' });
    const cleared = await patch({ last_name: 'Li', npi: null });
    expect(cleared.json().user).toMatchObject({ first_name: 'Anna', last_name: 'Li', npi: null });
    // Reads the user again, to show that the changes were stored and not just echoed in the
    // answer.
    expect((await me(u.token)).json().user).toEqual(cleared.json().user);

    // The address cannot be changed through this route, so it is refused like an unknown field.
    // The errors come in field order, first_name before email, although the payload names them the
    // other way round.
    const refused = await patch({ email: 'new@example.com', first_name: '' });
    expect(refused.statusCode).toBe(422);
    expect(Object.keys(refused.json().errors)).toEqual(['first_name', 'email']);
    expect((await me(u.token)).json().user.email).toBe(u.email);
  });
});

describe('Google sign-in', () => {
  // Gets an id token from the app's own dev route, so no call to Google is needed. The last test
  // of this group shows that an app made without dev mode refuses such a token.
  async function devToken(target: FastifyInstance, email: string, name = 'Gail Gomez') {
    const res = await target.inject({
      method: 'POST',
      url: '/dev/google/token',
      headers: JSON_HEADERS,
      payload: { email, name },
    });
    expect(res.statusCode).toBe(200);
    return res.json().id_token as string;
  }

  it('creates a verified Google account once, then signs into it', async () => {
    const token = await devToken(app, 'gail@example.com');
    const first = await post('/api/auth/social/google', { token });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      is_new_user: true,
      user: { first_name: 'Gail', last_name: 'Gomez', email: 'gail@example.com', provider: 'google' },
    });
    // The address counts as verified from the start; no mailed link has to be opened.
    expect(first.json().user.email_verified_at).not.toBeNull();
    // The same token is accepted a second time, but it now finds the account by then created:
    // is_new_user is false and the id is unchanged.
    const second = await post('/api/auth/social/google', { token });
    expect(second.json()).toMatchObject({ is_new_user: false, user: { id: first.json().user.id } });
    expect((await me(second.json().token)).statusCode).toBe(200);
  });

  it('links to an existing e-mail account instead of creating a second one', async () => {
    const u = await register(app);
    // The capitals show that the existing account is found whatever the letter case of the address
    // in the Google token.
    const res = await post('/api/auth/social/google', { token: await devToken(app, u.email.toUpperCase()) });
    expect(res.json()).toMatchObject({ is_new_user: false, user: { id: u.user.id, provider: 'google' } });
  });

  it('takes an unverified account away from whoever registered it: password and tokens stop working', async () => {
    // Someone registers the victim's address with a password of their own and keeps two sessions.
    const squatter = await register(app, { email: 'victim@example.com', password: 'squatter pw' });
    // Together with the token from registration this makes two sessions. The password and the
    // reset link requested next are the two other ways in, and the claim has to close all four.
    const second = (await post('/api/auth/login', { email: squatter.email, password: 'squatter pw' })).json().token;
    await post('/api/auth/password/forgot', { email: squatter.email });
    // The link is stored and mailed after the answer.
    await app.ctx.idle();

    // The owner of the address signs in with Google.
    const res = await post('/api/auth/social/google', { token: await devToken(app, 'victim@example.com', 'Vic Tim') });
    expect(res.statusCode).toBe(200);
    // The id stays the same: the account is taken over, not replaced by a new one. Its names
    // become those of the Google identity.
    expect(res.json()).toMatchObject({
      is_new_user: false,
      user: { id: squatter.user.id, provider: 'google', first_name: 'Vic', last_name: 'Tim' },
    });
    expect(res.json().user.email_verified_at).not.toBeNull();

    // Nothing the squatter held still opens the account.
    expect((await me(squatter.token)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(401);
    const login = await post('/api/auth/login', { email: squatter.email, password: 'squatter pw' });
    expect(login.statusCode).toBe(422);
    const url = new URL((await lastLinks(app, squatter.email))[0]);
    // Makes sure that the link tried next is the one from the reset request and not the
    // verification link mailed at registration.
    expect(url.pathname).toBe('/reset-password');
    const reset = await post('/api/auth/password/reset', {
      token: url.searchParams.get('token'),
      email: squatter.email,
      password: 'taken back',
      password_confirmation: 'taken back',
    });
    expect(reset.statusCode).toBe(422);
    // The owner's own session works, and it opens the very account that was registered by someone
    // else.
    expect((await me(res.json().token)).json().user.id).toBe(squatter.user.id);
  });

  it('leaves no reset link of a request that was under way while the account was claimed', async () => {
    const squatter = await register(app, { email: 'victim2@example.com', password: 'squatter pw' });
    // The request is read before the claim and would store its link after it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const repo = app.ctx.repo;
    const find = repo.findUserByEmail.bind(repo);
    // Holds just the first lookup, the one made for the reset request; later calls reach the real
    // method, so the claim is not blocked. The user is read before the wait, so the request goes
    // on with what it knew before the claim.
    const spy = vi.spyOn(repo, 'findUserByEmail').mockImplementationOnce(async (email: string) => {
      const user = await find(email);
      await held;
      return user;
    });
    try {
      // This answers although its lookup is held, because the lookup does not delay the answer.
      await post('/api/auth/password/forgot', { email: squatter.email });
      const claimed = await post('/api/auth/social/google', { token: await devToken(app, squatter.email, 'Vic Tim') });
      expect(claimed.statusCode).toBe(200);
      // Must come before idle, which would otherwise wait for a request that cannot finish.
      release();
      await app.ctx.idle();
    } finally {
      spy.mockRestore();
    }
    const links = await lastLinks(app, squatter.email);
    expect(links.every((l) => !l.includes('/reset-password'))).toBe(true);
    // Looks in the table as well, since a reset could be stored without its link being mailed.
    const resets = await app.database.db
      .selectFrom('password_resets')
      .select('id')
      .where('user_id', '=', Number(squatter.user.id))
      .execute();
    expect(resets).toEqual([]);
  });

  it('links a verified e-mail account and leaves its password and sessions working', async () => {
    const u = await register(app);
    // Verifying first is what sets this test apart from the two above: whoever registered has
    // shown that the address is theirs, so the password, the sessions and the name Ann are all
    // kept.
    await app.inject({ method: 'GET', url: localPath((await lastLinks(app, u.email))[0]) });
    const res = await post('/api/auth/social/google', { token: await devToken(app, u.email) });
    expect(res.json()).toMatchObject({
      is_new_user: false,
      user: { id: u.user.id, provider: 'google', first_name: 'Ann' },
    });
    expect((await me(u.token)).statusCode).toBe(200);
    expect((await post('/api/auth/login', { email: u.email, password: u.password })).statusCode).toBe(200);
  });

  it('refuses a tampered token, and a non-dev server refuses dev tokens and has no dev routes', async () => {
    const token = await devToken(app, 'mallory@example.com');
    const tampered = flipLast(token);
    expect((await post('/api/auth/social/google', { token: tampered })).statusCode).toBe(422);
    // The untouched token is refused here because of the field name: this route takes it as token,
    // not as id_token.
    expect((await post('/api/auth/social/google', { id_token: token })).statusCode).toBe(422);

    const prod = await makeApp({ devMode: false });
    try {
      const res = await googleSignIn(prod, token);
      expect(res.statusCode).toBe(422);
      // Without dev mode the route does not exist, hence 404 and not a refusal.
      const dev = await prod.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
      expect(dev.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('rate limits and logging', () => {
  it('answers 429 with a message once the attempts of a window are used', async () => {
    // An app of its own, so that the low limit and its used-up attempts do not touch the other
    // tests.
    const limited = await makeApp({ rateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const attempt = () => login(limited, 'x@example.com', 'whatever1');
      // The first two attempts get as far as the credentials check and fail there with 422. The
      // third has the same content but is stopped by the limit.
      expect((await attempt()).statusCode).toBe(422);
      expect((await attempt()).statusCode).toBe(422);
      const blocked = await attempt();
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().message).toMatch(/^Too many attempts/);
    } finally {
      await limited.close();
    }
  });

  it('writes no password, token, reset token or link signature to the log', async () => {
    const lines: string[] = [];
    // The stream collects what the app logs in memory, at a level where requests are logged.
    const logged = await makeApp({ logLevel: 'info', logStream: { write: (l: string) => lines.push(l) } });
    try {
      const u = await register(logged, { password: 'super secret pw' });
      const [verify] = await lastLinks(logged, u.email);
      await logged.inject({ method: 'GET', url: localPath(verify) });
      // The link is opened both as JSON and as a page, because either answer could write the
      // address with its query to the log.
      await logged.inject({ method: 'GET', url: localPath(verify), headers: { accept: 'text/html' } });
      await logged.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(u.token) });
      await logged.inject({
        method: 'POST',
        url: '/api/auth/password/forgot',
        headers: JSON_HEADERS,
        payload: { email: u.email },
      });
      const [resetLink] = await lastLinks(logged, u.email);
      await logged.inject({ method: 'GET', url: localPath(resetLink), headers: { accept: 'text/html' } });
      const log = lines.join('\n');
      // Shows that the requests were logged at all; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/verify-email');
      const secrets = [
        'super secret pw',
        u.token,
        new URL(verify).searchParams.get('signature'),
        new URL(resetLink).searchParams.get('token'),
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
