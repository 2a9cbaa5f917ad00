// `npm run test:e2e:stress`: shows that the e2e suite does not depend on the machine's speed. It runs
// the whole Playwright suite repeatedly, without retries, first on the machine as it is (one worker,
// then the configured workers), then while every core is kept busy by a load of its own making (one
// busy process per core, stopped when that run ends, when this script ends, or after a time bound).
// Prints runs and failures per phase; exits non-zero when any run failed. Not part of `npm test`.
//
//   npm run test:e2e:stress                              all three phases, each test 3 times
//   npm run test:e2e:stress -- --repeat-each 5 --phases busy -- e2e/ads.e2e.ts
//
// Options: --repeat-each N (default 3); --phases a,b (of quiet-1, quiet, busy; default all);
// --load-minutes M (the bound on each busy process, default 60). Arguments after a second `--` go
// to Playwright (files, -g patterns).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const playwrightCli = createRequire(import.meta.url).resolve('@playwright/test/cli');

const phases = {
  'quiet-1': { label: 'as the machine is, 1 worker', workers: 1, load: false },
  quiet: { label: 'as the machine is, configured workers', workers: null, load: false },
  busy: { label: 'every core kept busy, configured workers', workers: null, load: true },
};

function parseArgs(argv) {
  const options = { repeatEach: 3, phases: Object.keys(phases), loadMinutes: 60, playwright: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--') options.playwright = argv.slice(i + 1);
    else if (arg === '--repeat-each') options.repeatEach = Number(value());
    else if (arg === '--phases') options.phases = value().split(',');
    else if (arg === '--load-minutes') options.loadMinutes = Number(value());
    else throw new Error(`unknown option ${arg}`);
    if (arg === '--') break;
  }
  if (!Number.isInteger(options.repeatEach) || options.repeatEach < 1)
    throw new Error('--repeat-each: a whole number ≥ 1');
  if (!(options.loadMinutes > 0)) throw new Error('--load-minutes: a number > 0');
  const unknown = options.phases.filter((p) => !phases[p]);
  if (unknown.length > 0)
    throw new Error(`unknown phase ${unknown.join(', ')} (phases: ${Object.keys(phases).join(', ')})`);
  return options;
}

/**
 * One busy process per core. Each spins until its time bound, or until its parent (this script) is
 * gone, so the load can never outlive the run that wanted it.
 */
function startLoad(minutes) {
  const spin = `
    const end = Date.now() + ${Math.round(minutes * 60_000)};
    const parent = process.ppid;
    let n = 0;
    while (Date.now() < end) {
      if ((++n & 0xfffff) === 0 && process.ppid !== parent) break;
    }`;
  const children = [];
  for (let i = 0; i < availableParallelism(); i++) {
    children.push(spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
  }
  return () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
}

let stopLoad = () => {};
let playwright = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopLoad();
    playwright?.kill(signal);
    process.exit(130);
  });
}
process.on('exit', () => stopLoad());

/** Every test result that did not end as expected, as "project › file › title (status)". */
function failuresOf(report) {
  const out = [];
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        for (const r of t.results ?? []) {
          if (r.status !== t.expectedStatus && r.status !== 'skipped') {
            out.push(`${t.projectName} › ${spec.file ?? file} › ${spec.title} (${r.status})`);
          }
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, suite.file ?? file);
  };
  for (const suite of report.suites ?? []) walk(suite, suite.file);
  return out;
}

function runPhase(name, options, skipBuild) {
  const phase = phases[name];
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-stress-'));
  const reportFile = path.join(dir, 'report.json');
  const args = [
    playwrightCli,
    'test',
    '-c',
    'e2e/playwright.config.ts',
    `--repeat-each=${options.repeatEach}`,
    // A retry would hide exactly the failures this run is looking for.
    '--retries=0',
    '--reporter=list,json',
    ...(phase.workers ? [`--workers=${phase.workers}`] : []),
    ...options.playwright,
  ];
  console.log(`\n━━━ e2e stress: ${name}: ${phase.label} (load average ${loadavg()[0].toFixed(1)}) ━━━`);
  if (phase.load) {
    stopLoad = startLoad(options.loadMinutes);
    console.log(`e2e stress: ${availableParallelism()} busy processes, for at most ${options.loadMinutes} min`);
  }
  const started = Date.now();
  return new Promise((resolve) => {
    playwright = spawn(process.execPath, args, {
      cwd: repo,
      stdio: 'inherit',
      env: {
        ...process.env,
        PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile,
        // The first phase builds the app; the others test that same build.
        ...(skipBuild ? { E2E_SKIP_BUILD: '1' } : {}),
      },
    });
    playwright.on('exit', (code, signal) => {
      playwright = null;
      const loadAtEnd = loadavg()[0];
      stopLoad();
      stopLoad = () => {};
      let result;
      try {
        const report = JSON.parse(readFileSync(reportFile, 'utf8'));
        const s = report.stats ?? {};
        const failures = failuresOf(report);
        result = {
          name,
          runs: (s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0),
          failed: (s.unexpected ?? 0) + (s.flaky ?? 0),
          skipped: s.skipped ?? 0,
          failures,
          // Errors outside any test (set-up, a crash) leave no failed test but fail the run.
          broken: code !== 0 && (s.unexpected ?? 0) === 0 ? `playwright exited with ${signal ?? code}` : '',
        };
      } catch (error) {
        result = { name, runs: 0, failed: 0, skipped: 0, failures: [], broken: `no report (${error.message})` };
      }
      result.minutes = (Date.now() - started) / 60_000;
      result.loadAtEnd = loadAtEnd;
      rmSync(dir, { recursive: true, force: true });
      resolve(result);
    });
  });
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`e2e stress: ${error.message}`);
    process.exit(2);
  }
  const results = [];
  for (const [i, name] of options.phases.entries()) results.push(await runPhase(name, options, i > 0));

  console.log('\n━━━ e2e stress: summary ━━━');
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(8)} ${phases[r.name].label.padEnd(42)} runs ${String(r.runs).padStart(4)}  failures ${String(r.failed).padStart(3)}  skipped ${r.skipped}  ${r.minutes.toFixed(1)} min  (load average at the end ${r.loadAtEnd.toFixed(1)})${r.broken ? `  ${r.broken}` : ''}`,
    );
    for (const f of r.failures) console.log(`      failed: ${f}`);
  }
  const runs = results.reduce((n, r) => n + r.runs, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const broken = results.filter((r) => r.broken);
  console.log(`e2e stress: ${runs} runs, ${failed} failures${broken.length ? `, ${broken.length} broken phases` : ''}`);
  process.exit(failed === 0 && broken.length === 0 ? 0 : 1);
}

await main();
