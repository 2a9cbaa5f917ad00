import { expect, type Page, test } from '@playwright/test';
import { typesetterArrived } from './support';

// Formulas below the window wait to be typeset until the reader scrolls towards them. Scrolling
// through every text of every sample case must leave none waiting and none that KaTeX cannot read.

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/harness.html?${query}`);
  await page.waitForFunction(() => (window as { harness?: { ready: boolean } }).harness?.ready === true);
}

/** Scrolls the page down a window at a time, letting each position be painted, up to the end. */
async function scrollThrough(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (let y = 0; y < document.documentElement.scrollHeight; y += window.innerHeight) {
      window.scrollTo(0, y);
      await frame();
      await frame();
    }
  });
}

test('formulas further down are typeset when scrolled to, and every sample formula parses', async ({ page }) => {
  await open(page, 'page=case_texts');
  const cases = (await page.getByTestId('case-files').locator('a').allTextContents()).filter((k) =>
    k.startsWith('assets/data/json/qn/'),
  );
  expect(cases.length).toBeGreaterThan(0);
  let waitedSomewhere = false;
  for (const file of cases) {
    await open(page, `page=case_texts&file=${encodeURIComponent(file)}`);
    const texts = page.getByTestId('case-texts');
    await expect(texts).toBeVisible();
    // What is in the window is typeset in the first frame once the typesetter is there.
    await typesetterArrived(texts);
    const waitingInWindow = await texts
      .locator('[data-latex-pending]')
      .evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().top < window.innerHeight).length);
    expect(waitingInWindow, file).toBe(0);
    if ((await texts.locator('[data-latex-pending]').count()) > 0) waitedSomewhere = true;
    await scrollThrough(page);
    await expect(texts.locator('[data-latex-pending]'), file).toHaveCount(0);
    expect(await texts.locator('.quill-latex-fallback').allTextContents(), file).toEqual([]);
    // A waiting formula is still named for screen readers, and so is a typeset one.
    for (const label of await texts
      .locator('.quill-latex-formula')
      .evaluateAll((els) => els.slice(0, 3).map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')]))) {
      expect(label[0]).toBe('math');
      expect(label[1]?.length).toBeGreaterThan(0);
    }
  }
  // The sample cases are long enough that some formulas start out waiting.
  expect(waitedSomewhere).toBe(true);
});
