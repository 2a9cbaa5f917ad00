import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDatabaseUrl } from './config';
import { loadSqlite } from './db/database';

export const BACKUP_USAGE = 'usage: backup <file>  (copies the SQLite database DATABASE_URL names into a new file)';

/**
 * A consistent copy of a live SQLite database through SQLite's online backup: the server keeps
 * reading and writing while it runs. The copy is written beside the target and renamed onto it, so
 * a file at the target is always a whole backup. PostgreSQL is backed up with pg_dump.
 */
export async function backupSqlite(databaseUrl: string | undefined, target: string): Promise<string> {
  const source = parseDatabaseUrl(databaseUrl);
  if (source.kind !== 'sqlite') throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump');
  if (source.path === ':memory:') throw new Error('DATABASE_URL names an in-memory database: nothing to back up');
  if (!existsSync(source.path)) throw new Error(`no database at ${source.path}`);
  const file = path.resolve(target);
  if (file === source.path) throw new Error('the backup must not replace the database itself');
  const part = `${file}.part`;
  const SQLite = loadSqlite();
  // Read-write like the server's own connection: a WAL database's readers need its shared-memory file.
  const db = new SQLite(source.path, { fileMustExist: true });
  try {
    rmSync(part, { force: true });
    await db.backup(part);
    renameSync(part, file);
    return file;
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error(BACKUP_USAGE);
    process.exit(2);
  }
  const raw = process.env.DATABASE_URL?.trim();
  backupSqlite(raw === '' ? undefined : raw, args[0]).then(
    (file) => {
      console.log(`backup written to ${file}`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
