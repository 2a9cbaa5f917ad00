/*
 * Follows one discussion post through its moderation, seen by its author, a reader who reports and
 * blocks, and an operator who hides it. Each of them has a separate browser context, so their
 * sessions exist side by side while the server's state is shared. The steps build on each other:
 * the post must exist before it is reported, and the operator finds it through that report. What
 * one user sees on a page is set against visibleToAnyone, which asks the API without signing in;
 * that tells a block, which affects one reader, from a hidden post, which is gone for everyone.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import {
  apiUrl,
  makeOperator,
  type RegisteredUser,
  registerVerifiedUser,
  seedSession,
  someCase,
  waitForApp,
} from './support';

// The discussion's moderation as its users meet it: the community rules before the first post, a
// report, a block, and an operator hiding a post on the server's moderation page.

const discussion = (page: Page) => page.getByTestId('discuss-tab');
/**
 * The body must match exactly. The question carries a timestamp, so posts left by earlier runs on
 * the same case are not picked up.
 */
const postWith = (page: Page, body: string) =>
  discussion(page)
    .locator('[data-testid="discuss-post"]')
    .filter({ has: page.getByText(body, { exact: true }) });

/**
 * A new context has its own cookies and storage, so seeding this user leaves the others signed in.
 * The page is returned once the discussion's heading is there.
 */
async function openAs(browser: Browser, user: RegisteredUser, link: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await seedSession(page, user);
  await page.goto(link);
  await waitForApp(page);
  await expect(discussion(page).getByText('Your Questions')).toBeVisible();
  return page;
}

/**
 * No Authorization header is sent, so the answer is what a visitor without an account gets and no
 * user's blocks can affect it.
 */
async function visibleToAnyone(request: APIRequestContext, lmCode: string, body: string): Promise<boolean> {
  const res = await request.get(apiUrl(`/comments?lm_code=${encodeURIComponent(lmCode)}`), {
    headers: { Accept: 'application/json' },
  });
  return ((await res.json()) as { data: { body: string }[] }).data.some((p) => p.body === body);
}

