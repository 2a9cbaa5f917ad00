import { type Kysely, type Selectable, sql } from 'kysely';
import { eraseAccountData } from './account_data';
import type { Dialect } from './migrations';
import { ModerationRepo } from './moderation_repo';
import { type BatchWrite, ResultWriter } from './result_writer';
import type { ClientErrorsTable, CommentsTable, Database, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
export type CommentRow = Selectable<CommentsTable>;
export type ClientErrorRow = Selectable<ClientErrorsTable>;
export type NewClientError = Omit<ClientErrorRow, 'id' | 'created_at'>;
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
      return row;
    });
  }

  /** Sets the verification time once; later calls keep the first time. */
  async markVerified(id: number): Promise<void> {
    const t = now();
    await this.db
      .updateTable('users')
      .set({ email_verified_at: t, updated_at: t })
      .where('id', '=', id)
      .where('email_verified_at', 'is', null)
      .execute();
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
   * Google claim replaced meanwhile gets no token. False when nothing was stored.
   */
  async createToken(
    userId: number,
    tokenHash: string,
    at: { now: string; expiredBefore: string },
    passwordHash?: string,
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

  /** A new request replaces any older link of the same user. */
  async replaceReset(userId: number, tokenHash: string, expiresAt: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
      await trx
        .insertInto('password_resets')
        .values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, created_at: now() })
        .execute();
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
      .values({ user_id: userId, lm_code: lmCode, score, updated_at: now() })
      .onConflict((oc) =>
        oc.columns(['user_id', 'lm_code']).doUpdateSet({
          score: sql<number>`case when excluded.score > results.score then excluded.score else results.score end`,
          updated_at: sql<string>`case when excluded.score > results.score then excluded.updated_at else results.updated_at end`,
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

  /** True when the code was not a favourite before. */
  async addFavorite(userId: number, lmCode: string): Promise<boolean> {
    const row = await this.db
      .insertInto('favorites')
      .values({ user_id: userId, lm_code: lmCode, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'lm_code']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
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

  /** Inserts a post and, for a reply, moves its parent's latest activity, in one transaction. */
  async createComment(c: {
    lm_code: string;
    user_id: number;
    parent_id: number | null;
    body: string;
  }): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const t = now();
      const row = await trx
        .insertInto('comments')
        .values({ ...c, deleted: 0, created_at: t, updated_at: t, latest_activity: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (c.parent_id !== null) {
        await trx.updateTable('comments').set({ latest_activity: t }).where('id', '=', c.parent_id).execute();
      }
      return Number(row.id);
    });
  }

  /** Creation times of the user's newest posts since a time, newest first, at most `limit`. */
  async recentCommentTimes(userId: number, since: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('comments')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.created_at);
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

  async insertClientError(report: NewClientError): Promise<number> {
    const row = await this.db
      .insertInto('client_errors')
      .values({ ...report, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Newest first; `beforeId` pages back from a row. */
  listClientErrors(limit: number, beforeId?: number): Promise<ClientErrorRow[]> {
    let q = this.db.selectFrom('client_errors').selectAll().orderBy('id', 'desc').limit(limit);
    if (beforeId !== undefined) q = q.where('id', '<', beforeId);
    return q.execute();
  }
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
