/*
 * Checks how the app starts: how long the splash stays, what shows before the script arrives, and
 * what happens when stored data, a permission prompt or the user request goes wrong. Faults are
 * set up before the page is opened, through seeded preferences, held or aborted requests and
 * replaced browser functions, because start-up runs as soon as the page loads. Two tests time the
 * splash, one by the test's clock and one by the page's own.
 */
import { expect, type Page, test } from '@playwright/test';
import { holdRequests, registerVerifiedUser, seedPreferences, waitForApp } from './support';

test.describe('boot', () => {
  test('holds the splash for at least 3 seconds, then shows the signed-out home page', async ({ page }) => {
    // Taken before the navigation, so the measured time covers the load as well as the hold and
    // can only be longer than the hold itself.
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

  test('the page shows the splash before the app script has arrived, and the hold counts from that frame', async ({
    page,
  }) => {
    // The app's script is held back: what shows meanwhile is the page's own splash.
    const release = await holdRequests(page, '**/_app/main-*.js');
    // By default `goto` waits for the load event, which the held script can keep from firing. With
    // "commit" it returns as soon as the response has begun.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByTestId('splash');
    await expect(splash).toHaveCSS('background-color', 'rgb(38, 162, 223)');
    const icon = splash.getByRole('img', { name: 'Quorren' });
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Waits until the page has set this value and returns a handle to it. It is compared with
    // `performance.now()` below, so both ends of the measurement come from the page's clock.
    const shownAt = await page.waitForFunction(
      () => (window as { quorrenSplashShownAt?: number }).quorrenSplashShownAt,
    );
    await page.waitForTimeout(1000);
    await expect(splash).toBeVisible();
    release();

    await expect(page.getByRole('button', { name: 'Create a New Account' })).toBeVisible({ timeout: 20_000 });
    // Read after the button is visible, so it is slightly late and never understates the hold.
    // Shown at 200 and read at 3300, for instance, gives 3100, which passes.
    const welcomeAt = await page.evaluate(() => performance.now());
    expect(welcomeAt - ((await shownAt.jsonValue()) as number)).toBeGreaterThanOrEqual(3000);
  });

  test('a failed start-up shows "Initialization error" on the plain background, without waiting for its crash report', async ({
    page,
  }) => {
    // A stored onboarding outbox that is not an object fails the start-up.
    await seedPreferences(page, { onboarding_pending: '["resident"]' });
    let reports = 0;
    // The `!` is needed because the compiler cannot tell that a promise runs its callback at once,
    // so `release` is set before anything calls it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts each report and then leaves it unanswered until `release` is called. The route has to
    // be in place before the page opens, since the report is sent during start-up.
    await page.route('**/api/client-errors', async (route) => {
      reports += 1;
      await released;
      // By the time of the release the request or the page may be gone, and continuing would then
      // reject; that must not fail the test.
      await route.continue().catch(() => {});
    });
    const givenUp: string[] = [];
    // A request the app gave up on would be listed here, so an empty list at the end means the
    // report was still pending when the error screen showed.
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/client-errors')) givenUp.push(request.url());
    });
    await page.goto('/');
    const errorScreen = page.getByTestId('initialization-error');
    await expect(errorScreen).toHaveText('Initialization error');
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(errorScreen).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The fatal report was sent and is still held: the screen did not wait for it, nor for its timeout.
    await expect.poll(() => reports).toBe(1);
    expect(givenUp).toEqual([]);
    release();
  });

  test('a notification prompt that is never answered and a badge that never settles do not hold the splash', async ({
    page,
  }) => {
    // Runs before the page's own scripts, so the app finds the replacements from its first call.
    // The counters sit on `window` because the test can only read them back from there.
    await page.addInitScript(() => {
      const asked = { permission: 0, badge: 0 };
      (window as { e2eAsked?: typeof asked }).e2eAsked = asked;
      Notification.requestPermission = () => {
        asked.permission += 1;
        return new Promise<NotificationPermission>(() => {});
      };
      for (const name of ['setAppBadge', 'clearAppBadge']) {
        // Defined on the prototype, so the replacements also exist where the browser lacks these
        // methods.
        Object.defineProperty(Navigator.prototype, name, {
          configurable: true,
          value: () => {
            asked.badge += 1;
            return new Promise<void>(() => {});
          },
        });
      }
    });
    await page.goto('/');
    await waitForApp(page);
    await expect(page.getByRole('button', { name: 'Create a New Account' })).toBeVisible();
    const asked = await page.evaluate(() => (window as { e2eAsked?: { permission: number; badge: number } }).e2eAsked);
    // The counts show that both promises were really requested; without them the test would also
    // pass if the app never asked.
    expect(asked?.permission).toBe(1);
    expect(asked?.badge).toBeGreaterThanOrEqual(1);
  });

  test('serves the asset manifest listing the built-in content', async ({ request }) => {
    const response = await request.get('/assets/AssetManifest.json');
    expect(response.ok()).toBe(true);
    const keys = (await response.json()) as string[];
    expect(keys).toContain('assets/icon/icon.png');
    // `every` is true for an empty list too; the check for the icon above rules that case out.
    expect(keys.every((k) => k.startsWith('assets/'))).toBe(true);
  });
});

test.describe('a session whose user cannot be loaded', () => {
  // Leaves the page on the error screen with the user request still blocked, so a caller that
  // wants a retry to succeed must remove the route first.
  async function openWithUnreadableUser(page: Page) {
    const user = await registerVerifiedUser(page.request);
    // A stored user record that no longer decodes, and a server the start-up refresh cannot reach.
    await seedPreferences(page, { auth_token: user.token, auth_user_id: String(user.user.id), auth_user: '{broken' });
    // Aborting imitates a network failure, not an answer from the server that refuses the token.
    await page.route('**/api/auth/me', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await waitForApp(page);
    await expect(page.getByRole('heading', { name: 'Your account could not be loaded' })).toBeVisible();
    return user;
  }

  test('"Try again" reloads the user and shows the home page', async ({ page }) => {
    const user = await openWithUnreadableUser(page);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Still unable to load your account. Please try again')).toBeVisible();
    // The first retry had to fail against the blocked route; lifting it here lets the second one
    // reach the server.
    await page.unroute('**/api/auth/me');
    await page.getByRole('button', { name: 'Try again' }).click();
    // Signed in and verified: the home page behind the onboarding gate, and the user is stored again.
    await expect(page.getByRole('heading', { name: 'Your account could not be loaded' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toHaveCount(0);
    const stored = await page.evaluate(() => localStorage.getItem('quorren.auth_user'));
    // Parsed twice because the preference is stored as a JSON string whose text is itself the
    // user's JSON.
    expect(JSON.parse(JSON.parse(stored ?? '""'))).toMatchObject({ email: user.email });
  });

  test('"Log out" ends the session and shows the welcome screen', async ({ page }) => {
    await openWithUnreadableUser(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('quorren.auth_token'))).toBeNull();
  });
});
