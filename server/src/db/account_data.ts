import { type Kysely, sql, type Transaction } from 'kysely';
import { type Dialect, resultCents } from './migrations';
import type { Database } from './schema';

/** How a row names a user: its id in a number column, as text, or at the end of a rate-limit key. */
export interface UserLink {
  column: string;
  match: 'id' | 'id-text' | 'rate-limit-key';
}

/**
 * What happens to a table's rows when their user deletes the account: the rows go ("delete"), or
 * they stay for others with every trace of the user replaced ("anonymize", with the values set per
 * link), or the table holds nothing of any one user ("keep", with the reason).
 */
export type AccountDataRule =
  | { erase: 'delete'; links: UserLink[] }
  | { erase: 'anonymize'; links: (UserLink & { set: Record<string, string | number | null> })[] }
  | { erase: 'keep'; why: string };

/**
 * Every table of the database and what account deletion does to it. The type names every table of
 * the schema, and a test checks the database itself has no table missing here, so a new table
 * cannot be added without deciding what deleting an account does to it. Order matters: rows that
 * refer to others go before the rows they refer to, `users` last.
 */
export const ACCOUNT_DATA: Record<keyof Database | 'kysely_migration' | 'kysely_migration_lock', AccountDataRule> = {
  api_tokens: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  password_resets: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  results: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  favorites: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  result_choice_markers: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  // Reports the user made go; reports others made about the user's posts stay with those posts.
  comment_reports: { erase: 'delete', links: [{ column: 'reporter_id', match: 'id' }] },
  user_blocks: {
    erase: 'delete',
    links: [
      { column: 'blocker_id', match: 'id' },
      { column: 'blocked_id', match: 'id' },
    ],
  },
  client_errors: { erase: 'delete', links: [{ column: 'user_id', match: 'id-text' }] },
  reply_digest_items: { erase: 'delete', links: [{ column: 'user_id', match: 'id' }] },
  rate_limits: { erase: 'delete', links: [{ column: 'key', match: 'rate-limit-key' }] },
  // Posts keep their place so that other people's replies stay readable; text and author go.
  comments: {
    erase: 'anonymize',
    links: [{ column: 'user_id', match: 'id', set: { user_id: null, body: '', deleted: 1 } }],
  },
  // The log keeps what was done and when, no longer by or to whom.
  moderation_actions: {
    erase: 'anonymize',
    links: [
      { column: 'operator_id', match: 'id', set: { operator_id: null } },
      { column: 'target_user_id', match: 'id', set: { target_user_id: null } },
    ],
  },
  // Cases stay in the library; who wrote, published or uploaded them is forgotten.
  studio_cases: { erase: 'anonymize', links: [{ column: 'updated_by', match: 'id', set: { updated_by: null } }] },
  studio_revisions: { erase: 'anonymize', links: [{ column: 'user_id', match: 'id', set: { user_id: null } }] },
  studio_pictures: { erase: 'anonymize', links: [{ column: 'user_id', match: 'id', set: { user_id: null } }] },
  studio_audit: { erase: 'anonymize', links: [{ column: 'user_id', match: 'id', set: { user_id: null } }] },
  result_score_counts: { erase: 'keep', why: 'players per score of a case: counts, no user' },
  result_score_deltas: { erase: 'keep', why: 'changes of those counts: no user' },
  result_choice_totals: { erase: 'keep', why: 'choices counted per case: counts, no user' },
  client_error_totals: { erase: 'keep', why: 'the total size of the stored crash reports: no user' },
  kysely_migration: { erase: 'keep', why: 'which migrations ran' },
  kysely_migration_lock: { erase: 'keep', why: 'the migrator’s lock' },
  users: { erase: 'delete', links: [{ column: 'id', match: 'id' }] },
};

// biome-ignore lint/suspicious/noExplicitAny: the rules name tables and columns as data
type AnyDb = Kysely<any> | Transaction<any>;

/** The condition "this link names the user" for a query builder's `where`. */
function linkValue(link: UserLink, userId: number): { op: '=' | 'like'; value: string | number } {
  if (link.match === 'id-text') return { op: '=', value: String(userId) };
  // The per-account limits count under "<route>|user:<id>" (app.ts and rate_limit_store.ts).
  if (link.match === 'rate-limit-key') return { op: 'like', value: `%|user:${userId}` };
  return { op: '=', value: userId };
}

/**
 * The user's best scores leave the players-per-score counts as they are: the triggers on results
 * take a deleted result out of them, so the same results are counted in again first.
 */
async function keepScoreCounts(trx: AnyDb, dialect: Dialect, userId: number): Promise<void> {
  const cents = resultCents(dialect);
  if (dialect === 'postgres') {
    await sql`insert into result_score_deltas (lm_code, cents, delta)
      select lm_code, ${cents}, 1 from results
      where user_id = ${userId} and counted = 1`.execute(trx);
    return;
  }
  // Only results the counts hold (those of a verified address) are counted in again.
  await sql`insert into result_score_counts (lm_code, cents, players)
    select lm_code, ${cents}, count(*) from results where user_id = ${userId} and counted = 1
    group by lm_code, ${cents}
    on conflict (lm_code, cents) do update set players = players + excluded.players`.execute(trx);
}

/** Erases the account and everything of it, in the caller's transaction, table by table as the rules say. */
export async function eraseAccountData(trx: AnyDb, dialect: Dialect, userId: number, at: string): Promise<void> {
  for (const [table, rule] of Object.entries(ACCOUNT_DATA)) {
    if (rule.erase === 'keep') continue;
    if (table === 'results') await keepScoreCounts(trx, dialect, userId);
    if (rule.erase === 'delete') {
      await trx
        .deleteFrom(table)
        .where((eb) =>
          eb.or(
            rule.links.map((l) => {
              const { op, value } = linkValue(l, userId);
              return eb(l.column, op, value);
            }),
          ),
        )
        .execute();
      continue;
    }
    for (const link of rule.links) {
      const { op, value } = linkValue(link, userId);
      const set = table === 'comments' ? { ...link.set, updated_at: at } : link.set;
      await trx.updateTable(table).set(set).where(link.column, op, value).execute();
    }
  }
}
