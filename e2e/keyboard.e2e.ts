import { expect, type Page, test } from '@playwright/test';
import { registerVerifiedUser, seedSession, waitForApp } from './support';
import { newestCase, waitForServedLibrary } from './support/cases';

// Plays the newest case with the keyboard alone, from the first "Continue" to the explanation.

interface Focused {
  tag: string;
  /**
   * Only an explicit role attribute counts, so a native button or heading gives null here. That is
   * why headings are matched by tag and rows by role.
   */
  role: string | null;
  name: string;
  /** A visible focus indicator: an outline of 2 px or more, or a box shadow. */
  ring: boolean;
}

/**
 * Runs inside the page and returns plain fields, because a DOM element cannot be handed back from
 * evaluate as a value.
 */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Having no active element is reported like the bare body. Its ring is false, so expectFocusOn
    // can never accept it.
    if (!el || el === document.body) return { tag: 'body', role: null, name: '', ring: false };
    // A text field draws the ring around its frame rather than on the bare input.
    const ringed = el.matches('input, [role="combobox"]')
      ? (el.closest('.MuiInputBase-root, [data-field-frame]') ?? el)
      : el;
    const s = getComputedStyle(ringed);
    // The computed width is text such as "2px", which parses to 2 and passes, while "1px" does
    // not. The style is tested as well because a width draws nothing when the style is none.
    const outline = s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      ring: outline || s.boxShadow !== 'none',
    };
  });
}

/** Tabs forward until the control named `name` has the focus; every stop on the way shows a ring. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The loop presses before it looks, so a control that already has the focus is found only after
  // a full round. Forty presses are the limit, and passing over the body uses one up too.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page before it wraps round to the first.
    if (now.tag === 'body') continue;
    // Checked before the name, so the wanted control needs a ring as much as the stops before it.
    expect(now.ring, `focus ring on ${now.tag} "${now.name}"`).toBe(true);
    if (now.name === name) return;
  }
  throw new Error(`"${name}" never received the focus`);
}

async function expectFocusOn(page: Page, expected: Partial<Focused>): Promise<void> {
  // Polled because the app may move the focus a moment after the key press. Only the given fields
  // are compared, and ring is spread last so that a caller cannot relax it.
  await expect.poll(() => focused(page)).toMatchObject({ ...expected, ring: true });
}

test('play a case with Tab, Enter and Space, from "Continue" to the explanation', async ({ page }) => {
  const { entry, file } = await newestCase(page);
  const questions = file.questions ?? [];
  const investigations = file.investigations ?? [];
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  // The newest case is one the content sync brings: its card is tapped once the sync has put it there.
  await waitForServedLibrary(page);
  await page.getByTestId('featured-card').click();
  const play = page.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
  const announcer = page.getByTestId('announcer');

  if (questions.length > 0) {
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, { tag: 'h2', name: 'What questions would you ask?' });
    await tabTo(page, `Ask: ${questions[0].name}`);
    await page.keyboard.press('Space');
    // The button is gone; the focus stays on its row and the answer is announced.
    await expectFocusOn(page, { role: 'group', name: questions[0].name });
    await expect(play.getByRole('group', { name: questions[0].name }).getByText('Asked')).toBeVisible();
    await expect(announcer).toContainText(`Asked: ${questions[0].name}. Result:`);
  }

  await tabTo(page, 'Continue');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, { tag: 'h2', name: 'What essential investigations would you order?' });
  await tabTo(page, `Order: ${investigations[0].name}`);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, { role: 'group', name: investigations[0].name });
  await expect(announcer).toContainText(`Ordered: ${investigations[0].name}. Result:`);

  await tabTo(page, 'Continue');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, { tag: 'h2', name: 'Select Appropriate Management' });
  // Enter twice more, as if "Continue" were still there: the case does not finish.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(play.getByRole('button', { name: 'Finish' })).toBeVisible();
  await expect(play.getByText('YOUR SCORE')).toHaveCount(0);
  await expectFocusOn(page, { tag: 'h2', name: 'Select Appropriate Management' });

  const firstOption = play.getByRole('checkbox').first();
  await page.keyboard.press('Tab');
  await expect(firstOption).toBeFocused();
  expect((await focused(page)).ring).toBe(true);
  await page.keyboard.press('Space');
  await expect(firstOption).toHaveAttribute('aria-checked', 'true');
  await expect(firstOption).toBeFocused();

  await tabTo(page, 'Finish');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, { tag: 'h2', name: 'YOUR SCORE' });
  // The analysis scrolls with the keys.
  const analysis = play.getByRole('region', { name: 'Analysis' });
  await page.keyboard.press('PageDown');
  await expect.poll(() => analysis.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await tabTo(page, 'Read Explanation');
  await page.keyboard.press('Enter');
  await expect(play.getByRole('tab', { name: 'REVIEW' })).toHaveAttribute('aria-selected', 'true');
  await expectFocusOn(page, { role: 'region', name: 'Explanation' });
});

test('the library toolbar and the filter and sort sheets by keyboard, every stop with a ring', async ({ page }) => {
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Library', exact: true }).last().click();
  await tabTo(page, 'Sort');
  await page.keyboard.press('Enter');
  const sort = page.getByRole('dialog', { name: 'Sort by' });
  await expect(sort).toBeVisible();
  await tabTo(page, 'Apply');
  // Escape is pressed while "Apply" has the focus, so the sheet has to close from any such stop
  // without the button being used.
  await page.keyboard.press('Escape');
  await expect(sort).toHaveCount(0);

  await tabTo(page, 'Search');
  await page.keyboard.type('zz');
  await tabTo(page, 'Clear search');
  await page.keyboard.press('Enter');
  // "Clear search" was the focused control, so the focus has to be handed back to the field
  // instead of being lost. The next tabTo goes on from there.
  await expectFocusOn(page, { tag: 'input', name: 'Search' });
  await tabTo(page, 'Filter');
  // The sort sheet was opened with Enter; Space is used here so that both keys are tried on the
  // toolbar.
  await page.keyboard.press('Space');
  const filter = page.getByRole('dialog', { name: 'Filter by' });
  await expect(filter).toBeVisible();
  await tabTo(page, 'Apply');
  await page.keyboard.press('Enter');
  await expect(filter).toHaveCount(0);
});
