// Runs before `npm start` and `npm test`. On too old a Node it stops with the commands that fetch
// and use the project's Node (a pre-step cannot change the Node the step itself then runs on).
// Then it installs the dependencies exactly as locked (`npm ci`) when there is no install yet, or
// when package-lock.json no longer matches what is installed (after a pull, a checkout, a merge),
// so those two commands are all a newcomer or a returning developer needs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tooOldMessage } from './project_node.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const command = `npm ${process.env.npm_lifecycle_event?.replace(/^pre/, '') || 'start/test'}`;
const refusal = tooOldMessage(command);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

/** JSON text with the keys of every object in order, so equal entries compare equal as text. */
function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Why node_modules does not hold what package-lock.json locks, or null when it does. npm keeps the
 * lock entries of what it installed in node_modules/.package-lock.json: each must be the locked
 * entry, and a locked package may be missing only when it is optional (another platform's binary).
 */
function installOutOfDate() {
  const hidden = path.join(repo, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return 'no dependencies installed yet';
  let locked;
  let installed;
  try {
    locked = JSON.parse(readFileSync(path.join(repo, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  } catch (error) {
    return `the lock files cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  for (const [key, entry] of Object.entries(installed)) {
    if (!locked[key]) return `${key} is installed but no longer locked`;
    if (canonical(locked[key]) !== canonical(entry)) return `${key} is locked differently from what is installed`;
  }
  for (const [key, entry] of Object.entries(locked)) {
    if (key !== '' && !installed[key] && !entry.optional && !entry.devOptional)
      return `${key} is locked but not installed`;
  }
  return null;
}

const why = installOutOfDate();
if (why) {
  console.log(`Installing dependencies (npm ci): ${why}…`);
  const result = spawnSync('npm', ['ci'], { cwd: repo, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
