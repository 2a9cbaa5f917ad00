/*
 * Checks the figures players get to see about a case: score bands and the share of players who
 * chose each item. The pure functions scoreBands and choiceRates are tested with fixed counts,
 * then the same rules through the HTTP routes, and last the migration that counts older results.
 * The helpers follow the order the server asks for: register, verify, post a result, then post
 * choices. Groups of tests start apps with their own thresholds, and tests that share an app also
 * share its database.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemId } from '../src/content/case_items';
import { loadSqlite } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { StatsRepo } from '../src/db/stats_repo';
import { choiceRates, scoreBands } from '../src/routes/result_stats';
import { authHeaders, columnsOf, lastLinks, localPath, makeApp, type Registered, register } from './helpers';
import { throwawayDatabase } from './throwaway_database';

// The fixture's case with items (test/__fixtures__/content/data/json/qn/QN-STATS_en.json).
const CODE = 'QN-STATS';
/**
 * The ids are made from a kind and the item's wording, so these texts must stay the same as in the
 * fixture.
 */
const ITEMS = {
  ask: itemId('q', 'Ask about the pain'),
  ecg: itemId('inv', 'ECG'),
  xray: itemId('inv', 'Chest X-ray'),
  aspirin: itemId('mgmt', 'Aspirin'),
  discharge: itemId('mgmt', 'Discharge home'),
  observe: itemId('mgmt', 'Observe'),
};
const OFFERED = Object.values(ITEMS);
/**
 * A well-formed id that no item has: madeUp(255) is inv_00000000000000ff. It passes the check of
 * the form, so a test reaches the check against the case's content.
 */
const madeUp = (n: number) => `inv_${n.toString(16).padStart(16, '0')}`;

