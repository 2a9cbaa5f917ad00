/*
 * Plays whole cases through the rendered play screen, checking staged reveal, scoring, text size,
 * tab locking and the favourite heart by what a player sees and what ends up in storage. Before
 * each test an in-memory platform replaces preferences, HTTP, clock and review prompt, then the
 * session is loaded from it. Tests needing other preferences or a signed-in user install a fresh
 * platform first, register HTTP answers on it next, and render last, because the screen starts
 * reading as it mounts. Service state outlives a render, so it is reset after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import type { PrefValue } from '../../platform/preferences';
import { AuthService } from '../../services/auth_service';
import { FavoritesService } from '../../services/favorites_service';
import { ResultsService } from '../../services/results_service';
import { fontSizeKey, TextSizeService } from '../../services/text_size_service';
import { noQuestionsCase, qnCase, withQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { QNPlayScreen } from './qn_play_screen';

/**
 * Configures the service and also prefixes the registered HTTP routes, so the two must stay equal
 * for a request to find its answer.
 */
const api = 'https://api.test/api';
let platform: MemoryHarness;

/**
 * Replaces `platform` on each call, so routes registered before a second call stay behind on the
 * old one. The platform is installed first so that the session is loaded from the given
 * preferences.
 */
async function setUp(prefs: Record<string, PrefValue> = {}) {
  platform = installMemoryPlatform({ prefs });
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  await AuthService.loadPersistedSession();
}

beforeEach(async () => {
  await setUp();
});

// These services hold static state; a result left over from one test would open the review tab in
// the next.
afterEach(() => {
  AuthService.reset();
  ResultsService.reset();
  FavoritesService.reset();
});

/**
 * The flush lets the favourites read started on mount settle inside act, so its answer has to be
 * registered before this is called.
 */
