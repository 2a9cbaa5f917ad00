/**
 * The library list over 5,000 cases:
 * 1. the visible-set computation for one keystroke, beside a plain filter of the same names already
 *    lower-cased (target: under 3 times the plain filter); and a typing session that counts the list's
 *    cold first build (sorting, lower-casing) beside the plain filter's own lower-casing of the names;
 * 2. keystroke to painted list on the real app (production build, real server, CPU throttled 4×, phone
 *    viewport at pixel ratio 3), beside a plain-DOM page of the same items in the same run: the
 *    user_felt bench's keystroke figure, run from here (target: at most 1.5×).
 *
 * Run: node --import tsx bench/library.bench.ts [--no-build]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LibraryFilter } from '@vl_core/models/library_scenario';
import { visibleScenarios } from '@vl_core/widgets/visible_scenarios';
import { generateLibrary } from './library_fixture';
import { median } from './phone';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '..');
const COUNT = 5000;

/** Median per-call time of `fn` over `samples` samples of `rounds` calls each. */
function time(fn: (round: number) => unknown, rounds = 50, samples = 15): number {
  for (let i = 0; i < rounds; i++) fn(i);
  const results: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn(i);
    results.push((performance.now() - start) / rounds);
  }
  return median(results);
}

function computeBench(): boolean {
  const items = generateLibrary(COUNT);
  const names = items.map((i) => i.name);
  // A user typing "car": each keystroke recomputes with a one-letter-longer text.
  const texts = ['c', 'ca', 'car', 'ca'];
  const filter = LibraryFilter.defaultFilter;
  // The baseline gets what the pipeline keeps across keystrokes: the names lower-cased once.
  const lowered = names.map((n) => n.toLowerCase());
  const cold = time(() => visibleScenarios([...items], '', filter, 'newestFirst'), 3, 7);
  const lowering = time(() => names.map((n) => n.toLowerCase()), 3, 7);

  // A fresh list each sample, so the first build is cold and the next keystrokes find their caches
  // empty: the per-keystroke figure is a session's average, not a replay of cached results.
  const session = time(
    () => {
      const list = [...items];
      for (const text of texts) visibleScenarios(list, text, filter, 'newestFirst');
    },
    3,
    9,
  );
  // Each sample builds a fresh list first (untimed), then times the one keystroke that follows on
  // it alone: nothing of it is cached, and no second measurement is subtracted from it.
  const keystroke = (() => {
    const results: number[] = [];
    for (let s = 0; s < 60; s++) {
      const list = [...items];
      visibleScenarios(list, '', filter, 'newestFirst');
      const text = texts[s % texts.length];
      const start = performance.now();
      visibleScenarios(list, text, filter, 'newestFirst');
      // The first samples warm the code up.
      if (s >= 12) results.push(performance.now() - start);
    }
    return median(results);
  })();
  const baseline = time((i) => {
    const q = texts[i % texts.length];
    return lowered.filter((n) => n.includes(q));
  });
  const baselineSession = lowering + texts.length * baseline;
  const ratio = keystroke / baseline;
  const sessionRatio = session / baselineSession;
  console.log(`library: ${COUNT} cases`);
  console.log(`  plain filter of the lower-cased names        ${baseline.toFixed(3)} ms`);
  console.log(
    `  visible-set pipeline, one uncached keystroke  ${keystroke.toFixed(3)} ms   ratio ${ratio.toFixed(2)} (target < 3)`,
  );
  console.log(`  first build of a new list (cold)              ${cold.toFixed(3)} ms (sort + lower-cased keys)`);
  console.log(
    `  typing session (first build + ${texts.length} keystrokes)    ${session.toFixed(3)} ms; plain: lower-casing ` +
      `${lowering.toFixed(3)} ms + ${texts.length} filters = ${baselineSession.toFixed(3)} ms; ratio ${sessionRatio.toFixed(2)}`,
  );
  return ratio < 3;
}

/** The real app's figure: the user_felt bench's keystroke part, in its own process. */
function appPaintBench(): boolean | null {
  if (!chromiumOnPath()) {
    console.log('  keystroke to paint: skipped (no chromium on PATH; set CHROMIUM_PATH)');
    return null;
  }
  const args = ['--import', 'tsx', join(here, 'user_felt.bench.ts'), '--only=keys'];
  if (process.argv.includes('--no-build')) args.push('--no-build');
  const result = spawnSync(process.execPath, args, { cwd: repo, stdio: 'inherit' });
  return result.status === 0;
}

function chromiumOnPath(): boolean {
  if (process.env.CHROMIUM_PATH) return true;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const computeOk = computeBench();
const paintOk = appPaintBench();
const ok = computeOk && paintOk !== false;
console.log(ok ? 'library bench: within targets' : 'library bench: OVER TARGET');
process.exitCode = ok ? 0 : 1;
