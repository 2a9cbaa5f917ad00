/*
 * Exercises the results, favourites, onboarding and authorisation routes over HTTP by injecting
 * requests into one in-process app. Two users, ann and bob, are registered once and shared, so
 * what one test stores is there for the next: the refusal cases expect the single score bob posted
 * in the first results test. Tests that need an untouched account register their own user. Nearly
 * all requests go through one helper that adds the user's token, and checks read state back
 * through the API, not the database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, makeApp, type Registered, register } from './helpers';

let app: FastifyInstance;
let ann: Registered;
let bob: Registered;
beforeAll(async () => {
  app = await makeApp();
  ann = await register(app);
  bob = await register(app);
});
afterAll(async () => {
  await app.close();
});

/**
 * Passing null for the user sends no token, and an undefined payload leaves the key out
 * altogether, so GET and DELETE carry no body.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, who: Registered | null, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: who ? authHeaders(who.token) : { accept: 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

describe('results', () => {
  it('keeps the best score per user and case, unrounded', async () => {
    // The 40 comes after 60 for the same case and must not lower it, while 80.5 must replace it.
    // The long fraction must come back digit for digit. The expected list has QN-001 first
    // although QN-002 was posted first.
    for (const [code, score] of [
      ['QN-002', 60],
      ['QN-002', 40],
      ['QN-001', 33.333333333333336],
      ['QN-002', 80.5],
    ] as const) {
      const res = await call('POST', '/api/results', ann, { lm_code: code, score });
      expect([200, 201]).toContain(res.statusCode);
    }
    // Bob's higher score on a case ann also has must not show up in her list. The refusal cases
    // below rely on this row as bob's only result.
    await call('POST', '/api/results', bob, { lm_code: 'QN-001', score: 100 });

    const res = await call('GET', '/api/results', ann);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: [
        { lm_code: 'QN-001', score: 33.333333333333336 },
        { lm_code: 'QN-002', score: 80.5 },
      ],
    });
  });

  it('keeps the best of many scores posted at once, answering each with the best after its own', async () => {
    const carl = await register(app);
    // Posted together, these land in shared batches: same case twice in one batch, many cases.
    const posts = Array.from({ length: 60 }, (_, i) => ({ lm_code: `QN-01${i % 7}`, score: (i * 37) % 101 }));
    // The index modulo 7 spreads the posts over QN-010 to QN-016. Index 0 and index 7 both hit
    // QN-010, with scores 0 and 259 % 101 = 57, so later posts do not always score higher.
    const answers = await Promise.all(posts.map((p) => call('POST', '/api/results', carl, p)));
    const best = new Map<string, number>();
    answers.forEach((res, i) => {
      expect(res.statusCode).toBe(200);
      // Another post for the same case may have been counted first, so an answer can exceed the
      // score it was sent, but never fall below it.
      expect(res.json().data.score).toBeGreaterThanOrEqual(posts[i].score);
      best.set(posts[i].lm_code, Math.max(best.get(posts[i].lm_code) ?? 0, posts[i].score));
    });
    const stored = (await call('GET', '/api/results', carl)).json().data as { lm_code: string; score: number }[];
    // Turning both sides into objects keyed by code ignores list order and still fails on a
    // missing or extra case.
    expect(Object.fromEntries(stored.map((r) => [r.lm_code, r.score]))).toEqual(Object.fromEntries(best));
  });

  it.each<[string, unknown, string[]]>([
    ['a missing score', { lm_code: 'QN-001' }, ['score']],
    ['a score given as text', { lm_code: 'QN-001', score: '80' }, ['score']],
    ['a score above 100', { lm_code: 'QN-001', score: 100.5 }, ['score']],
    ['a numeric code and an extra field', { lm_code: 1, score: 5, extra: true }, ['lm_code', 'extra']],
    ['a code the content index does not list', { lm_code: 'QN-MADE-UP', score: 10 }, ['lm_code']],
    ['a code that only looks like one', { lm_code: 'qn-001', score: 10 }, ['lm_code']],
  ])('refuses %s with 422 and stores nothing', async (_, payload, fields) => {
    const res = await call('POST', '/api/results', bob, payload);
    expect(res.statusCode).toBe(422);
    // The keys are compared as an ordered array, so with two faulty fields lm_code must be
    // reported before extra.
    expect(Object.keys(res.json().errors)).toEqual(fields);
    expect((await call('GET', '/api/results', bob)).json().data).toEqual([{ lm_code: 'QN-001', score: 100 }]);
  });
});

describe('favourites', () => {
  it('adds, lists in the order added, and removes; every answer carries the codes', async () => {
    const add1 = await call('POST', '/api/favorites', ann, { lm_code: 'QN-003' });
    expect(add1.statusCode).toBe(201);
    expect(add1.json()).toEqual({ data: ['QN-003'] });
    await call('POST', '/api/favorites', ann, { lm_code: 'QN-001' });
    // Adding a code that is already kept answers 200 instead of 201 and leaves it in its first
    // position, with no second entry.
    const again = await call('POST', '/api/favorites', ann, { lm_code: 'QN-003' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ data: ['QN-003', 'QN-001'] });

    const removed = await call('DELETE', '/api/favorites/QN-003', ann);
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ data: ['QN-001'] });
    expect((await call('GET', '/api/favorites', ann)).json()).toEqual({ data: ['QN-001'] });
    expect((await call('GET', '/api/favorites', bob)).json()).toEqual({ data: [] });
  });

  it('handles a code that needs escaping in the path', async () => {
    await call('POST', '/api/favorites', bob, { lm_code: 'QN 9&x' });
    // The code becomes QN%209%26x, so the space and the ampersand travel inside a single path
    // segment.
    const res = await call('DELETE', `/api/favorites/${encodeURIComponent('QN 9&x')}`, bob);
    expect(res.json()).toEqual({ data: [] });
  });
});

describe('onboarding', () => {
  it('merges each answer into the record the user object carries', async () => {
    const u = await register(app);
    // Each call sends only some of the fields; the record expected below is the union of three
    // such calls.
    const send = (payload: unknown) => call('POST', '/api/onboarding', u, payload);
    expect((await send({ level_of_practice: 'resident' })).statusCode).toBe(200);
    await send({ specialty: 'Cardiology', specialty_code: 'CD' });
    const done = await send({ completed: true });
    const record = { level_of_practice: 'resident', specialty: 'Cardiology', specialty_code: 'CD', completed: true };
    expect(done.json().data).toEqual(record);
    expect((await call('GET', '/api/auth/me', u)).json().user.onboarding).toEqual(record);

    // One field has the wrong type and the other is unknown. Both must be named, and the record
    // read afterwards must equal the one from before.
    const bad = await send({ completed: 'yes', favourite_colour: 'blue' });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(['completed', 'favourite_colour']);
    expect((await call('GET', '/api/auth/me', u)).json().user.onboarding).toEqual(record);
  });
});

describe('authorisation', () => {
  it.each([
    ['GET', '/api/results'],
    ['POST', '/api/results'],
    ['GET', '/api/favorites'],
    ['POST', '/api/favorites'],
    ['DELETE', '/api/favorites/QN-001'],
    ['POST', '/api/onboarding'],
    ['PATCH', '/api/user'],
    ['POST', '/api/comments'],
    ['DELETE', '/api/comments/1'],
  ] as const)('%s %s without a token is 401', async (method, url) => {
    // An empty object is not a valid result, so getting 401 and not 422 for it shows that the
    // token is checked before the body.
    const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });
});
