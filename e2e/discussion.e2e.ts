/*
 * Drives the case discussion in a real browser against the running server, with some posts made
 * through the API so that a second account can take part without a second page. The first and
 * third tests look for a case without posts, because they depend on a thread that holds only their
 * own. Sessions are seeded before the page is opened, except in the sign-in test, which fills in
 * the form itself. Locators are built from functions and resolved again at each use, so one made
 * before a reload still finds its post afterwards.
 */
import { expect, type Page, test } from '@playwright/test';
import { apiUrl, mailbox, registerVerifiedUser, seedSession, settled, waitForApp } from './support';

// A case's discussion, reached through a case link: ask, get a reply, delete, and follow the e-mail.

interface IndexEntry {
  lm_code: string;
  name: string;
  type: string;
}

/**
 * Fetches and parses the index anew on each call, so a caller may reorder the returned array
 * freely. The entries keep the order of the index, narrowed to type "qn".
 */
async function builtInCases(page: Page): Promise<IndexEntry[]> {
  const index = (await (await page.request.get('/assets/data/lms.json')).json()) as { lms: IndexEntry[] };
  return index.lms.filter((e) => e.type === 'qn');
}

/**
 * A built-in case whose discussion nobody has posted to yet (retries and repeats share the server),
 * looked for from the start of the list or, for a test that must not meet another's, from its end.
 */
async function caseWithoutPosts(page: Page, { fromEnd = false } = {}): Promise<IndexEntry> {
  const cases = await builtInCases(page);
  // `reverse()` works in place, which is harmless here because the array belongs to this call
  // alone.
  for (const entry of fromEnd ? cases.reverse() : cases) {
    const listed = await page.request.get(apiUrl(`/comments?lm_code=${encodeURIComponent(entry.lm_code)}`), {
      headers: { Accept: 'application/json' },
    });
    // Cases are asked about one at a time, and the search stops at the first whose list is empty.
    if (((await listed.json()) as { data: unknown[] }).data.length === 0) return entry;
  }
  throw new Error('every built-in case has posts already');
}

const discussion = (page: Page) => page.getByTestId('discuss-tab');
/**
 * The child combinators keep replies, which sit deeper in the list, from matching as posts of
 * their own. The text filter looks at all descendants, though, so a thread also matches when the
 * exact text is that of one of its replies.
 */
const topLevelPost = (page: Page, body: string) =>
  discussion(page)
    .getByTestId('discuss-list')
    .locator(':scope > div > [data-testid="discuss-post"]')
    .filter({ has: page.getByText(body, { exact: true }) });

