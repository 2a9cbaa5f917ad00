/*
 * Drives the app through its screens in a browser and hands each one to `scan`, which records what
 * axe finds without failing on the spot. The lists it fills are shared by the module and emptied
 * before each test, and the two axe tests compare them with an empty list at their end, so one run
 * reports the faults of all the screens it reached. The last test leaves axe aside and measures
 * the sort and filter sheets on a wide window.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { apiUrl, press, registerVerifiedUser, seedSession, settled, waitForApp } from './support';

// An axe pass over every screen a user meets, from the welcome screen to a case's explanation.

/**
 * Colour pairs the app's design fixes, kept although they fall below the WCAG ratio. Only a contrast
 * finding on exactly one of these pairs is accepted; every other finding fails the test.
 */
const fixedColourPairs: { fg: string; bg: string; ratio: number; reason: string }[] = [
  { fg: '#ffffff', bg: '#26a2df', ratio: 2.87, reason: 'white titles, tab labels and buttons on the brand blue' },
  { fg: '#c9e8f7', bg: '#26a2df', ratio: 2.23, reason: 'unselected tabs: white at 75 % on the brand blue' },
  { fg: '#2a96d8', bg: '#ffffff', ratio: 3.25, reason: 'the "Quorren" label of cards and links in case texts' },
  { fg: '#9e9e9e', bg: '#ffffff', ratio: 2.67, reason: "the cards' grey specialty" },
  { fg: '#ffffff', bg: '#ef5350', ratio: 3.48, reason: 'red score badge' },
  { fg: '#ffffff', bg: '#ff9800', ratio: 2.16, reason: 'orange score badge' },
  { fg: '#ffffff', bg: '#4caf50', ratio: 2.78, reason: 'green score badge' },
  { fg: '#bdbdbd', bg: '#ffffff', ratio: 1.88, reason: 'filter field hints and the disabled REVIEW tab' },
];

/**
 * One entry stands for one element that breaks one rule, so a rule broken by three elements gives
 * three findings.
 */
interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

const findings: Finding[] = [];
/** The accepted pairs met on the way, with the ratio axe measured. */
const accepted = new Map<string, number>();

// Tests that run one after another in a worker each start with nothing found.
test.beforeEach(() => {
  // Emptied in place, because `scan` and the tests hold on to this same array.
  findings.length = 0;
  accepted.clear();
});

/**
 * Judges whatever is on the page at the time of the call, so the caller first has to bring the
 * screen up. Violations do not make it throw; a test that calls it must check `findings` itself.
 */
async function scan(page: Page, screen: string): Promise<void> {
  // Colours are read once transitions (pages and sheets sliding in, cross-fades) have ended.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        // The table holds lower-case hex values and the comparison is exact, so axe's colours are
        // brought to the same form. If axe gives no colour data, both stay undefined, match no
        // pair, and the element is reported.
        const fg = data?.fgColor?.toLowerCase();
        const bg = data?.bgColor?.toLowerCase();
        // Foreground and background must both match in their roles: white on `#26a2df` is
        // accepted, while `#26a2df` on white is reported. The ratio in the table is not compared.
        if (fixedColourPairs.some((p) => p.fg === fg && p.bg === bg)) {
          // Keyed by the pair, so a pair met on several screens appears once, with the ratio
          // measured last. The `continue` keeps it out of the findings.
          accepted.set(`${fg} on ${bg}`, data?.contrastRatio ?? 0);
          continue;
        }
      }
      // The first line of axe's failure summary is a general heading, so the second one, which
      // names the actual fault, is kept as the detail.
      findings.push({
        screen,
        rule: violation.id,
        target: node.target.join(' '),
        detail: node.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? '',
      });
    }
  }
}

const nav = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).last();
/**
 * The locator is evaluated anew at each use, so it follows a change of tab; tab bodies marked
 * `inert` are passed over.
 */
const visibleTab = (page: Page) => page.locator('[data-testid="tab-body"]:not([inert])');

