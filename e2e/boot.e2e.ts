import { expect, test } from '@playwright/test';
import { waitForApp } from './support';

test.describe('boot', () => {
  test('holds the splash for at least 3 seconds, then shows the signed-out home page', async ({ page }) => {
    const started = Date.now();
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(38, 162, 223)');
    const icon = splash.getByRole('img', { name: 'Quorren' });
    await expect(icon).toHaveAttribute('src', '/assets/icon/icon.png');
    // The icon really loads from the build's assets.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await waitForApp(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    // Signed out, the home page is the welcome screen.
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create a New Account' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In to an Existing Account' })).toBeVisible();
    await expect(page).toHaveTitle('Quorren');
  });

  test('serves the asset manifest listing the built-in content', async ({ request }) => {
    const response = await request.get('/assets/AssetManifest.json');
    expect(response.ok()).toBe(true);
    const keys = (await response.json()) as string[];
    expect(keys).toContain('assets/icon/icon.png');
    expect(keys.every((k) => k.startsWith('assets/'))).toBe(true);
  });
});
