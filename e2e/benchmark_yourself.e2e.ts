import { expect, type Page, test } from '@playwright/test';
import { statsItemId } from '../packages/vl_core/src/models/game/case_stats';
import { apiUrl, holdRequests, press, registerVerifiedUser, seedSession, settled } from './support';
import { type AppServer, startAppServer } from './support/app_server';
import type { CaseFile, IndexEntry } from './support/cases';

// Twenty verified players finish a case through the API; a twenty-first finishes it in the app and
// reads how the others did, under the score and beside every decision, in the coarse figures the
// server gives (score bands, rates in steps of 5 %). The counts are exact, so the test has a server
// of its own: on the shared one another test finishing the same case (or this test run again) would
// move them.

/** A built-in case with investigations and at least two management options. */
async function caseWithChoices(page: Page): Promise<{ entry: IndexEntry; file: CaseFile }> {
  const index = (await (await page.request.get('/assets/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  const cases = index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a));
  for (const entry of cases.slice(1).reverse()) {
    const file = (await (await page.request.get(`/assets/data/json/qn/${entry.lm_code}_en.json`)).json()) as CaseFile;
    if ((file.investigations ?? []).length > 0 && (file.management ?? []).length > 1) return { entry, file };
  }
  throw new Error('no built-in case with investigations and two management options');
}

let server: AppServer | undefined;

test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

test('a player reads how the players before them did on the same case', async ({ page }) => {
  server = await startAppServer();
  const origin = server.url;
  const { entry, file } = await caseWithChoices(page);
  const code = entry.lm_code;
  const questions = file.questions ?? [];
  const investigations = file.investigations ?? [];
  const management = file.management ?? [];
  const firstInvestigation = statsItemId('inv', investigations[0].name ?? '');
  const offered = [
    ...questions.map((i) => statsItemId('q', i.name ?? '')),
    ...investigations.map((i) => statsItemId('inv', i.name ?? '')),
    ...management.map((i) => statsItemId('mgmt', i.name ?? '')),
  ];

  const finishThroughApi = async (token: string, score: number, chosen: string[]) => {
    const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const result = await page.request.post(apiUrl('/results', origin), { headers, data: { lm_code: code, score } });
    expect(result.status()).toBe(200);
    const choices = await page.request.post(apiUrl('/results/choices', origin), {
      headers,
      data: { lm_code: code, offered, chosen },
    });
    expect(choices.status()).toBe(201);
  };

  // Ten players at 0 and ten at 100; fourteen of them ordered the first investigation, none chose
  // the last management option.
  // Only players whose address is verified count.
  const players = await Promise.all(Array.from({ length: 20 }, () => registerVerifiedUser(page.request, { origin })));
  for (const [i, player] of players.entries()) {
    await finishThroughApi(player.token, i < 10 ? 0 : 100, i < 14 ? [firstInvestigation] : []);
  }

  // The player in the browser finished the case before on another device: best 100, first
  // investigation ordered. So the counts stay put whichever of the app's requests lands first.
  const me = await registerVerifiedUser(page.request, { origin });
  await finishThroughApi(me.token, 100, [firstInvestigation]);

  // The statistics are held back until the analysis is on screen, to see that their arrival moves nothing.
  const release = await holdRequests(page, '**/api/results/stats?*');

  await seedSession(page, me);
  await page.goto(`${origin}/cases/${code}`);
  const play = page.getByTestId('play-screen').last();
  await expect(play.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
  for (;;) {
    const finish = play.getByRole('button', { name: 'Finish' });
    if (await finish.isVisible()) break;
    await press(page, play.getByRole('button', { name: 'Continue' }));
  }
  // Nothing done: the score is the share of items that are not good.
  await press(page, play.getByRole('button', { name: 'Finish' }));

  const all = [...questions, ...investigations, ...management];
  const score = (all.filter((i) => i.outcome !== 'good').length / all.length) * 100;
  // 21 players: ten in the band of 0 to 9.99, below any score of 10 or more; eleven at 100.
  const percent = score >= 10 ? Math.floor((10 * 100) / 21) : 0;
  const analysis = play.getByTestId('analysis');
  const decisions = analysis.getByRole('heading', { name: 'Analysis of Your Decisions' });
  await expect(decisions).toBeVisible();
  await expect(analysis.getByTestId('stats-line')).toHaveText('');
  // The cross-fade has settled once the leaving view is gone.
  await expect(play.getByTestId('case-list')).toHaveCount(0);
  await settled(page, decisions);
  const before = await decisions.boundingBox();
  release();
  await expect(analysis.getByText(`Better than ${percent}% of players who finished this case`)).toBeVisible();
  await settled(page, decisions);
  expect(await decisions.boundingBox()).toEqual(before);

  const rows = analysis.locator('[data-analysis-item]');
  const investigationRow = rows.nth(questions.length);
  const lastRow = rows.last();
  await expect(investigationRow.getByText(investigations[0].name ?? '', { exact: true })).toBeVisible();
  // 15 of 21 ordered it (71 %, told as 70 %); none chose the last option.
  await expect(investigationRow.getByText('chosen by 70%', { exact: true })).toBeVisible();
  await expect(lastRow.getByText('chosen by 0%', { exact: true })).toBeVisible();
  await expect(analysis.locator('[data-chosen-by]')).toHaveCount(all.length);

  // The app's own choices were accepted and ignored as a second post: the counts did not move.
  await expect
    .poll(async () => {
      const stats = await page.request.get(apiUrl(`/results/stats?lm_code=${code}`, origin), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${me.token}` },
      });
      return (await stats.json()).data.choices.players;
    })
    .toBe(21);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quorren.lm_choices_pending'))).toBe('"{}"');
});
