/*
 * Drives the account screens in a real browser: registration with e-mail verification, password
 * reset, sign-in through the test account picker, the legal links and the width of the sign-in
 * form. Each test loads the root page and waits for the app before touching it. Mailed links are
 * fetched over the request fixture and opened in the same page, so the browser storage carries on
 * across them. What the screens show is checked by retrying locators, and the token in local
 * storage backs up the checks of signing in and out.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  answerOnboarding,
  mailLink,
  preferencesPrefix,
  registerVerifiedUser,
  settled,
  uniqueEmail,
  waitForApp,
} from './support';

/**
 * The arrow runs inside the browser, where this module's variables do not exist, so the full key
 * is built here and passed in as the argument. A key that is not stored reads as null, which the
 * signed-out checks rely on.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}auth_token`);

/** The main screen of a verified user (its title bar's profile button). */
const mainScreen = (page: Page) => page.getByRole('button', { name: 'Profile' });

/**
 * Has to start on the welcome screen, whose button opens the form. It returns right after the last
 * click without waiting for an outcome, so the caller checks for either the refusal or the next
 * screen.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  // A name given as a string matches any part of a button's name, ignoring case. Without `exact`,
  // "Log In" would also fit "Log In to an Existing Account".
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
}

test.describe('accounts', () => {
  test('register, sign out from the verification screen, log in, verify through the e-mailed link', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('journey');
    const password = 'Journey pass 1';
    await page.goto('/');
    await waitForApp(page);
    await expect(page.getByText('Welcome to Quorren')).toBeVisible();
    await expect(page.getByText('The same login works across all of our apps.')).toBeVisible();

    await page.getByRole('button', { name: 'Create a New Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Your Account' })).toBeVisible();
    // Submitting the empty form shows the field errors and sends nothing.
    await page.getByRole('button', { name: 'Create a New Account' }).click();
    await expect(page.getByText('First name is required')).toBeVisible();
    await page.getByRole('textbox', { name: 'First name' }).fill('Ada');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Okafor');
    // The padding has to be dropped along the way: the log-in further down types the bare address
    // and must reach this same account.
    await page.getByRole('textbox', { name: 'Email address' }).fill(`  ${email} `);
    // The keyboard's "next" key moves on to the following field.
    await page.getByRole('textbox', { name: 'Email address' }).press('Enter');
    // This optional field stays empty for the rest of the test, so the registration also has to go
    // through without it.
    await expect(page.getByRole('textbox', { name: 'National Provider Identifier (Optional)' })).toBeFocused();
    // `exact` keeps "Confirm password" out of the match.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Confirm password' }).fill(password);
    // Enter in the last field submits the form; no button is clicked before the verification
    // screen is expected.
    await page.getByRole('textbox', { name: 'Confirm password' }).press('Enter');

    await expect(page.getByTestId('verification-email')).toHaveText(email);
    // Pressed before the mailed link has been opened, so the answer has to be that the address is
    // still unverified.
    await page.getByRole('button', { name: 'I Have Verified My Email' }).click();
    await expect(
      page.getByText('Your email has not been verified yet. Check your inbox and tap the link'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Resend Verification Email' }).click();
    await expect(page.getByText('Verification email sent')).toBeVisible();

    // Started again, the unverified session opens on the verification screen; its back arrow signs out.
    await page.reload();
    await waitForApp(page);
    await expect(page.getByTestId('verification-email')).toHaveText(email);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Welcome to Quorren')).toBeVisible();
    // The token is read once, with no retry. Waiting for the welcome text first gives the sign-out
    // time to finish.
    expect(await storedToken(page)).toBeNull();

    // A wrong password and the right one.
    await logIn(page, email, 'not the password');
    await expect(page.getByText('That email and password do not match. Please try again')).toBeVisible();
    // The refused form stays open with its address filled in, so only the password is replaced.
    // Calling `logIn` again would look for the welcome screen's button.
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByTestId('verification-email')).toHaveText(email);

    // The e-mailed link opens the app, which verifies and starts over at the main screen.
    const link = await mailLink(request, email, '/verify-email');
    await page.goto(link);
    // The link loads the whole app afresh and the verification runs before this message appears,
    // hence the longer timeout.
    await expect(page.getByText('Email verified. Enjoy Halvane 2!')).toBeVisible({ timeout: 20_000 });
    // The message greets the questionnaire at the top and leaves its "Continue" clear and tappable.
    await page.getByRole('radio', { name: 'Resident', exact: true }).click();
    // Both rectangles are measured in a single call inside the page, so the message cannot move or
    // close between the two readings.
    const clear = await page.getByRole('button', { name: 'Continue' }).evaluate((button) => {
      // Picked by its text, as other snackbars may be on the page too. If none matches, `bar` is
      // undefined and `barShown` comes out false.
      const bar = [...document.querySelectorAll('.MuiSnackbar-root')].find((el) =>
        el.textContent?.includes('Email verified'),
      );
      const b = button.getBoundingClientRect();
      const m = bar?.getBoundingClientRect();
      // Two rectangles overlap only if they do so on both axes. A bar ending at y = 60 above a
      // button starting at y = 700 fails the first comparison, so there is no overlap; edges that
      // merely touch do not count either.
      const overlaps = m !== undefined && m.bottom > b.top && m.top < b.bottom && m.right > b.left && m.left < b.right;
      // Gives the topmost element at the button's centre, which is what a tap would hit. That may
      // be an element within the button, so `contains` is used; it also accepts the button itself.
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return { barShown: bar !== undefined, overlaps, reachesButton: hit !== null && button.contains(hit) };
    });
    // `barShown` must be true as well, or the other two values would hold trivially once the
    // message had closed.
    expect(clear).toEqual({ barShown: true, overlaps: false, reachesButton: true });
    // A new account answers the first-run questionnaire before the main screen.
    await answerOnboarding(page);
    await expect(mainScreen(page)).toBeVisible();
    // The address bar no longer carries the link, so a reload does not verify again.
    expect(new URL(page.url()).search).toBe('');
  });

  test('forgot password: reset through the e-mailed link, then log in with the new password', async ({
    page,
    request,
  }) => {
    // The account is created over the API and the page stays signed out, so the test begins at the
    // welcome screen.
    const user = await registerVerifiedUser(request, { email: uniqueEmail('reset') });
    const newPassword = 'Brand new pass 2';
    await page.goto('/');
    await waitForApp(page);
    // A failed log-in, then "Forgot password?": the address comes along, the refusal does not.
    await logIn(page, user.email, 'not the password');
    // A locator is looked up anew at each use, so this one serves both to see the refusal appear
    // and to see it gone on the reset screen.
    const refusal = page.getByText('That email and password do not match. Please try again');
    await expect(refusal).toBeVisible();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
    await expect(refusal).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(user.email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByRole('heading', { name: 'Password Reset Email Sent' })).toBeVisible();
    await expect(page.getByText(`A reset link was sent to ${user.email}.`)).toBeVisible();

    // Back from the sent step shows the address again; back to log in closes the screen.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(user.email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByRole('button', { name: 'Back to Log In' }).click();
    await expect(page.getByRole('heading', { name: 'Log In to Your Account' })).toBeVisible();

    const link = await mailLink(request, user.email, '/reset-password');
    await page.goto(link);
    await expect(page.getByText(`Enter a new password for ${user.email}`)).toBeVisible({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'New password', exact: true }).fill(newPassword);
    // The mismatch has to be caught first; afterwards only the confirmation is refilled, as the
    // new password is still in its field.
    await page.getByRole('textbox', { name: 'Confirm new password' }).fill('something else');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await page.getByRole('textbox', { name: 'Confirm new password' }).fill(newPassword);
    await page.getByRole('button', { name: 'Reset Password' }).click();

    await expect(page.getByText('Password reset. Please log in with your new password')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Log In to Your Account' })).toBeVisible();
    // The log-in screen is the only page: no way back to the reset screen.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Email address' }).fill(user.email);
    // The old password must now be refused, which shows that the reset replaced it instead of
    // adding a second valid one.
    await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByText('That email and password do not match. Please try again')).toBeVisible();
    await page.getByRole('textbox', { name: 'Password' }).fill(newPassword);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(mainScreen(page)).toBeVisible();
  });

  test('continue with Google through the test account picker', async ({ page }) => {
    await page.goto('/');
    await waitForApp(page);
    // Closing the picker is a cancelled sign-in.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Sign in was cancelled or could not be completed. Please try again.')).toBeVisible();

    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const picker = page.getByRole('dialog');
    // A fresh address makes this a new account, which is why the questionnaire is expected below.
    // The name typed next is the one the profile screen must show.
    await picker.getByRole('textbox', { name: 'Email' }).fill(uniqueEmail('google'));
    await picker.getByRole('textbox', { name: 'Name' }).fill('Gia Google');
    await picker.getByRole('button', { name: 'Continue' }).click();
    // A new Google account answers the first-run questionnaire first.
    await answerOnboarding(page, { level: 'Medical Student', specialty: 'Allergy' });
    await expect(mainScreen(page)).toBeVisible();
    expect(await storedToken(page)).not.toBeNull();

    // The profile screen logs out back to the welcome screen.
    await page.getByRole('button', { name: /profile/i }).click();
    await expect(page.getByText('Gia Google')).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test('the terms and privacy links open the server’s own pages in a new tab', async ({ page }) => {
    await page.goto('/');
    await waitForApp(page);
    // Each row holds the button's label, the path it opens and the top heading there. The label
    // and the heading can differ, as they do for the terms.
    for (const [label, path, heading] of [
      ['Terms and Conditions', '/terms', 'Terms of Use'],
      ['Privacy Policy', '/privacy', 'Privacy Policy'],
    ]) {
      // The wait starts before the click and is awaited after it. Started later it could miss the
      // tab; awaited here it would block the click that opens the tab.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: label }).click();
      const tab = await popup;
      await tab.waitForLoadState();
      expect(new URL(tab.url()).pathname).toBe(path);
      await expect(tab.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await tab.close();
    }
  });

  test('a wide window keeps the sign-in content in a 500 px band, a phone has no extra margin @wide', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
    // Within this test the name stands for the button and hides the `logIn` helper above.
    const logIn = page.getByRole('button', { name: 'Log In', exact: true });
    // The sign-in page slides in: its band is measured where it comes to rest.
    await settled(page, logIn);
    const box = await logIn.boundingBox();
    const width = page.viewportSize()!.width;
    // At 1280 px the margin is (1280 - 500) / 2 = 390, so the button starts at 414 and is 1280 - 2
    // * 414 = 452 wide. At 390 px there is no margin: it starts at 24 and is 342 wide.
    const margin = width > 600 ? (width - 500) / 2 : 0;
    // Inside the band the frame keeps its own 24 px spacing on each side.
    expect(Math.round(box!.x)).toBe(Math.round(margin + 24));
    expect(Math.round(box!.width)).toBe(Math.round(width - 2 * (margin + 24)));
  });
});
