/**
 * Opening the play screen for a generated case of 60 items whose history holds 40 formulas: time from
 * mount to the first fully rendered frame, and of one "Continue", in Chromium (median of 10 each).
 * The baseline is the same screen with the same views around every formula, each formula written out
 * as its source in plain text instead of typeset, so the typesetter's share of the cost can be read
 * off; it should stay under half. A screen is complete when no formula inside the window is still
 * waiting to be typeset; each measured opening starts with nothing typeset.
 *
 *   node --import tsx bench/play_screen.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';

const runs = 10;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Timing {
  mountMs: number;
  commitMs: number;
  continueMs: number;
  /** Typeset after the mount, of `totalFormulas`; `formulasOnScreen` of them inside the window. */
  formulas: number;
  totalFormulas: number;
  formulasOnScreen: number;
}

export interface PlayScreenBench {
  katex: Timing;
  /** The same screen and views, every formula written out as its source instead of typeset. */
  plain: Timing;
  /** Formulas written as plain text in the case itself: no formula views at all. */
  text: Timing;
  /** Formulas typeset, each without the scrolling view around it. */
  bare: Timing;
  katexShare: number;
}

const root = fileURLToPath(new URL('./play_screen', import.meta.url));
const vlCore = fileURLToPath(new URL('../packages/vl_core/src', import.meta.url));

type Variant = 'app' | 'plainTypesetter' | 'bareOverflowView';

/** A production build of the bench page, as the app ships: development React would blur the comparison. */
async function servedBuild(variant: Variant) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-play-'));
  const alias: { find: string | RegExp; replacement: string }[] = [{ find: '@vl_core', replacement: vlCore }];
  if (variant === 'bareOverflowView') {
    alias.unshift({ find: /^\.\.\/horizontal_overflow_view$/, replacement: path.join(root, 'bare_overflow_view.tsx') });
  }
  if (variant === 'plainTypesetter') {
    alias.unshift({ find: /^katex$/, replacement: path.join(root, 'plain_katex.ts') });
  }
  const config: InlineConfig = {
    configFile: false,
    root,
    plugins: [react()],
    resolve: { alias },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
  };
  await build({ ...config, mode: 'production' });
  const server = await preview(config);
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function measureAt(browser: Browser, url: string, plain: boolean): Promise<Timing> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
    // One warm-up so module loading, fonts and first-use compilation are not counted.
    await page.evaluate((p) => window.measurePlayScreen(p), plain);
    const mounts: number[] = [];
    const commits: number[] = [];
    const continues: number[] = [];
    let counts = { formulas: 0, totalFormulas: 0, formulasOnScreen: 0 };
    for (let i = 0; i < runs; i += 1) {
      const t = await page.evaluate((p) => window.measurePlayScreen(p), plain);
      mounts.push(t.mountMs);
      commits.push(t.commitMs);
      continues.push(t.continueMs);
      counts = { formulas: t.formulas, totalFormulas: t.totalFormulas, formulasOnScreen: t.formulasOnScreen };
    }
    return { mountMs: median(mounts), commitMs: median(commits), continueMs: median(continues), ...counts };
  } finally {
    await page.close();
  }
}

export async function runPlayScreenBench(): Promise<PlayScreenBench> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const app = await servedBuild('app');
  const plainBuild = await servedBuild('plainTypesetter');
  const bareBuild = await servedBuild('bareOverflowView');
  try {
    const katex = await measureAt(browser, app.url, false);
    const plain = await measureAt(browser, plainBuild.url, false);
    const text = await measureAt(browser, app.url, true);
    const bare = await measureAt(browser, bareBuild.url, false);
    const katexShare = Math.max(0, katex.mountMs - plain.mountMs) / katex.mountMs;
    return { katex, plain, text, bare, katexShare };
  } finally {
    await browser.close();
    await app.close();
    await plainBuild.close();
    await bareBuild.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { katex, plain, text, bare, katexShare } = await runPlayScreenBench();
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `play screen, 60 items, ${katex.totalFormulas} formulas: ${katex.formulas} typeset at mount, ${katex.formulasOnScreen} of them in the window (median of ${runs})`,
  );
  console.log(
    `  mount to first full frame: ${katex.mountMs.toFixed(1)} ms with formulas, ${plain.mountMs.toFixed(1)} ms plain text (x${ratio(katex.mountMs, plain.mountMs)})`,
  );
  console.log(
    `    of which until the DOM is committed: ${katex.commitMs.toFixed(1)} ms with formulas, ${plain.commitMs.toFixed(1)} ms plain text`,
  );
  console.log(
    `  one "Continue":            ${katex.continueMs.toFixed(1)} ms with formulas, ${plain.continueMs.toFixed(1)} ms plain text (x${ratio(katex.continueMs, plain.continueMs)})`,
  );
  console.log(
    `  formulas as plain text in the case (no formula views): mount ${text.mountMs.toFixed(1)} ms, "Continue" ${text.continueMs.toFixed(1)} ms`,
  );
  console.log(
    `  formulas without their scrolling view: mount ${bare.mountMs.toFixed(1)} ms (x${ratio(bare.mountMs, plain.mountMs)} of plain text), "Continue" ${bare.continueMs.toFixed(1)} ms`,
  );
  console.log(`  typesetting share of the mount: ${(katexShare * 100).toFixed(1)}% (target < 50%)`);
  if (katexShare >= 0.5) process.exitCode = 1;
}
