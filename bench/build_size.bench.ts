/**
 * Bytes on the wire for the first screen, from a real page load of the production build on the real
 * server in Chromium (fresh context; every target counted, the service worker included): every
 * response received for a request sent before the first screen was painted, for a signed-out first
 * visit (the welcome screen) and a signed-in one (the main screen). Beside the total, each file.
 * Target: at most 200 KB on the wire for each. Then the whole first visit (the service worker's
 * precache, the offline copy of built-in cases and the content sync included, until the network has
 * been quiet for 3 s) against its bound. Builds first (under the shared build lock) unless --no-build.
 * Run: node --import tsx bench/build_size.bench.ts [--no-build]
 */
import { chromium, type Page } from 'playwright-core';
import { seedSession, verifiedAccount } from './app_session';
import { buildApp, chromiumPath, FIRST_VISIT_BOUND_KB, networkQuiet, phonePage, startServer } from './phone';

const budgetKb = 200;

const journeys: [string, string, boolean][] = [
  [
    'signed-out first visit, welcome screen',
    `() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Create a New Account' && b.getBoundingClientRect().height > 0)`,
    false,
  ],
  [
    'signed-in first visit, main screen',
    `() => [...document.querySelectorAll('[data-testid="featured-card"]')].some((c) => c.getBoundingClientRect().height > 0)`,
    true,
  ],
];

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('build_size: skipped (no chromium on PATH; set CHROMIUM_PATH)');
    return;
  }
  if (!process.argv.includes('--no-build')) buildApp();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true });
  let over = false;
  try {
    for (const [label, shown, signedIn] of journeys) {
      const account = signedIn ? await verifiedAccount(server) : null;
      const phone = await phonePage(browser, async (page: Page) => {
        if (account) await seedSession(page, account);
      });
      try {
        await phone.page.goto(`${server.url}/`, { waitUntil: 'commit' });
        const paintedMs = (await phone.page.evaluate(`window.paintedWhen(${shown})`)) as number;
        const paintedAt = ((await phone.page.evaluate(() => performance.timeOrigin)) as number) + paintedMs;
        // Responses of requests sent before the paint may still be arriving; the rest of the visit follows.
        await networkQuiet(phone);
        const before = phone.wire.filter((w) => w.at <= paintedAt).sort((a, b) => b.bytes - a.bytes);
        const total = before.reduce((sum, w) => sum + w.bytes, 0) / 1024;
        console.log(`${label}: ${before.length} responses before the paint at ${paintedMs.toFixed(0)} ms`);
        for (const w of before) {
          console.log(
            `  ${new URL(w.url).pathname}${w.worker ? ' (service worker)' : ''}  ${(w.bytes / 1024).toFixed(1)} KB`,
          );
        }
        console.log(
          `  on the wire: ${total.toFixed(1)} KB; budget ${budgetKb} KB: ratio ${(total / budgetKb).toFixed(2)} ` +
            `${total <= budgetKb ? '(within budget)' : '(OVER BUDGET)'}`,
        );
        const visit = phone.wire.reduce((sum, w) => sum + w.bytes, 0) / 1024;
        const worker = phone.wire.filter((w) => w.worker).reduce((sum, w) => sum + w.bytes, 0) / 1024;
        console.log(
          `  the whole first visit: ${visit.toFixed(1)} KB in ${phone.wire.length} responses (service worker ` +
            `${worker.toFixed(1)} KB); bound ${FIRST_VISIT_BOUND_KB} KB: ratio ${(visit / FIRST_VISIT_BOUND_KB).toFixed(2)} ` +
            `${visit <= FIRST_VISIT_BOUND_KB ? '(within bound)' : '(OVER BOUND)'}`,
        );
        if (total > budgetKb || visit > FIRST_VISIT_BOUND_KB) over = true;
      } finally {
        await phone.context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (over) process.exitCode = 1;
}

await main();
