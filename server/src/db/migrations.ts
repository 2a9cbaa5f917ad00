import { type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Migrations are written once for both databases; only the auto-increment key differs.
function idColumn(dialect: Dialect) {
  return (t: CreateTableBuilder<string, never>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: Dialect): Record<string, Migration> {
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
