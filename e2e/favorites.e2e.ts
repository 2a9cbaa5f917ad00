/*
 * Follows one favourite through two sessions of the same account on a single page. The page is
 * loaded only once, so anything the app kept in memory from the first session could still show in
 * the second. The case's code, read from the featured card, ties the steps together: the same code
 * has to be listed before logging out and after logging in again.
 */
import { expect, type Page, test } from '@playwright/test';
import { press, registerVerifiedUser, waitForApp } from './support';

/**
 * More than one button can carry the same label, and a click needs a single match, so the last in
 * the document is taken.
 */
const nav = (page: Page, label: 'Play Now' | 'Library' | 'Favorites') =>
  page.getByRole('button', { name: label, exact: true }).last();
/**
 * Tabs that are not showing can stay in the document marked `inert`; leaving them out keeps a
 * check from matching hidden content.
 */
const visibleTab = (page: Page) => page.locator('[data-testid="tab-body"]:not([inert])');

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Waiting for the main screen lets callers use the navigation as soon as this returns.
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
}

// Logging out and in again keeps no state of the first session: the list is the server's.
test('a favourite survives logging out and in again in the same tab', async ({ page, request }) => {
  const user = await registerVerifiedUser(request);
  await page.goto('/');
  await waitForApp(page);
  await logIn(page, user.email, user.password);

  // The Favorites tab has been shown once in this session, empty, saying how to add one.
  await nav(page, 'Favorites').click();
  await expect(visibleTab(page).getByText('No favorites yet')).toBeVisible();
  await expect(visibleTab(page).getByText('Tap the heart at the top of a case to keep it here.')).toBeVisible();

  await nav(page, 'Play Now').click();
  const featured = page.getByTestId('featured-card');
  // Read before the click, while the card is still on the screen.
  const code = await featured.getAttribute('data-code');
  await featured.click();
  await page.getByRole('button', { name: 'Add to favorites' }).click();
  await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
  // A finished case gives the next sign-in a score to merge from the server.
  const cont = page.getByRole('button', { name: 'Continue' });
  const finish = page.getByRole('button', { name: 'Finish' });
  // The number of steps depends on the case, so "Continue" is pressed until "Finish" exists.
  // `count()` answers at once without waiting.
  while ((await finish.count()) === 0) await press(page, cont);
  await press(page, finish);
  await expect(page.getByText('YOUR SCORE')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await nav(page, 'Favorites').click();
  await expect(visibleTab(page).locator(`[data-code="${code}"]`)).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In to an Existing Account' })).toBeVisible();

  await logIn(page, user.email, user.password);
  await nav(page, 'Favorites').click();
  await expect(visibleTab(page).locator(`[data-code="${code}"]`)).toBeVisible();
  // The empty state seen in the first session must not come back beside the list.
  await expect(visibleTab(page).getByText('No favorites yet')).toHaveCount(0);
});