async function open(scenario = noQuestionsCase, initialTab = 0) {
  render(<QNPlayScreen scenario={scenario} initialTab={initialTab} />);
  await act(() => platform.flush());
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Headings come in document order, so the list proves the order of the sections as well as their
 * presence. Hidden elements are skipped by role queries.
 */
const visibleHeadings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const reviewTab = () => screen.getByRole('tab', { name: 'REVIEW' });

describe('revealing the case', () => {
  it('takes two presses of "Continue" without questions', async () => {
    await open(noQuestionsCase);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chest pain at rest');
    expect(visibleHeadings()).toEqual(["Here is your patient's history"]);
    press('Continue');
    expect(visibleHeadings()).toEqual([
      "Here is your patient's history",
      'What essential investigations would you order?',
    ]);
    press('Continue');
    expect(visibleHeadings()).toEqual([
      "Here is your patient's history",
      'What essential investigations would you order?',
      'Select Appropriate Management',
    ]);
    // The query form returns null for a missing button, where the get form would throw.
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Finish' })).toBeTruthy();
  });

  it('takes three presses of "Continue" with questions, questions first', async () => {
    await open(withQuestionsCase);
    press('Continue');
    expect(visibleHeadings()[1]).toBe('What questions would you ask?');
    expect(visibleHeadings()).toHaveLength(2);
    press('Continue');
    expect(visibleHeadings()[2]).toBe('What essential investigations would you order?');
    press('Continue');
    expect(visibleHeadings()[3]).toBe('Select Appropriate Management');
    expect(screen.getByRole('button', { name: 'Finish' })).toBeTruthy();
  });
});

describe('playing and scoring', () => {
  // Two presses reach management only without questions: the step goes 1, 2, 3 and 3 is the last
  // stage. A case with questions ends at 4 and needs a third press.
  async function playToManagement() {
    await open(noQuestionsCase);
    press('Continue');
    press('Continue');
  }

  it('keeps an investigation ordered once, whatever is tapped again', async () => {
    await playToManagement();
    const ecgRow = screen.getByRole('group', { name: 'ECG' });
    // The first order goes through the button and the next two through the row's text. An id
    // already in the set leaves it unchanged, so the finding is shown once.
    fireEvent.click(within(ecgRow).getByRole('button', { name: 'Order: ECG' }));
    fireEvent.click(screen.getByText('ECG'));
    fireEvent.click(screen.getByText('ECG'));
    expect(within(ecgRow).getByText('Ordered')).toBeTruthy();
    expect(screen.getAllByText('ST elevation in II, III, aVF')).toHaveLength(1);
  });

  it('scores the example case 80 and counts only options selected at "Finish"', async () => {
    await playToManagement();
    for (const name of ['ECG', 'Troponin', 'Skull X-ray']) fireEvent.click(screen.getByText(name));
    const [aspirin, discharge] = screen.getAllByRole('checkbox');
    fireEvent.click(aspirin);
    fireEvent.click(discharge);
    // The second click takes the option out of the set again, so it is scored as left alone. A
    // result of 80 is, for example, 4 right out of 5.
    fireEvent.click(discharge);
    expect(discharge.getAttribute('aria-checked')).toBe('false');
    press('Finish');

    expect(screen.getByTestId('score-circle').textContent).toBe('80%');
    expect(screen.getByText('Excellent work! Your patient is in safe hands')).toBeTruthy();
    // Nothing is awaited after "Finish", so saving has to update both the score in memory and the
    // stored JSON before it first yields.
    expect(ResultsService.getScore('QN-T01')).toBe(80);
    expect(JSON.parse(platform.prefs.getString('lm_results')!)).toEqual({ 'QN-T01': 80 });
  });

  it('counts the finish for the store review prompt, with the result already stored', async () => {
    await setUp({
      auth_token: 't',
      auth_user_id: '7',
      // Used for days, prompted never, two cases played: this finish is the third.
      'review_first_open_ms:7': Date.UTC(2020, 0, 1),
      lm_results: JSON.stringify({ 'QN-A': 50, 'QN-B': 60 }),
    });
    // The server knows no results, yet the two local ones must survive loading for the count of
    // three below.
    platform.http.on('GET', `${api}/results`, { status: 200, body: { data: [] } });
    platform.http.on('POST', `${api}/results`, { status: 201, body: {} });
    await ResultsService.init();
    await playToManagement();
    press('Finish');
    // The screen does not wait for the completion to be recorded, so the flush lets that work
    // finish.
    await act(() => platform.flush());
    expect(platform.inAppReview.requests).toBe(1);
    // Three is QN-A, QN-B and this case. Recording the completion before saving the result would
    // count only two.
    expect(platform.prefs.raw('review_played_at_prompt:7')).toBe(3);
  });

  it('scores the share of items that are not good when nothing was done', async () => {
    await playToManagement();
    press('Finish');
    // An untouched item is right when it is not a good choice, so 2 such items out of 5 give 40.
    expect(screen.getByTestId('score-circle').textContent).toBe('40%');
  });

  it('finishes a case without any item at 0', async () => {
    // Stages exist even when their lists are empty, so two presses are still needed. With a total
    // of 0 the score is set to 0 instead of dividing 0 by 0, which would give NaN.
    await open(qnCase({}));
    press('Continue');
    press('Continue');
    press('Finish');
    expect(screen.getByTestId('score-circle').textContent).toBe('0%');
    expect(ResultsService.getScore('QN-T01')).toBe(0);
  });

  // Each row holds the preferences, the row size and the message size. The message is 2px larger
  // than the rows, and without a stored size the rows use 16px.
  it.each([
    [{ profile_font_size: 20 }, '20px', '22px'],
    [{}, '16px', '18px'],
  ])('draws row names and the message from the stored text size %j', async (prefs, rowSize, messageSize) => {
    await setUp(prefs);
    await playToManagement();
    expect(getComputedStyle(screen.getByText('ECG')).fontSize).toBe(rowSize);
    press('Finish');
    expect(getComputedStyle(screen.getByTestId('score-message')).fontSize).toBe(messageSize);
  });

  it('follows a change of the text size while the case is open, for every text of it', async () => {
    await playToManagement();
    const playScreen = screen.getByTestId('play-screen');
    const scale = () => getComputedStyle(playScreen).getPropertyValue('--qn-text-scale').trim();
    expect(scale()).toBe('1');
    await act(() => TextSizeService.set(24));
    expect(getComputedStyle(screen.getByText('ECG')).fontSize).toBe('24px');
    // The rest (headings, history, buttons, results) is sized from the scale, 24 / 16.
    expect(scale()).toBe('1.5');
    // Sizes follow from the scale of 1.5: 16 becomes 24 for the button and 20 becomes 30 for the
    // heading.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Finish' })).fontSize).toBe('24px');
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Select Appropriate Management' })).fontSize).toBe(
      '30px',
    );
    press('Finish');
    // The message is the chosen size plus 2, so 24 gives 26; scaling its default 18 by 1.5 would
    // give 27.
    expect(getComputedStyle(screen.getByTestId('score-message')).fontSize).toBe('26px');
    expect(platform.prefs.getDouble(fontSizeKey)).toBe(24);
  });
});

