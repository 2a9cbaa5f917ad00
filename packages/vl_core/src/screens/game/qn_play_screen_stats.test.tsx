/*
 * Finishes a case as a signed-in player and checks how the statistics of other players reach the
 * analysis. The harness clock holds the statistics answer back, so tests can look at the screen
 * before it arrives, after it, or after the run it belonged to has ended. `finish` registers the
 * answer, opens the screen and plays without choosing anything, which scores 40 in the example
 * case. The shared `enough` answer supplies the numbers the expected texts are worked out from.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statsItemId } from '../../models/game/case_stats';
import { installMemoryPlatform, type MemoryHarness, type MemoryHttpReply } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { FavoritesService } from '../../services/favorites_service';
import { ResultStatsService } from '../../services/result_stats_service';
import { ResultsService } from '../../services/results_service';
import { noQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { QNPlayScreen } from './qn_play_screen';

const api = 'https://api.test/api';
const user = { id: '7', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
const statsUrl = `${api}/results/stats?lm_code=QN-T01`;
let platform: MemoryHarness;

/**
 * Rates exist for two of the five items only, keyed by `statsItemId` like the choices the screen
 * sends.
 */
const enough = {
  lm_code: 'QN-T01',
  players: 20,
  // The example play below scores 40: better than the 5 players at 20.
  scores: [
    { score: 20, players: 5 },
    { score: 40, players: 5 },
    { score: 80, players: 10 },
  ],
  choices: {
    players: 20,
    rates: { [statsItemId('inv', 'ECG')]: 0.9, [statsItemId('mgmt', 'Discharge home')]: 0.05 },
  },
};

// A stored token and user make the session signed in. The three answers cover the other requests
// of a play, so only the statistics answer differs between tests.
beforeEach(async () => {
  platform = installMemoryPlatform({
    prefs: { auth_token: 'tok', auth_user_id: '7', auth_user: JSON.stringify(user) },
  });
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  await AuthService.loadPersistedSession();
  platform.http.on('GET', `${api}/favorites`, { status: 200, body: { data: [] } });
  platform.http.on('POST', `${api}/results`, { status: 201, body: {} });
  platform.http.on('POST', `${api}/results/choices`, { status: 201, body: {} });
});

afterEach(() => {
  AuthService.reset();
  ResultsService.reset();
  ResultStatsService.reset();
  FavoritesService.reset();
});

/**
 * Returns right after the press on "Finish" without flushing, so the caller decides when the
 * statistics arrive. The view is handed back for the test that unmounts it.
 */
async function finish(reply: MemoryHttpReply) {
  platform.http.on('GET', statsUrl, reply);
  const view = render(<QNPlayScreen scenario={noQuestionsCase} />);
  await act(() => platform.flush());
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
  return view;
}

const line = () => screen.getByTestId('stats-line');
const chosenBy = () => [...document.querySelectorAll('[data-chosen-by]')].map((e) => e.textContent);

describe('how other players did, after "Finish"', () => {
  it('shows the share of players beaten under the message, and the rates in the rows', async () => {
    await finish({ status: 200, body: { data: enough }, delayMs: 50 });
    // The analysis does not wait; the line's place is there, empty, until the answer.
    expect(screen.getByTestId('score-circle').textContent).toBe('40%');
    expect(line().textContent).toBe('');
    const heightBefore = getComputedStyle(line()).minHeight;
    await act(() => platform.clock.advance(50));
    // 5 of 20 players scored below 40, which is 25%. The 5 who also scored 40 are not counted as
    // beaten; with them it would say 50%.
    expect(line().textContent).toBe('Better than 25% of players who finished this case');
    // The reserved height must stay the same when the text comes in, or the rows below would jump.
    expect(getComputedStyle(line()).minHeight).toBe(heightBefore);
    // 0.9 and 0.05 become 90% and 5%; the three items without a rate get no text.
    expect(chosenBy()).toEqual(['chosen by 90%', 'chosen by 5%']);
    // Searched inside the analysis because the play view, still fading out, has an ECG row as
    // well, and text queries do not skip hidden content.
    const ecg = within(screen.getByTestId('analysis')).getByText('ECG').closest('[data-analysis-item]') as HTMLElement;
    // ECG should have been ordered and was not.
    expect(within(ecg).getByText('Incorrect!')).toBeTruthy();
    expect(within(ecg).getByText('chosen by 90%')).toBeTruthy();
    // The choices went out without the player's position ids.
    const [post] = platform.http.requestsTo('POST', `${api}/results/choices`);
    // All five items are listed as offered, investigations first, although none was chosen; the
    // empty list still tells the server what was passed over.
    expect(post.json()).toEqual({
      lm_code: 'QN-T01',
      offered: ['ECG', 'Troponin', 'Skull X-ray']
        .map((n) => statsItemId('inv', n))
        .concat(['Aspirin 300 mg', 'Discharge home'].map((n) => statsItemId('mgmt', n))),
      chosen: [],
    });
  });

  // A null answer, a dropped connection and a server error must look alike to the player: an empty
  // line and no alert.
  it.each<[string, MemoryHttpReply]>([
    ['too few players', { status: 200, body: { data: null } }],
    ['no network', { networkError: true }],
    ['a server error', { status: 500, body: { message: 'Server Error' } }],
  ])('shows nothing more with %s, and no error', async (_, reply) => {
    await finish(reply);
    await act(() => platform.clock.advance(1000));
    expect(line().textContent).toBe('');
    expect(chosenBy()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // The message for 40% is still there, so the failure took nothing from the analysis itself.
    expect(screen.getByText("Keep at it! You'll get there")).toBeTruthy();
  });

  it('ignores an answer that comes after the screen closed or the case was restarted', async () => {
    // React reports many of its problems through `console.error`, so the spy both silences and
    // records them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = await finish({ status: 200, body: { data: enough }, delayMs: 100 });
      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      // The new run gets no statistics, so any text in the line could only come from the first
      // one. The counter goes 1 at the first finish, 2 at the restart and 3 at this finish; the
      // delayed answer belongs to 1 and is dropped.
      platform.http.on('GET', statsUrl, { status: 200, body: { data: null } });
      fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
      await act(() => platform.clock.advance(100));
      expect(line().textContent).toBe('');

      platform.http.on('GET', statsUrl, { status: 200, body: { data: enough }, delayMs: 100 });
      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
      // No restart follows this finish, so its run is still the current one and only the mounted
      // check can stop the late answer.
      view.unmount();
      await act(() => platform.clock.advance(100));
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that the silenced console does not leak into
      // later tests.
      errors.mockRestore();
    }
  });
});
