/*
 * Works through the profile as a newly registered user per test and confirms each change outside
 * the form that made it: through the API, in localStorage, after a reload, or on the play screen.
 * The locator makers at the top are looked up afresh at each use, so they stay valid across
 * reloads and page changes. A session is seeded before the app loads, then openProfile and
 * openSection bring the screen into a known state. Two tests go on into the featured case, to
 * measure its text and to leave a score waiting offline.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { apiUrl, preferencesPrefix, press, registerVerifiedUser, seedSession, settled, waitForApp } from './support';

// The profile screen against the real server: name, NPI, password, notifications through the
// browser's permission, the text size of the play screen, and logging out (also with unsent work).

const profileButton = (page: Page) => page.getByRole('button', { name: 'Profile' });
const profile = (page: Page) => page.getByTestId('profile-screen');
/**
 * Without exact, a role name also matches as part of a longer one and in any letter case, so a
 * short title could find several buttons.
 */
const header = (page: Page, title: string) => profile(page).getByRole('button', { name: title, exact: true });
const group = (page: Page, name: string) => profile(page).getByRole('group', { name, exact: true });
const messageBar = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * The card is one button whose accessible name is its texts run together, so a change to any of
 * its wording has to be made here too.
 */
const promptCard = (page: Page) =>
  page.getByRole('button', { name: 'Turn on notifications New free scenarios each week Tap to be notified' });

async function openProfile(page: Page): Promise<void> {
  await profileButton(page).click();
  await expect(profile(page).getByRole('heading', { name: 'Your Profile' })).toBeVisible();
}

async function openSection(page: Page, title: string): Promise<void> {
  const button = header(page, title);
  // The header toggles its section, so clicking one that is already open would close it. Checking
  // first lets a test call this whatever state the section is in.
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
}

/** From the profile back home, then into the featured case: its play screen and its two buttons. */
async function playFeaturedCase(
  page: Page,
): Promise<{ play: Locator; continueButton: Locator; finishButton: Locator }> {
  // The profile must be open when this is called, since the way to the featured card starts from
  // its Back button.
  await profile(page).getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('featured-card').click();
  const play = page.getByTestId('play-screen').last();
  const continueButton = play.getByRole('button', { name: 'Continue' });
  const finishButton = play.getByRole('button', { name: 'Finish' });
  // Only "Continue" is waited for. "Finish" is returned as a locator that need not match anything
  // yet, because it appears once the last section is revealed.
  await expect(continueButton).toBeVisible();
  return { play, continueButton, finishButton };
}

async function me(page: Page, token: string): Promise<Record<string, unknown>> {
  // Asks the server directly with the user's token, so the answer shows what was stored and not
  // what the page believes.
  const response = await page.request.get(apiUrl('/auth/me'), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { user: Record<string, unknown> }).user;
}

async function fontSizeOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).fontSize);
}

/**
 * What a reader would find cut or overlapping in a view: text reaching past the window's sides, a box
 * that clips its own text, or two parts of one row (name, button, label, check box) on top of each
 * other. Overflow views (wide tables and formulas) scroll sideways on purpose and are left out.
 */
async function layoutProblems(view: Locator): Promise<string[]> {
  // The whole function runs inside the browser, so its helpers are defined within it. It returns
  // descriptions instead of a yes or no, so a failed comparison with an empty list prints which
  // elements are at fault.
  return view.evaluate((root) => {
    const problems: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('.hov')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only elements that hold non-blank text directly are judged; otherwise every wrapper around
      // one long word would be reported along with it.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // Half a pixel is allowed for rounding: in a 390 px window a right edge at 390.4 passes and
      // one at 391 is reported.
      if (ownText && (r.left < -0.5 || r.right > innerWidth + 0.5)) problems.push(`past the window: ${name(el)}`);
      const s = getComputedStyle(el);
      const clips = s.overflowX === 'hidden' || s.textOverflow === 'ellipsis';
      // Text 120 px wide in a box of 119 passes, in a box of 118 it counts as cut. Boxes that
      // neither hide their overflow nor use an ellipsis are not reported here, since their text
      // stays visible.
      if (ownText && clips && el.scrollWidth > el.clientWidth + 1) problems.push(`cut: ${name(el)}`);
    }
    const rows = root.querySelectorAll('[data-row] > div:first-child, [role="checkbox"], [data-analysis-item] > div');
    for (const row of rows) {
      const parts = [...row.children]
        // A button's ripple layer covers it by design.
        .filter((c) => !c.classList.contains('MuiTouchRipple-root'))
        .map((c) => c.getBoundingClientRect())
        .filter((b) => b.width > 0);
      for (let i = 0; i < parts.length; i++) {
        // Starting at i + 1 compares each pair once and never a part with itself.
        for (let j = i + 1; j < parts.length; j++) {
          const [a, b] = [parts[i], parts[j]];
          // The shared width is the smaller right edge minus the larger left edge. Parts spanning
          // 10 to 100 and 95 to 200 share 100 - 95 = 5; if the second starts at 104 the result is
          // -4, so they are apart. Both directions must overlap, because parts stacked above each
          // other share width without touching.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 0.5 && h > 0.5) problems.push(`overlap in ${name(row)}`);
        }
      }
    }
    return problems;
  });
}

