import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { type ServerConfig, testConfig } from '../src/config';
import { dropSchema } from '../src/db/database';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__');

/**
 * A fresh server per call: in-memory SQLite, or a throw-away schema on the PostgreSQL
 * that scripts/test_pg.mjs names (it sets SERVER_TEST_POSTGRES_URL from TEST_DATABASE_URL).
 */
export async function makeApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const pgUrl = process.env.SERVER_TEST_POSTGRES_URL;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const config = testConfig({
    contentDir: path.join(FIXTURES, 'content'),
    webDir: path.join(FIXTURES, 'web'),
    ...(pgUrl ? { database: { kind: 'postgres', url: pgUrl, schema } } : {}),
    ...overrides,
  });
  const app = await buildApp(config);
  if (pgUrl) app.addHook('onClose', async () => dropSchema(pgUrl, schema));
  return app;
}

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function authHeaders(token: string) {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}` };
}

/** Signs in with an address and a password, from `remoteAddress`. */
export function login(app: FastifyInstance, email: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: JSON_HEADERS,
    payload: { email, password },
    remoteAddress,
  });
}

/** Signs in with a Google ID token. */
export function googleSignIn(app: FastifyInstance, token: string) {
  return app.inject({ method: 'POST', url: '/api/auth/social/google', headers: JSON_HEADERS, payload: { token } });
}

let counter = 0;

export interface Registered {
  token: string;
  user: { id: string; email: string; [k: string]: unknown };
  email: string;
  password: string;
}

/**
 * Registers an account (from `remoteAddress` when given); unless told otherwise it has also accepted
 * the community rules in force, as everyone who posts has.
 */
export async function register(
  app: FastifyInstance,
  fields: Record<string, unknown> = {},
  options: { acceptRules?: boolean; remoteAddress?: string } = {},
): Promise<Registered> {
  counter += 1;
  const email = (fields.email as string) ?? `user${counter}.${randomBytes(3).toString('hex')}@example.com`;
  const password = (fields.password as string) ?? 'correct horse';
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: JSON_HEADERS,
    payload: {
      first_name: 'Ann',
      last_name: 'Lee',
      email,
      password,
      password_confirmation: password,
      ...fields,
    },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  if (options.acceptRules ?? true) await acceptRules(app, body.token);
  return { token: body.token, user: body.user, email, password };
}

/** The links of the newest mail to an address, from the dev mailbox, once mail sent after a reply is out. */
export async function lastLinks(app: FastifyInstance, to: string): Promise<string[]> {
  await app.ctx.idle();
  const res = await app.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
  const mail = (res.json() as { to: string; links: string[] }[]).find((m) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.links;
}

/** Path and query of an absolute link, for inject. */
export function localPath(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}

/** Accepts the community rules in force for the session. */
export async function acceptRules(app: FastifyInstance, token: string): Promise<void> {
  const version = app.ctx.config.communityRulesVersion;
  const res = await app.inject({
    method: 'POST',
    url: '/api/community-rules/accept',
    headers: authHeaders(token),
    payload: { version },
  });
  if (res.statusCode !== 200) throw new Error(`accepting the rules failed: ${res.statusCode} ${res.body}`);
}

/**
 * A table's column names, sorted, read from this database's own schema only. (Kysely's introspector
 * walks every schema of a PostgreSQL database, and the concurrent test files drop their throw-away
 * schemas while it does.)
 */
export async function columnsOf(app: FastifyInstance, table: string): Promise<string[]> {
  const db = app.database.db;
  const rows =
    app.database.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(db)
        ).rows
      : (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows;
  return rows.map((r) => r.name).sort();
}
