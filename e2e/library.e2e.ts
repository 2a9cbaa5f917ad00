/*
 * Drives the home, library and favorites tabs of the signed-in app and compares the cards on
 * screen with the case list the server serves. The tests that check card names read that list
 * first, newest first, and derive their expectations from it, so they hold for whatever cases are
 * served. Sign-in goes through openSignedIn, after which nav switches tabs and visibleTab finds
 * the tab body in use. Cards are drawn only in and near the window, so names are compared for the
 * part that is drawn, and the scrolling test walks the rest.
 */
import { expect, type Page, test } from '@playwright/test';
import { press, registerVerifiedUser, seedSession, settled, waitForApp, wheelScroll } from './support';
import { servedCasesNewestFirst, waitForServedLibrary } from './support/cases';

/** Opens the home tab signed in, once the content sync has brought the served library. */
async function openSignedIn(page: Page): Promise<void> {
  // The session is seeded before the first navigation, so the app already finds a signed-in user
  // when it starts. Waiting for the served library comes last, because the card checks would
  // otherwise race with the content sync.
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await waitForServedLibrary(page);
}

/**
 * Playwright matches names by substring unless exact is set. Should several buttons carry the same
 * name, the last one in document order is taken, which also keeps strict mode from refusing the
 * click.
 */
const nav = (page: Page, label: 'Play Now' | 'Library' | 'Favorites') =>
  page.getByRole('button', { name: label, exact: true }).last();
/**
 * Tab bodies not in use are marked inert, so this leaves the shown one. A locator is looked up
 * anew at each use: a constant such as library means whichever tab body is shown at that moment,
 * not the element that was there when it was assigned.
 */
const visibleTab = (page: Page) => page.locator('[data-testid="tab-body"]:not([inert])');
/**
 * Resolves to an array of promises, one per card, so callers need both the inner await and
 * Promise.all to get strings. The all() call does not wait for cards to appear; wait for a card
 * first where the list may still be loading.
 */
const cardNames = async (page: Page) =>
  (await visibleTab(page).getByTestId('scenario-card').all()).map((card) =>
    card.locator('[data-card-name]').textContent(),
  );

/** Reveals every section with "Continue", then presses "Finish". */
async function playToTheEnd(page: Page): Promise<void> {
  const cont = page.getByRole('button', { name: 'Continue' });
  const finish = page.getByRole('button', { name: 'Finish' });
  // The two buttons may be on screen together, and first() keeps strict mode from failing on two
  // matches.
  await expect(cont.or(finish).first()).toBeVisible();
  // Stops as soon as "Finish" exists and presses "Continue" at most five times, so a case that
  // never offers "Finish" cannot loop for ever. A case with more steps than that needs a higher
  // limit.
  for (let i = 0; i < 5 && (await finish.count()) === 0; i++) {
    await press(page, cont.first());
    // The count() in the loop condition reads the page once without waiting, so one of the buttons
    // has to be back before it is asked again.
    await expect(cont.or(finish).first()).toBeVisible();
  }
  await press(page, finish);
}

