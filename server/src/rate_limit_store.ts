import { createRequire } from 'node:module';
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

interface PluginStore {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  read(key: string, cb: Callback, timeWindow: number, max: number): void;
  decr(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: RouteOptions): PluginStore;
}
type BackoffFlags = { continueExceeding?: boolean; exponentialBackoff?: boolean };

// The plugin's own Redis and in-memory stores (plain CommonJS files of the package, without types).
const pluginFile = createRequire(import.meta.url);
const RedisStore = pluginFile('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  redis: Redis,
  key?: string,
) => PluginStore;
const LocalStore = pluginFile('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  cache?: number,
) => PluginStore;

/**
 * Counters in Redis, shared by every instance; while Redis cannot be reached each instance counts in
 * its own memory instead. During an outage the limits so still hold per instance (at most the number
 * of instances times each limit), and sign-in, results and every limited route keep answering rather
 * than fail for as long as Redis is away; the counters go back to Redis as soon as it answers again.
 */
export function redisWithFallback(redis: Redis, nameSpace: string): StoreClass {
  type Method = 'incr' | 'read' | 'decr';
  class FallbackStore {
    private readonly shared: PluginStore;
    private readonly local: PluginStore;

    constructor(params: BackoffFlags, stores?: { shared: PluginStore; local: PluginStore }) {
      this.shared =
        stores?.shared ?? new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, nameSpace);
      this.local = stores?.local ?? new LocalStore(params.continueExceeding, params.exponentialBackoff);
    }

    private use(method: Method, key: string, cb: Callback, timeWindow: number, max: number): void {
      // Not connected (down, or reconnecting): no command is queued to wait for it.
      if (redis.status !== 'ready') {
        this.local[method](key, cb, timeWindow, max);
        return;
      }
      this.shared[method](
        key,
        (err, res) => (err ? this.local[method](key, cb, timeWindow, max) : cb(null, res)),
        timeWindow,
        max,
      );
    }

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      this.use('incr', key, cb, timeWindow, max);
    }

    read(key: string, cb: Callback, timeWindow: number, max: number): void {
      this.use('read', key, cb, timeWindow, max);
    }

    decr(key: string, cb: Callback, timeWindow: number, max: number): void {
      this.use('decr', key, cb, timeWindow, max);
    }

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      return new FallbackStore(routeOptions as BackoffFlags, {
        shared: this.shared.child(routeOptions),
        local: this.local.child(routeOptions),
      }) as unknown as FastifyRateLimitStore;
    }
  }
  return FallbackStore as unknown as StoreClass;
}

/** The rate-limit plugin's options for the configured store, and what to close on shutdown. */
export function rateLimitStoreOptions(
  store: RateLimitStore,
  db: Kysely<Database>,
  log: (line: string) => void = (line) => console.error(`quorren server: ${line}`),
): { options: { store?: StoreClass }; ready: Promise<void>; close(): Promise<void> } {
  const now = Promise.resolve();
  if (store.kind === 'database') return { options: { store: databaseStore(db) }, ready: now, close: async () => {} };
  if (store.kind === 'redis') {
    // Fail fast instead of waiting for Redis: a command that hangs gives up after half a second and
    // the request is counted in memory instead (see redisWithFallback).
    const redis = new Redis(store.url, {
      connectTimeout: 1000,
      commandTimeout: 500,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
    });
    // One line per change of state, not one per reconnection attempt.
    let down = false;
    redis.on('error', (err: Error) => {
      if (down) return;
      down = true;
      log(`rate-limit store unreachable (${err.message}); counting per instance until it is back`);
    });
    redis.on('ready', () => {
      if (!down) return;
      down = false;
      log('rate-limit store is back');
    });
    // A server that starts beside a running Redis counts there from its first request; one that
    // starts while Redis is away does not wait for it longer than a connection attempt.
    const ready = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      redis.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    return {
      options: { store: redisWithFallback(redis, 'quorren-rate-limit-') },
      ready,
      close: async () => {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  return { options: {}, ready: now, close: async () => {} };
}
