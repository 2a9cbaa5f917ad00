// The Node this project needs: the minimum of package.json's `engines.node`, and for a machine whose
// own Node is missing or older (Debian 12 ships 18), the npm registry's `node` package of that major,
// fetched once into ~/.cache/quorren/node<major> (as scripts/test_node26.mjs fetches Node 26).
// It runs on those older Nodes too, so it keeps to plain modules of the standard library.
//
//   node scripts/project_node.mjs --check  exits 0 when this Node is new enough, else 1 saying why
//   node scripts/project_node.mjs --env    prints the shell lines that put a new-enough Node first on
//                                          PATH (none when this one is), fetching it if need be:
//                                          eval "$(node scripts/project_node.mjs --env)"
//
// An npm older than the project's (Debian's 9, which the machine may have only to fetch Node with)
// is replaced the same way, by the registry's `npm` package in ~/.cache/quorren/npm<major>.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** package.json's `allowScripts` (which install scripts may run) is an npm 11 setting. */
const npmMajor = 11;

/** The lowest version `engines.node` accepts (its first version number), e.g. ">=24" → [24, 0, 0]. */
export function minimumNode() {
  const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
  const range = manifest.engines?.node;
  const match = typeof range === 'string' ? /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(range) : null;
  if (!match) throw new Error(`package.json: engines.node ${JSON.stringify(range)} names no version`);
  const parts = [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
  return { range, parts, major: parts[0] };
}

/** Whether a version text ("20.19.1" or "v20.19.1") is at least `parts`. */
export function isAtLeast(version, parts) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) !== parts[i]) return (have[i] ?? 0) > parts[i];
  }
  return true;
}

/** Where the cached Node of `major` lives: its folder (binaries and headers) and its `node`. */
export function cachedNode(major) {
  const cache = path.join(process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'quorren', `node${major}`);
  const home = path.join(cache, 'node_modules/node/node_modules', `node-${process.platform}-${process.arch}`);
  return { cache, home, node: path.join(home, 'bin', 'node') };
}

function versionOf(node) {
  if (!existsSync(node)) return null;
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** Installs `spec` from the npm registry into its own cache folder. Throws when npm cannot. */
function installInto(cache, spec, allowScripts) {
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'package.json'), JSON.stringify({ private: true, allowScripts }));
  console.error(`node: installing ${spec} from the npm registry into ${cache}`);
  const npm = spawnSync(
    'npm',
    ['install', '--no-package-lock', '--no-audit', '--no-fund', spec],
    // Its output goes to stderr: stdout carries the shell lines of --env.
    { cwd: cache, stdio: ['ignore', 2, 2] },
  );
  if (npm.error || npm.status !== 0) {
    throw new Error(`npm could not install ${spec} (${npm.error?.message ?? `exit ${npm.status}`})`);
  }
}

/** The cached Node that meets the minimum, fetched first when it is missing. Throws when it cannot. */
export function ensureCachedNode(minimum = minimumNode()) {
  const target = cachedNode(minimum.major);
  let version = versionOf(target.node);
  if (!version || !isAtLeast(version, minimum.parts)) {
    // The package's install step fetches the platform's binary as another npm package.
    installInto(target.cache, `node@${minimum.major}`, { node: true });
    version = versionOf(target.node);
    if (!version || !isAtLeast(version, minimum.parts)) {
      throw new Error(`the installed node is ${version ?? 'not runnable'}, not ${minimum.range}`);
    }
  }
  return { ...target, version };
}

/** The folder of an npm of the project's major when the one on PATH is missing or older, else null. */
export function npmReplacement() {
  const found = spawnSync('npm', ['--version'], { encoding: 'utf8' });
  const major = found.status === 0 ? Number(found.stdout.trim().split('.')[0]) : 0;
  if (major >= npmMajor) return null;
  const cache = path.join(process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'quorren', `npm${npmMajor}`);
  // The package's links (to bin/npm-cli.js and npx-cli.js), which run on the Node first on PATH.
  const bin = path.join(cache, 'node_modules', '.bin');
  if (!existsSync(path.join(bin, 'npm'))) installInto(cache, `npm@${npmMajor}`, {});
  console.error(
    `node: using npm ${npmMajor} from ${bin} (this machine has ${major ? `npm ${found.stdout.trim()}` : 'no npm'})`,
  );
  return bin;
}

/** Why this Node will not do, in a sentence and the commands that fix it; null when it will. */
export function tooOldMessage(command) {
  const minimum = minimumNode();
  if (isAtLeast(process.versions.node, minimum.parts)) return null;
  const target = cachedNode(minimum.major);
  const fetched = versionOf(target.node);
  const lines = [
    `${command}: this project needs Node ${minimum.range} (package.json "engines"), but this is Node ${process.versions.node} (${process.execPath}).`,
  ];
  if (fetched && isAtLeast(fetched, minimum.parts)) {
    lines.push(`The project's Node ${fetched} is already in ${target.home}; put it first on PATH and run again:`);
  } else {
    lines.push(
      `Fetch the project's Node from the npm registry (into ${target.cache}), put it first on PATH, and run again:`,
    );
  }
  lines.push('  eval "$(node scripts/project_node.mjs --env)"', `  ${command}`);
  return lines.join('\n');
}

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const mode = process.argv[2];
  try {
    if (mode === '--check') {
      const message = tooOldMessage('node scripts/project_node.mjs --check');
      if (message) {
        console.error(message);
        process.exit(1);
      }
      console.error(`node: ${process.versions.node} meets ${minimumNode().range}`);
    } else if (mode === '--env') {
      const minimum = minimumNode();
      if (isAtLeast(process.versions.node, minimum.parts)) {
        console.error(`node: ${process.versions.node} meets ${minimum.range}`);
      } else {
        const node = ensureCachedNode(minimum);
        console.error(`node: using ${node.version} from ${node.home} (this machine has ${process.versions.node})`);
        console.log(`export PATH=${shellQuote(path.join(node.home, 'bin'))}:"$PATH"`);
        // Native modules compile against that Node's own headers.
        console.log(`export npm_config_nodedir=${shellQuote(node.home)}`);
      }
      const npmBin = npmReplacement();
      if (npmBin) console.log(`export PATH=${shellQuote(npmBin)}:"$PATH"`);
    } else {
      console.error('usage: node scripts/project_node.mjs --check | --env');
      process.exit(2);
    }
  } catch (error) {
    console.error(`node: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