function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: Registered | null, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: who ? authHeaders(who.token) : { 'content-type': 'application/json', accept: 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/** Accounts whose addresses are verified (the state the verification link leaves). */
async function verified(app: FastifyInstance, n: number): Promise<Registered[]> {
  const list = await unverified(app, n);
  for (const who of list) await app.ctx.repo.markVerified(Number(who.user.id));
  return list;
}

async function unverified(app: FastifyInstance, n: number): Promise<Registered[]> {
  const list: Registered[] = [];
  for (let i = 0; i < n; i += 1) list.push(await register(app));
  return list;
}

const result = (app: FastifyInstance, who: Registered, score: number, code = CODE) =>
  call(app, 'POST', '/api/results', who, { lm_code: code, score });

/**
 * Offers all six items unless told otherwise, so an item missing from chosen counts as offered and
 * left.
 */
const choose = (app: FastifyInstance, who: Registered, chosen: string[], offered = OFFERED, code = CODE) =>
  call(app, 'POST', '/api/results/choices', who, { lm_code: code, offered, chosen });

async function stats(app: FastifyInstance, who: Registered, code = CODE) {
  const res = await call(app, 'GET', `/api/results/stats?lm_code=${encodeURIComponent(code)}`, who);
  expect(res.statusCode).toBe(200);
  // This is null while too few players are counted, so callers that read a field need enough
  // players first.
  return res.json().data;
}

describe('coarse answers', () => {
  // Scores are counted in hundredths of a point, so 7345 stands for 73.45; each pair is such a
  // score and its number of players.
  const cents = (...pairs: [number, number][]) => pairs.map(([c, players]) => ({ cents: c, players }));
  // The number after the buckets is the smallest group a band may show. With 3, the single players
  // at 12.34 and 50 make only two, so the band grows until the three at 73.45 bring it to five,
  // and it spans 10 to 79.99. A lone player left at the top has nothing above to join and goes to
  // the group below.
  it.each<[string, ReturnType<typeof cents>, number, ReturnType<typeof scoreBands>]>([
    [
      'one band per 10 points, 90 to 100 together',
      cents([0, 2], [999, 1], [1000, 3], [9000, 1], [10000, 2]),
      3,
      [
        { from: 0, score: 9.99, players: 3 },
        { from: 10, score: 19.99, players: 3 },
        { from: 90, score: 100, players: 3 },
      ],
    ],
    [
      'a thin band joins those above it',
      cents([1234, 1], [5000, 1], [7345, 3]),
      3,
      [{ from: 10, score: 79.99, players: 5 }],
    ],
    ['a thin top joins the group below it', cents([1000, 19], [7345, 1]), 5, [{ from: 10, score: 79.99, players: 20 }]],
    [
      'fewer players than a group: one group of all',
      cents([4000, 1], [6000, 1]),
      5,
      [{ from: 40, score: 69.99, players: 2 }],
    ],
  ])('scores: %s', (_, buckets, group, expected) => {
    expect(scoreBands(buckets, group)).toEqual(expected);
  });

  // With a threshold of 20 and a group of 5: 15 of 21 is 0.714 and becomes 0.7; 5 of 40 is 0.125,
  // halfway between two steps, and goes up to 0.15. When 36 of 40 chose an item, the four who left
  // it are too few to show, so the rate is 1.
  it.each<[string, [number, number], number | undefined]>([
    ['a share in steps of 5 %', [21, 15], 0.7],
    ['chosen by fewer than a group: none', [40, 4], 0],
    ['left by fewer than a group: all', [40, 36], 1],
    ['a group exactly', [40, 5], 0.15],
    ['offered to fewer than the threshold: not told', [19, 10], undefined],
  ])('rates: %s', (_, [offered, chosen], expected) => {
    const rates = choiceRates({ [ITEMS.ecg]: [offered, chosen] }, new Set(OFFERED), 20, 5);
    expect(rates[ITEMS.ecg]).toBe(expected);
  });

  it('tells no rate of an id that is not an item of the case now', () => {
    // Thirty players are well over the threshold, so only the id's absence from the case's set can
    // empty the answer.
    expect(choiceRates({ [madeUp(1)]: [30, 30] }, new Set(OFFERED), 20, 5)).toEqual({});
  });
});

describe('score distribution', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ statsMinPlayers: 5, statsMinGroup: 2 });
  });
  afterAll(async () => app.close());

  it('counts verified players only, by band, from the moment an address is verified', async () => {
    const team = await verified(app, 5);
    // The lone 40 is joined with the two scores near 66.67, giving three players from 40 to 69.99;
    // 95 and 100 share the top band.
    for (const [i, score] of [200 / 3, 66.67, 40, 100, 95].entries()) await result(app, team[i], score);
    // A lower score later does not count; another case's results stay out.
    await result(app, team[3], 10);
    await result(app, team[4], 0, 'QN-002');
    const [late] = await unverified(app, 1);
    await result(app, late, 10);
    expect(await stats(app, team[0])).toEqual({
      lm_code: CODE,
      players: 5,
      scores: [
        { from: 40, score: 69.99, players: 3 },
        { from: 90, score: 100, players: 2 },
      ],
      choices: null,
    });

    // Verified through the link of the mail: the score posted before now counts.
    const [link] = await lastLinks(app, late.email);
    expect(
      (await app.inject({ method: 'GET', url: localPath(link), headers: { accept: 'application/json' } })).statusCode,
    ).toBe(200);
    const after = await stats(app, team[0]);
    // The late 10 is a single player, so its band takes in the 40 to make a pair; the two scores
    // near 66.67 now form a band of their own.
    expect(after.scores).toEqual([
      { from: 10, score: 49.99, players: 2 },
      { from: 60, score: 69.99, players: 2 },
      { from: 90, score: 100, players: 2 },
    ]);

    // Folding the logged changes (PostgreSQL) changes nothing in the answer.
    await new StatsRepo(app.database.db, app.database.dialect).fold(CODE);
    expect(await stats(app, team[0])).toEqual(after);
    // On PostgreSQL score changes are logged in this table first; folding moves them into the
    // totals and must leave no row for the case.
    if (app.database.dialect === 'postgres') {
      const left = app.database.db.selectFrom('result_score_deltas').selectAll().where('lm_code', '=', CODE);
      expect(await left.execute()).toEqual([]);
    }

    // A deleted account's result leaves the distribution.
    await app.database.db.deleteFrom('users').where('id', '=', Number(team[3].user.id)).execute();
    expect((await stats(app, team[0])).players).toBe(5);
  });

  it('refuses a case the content index does not list', async () => {
    const [who] = await verified(app, 1);
    const res = await call(app, 'GET', '/api/results/stats?lm_code=QN-NOWHERE', who);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ lm_code: ['The selected lm code is invalid.'] });
  });
});