test('the home tab shows the newest case large and the next five under "Recent"', async ({ page }) => {
  const cases = await servedCasesNewestFirst(page);
  await openSignedIn(page);

  await expect(page.getByRole('heading', { name: 'Just Released' })).toBeVisible();
  await expect(page.getByTestId('featured-card').locator('[data-card-name]')).toHaveText(cases[0].name);
  // The newest case is the featured card, so "Recent" starts at index 1. With four served cases
  // this gives three names; with a single case it is empty and the section is not checked.
  const recent = cases.slice(1, 6).map((c) => c.name);
  if (recent.length > 0) {
    await expect(page.getByRole('heading', { name: 'Recent' })).toBeVisible();
    await expect(visibleTab(page).getByTestId('scenario-card')).toHaveCount(recent.length);
    expect(await Promise.all(await cardNames(page))).toEqual(recent);
  }
  await expect(page.getByRole('heading', { name: 'Other Velmora Apps' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download Nevaro' })).toBeVisible();

  // The home tab keeps its scroll position while another tab is shown.
  const body = page.getByTestId('home-body');
  // The home tab must have at least 300 pixels to scroll, since the browser clamps a larger offset
  // and the comparison below is exact.
  await body.evaluate((el) => el.scrollTo(0, 300));
  await nav(page, 'Favorites').click();
  await nav(page, 'Play Now').click();
  expect(await body.evaluate((el) => el.scrollTop)).toBe(300);
});

test('search, filter and sort the library, then finish a case and keep the search', async ({ page }) => {
  const cases = await servedCasesNewestFirst(page);
  await openSignedIn(page);
  await nav(page, 'Library').click();
  const library = visibleTab(page);
  await expect(library.getByRole('heading', { name: 'Library' })).toBeVisible();
  // The list draws the cards in and near the window (at least a screenful), newest first.
  await expect(library.getByTestId('scenario-card').nth(Math.min(cases.length, 6) - 1)).toBeVisible();
  // How many cards are drawn depends on the window, so the expected list is cut to the same
  // length: with 40 cases and 8 drawn cards, the first 8 names are compared.
  const shown = await Promise.all(await cardNames(page));
  expect(shown).toEqual(cases.slice(0, shown.length).map((c) => c.name));

  // Sort A to Z: names in plain code-unit order.
  await library.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('radio', { name: 'A to Z' }).check();
  await page.getByRole('button', { name: 'Apply' }).click();
  // The < operator compares UTF-16 code units, so "Zoster" sorts before "asthma". A locale-aware
  // comparison would give another order than the one expected here.
  const sorted = [...cases.map((c) => c.name)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const firstNames = (await Promise.all(await cardNames(page))).slice(0, 3);
  expect(firstNames).toEqual(sorted.slice(0, firstNames.length));

  // Filter by a core specialty typed with blanks around it.
  await library.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('combobox', { name: 'Core specialty' }).fill('  emergency ');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(library.getByRole('button', { name: 'Filter' })).toHaveAttribute('data-active', 'true');
  const filtered = await Promise.all(await cardNames(page));
  // Both bounds matter: no card would mean that the padded, lower-case text matched nothing, and
  // all of them would mean that the filter changed nothing. The served cases must therefore
  // include at least one match and one case that does not match.
  expect(filtered.length).toBeGreaterThan(0);
  expect(filtered.length).toBeLessThan(cases.length);

  // Back to no filter, then search for one case by a word of its name.
  await library.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('button', { name: 'Clear all' }).click();
  await page.getByRole('button', { name: 'Apply' }).click();
  const target = cases[cases.length - 1];
  // The longest word narrows the search best. The sort is stable, so among equally long words the
  // first in the name wins: "Chest pain at night" gives "Chest". It is typed in capitals to show
  // that the search ignores case.
  const word = target.name.split(' ').sort((a, b) => b.length - a.length)[0];
  await library.getByRole('searchbox', { name: 'Search' }).fill(word.toUpperCase());
  // Other names may contain the same word, so the card is picked by its full name and the search
  // need not leave just one.
  const card = library.getByTestId('scenario-card').filter({ has: page.getByText(target.name, { exact: true }) });
  await expect(card).toBeVisible();
  // Checked before playing, so that the badge found afterwards can only come from finishing the
  // case here.
  await expect(card.getByTestId('score-badge')).toHaveCount(0);

  await card.click();
  await playToTheEnd(page);
  await page.goBack();

  await expect(library.getByRole('searchbox', { name: 'Search' })).toHaveValue(word.toUpperCase());
  // Only the form of the score is checked, one to three digits and a percent sign, because the
  // result depends on the case played.
  await expect(card.getByTestId('score-badge')).toHaveText(/^\d{1,3}%$/);

  // Choosing "Library" in the bottom bar starts it afresh.
  await nav(page, 'Library').click();
  await expect(library.getByRole('searchbox', { name: 'Search' })).toHaveValue('');
});

test('a favourite added on the play screen appears on the Favorites tab', async ({ page }) => {
  const cases = await servedCasesNewestFirst(page);
  await openSignedIn(page);
  await nav(page, 'Favorites').click();
  await expect(visibleTab(page).getByText('No favorites yet')).toBeVisible();

  await nav(page, 'Play Now').click();
  await page.getByTestId('featured-card').click();
  await page.getByRole('button', { name: 'Add to favorites' }).click();
  // The changed label shows that the tap has taken effect, so the test does not leave the play
  // screen too early.
  await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
  await page.goBack();

  await nav(page, 'Favorites').click();
  const favorites = visibleTab(page);
  await expect(favorites.getByRole('heading', { name: 'Favorites' })).toBeVisible();
  await expect(favorites.getByTestId('scenario-card')).toHaveCount(1);
  // The case was opened from the featured card, which shows the newest one, hence index 0.
  await expect(favorites.getByTestId('scenario-card').locator('[data-card-name]')).toHaveText(cases[0].name);
});

test('on a wide window the tab bodies are 600 wide and centred', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openSignedIn(page);
  // The shown app may still be laying out its first frame when the splash goes.
  await settled(page, visibleTab(page));
  // With a 1000 pixel window and a 600 pixel body, (1000 - 600) / 2 leaves 200 on the left.
  const box = await visibleTab(page).boundingBox();
  expect(box?.width).toBe(600);
  expect(box?.x).toBe(200);
});

test('the tab bodies are inset only on windows wider than 800, and then kept 600 wide in the middle @wide', async ({
  page,
}) => {
  await openSignedIn(page);
  // Each row holds window width, body width and left edge. At 800 the body still fills the window;
  // one pixel more gives (801 - 600) / 2 = 100.5, and 1280 gives 340. The first two rows pin the
  // exact switching point.
  for (const [width, bodyWidth, left] of [
    [800, 800, 0],
    [801, 600, 100.5],
    [1280, 600, 340],
  ]) {
    await page.setViewportSize({ width, height: 900 });
    await expect
      .poll(async () => {
        // Layout follows the resize with a delay, so the box is measured until it fits. A missing
        // box yields null, which does not match and leads to another try.
        const box = await visibleTab(page).boundingBox();
        return box && [box.width, box.x];
      })
      .toEqual([bodyWidth, left]);
  }
});

test('scrolling the library by wheel reaches the oldest case and comes back to the newest, never showing an empty window', async ({
  page,
}) => {
  const cases = await servedCasesNewestFirst(page);
  await openSignedIn(page);
  await nav(page, 'Library').click();
  const library = visibleTab(page);
  const list = library.getByTestId('scenario-list');
  await expect(library.getByTestId('scenario-card').first()).toBeVisible();
  await settled(page, list);
  // The card under the list's middle after each step: there is always one (or the gap between two).
  const cardInMiddle = () =>
    list.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The middle can fall into the gap between two cards, so a second point 14 pixels lower is
      // tried. A gap reaching further than that below the middle would count as an empty window.
      for (const dy of [0, 14]) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2 + dy);
        if (hit?.closest('[data-testid="scenario-card"]')) return true;
      }
      return false;
    });
  const oldest = library
    .getByTestId('scenario-card')
    .filter({ has: page.getByText(cases[cases.length - 1].name, { exact: true }) });
  // scrollTop can be fractional while the two heights are rounded, so the end may never be hit
  // exactly. One pixel of slack covers that.
  const atBottom = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  // The position is read again before each step. Sixty steps of 500 allow for about 30,000 pixels;
  // on a longer list the loop would stop early and the check for the oldest case would fail.
  for (let i = 0; i < 60 && !(await atBottom()); i++) {
    await wheelScroll(page, list, 500);
    expect(await cardInMiddle()).toBe(true);
  }
  await expect(oldest).toBeInViewport();
  const newest = library.getByTestId('scenario-card').filter({ has: page.getByText(cases[0].name, { exact: true }) });
  for (let i = 0; i < 60 && (await list.evaluate((el) => el.scrollTop)) > 0; i++) {
    await wheelScroll(page, list, -500);
    expect(await cardInMiddle()).toBe(true);
  }
  await expect(newest).toBeInViewport();
});
