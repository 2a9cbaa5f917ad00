import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlite } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { StatsRepo } from '../src/db/stats_repo';
import { authHeaders, makeApp, type Registered, register } from './helpers';
import { throwawayDatabase } from './throwaway_database';

const CODE = 'QN-STATS';
const id = (list: 'q' | 'inv' | 'mgmt', n: number) => `${list}_${n.toString(16).padStart(16, '0')}`;
const ITEMS = [id('q', 1), id('inv', 2), id('mgmt', 3)];

function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: Registered | null, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: who ? authHeaders(who.token) : { 'content-type': 'application/json', accept: 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

async function players(app: FastifyInstance, n: number): Promise<Registered[]> {
  const list: Registered[] = [];
  for (let i = 0; i < n; i += 1) list.push(await register(app));
  return list;
}

async function stats(app: FastifyInstance, who: Registered, code = CODE) {
  const res = await call(app, 'GET', `/api/results/stats?lm_code=${encodeURIComponent(code)}`, who);
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

describe('score distribution', () => {
  let app: FastifyInstance;
  let team: Registered[];
  beforeAll(async () => {
    app = await makeApp({ statsMinPlayers: 4 });
    team = await players(app, 5);
  });
  afterAll(async () => app.close());

  it('answers nothing below the threshold, then every best score with ties, lowest first', async () => {
    const post = (who: Registered, score: number, code = CODE) =>
      call(app, 'POST', '/api/results', who, { lm_code: code, score });
    await post(team[0], 200 / 3);
    await post(team[1], 200 / 3);
    await post(team[2], 40);
    expect(await stats(app, team[0])).toBeNull();

    await post(team[3], 100);
    // A lower score later does not count; a better one moves the player.
    await post(team[3], 10);
    await post(team[2], 20);
    await post(team[2], 50);
    // Another case's results stay out.
    await post(team[4], 0, 'QN-OTHER');
    expect(await stats(app, team[4])).toEqual({
      lm_code: CODE,
      players: 4,
      scores: [
        { score: 50, players: 1 },
        { score: 66.66, players: 2 },
        { score: 100, players: 1 },
      ],
      choices: null,
    });

    // Folding the logged changes (PostgreSQL) changes nothing in the answer.
    const before = await stats(app, team[0]);
    await new StatsRepo(app.database.db, app.database.dialect).fold(CODE);
    expect(await stats(app, team[0])).toEqual(before);
    if (app.database.dialect === 'postgres') {
      const left = app.database.db.selectFrom('result_score_deltas').selectAll().where('lm_code', '=', CODE);
      expect(await left.execute()).toEqual([]);
    }

    // A deleted account's result leaves the distribution.
    await app.database.db.deleteFrom('users').where('id', '=', Number(team[3].user.id)).execute();
    expect(await stats(app, team[0])).toBeNull();
  });

  it('answers a single player once the threshold allows it', async () => {
    const solo = await makeApp({ statsMinPlayers: 1 });
    try {
      const [ann] = await players(solo, 1);
      expect(await stats(solo, ann)).toBeNull();
      await call(solo, 'POST', '/api/results', ann, { lm_code: CODE, score: 33.333333333333336 });
      expect(await stats(solo, ann)).toMatchObject({ players: 1, scores: [{ score: 33.33, players: 1 }] });
    } finally {
      await solo.close();
    }
  });
});

describe('concurrent results', () => {
  it('are all counted, each player once at their best', async () => {
    const app = await makeApp({ statsMinPlayers: 1 });
    try {
      const team = await Promise.all(Array.from({ length: 24 }, () => register(app)));
      // Every player posts three rising scores at once, all players together.
      const posts = team.flatMap((who, i) =>
        [10, 50, 90].map((score) => call(app, 'POST', '/api/results', who, { lm_code: CODE, score: score + (i % 2) })),
      );
      expect(new Set((await Promise.all(posts)).map((r) => r.statusCode))).toEqual(new Set([200]));
      expect((await stats(app, team[0])).scores).toEqual([
        { score: 90, players: 12 },
        { score: 91, players: 12 },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('choices', () => {
  let app: FastifyInstance;
  let team: Registered[];
  beforeAll(async () => {
    app = await makeApp({ statsMinPlayers: 3 });
    team = await players(app, 4);
    for (const who of team) await call(app, 'POST', '/api/results', who, { lm_code: CODE, score: 50 });
  });
  afterAll(async () => app.close());

  const choose = (who: Registered, chosen: string[], offered = ITEMS) =>
    call(app, 'POST', '/api/results/choices', who, { lm_code: CODE, offered, chosen });

  it('serves per-item rates once enough players are counted, and counts each player once', async () => {
    expect((await choose(team[0], [ITEMS[0], ITEMS[1]])).statusCode).toBe(201);
    expect((await choose(team[1], [ITEMS[0]])).statusCode).toBe(201);
    expect((await stats(app, team[0])).choices).toBeNull();

    // An older edition of the case without the management item.
    expect((await choose(team[2], [], ITEMS.slice(0, 2))).statusCode).toBe(201);
    const second = await choose(team[0], [ITEMS[2]]);
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({ data: { counted: false } });
    expect((await stats(app, team[0])).choices).toEqual({
      players: 3,
      // Offered to two players only: below the threshold, so not told.
      rates: { [ITEMS[0]]: 2 / 3, [ITEMS[1]]: 1 / 3 },
    });

    expect((await choose(team[3], [ITEMS[2], ITEMS[2]])).statusCode).toBe(201);
    expect((await stats(app, team[1])).choices).toEqual({
      players: 4,
      rates: { [ITEMS[0]]: 2 / 4, [ITEMS[1]]: 1 / 4, [ITEMS[2]]: 1 / 3 },
    });
  });

  it('keeps no user beside the choices: only a marker of who was counted', async () => {
    const db = app.database.db;
    const tables = await db.introspection.getTables();
    const columns = (name: string) =>
      tables
        .find((t) => t.name === name)
        ?.columns.map((c) => c.name)
        .sort();
    expect(columns('result_choice_totals')).toEqual(['counts', 'lm_code', 'players']);
    expect(columns('result_choice_markers')).toEqual(['lm_code', 'user_id']);
    expect(await db.selectFrom('result_choice_markers').select('lm_code').distinct().execute()).toEqual([
      { lm_code: CODE },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an id of another form', { offered: ['inv_0'], chosen: [] }, 'offered'],
    ['a NUL inside an id', { offered: [`${ITEMS[0]}\u0000`], chosen: [] }, 'offered'],
    ['a chosen item that was not offered', { offered: ITEMS.slice(0, 1), chosen: [ITEMS[1]] }, 'chosen'],
    ['an overlong id', { offered: [`inv_${'a'.repeat(40)}`], chosen: [] }, 'offered'],
    ['too many ids', { offered: Array.from({ length: 301 }, (_, i) => id('q', i)), chosen: [] }, 'offered'],
    ['an id that is not text', { offered: [7], chosen: [] }, 'offered'],
    ['a missing list', { offered: ITEMS }, 'chosen'],
    ['an unknown field', { offered: ITEMS, chosen: [], user_id: 1 }, 'user_id'],
  ])('refuses %s with 422 and counts nothing', async (_, fields, field) => {
    const newcomer = await register(app);
    const res = await call(app, 'POST', '/api/results/choices', newcomer, { lm_code: CODE, ...fields });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    expect((await choose(newcomer, [])).statusCode).toBe(201);
  });

  it.each<[string, string]>([
    ['no code', '/api/results/stats'],
    ['an overlong code', `/api/results/stats?lm_code=${'Q'.repeat(101)}`],
    ['a NUL in the code', '/api/results/stats?lm_code=QN%00'],
  ])('refuses a stats request with %s', async (_, url) => {
    expect((await call(app, 'GET', url, team[0])).statusCode).toBe(422);
  });

  it('requires a valid session for both', async () => {
    const anonymous = await call(app, 'GET', `/api/results/stats?lm_code=${CODE}`, null);
    expect(anonymous.statusCode).toBe(401);
    const forged = { ...team[0], token: 'not-a-token' };
    expect((await choose(forged, [])).statusCode).toBe(401);
    expect(
      (await call(app, 'POST', '/api/results/choices', null, { lm_code: CODE, offered: [], chosen: [] })).statusCode,
    ).toBe(401);
  });
});

describe('rate limits', () => {
  it('limit both routes per account', async () => {
    const app = await makeApp({ userLimits: { writesPerWindow: 2, postsPerMinute: 10, favorites: 10 } });
    try {
      const [ann, bob] = await players(app, 2);
      const get = (who: Registered) => call(app, 'GET', `/api/results/stats?lm_code=${CODE}`, who);
      expect([(await get(ann)).statusCode, (await get(ann)).statusCode, (await get(ann)).statusCode]).toEqual([
        200, 200, 429,
      ]);
      expect((await get(bob)).statusCode).toBe(200);
      const post = (code: string) =>
        call(app, 'POST', '/api/results/choices', ann, { lm_code: code, offered: [], chosen: [] });
      expect([(await post('A')).statusCode, (await post('B')).statusCode, (await post('C')).statusCode]).toEqual([
        201, 201, 429,
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the migration', () => {
  it('counts the results stored before it, the same way the triggers do', async () => {
    const pgUrl = process.env.SERVER_TEST_POSTGRES_URL;
    const dialect = pgUrl ? 'postgres' : 'sqlite';
    // A database of its own: the migrator looks tables up across every schema of its database, and
    // other tests drop their throw-away schemas meanwhile.
    const own = pgUrl ? await throwawayDatabase(pgUrl, `quorren_mig_${randomBytes(6).toString('hex')}`) : null;
    const db = new Kysely<Database>({
      dialect: own
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: own.url }) })
        : new SqliteDialect({ database: new (loadSqlite())(':memory:') }),
    });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
      expect((await migrator.migrateTo('0100_rate_limits')).error).toBeUndefined();
      const t = new Date().toISOString();
      const users = await db
        .insertInto('users')
        .values(
          [1, 2, 3].map((i) => ({
            first_name: 'A',
            last_name: 'B',
            email: `u${i}@example.com`,
            email_lower: `u${i}@example.com`,
            password_hash: null,
            onboarding: null,
            is_tester: 0,
            app: null,
            created_at: t,
            updated_at: t,
          })),
        )
        .returning('id')
        .execute();
      await db
        .insertInto('results')
        .values(
          [200 / 3, 200 / 3, 0.29].map((score, i) => ({ user_id: users[i].id, lm_code: CODE, score, updated_at: t })),
        )
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // 0.29 × 100 is 28.999…, floored like every later write.
      const counts = await db.selectFrom('result_score_counts').select(['cents', 'players']).orderBy('cents').execute();
      expect(counts.map((c) => [Number(c.cents), Number(c.players)])).toEqual([
        [28, 1],
        [6666, 2],
      ]);
      await db.updateTable('results').set({ score: 0.3 }).where('user_id', '=', users[2].id).execute();
      const stats = new StatsRepo(db, dialect);
      const moved = [
        { cents: 30, players: 1 },
        { cents: 6666, players: 2 },
      ];
      expect((await stats.caseCounts(CODE)).buckets).toEqual(moved);
      await stats.fold(CODE);
      expect((await stats.caseCounts(CODE)).buckets).toEqual(moved);
    } finally {
      await db.destroy();
      await own?.drop();
    }
  });
});