describe('throw-away accounts around one player', () => {
  it("read neither the player's score nor their choices", async () => {
    const app = await makeApp();
    try {
      const [victim] = await verified(app, 1);
      await result(app, victim, 73.456);
      expect((await choose(app, victim, [ITEMS.ecg, ITEMS.aspirin])).statusCode).toBe(201);

      // Nineteen fresh accounts that never verified an address post a low score and no choices.
      const fresh = await unverified(app, 19);
      for (const who of fresh) {
        await result(app, who, 10);
        expect((await choose(app, who, [])).json()).toEqual({ data: { counted: false } });
      }
      // Twenty accounts have posted, but one is verified, which is too few for any figure.
      expect(await stats(app, victim)).toBeNull();

      // Even nineteen verified accounts that played see only coarse figures.
      const sybils = await verified(app, 19);
      for (const who of sybils) {
        await result(app, who, 10);
        await choose(app, who, []);
      }
      const seen = await stats(app, sybils[0]);
      expect(seen.players).toBe(20);
      // The nineteen at 10 form a group; the lone score of 73.45 is merged into it, so the band
      // says only that all twenty lie between 10 and 79.99.
      expect(seen.scores).toEqual([{ from: 10, score: 79.99, players: 20 }]);
      expect(seen.choices.players).toBe(20);
      // One of twenty is 5 %, a full step, so rounding alone would show the two chosen items;
      // because fewer than a group chose them, the rate is 0.
      expect(Object.values(seen.choices.rates)).toEqual(Array(OFFERED.length).fill(0));
    } finally {
      await app.close();
    }
  });
});

