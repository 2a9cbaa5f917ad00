import path from 'node:path';
import { expect, test } from '@playwright/test';
import { appInlineScriptHashes, STRICT_TRANSPORT_SECURITY, securityHeaders } from '../server/src/security_headers';
import { apiUrl, baseUrl, press, registerVerifiedUser, seedSession, waitForApp } from './support';
import { runDataDir } from './support/app_server';
import type { CaseFile } from './support/cases';
import { card, nav, visibleTab, WITH_FIGURE } from './support/live_content';

// The app as a browser meets it: the security headers on the app and the API (sent by nginx with
// E2E_NGINX=1, over HTTPS with this run's certificate; by the server itself otherwise), and a case
// played through under the Content-Security-Policy without a single violation.

/** What this run's build must be served with; HSTS only over HTTPS. */
function expectedHeaders(): Record<string, string> {
  const headers = securityHeaders(appInlineScriptHashes(path.join(runDataDir(), 'web', 'index.html')));
  return baseUrl().startsWith('https:')
    ? { ...headers, 'strict-transport-security': STRICT_TRANSPORT_SECURITY }
    : headers;
}

test('the app, its files, the content and the API carry the security headers', async ({ request }) => {
  const page = await request.get('/', { headers: { accept: 'text/html' } });
  const html = await page.text();
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  const expected = expectedHeaders();
  for (const url of ['/', '/library', script!, '/data/lms.json', apiUrl('/config'), '/healthz']) {
    const res = await request.get(url, { headers: { accept: url === '/library' ? 'text/html' : '*/*' } });
    expect(res.status(), url).toBe(200);
    const headers = res.headers();
    for (const [name, value] of Object.entries(expected)) expect(headers[name], `${url}: ${name}`).toBe(value);
    if (!expected['strict-transport-security']) expect(headers['strict-transport-security'], url).toBeUndefined();
  }
});

test.describe('under the Content-Security-Policy', () => {
  // The service worker registers and precaches too, under the worker's own policy.
  test.use({ serviceWorkers: 'allow' });

  test('a case with a figure and formulas is played to its explanation without a violation', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy|Permissions-Policy|Refused to/i.test(text)) problems.push(text);
    });
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const file = (await (await page.request.get(`/data/json/qn/${WITH_FIGURE.code}_en.json`)).json()) as CaseFile;
    const investigations = file.investigations ?? [];
    const figure = investigations.findIndex((i) => (i.html ?? '').includes('<img'));
    const formula = investigations.findIndex((i) => (i.html ?? '').includes('\\('));
    expect(figure).toBeGreaterThanOrEqual(0);
    expect(formula).toBeGreaterThanOrEqual(0);

    await seedSession(page, await registerVerifiedUser(page.request));
    await page.goto('/');
    await waitForApp(page);
    // The inline boot script of index.html ran: the policy allows it by its hash.
    expect(await page.evaluate(() => typeof (window as { quorrenSplashShownAt?: number }).quorrenSplashShownAt)).toBe(
      'number',
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The content sync brings the case, its file and its figure; then it can be played.
    await nav(page, 'Library').click();
    await visibleTab(page).getByRole('searchbox', { name: 'Search' }).fill(WITH_FIGURE.name);
    await expect(card(page, WITH_FIGURE.code)).toBeVisible();
    await expect(card(page, WITH_FIGURE.code).getByTestId('pending-veil')).toHaveCount(0);
    await card(page, WITH_FIGURE.code).click();
    const play = page.getByTestId('play-screen').last();
    await expect(page.getByRole('heading', { level: 1, name: WITH_FIGURE.name })).toBeVisible();

    const cont = play.getByRole('button', { name: 'Continue' });
    const heading = (name: string) => play.getByRole('heading', { name, exact: true });
    if ((file.questions ?? []).length > 0) {
      await press(page, cont);
      await expect(heading('What questions would you ask?')).toBeVisible();
    }
    await press(page, cont);
    await expect(heading('What essential investigations would you order?')).toBeVisible();
    for (const i of [figure, formula])
      await press(page, play.getByRole('button', { name: `Order: ${investigations[i].name}` }));
    // The figure from the image cache (a blob: URL) and the formula typeset by KaTeX, with its fonts.
    const picture = play.locator('img[alt="ECG showing atrial fibrillation"]').first();
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(play.locator('.katex').first()).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some((f) => f.family.includes('KaTeX') && f.status === 'loaded');
        }),
      )
      .toBe(true);

    await press(page, cont);
    await expect(heading('Select Appropriate Management')).toBeVisible();
    await press(page, play.getByRole('checkbox').first());
    await press(page, play.getByRole('button', { name: 'Finish' }));
    await expect(play.getByText('YOUR SCORE')).toBeVisible();
    await play.getByRole('button', { name: 'Read Explanation' }).click();
    await expect(play.getByTestId('review-content')).toBeVisible();

    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