test.describe('case discussion', () => {
  test('ask through a case link, read the reply, delete the question, follow the reply e-mail', async ({
    page,
    request,
  }) => {
    const entry = await caseWithoutPosts(page);
    const link = `/cases/${entry.lm_code}/discussion`;
    const asker = await registerVerifiedUser(request, { firstName: 'Ada', lastName: 'Okafor' });
    const replier = await registerVerifiedUser(request, { firstName: 'Ben', lastName: 'Reyes' });
    await seedSession(page, asker);

    await page.goto(link);
    await waitForApp(page);
    await expect(page.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
    await expect(discussion(page).getByText('Your Questions')).toBeVisible();
    await expect(discussion(page).getByText('Have a question?')).toBeVisible();
    // Neither of the other tabs may be selected: the link has to land on the discussion itself.
    for (const name of ['PLAY', 'REVIEW']) {
      await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'false');
    }

    const field = discussion(page).getByRole('textbox');
    await expect(field).toHaveAttribute('placeholder', 'Type your question here...');
    const ask = discussion(page).getByRole('button', { name: 'Ask Question' });
    // Spaces alone do not count as a question, so the button stays disabled.
    await field.fill('   ');
    await expect(ask).toBeDisabled();
    // The time stamp makes the text unique, so both the locator and the lookup of the post by its
    // body find this run's question.
    const question = `Why start with a CT here? (${Date.now()})`;
    await field.fill(question);
    await ask.click();
    const mine = topLevelPost(page, question);
    await expect(mine).toBeVisible();
    await expect(mine.getByTestId('discuss-author').first()).toHaveText('Ada Okafor');
    await expect(field).toHaveValue('');
    // The placeholder differs from the one checked above because the case now has a post; the
    // first wording needs a case with none.
    await expect(field).toHaveAttribute('placeholder', 'Ask a question...');

    // The second account answers through the API.
    const listed = await request.get(apiUrl(`/comments?lm_code=${encodeURIComponent(entry.lm_code)}`), {
      headers: { Accept: 'application/json' },
    });
    // The page was used to post, so the id that the reply needs as its `parent_id` is looked up
    // through the API by the question's text.
    const posted = ((await listed.json()) as { data: { id: string; body: string }[] }).data.find(
      (p) => p.body === question,
    );
    expect(posted).toBeDefined();
    const replyText = 'Because time is brain.';
    const replied = await request.post(apiUrl('/comments'), {
      headers: { Accept: 'application/json', Authorization: `Bearer ${replier.token}` },
      data: { lm_code: entry.lm_code, body: replyText, parent_id: posted!.id },
    });
    expect(replied.status()).toBe(201);

    // Loaded again through the link, the reply sits under the question.
    await page.goto(link);
    await waitForApp(page);
    const reply = mine.getByTestId('discuss-replies').getByTestId('discuss-post');
    await expect(reply).toHaveCount(1);
    await expect(reply.getByTestId('discuss-body')).toHaveText(replyText);
    await expect(reply.getByTestId('discuss-author')).toHaveText('Ben Reyes');
    // The signed-in asker did not write this reply, so it offers no way to delete it.
    await expect(reply.getByRole('button', { name: 'Delete' })).toHaveCount(0);

    // Deleting the question keeps the thread, with the reply still listed.
    await mine.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Are you sure you want to delete this?')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The thread is found by its reply this time, since `mine` depends on the question's text
    // still being shown.
    const deleted = discussion(page)
      .getByTestId('discuss-list')
      .locator(':scope > div > [data-testid="discuss-post"]')
      .filter({ has: page.getByText(replyText) });
    // The reply's author lies inside the same thread element; `first()` picks the question's,
    // which comes before it.
    await expect(deleted.getByTestId('discuss-author').first()).toHaveText('[deleted]');
    await expect(deleted.getByRole('button', { name: 'Reply' })).toHaveCount(0);
    await expect(deleted.getByTestId('discuss-replies').getByText(replyText)).toBeVisible();

    // The reply e-mail reached the asker; its link opens the same case on the discussion tab.
    const mail = (await mailbox(request)).find((m) => m.to === asker.email && m.subject.startsWith('New reply'));
    expect(mail?.links).toHaveLength(1);
    const mailed = mail!.links[0];
    // Only the path is compared, so the check holds whatever origin the server puts in its links.
    expect(new URL(mailed).pathname).toBe(link);
    // The person who wrote the reply gets no mail about it.
    expect((await mailbox(request)).filter((m) => m.to === replier.email && m.subject.startsWith('New reply'))).toEqual(
      [],
    );
    await page.goto(mailed);
    await waitForApp(page);
    await expect(page.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
    await expect(discussion(page).getByText(replyText)).toBeVisible();
  });

  test('a signed-out player opens a case link, signs in and lands on its discussion', async ({ page, request }) => {
    // Nothing is posted here, so a case that already has a discussion serves as well; the second
    // entry is simply taken.
    const entry = (await builtInCases(page))[1];
    const user = await registerVerifiedUser(request);
    await page.goto(`/cases/${entry.lm_code}/discussion`);
    await waitForApp(page);
    await page.getByRole('button', { name: 'Log In to an Existing Account' }).click();
    await page.getByRole('textbox', { name: 'Email address' }).fill(user.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
    await expect(discussion(page).getByText('Your Questions')).toBeVisible();

    // Back from the case is the main screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  });

  test("every control of the discussion tab, the reply banner's close too, is at least 24 × 24", async ({
    page,
    request,
  }) => {
    // Searching from the end keeps this test away from the case the first test picks from the
    // start; a foreign post could upset the exact count of "Delete" buttons below.
    const entry = await caseWithoutPosts(page, { fromEnd: true });
    const me = await registerVerifiedUser(request, { firstName: 'Ada', lastName: 'Okafor' });
    const other = await registerVerifiedUser(request, { firstName: 'Ben', lastName: 'Reyes' });
    // Posts as the owner of the token and returns the new post's id. Without `parentId` the field
    // is left out altogether, which makes a top-level post.
    const postAs = async (token: string, body: string, parentId?: string) => {
      const answer = await request.post(apiUrl('/comments'), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        data: { lm_code: entry.lm_code, body, ...(parentId ? { parent_id: parentId } : {}) },
      });
      expect(answer.status()).toBe(201);
      return ((await answer.json()) as { data: { id: string } }).data.id;
    };
    // Two of the four posts belong to the signed-in account and two to the other, so both kinds
    // are on the page when it is measured.
    const question = await postAs(me.token, 'Why a CT first?');
    await postAs(other.token, 'Because time is brain.', question);
    await postAs(me.token, 'Thanks!', question);
    await postAs(other.token, 'And what about MRI?');

    await seedSession(page, me);
    await page.goto(`/cases/${entry.lm_code}/discussion`);
    await waitForApp(page);
    await expect(discussion(page).getByText('Thanks!')).toBeVisible();
    // Opening a reply brings the banner with its close button and the "Send Your Reply" button
    // into the measurement.
    await topLevelPost(page, 'And what about MRI?').getByRole('button', { name: 'Reply' }).click();
    await expect(discussion(page).getByTestId('reply-banner')).toBeVisible();
    await settled(page, discussion(page));

    // This reads the sizes once and does not retry as `expect` on a locator does, so the layout
    // has to be at rest first.
    const boxes = await discussion(page).evaluate((tab) =>
      [...tab.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [role="button"]')]
        // The text field's hidden twin only measures its text.
        .filter((el) => el.getAttribute('aria-hidden') !== 'true')
        .map((el) => {
          // A tap anywhere on the field's frame, its padding too, goes to the field.
          const r = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
          return { name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName, w: r.width, h: r.height };
        }),
    );
    // Proves that the expected controls were found at all; with an empty list the size check below
    // would pass without measuring anything.
    expect(boxes.map((b) => b.name)).toEqual(
      expect.arrayContaining(['Reply', 'Delete', 'Cancel reply', 'Send Your Reply']),
    );
    expect(boxes.filter((b) => b.name.startsWith('More actions')).length).toBeGreaterThan(0);
    // Two replies on the page (one per top-level post) and two deletes (the question and its reply).
    expect(boxes.filter((b) => b.name === 'Delete')).toHaveLength(2);
    // Comparing the offenders with an empty list makes a failure print each one's name and size.
    expect(boxes.filter((b) => b.w < 24 || b.h < 24)).toEqual([]);
    // Where the tile has the room, the targets are 44 high.
    for (const b of boxes.filter((b) => /^(Reply|Delete|More actions)/.test(b.name)))
      expect(b.h).toBeGreaterThanOrEqual(44);
  });

  test('a link to an unknown case ends on the case error screen', async ({ page, request }) => {
    // Signed in first, as a signed-out visitor would meet the log-in screen instead.
    await seedSession(page, await registerVerifiedUser(request));
    await page.goto('/cases/QN-NOPE-404');
    await waitForApp(page);
    await expect(page.getByText('Failed to load scenario.')).toBeVisible();
  });
});