describe('the review tab', () => {
  it('is locked before "Finish", opens after it and stays open after "Try Again"', async () => {
    await open(noQuestionsCase);
    // Selecting a locked tab leaves the game state untouched, so the click has no visible effect.
    fireEvent.click(reviewTab());
    expect(screen.queryByTestId('review-content')).toBeNull();
    expect(reviewTab().getAttribute('aria-selected')).toBe('false');

    press('Continue');
    press('Continue');
    press('Finish');
    press('Read Explanation');
    expect(within(screen.getByTestId('review-content')).getByText('Diagnosis')).toBeTruthy();
    expect(reviewTab().getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('tab', { name: 'PLAY' }));
    // The reset returns to step 1 but reads the played flag again from the stored results, which
    // keeps the review tab open.
    press('Try Again');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    // The analysis is still mounted while it fades out, but it is aria-hidden, so its headings are
    // not in this list.
    expect(visibleHeadings()).toEqual(["Here is your patient's history"]);
    fireEvent.click(reviewTab());
    expect(screen.getByTestId('review-content')).toBeTruthy();
  });

  it('is open from the start when the case already has a result', async () => {
    // Saved before rendering because the played flag is read when the screen's state is first
    // created.
    await ResultsService.saveResult('QN-T01', 60);
    await open(noQuestionsCase, 1);
    expect(screen.getByTestId('review-content')).toBeTruthy();
    expect(within(reviewTab()).getByTestId('MenuBookIcon')).toBeTruthy();
  });
});

describe('the discussion tab', () => {
  it("shows the case's discussion when opened on tab 2, with neither tab drawn as selected", async () => {
    platform.http.on('GET', `${api}/comments?lm_code=QN-T01`, { status: 200, body: { data: [] } });
    await open(noQuestionsCase, 2);
    expect(screen.getByTestId('discuss-tab')).toBeTruthy();
    expect(screen.getByText('Have a question?')).toBeTruthy();
    // The bar holds just two tabs, and the discussion's index 2 matches neither.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false']);

    fireEvent.click(screen.getByRole('tab', { name: 'PLAY' }));
    expect(screen.queryByTestId('discuss-tab')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });
});

describe('the favourite heart', () => {
  const favorites = `${api}/favorites`;

  // Runs after the outer setup and replaces its platform with one that has a stored token.
  beforeEach(async () => {
    await setUp({ auth_token: 'token-1' });
  });

  it('shows the stored state and turns back quietly when the server refuses', async () => {
    platform.http.on('GET', favorites, { status: 200, body: { data: ['QN-T01'] } });
    platform.http.on('DELETE', `${favorites}/QN-T01`, { status: 500, body: { message: 'nope' } });
    await open(noQuestionsCase);
    // The element is kept because its accessible name changes with each press; a second lookup by
    // this name would fail while the heart is outlined.
    const heart = screen.getByRole('button', { name: 'Remove from favorites' });
    expect(heart.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(heart);
    // Checked before any flush: the heart changes at once, and only the refused request turns it
    // back.
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    await act(() => platform.flush());
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    expect(document.body.textContent).not.toContain('nope');
  });

  it('lets a late failure of an earlier press set the negation of that press, not flip the heart again', async () => {
    platform.http.on('GET', favorites, { status: 200, body: { data: [] } });
    platform.http.on('POST', favorites, { status: 500, delayMs: 100 });
    platform.http.on('DELETE', `${favorites}/QN-T01`, { status: 200 });
    await open(noQuestionsCase);
    const heart = screen.getByRole('button', { name: 'Add to favorites' });
    fireEvent.click(heart);
    // The first click has already rendered, so this press sees a filled heart and sends the
    // DELETE.
    fireEvent.click(heart);
    await act(() => platform.flush());
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    // The POST fails only now. Its press had set true, so the failure sets false, which the heart
    // already shows; flipping the current value would wrongly fill it.
    await act(() => platform.clock.advance(100));
    expect(heart.getAttribute('aria-pressed')).toBe('false');
  });

  it('stays outlined when the favourites cannot be read, and adds on a press', async () => {
    // A failed read is swallowed and leaves the initial false, so the next press is an add.
    platform.http.on('GET', favorites, { status: 503 });
    platform.http.on('POST', favorites, { status: 201 });
    await open(noQuestionsCase);
    const heart = screen.getByRole('button', { name: 'Add to favorites' });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(heart);
    await act(() => platform.flush());
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    expect(platform.http.requestsTo('POST', favorites)[0].json()).toEqual({ lm_code: 'QN-T01' });
  });
});
