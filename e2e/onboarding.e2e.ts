/*
 * Checks that the first-run questionnaire is asked once, and that its answers reach the server
 * even when they are given offline. Each test registers a user who has not answered yet, seeds the
 * session and then compares three places: the screen, the server's user record and the pending
 * answers in localStorage. Answers wait in that outbox until the server has accepted them, after
 * which it holds an empty object. The tests differ in when the network is missing: not at all,
 * while answering, or at a later start.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { answerOnboarding, apiUrl, preferencesPrefix, registerVerifiedUser, seedSession, waitForApp } from './support';

/** The main screen of a verified user (its title bar's profile button). */
const mainScreen = (page: Page) => page.getByRole('button', { name: 'Profile' });
/**
 * Recognised by the heading of its first step, so it matches only while the questionnaire is at
 * its beginning.
 */
const questionnaire = (page: Page) => page.getByRole('heading', { name: 'What do you do?' });

/**
 * The call is made by Playwright and not by the page, so neither the offline mode nor the routes
 * set on the page hold it back. The result is null as long as no answers have been stored.
 */
async function onboardingOnServer(request: APIRequestContext, token: string): Promise<unknown> {
  const me = await request.get(apiUrl('/auth/me'), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  expect(me.status()).toBe(200);
  return ((await me.json()) as { user: { onboarding: unknown } }).user.onboarding;
}

test.describe('first-run questionnaire', () => {
  test('a new user answers the three steps, reaches the main screen, and is not asked again on a fresh profile', async ({
    page,
    browser,
  }) => {
    const user = await registerVerifiedUser(page.request, { onboarded: false });
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    await expect(questionnaire(page)).toBeVisible();
    await expect(page.getByText('We tailor our scenarios to your experience')).toBeVisible();
    // Nothing is chosen yet, and the step cannot be left without a choice.
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Given an array, toHaveText also checks the number of options and their order.
    await expect(page.getByRole('radio')).toHaveText([
      'Medical Student',
      'Resident',
      'Attending',
      'Nursing Student',
      'Nurse',
      'Nurse Practitioner',
      'Physician Assistant',
      'Other Healthcare Provider',
    ]);

    // The search text is the specialty's code CD in lower case; these two letters do not stand
    // together in the name, so the entry has to be found by its code. The chosen label "Attending"
    // is stored as "attending-physician".
    await answerOnboarding(page, { level: 'Attending', search: 'cd', specialty: 'Cardiovascular Diseases' });
    await expect(mainScreen(page)).toBeVisible();
    await expect
      .poll(() => onboardingOnServer(page.request, user.token))
      .toEqual({
        level_of_practice: 'attending-physician',
        specialty: 'Cardiovascular Diseases',
        specialty_code: 'CD',
        completed: true,
      });

    // Another device: a fresh browser profile, signing in through the welcome screen.
    const other = await browser.newContext({ viewport: page.viewportSize() });
    // No session is seeded here, so this page knows nothing of the user until the log-in below.
    const second = await other.newPage();
    await second.goto('/');
    await waitForApp(second);
    await second.getByRole('button', { name: 'Log In to an Existing Account' }).click();
    await second.getByRole('textbox', { name: 'Email address' }).fill(user.email);
    await second.getByRole('textbox', { name: 'Password' }).fill(user.password);
    await second.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(mainScreen(second)).toBeVisible();
    // Checked after the main screen has appeared, since before that the questionnaire could be
    // absent merely because nothing was drawn.
    await expect(questionnaire(second)).toHaveCount(0);
    // And after a restart on that profile, with the server's record as the only source.
    await second.reload();
    await waitForApp(second);
    await expect(mainScreen(second)).toBeVisible();
    await expect(questionnaire(second)).toHaveCount(0);
    await other.close();
  });

  test('answered offline: the main screen shows at once, the answers reach the server at the next start', async ({
    page,
    context,
  }) => {
    const user = await registerVerifiedUser(page.request, { onboarded: false });
    await seedSession(page, user);
    await page.goto('/');
    await waitForApp(page);
    await expect(questionnaire(page)).toBeVisible();

    // The network goes only once the questionnaire is on screen, because the page itself has to be
    // loaded from the server first.
    await context.setOffline(true);
    await answerOnboarding(page, { level: 'Nurse Practitioner', specialty: 'Emergency Medicine' });
    await expect(mainScreen(page)).toBeVisible();
    // The value is JSON inside a JSON string, so it is parsed twice: the first pass gives the text
    // of the object, the second the object itself.
    const outbox = await page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}onboarding_pending`);
    expect(JSON.parse(JSON.parse(outbox ?? '""'))).toEqual({
      level_of_practice: 'nurse-practitioner',
      specialty: 'Emergency Medicine',
      specialty_code: 'EM',
      completed: true,
    });
    // Confirms that the answers exist only on this device so far, so their later arrival must come
    // from the restart.
    expect(await onboardingOnServer(page.request, user.token)).toBeNull();

    // Back online before the reload, which needs the network for the page and for sending the
    // waiting answers.
    await context.setOffline(false);
    await page.reload();
    await waitForApp(page);
    await expect(mainScreen(page)).toBeVisible();
    // The main screen does not wait for the upload, so the server is asked repeatedly until the
    // answers are there.
    await expect
      .poll(() => onboardingOnServer(page.request, user.token))
      .toEqual({
        level_of_practice: 'nurse-practitioner',
        specialty: 'Emergency Medicine',
        specialty_code: 'EM',
        completed: true,
      });
    // The outbox is not removed but set to an empty object, again wrapped in a JSON string. It is
    // polled because it is cleared only after the server has accepted the answers.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}onboarding_pending`))
      .toBe(JSON.stringify('{}'));
  });
});

test('finished online, it stays finished on this device when a later start cannot reach the server', async ({
  page,
}) => {
  const user = await registerVerifiedUser(page.request, { onboarded: false });
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await answerOnboarding(page, { level: 'Resident', specialty: 'Emergency Medicine' });
  await expect(mainScreen(page)).toBeVisible();
  const answers = {
    level_of_practice: 'resident',
    specialty: 'Emergency Medicine',
    specialty_code: 'EM',
    completed: true,
  };
  // The server must hold the answers before the next start is cut off from the user record;
  // otherwise the test would repeat the offline case above.
  await expect.poll(() => onboardingOnServer(page.request, user.token)).toEqual(answers);
  // Accepted: the outbox is empty, and the user record the app stored was read before the answers.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `${preferencesPrefix}onboarding_pending`))
    .toBe(JSON.stringify('{}'));

  // The next start cannot refresh the user: the stored record is all the app has.
  await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
  // The listener is attached before the reload, so an upload sent during start-up is recorded too.
  // A request without a body still adds an entry and would fail the check for an empty list.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/onboarding')) uploads.push(request.postData() ?? '');
  });
  await page.reload();
  await waitForApp(page);
  await expect(mainScreen(page)).toBeVisible();
  await expect(questionnaire(page)).toHaveCount(0);
  // Accepted answers are not sent again at the next start, even though the user record could not
  // be refreshed.
  expect(uploads).toEqual([]);
  expect(await onboardingOnServer(page.request, user.token)).toEqual(answers);
});
