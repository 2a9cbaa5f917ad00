import { type Kysely, type Selectable, sql } from 'kysely';
import { type BatchWrite, ResultWriter } from './result_writer';
import type { CommentsTable, Database, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
export type CommentRow = Selectable<CommentsTable>;
export interface CommentWithAuthor extends CommentRow {
  author_first_name: string | null;
  author_last_name: string | null;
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

  /** With `writeResults`, scores are saved by group commit (see ResultWriter). */
  constructor(
    readonly db: Kysely<Database>,
    writeResults?: BatchWrite,
  ) {
    this.results = writeResults ? new ResultWriter(writeResults, writeResults.concurrency ?? 1) : null;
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

  /** Undefined when the address is taken (the unique index decides, so two racing sign-ups cannot both win). */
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
      .onConflict((oc) => oc.column('email_lower').doNothing())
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

  // Bearer tokens (stored as SHA-256)

  async createToken(userId: number, tokenHash: string): Promise<void> {
    await this.db
      .insertInto('api_tokens')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now() })
      .execute();
  }

  findUserByTokenHash(tokenHash: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('api_tokens')
      .innerJoin('users', 'users.id', 'api_tokens.user_id')
      .selectAll('users')
      .where('api_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('api_tokens').where('token_hash', '=', tokenHash).execute();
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
   * deletes it and stores the new password hash. False when the token does not qualify.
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
      .select(['users.first_name as author_first_name', 'users.last_name as author_last_name'])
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

  async markCommentDeleted(id: number): Promise<void> {
    await this.db.updateTable('comments').set({ deleted: 1, updated_at: now() }).where('id', '=', id).execute();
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
