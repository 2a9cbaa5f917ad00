import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SQLiteModule from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config';
import { type Dialect, migrateToLatest } from './migrations';
import { type BatchWrite, postgresBatchWrite, sqliteBatchWrite } from './result_writer';
import type { Database } from './schema';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Writes a batch of results in one transaction (the group commit of ResultWriter). */
  writeResults: BatchWrite;
  close(): Promise<void>;
}

/**
 * better-sqlite3 compiles a statement on every prepare(); Kysely prepares on every query. The
 * server sends a small, fixed set of SQL texts, so each is compiled once and kept.
 */
function cachingStatements(sqlite: SQLiteModule.Database): {
  prepare(sql: string): SQLiteModule.Statement;
  readonly inTransaction: boolean;
  close(): void;
} {
  const cache = new Map<string, SQLiteModule.Statement>();
  return {
    // Kysely reads it around every statement: when SQLite itself rolled the transaction back (disk
    // full, I/O error), the statement's own error must surface, not a failed "rollback" after it.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        // A bound on memory should some caller ever build SQL texts without limit.
        if (cache.size >= 500) cache.clear();
        stmt = sqlite.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
    close: () => sqlite.close(),
  };
}

const DML = /^\s*(select|insert|update|delete|with)\b/i;
const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();

/**
 * Kysely sends every query unnamed, so PostgreSQL parses and plans it anew each time. Naming each
 * data statement by its text makes every connection prepare it once and reuse it.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    return new Proxy(client, {
      get(target, prop) {
        if (prop === 'query') {
          return (text: unknown, values?: unknown[]) =>
            typeof text === 'string' && DML.test(text)
              ? query({ name: `q${createHash('md5').update(text).digest('hex')}`, text, values })
              : query(text, values);
        }
        const v = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/**
 * The migrator looks up tables across every schema of the database; a schema or table that another
 * client drops at that moment (throw-away test schemas, say) fails the look-up with "does not
 * exist" although nothing of ours is missing. Such a failure is tried again, a few times.
 */
async function migrateWithRetry(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateToLatest(db, 'postgres', schema);
      return;
    } catch (error) {
      const text = String(error);
      const someoneElses = /does not exist/.test(text) && (schema === undefined || !text.includes(`"${schema}"`));
      if (!someoneElses || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** The pool as Kysely sees it, minus `end`: closing the set-up handle leaves the pool to the app's. */
function unclosable(pool: pg.Pool): PostgresPool {
  return {
    connect: () => pool.connect() as unknown as Promise<PostgresPoolClient>,
    end: async () => {},
    options: pool.options,
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

let sqliteModule: typeof SQLiteModule | undefined;
/**
 * The better-sqlite3 constructor; everything that opens SQLite goes through it. Loaded on first use,
 * so a server on PostgreSQL never loads the native module.
 */
export function loadSqlite(): typeof SQLiteModule {
  sqliteModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof SQLiteModule;
  return sqliteModule;
}

/** Opens the database, applies migrations and returns a handle that closes it. */
export async function openDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  if (target.kind === 'sqlite') {
    if (target.path !== ':memory:') mkdirSync(path.dirname(target.path), { recursive: true });
    const SQLite = loadSqlite();
    const sqlite = new SQLite(target.path);
    sqlite.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a crash or power loss, not only a process exit.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    await migrateToLatest(db, 'sqlite');
    // Kysely's single connection is the lock: no other query or transaction runs while a batch does.
    const exclusive = <T>(fn: () => T) => db.connection().execute(async () => fn());
    return { db, dialect: 'sqlite', writeResults: sqliteBatchWrite(sqlite, exclusive), close: () => db.destroy() };
  }

  const schema = target.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 20,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the database must not take the process down; the pool reconnects.
  pool.on('error', (err) => console.error(`quorren server: database connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  // Migrations run on plain (unnamed) statements: a statement prepared while the schema was still
  // being created must not be reused by the migrator's own queries.
  const setup = new Kysely<Database>({ dialect: new PostgresDialect({ pool: unclosable(pool) }) });
  try {
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(setup);
    await migrateWithRetry(setup, schema);
  } catch (e) {
    await db.destroy();
    throw e;
  } finally {
    await setup.destroy();
  }
  return { db, dialect: 'postgres', writeResults: postgresBatchWrite(pool), close: () => db.destroy() };
}

/** Drops a throw-away schema (tests on PostgreSQL). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}
