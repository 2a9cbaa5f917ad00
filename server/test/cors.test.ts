/*
 * Sends requests with varying Origin headers through inject and compares the complete set of
 * access-control-* and vary headers in each answer with an expected object. Two servers are built
 * once and shared by the cases: one outside dev mode with a listed origin, one in dev mode with an
 * empty list. The expected objects build on each other, preflight extending granted, so a change
 * to the basic grant reaches both reads and preflights. The content index's ETag is fetched before
 * the cases run, because the revalidation rows need it.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers';

// Cross-origin answers pinned header by header: which origins may read, what a preflight grants,
// and that every answer varies by Origin (caches in front must not hand one origin's answer to another).

const PUBLIC = 'https://quorren.test';
const STUDIO = 'https://studio.quorren.test';
/**
 * Both lists are compared as whole strings, so their order and spacing count too.
 */
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const HEADERS = 'Content-Type, Accept, Authorization, If-None-Match';

/** The CORS-related headers of an answer, exactly: anything extra or missing fails. */
function corsHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // The match is case-sensitive and relies on names arriving in lower case. Keeping the whole
  // access-control- family means an unexpected access-control-allow-credentials would surface in
  // the comparison.
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.startsWith('access-control-') || name === 'vary'),
  );
}

/**
 * Leaves vary to the caller, since it differs by route: /api/config answers Origin, while the
 * content index adds Accept-Encoding.
 */
const granted = (origin: string) => ({
  'access-control-allow-origin': origin,
  'access-control-expose-headers': 'ETag',
});
const preflight = (origin: string) => ({
  ...granted(origin),
  'access-control-allow-methods': METHODS,
  'access-control-allow-headers': HEADERS,
  'access-control-max-age': '600',
  vary: 'Origin',
});

let prod: FastifyInstance;
let dev: FastifyInstance;
let indexTag: string;
beforeAll(async () => {
  prod = await makeApp({ devMode: false, publicOrigin: PUBLIC, corsOrigins: [STUDIO] });
  // With an empty list, a loopback grant from this server cannot come from corsOrigins.
  dev = await makeApp({ devMode: true, publicOrigin: PUBLIC, corsOrigins: [] });
  indexTag = (await prod.inject({ method: 'GET', url: '/data/lms.json' })).headers.etag as string;
});
afterAll(async () => {
  await prod.close();
  await dev.close();
});

