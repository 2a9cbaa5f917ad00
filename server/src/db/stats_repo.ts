import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

export interface ScoreBucket {
  /** The best score floored to hundredths, times 100. */
  cents: number;
  players: number;
}

export interface ChoiceCount {
  item_id: string;
  offered: number;
  chosen: number;
}

/** The item id of the row that counts the players whose choices were counted; no item has it. */
export const PLAYERS_ROW = '';

/** The queries of the case statistics: score distributions and anonymous choice counts. */
export class StatsRepo {
  constructor(readonly db: Kysely<Database>) {}

  /** Players per best score of the case, lowest score first; read from the kept counts, never the results. */
  async scoreBuckets(lmCode: string): Promise<ScoreBucket[]> {
    const rows = await this.db
      .selectFrom('result_score_counts')
      .select(['cents', 'players'])
      .where('lm_code', '=', lmCode)
      .where('players', '>', 0)
      .orderBy('cents')
      .execute();
    return rows.map((r) => ({ cents: Number(r.cents), players: Number(r.players) }));
  }

  /** The case's choice counts; the row with the empty item id counts the players (`PLAYERS_ROW`). */
  async choiceCounts(lmCode: string): Promise<ChoiceCount[]> {
    const rows = await this.db
      .selectFrom('result_choice_counts')
      .select(['item_id', 'offered', 'chosen'])
      .where('lm_code', '=', lmCode)
      .execute();
    return rows.map((r) => ({ item_id: r.item_id, offered: Number(r.offered), chosen: Number(r.chosen) }));
  }

  /**
   * Adds one player's choices to the case's counts, once per user and case: false (and nothing
   * changed) when this user's choices for the case were counted before. The user is kept only in
   * the marker, never beside the choices.
   */
  async countChoices(userId: number, lmCode: string, offered: string[], chosen: Set<string>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const marked = await trx
        .insertInto('result_choice_markers')
        .values({ user_id: userId, lm_code: lmCode })
        .onConflict((oc) => oc.columns(['user_id', 'lm_code']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!marked) return false;
      const rows = [PLAYERS_ROW, ...offered].map((id) => ({
        lm_code: lmCode,
        item_id: id,
        offered: 1,
        chosen: chosen.has(id) ? 1 : 0,
      }));
      await trx
        .insertInto('result_choice_counts')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['lm_code', 'item_id']).doUpdateSet({
            offered: sql<number>`result_choice_counts.offered + excluded.offered`,
            chosen: sql<number>`result_choice_counts.chosen + excluded.chosen`,
          }),
        )
        .execute();
      return true;
    });
  }
}
