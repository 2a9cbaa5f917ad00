// `npm start`: builds the content and the app, then runs the server on http://localhost:8080 in dev
// mode (dev mailbox, test Google accounts) with its SQLite database in .data/. Any variable of
// .env.example set in the environment or in .env wins over these defaults.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Settings from .env (the server reads only its environment; Vite reads VITE_* from .env itself).
// Variables already set in the environment win over the file.
const envFile = path.join(repo, '.env');
if (existsSync(envFile)) process.loadEnvFile(envFile);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The same lock as the e2e set-up, so a build here never interleaves with a test run's build.
const build = 'npm run content:build && npm run -w apps/quorren build';
const hasFlock = spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
if (hasFlock) run('flock', ['/tmp/quorren-build.lock', 'sh', '-c', build]);
else run('sh', ['-c', build]);

mkdirSync(path.join(repo, '.data'), { recursive: true });
const env = {
  DEV_MODE: '1',
  HOST: '127.0.0.1',
  PORT: '8080',
  DATABASE_URL: path.join(repo, '.data', 'quorren.sqlite'),
  CONTENT_DIR: path.join(repo, 'content', 'out'),
  WEB_DIR: path.join(repo, 'apps', 'quorren', 'dist'),
  ...process.env,
};
if (!existsSync(path.join(env.WEB_DIR, 'index.html'))) {
  console.error(`start: no app build in ${env.WEB_DIR}`);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: repo,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
