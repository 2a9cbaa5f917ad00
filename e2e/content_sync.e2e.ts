import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { seedSession, waitForApp } from './support';
import { type AppServer, startAppServer } from './support/app_server';
import {
  ADDED,
  card,
  NEWEST_UNBUNDLED,
  nav,
  RENAMED,
  rebuildWithOneChangedAndOneAdded,
  servedPicture,
  shownPicture,
  verifiedSession,
  visibleTab,
  WITH_FIGURE,
} from './support/live_content';
import { freeNginxPort, nginxOrigin, startNginx } from './support/nginx';

// The content sync as a user meets it: cases the app does not ship arrive while it runs, a case
// that still waits for a download says so, and a content deploy shows up without a reload. The
// page's clock is Playwright's, so the sync's real 15 s timer is moved on instead of waited for.

const SYNC_INTERVAL_MS = 15_000;

export interface JourneyServers {
  /** Where the browser opens the app (its API and content are at the same origin). */
  appOrigin: string;
  /** The server itself, for the dev mailbox. */
  serverOrigin: string;
  /** The content root to rebuild. */
  contentDir: string;
}

/** Moves the page's clock on by one sync interval at a time until `check` passes (at most `passes`). */
async function withinPasses(page: Page, passes: number, check: () => Promise<void>): Promise<void> {
  for (let i = 1; i <= passes; i++) {
    await page.clock.fastForward(SYNC_INTERVAL_MS);
    try {
      await expect(check).toPass({ timeout: 10_000 });
      return;
    } catch (error) {
      if (i === passes) throw error;
    }
  }
}

