/*
 * Exercises the development routes that stand in for an ad service and for Remote Config, through
 * injected requests without a network port. Each test builds its own server into the shared app
 * variable, and the hook after it closes that server, so the request log, failure switch and
 * stored values are not carried over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_HEADERS, makeApp } from './helpers';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose makeApp fails does not close this server a second time.
  app = null;
});

/**
 * The query goes into the URL as given, so callers percent-encode the unit themselves:
 * %2Fx%2Fexplanation_banner stands for /x/explanation_banner.
 */
const creative = (query: string) => ({ method: 'GET' as const, url: `/dev/ads/creative?${query}` });

describe('house ads of a dev server', () => {
  it('serves a picture for any unit and size, logs each request by client, and fails on the switch', async () => {
    app = await makeApp({ devMode: true });
    const ok = await app.inject(creative('unit=%2F22000000000%2Flm_banner&w=320&h=50&client=a'));
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toContain('image/svg+xml');
    expect(ok.body).toContain('width="320" height="50"');
    expect(ok.body).toContain('/22000000000/lm_banner');

    await app.inject(creative('unit=%2Fx%2Fexplanation_banner&w=300&h=250&client=b'));
    // Two clients have asked by now. The array must match with exactly one entry, so client b's
    // request has to be filtered out.
    const log = (await app.inject({ method: 'GET', url: '/dev/ads/log?client=a' })).json();
    expect(log).toEqual([
      expect.objectContaining({ unit: '/22000000000/lm_banner', width: 320, height: 50, client: 'a' }),
    ]);

    // The switch belongs to the server and not to one request: creatives fail with 503 until a
    // second PUT turns it off.
    const on = await app.inject({
      method: 'PUT',
      url: '/dev/ads/config',
      headers: JSON_HEADERS,
      payload: { fail: true },
    });
    expect(on.json()).toEqual({ fail: true });
    expect((await app.inject(creative('unit=u&w=300&h=250'))).statusCode).toBe(503);
    await app.inject({ method: 'PUT', url: '/dev/ads/config', headers: JSON_HEADERS, payload: { fail: false } });
    expect((await app.inject(creative('unit=u&w=300&h=250'))).statusCode).toBe(200);
  });

  // Each row breaks one part of the query and keeps the rest usable, so the 422 can be traced to
  // that part.
  it.each([
    ['no unit', 'w=320&h=50'],
    ['a size out of range', 'unit=u&w=99999&h=50'],
    ['a size that is not a number', 'unit=u&w=wide&h=50'],
  ])('refuses %s', async (_label, query) => {
    app = await makeApp({ devMode: true });
    expect((await app.inject(creative(query))).statusCode).toBe(422);
  });

  it('keeps the Remote Config values a test sets, numbers only', async () => {
    app = await makeApp({ devMode: true });
    expect((await app.inject({ method: 'GET', url: '/dev/remote-config' })).json()).toEqual({});
    const set = await app.inject({
      method: 'PUT',
      url: '/dev/remote-config',
      headers: JSON_HEADERS,
      payload: { ad_refresh_seconds: 5 },
    });
    expect(set.statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/dev/remote-config' })).json()).toEqual({ ad_refresh_seconds: 5 });
    // A text value is refused with 422, where the number 5 under the same key was stored.
    const bad = await app.inject({
      method: 'PUT',
      url: '/dev/remote-config',
      headers: JSON_HEADERS,
      payload: { ad_refresh_seconds: 'soon' },
    });
    expect(bad.statusCode).toBe(422);
  });

  it('does not exist outside dev mode', async () => {
    app = await makeApp({ devMode: false });
    // The query is a valid one, so the 404 comes from the route being absent and not from the
    // parameter check.
    expect((await app.inject(creative('unit=u&w=320&h=50'))).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/dev/remote-config' })).statusCode).toBe(404);
  });
});
