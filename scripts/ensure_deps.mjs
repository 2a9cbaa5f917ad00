// Runs before `npm start` and `npm test`: on a fresh clone (no node_modules yet) installs the
// dependencies exactly as locked, so those two commands are all a newcomer needs. An existing
// install is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(repo, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci'], { cwd: repo, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