export async function liveContentJourney(page: Page, request: APIRequestContext, servers: JourneyServers) {
  const { appOrigin, serverOrigin, contentDir } = servers;
  await seedSession(page, await verifiedSession(request, appOrigin, serverOrigin));
  await page.clock.install();

  // The in-case picture of one new case fails on the first pass and is held on the next, so that
  // case is listed (its case file arrived) but cannot be played until the picture is there.
  let figureRequests = 0;
  let releaseFigure = () => {};
  const figureReleased = new Promise<void>((resolve) => {
    releaseFigure = resolve;
  });
  await page.route(`**${WITH_FIGURE.figure}`, async (route) => {
    figureRequests += 1;
    if (figureRequests === 1) return route.fulfill({ status: 503, body: 'busy' });
    await figureReleased;
    return route.continue();
  });

  await page.goto(`${appOrigin}/`);
  await waitForApp(page);

  // After the first pass: the newest case, which the app does not ship, is featured on the home tab,
  // and the case with the picture is listed too.
  const home = visibleTab(page);
  await expect(home.getByTestId('featured-card').locator('[data-card-name]')).toHaveText(NEWEST_UNBUNDLED.name);
  await expect(card(page, WITH_FIGURE.code)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Quorren' })).toBeVisible();
  await nav(page, 'Library').click();
  await visibleTab(page).getByRole('searchbox', { name: 'Search' }).fill(NEWEST_UNBUNDLED.name);
  await expect(card(page, NEWEST_UNBUNDLED.code)).toBeVisible();
  await visibleTab(page).getByRole('searchbox', { name: 'Search' }).fill(WITH_FIGURE.name);
  await expect(card(page, WITH_FIGURE.code)).toBeVisible();

  // The next pass retries the picture and holds it: the case waits for its download.
  await page.clock.fastForward(SYNC_INTERVAL_MS);
  await expect(page.getByRole('heading', { level: 1, name: 'Updating' })).toBeVisible();
  await expect(card(page, WITH_FIGURE.code).getByTestId('pending-veil')).toBeVisible();
  await card(page, WITH_FIGURE.code).click();
  await expect(page.getByText('Downloading...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);

  releaseFigure();
  await expect(page.getByRole('heading', { level: 1, name: 'Quorren' })).toBeVisible();
  await expect(card(page, WITH_FIGURE.code).getByTestId('pending-veil')).toHaveCount(0);
  await card(page, WITH_FIGURE.code).click();
  await expect(page.getByRole('heading', { level: 1, name: WITH_FIGURE.name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await page.goBack();
  await expect(card(page, WITH_FIGURE.code)).toBeVisible();

  // A content deploy while the app stays open: one case renamed with a new picture, one added.
  await nav(page, 'Play Now').click();
  const before = await shownPicture(visibleTab(page).getByTestId('featured-card'));
  await page.evaluate(() => {
    (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
  });
  await rebuildWithOneChangedAndOneAdded(contentDir);

  await withinPasses(page, 2, async () => {
    await expect(visibleTab(page).getByTestId('featured-card').locator('[data-card-name]')).toHaveText(ADDED.name, {
      timeout: 1000,
    });
    await expect(card(page, NEWEST_UNBUNDLED.code).locator('[data-card-name]')).toHaveText(RENAMED, { timeout: 1000 });
  });
  const served = await servedPicture(request, `${appOrigin}/data/images/menu-images/qn/${NEWEST_UNBUNDLED.code}.png`);
  expect(served).not.toBe(before.print);
  await expect
    .poll(async () => (await shownPicture(card(page, NEWEST_UNBUNDLED.code))).print, { timeout: 10_000 })
    .toBe(served);

  await nav(page, 'Library').click();
  for (const [code, name] of [
    [ADDED.code, ADDED.name],
    [NEWEST_UNBUNDLED.code, RENAMED],
  ]) {
    await visibleTab(page).getByRole('searchbox', { name: 'Search' }).fill(name);
    await expect(card(page, code).locator('[data-card-name]')).toHaveText(name);
  }
  expect(await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);

  // Nothing changed since: a pass costs one request, answered 304.
  await expect(page.getByRole('heading', { level: 1, name: 'Quorren' })).toBeVisible();
  const contentRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/data/')) contentRequests.push(r.url());
  });
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/data/lms.json');
  await page.clock.fastForward(SYNC_INTERVAL_MS);
  expect((await answered).status()).toBe(304);
  // A pass never starts while one runs: whatever that pass fetched went out before the next pass's
  // index request (a tick that lands while it still runs is skipped, so the clock moves on again).
  const index = `${appOrigin}/data/lms.json`;
  await expect(async () => {
    if (contentRequests.filter((url) => url === index).length < 2) await page.clock.fastForward(SYNC_INTERVAL_MS);
    expect(contentRequests.filter((url) => url === index).length).toBeGreaterThanOrEqual(2);
  }).toPass();
  expect(contentRequests.slice(0, contentRequests.indexOf(index, 1) + 1)).toEqual([index, index]);
}

test.describe('live content against a server of its own', () => {
  let server: AppServer;

  test.beforeAll(async () => {
    server = await startAppServer();
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test('new and changed cases arrive while the app runs', async ({ page, request }) => {
    test.setTimeout(180_000);
    await liveContentJourney(page, request, {
      appOrigin: server.url,
      serverOrigin: server.url,
      contentDir: server.contentDir,
    });
  });
});

test.describe('live content through nginx', () => {
  let server: AppServer;
  let proxy: Awaited<ReturnType<typeof startNginx>>;

  test.beforeAll(async () => {
    // Behind the proxy the server trusts its address for the client's, and names nginx in links.
    const port = await freeNginxPort();
    server = await startAppServer({ TRUST_PROXY: '1', PUBLIC_ORIGIN: nginxOrigin(port) });
    proxy = await startNginx({
      webRoot: server.webDir,
      contentRoot: server.contentDir,
      upstreams: [new URL(server.url).host],
      port,
    });
  });

  test.afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  test('the same journey with nginx serving the content and the app, and proxying the API', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    await liveContentJourney(page, request, {
      appOrigin: proxy.url,
      serverOrigin: server.url,
      contentDir: server.contentDir,
    });
  });
});
