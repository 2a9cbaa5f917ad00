/*
 * Checks the limits on sign-ins, writes, posts and favourites, and the answers given when the
 * database fails. A shared app with very low caps serves the simple cases, where each test
 * registers a fresh user so that counts kept per user do not carry over. Tests that need other
 * limits build their own app and close it in a finally block. Failures are simulated by replacing
 * a repository method or the SQLite prepare function, and those replacements must be undone before
 * other tests run.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '../src/db/database';
import { authHeaders, googleSignIn, JSON_HEADERS, login, makeApp, type Registered, register } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  // Ten writes leave room for the favourites test, which makes six with one user, so its refusal
  // comes from the favourites cap and not from the write limit.
  app = await makeApp({ userLimits: { writesPerWindow: 10, postsPerMinute: 2, favorites: 2 } });
});
afterAll(async () => {
  await app.close();
});

function send(method: 'POST' | 'DELETE', url: string, who: Registered, payload?: Record<string, unknown>) {
  return app.inject({ method, url, headers: authHeaders(who.token), ...(payload ? { payload } : {}) });
}

/**
 * Gets an ID token from the app's development route. The token stands for one identity, so a test
 * can sign in with it many times.
 */
async function devGoogleToken(target: FastifyInstance, email: string): Promise<string> {
  const res = await target.inject({
    method: 'POST',
    url: '/dev/google/token',
    headers: JSON_HEADERS,
    payload: { email, name: 'Gail Gomez' },
  });
  return res.json().id_token;
}

