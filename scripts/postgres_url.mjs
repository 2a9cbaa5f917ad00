// The PostgreSQL database the second server run and the benches use: TEST_DATABASE_URL when set,
// else the local cluster, started (and installed on a fresh Debian machine) by
// server/scripts/ensure_postgres.sh. A socket file alone proves nothing: a cluster killed without
// shutting down leaves it behind.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The database URL, or '' when no PostgreSQL can be had here (the reason goes to stderr). */
export function postgresUrl() {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const result = spawnSync('bash', [path.join(repo, 'server/scripts/ensure_postgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = result.status === 0 ? result.stdout.trim().split('\n').pop() : '';
  if (!url) console.error(`PostgreSQL could not be started (ensure_postgres.sh exited with ${result.status})`);
  return url ?? '';
}
