/*
 * Opens cases as a newly registered, signed-in user and checks what a player sees: a walk through
 * the sections to the score and explanation, the width of the column, and Back out of a
 * full-screen picture. In the walk, the counts and the expected score are worked out from the case
 * file that newestCase returns, so they follow the content. Each step there needs the section
 * revealed by the one before.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { press, registerVerifiedUser, seedSession, settled } from './support';
import { type CaseItem, newestCase } from './support/cases';

// Plays the newest built-in case from the home tab, through to the explanation and back with "Try Again".

async function openCase(page: Page, name: string): Promise<void> {
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await page
    .getByTestId('featured-card')
    .filter({ has: page.locator('[data-card-name]', { hasText: name }) })
    .click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

const screenOf = (page: Page) => page.getByTestId('play-screen').last();
const heading = (scope: Locator, name: string) => scope.getByRole('heading', { name, exact: true });

/** Where the list stands against where the divider of the newest section would put it. */
async function scrollAgainstAnchor(list: Locator, step: number) {
  return list.evaluate((el, s) => {
    const anchor = el.querySelector(`[data-anchor="${s}"]`)!;
    // An anchor at 500 in a list that starts at 100 and is scrolled by 300 gives 500 - 100 + 300 =
    // 700. If the list can scroll only 600, the next line expects 600, since a late section cannot
    // reach the top.
    const offset = anchor.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    return { scrollTop: el.scrollTop, expected: Math.min(offset, el.scrollHeight - el.clientHeight) };
  }, step);
}

async function expectScrolledTo(list: Locator, step: number): Promise<void> {
  // Both values are measured again on each poll, so a scroll still under way may finish; less than
  // 2 px apart counts as arrived.
  await expect
    .poll(async () => {
      const { scrollTop, expected } = await scrollAgainstAnchor(list, step);
      return Math.abs(scrollTop - expected);
    })
    .toBeLessThan(2);
}

test('play the newest case to the explanation and start again', async ({ page }) => {
  const { entry, file } = await newestCase(page);
  const questions = file.questions ?? [];
  const investigations = file.investigations ?? [];
  const management = file.management ?? [];
  await openCase(page, entry.name);
  const play = screenOf(page);
  const list = play.getByTestId('case-list');
  const reviewTab = play.getByRole('tab', { name: 'REVIEW' });

  await expect(heading(play, "Here is your patient's history")).toBeVisible();
  await expect(reviewTab).toBeDisabled();

  // Counts the revealed sections to match data-anchor: history is 1 and questions 2, so
  // investigations are 3, or 2 in a case without questions.
  let step = 1;
  if (questions.length > 0) {
    await play.getByRole('button', { name: 'Continue' }).click();
    step += 1;
    await expect(heading(play, 'What questions would you ask?')).toBeVisible();
    await expectScrolledTo(list, step);
    await press(page, play.getByRole('button', { name: /^Ask: / }).first());
    await expect(play.getByText('Asked', { exact: true })).toHaveCount(1);
  }

  // This section is not optional here: the steps below read the first investigation, so the case
  // must have one.
  await play.getByRole('button', { name: 'Continue' }).click();
  step += 1;
  await expect(heading(play, 'What essential investigations would you order?')).toBeVisible();
  await expectScrolledTo(list, step);
  // Tapping the row orders it like its button; tapping again changes nothing.
  const firstInvestigation = play.getByText(investigations[0].name!, { exact: true });
  await press(page, firstInvestigation);
  await press(page, firstInvestigation);
  await expect(play.getByText('Ordered', { exact: true })).toHaveCount(1);
  // With 5 investigations 4 buttons must remain, which shows that the second tap neither undid the
  // order nor placed another.
  await expect(play.getByRole('button', { name: /^Order: / })).toHaveCount(investigations.length - 1);

  await press(page, play.getByRole('button', { name: 'Continue' }));
  await expect(heading(play, 'Select Appropriate Management')).toBeVisible();
  const options = play.getByRole('checkbox');
  await expect(options).toHaveCount(management.length);
  await press(page, options.nth(0));
  // A second option is ticked and unticked again, so only the first stays chosen, as the score
  // below assumes.
  if (management.length > 1) {
    await press(page, options.nth(1));
    await press(page, options.nth(1));
  }
  await expect(options.nth(0)).toHaveAttribute('aria-checked', 'true');
  await expect(play.getByRole('button', { name: 'Continue' })).toHaveCount(0);

  await press(page, play.getByRole('button', { name: 'Finish' }));
  // Asked the first question, ordered the first investigation, selected the first option.
  const good = (item: CaseItem) => item.outcome === 'good';
  // Only item 0 was chosen, so an item is right when it is first and good, or later and not good.
  // Outcomes good, not good, good give 2 of 3.
  const right = (items: CaseItem[]) => items.filter((item, i) => (i === 0) === good(item)).length;
  const total = questions.length + investigations.length + management.length;
  // The sections are pooled, not averaged: 2 of 3, 3 of 4 and 2 of 3 give 7 / 10, shown as 70%.
  const expectedScore = ((right(questions) + right(investigations) + right(management)) / total) * 100;
  await expect(play.getByText('YOUR SCORE')).toBeVisible();
  await expect(play.getByTestId('score-circle')).toHaveText(`${Math.round(expectedScore)}%`);
  await expect(heading(play, 'Analysis of Your Decisions')).toBeVisible();
  await expect(play.locator('[data-analysis-item]')).toHaveCount(total);
  await expect(reviewTab).toBeEnabled();

  await play.getByRole('button', { name: 'Read Explanation' }).click();
  await expect(reviewTab).toHaveAttribute('aria-selected', 'true');
  const review = play.getByTestId('review-content');
  await expect(review).toBeVisible();
  // Tags inside the first h1 are stripped to leave its plain text. A file without such a heading,
  // or with one broken over several lines, skips the check.
  const firstHeading = /<h1[^>]*>(.*?)<\/h1>/i.exec(file.explanation_html ?? '')?.[1].replace(/<[^>]+>/g, '');
  if (firstHeading) await expect(review.getByRole('heading', { name: firstHeading.trim() }).first()).toBeVisible();

  await play.getByRole('tab', { name: 'PLAY' }).click();
  await play.getByRole('button', { name: 'Try Again' }).click();
  await expect(play.getByRole('button', { name: 'Continue' })).toBeVisible();
  await expect(play.getByRole('checkbox')).toHaveCount(0);
  // Starting again clears the answers but does not lock the explanation that finishing had opened.
  await expect(reviewTab).toBeEnabled();
  await reviewTab.click();
  await expect(review).toBeVisible();
});

