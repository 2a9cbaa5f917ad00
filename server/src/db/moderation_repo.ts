/*
 * Keeps the moderation data of the community: user blocks, reports of posts, and what operators
 * decided about posts and accounts. A post's state moves from null to 'held' when enough users
 * report it, and to 'hidden' or 'restored' when an operator decides. The report path writes the
 * report first and then tests the threshold against the stored rows, so that order matters.
 * Operator changes share one helper that puts the change and its log entry in a single
 * transaction. Times come in from the caller as strings.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, ModerationActionsTable } from './schema';

/**
 * 'held' is set by reports reaching the threshold, the other two by an operator. A post that is
 * neither held nor decided has null in the column, which is not part of this type.
 */
export type ModerationState = 'held' | 'hidden' | 'restored';
export type ModerationAction = 'hide' | 'restore' | 'suspend' | 'unsuspend';

export interface BlockedUser {
  id: number;
  first_name: string;
  last_name: string;
  created_at: string;
}

export interface QueuedReport {
  reason: string;
  details: string | null;
  created_at: string;
  reporter_id: number;
  reporter_name: string;
}

/** A reported post as an operator reviews it. */
export interface QueuedPost {
  id: number;
  lm_code: string;
  body: string;
  deleted: number;
  /**
   * Null until the post is held or decided.
   */
  moderation: string | null;
  created_at: string;
  /**
   * Null when the post has no user attached; the post still appears in the queue, because users
   * are left-joined.
   */
  author_id: number | null;
  author_name: string | null;
  author_email: string | null;
  author_suspended_at: string | null;
  reports: QueuedReport[];
}

export interface LoggedAction {
  id: number;
  action: string;
  created_at: string;
  operator_name: string | null;
  comment_id: number | null;
  target_user_id: number | null;
  target_name: string | null;
}

/**
 * Null means no name at all, as when a left join found no user. With one part missing the trim
 * removes the stray space: ('Ann', null) gives 'Ann'.
 */
function name(first: string | null, last: string | null): string | null {
  if (first === null && last === null) return null;
  return `${first ?? ''} ${last ?? ''}`.trim();
}

/** Community rules, reports, blocks and the operators' decisions. */
export class ModerationRepo {
  constructor(readonly db: Kysely<Database>) {}

