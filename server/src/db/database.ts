import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SQLiteModule from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config';
import { type Dialect, migrateToLatest } from './migrations';
import type { Database } from './schema';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * better-sqlite3 for the running Node. The 12 line is the last that runs on Node 20, but on Node 22
 * and later it aborts the process when the garbage collector finalizes a statement; the 13 line
 * (installed under an alias, with prebuilt N-API binaries, no compile step) is sound there but
 * needs Node 22. Both have the same API.
 */
export function sqliteModuleName(nodeVersion: string = process.versions.node): string {
  return Number(nodeVersion.split('.')[0]) >= 22 ? 'better-sqlite3-node22' : 'better-sqlite3';
}

let sqliteModule: typeof SQLiteModule | undefined;
function loadSqlite(): typeof SQLiteModule {
  sqliteModule ??= createRequire(import.meta.url)(sqliteModuleName()) as typeof SQLiteModule;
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
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrateToLatest(db, 'sqlite');
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  const schema = target.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the database must not take the process down; the pool reconnects.
  pool.on('error', (err) => console.error(`quorren server: database connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    await migrateToLatest(db, 'postgres', schema);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, dialect: 'postgres', close: () => db.destroy() };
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
