/*
 * Sends NUL characters, unusable ids and lone surrogates to the API in process and expects a 4xx
 * answer, with the offending field named on a 422. One app and one signed-in account are set up
 * first and shared by all the tests, so a bad request that got through could leave its mark on
 * later ones. Each table row is a request with its expected answer, sent through the same helper.
 * Separate tests then check that valid input close to the refused kind is still accepted.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, login, makeApp, type Registered, register } from './helpers';

// Runs on SQLite and, through `npm run test:pg`, on PostgreSQL, which refuses a NUL in text and
// integers above 2^31 - 1 with errors of its own: none of these may reach it.
let app: FastifyInstance;
let u: Registered;
let postId: string;
beforeAll(async () => {
  app = await makeApp();
  u = await register(app);
  const res = await app.inject({
    method: 'POST',
    url: '/api/comments',
    headers: authHeaders(u.token),
    payload: { lm_code: 'QN-001', body: 'first' },
  });
  // The id of a comment that exists, so the reply test further down has a real parent to name.
  postId = res.json().data.id;
});
afterAll(async () => {
  await app.close();
});

/** A request of the signed-in account `u`. */
const send = (method: string, url: string, payload?: Record<string, unknown>) =>
  app.inject({ method: method as 'GET', url, headers: authHeaders(u.token), ...(payload ? { payload } : {}) });

const NUL = '\u0000';
const pw = { password: 'correct horse', password_confirmation: 'correct horse' };
/**
 * Rows spread this and then override or add one field, so the bad value is what the answer has to
 * name. The address can repeat from row to row because a refused registration should create no
 * account.
 */
const person = { first_name: 'Ann', last_name: 'Lee', email: 'nul@example.com', ...pw };

/**
 * Test name, method, URL, payload, expected status, and the field that must appear in `errors`.
 * Rows expecting 404 leave the field out, and requests without a body have an undefined payload,
 * which `send` omits.
 */
type Case = [string, string, string, Record<string, unknown> | undefined, number, string?];

describe('malformed input', () => {
  // Rows are built while vitest collects the tests, before beforeAll has run, so they can't rely
  // on values set there; `u?.email` keeps its row from throwing at that moment. In the URLs, %00
  // is the percent-encoded NUL. The parent id 2 ** 31 is 2147483648, one past the largest signed
  // 32-bit integer. On deletion, an id that is numeric but out of range or fractional is expected
  // to be simply not found (404), while one holding a NUL is invalid input (422).
  it.each<Case>([
    ['login, NUL in the address', 'POST', '/api/auth/login', { email: `a${NUL}@b.co`, password: 'x' }, 422, 'email'],
    [
      'login, NUL in the password',
      'POST',
      '/api/auth/login',
      { email: 'a@b.co', password: `x${NUL}` },
      422,
      'password',
    ],
    ['register, NUL in a name', 'POST', '/api/auth/register', { ...person, first_name: `A${NUL}` }, 422, 'first_name'],
    ['register, NUL in the NPI', 'POST', '/api/auth/register', { ...person, npi: NUL }, 422, 'npi'],
    ['forgot, NUL in the address', 'POST', '/api/auth/password/forgot', { email: `${u?.email}${NUL}` }, 422, 'email'],
    [
      'reset, NUL in the token',
      'POST',
      '/api/auth/password/reset',
      { ...pw, token: NUL, email: 'a@b.co' },
      422,
      'token',
    ],
    ['Google, NUL in the token', 'POST', '/api/auth/social/google', { token: `devgoogle.${NUL}` }, 422, 'token'],
    ['profile, NUL in a name', 'PATCH', '/api/user', { last_name: `L${NUL}` }, 422, 'last_name'],
    ['results, NUL in the code', 'POST', '/api/results', { lm_code: `QN-1${NUL}`, score: 5 }, 422, 'lm_code'],
    ['favourites, NUL in the code', 'POST', '/api/favorites', { lm_code: NUL }, 422, 'lm_code'],
    ['favourites, NUL in the removed code', 'DELETE', '/api/favorites/QN%00', undefined, 422, 'code'],
    ['onboarding, NUL in a specialty', 'POST', '/api/onboarding', { specialty: NUL }, 422, 'specialty'],
    ['comments, NUL in the code of a list', 'GET', '/api/comments?lm_code=QN%00', undefined, 422, 'lm_code'],
    ['comments, NUL in the body', 'POST', '/api/comments', { lm_code: 'QN-001', body: `a${NUL}b` }, 422, 'body'],
    ['comments, NUL in the code', 'POST', '/api/comments', { lm_code: `QN${NUL}`, body: 'b' }, 422, 'lm_code'],
    [
      'comments, a parent id above 2^31 - 1',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: 'b', parent_id: 2 ** 31 },
      422,
      'parent_id',
    ],
    [
      'comments, a parent id text above 2^31 - 1',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: 'b', parent_id: '99999999999' },
      422,
      'parent_id',
    ],
    [
      'comments, a parent id of 1e300',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: 'b', parent_id: 1e300 },
      422,
      'parent_id',
    ],
    [
      'comments, a fractional parent id',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: 'b', parent_id: 1.5 },
      422,
      'parent_id',
    ],
    [
      'comments, a parent id of zero',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: 'b', parent_id: '0' },
      422,
      'parent_id',
    ],
    ['comments, deleting an id above 2^31 - 1', 'DELETE', '/api/comments/2147483648', undefined, 404],
    ['comments, deleting a 30-digit id', 'DELETE', `/api/comments/${'9'.repeat(30)}`, undefined, 404],
    ['comments, deleting a fractional id', 'DELETE', '/api/comments/1.5', undefined, 404],
    ['comments, deleting a NUL id', 'DELETE', '/api/comments/1%00', undefined, 422, 'id'],
  ])('%s is refused, never a server error', async (_, method, url, payload, status, field) => {
    const res = await send(method, url, payload);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // Checked on the 404 rows as well: a refusal carries a readable message whatever its status.
    expect(typeof body.message).toBe('string');
    // Other fields may be reported too; the test only needs the bad one to be among them.
    if (field) expect(Object.keys(body.errors)).toContain(field);
  });

  it('still accepts the largest id and text without NUL', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/comments',
      headers: authHeaders(u.token),
      payload: { lm_code: 'QN-001', body: 'reply', parent_id: postId },
    });
    expect(reply.statusCode).toBe(201);
    // 2 ** 31 - 1 is 2147483647, the top of the range. No comment is expected to have that id, so
    // the lookup should run normally and find nothing.
    const missing = await app.inject({
      method: 'DELETE',
      url: `/api/comments/${2 ** 31 - 1}`,
      headers: authHeaders(u.token),
    });
    expect(missing.statusCode).toBe(404);
    // Signs in through the route that refused a NUL above, this time with the account's ordinary
    // address and password.
    const signIn = await login(app, u.email, u.password);
    expect(signIn.statusCode).toBe(200);
  });
});