describe('cross-origin reads', () => {
  it.each<[string, InjectOptions, number, Record<string, unknown>]>([
    [
      'the public origin',
      { url: '/api/config', headers: { origin: PUBLIC } },
      200,
      { ...granted(PUBLIC), vary: 'Origin' },
    ],
    [
      'a listed origin',
      { url: '/api/config', headers: { origin: STUDIO } },
      200,
      { ...granted(STUDIO), vary: 'Origin' },
    ],
    ['another origin', { url: '/api/config', headers: { origin: 'https://evil.example' } }, 200, { vary: 'Origin' }],
    ['no Origin', { url: '/api/config' }, 200, { vary: 'Origin' }],
    ['a longer host', { url: '/api/config', headers: { origin: `${STUDIO}.evil.example` } }, 200, { vary: 'Origin' }],
    ['another case', { url: '/api/config', headers: { origin: STUDIO.toUpperCase() } }, 200, { vary: 'Origin' }],
    ['another port', { url: '/api/config', headers: { origin: `${STUDIO}:8443` } }, 200, { vary: 'Origin' }],
    ['an opaque origin', { url: '/api/config', headers: { origin: 'null' } }, 200, { vary: 'Origin' }],
    ['an empty Origin', { url: '/api/config', headers: { origin: '' } }, 200, { vary: 'Origin' }],
    [
      'a loopback origin outside dev mode',
      { url: '/api/config', headers: { origin: 'http://localhost:5173' } },
      200,
      { vary: 'Origin' },
    ],
    [
      'the content index, in full',
      { url: '/data/lms.json', headers: { origin: STUDIO } },
      200,
      { ...granted(STUDIO), vary: 'Origin, Accept-Encoding' },
    ],
    [
      'the content index, revalidated',
      { url: '/data/lms.json', headers: { origin: STUDIO, 'if-none-match': '' } },
      304,
      { ...granted(STUDIO), vary: 'Origin, Accept-Encoding' },
    ],
    [
      'the content index, revalidated from another origin',
      { url: '/data/lms.json', headers: { origin: 'https://evil.example', 'if-none-match': '' } },
      304,
      { vary: 'Origin, Accept-Encoding' },
    ],
    ['a 404', { url: '/api/nothing-here', headers: { origin: STUDIO } }, 404, { ...granted(STUDIO), vary: 'Origin' }],
    ['a 401', { url: '/api/auth/me', headers: { origin: STUDIO } }, 401, { ...granted(STUDIO), vary: 'Origin' }],
    [
      'a refused body',
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { origin: STUDIO, 'content-type': 'application/json' },
        payload: '{',
      },
      400,
      { ...granted(STUDIO), vary: 'Origin' },
    ],
  ])('%s', async (_, request, status, expected) => {
    const headers = { ...(request.headers as Record<string, string>) };
    // The table is built while the tests are collected, before beforeAll has run, so a row cannot
    // contain indexTag itself. It carries a marker that is swapped here for the real tag; the swap
    // is made on the copy, leaving the row untouched.
    if (headers['if-none-match'] === '') headers['if-none-match'] = indexTag;
    // Order matters in this spread: a row's own method replaces GET, and the adjusted headers come
    // last so they replace the row's.
    const res = await prod.inject({ method: 'GET', ...request, headers });
    expect(res.statusCode).toBe(status);
    // Never with credentials: the app sends its token as a header, never a cookie.
    expect(corsHeaders(res.headers)).toEqual(expected);
  });

  // The three ports differ and none is configured, so the grant depends on the loopback host, not
  // on a fixed port.
  it.each([
    ['localhost', 'http://localhost:5173'],
    ['127.0.0.1', 'http://127.0.0.1:4173'],
    ['[::1]', 'http://[::1]:8080'],
  ])('in dev mode allow the loopback origin %s', async (_, origin) => {
    const res = await dev.inject({ method: 'GET', url: '/api/config', headers: { origin } });
    expect(corsHeaders(res.headers)).toEqual({ ...granted(origin), vary: 'Origin' });
  });

  it('in dev mode still refuse other origins', async () => {
    const res = await dev.inject({ method: 'GET', url: '/api/config', headers: { origin: 'https://evil.example' } });
    expect(corsHeaders(res.headers)).toEqual({ vary: 'Origin' });
  });
});

describe('preflight requests', () => {
  // Reads prod only when called, since the describe body runs before beforeAll assigns it.
  const options = (headers: Record<string, string>, url = '/api/auth/login') =>
    prod.inject({ method: 'OPTIONS', url, headers });

  // The grant does not depend on what was asked: the x-other row gets the same lists as the
  // others, and it is the browser that then blocks the real request. The unrouted path shows that
  // a preflight is answered without a matching route.
  it.each<[string, string, Record<string, string>]>([
    [
      'with requested headers',
      '/api/auth/login',
      { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization' },
    ],
    ['without requested headers', '/api/auth/login', { 'access-control-request-method': 'DELETE' }],
    [
      'asking for a header not granted',
      '/api/auth/login',
      { 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-other' },
    ],
    ['to a path with no route', '/api/nothing-here', { 'access-control-request-method': 'GET' }],
    [
      'to the content index',
      '/data/lms.json',
      { 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
    ],
  ])('from an allowed origin %s are granted the fixed lists', async (_, url, headers) => {
    const res = await options({ origin: STUDIO, ...headers }, url);
    expect(res.statusCode).toBe(204);
    expect(res.headers['content-length']).toBe('0');
    expect(res.body).toBe('');
    // Here vary is Origin alone even for the content index, unlike the GET answers above.
    expect(corsHeaders(res.headers)).toEqual(preflight(STUDIO));
    // The security headers are on the preflight too.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Without access-control-request-method the answer is a plain-text 400, which still carries the
  // basic grant but none of the preflight lists.
  it('from an allowed origin without a requested method are refused', async () => {
    const res = await options({ origin: STUDIO });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Invalid Preflight Request');
    expect(corsHeaders(res.headers)).toEqual({ ...granted(STUDIO), vary: 'Origin' });
  });

  // Without an allowed origin, an OPTIONS request ends in the ordinary 404, whether or not it
  // names a method.
  it.each<[string, Record<string, string>]>([
    ['another origin', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }],
    ['no Origin', { 'access-control-request-method': 'POST' }],
    ['an OPTIONS request with nothing', {}],
  ])('from %s get the JSON 404 and no grant', async (_, headers) => {
    const res = await options(headers);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect(corsHeaders(res.headers)).toEqual({ vary: 'Origin' });
  });
});
