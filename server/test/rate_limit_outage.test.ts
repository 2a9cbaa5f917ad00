import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_HEADERS, makeApp } from './helpers';
import { type RedisProcess, redisAvailable, startRedis } from './load/support';

// Redis holds the rate-limit counters of every instance. While it is down each instance counts in its
// own memory, so the limits still hold there and nothing answers 500; once it is back the counters
// are Redis's again, without a restart.

describe.skipIf(!redisAvailable())('a rate-limit store that goes away', () => {
  let redis: RedisProcess;
  let app: FastifyInstance;
  beforeAll(async () => {
    redis = await startRedis();
    app = await makeApp({
      rateLimitStore: { kind: 'redis', url: redis.url },
      rateLimit: { max: 3, windowMs: 60_000 },
    });
  }, 30_000);
  afterAll(async () => {
    await app.close();
    await redis.stop();
  });

  const login = (remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: JSON_HEADERS,
      payload: { email: 'nobody@example.com', password: 'wrong' },
      remoteAddress,
    });
  const statuses = async (n: number, remoteAddress: string) => {
    const out: number[] = [];
    for (let i = 0; i < n; i += 1) out.push((await login(remoteAddress)).statusCode);
    return out;
  };
  const storedKeys = async () => {
    const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    try {
      await client.connect();
      return await client.keys('quorren-rate-limit-*');
    } finally {
      client.disconnect();
    }
  };

  it('keeps limiting per instance while Redis is down, and counts in Redis again once it is back', async () => {
    expect(await statuses(4, '10.1.0.1')).toEqual([422, 422, 422, 429]);
    expect((await storedKeys()).length).toBeGreaterThan(0);

    await redis.stop();
    // Neither 500 nor a wait for Redis: the limit holds in this instance's memory.
    expect(await statuses(4, '10.1.0.2')).toEqual([422, 422, 422, 429]);

    await redis.start();
    expect(await storedKeys()).toEqual([]);
    // Back by itself: a request soon lands in Redis again.
    for (let i = 0; i < 600 && (await storedKeys()).length === 0; i += 1) {
      await login(`10.1.1.${i}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect((await storedKeys()).length).toBeGreaterThan(0);
    expect(await statuses(4, '10.1.0.3')).toEqual([422, 422, 422, 429]);
  }, 30_000);
});