test('every screen of the journey passes axe, but for the colours the design fixes', async ({ page }) => {
  // One test carries the whole journey with an axe run at each stop, hence the longer limit of two
  // minutes.
  test.setTimeout(120_000);
  // The account is made through the API, but no session is seeded, so the app opens on the welcome
  // screen and the login form gets used.
  const user = await registerVerifiedUser(page.request);
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByText('Welcome to Quorren')).toBeVisible();
  await scan(page, 'welcome');
  await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
  await scan(page, 'login');
  await page.getByRole('textbox', { name: 'Email address' }).fill(user.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  await scan(page, 'home');

  await nav(page, 'Library').click();
  await scan(page, 'library');
  await visibleTab(page).getByRole('searchbox', { name: 'Search' }).fill('a');
  await scan(page, 'library with a search');
  await visibleTab(page).getByRole('button', { name: 'Clear search' }).click();
  // Waits until the search is fully reset, so that the sheets are opened over the plain library
  // again.
  await expect(visibleTab(page).getByRole('searchbox', { name: 'Search' })).toHaveValue('');
  await expect(visibleTab(page).getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  await visibleTab(page).getByRole('button', { name: 'Sort' }).click();
  await expect(page.getByRole('dialog', { name: 'Sort by' })).toBeVisible();
  await scan(page, 'sort sheet');
  await page.keyboard.press('Escape');
  await visibleTab(page).getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('dialog', { name: 'Filter by' })).toBeVisible();
  await scan(page, 'filter sheet');
  await page.keyboard.press('Escape');
  // An open sheet would still lie over the page, so its removal is awaited before the profile
  // button is pressed.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Your Profile' })).toBeVisible();
  await scan(page, 'profile');
  await page.getByRole('button', { name: 'Back' }).click();

  await nav(page, 'Play Now').click();
  await page.getByTestId('featured-card').click();
  const play = page.getByTestId('play-screen').last();
  await scan(page, 'case history');
  // Leaves the new account with exactly one favorite, which the count on the Favorites tab relies
  // on later.
  await play.getByRole('button', { name: 'Add to favorites' }).click();
  const cont = play.getByRole('button', { name: 'Continue' });
  const finish = play.getByRole('button', { name: 'Finish' });
  // The number of sections differs between cases, so Continue is pressed until a Finish button
  // exists. Each round also takes the first question or order on offer, if there is one. `count()`
  // does not wait, so a round without such an action simply goes on; if Finish never came, the
  // test's time limit would end the loop.
  while ((await finish.count()) === 0) {
    await press(page, cont);
    const firstAction = play.getByRole('button', { name: /^(Ask|Order): / }).first();
    if ((await firstAction.count()) > 0) await press(page, firstAction);
  }
  // Chooses one option before the scan, so that a ticked checkbox is covered too.
  await press(page, play.getByRole('checkbox').first());
  await scan(page, 'case with every section');
  await press(page, finish);
  await expect(play.getByText('YOUR SCORE')).toBeVisible();
  await scan(page, 'analysis');
  await play.getByRole('button', { name: 'Read Explanation' }).click();
  await scan(page, 'explanation');
  await play.getByRole('button', { name: 'Back' }).click();

  await nav(page, 'Favorites').click();
  await expect(visibleTab(page).getByTestId('scenario-card')).toHaveCount(1);
  await scan(page, 'favorites');

  // Prints the accepted pairs with their measured ratios even when the test passes.
  console.log(`accepted contrast: ${JSON.stringify(Object.fromEntries(accepted))}`);
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
});

test('the first-run questionnaire and the delete confirmation pass axe', async ({ page }) => {
  const user = await registerVerifiedUser(page.request, { onboarded: false });
  // The session has to be in place before the first page load; with `onboarded: false` the app
  // then starts at the questionnaire.
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'What do you do?' })).toBeVisible();
  await scan(page, 'onboarding: level of practice');
  await page.getByRole('radio', { name: 'Resident', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'What is your specialty?' })).toBeVisible();
  await scan(page, 'onboarding: specialty');
  // A text that matches no specialty brings up the empty state. The field is cleared afterwards,
  // since the choice that follows needs the list back.
  await page.getByRole('searchbox', { name: 'Search specialties' }).fill('zzz');
  await expect(page.getByText('No matching specialties.')).toBeVisible();
  await scan(page, 'onboarding: specialty, nothing found');
  await page.getByRole('searchbox', { name: 'Search specialties' }).fill('');
  await page.getByRole('radio', { name: 'Emergency Medicine', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Waiting for each heading makes sure the scan sees the new page and not the one before.
  // Continue on the third page leads to the home screen.
  for (const title of ['Fun Clinical Scenarios', 'Expert Explanations', 'Benchmark Yourself']) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await scan(page, `onboarding: ${title}`);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();

  // A question of one's own, and the dialog that asks before deleting it.
  const index = (await (await page.request.get('/assets/data/lms.json')).json()) as {
    lms: { lm_code: string; type: string }[];
  };
  // Takes the last but one case of this type, so the index must hold at least two of them.
  const code = index.lms.filter((e) => e.type === 'qn').at(-2)!.lm_code;
  // Posted with the signed-in user's own token, which makes it that user's post and gives it the
  // Delete button used below.
  const posted = await page.request.post(apiUrl('/comments'), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    data: { lm_code: code, body: 'Is a scan needed?' },
  });
  expect(posted.status()).toBe(201);
  await page.goto(`/cases/${code}/discussion`);
  await waitForApp(page);
  const mine = page.getByTestId('discuss-post').filter({ hasText: 'Is a scan needed?' });
  await mine.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog', { name: 'Are you sure you want to delete this?' })).toBeVisible();
  // The dialog is scanned and then left unanswered, so the post is not deleted.
  await scan(page, 'delete confirmation');

  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
});

test('on a wide window the sheets stay within the 600 px content column @wide', async ({ page }) => {
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await page.goto('/');
  await waitForApp(page);
  await nav(page, 'Library').click();
  const width = page.viewportSize()!.width;
  for (const [button, title] of [
    ['Sort', 'Sort by'],
    ['Filter', 'Filter by'],
  ]) {
    await visibleTab(page).getByRole('button', { name: button }).click();
    const sheet = page.getByRole('dialog', { name: title });
    // The box is measured once the sheet has come to rest; while it slides in, its position would
    // still change.
    await settled(page, sheet);
    const box = (await sheet.boundingBox())!;
    expect(Math.round(box.width)).toBe(600);
    // The sheet has to be centred as well: in a window 1280 px wide its left edge belongs at (1280
    // - 600) / 2 = 340.
    expect(Math.round(box.x)).toBe(Math.round((width - 600) / 2));
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the next round opens the second one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
});
