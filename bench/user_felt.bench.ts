/**
 * What a user feels on a phone-speed CPU, on the production build served by the real server
 * (Chromium, 390×844 at pixel ratio 3, CPU throttled 4× through CDP; every run in a fresh context,
 * so caches are cold; medians of RUNS runs, each app run interleaved with its reference run):
 * 1. cold load to the welcome screen painted, beside a page that paints the same screen when the
 *    3 s splash hold ends (target: at most 3.3 s; the hold is the only wait), and the bytes on the wire
 *    until then (target: at most 200 KB);
 * 2. library keystroke to the list painted over 5,000 cases, beside a plain-DOM page that filters the
 *    same pre-lower-cased names and draws the same window of cards (target: at most 1.5×);
 * 3. the first open of a case to its history painted, beside the same case's history as static HTML
 *    opened from a link (target: at most 1.5×).
 *
 * Run: node --import tsx bench/user_felt.bench.ts [--no-build] [--runs=N]
 */
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import {
  clearSearchUntimed,
  historyShownSource,
  keystrokeProbe,
  largestCase,
  libraryIndex,
  libraryReference,
  type SampleCase,
  SEARCH_WORDS,
  searchTextOf,
  seedSession,
  verifiedAccount,
  withLibrary,
} from './app_session';
import { generateLibrary } from './library_fixture';
import {
  buildApp,
  busyMs,
  chromiumPath,
  FIRST_VISIT_BOUND_KB,
  median,
  networkQuiet,
  type PhonePage,
  phonePage,
  type RunningServer,
  ratioLine,
  startServer,
  startStatic,
} from './phone';

const LIST = process.argv.includes('--list');
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
const LIBRARY_SIZE = 5000;
const HOLD_MS = 3000;
const COLD_TARGET_MS = 3300;
const FIRST_SCREEN_TARGET_KB = 200;
const KEY_RATIO_TARGET = 1.3;
const OPEN_RATIO_TARGET = 1.3;

// ---------------------------------------------------------------------------------------------
// 1. Cold load to the welcome screen

