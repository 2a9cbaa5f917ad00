/**
 * Opening the play screen for a generated case of 60 items whose history holds 40 formulas: time from
 * mount to the first fully rendered frame, and of one "Continue", in Chromium (median of 10 each).
 * The same screen with every formula written as plain text is the baseline, so the typesetter's share
 * of the cost can be read off; it should stay under half.
 *
 *   node --import tsx bench/play_screen.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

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
  continueMs: number;
  formulas: number;
}

export async function runPlayScreenBench(): Promise<{ katex: Timing; plain: Timing; katexShare: number }> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./play_screen', import.meta.url)),
    plugins: [react()],
    resolve: { alias: { '@vl_core': fileURLToPath(new URL('../packages/vl_core/src', import.meta.url)) } },
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });

    const measure = async (plain: boolean): Promise<Timing> => {
      // One warm-up so module loading and first-use compilation are not counted.
      await page.evaluate((p) => window.measurePlayScreen(p), plain);
      const mounts: number[] = [];
      const continues: number[] = [];
      let formulas = 0;
      for (let i = 0; i < runs; i += 1) {
        const t = await page.evaluate((p) => window.measurePlayScreen(p), plain);
        mounts.push(t.mountMs);
        continues.push(t.continueMs);
        formulas = t.formulas;
      }
      return { mountMs: median(mounts), continueMs: median(continues), formulas };
    };

    const katex = await measure(false);
    const plain = await measure(true);
    const katexShare = Math.max(0, katex.mountMs - plain.mountMs) / katex.mountMs;
    return { katex, plain, katexShare };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { katex, plain, katexShare } = await runPlayScreenBench();
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`play screen, 60 items, ${katex.formulas} typeset formulas (median of ${runs})`);
  console.log(
    `  mount to first full frame: ${katex.mountMs.toFixed(1)} ms with formulas, ${plain.mountMs.toFixed(1)} ms plain text (x${ratio(katex.mountMs, plain.mountMs)})`,
  );
  console.log(
    `  one "Continue":            ${katex.continueMs.toFixed(1)} ms with formulas, ${plain.continueMs.toFixed(1)} ms plain text (x${ratio(katex.continueMs, plain.continueMs)})`,
  );
  console.log(`  typesetting share of the mount: ${(katexShare * 100).toFixed(1)}% (target < 50%)`);
  if (katexShare >= 0.5) process.exitCode = 1;
}
