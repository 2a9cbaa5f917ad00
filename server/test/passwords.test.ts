/*
 * Tests password hashing from its settings up to the routes that depend on it. The hash string
 * begins with its scrypt parameters, so the tests read the stored column to see which factor made
 * it. Separate apps are started with small factors, a tiny queue or a low rate limit, so that
 * upgrades, overload and throttling can be provoked quickly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoundedQueue, HashingBusy, PasswordHasher, RECOMMENDED_SCRYPT } from '../src/auth/crypto';
import { loadConfig } from '../src/config';
import { authHeaders, JSON_HEADERS, login, makeApp, type Registered, register } from './helpers';

/**
 * Lower than the 2048 of the app under test, so the prefix of a stored hash shows whether it has
 * been upgraded.
 */
const cheap = { n: 1024, r: 8, p: 1 };

/**
 * Throws when no account has the address; null is a possible value of the column itself.
 */
function storedHash(app: FastifyInstance, email: string): Promise<string | null> {
  return app.database.db
    .selectFrom('users')
    .select('password_hash')
    .where('email_lower', '=', email.toLowerCase())
    .executeTakeFirstOrThrow()
    .then((row) => row.password_hash);
}

describe('the work factor', () => {
  it('is scrypt N=2^17, r=8, p=1 unless set, and a hash at that factor verifies', async () => {
    // Only the signing key is given, so the values below are the defaults.
    const config = loadConfig({ SIGNING_KEY: 'k'.repeat(32) }, '/nonexistent');
    expect(config.passwordHashing).toEqual({ n: 2 ** 17, r: 8, p: 1, concurrency: 2, queue: 32 });
    const dev = loadConfig({ SIGNING_KEY: 'k'.repeat(32), DEV_MODE: '1' }, '/nonexistent');
    expect(dev.passwordHashing).toMatchObject({ n: 2 ** 14, queue: 256 });
    // 128 MiB of scrypt memory: more than Node allows by default.
    const hasher = new PasswordHasher(RECOMMENDED_SCRYPT, new BoundedQueue(1, 1));
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('wrong horse', stored)).toBe(false);
  });

  // 100000 lies between 2^16 = 65,536 and 2^17 = 131,072. 512 is a power of two (2^9), so only the
  // lower bound can refuse it.
  it.each([
    ['not a power of two', '100000'],
    ['below 2^10', '512'],
  ])('refuses a SCRYPT_N that is %s', (_, value) => {
    expect(() => loadConfig({ SIGNING_KEY: 'k'.repeat(32), SCRYPT_N: value }, '/nonexistent')).toThrow(/SCRYPT_N/);
  });
});

describe('hashes made at an older factor', () => {
  let app: FastifyInstance;
  const older = new PasswordHasher(cheap, new BoundedQueue(4, 100));
  beforeAll(async () => {
    app = await makeApp({ passwordHashing: { n: 2048, r: 8, p: 1, concurrency: 4, queue: 100 } });
  });
  afterAll(async () => app.close());

  // Registering stores a hash at the app's own factor, which is then overwritten with one of the
  // same password at the older factor.
  async function accountWithOldHash(): Promise<Registered> {
    const who = await register(app);
    await app.database.db
      .updateTable('users')
      .set({ password_hash: await older.hash(who.password) })
      .where('email_lower', '=', who.email.toLowerCase())
      .execute();
    return who;
  }

  it('still sign in, and the next successful sign-in stores the hash at today’s factor', async () => {
    const who = await accountWithOldHash();
    // A wrong password must leave the old hash alone, since only a successful check shows that the
    // text sent is the one to hash again.
    expect((await login(app, who.email, 'not the password')).statusCode).toBe(422);
    expect(await storedHash(app, who.email)).toMatch(/^scrypt\$1024\$/);

    const first = await login(app, who.email, who.password);
    expect(first.statusCode).toBe(200);
    const upgraded = await storedHash(app, who.email);
    expect(upgraded).toMatch(/^scrypt\$2048\$8\$1\$/);
    // The upgrade kept the password and every session.
    expect((await login(app, who.email, who.password)).statusCode).toBe(200);
    // One token dates from registration, the other from the sign-in that upgraded the hash.
    for (const token of [who.token, first.json().token]) {
      expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(token) })).statusCode).toBe(
        200,
      );
    }
    // Already at today's factor, the hash is not written again by the second sign-in.
    expect(await storedHash(app, who.email)).toBe(upgraded);
  });

  it('sign in together: every sign-in succeeds while one of them upgrades the hash', async () => {
    const who = await accountWithOldHash();
    // Several of these can read the old hash before one replaces it, and must still verify.
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(app, who.email, who.password)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(await storedHash(app, who.email)).toMatch(/^scrypt\$2048\$/);
  });
});

