import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDatabaseUrl } from './config';
import { openDatabase } from './db/database';

/**
 * Brings the database DATABASE_URL names to the latest schema and exits. The server does the same
 * when it starts (instances starting together take turns through the migrator's lock); this runs
 * it on its own, before an upgrade's instances are started.
 */
async function main(): Promise<void> {
  const raw = process.env.DATABASE_URL?.trim();
  const target = parseDatabaseUrl(raw === '' ? undefined : raw);
  const handle = await openDatabase(target);
  await handle.close();
  console.log(`database migrated (${target.kind}${target.kind === 'sqlite' ? ` ${target.path}` : ''})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('migration failed:', error);
      process.exit(1);
    },
  );
}
