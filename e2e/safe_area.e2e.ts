import { expect, type Locator, type Page, test } from '@playwright/test';
import { registerVerifiedUser, seedSession, settled, waitForApp } from './support';

// On Android 15 and later the app draws edge to edge: the WebView reports the status and navigation
// bars as safe-area insets. Chromium's own safe-area emulation gives the page the same insets here.

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function withInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

test.describe('edge to edge', () => {
  test('the app bar and the bottom tabs keep clear of the status and navigation bars', async ({ page }) => {
    await withInsets(page, { top: 32, bottom: 24, left: 0, right: 0 });
    await seedSession(page, await registerVerifiedUser(page.request));
    await page.goto('/');
    await waitForApp(page);
    const { width, height } = page.viewportSize()!;

    // The bar's colour reaches the top edge; its title and buttons sit below the status bar.
    const bar = page.getByRole('banner');
    await settled(page, bar, tabs(page));
    expect((await box(bar)).top).toBe(0);
    expect((await box(bar.getByRole('heading', { level: 1 }))).top).toBeGreaterThanOrEqual(32);
    expect((await box(page.getByRole('button', { name: 'Profile' }))).top).toBeGreaterThanOrEqual(32);

    // The tab bar's colour reaches the bottom edge; its buttons end above the navigation bar.
    expect((await box(tabs(page))).bottom).toBe(height);
    for (const name of ['Play Now', 'Library', 'Favorites']) {
      expect((await box(tabs(page).getByRole('button', { name }))).bottom).toBeLessThanOrEqual(height - 24);
    }

    // Turned sideways with the navigation bar on the right: nothing the user taps lies under it.
    await page.setViewportSize({ width: height, height: width });
    await withInsets(page, { top: 24, bottom: 0, left: 0, right: 48 });
    await expect
      .poll(async () => (await box(page.getByRole('button', { name: 'Profile' }))).right)
      .toBeLessThanOrEqual(height - 48);
    for (const name of ['Play Now', 'Library', 'Favorites']) {
      expect((await box(tabs(page).getByRole('button', { name }))).right).toBeLessThanOrEqual(height - 48);
    }
  });

  test('the welcome screen and a case keep their content below the status bar', async ({ page }) => {
    await withInsets(page, { top: 32, bottom: 24, left: 0, right: 0 });
    await page.goto('/');
    await waitForApp(page);
    const heading = page.getByRole('heading', { name: 'Welcome to Quorren' });
    await settled(page, heading);
    expect((await box(heading)).top).toBeGreaterThanOrEqual(32);
    const login = page.getByRole('button', { name: 'Log In to an Existing Account' });
    expect((await box(login)).bottom).toBeLessThanOrEqual(page.viewportSize()!.height - 24);

    await page.evaluate(() => localStorage.clear());
    await seedSession(page, await registerVerifiedUser(page.request));
    await page.goto('/');
    await page.getByTestId('featured-card').first().click();
    const play = page.getByTestId('play-screen').last();
    const title = play.getByRole('heading', { level: 1 });
    await expect(title).toBeVisible();
    // The case's page slides in: it is measured where it comes to rest.
    await settled(page, play.getByRole('banner'), title);
    expect((await box(play.getByRole('banner'))).top).toBe(0);
    expect((await box(title)).top).toBeGreaterThanOrEqual(32);
  });
});