describe('the hashing queue', () => {
  it('runs at most its concurrency at once, queues up to its bound and refuses the rest at once', async () => {
    // Two jobs may run and one may wait, so the fourth is the first to be refused.
    const queue = new BoundedQueue(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    // Each job notes its start and then stays pending until the test calls finish[i], so the test
    // decides when a slot becomes free.
    const job = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        finish[i] = () => resolve(i);
      });
    const runs = [0, 1, 2].map((i) => queue.run(job(i)));
    // Gives the admitted jobs a turn to start before they are counted.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ active: 2, waiting: 1 });
    // The refused job never runs: 3 does not show up in started later on.
    await expect(queue.run(job(3))).rejects.toBeInstanceOf(HashingBusy);

    finish[0]();
    await runs[0];
    // Lets the pending promise callbacks run, so that the waiting job has taken the free slot
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    expect(queue.load).toEqual({ active: 2, waiting: 0 });
    finish[1]();
    finish[2]();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(queue.load).toEqual({ active: 0, waiting: 0 });
  });

  it('answers 503 with Retry-After when a burst of sign-ups would queue more hashing than allowed', async () => {
    // Each hash takes tens of milliseconds, far longer than the burst takes to arrive.
    const app = await makeApp({ passwordHashing: { n: 2 ** 15, r: 8, p: 1, concurrency: 1, queue: 1 } });
    try {
      // One hash runs and one waits, so most of twelve simultaneous sign-ups find no room. Only
      // the two kinds of answer are compared, because how many get through depends on timing. The
      // addresses differ, so none is refused as a duplicate.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/api/auth/register',
            headers: JSON_HEADERS,
            payload: {
              first_name: 'Burst',
              last_name: 'Test',
              email: `burst${i}@example.com`,
              password: 'correct horse',
              password_confirmation: 'correct horse',
            },
          }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode);
      expect(new Set(statuses)).toEqual(new Set([201, 503]));
      const busy = answers.find((r) => r.statusCode === 503);
      expect(busy?.json()).toEqual({ message: 'The service is temporarily unavailable. Please try again later.' });
      expect(Number(busy?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    } finally {
      await app.close();
    }
  });
});

describe('changing the password', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(async () => app.close());

  // The address is a parameter because attempts are counted both per account and per address, and
  // each test varies one while holding the other.
  const change = (who: Registered, current: string, remoteAddress: string) =>
    app.inject({
      method: 'PUT',
      url: '/api/user/password',
      headers: authHeaders(who.token),
      payload: { current_password: current, password: 'a new password', password_confirmation: 'a new password' },
      remoteAddress,
    });

  it('limits guesses of the current password per account, whatever address they come from', async () => {
    const who = await register(app, {}, { remoteAddress: '10.0.1.200' });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await change(who, `guess ${i}`, `10.0.1.${i}`)).statusCode);
    expect(statuses).toEqual([422, 422, 422, 429, 429]);
    // The right password is refused too until the window ends: the budget is the account's.
    const right = await change(who, who.password, '10.0.1.99');
    expect(right.statusCode).toBe(429);
    expect(right.json().message).toMatch(/^Too many attempts\. Please try again in \d+ seconds\.$/);
  });

  it('limits changes per address across accounts', async () => {
    const [a, b] = [
      await register(app, {}, { remoteAddress: '10.0.2.201' }),
      await register(app, {}, { remoteAddress: '10.0.2.202' }),
    ];
    // Alternating accounts keeps each at two attempts, below its own limit of three. The fourth
    // request is therefore refused because of the shared address, even with the right password.
    const statuses = [
      (await change(a, 'guess', '10.0.2.1')).statusCode,
      (await change(b, 'guess', '10.0.2.1')).statusCode,
      (await change(a, 'guess', '10.0.2.1')).statusCode,
      (await change(b, b.password, '10.0.2.1')).statusCode,
    ];
    expect(statuses).toEqual([422, 422, 422, 429]);
    // Another address still reaches b's account.
    expect((await change(b, b.password, '10.0.2.2')).statusCode).toBe(200);
  });

  it('refuses concurrent guesses beyond the limit before hashing them', async () => {
    const who = await register(app, {}, { remoteAddress: '10.0.3.200' });
    // All forty are sent before any answer is awaited. Three fit the limit and 40 − 3 = 37 are
    // turned away, so an attempt has to be counted before its slow hash, not after.
    const answers = await Promise.all(Array.from({ length: 40 }, () => change(who, 'wrong guess', '10.0.3.1')));
    const counts = answers.reduce<Record<number, number>>((m, r) => {
      m[r.statusCode] = (m[r.statusCode] ?? 0) + 1;
      return m;
    }, {});
    expect(counts).toEqual({ 422: 3, 429: 37 });
  });
});
