/**
 * Opening the play screen for a generated case of 60 items whose history holds 40 distinct formulas (no
 * typeset-cache hits): time from mount to the first fully rendered frame, of one "Continue", and of
 * scrolling through the history a screen at a time while the formulas that waited off screen are
 * typeset, in Chromium (median of 20 each). Two baselines: the same screen with the same views around
 * every formula, each written out as its source instead of typeset (the typesetter's share), and the
 * case with its formulas as plain text and no formula views at all (what formulas cost in all; the
 * target: under 2×). A screen is complete when no formula inside the window is still waiting to be
 * typeset; each measured opening starts with nothing typeset.
 *
 *   node --import tsx bench/play_screen.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';
import { median } from './phone';
import type { PlayScreenTiming } from './play_screen/main';
import { servedBuild } from './play_screen/served_build';

// Interleaved runs on a shared machine are noisy: enough of them that the median holds still.
const runs = 20;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

interface Timing {
  mountMs: number;
  commitMs: number;
  continueMs: number;
  scrollMs: number;
  scrollSteps: number;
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
  /** Mount with formulas over mount without any formula view. */
  overText: number;
}

interface Subject {
  url: string;
  /** Formulas written as plain text in the case itself. */
  plain: boolean;
}

/**
 * Measures every subject in its own page, taking turns run by run, so a slow patch of the machine
 * weighs on all of them alike rather than on whichever was measured at the time.
 */
async function measureInTurns(browser: Browser, subjects: Subject[]): Promise<Timing[]> {
  const pages = await Promise.all(subjects.map(() => browser.newPage({ viewport: { width: 390, height: 844 } })));
  try {
    for (const [i, page] of pages.entries()) {
      await page.goto(subjects[i].url);
      await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
      // One warm-up so module loading, fonts and first-use compilation are not counted.
      await page.evaluate((p) => window.measurePlayScreen(p), subjects[i].plain);
    }
    const samples = subjects.map(() => [] as PlayScreenTiming[]);
    for (let run = 0; run < runs; run += 1) {
      for (const [i, page] of pages.entries()) {
        await page.bringToFront();
        samples[i].push(await page.evaluate((p) => window.measurePlayScreen(p), subjects[i].plain));
      }
    }
    return samples.map((list) => {
      const last = list[list.length - 1];
      return {
        mountMs: median(list.map((t) => t.mountMs)),
        commitMs: median(list.map((t) => t.commitMs)),
        continueMs: median(list.map((t) => t.continueMs)),
        scrollMs: median(list.map((t) => t.scrollMs)),
        scrollSteps: last.scrollSteps,
        formulas: last.formulas,
        totalFormulas: last.totalFormulas,
        formulasOnScreen: last.formulasOnScreen,
      };
    });
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
}

export async function runPlayScreenBench(): Promise<PlayScreenBench> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const app = await servedBuild('app');
  const plainBuild = await servedBuild('plainTypesetter');
  const bareBuild = await servedBuild('bareOverflowView');
  try {
    const [katex, plain, text, bare] = await measureInTurns(browser, [
      { url: app.url, plain: false },
      { url: plainBuild.url, plain: false },
      { url: app.url, plain: true },
      { url: bareBuild.url, plain: false },
    ]);
    const katexShare = Math.max(0, katex.mountMs - plain.mountMs) / katex.mountMs;
    return { katex, plain, text, bare, katexShare, overText: katex.mountMs / text.mountMs };
  } finally {
    await browser.close();
    await app.close();
    await plainBuild.close();
    await bareBuild.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { katex, plain, text, bare, katexShare, overText } = await runPlayScreenBench();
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
  console.log(
    `  scrolling the history to its end (${katex.scrollSteps} screens): ${katex.scrollMs.toFixed(1)} ms with formulas, ` +
      `${text.scrollMs.toFixed(1)} ms without formula views (x${ratio(katex.scrollMs, text.scrollMs)})`,
  );
  console.log(`  typesetting share of the mount: ${(katexShare * 100).toFixed(1)}% (target < 50%)`);
  console.log(`  mount with formulas beside no formula views at all: x${overText.toFixed(2)} (target < 2)`);
  if (katexShare >= 0.5 || overText >= 2) process.exitCode = 1;
}
