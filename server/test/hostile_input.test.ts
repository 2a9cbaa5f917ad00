import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isEmailAddress } from '../src/routes/schemas';
import { makeApp, register } from './helpers';

// A real listening server: a request that blocks the event loop shows up as a stalled neighbour.
let app: FastifyInstance;
let base: string;
let token: string;
beforeAll(async () => {
  app = await makeApp();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  base = `http://127.0.0.1:${addr.port}`;
  token = (await register(app)).token;
});
afterAll(async () => {
  await app.close();
});

// Shapes that made the old address pattern backtrack for seconds (a run of dots after the "@").
const dots = (n: number) => `a@${'.'.repeat(n)} x`;
const long = (n: number) => 'x'.repeat(n);
const pw = { password: 'correct horse', password_confirmation: 'correct horse' };
const person = { first_name: 'Ann', last_name: 'Lee' };

describe('long and pathological bodies', () => {
  it.each<[string, string, string, Record<string, unknown>, number, boolean?]>([
    ['login, a 15 KB address of dots', 'POST', '/api/auth/login', { email: dots(15_000), password: 'x' }, 422],
    ['login, a 64 KB address of dots', 'POST', '/api/auth/login', { email: dots(64_000), password: 'x' }, 413],
    ['login, a 60 KB password', 'POST', '/api/auth/login', { email: 'a@b.co', password: long(60_000) }, 413],
    ['register, an address of dots', 'POST', '/api/auth/register', { ...person, ...pw, email: dots(15_000) }, 422],
    [
      'register, every field too long',
      'POST',
      '/api/auth/register',
      {
        first_name: long(3000),
        last_name: long(3000),
        email: dots(3000),
        password: long(3000),
        password_confirmation: long(3000),
      },
      422,
    ],
    ['forgot, an address of dots', 'POST', '/api/auth/password/forgot', { email: dots(15_000) }, 422],
    ['reset, an address of dots', 'POST', '/api/auth/password/reset', { token: 't', email: dots(15_000), ...pw }, 422],
    ['Google, a 60 KB token', 'POST', '/api/auth/social/google', { token: long(60_000) }, 413],
    ['comments, a 60 KB body', 'POST', '/api/comments', { lm_code: 'QN-001', body: long(60_000) }, 413, true],
    [
      'comments, a body of 6000 characters',
      'POST',
      '/api/comments',
      { lm_code: 'QN-001', body: long(6000) },
      422,
      true,
    ],
    ['results, a 60 KB code', 'POST', '/api/results', { lm_code: long(60_000), score: 1 }, 413, true],
    ['favourites, a 10 KB code', 'POST', '/api/favorites', { lm_code: long(10_000) }, 413, true],
    ['profile, a 6 KB name', 'PATCH', '/api/user', { first_name: long(6000) }, 422, true],
  ])('%s is refused at once while a parallel GET is answered', async (_, method, url, payload, status, auth) => {
    // How long a plain request takes on this machine right now, so a busy machine does not fail
    // the bound below while a stalled event loop (a second and more on these inputs) still does.
    const quiet = performance.now();
    await (await fetch(`${base}/data/lms.json`)).arrayBuffer();
    const baseline = performance.now() - quiet;
    const bound = 500 + 4 * baseline;
    const started = performance.now();
    const hostile = fetch(base + url, {
      method,
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(payload),
    }).then((r) => ({ status: r.status, ms: performance.now() - started }));
    // Sent right behind it, so it waits behind whatever the hostile request does to the event loop.
    const neighbour = fetch(`${base}/data/lms.json`).then((r) => ({
      status: r.status,
      ms: performance.now() - started,
    }));
    const [h, n] = await Promise.all([hostile, neighbour]);
    expect(h.status).toBe(status);
    expect(n.status).toBe(200);
    // Generous bounds: the old pattern took seconds on these inputs.
    expect(h.ms).toBeLessThan(bound);
    expect(n.ms).toBeLessThan(bound);
  });
});

describe('address check', () => {
  // The pattern it replaces, run only on short texts where it is quick.
  const OLD = /^\s*[^@\s]+@[^@\s]+\.[^@\s]+\s*$/;
  it.each([
    'ann@example.com',
    '  ann@example.com ',
    'a@b.c',
    'a@b..c',
    'a@.b.c',
    'a@b.',
    'a@.b',
    'a@bc',
    '@b.c',
    'a@b@c.d',
    'a b@c.d',
    'a@b.c\td',
    'a@b.c\n',
    'ann.lee+tag@sub.example.co.uk',
    '',
  ])('judges %j as the form does', (value) => {
    expect(isEmailAddress(value)).toBe(OLD.test(value));
  });
});
