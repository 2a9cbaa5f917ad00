// `npm test`: runs every test layer, each an `npm run` script of the root package.json, in order,
// and goes on after a layer fails, so one red layer never hides the others. Then it prints one line
// per layer (passed or FAILED, with its time) and exits non-zero when any failed.
//
//   node scripts/run_tests.mjs              every layer
//   node scripts/run_tests.mjs lint e2e     only these layers ("test:" may be left off)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The layers of `npm test`, in the order they run. A new layer is a script in package.json and a line here. */
const layers = [
  'typecheck',
  'lint',
  'test:unit',
  'test:pg',
  'test:prod',
  'test:load',
  'test:fault',
  'test:e2e',
  'test:android',
  'test:node26',
];

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function seconds(ms) {
  return ms < 60_000
    ? `${(ms / 1000).toFixed(1)} s`
    : `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

/** The same npm that started us (and so the same Node), else the one on PATH. */
function npmCommand(script) {
  const npmCli = process.env.npm_execpath;
  return npmCli && /\.[cm]?js$/.test(npmCli) ? [process.execPath, [npmCli, 'run', script]] : ['npm', ['run', script]];
}

let current = null;
let interrupted = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The layer that runs gets the signal too (same terminal group, or from us); no later one starts.
    interrupted = signal;
    current?.kill(signal);
  });
}

function runLayer(script) {
  return new Promise((resolve) => {
    const [command, args] = npmCommand(script);
    const started = Date.now();
    const child = spawn(command, args, { cwd: repo, stdio: 'inherit' });
    current = child;
    const done = (status, detail) => {
      current = null;
      resolve({ script, status, detail, ms: Date.now() - started });
    };
    child.on('error', (error) => done('failed', error.message));
    child.on('exit', (code, signal) => {
      if (code === 0) done('passed', '');
      else done('failed', signal ? `stopped by ${signal}` : `exit code ${code}`);
    });
  });
}

async function main() {
  const scripts = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts ?? {};
  const asked = process.argv.slice(2);
  const chosen = asked.length === 0 ? layers : asked.map((name) => (layers.includes(name) ? name : `test:${name}`));
  const unknown = chosen.filter((name) => !layers.includes(name) || !scripts[name]);
  if (unknown.length > 0) {
    console.error(`run_tests: no such layer: ${unknown.join(', ')} (layers: ${layers.join(', ')})`);
    process.exit(2);
  }

  const results = [];
  for (const script of chosen) {
    if (interrupted) {
      results.push({ script, status: 'not run', detail: `interrupted by ${interrupted}`, ms: 0 });
      continue;
    }
    console.log(`\n━━━ npm test: ${script} (${results.length + 1} of ${chosen.length}) ━━━`);
    results.push(await runLayer(script));
  }

  const width = Math.max(...results.map((r) => r.script.length));
  const failed = results.filter((r) => r.status !== 'passed');
  const total = results.reduce((sum, r) => sum + r.ms, 0);
  console.log('\n━━━ npm test: summary ━━━');
  for (const r of results) {
    const mark = r.status === 'passed' ? 'passed ' : r.status === 'failed' ? 'FAILED ' : 'not run';
    const time = r.status === 'not run' ? '' : seconds(r.ms);
    console.log(`  ${mark}  ${r.script.padEnd(width)}  ${time.padStart(12)}${r.detail ? `  (${r.detail})` : ''}`);
  }
  console.log(
    failed.length === 0
      ? `npm test: all ${results.length} layers passed in ${seconds(total)}`
      : `npm test: ${failed.length} of ${results.length} layers did not pass: ${failed.map((r) => r.script).join(', ')}`,
  );
  process.exit(failed.length === 0 ? 0 : 1);
}

await main();
