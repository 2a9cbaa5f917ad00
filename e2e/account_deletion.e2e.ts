/*
 * Two tests delete an account by different routes and share what comes before and after.
 * `leaveTraces` has to run while the account exists, because it stores a score and a question
 * under it and has a second account reply. `expectErased` runs after the deletion and takes the
 * user's old credentials and the question's text to look for what might remain. The user's address
 * is part of both posts, which is how they are found again in the discussion.
 */
import { type APIRequestContext, type Browser, expect, test } from '@playwright/test';
import {
  apiUrl,
  mailLink,
  type RegisteredUser,
  registerVerifiedUser,
  seedSession,
  someCase,
  waitForApp,
} from './support';

// Deleting an account, in the app and on the server's web page: the account can no longer sign in,
// its scores are gone, and a reply by someone else still stands under its post, now "[deleted]".

const auth = (user: RegisteredUser) => ({ Accept: 'application/json', Authorization: `Bearer ${user.token}` });

/** The account plays a case and asks a question; someone else replies. Returns the question. */
async function leaveTraces(request: APIRequestContext, user: RegisteredUser, lmCode: string): Promise<string> {
  // This score must really be stored, or the empty result list checked after the deletion would
  // prove nothing.
  expect(
    (await request.post(apiUrl('/results'), { headers: auth(user), data: { lm_code: lmCode, score: 80 } })).ok(),
  ).toBe(true);
  const question = `What next? (${user.email})`;
  const asked = await request.post(apiUrl('/comments'), {
    headers: auth(user),
    data: { lm_code: lmCode, body: question },
  });
  expect(asked.status()).toBe(201);
  const replier = await registerVerifiedUser(request, { firstName: 'Rob', lastName: 'Replier' });
  // The parent id comes from the answer to the first post and makes this a reply. It belongs to a
  // different account, so it has to outlive the deletion.
  const replied = await request.post(apiUrl('/comments'), {
    headers: auth(replier),
    data: {
      lm_code: lmCode,
      body: `An answer for ${user.email}`,
      parent_id: ((await asked.json()) as { data: { id: string } }).data.id,
    },
  });
  expect(replied.status()).toBe(201);
  return question;
}

/** What a user meets afterwards: no sign-in, no scores for a new account on the address, the reply under "[deleted]". */
async function expectErased(
  browser: Browser,
  request: APIRequestContext,
  user: RegisteredUser,
  lmCode: string,
  question: string,
): Promise<void> {
  // These are the credentials the account had, so the refusal cannot come from a mistyped
  // password. This has to run before the registration below, which creates an account with the
  // same address and password.
  const login = await request.post(apiUrl('/auth/login'), {
    headers: { Accept: 'application/json' },
    data: { email: user.email, password: user.password },
  });
  expect(login.status()).toBe(422);
  // Status 201 shows that the address is free again.
  const again = await request.post(apiUrl('/auth/register'), {
    headers: { Accept: 'application/json' },
    data: {
      first_name: 'New',
      last_name: 'Start',
      email: user.email,
      password: user.password,
      password_confirmation: user.password,
    },
  });
  expect(again.status()).toBe(201);
  const fresh = (await again.json()) as { token: string };
  // Asks with the new account's token: scores still tied to the address would show up here as the
  // 80 stored earlier.
  const results = await request.get(apiUrl('/results'), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${fresh.token}` },
  });
  expect(((await results.json()) as { data: unknown[] }).data).toEqual([]);

  const reader = await registerVerifiedUser(request);
  // A context of its own keeps this reader apart from the session and storage of the page that did
  // the deleting.
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await seedSession(page, reader);
  await page.goto(`/cases/${lmCode}/discussion`);
  await waitForApp(page);
  const discussion = page.getByTestId('discuss-tab');
  // The thread is found by its reply, since the question's own text should be gone. If the reply
  // sits inside its parent's element, both match, and `first()` takes the outer one, whose first
  // author is the deleted account.
  const thread = discussion
    .locator('[data-testid="discuss-post"]')
    .filter({ has: page.getByText(`An answer for ${user.email}`, { exact: true }) })
    .first();
  await expect(thread.getByTestId('discuss-author').first()).toHaveText('[deleted]');
  await expect(thread.getByText('This post was deleted.')).toBeVisible();
  // Searches the whole discussion, so the old text may not survive anywhere in it.
  await expect(discussion.getByText(question)).toHaveCount(0);
}

test('delete the account from the profile', async ({ browser, request }) => {
  const lmCode = await someCase(request, 3);
  const user = await registerVerifiedUser(request, { firstName: 'Del', lastName: 'Ete' });
  const question = await leaveTraces(request, user, lmCode);

  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Account' });
  await expect(dialog.getByText(/scores, favourites, first-run answers/)).toBeVisible();
  // A wrong password comes first: the dialog has to stay open with an error and the account has to
  // survive, as the second attempt uses the same dialog.
  await dialog.getByLabel('Current password').fill('not my password');
  await dialog.getByRole('button', { name: 'Delete Account' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is incorrect.');
  await dialog.getByLabel('Current password').fill(user.password);
  await dialog.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Quorren' })).toBeVisible();
  // The welcome screen alone would not show that the stored token was removed as well.
  expect(await page.evaluate(() => localStorage.getItem('quorren.auth_token'))).toBeNull();

  const mail = await page.request.get('/dev/mailbox', { headers: { Accept: 'application/json' } });
  // Address and subject must match on the same message, since the mailbox can hold mail for other
  // accounts.
  expect(
    ((await mail.json()) as { to: string; subject: string }[]).some(
      (m) => m.to === user.email && m.subject === 'Your account has been deleted',
    ),
  ).toBe(true);
  await expectErased(browser, request, user, lmCode, question);
});

test('delete the account on the web page, without the app', async ({ browser, request }) => {
  const lmCode = await someCase(request, 4);
  const user = await registerVerifiedUser(request, { firstName: 'Web', lastName: 'Only' });
  const question = await leaveTraces(request, user, lmCode);

  const page = await (await browser.newContext()).newPage();
  // No session is seeded here: the page is used without signing in, and control of the mailbox
  // takes the place of the password.
  await page.goto('/account/delete');
  await expect(page.getByRole('heading', { name: 'Delete your Quorren account' })).toBeVisible();
  await page.getByLabel('Email address').fill(user.email);
  await page.getByRole('button', { name: 'Send the Link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();

  // The mail may arrive a little later. A failed lookup becomes an empty string, so polling goes
  // on until there is a link; the link is then fetched once more, because the poll does not return
  // its value.
  await expect.poll(async () => mailLink(request, user.email, '/account/delete/confirm').catch(() => '')).not.toBe('');
  const link = await mailLink(request, user.email, '/account/delete/confirm');
  await page.goto(link);
  // Opening the link only asks for confirmation; the deletion follows from the button.
  await expect(page.getByRole('heading', { name: `Delete the account of ${user.email}?` })).toBeVisible();
  await page.getByRole('button', { name: 'Delete My Account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();

  // The link served once.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link can no longer be used' })).toBeVisible();
  await expectErased(browser, request, user, lmCode, question);
});
