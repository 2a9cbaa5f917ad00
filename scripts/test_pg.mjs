// Runs the server test suite against PostgreSQL when one is reachable; each test
// app works in its own throw-away schema, so runs never see each other's rows.
import { spawnSync } from 'node:child_process';
import { postgresUrl } from './postgres_url.mjs';

const url = postgresUrl();

if (!url) {
  console.log('server tests on PostgreSQL: skipped (no PostgreSQL reachable)');
  process.exit(0);
}

console.log('server tests on PostgreSQL');
const result = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The suite picks PostgreSQL only through SERVER_TEST_POSTGRES_URL, so a TEST_DATABASE_URL exported
  // for the whole CI run still leaves the plain server run on SQLite: each database gets one run.
  env: { ...process.env, TEST_DATABASE_URL: url, SERVER_TEST_POSTGRES_URL: url },
});
process.exit(result.status ?? 1);