describe('limits on the routes that were open', () => {
  it('limits Google sign-in attempts per address like the other sign-ins', async () => {
    const limited = await makeApp({ rateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // The token is invalid on purpose: refused attempts count too, so three get 422 and the
        // fourth is stopped with 429.
        const res = await googleSignIn(limited, 'not a token');
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([422, 422, 422, 429]);
    } finally {
      await limited.close();
    }
  });

  it('limits writes per account: one user at the limit leaves another unaffected', async () => {
    // The other two caps are far out of reach, so a 429 here can only come from the limit of two
    // writes.
    const limited = await makeApp({ userLimits: { writesPerWindow: 2, postsPerMinute: 60, favorites: 100 } });
    try {
      const a = await register(limited);
      const b = await register(limited);
      // The same case and score are sent each time; a write that changes nothing still uses up the
      // allowance.
      const result = (who: Registered) =>
        limited.inject({
          method: 'POST',
          url: '/api/results',
          headers: authHeaders(who.token),
          payload: { lm_code: 'QN-001', score: 50 },
        });
      // The awaits inside the array run one after the other, so both allowed writes are finished
      // before the third is sent.
      expect([(await result(a)).statusCode, (await result(a)).statusCode]).toEqual([200, 200]);
      const refused = await result(a);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/^Too many attempts\. Please try again in \d+ seconds\.$/);
      expect((await result(b)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('caps posts per minute per user, saying when to try again', async () => {
    const u = await register(app);
    const post = (body: string) => send('POST', '/api/comments', u, { lm_code: 'QN-001', body });
    expect((await post('one')).statusCode).toBe(201);
    expect((await post('two')).statusCode).toBe(201);
    const third = await post('three');
    expect(third.statusCode).toBe(429);
    // If the message does not match, this becomes NaN and both range checks fail.
    const seconds = Number(/in (\d+) seconds/.exec(third.json().message)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(60);
  });

  it('caps the number of favourites; re-adding one kept and adding after a removal still work', async () => {
    const u = await register(app);
    expect((await send('POST', '/api/favorites', u, { lm_code: 'QN-001' })).statusCode).toBe(201);
    expect((await send('POST', '/api/favorites', u, { lm_code: 'QN-002' })).statusCode).toBe(201);
    // With two codes kept, a new one is refused as a validation error on lm_code, not as a rate
    // limit.
    const over = await send('POST', '/api/favorites', u, { lm_code: 'QN-003' });
    expect(over.statusCode).toBe(422);
    expect(over.json()).toEqual({
      message: 'You can keep at most 2 favorites.',
      errors: { lm_code: ['You can keep at most 2 favorites.'] },
    });
    // At the cap, a code already in the list must still be accepted, because it adds nothing to
    // the count.
    expect((await send('POST', '/api/favorites', u, { lm_code: 'QN-002' })).statusCode).toBe(200);
    expect((await send('DELETE', '/api/favorites/QN-001', u)).statusCode).toBe(200);
    const added = await send('POST', '/api/favorites', u, { lm_code: 'QN-003' });
    expect(added.statusCode).toBe(201);
    // QN-001 was removed, which freed one place; the new code goes to the end.
    expect(added.json().data).toEqual(['QN-002', 'QN-003']);
  });

  it('gives ten concurrent first Google sign-ins of one identity one account and no error', async () => {
    const google = await makeApp();
    try {
      const token = await devGoogleToken(google, 'crowd@example.com');
      // Connections opened beforehand, so the sign-ins really overlap on PostgreSQL.
      await Promise.all(
        Array.from({ length: 10 }, () =>
          google.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer warm-up' } }),
        ),
      );
      // All ten share one token, so they race to create the same account. The losers of that race
      // must find the winner's account and still answer 200.
      const answers = await Promise.all(Array.from({ length: 10 }, () => googleSignIn(google, token)));
      expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
      expect(new Set(answers.map((r) => r.json().user.id)).size).toBe(1);
      // Exactly one answer may claim to have created the account.
      expect(answers.filter((r) => r.json().is_new_user)).toHaveLength(1);
    } finally {
      await google.close();
    }
  });
});

describe('caps under concurrent requests', () => {
  it('keep exactly the posts per minute and the favourites allowed, however many arrive at once', async () => {
    // The test sends 60 writes, far below 1000, so refusals come from the two caps under test.
    const capped = await makeApp({ userLimits: { writesPerWindow: 1000, postsPerMinute: 5, favorites: 10 } });
    try {
      const u = await register(capped);
      // Connections opened beforehand, so the requests really overlap on PostgreSQL.
      await Promise.all(
        Array.from({ length: 20 }, () =>
          capped.inject({ method: 'GET', url: '/api/favorites', headers: authHeaders(u.token) }),
        ),
      );
      const at = (method: 'POST', url: string, payload: Record<string, unknown>) =>
        capped.inject({ method, url, headers: authHeaders(u.token), payload });
      // Counts answers by status: [201, 429, 201] gives { 201: 2, 429: 1 }. Comparing the whole
      // object means that a stray 500 fails the test as an extra key.
      const tally = (statuses: number[]) => {
        const counts: Record<number, number> = {};
        for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
        return counts;
      };

      const posts = await Promise.all(
        Array.from({ length: 30 }, (_, i) => at('POST', '/api/comments', { lm_code: 'QN-001', body: `post ${i}` })),
      );
      expect(tally(posts.map((r) => r.statusCode))).toEqual({ 201: 5, 429: 25 });
      // The statuses alone could hide a row stored behind a refusal, so the stored posts are
      // counted as well.
      const listed = await capped.inject({ method: 'GET', url: '/api/comments?lm_code=QN-001' });
      expect(listed.json().data).toHaveLength(5);

      // The codes run from QN-000 to QN-029 without repeats; a repeated code would answer 200 and
      // upset the tally.
      const favourites = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          at('POST', '/api/favorites', { lm_code: `QN-${String(i).padStart(3, '0')}` }),
        ),
      );
      expect(tally(favourites.map((r) => r.statusCode))).toEqual({ 201: 10, 422: 20 });
      const kept = await capped.inject({ method: 'GET', url: '/api/favorites', headers: authHeaders(u.token) });
      expect(kept.json().data).toHaveLength(10);
    } finally {
      await capped.close();
    }
  });
});

describe('a database outage', () => {
  // Produces a genuine driver error by querying a server that cannot be reached, and returns it
  // instead of throwing. Should the query succeed, the 'connected' error is caught by the same
  // block and returned. The timeout bounds the wait at two seconds, and the pool is ended either
  // way.
  async function connectionError(options: pg.PoolConfig): Promise<unknown> {
    const pool = new pg.Pool({ ...options, user: 'nobody', database: 'nothing', connectionTimeoutMillis: 2000 });
    try {
      await pool.query('select 1');
      throw new Error('connected');
    } catch (err) {
      return err;
    } finally {
      await pool.end();
    }
  }

  // The first two cases use real connection errors; the others are built by hand with the code
  // that tells the failure apart. Each is a function, so no connection is tried until its own test
  // runs.
  it.each<[string, () => Promise<unknown>]>([
    ['a refused connection', () => connectionError({ host: '127.0.0.1', port: 1 })],
    ['a missing socket', () => connectionError({ host: '/nonexistent-quorren-socket-dir' })],
    [
      'a shutdown',
      async () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
    ],
    ['a locked SQLite file', async () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
    [
      'a full disk under PostgreSQL',
      async () => Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }),
    ],
  ])('answers %s with 503 and a message, not 500', async (_, failure) => {
    const u = await register(app);
    const err = await failure();
    // The lookup of the user by token fails, so the request breaks during authentication, before
    // the route has anything to answer.
    const spy = vi.spyOn(app.ctx.repo, 'findUserByTokenHash').mockRejectedValue(err);
    try {
      const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(u.token) });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: 'The service is temporarily unavailable. Please try again later.' });
    } finally {
      // The app is shared, so a spy left in place would break every later request on it that looks
      // up a token.
      spy.mockRestore();
    }
  });

  it('still answers a fault of the server itself with 500', async () => {
    const u = await register(app);
    // A TypeError carries no database code, so it must not pass for an outage. Its text must not
    // reach the client either, which the exact body check below proves.
    const spy = vi.spyOn(app.ctx.repo, 'findUserByTokenHash').mockRejectedValue(new TypeError('x is undefined'));
    try {
      const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(u.token) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Server Error' });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('a full disk on SQLite', () => {
  // SQLite answers a write that finds the disk full with SQLITE_FULL and rolls the transaction back
  // itself. Statements that write a table are made to do exactly that once the disk "fills".
  it.skipIf(process.env.SERVER_TEST_POSTGRES_URL !== undefined)(
    'answers 503 on every route that writes, sign-in included, and nothing changes',
    async () => {
      // Read at each statement call, not at preparation, so statements prepared while there was
      // room start failing once this turns true.
      let full = false;
      const Database = loadSqlite();
      // Kept before the spy is installed, because the replacement needs the real function to build
      // its statements.
      const prepare = Database.prototype.prepare;
      // The spy sits on the prototype and is installed before the app is made, so connections the
      // app opens get wrapped statements. It is a plain function, not an arrow, because it needs
      // the database as this.
      const spy = vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (
        this: InstanceType<typeof Database>,
        text: string,
      ) {
        const stmt = prepare.call(this, text);
        // Reads, schema changes and transaction control pass through unwrapped; only statements
        // that begin with insert, update or delete can fail.
        if (!/^\s*(insert|update|delete)\b/i.test(text)) return stmt;
        const failing =
          (method: 'run' | 'all' | 'get') =>
          (...args: unknown[]) => {
            // While there is room the real method runs with the real statement as its receiver,
            // not the proxy.
            if (!full) return (stmt[method] as (...a: unknown[]) => unknown).apply(stmt, args);
            // Rolling back here leaves the connection as SQLite would: the transaction is already
            // gone when the error arrives, so the caller cannot count on one still being open.
            if (this.inTransaction) this.exec('rollback');
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          };
        return new Proxy(stmt, {
          // Only the three methods that execute a statement are swapped. Other properties are read
          // with the real statement as receiver, so getters do not run against the proxy.
          get: (target, prop) =>
            prop === 'run' || prop === 'all' || prop === 'get' ? failing(prop) : Reflect.get(target, prop, target),
        });
      } as typeof prepare);
      const app = await makeApp();
      try {
        // Registration writes, so it has to happen before the disk fills; the token is needed by
        // the requests below.
        const u = await register(app);
        full = true;
        // The requests run together, so one failed write must not spoil the answers of the others.
        const answers = await Promise.all([
          login(app, u.email, u.password),
          app.inject({
            method: 'POST',
            url: '/api/results',
            headers: authHeaders(u.token),
            payload: { lm_code: 'QN-001', score: 5 },
          }),
          app.inject({
            method: 'POST',
            url: '/api/favorites',
            headers: authHeaders(u.token),
            payload: { lm_code: 'QN-001' },
          }),
          app.inject({
            method: 'POST',
            url: '/api/comments',
            headers: authHeaders(u.token),
            payload: { lm_code: 'QN-001', body: 'hi' },
          }),
          app.inject({
            method: 'POST',
            url: '/api/onboarding',
            headers: authHeaders(u.token),
            payload: { completed: true },
          }),
          app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeaders(u.token) }),
        ]);
        for (const res of answers) {
          expect(res.statusCode).toBe(503);
          expect(res.json()).toEqual({ message: 'The service is temporarily unavailable. Please try again later.' });
          expect(res.headers['retry-after']).toBe('5');
        }
        // With room again, the empty result list shows that the refused score left no trace, and
        // the sign-in shows that the same app recovers without a restart.
        full = false;
        expect(
          (await app.inject({ method: 'GET', url: '/api/results', headers: authHeaders(u.token) })).json().data,
        ).toEqual([]);
        const signIn = await login(app, u.email, u.password);
        expect(signIn.statusCode).toBe(200);
      } finally {
        // Later users of the SQLite class get the real prepare function back even if an
        // expectation failed.
        spy.mockRestore();
        await app.close();
      }
    },
  );
});