describe('text that is not well-formed Unicode', () => {
  const high = '\uD800';
  const low = '\uDC00';
  it.each<Case>([
    [
      'results, a lone high surrogate in the code',
      'POST',
      '/api/results',
      { lm_code: `QN${high}`, score: 5 },
      422,
      'lm_code',
    ],
    [
      'results, a lone low surrogate in the code',
      'POST',
      '/api/results',
      { lm_code: `${low}QN`, score: 5 },
      422,
      'lm_code',
    ],
    [
      'register, a lone surrogate in a name',
      'POST',
      '/api/auth/register',
      { ...person, last_name: `L${high}` },
      422,
      'last_name',
    ],
    [
      'login, a lone surrogate in the password',
      'POST',
      '/api/auth/login',
      { email: 'a@b.co', password: `pw${low}` },
      422,
      'password',
    ],
    ['profile, a lone surrogate in a name', 'PATCH', '/api/user', { first_name: `${high}A` }, 422, 'first_name'],
    [
      'favourites, a lone surrogate in the code',
      'POST',
      '/api/favorites',
      { lm_code: `QN-001${high}` },
      422,
      'lm_code',
    ],
    [
      'comments, a lone surrogate in the body',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: `a${low}b` },
      422,
      'body',
    ],
    [
      'choices, a lone surrogate inside the list',
      'POST',
      '/api/results/choices',
      { lm_code: 'QN-001', offered: [`q_${'0'.repeat(15)}${high}`], chosen: [] },
      422,
      'offered',
    ],
    [
      'crash reports, a lone surrogate in a breadcrumb',
      'POST',
      '/api/client-errors',
      { message: 'm', fatal: false, breadcrumbs: ['ok', `b${high}`] },
      422,
      'breadcrumbs',
    ],
    [
      'onboarding, a lone surrogate in a specialty',
      'POST',
      '/api/onboarding',
      { specialty: `Cardio${low}` },
      422,
      'specialty',
    ],
  ])('%s is refused with 422 and nothing is stored', async (_, method, url, payload, status, field) => {
    const res = await send(method, url, payload);
    expect(res.statusCode).toBe(status);
    if (field) expect(Object.keys(res.json().errors)).toContain(field);
    // Read back after each row, so a stored score shows at the row that caused it. This relies on
    // no test in the file saving a result for `u`; one that did would have to use another account.
    const results = await app.inject({ method: 'GET', url: '/api/results', headers: authHeaders(u.token) });
    expect(results.json().data).toEqual([]);
    // The profile must be as it was at sign-up: the rows that try to change the name or the
    // specialty go to this same account. Fields not listed here are ignored by toMatchObject.
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(u.token) });
    expect(me.json().user).toMatchObject({ first_name: 'Ann', last_name: 'Lee', onboarding: null });
  });

  it('keeps a well-formed pair (an emoji) as it was sent', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/comments',
      headers: authHeaders(u.token),
      payload: { lm_code: 'QN-001', body: 'Thanks \uD83D\uDE00' },
    });
    expect(res.statusCode).toBe(201);
    // The two escapes sent above are the high and low halves of this one character, so the check
    // for lone surrogates must let them pass together and unchanged.
    expect(res.json().data.body).toBe('Thanks 😀');
  });
});
