// Runs before `npm start` and `npm test`: refuses a Node older than the project's minimum (the
// root package.json's `engines`), then, on a fresh clone (no node_modules yet), installs the
// dependencies exactly as locked, so those two commands are all a newcomer needs. An existing
// install is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The version `engines.node` asks for at least (">=24.15" gives [24, 15]). */
function minimumNode() {
  const range = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).engines?.node ?? '';
  const m = /^>=\s*(\d+)(?:\.(\d+))?/.exec(range);
  return m ? [Number(m[1]), Number(m[2] ?? 0)] : [0, 0];
}

const [major, minor] = process.versions.node.split('.').map(Number);
const [wantMajor, wantMinor] = minimumNode();
if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
  console.error(
    `Quorren needs Node ${wantMajor}.${wantMinor} or later (the Node 24 LTS); this is Node ${process.versions.node}. ` +
      'Install Node 24 (see README.md, "Two commands") and run the command again.',
  );
  process.exit(1);
}
if (!existsSync(path.join(repo, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci'], { cwd: repo, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
