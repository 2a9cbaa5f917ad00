/**
 * Where the play screen's opening goes, for the app build and the baseline whose formulas are plain
 * text (see play_screen.bench.ts): main-thread time per opening by kind of browser work (style, layout,
 * pre-paint, paint, HTML parsing) with how many elements or objects each touched, from a Chromium trace
 * over several openings. With --cpu, also the functions with the most own time from a CPU profile
 * (native calls such as getBoundingClientRect include the layout they force).
 *
 *   node --import tsx bench/play_screen_profile.ts [--cpu]
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { startCpuProfile, startTrace } from './devtools_trace';
import { servedBuild } from './play_screen/served_build';

const openings = 10;

const kinds = ['ParseHTML', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'];

async function openRepeatedly(page: Page): Promise<void> {
  for (let i = 0; i < openings; i += 1) await page.evaluate(() => window.measurePlayScreen(false));
}

/** Per opening: milliseconds, number of events and elements or objects touched, by kind of work. */
async function traced(page: Page): Promise<Record<string, string>> {
  const cdp = await page.context().newCDPSession(page);
  const stopTrace = await startTrace(cdp, 'devtools.timeline');
  await openRepeatedly(page);
  const events = await stopTrace();
  await cdp.detach();
  const result: Record<string, string> = {};
  for (const kind of kinds) {
    const of = events.filter((e) => e.ph === 'X' && e.name === kind && e.dur !== undefined);
    const ms = of.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000 / openings;
    const touched = of.reduce((sum, e) => sum + (e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0), 0);
    result[kind] =
      `${ms.toFixed(2)} ms in ${(of.length / openings).toFixed(1)}` +
      (touched > 0 ? `, ${Math.round(touched / openings)} touched` : '');
  }
  return result;
}

/** The functions with the most own time per opening. */
async function cpuProfiled(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const stopCpu = await startCpuProfile(cdp, 100);
  await openRepeatedly(page);
  const profile = await stopCpu();
  await cdp.detach();
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    if (!frame) return;
    const where = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : '';
    const key = `${frame.functionName || '(anonymous)'}${where}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000 / openings);
  });
  return [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([key, ms]) => `${ms.toFixed(2).padStart(7)} ms  ${key}`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
const builds = {
  'formulas typeset': await servedBuild('app'),
  'formulas as plain text': await servedBuild('plainTypesetter'),
};
try {
  for (const [label, served] of Object.entries(builds)) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(served.url);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
    // Warm-up, as in the bench: module loading, fonts and first-use compilation are not counted.
    await page.evaluate(() => window.measurePlayScreen(false));
    console.log(`${label}, per opening (mount and one "Continue", averaged over ${openings}):`);
    for (const [kind, line] of Object.entries(await traced(page))) console.log(`  ${kind.padEnd(17)} ${line}`);
    if (process.argv.includes('--cpu')) {
      console.log('  most own time:');
      for (const line of await cpuProfiled(page)) console.log(`  ${line}`);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await builds['formulas typeset'].close();
  await builds['formulas as plain text'].close();
}
