/**
 * The case statistics under a large case: GET /api/results/stats for a case with 100,000 stored
 * results, beside GET /api/results for one user (20 results), both measured in the same run on the
 * same server, interleaved, through Fastify's inject (no network in either). Run on SQLite (a file
 * database with the server's durability settings) and, when one is reachable, on PostgreSQL.
 * Target: the stats answer within 2× the reference.
 *
 * Run: node --import tsx bench/result_stats.bench.ts [rounds]
 */

import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { postgresUrl } from '../scripts/postgres_url.mjs';
import { buildApp } from '../server/src/app';
import { type DatabaseTarget, testConfig } from '../server/src/config';
import { itemId } from '../server/src/content/case_items';
import { dropSchema } from '../server/src/db/database';
import { median } from './phone';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const PLAYERS = 100_000;
const CODE = 'QN-BENCH';
const rounds = Number(process.argv[2] ?? 3000);
const ITEMS = Array.from({ length: 40 }, (_, i) => `Item ${i}`);

/** The server's test content plus the bench's case (a case file of 40 investigations). */
function benchContent(dir: string): string {
  const root = path.join(dir, 'content');
  cpSync(path.join(repo, 'server', 'test', '__fixtures__', 'content'), root, { recursive: true });
  const indexPath = path.join(root, 'data', 'lms.json');
  const index = JSON.parse(readFileSync(indexPath, 'utf8'));
  index.lms.push({
    ...index.lms[0],
    id: 9999,
    lm_code: CODE,
    files: [{ url: `/data/json/qn/${CODE}_en.json`, hash: null }],
  });
  writeFileSync(indexPath, JSON.stringify(index));
  mkdirSync(path.join(root, 'data', 'json', 'qn'), { recursive: true });
  writeFileSync(
    path.join(root, 'data', 'json', 'qn', `${CODE}_en.json`),
    JSON.stringify({ investigations: ITEMS.map((name) => ({ name, html: '', outcome: 'good' })) }),
  );
  return root;
}

async function seed(app: FastifyInstance): Promise<string> {
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'content-type': 'application/json' },
    payload: {
      first_name: 'Bench',
      last_name: 'User',
      email: 'bench.user@example.com',
      password: 'correct horse',
      password_confirmation: 'correct horse',
    },
  });
  const token = (reg.json() as { token: string }).token;
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  for (let i = 0; i < 20; i += 1) {
    await app.inject({
      method: 'POST',
      url: '/api/results',
      headers: auth,
      payload: { lm_code: `QN-${String(i + 1).padStart(3, '0')}`, score: (i * 37) % 101 },
    });
  }

  // 100,000 verified players of one case, written straight to the tables (the triggers keep the counts).
  const db = app.database.db;
  const t = new Date().toISOString();
  const postgres = app.database.dialect === 'postgres';
  const numbers = postgres
    ? sql`select i from generate_series(1, ${PLAYERS}) as g(i)`
    : sql`select i from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PLAYERS}) select i from n)`;
  await sql`insert into users (first_name, last_name, email, email_lower, email_verified_at, created_at, updated_at)
    select 'P', 'Q', 'p' || i || '@example.com', 'p' || i || '@example.com', ${t}, ${t}, ${t} from (${numbers}) as s`.execute(
    db,
  );
  // Scores as a case of 40 items gives them: k of 40, so many ties.
  const score = sql`((id * 7919) % 41) * 2.5`;
  await sql`insert into results (user_id, lm_code, score, updated_at, counted)
    select id, ${CODE}, ${score}, ${t}, 1 from users where email_lower like 'p%@example.com'`.execute(db);
  const counts = Object.fromEntries(ITEMS.map((name, i) => [itemId('inv', name), [PLAYERS, (i * 2503) % PLAYERS]]));
  await db
    .insertInto('result_choice_totals')
    .values({ lm_code: CODE, players: PLAYERS, counts: JSON.stringify(counts) })
    .execute();
  // On PostgreSQL the first read folds the 100,000 logged changes into the counts (in the
  // background); then the tables are vacuumed as autovacuum would within a minute in service.
  const first = await app.inject({
    method: 'GET',
    url: `/api/results/stats?lm_code=${CODE}`,
    headers: { authorization: `Bearer ${token}` },
  });
  if (first.statusCode !== 200) throw new Error(`first stats read: ${first.statusCode}`);
  await app.ctx.idle();
  if (postgres) {
    await sql`vacuum analyze users, results, result_score_counts, result_score_deltas, result_choice_totals`.execute(
      db,
    );
  }
  return token;
}

async function timeRoute(app: FastifyInstance, url: string, token: string): Promise<number> {
  const start = performance.now();
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const ms = performance.now() - start;
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return ms;
}

async function measure(label: string, database: DatabaseTarget): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-stats-bench-content-'));
  const app = await buildApp(testConfig({ database, contentDir: benchContent(dir), logLevel: 'silent' }));
  app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  try {
    const seedStart = performance.now();
    const token = await seed(app);
    const seeded = performance.now() - seedStart;
    const statsUrl = `/api/results/stats?lm_code=${CODE}`;
    const answer = (
      await app.inject({ method: 'GET', url: statsUrl, headers: { authorization: `Bearer ${token}` } })
    ).json() as { data: { players: number; scores: unknown[] } };
    if (answer.data?.players !== PLAYERS) throw new Error(`stats count ${answer.data?.players}, expected ${PLAYERS}`);

    const reference: number[] = [];
    const stats: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      await timeRoute(app, '/api/results', token);
      await timeRoute(app, statsUrl, token);
    }
    for (let i = 0; i < rounds; i += 1) {
      // Alternating which goes first keeps either from always meeting a warmer cache.
      if (i % 2 === 0) {
        reference.push(await timeRoute(app, '/api/results', token));
        stats.push(await timeRoute(app, statsUrl, token));
      } else {
        stats.push(await timeRoute(app, statsUrl, token));
        reference.push(await timeRoute(app, '/api/results', token));
      }
    }
    const ref = median(reference);
    const got = median(stats);
    const ratio = got / ref;
    const pass = ratio <= 2;
    console.log(
      `${label.padEnd(10)} GET /api/results (one user, 20 results) ${ref.toFixed(3)} ms   ` +
        `GET /api/results/stats (${PLAYERS.toLocaleString('en')} results, ${answer.data.scores.length} scores, 40 rates) ${got.toFixed(3)} ms   ` +
        `ratio ${ratio.toFixed(2)} (target ≤ 2): ${pass ? 'PASS' : 'FAIL'}   [seeded in ${(seeded / 1000).toFixed(1)} s; medians of ${rounds}]`,
    );
    return pass;
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'quorren-stats-bench-'));
let ok = true;
try {
  ok = (await measure('sqlite', { kind: 'sqlite', path: path.join(dir, 'bench.sqlite') })) && ok;
  const url = postgresUrl() || null;
  if (url) {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    try {
      ok = (await measure('postgresql', { kind: 'postgres', url, schema })) && ok;
    } finally {
      await dropSchema(url, schema);
    }
  } else {
    console.log('postgresql: skipped (none reachable; set TEST_DATABASE_URL)');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