describe('concurrent results', () => {
  it('are all counted, each player once at their best', async () => {
    // Limits of 1 keep bands from being merged, so a player lost or counted twice shows in the
    // numbers.
    const app = await makeApp({ statsMinPlayers: 1, statsMinGroup: 1 });
    try {
      const team = await verified(app, 24);
      // Every player posts three rising scores at once, all players together.
      const posts = team.flatMap((who, i) => [10, 50, 80].map((score) => result(app, who, score + (i % 2) * 10)));
      // Requests of one player may finish in any order, so a low score stored last must not push
      // out the best. Even-numbered players peak at 80 and odd ones at 90, twelve each.
      expect(new Set((await Promise.all(posts)).map((r) => r.statusCode))).toEqual(new Set([200]));
      expect((await stats(app, team[0])).scores).toEqual([
        { from: 80, score: 89.99, players: 12 },
        { from: 90, score: 100, players: 12 },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('choices', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ statsMinPlayers: 3, statsMinGroup: 1 });
  });
  afterAll(async () => app.close());

  it('serves per-item rates once enough players are counted, and counts each player once', async () => {
    const team = await verified(app, 4);
    for (const who of team) await result(app, who, 50);
    const some = [ITEMS.ask, ITEMS.ecg, ITEMS.xray];
    expect((await choose(app, team[0], [ITEMS.ask, ITEMS.ecg], some)).statusCode).toBe(201);
    expect((await choose(app, team[1], [ITEMS.ask], some)).statusCode).toBe(201);
    expect((await stats(app, team[0])).choices).toBeNull();

    // An older edition of the case without the X-ray.
    expect((await choose(app, team[2], [], some.slice(0, 2))).statusCode).toBe(201);
    const second = await choose(app, team[0], [ITEMS.xray], some);
    // A first post is answered with 201; a repeated one gets 200 and its new choice is dropped.
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({ data: { counted: false } });
    // Two of three chose to ask: 0.667 in steps of 0.05 is 0.65. One of three took the ECG: 0.333
    // becomes 0.35.
    expect((await stats(app, team[0])).choices).toEqual({
      players: 3,
      // The X-ray was offered to two players only: below the threshold, so not told.
      rates: { [ITEMS.ask]: 0.65, [ITEMS.ecg]: 0.35 },
    });

    // The doubled id counts once: one of three offered is 0.35, while counting it twice would give
    // 0.65.
    expect((await choose(app, team[3], [ITEMS.xray, ITEMS.xray], some)).statusCode).toBe(201);
    expect((await stats(app, team[1])).choices).toEqual({
      players: 4,
      rates: { [ITEMS.ask]: 0.5, [ITEMS.ecg]: 0.25, [ITEMS.xray]: 0.35 },
    });
  });

  it("count only after the player's result of the case, and never for an unverified address", async () => {
    const [ann] = await verified(app, 1);
    const early = await choose(app, ann, [ITEMS.ecg]);
    // The refusal leaves no marker, since the same post succeeds after the result is stored.
    expect(early.statusCode).toBe(409);
    expect(early.json().message).toBe('Choices are counted once the result of the case is stored.');
    await result(app, ann, 70);
    expect((await choose(app, ann, [ITEMS.ecg])).statusCode).toBe(201);

    const [bob] = await unverified(app, 1);
    await result(app, bob, 70);
    const ignored = await choose(app, bob, [ITEMS.ecg]);
    expect(ignored.statusCode).toBe(200);
    expect(ignored.json()).toEqual({ data: { counted: false } });
    // Nothing was kept of the unverified post: once verified, the player is counted.
    await app.ctx.repo.markVerified(Number(bob.user.id));
    expect((await choose(app, bob, [ITEMS.ecg])).statusCode).toBe(201);
  });

  it('refuse a case the content index does not list', async () => {
    const [who] = await verified(app, 1);
    const res = await choose(app, who, [], OFFERED, 'QN-NOWHERE');
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ lm_code: ['The selected lm code is invalid.'] });
    expect(
      await app.database.db
        .selectFrom('result_choice_totals')
        .select('lm_code')
        .where('lm_code', '=', 'QN-NOWHERE')
        .execute(),
    ).toEqual([]);
  });

  it('keeps no user beside the choices: only a marker of who was counted', async () => {
    const db = app.database.db;
    // The two tables together cannot tell who chose what: the totals have no user, the markers no
    // item ids. The last check needs markers left by earlier tests in this group, so it fails when
    // run alone.
    expect(await columnsOf(app, 'result_choice_totals')).toEqual(['counts', 'lm_code', 'players']);
    expect(await columnsOf(app, 'result_choice_markers')).toEqual(['lm_code', 'user_id']);
    expect(await db.selectFrom('result_choice_markers').select('lm_code').distinct().execute()).toEqual([
      { lm_code: CODE },
    ]);
  });

  // Each row ends with the field the error must be reported under. The 301 ids are well formed, so
  // their number is the fault; a list of 300 is accepted in the test of made-up ids below.
  it.each<[string, Record<string, unknown>, string]>([
    ['an id of another form', { offered: ['inv_0'], chosen: [] }, 'offered'],
    ['a NUL inside an id', { offered: [`${ITEMS.ask}\u0000`], chosen: [] }, 'offered'],
    ['a chosen item that was not offered', { offered: [ITEMS.ask], chosen: [ITEMS.ecg] }, 'chosen'],
    ['an overlong id', { offered: [`inv_${'a'.repeat(40)}`], chosen: [] }, 'offered'],
    ['too many ids', { offered: Array.from({ length: 301 }, (_, i) => madeUp(i)), chosen: [] }, 'offered'],
    ['an id that is not text', { offered: [7], chosen: [] }, 'offered'],
    ['a missing list', { offered: OFFERED }, 'chosen'],
    ['an unknown field', { offered: OFFERED, chosen: [], user_id: 1 }, 'user_id'],
  ])('refuses %s with 422 and counts nothing', async (_, fields, field) => {
    const [newcomer] = await verified(app, 1);
    await result(app, newcomer, 20);
    const res = await call(app, 'POST', '/api/results/choices', newcomer, { lm_code: CODE, ...fields });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    // A marker left by the refused post would make this a 200 instead of 201.
    expect((await choose(app, newcomer, [])).statusCode).toBe(201);
  });

  it.each<[string, string]>([
    ['no code', '/api/results/stats'],
    ['an overlong code', `/api/results/stats?lm_code=${'Q'.repeat(101)}`],
    ['a NUL in the code', '/api/results/stats?lm_code=QN%00'],
  ])('refuses a stats request with %s', async (_, url) => {
    const [who] = await verified(app, 1);
    expect((await call(app, 'GET', url, who)).statusCode).toBe(422);
  });

  it('requires a valid session for both', async () => {
    const [who] = await verified(app, 1);
    const anonymous = await call(app, 'GET', `/api/results/stats?lm_code=${CODE}`, null);
    expect(anonymous.statusCode).toBe(401);
    // Keeps the account but swaps the token, so a header is sent that matches no session.
    const forged = { ...who, token: 'not-a-token' };
    expect((await choose(app, forged, [])).statusCode).toBe(401);
    expect(
      (await call(app, 'POST', '/api/results/choices', null, { lm_code: CODE, offered: [], chosen: [] })).statusCode,
    ).toBe(401);
  });
});