test.describe('profile', () => {
  test('change name and NPI, clear the NPI, change the password and log in with it, log out', async ({ page }) => {
    const user = await registerVerifiedUser(page.request, { firstName: 'Test', lastName: 'Player' });
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    await openProfile(page);
    await expect(profile(page).getByText('Test Player')).toBeVisible();
    await expect(profile(page).getByTestId('profile-avatar')).toHaveText('TP');

    await openSection(page, 'Personal Information');
    await expect(profile(page).getByTestId('profile-email')).toHaveText(user.email);
    // The spaces around the name are deliberate: the profile and the server must both end up with
    // plain "Ada".
    await page.getByRole('textbox', { name: 'First name' }).fill('  Ada ');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Okafor');
    // Name and NPI each have an "Update" button, so the group decides which of them is saved.
    await group(page, 'Name').getByRole('button', { name: 'Update' }).click();
    await expect(messageBar(page, 'Name updated')).toBeVisible();
    // A successful save closes the section, which is why it is opened again before the NPI is
    // filled in.
    await expect(header(page, 'Personal Information')).toHaveAttribute('aria-expanded', 'false');
    await expect(profile(page).getByText('Ada Okafor')).toBeVisible();

    await openSection(page, 'Personal Information');
    await page.getByRole('textbox', { name: 'NPI number' }).fill('1234567893');
    await group(page, 'NPI').getByRole('button', { name: 'Update' }).click();
    await expect(messageBar(page, 'NPI updated')).toBeVisible();
    expect(await me(page, user.token)).toMatchObject({ first_name: 'Ada', last_name: 'Okafor', npi: '1234567893' });

    // Started again, the profile shows what the server holds.
    await page.reload();
    await waitForApp(page);
    await openProfile(page);
    await openSection(page, 'Personal Information');
    await expect(page.getByRole('textbox', { name: 'First name' })).toHaveValue('Ada');
    await expect(page.getByRole('textbox', { name: 'Last name' })).toHaveValue('Okafor');
    await expect(page.getByRole('textbox', { name: 'NPI number' })).toHaveValue('1234567893');

    // An empty NPI clears it on the server.
    await page.getByRole('textbox', { name: 'NPI number' }).fill('');
    await group(page, 'NPI').getByRole('button', { name: 'Update' }).click();
    await expect(messageBar(page, 'NPI updated')).toBeVisible();
    // A field that is absent and one that is null both count as cleared; an empty string would
    // fail.
    expect((await me(page, user.token)).npi ?? null).toBeNull();

    // A wrong current password is the server's to refuse; the right one changes it.
    const newPassword = 'Changed pass 22';
    await openSection(page, 'Change Password');
    await page.getByLabel('Current password').fill('not my password');
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm new password').fill(newPassword);
    await profile(page)
      .getByRole('region', { name: 'Change Password' })
      .getByRole('button', { name: 'Update' })
      .click();
    const refusal = page.locator('[data-severity="error"]');
    await expect(refusal).toBeVisible();
    // The section has to stay open after a refusal. Only the current password is typed again
    // below, so the two new-password fields must also have kept their text.
    await expect(header(page, 'Change Password')).toHaveAttribute('aria-expanded', 'true');
    await page.getByLabel('Current password').fill(user.password);
    await profile(page)
      .getByRole('region', { name: 'Change Password' })
      .getByRole('button', { name: 'Update' })
      .click();
    await expect(messageBar(page, 'Password changed')).toBeVisible();

    await profile(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
    // Logging out must remove the token from the device as well as change the screen, or the next
    // start could find it again.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}auth_token`)).toBeNull();
    // The back button does not lead back into the signed-in pages.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
    await page.getByRole('textbox', { name: 'Email address' }).fill(user.email);
    // The old password is tried first: its refusal proves that the change reached the server, and
    // the new one then has to work from the same form.
    await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
    // Exact keeps this from matching "Log In to an Existing Account", which contains the same
    // words.
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByText('That email and password do not match. Please try again')).toBeVisible();
    await page.getByRole('textbox', { name: 'Password' }).fill(newPassword);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(profileButton(page)).toBeVisible();
  });

  test('notifications: declined at start-up, the card and the settings dialog; allowed in the browser, "Yes" and no card', async ({
    page,
    context,
  }) => {
    const user = await registerVerifiedUser(page.request);
    await seedSession(page, user);
    await page.goto('/');
    // Start-up asks for the permission; headless Chromium answers for the user by declining, after
    // which the browser reports the permission as "denied", as it does for a user who said no.
    await page.waitForFunction(() => Notification.permission === 'denied', null, { timeout: 20_000 });
    // Started again, the app finds the refusal (the browser now answers without asking).
    await page.reload();
    await waitForApp(page);

    await expect(promptCard(page)).toBeVisible();
    await expect(page.getByText('New free scenarios each week')).toBeVisible();
    await promptCard(page).click();
    const dialog = page.getByRole('dialog', { name: 'Allow notifications' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('set Notifications to Allow');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog changes no permission, so the card is still offered.
    await expect(promptCard(page)).toBeVisible();

    await openProfile(page);
    await openSection(page, 'Notifications');
    const pills = group(page, 'Push notifications');
    await expect(pills.getByRole('button', { name: 'No' })).toHaveAttribute('aria-pressed', 'true');
    await expect(pills.getByRole('button', { name: 'Yes' })).toHaveAttribute('aria-pressed', 'false');
    // "No" never changes the permission; it only shows where the setting is.
    await pills.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();

    // "Yes" asks; the browser keeps the refusal without asking, so the settings dialog shows. The
    // user allows notifications for the site there and comes back.
    await pills.getByRole('button', { name: 'Yes' }).click();
    await expect(dialog).toBeVisible();
    // Granted while the dialog is still open, as by a user who went to the browser's settings. The
    // pills must then follow the new permission without a reload.
    await context.grantPermissions(['notifications']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(pills.getByRole('button', { name: 'Yes' })).toHaveAttribute('aria-pressed', 'true');
    await expect(pills.getByRole('button', { name: 'No' })).toHaveAttribute('aria-pressed', 'false');

    await profile(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('featured-card')).toBeVisible();
    await expect(promptCard(page)).toHaveCount(0);
  });

  test('text size 24 scales the history, the rows and the buttons of a case, with nothing cut or overlapping at 390', async ({
    page,
  }) => {
    const user = await registerVerifiedUser(page.request);
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    await openProfile(page);
    await openSection(page, 'Text size');
    const slider = page.getByRole('slider', { name: 'Text size' });
    await expect(slider).toHaveAttribute('aria-valuenow', '16');
    await slider.focus();
    // Each key press moves the slider by one, so eight presses take it from 16 to 24.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuenow', '24');
    expect(await fontSizeOf(page.getByTestId('text-size-sample'))).toBe('24px');
    // The size is also kept on the device, as the text "24" and not a number.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}profile_font_size`)).toBe('24');

    const { play, continueButton, finishButton } = await playFeaturedCase(page);
    // At 16 the history is 18 px and the button 16 px; at 24 both are half as large again.
    expect(await fontSizeOf(play.locator('[data-section="history"] .quill-html p').first())).toBe('27px');
    expect(await fontSizeOf(continueButton)).toBe('24px');
    expect(await fontSizeOf(play.locator('[data-section="history"] h2'))).toBe('30px');

    // Every section open, with an answer and a result shown in each.
    for (let i = 0; i < 4 && !(await finishButton.isVisible()); i++) {
      // At most four presses are made, so a case that never offers "Finish" fails at the check
      // after the loop instead of running on.
      await press(page, continueButton);
      const action = play.getByRole('button', { name: /^(Ask|Order): / }).first();
      // A section may bring no Ask or Order button; counting returns 0 at once, where reading the
      // font size would wait for one.
      if ((await action.count()) > 0) {
        expect(await fontSizeOf(action)).toBe('18px');
        await press(page, action);
      }
    }
    await expect(finishButton).toBeVisible();
    expect(await fontSizeOf(finishButton)).toBe('24px');
    const option = play.getByRole('checkbox').first();
    await press(page, option);
    expect(await fontSizeOf(option.locator('.MuiTypography-root').first())).toBe('24px');
    // Positions are only worth comparing once nothing moves any more, so the list is left to
    // settle before it is measured.
    await settled(page, play.getByTestId('case-list'));
    expect(await layoutProblems(play.getByTestId('case-list'))).toEqual([]);

    await press(page, finishButton);
    const analysis = play.getByTestId('analysis');
    await expect(analysis.getByText('YOUR SCORE')).toBeVisible();
    await settled(page, analysis);
    expect(await fontSizeOf(analysis.getByRole('button', { name: 'Read Explanation' }))).toBe('24px');
    expect(await fontSizeOf(analysis.locator('[data-analysis-item] span').first())).toBe('24px');
    expect(await layoutProblems(analysis)).toEqual([]);

    await analysis.getByRole('button', { name: 'Read Explanation' }).click();
    const explanation = play.getByTestId('review-content');
    await expect(explanation).toBeVisible();
    await settled(page, explanation);
    expect(await fontSizeOf(explanation.locator('.quill-html p').first())).toBe('27px');
    expect(await layoutProblems(explanation)).toEqual([]);
  });

  test('a score finished offline: "Log Out" asks, "Cancel" keeps it, and it reaches the server once online', async ({
    page,
    context,
    request,
  }) => {
    // This request fixture is separate from the browser context, so the server can still be asked
    // while the page is offline.
    const user = await registerVerifiedUser(request);
    const serverCodes = async () => {
      const response = await request.get(apiUrl('/results'), { headers: { Authorization: `Bearer ${user.token}` } });
      return ((await response.json()) as { data: { lm_code: string }[] }).data.map((r) => r.lm_code);
    };
    const pending = async () => {
      // The list is encoded twice: the stored value is a JSON string whose text is itself a JSON
      // array. The first parse gives that text, the second the codes. A missing key means nothing
      // is waiting.
      const stored = await page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}lm_results_pending`);
      return stored === null ? [] : (JSON.parse(JSON.parse(stored) as string) as string[]);
    };
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    // Once opened, the profile's code is in (the release build's service worker would hold it offline).
    await openProfile(page);
    const { play, continueButton, finishButton } = await playFeaturedCase(page);
    for (let i = 0; i < 4 && !(await finishButton.isVisible()); i++) await press(page, continueButton);

    // The network goes off after the case has loaded but before "Finish", so the score is made
    // with no way to send it.
    await context.setOffline(true);
    await press(page, finishButton);
    await expect(play.getByText('YOUR SCORE')).toBeVisible();
    await expect.poll(pending).toHaveLength(1);
    // The code is remembered as the app stored it, so the later checks need not know which case
    // was featured.
    const [code] = await pending();
    await play.getByRole('button', { name: 'Back', exact: true }).click();

    await openProfile(page);
    await profile(page).getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Some of your results have not been saved yet. Log out anyway?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Log Out' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(profile(page).getByRole('heading', { name: 'Your Profile' })).toBeVisible();
    // Cancelling must neither drop the waiting score nor send it: the device still holds the same
    // code and the server has none.
    expect(await pending()).toEqual([code]);
    expect(await serverCodes()).toEqual([]);

    // Back online, the queued score goes out by itself; then nothing holds the log-out.
    await context.setOffline(false);
    // An exact match on the whole list also shows that the score was stored once, not twice. The
    // waiting list is checked after it, since it should empty when the server has the result.
    await expect.poll(serverCodes).toEqual([code]);
    await expect.poll(pending).toEqual([]);
    await profile(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
    // The same log-out that asked before now goes straight through, because no result is left to
    // lose.
    await expect(dialog).toHaveCount(0);
  });

  // The tag in the title sends this test to the wide project, whose window is 1280 px across, and
  // keeps it out of the phone project.
  test('a wide window keeps the profile in a 500 px band in the middle @wide', async ({ page }) => {
    const user = await registerVerifiedUser(page.request);
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    await openProfile(page);
    const band = page.getByTestId('profile-band');
    // The profile page slides in: its band is measured where it comes to rest.
    await settled(page, band);
    const box = (await band.boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(Math.round(box.width)).toBe(500);
    // Centred means equal space on both sides: (1280 - 500) / 2 = 390.
    expect(Math.round(box.x)).toBe(Math.round((width - 500) / 2));
  });
});
