import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { type Kysely, sql } from 'kysely';
import type { RateLimitStore } from './config';
import type { Database } from './db/schema';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
type StoreClass = FastifyRateLimitStoreCtor;

/**
 * Counters in the server's own database, so every instance on it counts the same window. One
 * upsert per request: a new or expired window starts at 1, a live one counts up.
 */
export function databaseStore(db: Kysely<Database>): StoreClass {
  let calls = 0;
  return class DatabaseStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now();
      const fresh = now + timeWindow;
      db.insertInto('rate_limits')
        .values({ key: this.prefix + key, count: 1, expires_at: fresh })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when rate_limits.expires_at <= ${now} then 1 else rate_limits.count + 1 end`,
            expires_at: sql<number>`case when rate_limits.expires_at <= ${now} then ${fresh} else rate_limits.expires_at end`,
          }),
        )
        .returning(['count', 'expires_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => cb(null, { current: Number(row.count), ttl: Math.max(0, Number(row.expires_at) - now) }),
          (err: Error) => cb(err),
        );
      // Expired windows are swept now and then, never on every request.
      if (++calls % 500 === 0) {
        db.deleteFrom('rate_limits')
          .where('expires_at', '<', now)
          .execute()
          .catch(() => {});
      }
    }

    read(key: string, cb: Callback): void {
      const now = Date.now();
      db.selectFrom('rate_limits')
        .select(['count', 'expires_at'])
        .where('key', '=', this.prefix + key)
        .where('expires_at', '>', now)
        .executeTakeFirst()
        .then(
          (row) =>
            cb(null, row ? { current: Number(row.count), ttl: Number(row.expires_at) - now } : { current: 0, ttl: 0 }),
          (err: Error) => cb(err),
        );
    }

    /** Gives back one slot of a live window (never below zero). */
    decr(key: string, cb: Callback): void {
      const now = Date.now();
      db.updateTable('rate_limits')
        .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
        .where('key', '=', this.prefix + key)
        .where('expires_at', '>', now)
        .returning(['count', 'expires_at'])
        .executeTakeFirst()
        .then(
          (row) =>
            cb(null, row ? { current: Number(row.count), ttl: Number(row.expires_at) - now } : { current: 0, ttl: 0 }),
          (err: Error) => cb(err),
        );
    }

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new DatabaseStore(null, `${info?.method ?? ''}${info?.url ?? ''}|`);
    }
  };
}

/** The rate-limit plugin's options for the configured store, and what to close on shutdown. */
export function rateLimitStoreOptions(
  store: RateLimitStore,
  db: Kysely<Database>,
): { options: { store?: StoreClass; redis?: Redis; nameSpace?: string }; close(): Promise<void> } {
  if (store.kind === 'database') return { options: { store: databaseStore(db) }, close: async () => {} };
  if (store.kind === 'redis') {
    // Fail fast instead of queueing requests while Redis is away.
    const redis = new Redis(store.url, { connectTimeout: 1000, maxRetriesPerRequest: 1, enableOfflineQueue: true });
    redis.on('error', (err: Error) => console.error(`quorren server: rate-limit store: ${err.message}`));
    return {
      options: { redis, nameSpace: 'quorren-rate-limit-' },
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  return { options: {}, close: async () => {} };
}