test('on a wide window the body keeps a 600-wide centred column', async ({ page }) => {
  const { entry } = await newestCase(page);
  await page.setViewportSize({ width: 1000, height: 800 });
  await openCase(page, entry.name);
  // The screen is drawn while its page is still sliding in: the column is read once it stands.
  const body = screenOf(page).getByTestId('play-body');
  await settled(page, body);
  const box = (await body.boundingBox())!;
  // The space left over is shared equally: (1000 - 600) / 2 = 200 on either side.
  expect({ width: Math.round(box.width), x: Math.round(box.x) }).toEqual({ width: 600, x: 200 });

  await page.setViewportSize({ width: 800, height: 800 });
  await settled(page, body);
  expect(Math.round((await body.boundingBox())!.width)).toBe(800);
});

test('Back from a full-screen picture closes the picture, not the case', async ({ page }) => {
  // QN-001 shows an ECG under one of its investigations.
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('featured-card')).toBeVisible();
  await page.goto('/cases/QN-001');
  const play = screenOf(page);
  await expect(play.getByRole('heading', { level: 1 })).toBeVisible();
  const order = play.getByRole('button', { name: /^Order: / });
  while ((await order.count()) === 0) await press(page, play.getByRole('button', { name: 'Continue' }));
  const open = play.getByRole('button', { name: /^Open the picture full screen/ });
  // An ordered row loses its Order button, so the first match moves down the list until a result
  // with a picture shows.
  while ((await open.count()) === 0) await press(page, order.first());
  await press(page, open.first());
  const viewer = page.getByTestId('picture-viewer');
  await expect(viewer).toBeVisible();

  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(open.first()).toBeVisible();
  // Which button shows depends on how far the loops had to go; either one proves that the case is
  // still open.
  await expect(
    play.getByRole('button', { name: 'Finish' }).or(play.getByRole('button', { name: 'Continue' })),
  ).toBeVisible();
});