const welcomeReference = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{height:100%;margin:0;font-family:system-ui,sans-serif}body{background:#26a2df}
main{display:none;position:fixed;inset:0;background:#fff;flex-direction:column;align-items:center;justify-content:center;gap:12px}
button{width:80%;height:48px;border-radius:24px;border:0;background:#26a2df;color:#fff;font-size:16px}</style></head>
<body><main><h1 style="font-size:20px;color:#07193b">Quorren</h1><button>Create a New Account</button>
<button>Log In to an Existing Account</button></main>
<script>setTimeout(() => { document.querySelector('main').style.display = 'flex'; }, ${HOLD_MS} - performance.now());</script>
</body></html>`;

const welcomeShown = `() => [...document.querySelectorAll('button')].some(
  (b) => b.textContent === 'Create a New Account' && b.getBoundingClientRect().height > 0)`;

const mainShown = `() => [...document.querySelectorAll('[data-testid="featured-card"]')].some(
  (c) => c.getBoundingClientRect().height > 0)`;

/** Requests of the content sync (its index, case files and pictures). */
const isSyncRequest = (url: string) => /^https?:\/\/[^/]+\/data\//.test(url);

interface ColdRun {
  /** The splash painted (the page's own, before the app's script runs): the 3 s hold has begun. */
  splashMs: number;
  /** The root view created, after the app's script and the platform adapters are ready. */
  rootViewMs: number;
  paintedMs: number;
  /** Every byte on the wire from every target (page, service worker) for requests sent before the paint. */
  beforePaintBytes: number;
  /** The whole first visit: everything until the network has been quiet for QUIET_MS. */
  visitBytes: number;
  visitRequests: number;
  /** Of the whole visit: what the service worker fetched, and the content sync. */
  workerBytes: number;
  syncBytes: number;
  /** Ms after the paint of the first service-worker request and the first content-sync request (NaN: none). */
  workerStartMs: number;
  syncStartMs: number;
  busy: number;
  late: string[];
  /** What was on the wire before the paint, largest first ("path size"). */
  beforeList: string[];
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function coldLoad(
  browser: Browser,
  url: string,
  shown: string,
  init?: (page: Page) => Promise<void>,
): Promise<ColdRun> {
  const phone = await phonePage(browser, init);
  try {
    await phone.page.goto(url, { waitUntil: 'commit' });
    const splashMs = (await phone.page.evaluate(
      `window.paintedWhen(() => !!document.querySelector('[data-testid="splash"], main'))`,
    )) as number;
    const paintedMs = (await phone.page.evaluate(`window.paintedWhen(${shown})`)) as number;
    const origin = (await phone.page.evaluate(() => performance.timeOrigin)) as number;
    const busy = await busyMs(phone.cdp);
    const rootViewMs = (await phone.page.evaluate(
      () => performance.getEntriesByName('quorren:root-view')[0]?.startTime ?? Number.NaN,
    )) as number;
    await networkQuiet(phone);
    const paintedAt = origin + paintedMs;
    const sum = (list: typeof phone.wire) => list.reduce((total, w) => total + w.bytes, 0);
    const before = phone.wire.filter((w) => w.at <= paintedAt);
    const firstAfter = (list: typeof phone.wire) =>
      list.length ? Math.min(...list.map((w) => w.at)) - paintedAt : Number.NaN;
    const worker = phone.wire.filter((w) => w.worker);
    const sync = phone.wire.filter((w) => !w.worker && isSyncRequest(w.url));
    const late = before
      .filter((w) => w.at - origin > HOLD_MS - 200)
      .map((w) => `${new URL(w.url).pathname}${w.worker ? ' (worker)' : ''}`);
    const beforeList = [...before]
      .sort((x, y) => y.bytes - x.bytes)
      .map((w) => `${new URL(w.url).pathname}${w.worker ? ' (worker)' : ''} ${kb(w.bytes)}`);
    return {
      beforeList,
      splashMs,
      rootViewMs,
      paintedMs,
      beforePaintBytes: sum(before),
      visitBytes: sum(phone.wire),
      visitRequests: phone.wire.length,
      workerBytes: sum(worker),
      syncBytes: sum(sync),
      workerStartMs: firstAfter(worker),
      syncStartMs: firstAfter(sync),
      busy,
      late,
    };
  } finally {
    await phone.context.close();
  }
}

async function benchColdLoad(browser: Browser, server: RunningServer, refUrl: string): Promise<boolean> {
  let ok = true;
  const journeys: [string, string, ((page: Page) => Promise<void>) | undefined][] = [
    ['signed-out first visit, to the welcome screen', welcomeShown, undefined],
    ['signed-in first visit, to the main screen', mainShown, undefined],
  ];
  for (const [label, shown] of journeys) {
    const app: ColdRun[] = [];
    const ref: ColdRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      ref.push(await coldLoad(browser, `${refUrl}/welcome.html`, welcomeShown));
      const init =
        shown === mainShown ? async (page: Page) => seedSession(page, await verifiedAccount(server)) : undefined;
      app.push(await coldLoad(browser, `${server.url}/`, shown, init));
    }
    const m = (pick: (r: ColdRun) => number) => median(app.map(pick));
    const painted = m((r) => r.paintedMs);
    const beforeKb = m((r) => r.beforePaintBytes) / 1024;
    const visitKb = Math.max(...app.map((r) => r.visitBytes)) / 1024;
    console.log(`1. cold ${label} (median of ${RUNS}; bytes from every target, service worker included)`);
    console.log(ratioLine('painted after navigation', painted, median(ref.map((r) => r.paintedMs))));
    console.log(`     runs: ${app.map((r) => r.paintedMs.toFixed(0)).join(', ')} ms`);
    console.log(
      `     splash painted at ${m((r) => r.splashMs).toFixed(0)} ms (the 3 s hold counts from there); ` +
        `root view created at ${m((r) => r.rootViewMs).toFixed(0)} ms; main thread busy until the paint ${m((r) => r.busy).toFixed(0)} ms`,
    );
    console.log(
      `     on the wire before the paint: ${beforeKb.toFixed(1)} KB (target ≤ ${FIRST_SCREEN_TARGET_KB} KB; runs ${app.map((r) => kb(r.beforePaintBytes)).join(', ')}); ` +
        `reference page ${kb(median(ref.map((r) => r.beforePaintBytes)))} KB`,
    );
    console.log(
      `     the whole first visit: ${visitKb.toFixed(1)} KB in ${m((r) => r.visitRequests).toFixed(0)} requests, largest run ` +
        `(bound ≤ ${FIRST_VISIT_BOUND_KB} KB): service worker ${kb(m((r) => r.workerBytes))} KB, content sync ${kb(m((r) => r.syncBytes))} KB`,
    );
    const start = (v: number) => (Number.isNaN(v) ? 'none' : `${v >= 0 ? '+' : ''}${v.toFixed(0)} ms`);
    console.log(
      `     first service-worker request ${app.map((r) => start(r.workerStartMs)).join(', ')} after the paint; ` +
        `first content-sync request ${app.map((r) => start(r.syncStartMs)).join(', ')}`,
    );
    if (LIST) console.log(`     before the paint (last run): ${app[app.length - 1].beforeList.join(', ')}`);
    const late = [...new Set(app.flatMap((r) => r.late))];
    console.log(
      `     sent in the last 200 ms of the hold or after it, before the paint: ${late.length ? late.join(', ') : 'none'}`,
    );
    const deferred = app.every((r) => !(r.workerStartMs < 0) && !(r.syncStartMs < 0));
    const met =
      (shown !== welcomeShown || painted <= COLD_TARGET_MS) &&
      beforeKb <= FIRST_SCREEN_TARGET_KB &&
      visitKb <= FIRST_VISIT_BOUND_KB &&
      deferred;
    console.log(
      `     target: ${shown === welcomeShown ? `painted ≤ ${COLD_TARGET_MS} ms, ` : ''}≤ ${FIRST_SCREEN_TARGET_KB} KB before the paint, ` +
        `precache and sync only after it, whole visit ≤ ${FIRST_VISIT_BOUND_KB} KB: ${met ? 'met' : 'NOT MET'}`,
    );
    ok &&= met;
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------
// 2. Library keystroke to paint, 5,000 cases

const items = generateLibrary(LIBRARY_SIZE);

/** A key is timed when it changes the first cards (on screen in both pages, whatever their windows). */
const CHANGED_CARDS = 4;

/**
 * The searches typed, letter by letter from an empty field: distinct words, so no text is typed
 * twice (no result of an earlier keystroke can be reused) and the first letter of each starts from
 * the whole library; the field is emptied between words without a key. Each letter is marked with
 * whether it changes the first CHANGED_CARDS cards: only those can be timed to a paint, on either page.
 */
function searchSequence(): { q: string; changes: boolean }[][] {
  const newestFirst = [...items].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  const keys = newestFirst.map((item) => searchTextOf(item));
  const shown = (q: string) =>
    keys
      .map((k, i) => (k.includes(q) ? i : -1))
      .filter((i) => i >= 0)
      .slice(0, CHANGED_CARDS)
      .join(',');
  const seen = new Set<string>(['']);
  return SEARCH_WORDS.map((word) => {
    const typed: { q: string; changes: boolean }[] = [];
    let before = shown('');
    for (let n = 1; n <= word.length; n++) {
      const q = word.slice(0, n);
      if (seen.has(q)) throw new Error(`search "${q}" would be typed twice`);
      seen.add(q);
      const now = shown(q);
      typed.push({ q, changes: now !== before });
      before = now;
      if (now === '') break;
    }
    return typed;
  });
}

const SEARCHES = searchSequence();
const TYPED = SEARCHES.flat();
const TIMED_KEYS = TYPED.filter((k) => k.changes).length;

/**
 * Types every search of SEARCHES, letter by letter, each after the previous one settled, and returns
 * each key's time (keydown's time stamp to the frame painted after the cards changed), in order; a
 * key that changed nothing is NaN.
 */
async function typeAndTime(page: Page, search: Locator): Promise<number[]> {
  await search.click();
  await page.waitForTimeout(500);
  await keystrokeProbe(page, false, CHANGED_CARDS);
  let key = 0;
  for (const word of SEARCHES) {
    await clearSearchUntimed(page, search);
    let typed = '';
    for (const { q } of word) {
      await page.keyboard.press(q.slice(typed.length));
      typed = q;
      key++;
      await page.waitForTimeout(250);
    }
  }
  const times = await page.evaluate(() => (window as unknown as { keyTimes: [number, number][] }).keyTimes);
  if (process.env.KEYS_DEBUG) console.log(JSON.stringify(times.map(([k, ms]) => [TYPED[k]?.q, Math.round(ms)])));
  const byKey: number[] = Array.from({ length: key }, () => Number.NaN);
  for (const [k, ms] of times) if (k < key && Number.isNaN(byKey[k])) byKey[k] = ms;
  const missing = TYPED.map((k, i) => (k.changes && Number.isNaN(byKey[i]) ? k.q : null)).filter((q) => q !== null);
  if (missing.length) {
    console.log(
      `     (warning: ${missing.length} of ${TIMED_KEYS} keys that change the cards were not seen to: ${missing.join(', ')})`,
    );
  }
  return byKey;
}

async function benchKeystroke(browser: Browser, server: RunningServer, refUrl: string): Promise<boolean> {
  const library = libraryIndex(items);
  const app: number[][] = [];
  const ref: number[][] = [];
  for (let i = 0; i < RUNS; i++) {
    const plain = await phonePage(browser);
    try {
      await plain.page.goto(`${refUrl}/library.html`);
      ref.push(await typeAndTime(plain.page, plain.page.getByRole('searchbox', { name: 'Search' })));
    } finally {
      await plain.context.close();
    }
    const account = await verifiedAccount(server);
    const phone = await phonePage(browser, async (page) => {
      await seedSession(page, account);
      await withLibrary(page, server, library);
    });
    try {
      await phone.page.goto(`${server.url}/`);
      await phone.page.getByRole('button', { name: 'Library', exact: true }).last().click({ timeout: 30_000 });
      const tab = phone.page.locator('[data-testid="tab-body"]:not([inert])');
      await tab.getByTestId('scenario-card').first().waitFor({ timeout: 30_000 });
      app.push(await typeAndTime(phone.page, tab.getByRole('searchbox', { name: 'Search' })));
    } finally {
      await phone.context.close();
    }
  }
  // Per key: the median over runs of the app and of the plain page, and their ratio.
  const perKey = Array.from({ length: TYPED.length }, (_, k) => {
    const a = app.map((r) => r[k]).filter((v) => !Number.isNaN(v));
    const r = ref.map((x) => x[k]).filter((v) => !Number.isNaN(v));
    return { a: a.length ? median(a) : Number.NaN, r: r.length ? median(r) : Number.NaN };
  });
  const queries = TYPED.map((k) => k.q);
  const firsts = SEARCHES.map((w) => queries.indexOf(w[0].q)).filter((k) => TYPED[k].changes);
  const timed = perKey
    .map((p, k) => ({ ...p, k, ratio: p.a / p.r }))
    .filter((p) => TYPED[p.k].changes && !Number.isNaN(p.ratio));
  const worst = timed.reduce((x, y) => (y.ratio > x.ratio ? y : x), timed[0]);
  const measured = median(timed.map((p) => p.a));
  const reference = median(timed.map((p) => p.r));
  console.log(
    `2. library keystroke to painted list, ${LIBRARY_SIZE} cases (${SEARCHES.length} searches typed letter by letter: ` +
      `${SEARCHES.map((w) => `"${w[w.length - 1].q}"`).join(', ')}; ${TIMED_KEYS} of ${TYPED.length} keys change the cards ` +
      `and are timed; medians of ${RUNS} runs per key)`,
  );
  console.log(ratioLine('median key (app library tab)', measured, reference));
  for (const k of firsts) {
    const p = perKey[k];
    console.log(ratioLine(`first key of a search "${queries[k]}"`, p.a, p.r));
  }
  console.log(ratioLine(`slowest key against its reference "${queries[worst.k]}"`, worst.a, worst.r));
  console.log(
    `     per key (app/plain ms): ${timed.map((p) => `${queries[p.k]} ${p.a.toFixed(0)}/${p.r.toFixed(0)}`).join(', ')}`,
  );
  const ok = timed.length === TIMED_KEYS && worst.ratio <= KEY_RATIO_TARGET;
  console.log(`     target: every key ≤ ${KEY_RATIO_TARGET}× the plain-DOM page: ${ok ? 'met' : 'NOT MET'}`);
  return ok;
}

// ---------------------------------------------------------------------------------------------
// 3. First case open

function caseReference(sample: SampleCase): Record<string, [string, string]> {
  const head = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:system-ui,sans-serif;color:#07193b}header{background:#26a2df;color:#fff;height:56px;display:flex;align-items:center;padding:0 16px;font-size:18px}
article{padding:16px}p{font-size:1.125rem;line-height:1.2;margin:0}p+p{padding-top:12px}</style></head>`;
  return {
    '/home.html': [
      'text/html',
      `${head}<body><header>Quorren</header><a id="open" href="/case.html" style="display:block;padding:24px">${sample.name}</a></body></html>`,
    ],
    '/case.html': [
      'text/html',
      `${head}<body><header>${sample.name}</header><nav style="height:48px;border-bottom:1px solid #ddd"></nav><article>${sample.history}</article>
<script>requestAnimationFrame(() => { const c = new MessageChannel();
c.port1.onmessage = () => { window.paintedAt = performance.timeOrigin + performance.now(); }; c.port2.postMessage(0); });</script></body></html>`,
    ],
  };
}

/**
 * Records the time of the next tap's first input event (its own `timeStamp`, as ms since the epoch)
 * in sessionStorage, so a page that the tap navigates away from still hands it on.
 */
async function armTap(page: Page): Promise<void> {
  // Plain text: the bench's transpiler would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const record = (event) => {
      if (sessionStorage.getItem('tapAt') === null) {
        sessionStorage.setItem('tapAt', String(performance.timeOrigin + event.timeStamp));
      }
    };
    sessionStorage.removeItem('tapAt');
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
      window.addEventListener(type, record, { capture: true, once: true });
    }
  })()`);
}

const tapAt = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('tapAt')));

/** Tap (from its input event) to the history painted, in the app's page. */
async function openCase(phone: PhonePage, open: () => Promise<void>, shown: string): Promise<number> {
  const { page } = phone;
  await armTap(page);
  await open();
  const painted = (await page.evaluate(
    `window.paintedWhen(${shown}).then((t) => performance.timeOrigin + t)`,
  )) as number;
  return painted - (await tapAt(page));
}

async function benchCaseOpen(browser: Browser, server: RunningServer, refUrl: string): Promise<boolean> {
  const sample = largestCase();
  const shown = historyShownSource(sample);
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const plain = await phonePage(browser);
    try {
      await plain.page.goto(`${refUrl}/home.html`);
      await plain.page.waitForTimeout(1000);
      await armTap(plain.page);
      await plain.page.click('#open');
      await plain.page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined);
      const paintedAt = await plain.page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
      ref.push(paintedAt - (await tapAt(plain.page)));
    } finally {
      await plain.context.close();
    }
    const account = await verifiedAccount(server);
    const phone = await phonePage(browser, (page) => seedSession(page, account));
    try {
      await phone.page.goto(`${server.url}/`);
      const tab = phone.page.locator('[data-testid="tab-body"]:not([inert])');
      // The home tab as a user sees it for a moment, then the library, searched for the case.
      await tab.getByTestId('featured-card').waitFor({ timeout: 30_000 });
      await phone.page.waitForTimeout(1500);
      await phone.page.getByRole('button', { name: 'Library', exact: true }).last().click();
      await tab.getByRole('searchbox', { name: 'Search' }).fill(sample.name);
      const card = tab.getByTestId('scenario-card').first();
      await card.waitFor({ timeout: 30_000 });
      await phone.page.waitForTimeout(1000);
      app.push(await openCase(phone, () => card.click({ noWaitAfter: true }), shown));
    } finally {
      await phone.context.close();
    }
  }
  const measured = median(app);
  const reference = median(ref);
  console.log(
    `3. first case open, from the tap's input event to the history painted, "${sample.name}" (median of ${RUNS})`,
  );
  console.log(ratioLine('app (card tap in the library)', measured, reference));
  console.log(
    `     runs: app ${app.map((v) => v.toFixed(0)).join(', ')} ms; static HTML ${ref.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  const ok = measured <= OPEN_RATIO_TARGET * reference;
  console.log(`     target: ≤ ${OPEN_RATIO_TARGET}× the static HTML: ${ok ? 'met' : 'NOT MET'}`);
  return ok;
}

// ---------------------------------------------------------------------------------------------
// 4. A 50,000-case library: heap and the main screen

const BIG_LIBRARY = 50_000;
const HEAP_RATIO_TARGET = 2;
const MAIN_RATIO_TARGET = 1.2;

/** The JS heap in use after two full collections, in MB. */
async function heapAfterGc(phone: PhonePage): Promise<number> {
  await phone.cdp.send('HeapProfiler.enable');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await phone.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function benchBigLibrary(browser: Browser, server: RunningServer, refUrl: string): Promise<boolean> {
  const big = generateLibrary(BIG_LIBRARY);
  const library = libraryIndex(big, { asBuilt: true });
  const reference = await startStatic({ '/library.html': ['text/html', libraryReference(big, { asBuilt: true })] });
  const app: { heap: number; main: number; listed: number }[] = [];
  const ref: { heap: number; hold: number }[] = [];
  const runs = Math.min(RUNS, 3);
  try {
    for (let i = 0; i < runs; i++) {
      const plain = await phonePage(browser);
      try {
        await plain.page.goto(`${reference.url}/library.html`);
        await plain.page.locator('.card').first().waitFor();
        const heap = await heapAfterGc(plain);
        ref.push({ heap, hold: (await coldLoad(browser, `${refUrl}/welcome.html`, welcomeShown)).paintedMs });
      } finally {
        await plain.context.close();
      }
      const account = await verifiedAccount(server);
      const phone = await phonePage(browser, async (page) => {
        await seedSession(page, account);
        await withLibrary(page, server, library);
      });
      try {
        await phone.page.goto(`${server.url}/`, { waitUntil: 'commit' });
        const main = (await phone.page.evaluate(`window.paintedWhen(${mainShown})`)) as number;
        await phone.page.getByRole('button', { name: 'Library', exact: true }).last().click({ timeout: 30_000 });
        const tab = phone.page.locator('[data-testid="tab-body"]:not([inert])');
        await tab.getByTestId('scenario-card').first().waitFor({ timeout: 60_000 });
        const listed = (await phone.page.evaluate(() => performance.now())) as number;
        app.push({ heap: await heapAfterGc(phone), main, listed });
      } finally {
        await phone.context.close();
      }
    }
  } finally {
    reference.server.close();
  }
  const heap = median(app.map((r) => r.heap));
  const refHeap = median(ref.map((r) => r.heap));
  const main = median(app.map((r) => r.main));
  const hold = median(ref.map((r) => r.hold));
  console.log(`4. a ${BIG_LIBRARY.toLocaleString('en')}-case library (median of ${runs})`);
  console.log(ratioLine('JS heap with the library listed', heap, refHeap, 'MB'));
  console.log(
    `     reference: a plain page holding the same items (code, name, specialty, subspecialty, topics, organ system, date, picture file, lower-cased search keys)`,
  );
  console.log(ratioLine('main screen painted after navigation', main, hold));
  console.log(
    `     reference: the 3 s splash hold's page; library listed at ${median(app.map((r) => r.listed)).toFixed(0)} ms`,
  );
  const ok = heap <= HEAP_RATIO_TARGET * refHeap && main <= MAIN_RATIO_TARGET * hold;
  console.log(
    `     target: heap ≤ ${HEAP_RATIO_TARGET}× the plain page, main screen ≤ ${MAIN_RATIO_TARGET}× the hold: ${ok ? 'met' : 'NOT MET'}`,
  );
  return ok;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('user_felt: skipped (no chromium on PATH; set CHROMIUM_PATH)');
    return;
  }
  if (!process.argv.includes('--no-build')) buildApp();
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  const sample = largestCase();
  const reference = await startStatic({
    '/welcome.html': ['text/html', welcomeReference],
    '/library.html': ['text/html', libraryReference(items)],
    ...caseReference(sample),
  });
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true });
  const results: boolean[] = [];
  try {
    console.log(`user-felt figures: CPU 4× slower, 390×844 at pixel ratio 3, cold contexts; server ${server.url}`);
    if (!only || only === 'cold') results.push(await benchColdLoad(browser, server, reference.url));
    if (!only || only === 'keys') results.push(await benchKeystroke(browser, server, reference.url));
    if (!only || only === 'open') results.push(await benchCaseOpen(browser, server, reference.url));
    if (!only || only === 'memory') results.push(await benchBigLibrary(browser, server, reference.url));
  } finally {
    await browser.close();
    await server.close();
    reference.server.close();
  }
  const ok = results.every(Boolean);
  console.log(ok ? 'user_felt bench: within targets' : 'user_felt bench: OVER TARGET');
  process.exitCode = ok ? 0 : 1;
}

await main();
