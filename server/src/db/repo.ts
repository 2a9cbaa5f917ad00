import { createHash } from 'node:crypto';
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import { eraseAccountData } from './account_data';
import { CLIENT_ERROR_ROW_OVERHEAD, type Dialect } from './migrations';
import { ModerationRepo } from './moderation_repo';
import { type BatchWrite, ResultWriter } from './result_writer';
import type { ClientErrorsTable, CommentsTable, Database, ReplyDigestItemsTable, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
export type DigestItem = Omit<Selectable<ReplyDigestItemsTable>, 'id'>;
export type CommentRow = Selectable<CommentsTable>;
export type ClientErrorRow = Selectable<ClientErrorsTable>;
export type NewClientError = Omit<
  ClientErrorRow,
  'id' | 'created_at' | 'fingerprint' | 'occurrences' | 'last_seen_at' | 'size'
>;
export interface CommentWithAuthor extends CommentRow {
  author_first_name: string | null;
  author_last_name: string | null;
  author_suspended_at: string | null;
}

export interface OnboardingRecord {
  level_of_practice: string | null;
  specialty: string | null;
  specialty_code: string | null;
  completed: boolean;
}

function now(): string {
  return new Date().toISOString();
}

/** Every query of the server, written once for SQLite and PostgreSQL. */
export class Repo {
  private readonly results: ResultWriter | null;
  readonly moderation: ModerationRepo;

  /** With `writeResults`, scores are saved by group commit (see ResultWriter). */
  constructor(
    readonly db: Kysely<Database>,
    writeResults: BatchWrite | undefined,
    readonly dialect: Dialect,
  ) {
    this.results = writeResults ? new ResultWriter(writeResults, writeResults.concurrency ?? 1) : null;
    this.moderation = new ModerationRepo(db);
  }

  /**
   * Holds the user's row until the transaction ends, so checks of what the user already has and the
   * write that follows are one step for concurrent requests of that user. PostgreSQL only: SQLite's
   * one connection runs one transaction at a time anyway.
   */
  private async lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }

  // Users

  findUserById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
  }

  findUserByGoogleSub(sub: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
  }

  /**
   * Undefined when the address (or Google identity) is taken; the unique index decides, so two
   * racing sign-ups cannot both win.
   */
  async createUser(u: {
    first_name: string;
    last_name: string;
    email: string;
    password_hash: string | null;
    npi?: string | null;
    provider?: string | null;
    google_sub?: string | null;
    email_verified_at?: string | null;
    app?: string | null;
  }): Promise<UserRow | undefined> {
    const t = now();
    const row = await this.db
      .insertInto('users')
      .values({
        first_name: u.first_name,
        last_name: u.last_name,
        email: u.email,
        email_lower: u.email.toLowerCase(),
        password_hash: u.password_hash,
        npi: u.npi ?? null,
        provider: u.provider ?? null,
        google_sub: u.google_sub ?? null,
        email_verified_at: u.email_verified_at ?? null,
        onboarding: null,
        is_tester: 0,
        app: u.app ?? null,
        created_at: t,
        updated_at: t,
      })
      // Any unique key (address or Google identity) taken by a racing insert means "not created".
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    return row;
  }

  async updateUser(
    id: number,
    patch: Partial<
      Pick<
        UserRow,
        'first_name' | 'last_name' | 'npi' | 'password_hash' | 'email_verified_at' | 'provider' | 'google_sub'
      >
    >,
  ): Promise<UserRow | undefined> {
    return this.db
      .updateTable('users')
      .set({ ...patch, updated_at: now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Hands an account whose address was never verified to the Google identity that proves it:
   * links it, marks it verified, drops its password, sessions and reset links, so whoever
   * registered the address first keeps no way in. Undefined when the account was verified
   * meanwhile (it is then linked like any verified account).
   */
  async claimForGoogle(
    id: number,
    g: { google_sub: string; first_name?: string; last_name?: string },
  ): Promise<UserRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const t = now();
      const row = await trx
        .updateTable('users')
        .set({ ...g, provider: 'google', password_hash: null, email_verified_at: t, updated_at: t })
        .where('id', '=', id)
        .where('email_verified_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!row) return undefined;
      await trx.deleteFrom('api_tokens').where('user_id', '=', id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
      await countResultsOf(trx, id);
      return row;
    });
  }

  /** Sets the verification time once; later calls keep the first time. */
  async markVerified(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const t = now();
      await trx
        .updateTable('users')
        .set({ email_verified_at: t, updated_at: t })
        .where('id', '=', id)
        .where('email_verified_at', 'is', null)
        .execute();
      await countResultsOf(trx, id);
    });
  }

  /**
   * Erases the account and all its data in one transaction (see ACCOUNT_DATA). The user as it was,
   * or undefined when there was no such account (deleted meanwhile).
   */
  async deleteAccount(id: number): Promise<UserRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (!user) return undefined;
      await eraseAccountData(trx, this.dialect, id, now());
      return user;
    });
  }

  /** Merges answers into the onboarding record inside one transaction. */
  async mergeOnboarding(id: number, answers: Partial<OnboardingRecord>): Promise<OnboardingRecord> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('users').select('onboarding').where('id', '=', id).executeTakeFirstOrThrow();
      const merged: OnboardingRecord = { ...parseOnboarding(row.onboarding), ...answers };
      await trx
        .updateTable('users')
        .set({ onboarding: JSON.stringify(merged), updated_at: now() })
        .where('id', '=', id)
        .execute();
      return merged;
    });
  }

  // Bearer tokens (stored as SHA-256), valid until a lifetime after their last use

  /**
   * Stores a new token and drops the user's expired ones. With `passwordHash`, only while the
   * account still has that password: a login checked against a password that a change, reset or
   * Google claim replaced meanwhile gets no token. With `upgradeTo` as well, the password's hash is
   * replaced by it in the same transaction (the same password at a newer work factor). False when
   * nothing was stored.
   */
  async createToken(
    userId: number,
    tokenHash: string,
    at: { now: string; expiredBefore: string },
    passwordHash?: string,
    upgradeTo?: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('api_tokens')
        .where('user_id', '=', userId)
        .where('last_used_at', '<=', at.expiredBefore)
        .execute();
      const row = await trx
        .insertInto('api_tokens')
        .columns(['user_id', 'token_hash', 'created_at', 'last_used_at'])
        .expression((eb) => {
          let q = eb
            .selectFrom('users')
            .select((s) => [
              'users.id as user_id',
              s.val(tokenHash).as('token_hash'),
              s.val(at.now).as('created_at'),
              s.val(at.now).as('last_used_at'),
            ])
            .where('users.id', '=', userId);
          if (passwordHash !== undefined) q = q.where('users.password_hash', '=', passwordHash);
          return q;
        })
        .returning('id')
        .executeTakeFirst();
      if (row !== undefined && passwordHash !== undefined && upgradeTo !== undefined) {
        await trx
          .updateTable('users')
          .set({ password_hash: upgradeTo })
          .where('id', '=', userId)
          .where('password_hash', '=', passwordHash)
          .execute();
      }
      return row !== undefined;
    });
  }

  /** The token's user and last use, unless the token is unknown or was last used before `expiredBefore`. */
  async findUserByTokenHash(
    tokenHash: string,
    expiredBefore: string,
  ): Promise<{ user: UserRow; lastUsedAt: string } | undefined> {
    const row = await this.db
      .selectFrom('api_tokens')
      .innerJoin('users', 'users.id', 'api_tokens.user_id')
      .selectAll('users')
      .select('api_tokens.last_used_at as token_last_used_at')
      .where('api_tokens.token_hash', '=', tokenHash)
      .where('api_tokens.last_used_at', '>', expiredBefore)
      .executeTakeFirst();
    if (!row) return undefined;
    const { token_last_used_at, ...user } = row;
    return { user, lastUsedAt: token_last_used_at };
  }

  /** When a token was issued, for sessions that last a fixed time from sign-in (the operators' pages). */
  async tokenCreatedAt(tokenHash: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('api_tokens')
      .select('created_at')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.created_at;
  }

  async touchToken(tokenHash: string, at: string): Promise<void> {
    await this.db.updateTable('api_tokens').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('api_tokens').where('token_hash', '=', tokenHash).execute();
  }

  /** A new password ends every other session and every reset link; the session that changed it stays. */
  async changePassword(userId: number, passwordHash: string, keepTokenHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now() })
        .where('id', '=', userId)
        .execute();
      await trx
        .deleteFrom('api_tokens')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', keepTokenHash)
        .execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    });
  }

  // Password resets (stored as SHA-256, single use)

  /**
   * A new request replaces any older link of the same user, only while the account still has the
   * password it had when the request was read (`passwordHash`): a change, reset or Google claim in
   * between ends every link, and this one must not outlive it. False when nothing was stored.
   */
  async replaceReset(
    userId: number,
    tokenHash: string,
    expiresAt: string,
    passwordHash: string | null,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, userId);
      const user = await trx.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
      if (!user || user.password_hash !== passwordHash) return false;
      await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
      await trx
        .insertInto('password_resets')
        .values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, created_at: now() })
        .execute();
      return true;
    });
  }

  /**
   * Uses a reset token: in one transaction checks it belongs to the user and is not expired,
   * deletes it, stores the new password hash and ends every session. False when the token does
   * not qualify.
   */
  async consumeReset(userId: number, tokenHash: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const deleted = await trx
        .deleteFrom('password_resets')
        .where('token_hash', '=', tokenHash)
        .where('user_id', '=', userId)
        .where('expires_at', '>', now())
        .returning('id')
        .executeTakeFirst();
      if (!deleted) return false;
      await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now() })
        .where('id', '=', userId)
        .execute();
      // Whoever forgot the password may have lost a device with a session on it.
      await trx.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
      return true;
    });
  }

  // Results: the best score per user and case

  listResults(userId: number): Promise<{ lm_code: string; score: number }[]> {
    return this.db
      .selectFrom('results')
      .select(['lm_code', 'score'])
      .where('user_id', '=', userId)
      .orderBy('lm_code')
      .execute();
  }

  /** Keeps the higher of the stored and the given score; resolves once the write is durable. */
  async saveBestResult(userId: number, lmCode: string, score: number): Promise<number> {
    if (this.results) return this.results.save(userId, lmCode, score);
    const row = await this.db
      .insertInto('results')
      .values((eb) => ({
        user_id: userId,
        lm_code: lmCode,
        score,
        updated_at: now(),
        counted: eb
          .selectFrom('users')
          .select((s) => s.fn.countAll<number>().as('n'))
          .where('id', '=', userId)
          .where('email_verified_at', 'is not', null),
      }))
      .onConflict((oc) =>
        oc.columns(['user_id', 'lm_code']).doUpdateSet({
          score: sql<number>`case when excluded.score > results.score then excluded.score else results.score end`,
          updated_at: sql<string>`case when excluded.score > results.score then excluded.updated_at else results.updated_at end`,
          counted: sql<number>`excluded.counted`,
        }),
      )
      .returning('score')
      .executeTakeFirstOrThrow();
    return Number(row.score);
  }

  // Favourites

  async listFavorites(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('favorites')
      .select('lm_code')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.lm_code);
  }

  /**
   * Adds a favourite unless the user already keeps `cap` others: "added", "kept" (it was one
   * already) or "full". The count and the insert are one step, however many requests race.
   */
  async addFavorite(userId: number, lmCode: string, cap: number): Promise<'added' | 'kept' | 'full'> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, userId);
      const rows = await trx.selectFrom('favorites').select('lm_code').where('user_id', '=', userId).execute();
      if (rows.some((r) => r.lm_code === lmCode)) return 'kept';
      if (rows.length >= cap) return 'full';
      const row = await trx
        .insertInto('favorites')
        .values({ user_id: userId, lm_code: lmCode, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'lm_code']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row === undefined ? 'kept' : 'added';
    });
  }

  async removeFavorite(userId: number, lmCode: string): Promise<void> {
    await this.db.deleteFrom('favorites').where('user_id', '=', userId).where('lm_code', '=', lmCode).execute();
  }

  // Comments

  listComments(lmCode: string): Promise<CommentWithAuthor[]> {
    return this.db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.user_id')
      .selectAll('comments')
      .select([
        'users.first_name as author_first_name',
        'users.last_name as author_last_name',
        'users.suspended_at as author_suspended_at',
      ])
      .where('comments.lm_code', '=', lmCode)
      .orderBy('comments.created_at')
      .orderBy('comments.id')
      .execute();
  }

  findComment(id: number): Promise<CommentRow | undefined> {
    return this.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Inserts a post and, for a reply, moves its parent's latest activity, in one transaction, unless
   * the user posted `cap.max` times since `cap.since`: then nothing is written and the answer is the
   * time of the oldest of those posts (the first to leave the window). Concurrent posts of one user
   * are counted one after the other.
   */
  async createComment(
    c: { lm_code: string; user_id: number; parent_id: number | null; body: string },
    cap: { max: number; since: string },
  ): Promise<{ id: number } | { fullSince: string }> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, c.user_id);
      const recent = await trx
        .selectFrom('comments')
        .select('created_at')
        .where('user_id', '=', c.user_id)
        .where('created_at', '>', cap.since)
        .orderBy('created_at', 'desc')
        .limit(cap.max)
        .execute();
      if (recent.length >= cap.max) return { fullSince: recent[recent.length - 1].created_at };
      const t = now();
      const row = await trx
        .insertInto('comments')
        .values({ ...c, deleted: 0, created_at: t, updated_at: t, latest_activity: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (c.parent_id !== null) {
        await trx.updateTable('comments').set({ latest_activity: t }).where('id', '=', c.parent_id).execute();
      }
      return { id: Number(row.id) };
    });
  }

  async markCommentDeleted(id: number): Promise<void> {
    await this.db.updateTable('comments').set({ deleted: 1, updated_at: now() }).where('id', '=', id).execute();
  }

  // Operators and the crash reports they read

  /** False when no account has that address. */
  async setOperator(email: string, operator: boolean): Promise<boolean> {
    const rows = await this.db
      .updateTable('users')
      .set({ is_operator: operator ? 1 : 0 })
      .where('email_lower', '=', email.trim().toLowerCase())
      .returning('id')
      .execute();
    return rows.length > 0;
  }

  /**
   * Stores a crash report, or counts it on the stored one it is identical to, then drops reports not
   * seen for `keep.retentionDays` and, while the stored reports together exceed `keep.maxBytes`, the
   * ones seen longest ago. Gives the report's id.
   */
  async recordClientError(
    report: NewClientError,
    keep: { retentionDays: number; maxBytes: number },
    nowMs = Date.now(),
  ): Promise<number> {
    const texts = [report.message, report.stack, report.breadcrumbs, report.app_version, report.route, report.user_id];
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([...texts, report.fatal]))
      .digest('hex');
    const size = CLIENT_ERROR_ROW_OVERHEAD + texts.reduce((n, t) => n + (t === null ? 0 : Buffer.byteLength(t)), 0);
    const t = new Date(nowMs).toISOString();
    const cutoff = new Date(nowMs - keep.retentionDays * 86_400_000).toISOString();
    return this.db.transaction().execute(async (trx) => {
      // The total's row (kept by triggers) is the lock that makes concurrent reports keep the cap one
      // at a time, taken first so no two of them wait on each other's rows (PostgreSQL; SQLite writes
      // one transaction at a time anyway).
      const total = trx.selectFrom('client_error_totals').select('bytes').where('key', '=', 'all');
      if (this.dialect === 'postgres') await total.forUpdate().execute();
      const row = await trx
        .insertInto('client_errors')
        .values({ ...report, created_at: t, fingerprint, last_seen_at: t, size })
        .onConflict((oc) =>
          oc.column('fingerprint').doUpdateSet({
            occurrences: sql<number>`client_errors.occurrences + 1`,
            last_seen_at: t,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('client_errors').where('last_seen_at', '<', cutoff).execute();
      let bytes = Number((await total.executeTakeFirstOrThrow()).bytes);
      while (bytes > keep.maxBytes) {
        const oldest = await trx
          .selectFrom('client_errors')
          .select(['id', 'size'])
          .orderBy('last_seen_at')
          .orderBy('id')
          .limit(50)
          .execute();
        const ids: number[] = [];
        for (const r of oldest) {
          if (bytes <= keep.maxBytes) break;
          ids.push(r.id);
          bytes -= Number(r.size);
        }
        if (ids.length === 0) break;
        await trx.deleteFrom('client_errors').where('id', 'in', ids).execute();
      }
      return Number(row.id);
    });
  }

  // Mail to one address: a count per window in the rate-limit table, and replies waiting for a digest

  /**
   * Counts one more mail to `key` in its current window of `windowMs` (a new window when the last
   * ended), in one statement; gives the count and when the window ends.
   */
  async countMail(key: string, windowMs: number, nowMs: number): Promise<{ count: number; endsAt: number }> {
    const fresh = nowMs + windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, count: 1, expires_at: fresh })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.expires_at <= ${nowMs} then 1 else rate_limits.count + 1 end`,
          expires_at: sql<number>`case when rate_limits.expires_at <= ${nowMs} then ${fresh} else rate_limits.expires_at end`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), endsAt: Number(row.expires_at) };
  }

  /** Forgets the mail counts of windows that ended. */
  async dropExpiredMailCounts(nowMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', 'like', 'mail|%').where('expires_at', '<=', nowMs).execute();
  }

  async queueDigestItem(item: DigestItem): Promise<void> {
    await this.db.insertInto('reply_digest_items').values(item).execute();
  }

  /** Accounts with a digest due by `nowMs` (at most `limit`). */
  async dueDigestRecipients(nowMs: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('reply_digest_items')
      .select('user_id')
      .distinct()
      .where('due_at', '<=', nowMs)
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.user_id));
  }

  /** Takes every waiting reply of the account, oldest first; a concurrent claim gets none of them. */
  async claimDigest(userId: number): Promise<DigestItem[]> {
    const rows = await this.db.deleteFrom('reply_digest_items').where('user_id', '=', userId).returningAll().execute();
    return rows
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map(({ id: _id, ...item }) => ({ ...item, due_at: Number(item.due_at) }));
  }

  /** Newest first; `beforeId` pages back from a row. */
  listClientErrors(limit: number, beforeId?: number): Promise<ClientErrorRow[]> {
    let q = this.db.selectFrom('client_errors').selectAll().orderBy('id', 'desc').limit(limit);
    if (beforeId !== undefined) q = q.where('id', '<', beforeId);
    return q.execute();
  }
}

/**
 * A player's results enter the case statistics once their address is verified. (A result written on
 * PostgreSQL at the very moment of verification may be read as unverified; the player's next result
 * for that case corrects it.)
 */
async function countResultsOf(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.updateTable('results').set({ counted: 1 }).where('user_id', '=', userId).where('counted', '=', 0).execute();
}

export function parseOnboarding(raw: string | null): OnboardingRecord {
  const base: OnboardingRecord = { level_of_practice: null, specialty: null, specialty_code: null, completed: false };
  if (raw === null) return base;
  try {
    const v = JSON.parse(raw) as Partial<OnboardingRecord>;
    return { ...base, ...v };
  } catch {
    return base;
  }
}
