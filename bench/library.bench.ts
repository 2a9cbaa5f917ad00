/**
 * The library list over 5,000 cases:
 * 1. the visible-set computation for one keystroke, beside a plain filter of the names by the same
 *    text (target: under 3 times the plain filter);
 * 2. in Chromium, the time from a keystroke to the updated list being painted, median of 20
 *    (target: under one frame, 16 ms), beside the plain filter measured in the same page.
 *
 * Run: node --import tsx bench/library.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LibraryFilter } from '@vl_core/models/library_scenario';
import { visibleScenarios } from '@vl_core/widgets/visible_scenarios';
import { generateLibrary } from './library_fixture';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '..');
const COUNT = 5000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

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
  // The list's first build after a new item list (a new score or index): sorting and lower-casing
  // happen once per list; each fresh copy of the list pays them again.
  const cold = time(() => visibleScenarios([...items], '', filter, 'newestFirst'), 3, 7);

  const pipeline = time((i) => visibleScenarios(items, texts[i % texts.length], filter, 'newestFirst'));
  const baseline = time((i) => {
    const q = texts[i % texts.length].toLowerCase();
    return names.filter((n) => n.toLowerCase().includes(q));
  });
  const ratio = pipeline / baseline;
  console.log(`library: ${COUNT} cases, one keystroke`);
  console.log(`  plain filter of names   ${baseline.toFixed(3)} ms`);
  console.log(`  visible-set pipeline    ${pipeline.toFixed(3)} ms   ratio ${ratio.toFixed(2)} (target < 3)`);
  console.log(`  first build (cold)      ${cold.toFixed(3)} ms   (sort + lower-case keys, once per new list)`);
  return ratio < 3;
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(here, 'library_page'),
    resolve: { alias: { '@vl_core': join(repo, 'packages/vl_core/src') } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir, emptyOutDir: true, minify: true },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function paintBench(): Promise<boolean | null> {
  const chromium =
    process.env.CHROMIUM_PATH ??
    (() => {
      try {
        return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    })();
  if (!chromium) {
    console.log('  keystroke to paint: skipped (no chromium on PATH; set CHROMIUM_PATH)');
    return null;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'quorren-library-bench-'));
  const server = createServer((req, res) => {
    const path = join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = path.endsWith('/') ? join(path, 'index.html') : path;
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  try {
    await buildPage(outDir);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const { chromium: launcher } = await import('playwright-core');
    const browser = await launcher.launch({ executablePath: chromium, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (error) => console.error('  page error:', error.message));
      await page.goto(`http://127.0.0.1:${port}/`);
      const search = page.getByRole('searchbox', { name: 'Search' });
      await search.waitFor();
      await page.getByTestId('scenario-card').first().waitFor();
      await search.click();
      await search.pressSequentially('ca');
      await page.waitForTimeout(200);
      await page.evaluate(() => {
        window.paintTimes = [];
        window.scriptTimes = [];
      });
      // Twenty keystrokes that each change the visible set: "car", back to "ca", and so on.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press(i % 2 === 0 ? 'r' : 'Backspace');
        await page.waitForTimeout(60);
      }
      const times = await page.evaluate(() => window.paintTimes);
      const scripts = await page.evaluate(() => window.scriptTimes);
      const baseline = await page.evaluate(() => window.baselineFilterMs('car', 50));
      const paint = median(times);
      console.log(`  in Chromium: plain filter of names ${baseline.toFixed(3)} ms`);
      console.log(`  in Chromium: keystroke to list rendered (script), median: ${median(scripts).toFixed(2)} ms`);
      console.log(
        `  in Chromium: keystroke to painted list, median of ${times.length}: ${paint.toFixed(2)} ms (target < 16)`,
      );
      return times.length >= 20 && paint < 16;
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const computeOk = computeBench();
const paintOk = await paintBench();
const ok = computeOk && paintOk !== false;
console.log(ok ? 'library bench: within targets' : 'library bench: OVER TARGET');
process.exitCode = ok ? 0 : 1;