  /**
   * Overwrites whatever version was accepted before, without comparing the two. An unknown user id
   * changes nothing and raises no error.
   */
  async acceptRules(userId: number, version: number, at: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ rules_version: version, rules_accepted_at: at })
      .where('id', '=', userId)
      .execute();
  }

  // Blocks

  listBlocks(blockerId: number): Promise<BlockedUser[]> {
    return this.db
      .selectFrom('user_blocks')
      .innerJoin('users', 'users.id', 'user_blocks.blocked_id')
      .select(['users.id as id', 'users.first_name', 'users.last_name', 'user_blocks.created_at'])
      .where('user_blocks.blocker_id', '=', blockerId)
      .orderBy('user_blocks.created_at', 'desc')
      .execute();
  }

  /**
   * Covers one direction: those this user blocked, not those who blocked this user. Number()
   * matters because a driver may return 64-bit integers as strings, and Set.has would not match
   * '7' with 7.
   */
  async blockedIds(blockerId: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('user_blocks')
      .select('blocked_id')
      .where('blocker_id', '=', blockerId)
      .execute();
    return new Set(rows.map((r) => Number(r.blocked_id)));
  }

  /** False when the user was blocked already. */
  async block(blockerId: number, blockedId: number, at: string): Promise<boolean> {
    // On a repeated block the conflict clause writes nothing, so no row is returned and the first
    // block keeps its time.
    const row = await this.db
      .insertInto('user_blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .returning('blocked_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Removing a block that does not exist is a silent no-op.
   */
  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.db
      .deleteFrom('user_blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .execute();
  }

  // Reports

  /**
   * Stores one user's report of a post, once: a second report by the same user is not counted.
   * When the post then has `threshold` reporters and no operator has decided on it, it is held
   * (hidden) until one does; the count and the hold are one statement, so racing reports cannot
   * both miss it.
   */
  async report(
    r: { commentId: number; reporterId: number; reason: string; details: string | null; at: string },
    threshold: number,
  ): Promise<{ counted: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('comment_reports')
        .values({
          comment_id: r.commentId,
          reporter_id: r.reporterId,
          reason: r.reason,
          details: r.details,
          created_at: r.at,
        })
        .onConflict((oc) => oc.columns(['comment_id', 'reporter_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // A repeated report stops here, so one user cannot push a post towards the threshold by
      // reporting it again.
      if (!row) return { counted: false };
      // The count includes the row just inserted, as it runs in the same transaction. With a
      // threshold of 3, the third reporter makes 3 >= 3 and the post becomes 'held'. A fourth
      // report is stored but changes no state, since moderation is no longer null; for the same
      // reason a post an operator restored is not held again by new reports.
      await trx
        .updateTable('comments')
        .set({ moderation: 'held' })
        .where('id', '=', r.commentId)
        .where('moderation', 'is', null)
        .where((eb) =>
          eb(
            eb
              .selectFrom('comment_reports')
              .select((s) => s.fn.countAll<number>().as('n'))
              .where('comment_id', '=', r.commentId),
            '>=',
            threshold,
          ),
        )
        .execute();
      return { counted: true };
    });
  }

  /** Reported posts, the most recently reported first, each with its reports (newest first). */
  async reportQueue(limit: number): Promise<QueuedPost[]> {
    // The limit counts posts, not reports: a post with ten reports takes one place. The comment id
    // breaks ties, so posts last reported at the same time keep a stable order.
    const latest = await this.db
      .selectFrom('comment_reports')
      .select(['comment_id', (s) => s.fn.max('created_at').as('latest')])
      .groupBy('comment_id')
      .orderBy('latest', 'desc')
      .orderBy('comment_id', 'desc')
      .limit(limit)
      .execute();
    // With no ids the queries below would contain an empty IN list, which PostgreSQL rejects as a
    // syntax error.
    if (latest.length === 0) return [];
    const ids = latest.map((l) => Number(l.comment_id));
    const posts = await this.db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.lm_code',
        'comments.body',
        'comments.deleted',
        'comments.moderation',
        'comments.created_at',
        'comments.user_id as author_id',
        'users.first_name',
        'users.last_name',
        'users.email as author_email',
        'users.suspended_at as author_suspended_at',
      ])
      .where('comments.id', 'in', ids)
      .execute();
    // Sorted here once across all the posts; the per-post filter below keeps that order, so each
    // post's reports stay newest first.
    const reports = await this.db
      .selectFrom('comment_reports')
      .innerJoin('users', 'users.id', 'comment_reports.reporter_id')
      .select([
        'comment_reports.comment_id',
        'comment_reports.reason',
        'comment_reports.details',
        'comment_reports.created_at',
        'comment_reports.reporter_id',
        'users.first_name',
        'users.last_name',
      ])
      .where('comment_reports.comment_id', 'in', ids)
      .orderBy('comment_reports.created_at', 'desc')
      .orderBy('comment_reports.id', 'desc')
      .execute();
    // The IN query returns posts in no promised order, so they are looked up by id while walking
    // ids, which holds the queue order.
    const byId = new Map(posts.map((p) => [Number(p.id), p]));
    return ids.flatMap((id) => {
      const p = byId.get(id);
      // The reads do not share a transaction, so a post may be gone by the second one; it is then
      // left out and the list is shorter than the limit.
      if (!p) return [];
      return [
        {
          id,
          lm_code: p.lm_code,
          body: p.body,
          deleted: Number(p.deleted),
          moderation: p.moderation,
          created_at: p.created_at,
          author_id: p.author_id === null ? null : Number(p.author_id),
          author_name: name(p.first_name, p.last_name),
          author_email: p.author_email,
          author_suspended_at: p.author_suspended_at,
          reports: reports
            .filter((r) => Number(r.comment_id) === id)
            .map((r) => ({
              reason: r.reason,
              details: r.details,
              created_at: r.created_at,
              reporter_id: Number(r.reporter_id),
              reporter_name: name(r.first_name, r.last_name) ?? '',
            })),
        },
      ];
    });
  }

  // Operators' decisions, each logged with the operator and the time

  /** False when there is no such post. */
  async decide(commentId: number, state: 'hidden' | 'restored', operatorId: number, at: string): Promise<boolean> {
    // The update matches on the id alone, so an operator can reverse an earlier decision, and
    // repeating the same one adds another log entry. Both states are non-null, which keeps later
    // reports from holding the post.
    return this.changeAndLog(
      (trx) =>
        trx
          .updateTable('comments')
          .set({ moderation: state })
          .where('id', '=', commentId)
          .returning('id')
          .executeTakeFirst(),
      {
        operator_id: operatorId,
        action: state === 'hidden' ? 'hide' : 'restore',
        comment_id: commentId,
        target_user_id: null,
        created_at: at,
      },
    );
  }

  /** False when there is no such user. */
  async setSuspended(userId: number, suspended: boolean, operatorId: number, at: string): Promise<boolean> {
    // Suspending an already suspended user moves suspended_at to the new time. Lifting a
    // suspension sets it to null, so the log is what still shows when it began.
    return this.changeAndLog(
      (trx) =>
        trx
          .updateTable('users')
          .set({ suspended_at: suspended ? at : null })
          .where('id', '=', userId)
          .returning('id')
          .executeTakeFirst(),
      {
        operator_id: operatorId,
        action: suspended ? 'suspend' : 'unsuspend',
        comment_id: null,
        target_user_id: userId,
        created_at: at,
      },
    );
  }

  /** Makes a change and logs it in one transaction; nothing is logged when the change found no row. */
  private changeAndLog(
    change: (trx: Transaction<Database>) => Promise<unknown>,
    entry: Insertable<ModerationActionsTable> & { action: ModerationAction },
  ): Promise<boolean> {
    // The change must run on the trx it is given and resolve to something falsy when no row
    // matched. If the log insert throws, the change is rolled back with it.
    return this.db.transaction().execute(async (trx) => {
      if (!(await change(trx))) return false;
      await trx.insertInto('moderation_actions').values(entry).execute();
      return true;
    });
  }

  async recentActions(limit: number): Promise<LoggedAction[]> {
    // The users table is joined twice under different aliases, for who acted and who was acted on.
    // Left joins keep entries without a target user, such as 'hide', and names are the current
    // ones, not those at the time of the action.
    const rows = await this.db
      .selectFrom('moderation_actions')
      .leftJoin('users as operator', 'operator.id', 'moderation_actions.operator_id')
      .leftJoin('users as target', 'target.id', 'moderation_actions.target_user_id')
      .select([
        'moderation_actions.id',
        'moderation_actions.action',
        'moderation_actions.created_at',
        'moderation_actions.comment_id',
        'moderation_actions.target_user_id',
        'operator.first_name as operator_first',
        'operator.last_name as operator_last',
        'target.first_name as target_first',
        'target.last_name as target_last',
      ])
      .orderBy('moderation_actions.id', 'desc')
      .limit(limit)
      .execute();
    // The null checks come before Number() because Number(null) is 0, which would look like a real
    // id.
    return rows.map((r) => ({
      id: Number(r.id),
      action: r.action,
      created_at: r.created_at,
      operator_name: name(r.operator_first, r.operator_last),
      comment_id: r.comment_id === null ? null : Number(r.comment_id),
      target_user_id: r.target_user_id === null ? null : Number(r.target_user_id),
      target_name: name(r.target_first, r.target_last),
    }));
  }
}
