import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type APIRequestContext, chromium, expect, type Page, test } from '@playwright/test';
import { apiUrl, press, registerVerifiedUser, seedSession, waitForApp } from './support';

// The installable, offline web app: the manifest and the service worker meet the browser's install
// criteria, and after one online visit a signed-in user starts the app with the network off, plays
// a built-in case, and the result reaches the server once the network is back.

test.use({ serviceWorkers: 'allow' });

/**
 * An entry of the case index. Where content_updated_at is missing or null the tests count it as
 * time 0, so such a case sorts behind the dated ones.
 */
interface IndexEntry {
  lm_code: string;
  name: string;
  type: string;
  content_updated_at?: string | null;
}

/**
 * The fields are optional because the parsed JSON is only cast to this type; the expectations do
 * the real checking.
 */
interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string }[];
}

/**
 * Looks for the name inside the card's own name element, so the same words elsewhere on a card do
 * not count.
 */
const featuredCard = (page: Page, name: string) =>
  page.getByTestId('featured-card').filter({ has: page.locator('[data-card-name]', { hasText: name }) });

/** The built-in cases, newest first (the home tab's order). */
async function newestBuiltIn(request: APIRequestContext): Promise<IndexEntry[]> {
  const index = (await (await request.get('/assets/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  return index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a));
}

/** Resolves once the worker's content cache holds the case file of `code` (copied in after the first screen). */
async function caseKeptOffline(page: Page, code: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async (url) => !!(await (await caches.open('quorren-content')).match(url)),
          `/assets/data/json/qn/${code}_en.json`,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Waits until the worker is active, then reloads so it controls the page (it never claims one). */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // The ready promise does not reject when no worker becomes active, it just stays pending, so a
  // missing worker shows up as a test timeout. The braces drop its value, which is of no use
  // outside the browser.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
}

test('meets the install criteria: manifest, icons that load, a worker that controls the page', async ({ page }) => {
  await page.goto('/');
  await controlledByServiceWorker(page);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(href!);
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as WebManifest;
  expect(manifest).toMatchObject({ name: 'Quorren', short_name: 'Quorren', start_url: '/', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  const sizes = (manifest.icons ?? []).map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons ?? []) {
    const [width, height] = icon.sizes.split('x').map(Number);
    const natural = await page.evaluate(
      (src) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error(`${src} did not load`));
          img.src = src;
        }),
      icon.src,
    );
    expect(natural, icon.src).toEqual([width, height]);
  }

  // Chromium's own verdict, in a profile on disk (test contexts are incognito, which never installs).
  const profile = mkdtempSync(path.join(tmpdir(), 'quorren-pwa-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: test.info().project.use.launchOptions?.args,
    headless: true,
    baseURL: test.info().project.use.baseURL,
  });
  try {
    const installed = browser.pages()[0] ?? (await browser.newPage());
    await installed.goto('/');
    await controlledByServiceWorker(installed);
    const cdp = await browser.newCDPSession(installed);
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }

  // The worker serves the app, never the API.
  const sw = await page.request.get('/sw.js');
  expect(sw.headers()['cache-control']).toBe('no-cache');
  expect(await sw.text()).not.toMatch(/"\/?api\//);
  // The server's own pages stay the server's under the worker, not the app's shell.
  for (const [url, heading] of [
    ['/terms', 'Terms of Use'],
    ['/account/delete', 'Delete your Quorren account'],
  ]) {
    await page.goto(url);
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  }
});

test('starts offline for a signed-in user, plays a built-in case, and the result reaches the server when back online', async ({
  page,
  context,
  request,
}) => {
  const { lm_code: code, name } = (await newestBuiltIn(request))[0];
  const user = await registerVerifiedUser(request);
  const serverResults = async () =>
    (
      (await (
        await request.get(apiUrl('/results'), { headers: { Authorization: `Bearer ${user.token}` } })
      ).json()) as {
        data: { lm_code: string; score: number }[];
      }
    ).data;

  // One online visit installs the worker and keeps the session on the device. The content sync
  // is held off, so the home tab keeps showing the built-in cases.
  await page.route(/^https?:\/\/[^/]+\/data\//, (route) => route.abort());
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByTestId('featured-card').first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await caseKeptOffline(page, code);
  await page.close();

  // A fresh start with the network off.
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await waitForApp(offline);
  expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
  await featuredCard(offline, name).click();
  const play = offline.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(play.getByRole('heading', { name: "Here is your patient's history", exact: true })).toBeVisible();
  const management = play.getByRole('heading', { name: 'Select Appropriate Management', exact: true });
  // Each "Continue" reveals the next section as it is pressed.
  for (let i = 0; i < 4 && !(await management.isVisible()); i++) {
    await press(offline, play.getByRole('button', { name: 'Continue' }));
  }
  await expect(management).toBeVisible();
  await press(offline, play.getByRole('checkbox').first());
  await press(offline, play.getByRole('button', { name: 'Finish' }));
  await expect(play.getByText('YOUR SCORE')).toBeVisible();

  // Kept on the device, not yet on the server.
  await expect
    .poll(() => offline.evaluate(() => localStorage.getItem('quorren.lm_results_pending')))
    .toBe(JSON.stringify(JSON.stringify([code])));
  expect(await serverResults()).toEqual([]);

  // The network returns: the result goes out without a restart.
  await context.setOffline(false);
  await expect.poll(serverResults).toEqual([expect.objectContaining({ lm_code: code })]);
  await expect.poll(() => offline.evaluate(() => localStorage.getItem('quorren.lm_results_pending'))).toBe('"[]"');
});

test('offline on the first visit: the new worker takes the page, a built-in case opens, one not kept offers Back and "Try again"', async ({
  page,
  context,
  request,
}) => {
  // The newest built-in case is the featured card, the next one the first of the recent rows.
  const [kept, notKept] = (await newestBuiltIn(request)).slice(0, 2).map((e) => ({ name: e.name, code: e.lm_code }));
  await page.route(/^https?:\/\/[^/]+\/data\//, (route) => route.abort());
  await seedSession(page, await registerVerifiedUser(request));
  await page.goto('/');
  await waitForApp(page);
  await expect(featuredCard(page, kept.name)).toBeVisible();
  const recentRow = page.getByRole('button', { name: new RegExp(`^${notKept.name}`) });
  const caseUrl = (code: string) => `/assets/data/json/qn/${code}_en.json`;

  // No reload: the worker installed by this visit controls this page, and the built-in cases were
  // copied into its content cache after the first screen.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
    .toMatch(/\/sw\.js$/);
  await caseKeptOffline(page, kept.code);
  await caseKeptOffline(page, notKept.code);
  // The second case as if it had not been kept (a library larger than the copied set).
  await page.evaluate(async (url) => (await caches.open('quorren-content')).delete(url), caseUrl(notKept.code));

  await context.setOffline(true);
  await featuredCard(page, kept.name).click();
  const play = page.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name: kept.name })).toBeVisible();
  await expect(play.getByRole('heading', { name: "Here is your patient's history", exact: true })).toBeVisible();
  await play.getByRole('button', { name: 'Back' }).click();
  await expect(play).toBeHidden();

  await recentRow.click();
  await expect(page.getByText('Failed to load scenario.', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Failed to load scenario.', { exact: false })).toBeHidden();
  await expect(recentRow).toBeVisible();

  // Back online, "Try again" opens it.
  await recentRow.click();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(play.getByRole('heading', { level: 1, name: notKept.name })).toBeVisible();
});

test('a case the content sync downloaded stays playable offline', async ({ page, context, request }) => {
  // The server's newest case, which the built-in content does not have.
  const builtIn = (await (await request.get('/assets/data/lms.json')).json()) as { lms: IndexEntry[] };
  const served = (await (await request.get('/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  const known = new Set(builtIn.lms.map((e) => e.lm_code));
  // If the server lists A, B and C and the app has A and B built in, only C is left. Of several
  // such cases the newest is taken.
  const fresh = served.lms.filter((e) => e.type === 'qn' && !known.has(e.lm_code)).sort((a, b) => time(b) - time(a))[0];
  // With nothing left after the filter, fresh is undefined. The skip has to come before the first
  // use of its name.
  test.skip(!fresh, 'the server has no case beyond the built-in ones');
  const user = await registerVerifiedUser(request);

  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  // This card appears only once the sync has fetched the new index, so it gets twice the usual 10
  // seconds.
  await expect(featuredCard(page, fresh.name)).toBeVisible({ timeout: 20_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The sync keeps the case file and the index in the Origin Private File System.
  await expect
    .poll(() =>
      page.evaluate(async (code) => {
        // Without the create option these calls throw while a folder or file is missing. The catch
        // turns that into false, so the poll tries again until both the case file and an index
        // that mentions the code are there.
        try {
          const root = await navigator.storage.getDirectory();
          const data = await root.getDirectoryHandle('data');
          await (await (await data.getDirectoryHandle('json')).getDirectoryHandle('qn')).getFileHandle(
            `${code}_en.json`,
          );
          return (await (await data.getFileHandle('lms.json')).getFile()).text().then((t) => t.includes(code));
        } catch {
          return false;
        }
      }, fresh.lm_code),
    )
    .toBe(true);
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await waitForApp(offline);
  await featuredCard(offline, fresh.name).click();
  const play = offline.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name: fresh.name })).toBeVisible();
  await expect(play.getByRole('heading', { name: "Here is your patient's history", exact: true })).toBeVisible();
  // One step past the history shows that the rest of the case is readable offline too. Which of
  // the two headings follows depends on the case.
  await play.getByRole('button', { name: 'Continue' }).click();
  await expect(
    play.getByRole('heading', { name: /^What (questions would you ask|essential investigations would you order)\?$/ }),
  ).toBeVisible();
});