test('rules before the first post, a report, a block, and an operator hiding the post for everyone', async ({
  browser,
  request,
}) => {
  const lmCode = await someCase(request, 2);
  const link = `/cases/${lmCode}/discussion`;
  // The author is registered with rulesAccepted set to false so that the first post runs into the
  // rules sheet.
  const author = await registerVerifiedUser(request, { firstName: 'Abe', lastName: 'Author', rulesAccepted: false });
  const reader = await registerVerifiedUser(request, { firstName: 'Rae', lastName: 'Reader' });
  const operator = await registerVerifiedUser(request, { firstName: 'Opal', lastName: 'Operator' });
  // Must come before the sign-in on the moderation page, which turns away accounts that are not
  // operators.
  makeOperator(operator.email);

  // The first post waits for the community rules.
  const authorPage = await openAs(browser, author, link);
  const question = `Is this rude? (${Date.now()})`;
  await discussion(authorPage).getByRole('textbox').fill(question);
  await discussion(authorPage).getByRole('button', { name: 'Ask Question' }).click();
  const sheet = authorPage.getByTestId('rules-sheet');
  await expect(sheet.getByRole('heading', { name: 'Community Rules' })).toBeVisible();
  // The sentence is only the start of a longer text, hence the substring match.
  await expect(sheet.getByText('Patient information.', { exact: false })).toBeVisible();
  await sheet.getByRole('button', { name: 'Agree' }).click();
  // "Ask Question" is not pressed a second time: agreeing to the rules also sends the waiting
  // post. The emptied text box confirms that the draft was used up.
  await expect(postWith(authorPage, question)).toBeVisible();
  await expect(discussion(authorPage).getByRole('textbox')).toHaveValue('');

  // A second user reports it, then blocks its author: the post vanishes for them only.
  const readerPage = await openAs(browser, reader, link);
  const post = postWith(readerPage, question);
  await post.getByRole('button', { name: 'More actions for the post by Abe Author' }).click();
  await readerPage.getByRole('menuitem', { name: 'Report' }).click();
  const report = readerPage.getByTestId('report-sheet');
  await report.getByRole('radio', { name: 'Harassment or bullying' }).check();
  await report.getByRole('textbox', { name: 'Anything else (optional)' }).fill('Insulting tone');
  await report.getByRole('button', { name: 'Send Report' }).click();
  // Waits for the server's part of the report to be acknowledged before the same menu is opened
  // again for the block.
  await expect(readerPage.getByText('Thank you. Our moderators will review this post.')).toBeVisible();

  await post.getByRole('button', { name: 'More actions for the post by Abe Author' }).click();
  await readerPage.getByRole('menuitem', { name: 'Block user' }).click();
  // Searching inside the dialog keeps the confirmation apart from other controls whose names
  // contain "Block".
  await readerPage.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(readerPage.getByText('Abe Author is blocked')).toBeVisible();
  await expect(postWith(readerPage, question)).toHaveCount(0);
  // The post is gone from the reader's page yet still in the public answer, so the block has
  // hidden it for this reader alone.
  expect(await visibleToAnyone(request, lmCode, question)).toBe(true);

  // Unblocked from the profile, the post is back for the reader.
  await readerPage.goto('/');
  await waitForApp(readerPage);
  await readerPage.getByRole('button', { name: 'Profile' }).click();
  await readerPage.getByRole('button', { name: 'Blocked Users', exact: true }).click();
  await readerPage.getByRole('button', { name: 'Unblock Abe Author' }).click();
  // The empty list shows that the unblock has gone through. Leaving the page earlier could load
  // the discussion with the block still in force.
  await expect(readerPage.getByText('You have not blocked anyone.')).toBeVisible();
  await readerPage.goto(link);
  await waitForApp(readerPage);
  await expect(postWith(readerPage, question)).toBeVisible();

  // The operator signs in on the server's page, finds the report and hides the post.
  const opPage = await (await browser.newContext()).newPage();
  await opPage.goto('/moderation');
  await opPage.getByLabel('Email address').fill(operator.email);
  await opPage.getByLabel('Password').fill(operator.password);
  await opPage.getByRole('button', { name: 'Sign In' }).click();
  // The page may list reports about other posts, so the card is found by the unique question text.
  const card = opPage.locator('section.card').filter({ hasText: question });
  await expect(card).toBeVisible();
  await expect(card.getByText('Rae Reader')).toBeVisible();
  await expect(card.getByText('Insulting tone')).toBeVisible();
  await card.getByRole('button', { name: 'Hide Post' }).click();
  // Waiting for this label makes sure that the hiding is done before the API is asked once,
  // without a retry, further down.
  await expect(
    opPage.locator('section.card').filter({ hasText: question }).getByText('Hidden by an operator'),
  ).toBeVisible();
  // The operator's name may stand in several cells, so the first match is enough.
  await expect(opPage.getByRole('cell', { name: 'Opal Operator' }).first()).toBeVisible();

  // Gone for everyone, its author too.
  expect(await visibleToAnyone(request, lmCode, question)).toBe(false);
  await authorPage.goto(link);
  await waitForApp(authorPage);
  // A count of zero would also hold on a page that has not loaded yet, so the heading has to be
  // there before the post's absence means anything.
  await expect(discussion(authorPage).getByText('Your Questions')).toBeVisible();
  await expect(postWith(authorPage, question)).toHaveCount(0);
});

test('a player who is not an operator cannot open the moderation page', async ({ page, request }) => {
  const player = await registerVerifiedUser(request);
  await page.goto('/moderation');
  await page.getByLabel('Email address').fill(player.email);
  // The credentials are those of a real account, so the refusal comes from the missing operator
  // role and not from a mistyped password.
  await page.getByLabel('Password').fill(player.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('alert')).toHaveText('These credentials do not match an operator account.');
  await expect(page.locator('section.card')).toHaveCount(0);
});
