import { type Kysely, sql } from 'kysely';
import type { Dialect } from './migrations';
import type { Database } from './schema';

export interface ScoreBucket {
  /** The best score floored to hundredths, times 100. */
  cents: number;
  players: number;
}

/** Per item id: how many counted players were offered it, and how many chose it. */
export type ChoiceCounts = Record<string, [offered: number, chosen: number]>;

export interface CaseCounts {
  /** Lowest score first. */
  buckets: ScoreBucket[];
  /** Players whose choices were counted. */
  choicePlayers: number;
  choices: ChoiceCounts;
  /** PostgreSQL: logged changes of the score counts not folded in yet. */
  pendingChanges: number;
}

/** Logged changes of a case past which a stats read folds them into the counts. */
export const FOLD_AFTER = 256;

/** Distinct items kept per case: a bound should a case file ever list more. */
export const MAX_ITEMS_PER_CASE = 1000;

function parseCounts(text: string | null): ChoiceCounts {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ChoiceCounts) : {};
  } catch {
    return {};
  }
}

/** The queries of the case statistics: score distributions and anonymous choice counts. */
export class StatsRepo {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
  ) {}

  /**
   * The case's players per best score and its choice counts, in one round trip, from the kept
   * counts (and on PostgreSQL the changes not folded in yet): never from the results themselves.
   */
  async caseCounts(lmCode: string): Promise<CaseCounts> {
    const changes =
      this.dialect === 'postgres'
        ? sql`union all
            select cents, sum(delta) as players, null as counts, count(*) as pending
            from result_score_deltas where lm_code = ${lmCode} group by cents`
        : sql``;
    const { rows } = await sql<{
      cents: number;
      players: number | string;
      counts: string | null;
      pending: number | string;
    }>`
      select cents, players, null as counts, 0 as pending from result_score_counts where lm_code = ${lmCode}
      ${changes}
      union all
      select -1 as cents, players, counts, 0 as pending from result_choice_totals where lm_code = ${lmCode}`.execute(
      this.db,
    );
    const byCents = new Map<number, number>();
    let choicePlayers = 0;
    let choices: ChoiceCounts = {};
    let pendingChanges = 0;
    for (const r of rows) {
      const cents = Number(r.cents);
      if (cents >= 0) {
        byCents.set(cents, (byCents.get(cents) ?? 0) + Number(r.players));
        pendingChanges += Number(r.pending);
      } else {
        choicePlayers = Number(r.players);
        choices = parseCounts(r.counts);
      }
    }
    const buckets = [...byCents]
      .filter(([, players]) => players > 0)
      .map(([cents, players]) => ({ cents, players }))
      .sort((a, b) => a.cents - b.cents);
    return { buckets, choicePlayers, choices, pendingChanges };
  }

  /**
   * PostgreSQL: folds the case's logged changes into its counts, in one statement that locks the
   * count rows in score order; skipped while another fold of the case runs. Nothing to do on SQLite.
   */
  async fold(lmCode: string): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await this.db.transaction().execute(async (trx) => {
      const lock = await sql<{ ok: boolean }>`
        select pg_try_advisory_xact_lock(hashtext(${`result_score_counts:${lmCode}`})) as ok`.execute(trx);
      if (!lock.rows[0]?.ok) return;
      await sql`
        with moved as (delete from result_score_deltas where lm_code = ${lmCode} returning cents, delta),
        sums as (select cents, sum(delta)::integer as d from moved group by cents)
        insert into result_score_counts (lm_code, cents, players)
        select ${lmCode}, cents, d from sums where d <> 0 order by cents
        on conflict (lm_code, cents) do update set players = result_score_counts.players + excluded.players`.execute(
        trx,
      );
      await sql`delete from result_score_counts where lm_code = ${lmCode} and players <= 0`.execute(trx);
    });
  }

  /**
   * Adds one player's choices to the case's counts, once per user and case and only for a user with
   * a result of the case: "again" (nothing changed) when this user's choices for the case were
   * counted before, "no result" when the user has none. Ids outside `items` (the case's items now)
   * are not counted, and counts of ids that are no longer items of the case are dropped. The user is
   * kept only in the marker, never beside the choices.
   */
  async countChoices(
    userId: number,
    lmCode: string,
    offered: string[],
    chosen: Set<string>,
    items: ReadonlySet<string>,
  ): Promise<'counted' | 'again' | 'no result'> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .selectFrom('results')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('lm_code', '=', lmCode)
        .executeTakeFirst();
      if (!result) return 'no result';
      const marked = await trx
        .insertInto('result_choice_markers')
        .values({ user_id: userId, lm_code: lmCode })
        .onConflict((oc) => oc.columns(['user_id', 'lm_code']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!marked) return 'again';
      await trx
        .insertInto('result_choice_totals')
        .values({ lm_code: lmCode, players: 0, counts: '{}' })
        .onConflict((oc) => oc.column('lm_code').doNothing())
        .execute();
      // Locked on PostgreSQL, so two players counted at once cannot lose each other's counts
      // (SQLite writes one transaction at a time anyway).
      let read = trx.selectFrom('result_choice_totals').select('counts').where('lm_code', '=', lmCode);
      if (this.dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirstOrThrow();
      const counts: ChoiceCounts = {};
      for (const [id, entry] of Object.entries(parseCounts(row.counts))) if (items.has(id)) counts[id] = entry;
      let known = Object.keys(counts).length;
      for (const id of offered) {
        if (!items.has(id)) continue;
        const entry = counts[id];
        if (entry === undefined) {
          if (known >= MAX_ITEMS_PER_CASE) continue;
          known += 1;
        }
        const [o, c] = entry ?? [0, 0];
        counts[id] = [o + 1, c + (chosen.has(id) ? 1 : 0)];
      }
      await trx
        .updateTable('result_choice_totals')
        .set({ players: sql<number>`players + 1`, counts: JSON.stringify(counts) })
        .where('lm_code', '=', lmCode)
        .execute();
      return 'counted';
    });
  }
}
