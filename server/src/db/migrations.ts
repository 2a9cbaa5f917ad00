import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

export type Dialect = 'sqlite' | 'postgres';

/** Bytes a stored crash report counts for beside its texts (its row, its indexes). */
export const CLIENT_ERROR_ROW_OVERHEAD = 100;

// Migrations are written once for both databases; only the auto-increment key differs.
function idColumn(dialect: Dialect) {
  return (t: CreateTableBuilder<string, never>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// The score statistics bucket each result by its score in hundredths, floored. In SQLite the
// truncating cast stands for floor, which it equals for scores (never negative).
const triggerCents = (row: 'NEW' | 'OLD') => sql.raw(`CAST(${row}.score * 100 AS INTEGER)`);
/** A result's bucket of the score statistics, as a column expression of `results`. */
export const resultCents = (dialect: Dialect) =>
  dialect === 'postgres' ? sql`floor(score * 100)::integer` : sql`CAST(score * 100 AS INTEGER)`;

// biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
async function createScoreDeltasTrigger(db: Kysely<any>): Promise<void> {
  await sql`
    create trigger results_score_deltas after insert or update or delete on results
    for each row execute function result_score_deltas_track()`.execute(db);
}

export function migrations(dialect: Dialect): Record<string, Migration> {
  const withId = idColumn(dialect);
  return {
    '0001_initial': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'))
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('last_name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_lower', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text')
          .addColumn('npi', 'text')
          .addColumn('provider', 'text')
          .addColumn('google_sub', 'text', (c) => c.unique())
          .addColumn('email_verified_at', 'text')
          .addColumn('onboarding', 'text')
          .addColumn('is_tester', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('app', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('api_tokens'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();

        await withId(db.schema.createTable('password_resets'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

        await db.schema
          .createTable('results')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('score', sql`double precision`, (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('results_pk', ['user_id', 'lm_code'])
          .execute();

        await withId(db.schema.createTable('favorites'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('favorites_user_code', ['user_id', 'lm_code'])
          .execute();

        await withId(db.schema.createTable('comments'))
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('latest_activity', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('comments_code').on('comments').columns(['lm_code', 'parent_id']).execute();
      },
    },
    '0002_client_errors': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        // Operators read the crash reports; the server's account command marks them.
        await db.schema
          .alterTable('users')
          .addColumn('is_operator', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await withId(db.schema.createTable('client_errors'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('stack', 'text')
          .addColumn('fatal', 'integer', (c) => c.notNull())
          .addColumn('breadcrumbs', 'text', (c) => c.notNull())
          .addColumn('app_version', 'text')
          .addColumn('route', 'text')
          .addColumn('user_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0003_token_last_use_and_user_posts': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        await db.schema.alterTable('api_tokens').addColumn('last_used_at', 'text').execute();
        // Tokens issued before lifetimes existed start theirs at issue.
        await db.updateTable('api_tokens').set({ last_used_at: sql`created_at` }).execute();
        // The posts-per-minute cap reads a user's newest posts.
        await db.schema.createIndex('comments_user_time').on('comments').columns(['user_id', 'created_at']).execute();
      },
    },
    '0100_rate_limits': {
      // Rate-limit counters shared by every server instance on this database (RATE_LIMIT_STORE=database).
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
      },
    },
    '0101_result_stats': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        // How many players hold each best score of a case, in hundredths floored, so a case's
        // distribution is read from a handful of rows instead of every result of the case. Kept by
        // triggers on results, whatever path writes them: directly on SQLite (one writer at a time),
        // through an append-only change log on PostgreSQL.
        await db.schema
          .createTable('result_score_counts')
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('cents', 'integer', (c) => c.notNull())
          .addColumn('players', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('result_score_counts_pk', ['lm_code', 'cents'])
          .execute();
        // The choices players made, counted per case in one row (players, and per item how often it
        // was offered and chosen, as JSON), so a case's rates are one read; no row names a player.
        await db.schema
          .createTable('result_choice_totals')
          .addColumn('lm_code', 'text', (c) => c.primaryKey())
          .addColumn('players', 'integer', (c) => c.notNull())
          .addColumn('counts', 'text', (c) => c.notNull())
          .execute();
        // Only that a user's choices for a case were counted: no time, no choice.
        await db.schema
          .createTable('result_choice_markers')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('result_choice_markers_pk', ['user_id', 'lm_code'])
          .execute();

        if (dialect === 'postgres') {
          // Concurrent result batches must not lock the shared count rows (they would wait on each
          // other and could deadlock): writes only append changes, which the stats reads fold in.
          await db.schema
            .createTable('result_score_deltas')
            .addColumn('id', 'bigserial', (c) => c.primaryKey())
            .addColumn('lm_code', 'text', (c) => c.notNull())
            .addColumn('cents', 'integer', (c) => c.notNull())
            .addColumn('delta', 'integer', (c) => c.notNull())
            .execute();
          await db.schema.createIndex('result_score_deltas_code').on('result_score_deltas').column('lm_code').execute();
          await sql`
            create function result_score_deltas_track() returns trigger language plpgsql as $$
            begin
              if tg_op = 'UPDATE' and old.lm_code = new.lm_code
                 and floor(old.score * 100) = floor(new.score * 100) then
                return null;
              end if;
              if tg_op in ('UPDATE', 'DELETE') then
                insert into result_score_deltas (lm_code, cents, delta)
                  values (old.lm_code, floor(old.score * 100)::integer, -1);
              end if;
              if tg_op in ('INSERT', 'UPDATE') then
                insert into result_score_deltas (lm_code, cents, delta)
                  values (new.lm_code, floor(new.score * 100)::integer, 1);
              end if;
              return null;
            end
            $$`.execute(db);
          await createScoreDeltasTrigger(db);
        } else {
          const increment = sql`INSERT INTO result_score_counts (lm_code, cents, players)
              VALUES (NEW.lm_code, ${triggerCents('NEW')}, 1)
              ON CONFLICT (lm_code, cents) DO UPDATE SET players = players + 1;`;
          const decrement = sql`UPDATE result_score_counts SET players = players - 1
              WHERE lm_code = OLD.lm_code AND cents = ${triggerCents('OLD')};
            DELETE FROM result_score_counts WHERE lm_code = OLD.lm_code AND cents = ${triggerCents('OLD')} AND players <= 0;`;
          await sql`CREATE TRIGGER results_score_counts_insert AFTER INSERT ON results BEGIN ${increment} END`.execute(
            db,
          );
          await sql`CREATE TRIGGER results_score_counts_update AFTER UPDATE ON results
            WHEN OLD.lm_code <> NEW.lm_code OR ${triggerCents('OLD')} <> ${triggerCents('NEW')}
            BEGIN ${decrement} ${increment} END`.execute(db);
          await sql`CREATE TRIGGER results_score_counts_delete AFTER DELETE ON results BEGIN ${decrement} END`.execute(
            db,
          );
        }
        // Results stored before the counts existed.
        const cents = resultCents(dialect);
        await sql`insert into result_score_counts (lm_code, cents, players)
          select lm_code, ${cents}, count(*) from results group by lm_code, ${cents}`.execute(db);
      },
    },
    '0102_moderation': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('rules_version', 'integer').execute();
        await db.schema.alterTable('users').addColumn('rules_accepted_at', 'text').execute();
        await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();
        await db.schema.alterTable('comments').addColumn('moderation', 'text').execute();

        await withId(db.schema.createTable('comment_reports'))
          .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('details', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('comment_reports_once', ['comment_id', 'reporter_id'])
          .execute();
        await db.schema.createIndex('comment_reports_reporter').on('comment_reports').column('reporter_id').execute();
        await db.schema.createIndex('comment_reports_time').on('comment_reports').column('created_at').execute();

        await db.schema
          .createTable('user_blocks')
          .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
          .execute();
        await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();

        await withId(db.schema.createTable('moderation_actions'))
          .addColumn('operator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('set null'))
          .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0103_verified_result_stats': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        // The statistics count only players whose address is verified: each result says whether it
        // is counted, and the triggers look at that flag alone (never at the users table, which an
        // account deletion may already have emptied when its results go).
        if (dialect === 'postgres') {
          await sql`drop trigger results_score_deltas on results`.execute(db);
        } else {
          for (const t of ['insert', 'update', 'delete']) {
            await sql.raw(`DROP TRIGGER results_score_counts_${t}`).execute(db);
          }
        }
        await db.schema
          .alterTable('results')
          .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update results set counted = 1
          where user_id in (select id from users where email_verified_at is not null)`.execute(db);

        if (dialect === 'postgres') {
          await sql`
            create or replace function result_score_deltas_track() returns trigger language plpgsql as $$
            begin
              if tg_op = 'UPDATE' and old.counted = new.counted and old.lm_code = new.lm_code
                 and floor(old.score * 100) = floor(new.score * 100) then
                return null;
              end if;
              if tg_op in ('UPDATE', 'DELETE') and old.counted = 1 then
                insert into result_score_deltas (lm_code, cents, delta)
                  values (old.lm_code, floor(old.score * 100)::integer, -1);
              end if;
              if tg_op in ('INSERT', 'UPDATE') and new.counted = 1 then
                insert into result_score_deltas (lm_code, cents, delta)
                  values (new.lm_code, floor(new.score * 100)::integer, 1);
              end if;
              return null;
            end
            $$`.execute(db);
          await createScoreDeltasTrigger(db);
          await sql`delete from result_score_deltas`.execute(db);
        } else {
          const increment = sql`INSERT INTO result_score_counts (lm_code, cents, players)
              SELECT NEW.lm_code, ${triggerCents('NEW')}, 1 WHERE NEW.counted = 1
              ON CONFLICT (lm_code, cents) DO UPDATE SET players = players + 1;`;
          const decrement = sql`UPDATE result_score_counts SET players = players - 1
              WHERE OLD.counted = 1 AND lm_code = OLD.lm_code AND cents = ${triggerCents('OLD')};
            DELETE FROM result_score_counts
              WHERE OLD.counted = 1 AND lm_code = OLD.lm_code AND cents = ${triggerCents('OLD')} AND players <= 0;`;
          await sql`CREATE TRIGGER results_score_counts_insert AFTER INSERT ON results
            WHEN NEW.counted = 1 BEGIN ${increment} END`.execute(db);
          await sql`CREATE TRIGGER results_score_counts_update AFTER UPDATE ON results
            WHEN OLD.counted <> NEW.counted OR OLD.lm_code <> NEW.lm_code OR ${triggerCents('OLD')} <> ${triggerCents('NEW')}
            BEGIN ${decrement} ${increment} END`.execute(db);
          await sql`CREATE TRIGGER results_score_counts_delete AFTER DELETE ON results
            WHEN OLD.counted = 1 BEGIN ${decrement} END`.execute(db);
        }
        await sql`delete from result_score_counts`.execute(db);
        const cents = resultCents(dialect);
        await sql`insert into result_score_counts (lm_code, cents, players)
          select lm_code, ${cents}, count(*) from results where counted = 1 group by lm_code, ${cents}`.execute(db);
      },
    },
    '0104_client_error_retention': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        // Crash reports are kept for a while and up to a total size, oldest dropped first; a report
        // identical to a stored one only counts up (fingerprint: a digest of all its fields).
        for (const [name, type] of [
          ['fingerprint', 'text'],
          ['last_seen_at', 'text'],
        ] as const) {
          await db.schema.alterTable('client_errors').addColumn(name, type).execute();
        }
        await db.schema
          .alterTable('client_errors')
          .addColumn('occurrences', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('client_errors')
          .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Reports stored before: their sizes in characters, which is near enough for the total.
        await sql`update client_errors set last_seen_at = created_at,
          size = ${sql.raw(String(CLIENT_ERROR_ROW_OVERHEAD))} + length(message) + coalesce(length(stack), 0)
            + length(breadcrumbs) + coalesce(length(app_version), 0) + coalesce(length(route), 0)
            + coalesce(length(user_id), 0)`.execute(db);
        await db.schema
          .createIndex('client_errors_fingerprint')
          .unique()
          .on('client_errors')
          .column('fingerprint')
          .execute();
        await db.schema
          .createIndex('client_errors_last_seen')
          .on('client_errors')
          .columns(['last_seen_at', 'id'])
          .execute();
        // The running total of their sizes, so keeping the cap never has to read every report.
        await db.schema
          .createTable('client_error_totals')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into client_error_totals (key, bytes)
          select 'all', coalesce(sum(size), 0) from client_errors`.execute(db);
        // Kept by triggers, whoever adds or deletes reports (the cap, the retention, account deletion).
        if (dialect === 'postgres') {
          await sql`
            create function client_error_totals_track() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                update client_error_totals set bytes = bytes + new.size where key = 'all';
              else
                update client_error_totals set bytes = bytes - old.size where key = 'all';
              end if;
              return null;
            end
            $$`.execute(db);
          await sql`
            create trigger client_errors_totals after insert or delete on client_errors
            for each row execute function client_error_totals_track()`.execute(db);
        } else {
          await sql`CREATE TRIGGER client_errors_totals_insert AFTER INSERT ON client_errors
            BEGIN UPDATE client_error_totals SET bytes = bytes + NEW.size WHERE key = 'all'; END`.execute(db);
          await sql`CREATE TRIGGER client_errors_totals_delete AFTER DELETE ON client_errors
            BEGIN UPDATE client_error_totals SET bytes = bytes - OLD.size WHERE key = 'all'; END`.execute(db);
        }
      },
    },
    '0105_reply_digests': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        // Replies whose mail would pass the recipient's hourly cap wait here for one digest, sent when
        // the recipient's hour is over (by whichever instance looks first).
        await withId(db.schema.createTable('reply_digest_items'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('replier', 'text', (c) => c.notNull())
          .addColumn('excerpt', 'text', (c) => c.notNull())
          .addColumn('link', 'text', (c) => c.notNull())
          .addColumn('due_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reply_digest_items_due').on('reply_digest_items').columns(['due_at']).execute();
        await db.schema.createIndex('reply_digest_items_user').on('reply_digest_items').columns(['user_id']).execute();
      },
    },
    '0110_studio': {
      // biome-ignore lint/suspicious/noExplicitAny: migrations run before (and outside) the typed schema
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('users')
          .addColumn('is_author', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await withId(db.schema.createTable('studio_cases'))
          .addColumn('lm_code', 'text', (c) => c.notNull().unique())
          .addColumn('entry_id', 'integer', (c) => c.notNull().unique())
          .addColumn('document', 'text', (c) => c.notNull())
          .addColumn('revision', 'integer', (c) => c.notNull())
          .addColumn('published_revision', 'integer')
          .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .execute();
        await withId(db.schema.createTable('studio_revisions'))
          .addColumn('case_id', 'integer', (c) => c.notNull().references('studio_cases.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('revision', 'integer', (c) => c.notNull())
          .addColumn('document', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('studio_revisions_case').on('studio_revisions').column('case_id').execute();
        await withId(db.schema.createTable('studio_pictures'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('bytes', dialect === 'postgres' ? sql`bytea` : 'blob', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('studio_audit'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('lm_code', 'text', (c) => c.notNull())
          .addColumn('revision', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('studio_audit_time').on('studio_audit').column('created_at').execute();
      },
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the schema up to date; throws when a migration fails. */
// biome-ignore lint/suspicious/noExplicitAny: the migrator accepts any database type
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
  // Naming the schema keeps the migrator from mistaking another schema's bookkeeping tables for ours.
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