describe('made-up item ids', () => {
  it('are not counted, so they cannot crowd the real items of a case out of its rates', async () => {
    const app = await makeApp();
    try {
      // Four accounts post 1,200 ids no case has, beside a real one.
      const poisoners = await verified(app, 4);
      for (const [i, who] of poisoners.entries()) {
        await result(app, who, 50);
        // Steps of 1000 keep the accounts' ids apart, and 299 of them with the real ECG make a
        // list of 300.
        const junk = Array.from({ length: 299 }, (_, j) => madeUp(i * 1000 + j));
        expect((await choose(app, who, [ITEMS.ecg], [...junk, ITEMS.ecg])).statusCode).toBe(201);
      }
      const players = await verified(app, 25);
      for (const [i, who] of players.entries()) {
        await result(app, who, 60);
        await choose(app, who, i < 15 ? [ITEMS.ecg, ITEMS.aspirin] : [ITEMS.ask]);
      }
      const { choices } = await stats(app, players[0]);
      expect(choices.players).toBe(29);
      // The ECG was offered to all 29 and chosen by 4 + 15 = 19, which is 0.655 and becomes 0.65.
      // The other items were offered to the 25 players alone: aspirin, with 15 of 25, is 0.6.
      expect(choices.rates).toEqual({
        // Ten of the 25 players who were offered it.
        [ITEMS.ask]: 0.4,
        [ITEMS.ecg]: 0.65,
        [ITEMS.xray]: 0,
        [ITEMS.aspirin]: 0.6,
        [ITEMS.discharge]: 0,
        [ITEMS.observe]: 0,
      });
      const stored = await app.database.db
        .selectFrom('result_choice_totals')
        .select('counts')
        .where('lm_code', '=', CODE)
        .executeTakeFirstOrThrow();
      expect(Object.keys(JSON.parse(stored.counts)).sort()).toEqual([...OFFERED].sort());
    } finally {
      await app.close();
    }
  });
});

describe('rate limits', () => {
  it('limit both routes per account', async () => {
    const app = await makeApp({ userLimits: { writesPerWindow: 2, postsPerMinute: 10, favorites: 10 } });
    try {
      const [ann, bob] = await unverified(app, 2);
      const get = (who: Registered) => call(app, 'GET', `/api/results/stats?lm_code=${CODE}`, who);
      expect([(await get(ann)).statusCode, (await get(ann)).statusCode, (await get(ann)).statusCode]).toEqual([
        200, 200, 429,
      ]);
      expect((await get(bob)).statusCode).toBe(200);
      // After three stats requests the first two posts still pass, so each route counts
      // separately; the changing code shows that the limit spans cases. An unverified account
      // needs no result to get its 200 here.
      const post = (code: string) => choose(app, ann, [], [], code);
      expect([
        (await post('QN-002')).statusCode,
        (await post('QN-003')).statusCode,
        (await post('QN-004')).statusCode,
      ]).toEqual([200, 200, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('the migration', () => {
  it("counts the verified players' results stored before it, the same way the triggers do", async () => {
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
      // Stops at the state before the statistics existed, so the rows inserted below are there
      // when the later migrations run. The migrator returns an error instead of throwing, hence
      // the check.
      expect((await migrator.migrateTo('0100_rate_limits')).error).toBeUndefined();
      const t = new Date().toISOString();
      const users = await db
        .insertInto('users')
        .values(
          [1, 2, 3, 4].map((i) => ({
            first_name: 'A',
            last_name: 'B',
            email: `u${i}@example.com`,
            email_lower: `u${i}@example.com`,
            password_hash: null,
            // The fourth never verified the address: the statistics leave that player out.
            email_verified_at: i < 4 ? t : null,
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
          [200 / 3, 200 / 3, 0.29, 50].map((score, i) => ({
            user_id: users[i].id,
            lm_code: CODE,
            score,
            updated_at: t,
          })),
        )
        .execute();
      // Counts the stored rows: 66.666… times 100 is floored to 6666 for two players, and the
      // unverified player's 50 is left out.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // 0.29 × 100 is 28.999…, floored like every later write.
      const counts = await db.selectFrom('result_score_counts').select(['cents', 'players']).orderBy('cents').execute();
      expect(counts.map((c) => [Number(c.cents), Number(c.players)])).toEqual([
        [28, 1],
        [6666, 2],
      ]);
      // A plain table update, with no repository involved, must move the player from 28 to 30,
      // which is the triggers' work.
      await db.updateTable('results').set({ score: 0.3 }).where('user_id', '=', users[2].id).execute();
      const stats = new StatsRepo(db, dialect);
      const moved = [
        { cents: 30, players: 1 },
        { cents: 6666, players: 2 },
      ];
      expect((await stats.caseCounts(CODE)).buckets).toEqual(moved);
      // A reader cannot tell whether changes have been folded yet: the buckets are equal on both
      // sides of this call.
      await stats.fold(CODE);
      expect((await stats.caseCounts(CODE)).buckets).toEqual(moved);
      // The unverified player's result counts from the moment the address is verified.
      await db.updateTable('results').set({ counted: 1 }).where('user_id', '=', users[3].id).execute();
      expect((await stats.caseCounts(CODE)).buckets).toEqual([moved[0], { cents: 5000, players: 1 }, moved[1]]);
    } finally {
      // The connections close first, because PostgreSQL refuses to drop a database that is still
      // in use.
      await db.destroy();
      await own?.drop();
    }
  });
});
