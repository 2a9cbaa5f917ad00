import { expect, test } from '@playwright/test';
import { apiUrl, registerVerifiedUser, seedPreferences, seedSession } from './support';

// A best score kept on the device while offline reaches the server when the app next starts, and the
// case it belongs to opens with its review tab unlocked.

interface IndexEntry {
  lm_code: string;
  name: string;
  type: string;
  content_updated_at?: string | null;
}

test('a result kept on the device reaches the server at the next start and unlocks the review tab', async ({
  page,
  request,
}) => {
  const index = (await (await request.get('/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  const { lm_code: code, name } = index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a))[0];
  const user = await registerVerifiedUser(request);
  const serverResults = async () =>
    (await (await request.get(apiUrl('/results'), { headers: { Authorization: `Bearer ${user.token}` } })).json()) as {
      data: unknown[];
    };
  expect((await serverResults()).data).toEqual([]);

  // What an earlier, offline run left behind: the score, still waiting for the server.
  await seedSession(page, user);
  await seedPreferences(page, {
    lm_results: JSON.stringify({ [code]: 87.5 }),
    lm_results_pending: JSON.stringify([code]),
  });
  await page.goto('/');

  await expect
    .poll(async () => (await serverResults()).data)
    .toEqual([expect.objectContaining({ lm_code: code, score: 87.5 })]);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quorren.lm_results_pending'))).toBe('"[]"');

  await page
    .getByTestId('featured-card')
    .filter({ has: page.locator('[data-card-name]', { hasText: name }) })
    .click();
  const play = page.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name })).toBeVisible();
  await expect(play.getByRole('tab', { name: 'REVIEW' })).toBeEnabled();
});
