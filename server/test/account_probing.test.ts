/*
 * Checks that the password reset endpoints do not show whether an address has an account, by
 * watching the work done as well as the answer. Both tests share one app and one registered user,
 * and put spies on that app's repository and password hasher. The first compares the recorded
 * steps of two attempts; the second holds the user lookup shut and sees whether the answer still
 * comes.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JSON_HEADERS, lastLinks, makeApp, type Registered, register } from './helpers';

let app: FastifyInstance;
let known: Registered;
beforeAll(async () => {
  app = await makeApp();
  known = await register(app);
});
afterAll(async () => {
  await app.close();
});
// A spy left on the shared repository would carry its recording or blocking into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

function post(url: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url, headers: JSON_HEADERS, payload });
}

describe('the reset endpoints do not tell which addresses have accounts', () => {
  it('resetting does the same work for an unknown address as for a known one with a wrong token', async () => {
    const steps: string[] = [];
    // Counts the password hashing, the slow step whose presence or absence would show in the timing.
    const hash = vi.spyOn(app.ctx.passwords, 'hash');
    const repo = app.ctx.repo;
    for (const name of ['findUserByEmail', 'consumeReset'] as const) {
      // Bound before the spy replaces the method; looked up later, the mock would call itself.
      const real = repo[name].bind(repo) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(repo, name).mockImplementation(((...args: unknown[]) => {
        steps.push(name);
        return real(...args);
      }) as never);
    }
    const attempt = async (email: string) => {
      steps.length = 0;
      hash.mockClear();
      const res = await post('/api/auth/password/reset', {
        token: 'not a reset token',
        email,
        password: 'brand new pw',
        password_confirmation: 'brand new pw',
      });
      return {
        status: res.statusCode,
        body: res.json(),
        steps: [...steps],
        hashes: hash.mock.calls.length,
      };
    };
    const a = await attempt(known.email);
    const b = await attempt('nobody.here@example.com');
    expect(a.status).toBe(422);
    // Compares status, body, steps and hash count together; the literal checks below rule out two
    // attempts that are equal but skip the work.
    expect(b).toEqual(a);
    expect(a.hashes).toBe(1);
    expect(a.steps).toEqual(['findUserByEmail', 'consumeReset']);
  });

  it('asking for a reset link answers before looking the address up, for every address', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const repo = app.ctx.repo;
    const real = repo.findUserByEmail.bind(repo);
    vi.spyOn(repo, 'findUserByEmail').mockImplementation(async (email: string) => {
      await gate;
      return real(email);
    });
    // The gate opens after the loop, so a route that awaited the lookup would lose this race. One
    // timer covers both rounds.
    const stalled = new Promise<'stalled'>((resolve) => setTimeout(() => resolve('stalled'), 2000));
    for (const email of [known.email, 'nobody.here@example.com']) {
      const res = await Promise.race([post('/api/auth/password/forgot', { email }), stalled]);
      expect(res).not.toBe('stalled');
      if (res === 'stalled') return;
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toBe('If an account exists for this address, we have emailed a password reset link.');
    }
    open();
    const [link] = await lastLinks(app, known.email);
    expect(new URL(link).pathname).toBe('/reset-password');
  });
});
