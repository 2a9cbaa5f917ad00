/*
 * Drives the rating-prompt rules through an in-memory platform whose clock, preferences and review
 * dialog the tests control. Before each test a fresh platform is installed, the services are reset
 * and user 7 signs in. The tests then finish cases, move the clock by hand and check both the
 * number of dialog requests and the counters left in preferences. Time stands still unless a test
 * moves it, so every age is exact to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { AuthService } from './auth_service';
import { ResultsService } from './results_service';
import { ReviewService, reviewFirstOpenKey, reviewLastPromptKey, reviewPlayedAtPromptKey } from './review_service';

const API = 'https://api.test/api';
const day = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const start = Date.UTC(2026, 5, 1, 9);
let h: MemoryHarness;

/**
 * Mirrors the service's scoped keys: the default gives "review_first_open_ms:7" for the first-open
 * counter.
 */
const key = (base: string, id = '7') => `${base}:${id}`;

async function signInAs(id: string): Promise<void> {
  const raw = { id, first_name: 'Ada', last_name: 'Okafor', email: `${id}@example.com` };
  await AuthService.persist(`token-${id}`, AppUser.fromJson(raw), raw);
}

/** Finishes a case (storing a result first, as the play screen does) and waits for the decision. */
async function finish(code: string): Promise<void> {
  // The score can be random because the prompt decision looks only at how many distinct cases were
  // played.
  await ResultsService.saveResult(code, Math.random() * 100 + 1);
  await ReviewService.recordCompletion();
}

async function finishAll(codes: string[]): Promise<void> {
  // One at a time, since each decision reads the played count and counters that the previous
  // finish left behind.
  for (const code of codes) await finish(code);
}

/**
 * A function, not a value, because `h` is replaced before every test.
 */
const prompts = () => h.inAppReview.requests;

beforeEach(async () => {
  h = installMemoryPlatform({ now: start });
  AuthService.reset();
  ResultsService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
  h.http.on('GET', `${API}/results`, { status: 200, body: { data: [] } });
  h.http.on('POST', `${API}/results`, { status: 201, body: {} });
  // Signing in comes last, once the platform and configuration are in place; the user id becomes
  // part of each counter key.
  await signInAs('7');
});

describe('recordCompletion', () => {
  it('the first finished case stores the first-open time and never prompts', async () => {
    // Four cases are enough new ones, but no time has passed since the first-open time, so the
    // one-day rule stops every finish.
    await finishAll(['QN-1', 'QN-2', 'QN-3', 'QN-4']);
    expect(h.prefs.raw(key(reviewFirstOpenKey))).toBe(start);
    expect(prompts()).toBe(0);
    expect(h.prefs.raw(key(reviewLastPromptKey))).toBeUndefined();
  });

  it.each([
    ['a replayed case', 'QN-1', 3],
    ['a new case', 'QN-4', 4],
  ])(
    'after two days with 3 played and no prompt yet, %s prompts; the counters are written before the request',
    async (_name, code, playedAtPrompt) => {
      await finishAll(['QN-1', 'QN-2', 'QN-3']);
      h.clock.setNow(start + 2 * day);
      let seenAtRequest: unknown[] = [];
      // Reads the counters at the moment of the request, which proves they were stored by then and
      // not merely afterwards.
      h.inAppReview.requestReview = async () => {
        seenAtRequest = [h.prefs.raw(key(reviewPlayedAtPromptKey)), h.prefs.raw(key(reviewLastPromptKey))];
      };
      await finish(code);
      expect(seenAtRequest).toEqual([playedAtPrompt, start + 2 * day]);
    },
  );

  it('waits three days and three new cases after a prompt', async () => {
    await finishAll(['QN-1', 'QN-2', 'QN-3']);
    h.clock.setNow(start + 2 * day);
    await finish('QN-4');
    expect(prompts()).toBe(1);

    // Three more new cases within three days: no prompt.
    h.clock.setNow(start + 4 * day);
    // Only two days have passed since the prompt, so the interval rule stops these, yet the played
    // count still grows from 4 to 7.
    await finishAll(['QN-5', 'QN-6', 'QN-7']);
    expect(prompts()).toBe(1);
    // Three days after the prompt, with three new cases since, the next finish prompts.
    h.clock.setNow(start + 5 * day);
    // A replay is enough to trigger the prompt: 7 played minus 4 at the last prompt is 3.
    await finish('QN-5');
    expect(prompts()).toBe(2);
    expect(h.prefs.raw(key(reviewPlayedAtPromptKey))).toBe(7);
  });

  // "Less than a day" and "less than three days" stop; exactly a day, or three, is enough.
  it.each<[string, number, { firstOpenAgo: number; lastPromptAgo?: number }]>([
    ['used a day less 1 ms', 0, { firstOpenAgo: day - 1 }],
    ['used exactly a day', 1, { firstOpenAgo: day }],
    ['prompted three days less 1 ms ago', 0, { firstOpenAgo: 10 * day, lastPromptAgo: 3 * day - 1 }],
    ['prompted exactly three days ago', 1, { firstOpenAgo: 10 * day, lastPromptAgo: 3 * day }],
  ])('with three new cases, %s: %i prompt(s)', async (_name, expected, { firstOpenAgo, lastPromptAgo }) => {
    h.prefs.seed({ [key(reviewFirstOpenKey)]: start - firstOpenAgo });
    // Without a stored prompt time the service counts from the epoch, so the three-day rule is
    // met.
    if (lastPromptAgo !== undefined) h.prefs.seed({ [key(reviewLastPromptKey)]: start - lastPromptAgo });
    // Where the time rules pass, the first two finishes stop at 1 and 2 new cases and only the
    // third can prompt.
    await finishAll(['QN-1', 'QN-2', 'QN-3']);
    expect(prompts()).toBe(expected);
  });

  it('replaying played cases never prompts, however often and however late', async () => {
    await finishAll(['QN-1', 'QN-2', 'QN-3']);
    h.clock.setNow(start + 2 * day);
    await finish('QN-1');
    expect(prompts()).toBe(1);
    for (let i = 0; i < 12; i++) {
      // Starts exactly three days after the prompt, so time no longer holds it back; the count
      // does, as 3 played minus 3 at the prompt stays 0.
      h.clock.setNow(start + (5 + i) * day);
      await finish(['QN-1', 'QN-2', 'QN-3'][i % 3]);
    }
    expect(prompts()).toBe(1);
  });

  it('a played count below the stored one (results cleared) resets the stored one', async () => {
    h.prefs.seed({ [key(reviewFirstOpenKey)]: start - 30 * day, [key(reviewPlayedAtPromptKey)]: 10 });
    // One played is below the stored 10, so the stored count drops to 1; the next prompt then
    // needs 4 played (4 - 1 = 3).
    await finish('QN-1');
    expect(h.prefs.raw(key(reviewPlayedAtPromptKey))).toBe(1);
    expect(prompts()).toBe(0);
    await finishAll(['QN-2', 'QN-3', 'QN-4']);
    expect(prompts()).toBe(1);
  });

  it('two accounts on one device keep separate counters', async () => {
    await finishAll(['QN-1', 'QN-2', 'QN-3']);
    h.clock.setNow(start + 2 * day);
    await finish('QN-4');
    expect(prompts()).toBe(1);

    await AuthService.clearSession();
    await signInAs('8');
    await finishAll(['QN-1', 'QN-2', 'QN-3']);
    // The clock was not moved back, so the second account's first use is day two, and its own
    // one-day wait begins there.
    expect(h.prefs.raw(key(reviewFirstOpenKey, '8'))).toBe(start + 2 * day);
    expect(prompts()).toBe(1);
    // The first account's counters are untouched by the second.
    expect(h.prefs.raw(key(reviewPlayedAtPromptKey))).toBe(4);
    expect(h.prefs.raw(key(reviewPlayedAtPromptKey, '8'))).toBeUndefined();
  });

  it.each([
    ['the review is not available', { available: false }, 0, []],
    [
      'the store fails',
      { error: new Error('Play services missing') },
      0,
      ['ReviewService: review prompt failed: Play services missing'],
    ],
  ])('when %s the prompt still counts and nothing reaches the caller', async (_name, setup, requests, lines) => {
    Object.assign(h.inAppReview, setup);
    // Two days of use already, so the third case reaches the request while the clock still reads
    // `start`.
    h.prefs.seed({ [key(reviewFirstOpenKey)]: start - 2 * day });
    await finishAll(['QN-1', 'QN-2']);
    await expect(finish('QN-3')).resolves.toBeUndefined();
    expect(h.inAppReview.requests).toBe(requests);
    // The prompt time is written before the store is asked, so a refusal or an error also starts
    // the three-day wait.
    expect(h.prefs.raw(key(reviewLastPromptKey))).toBe(start);
    expect(h.debugLog.linesStartingWith('ReviewService')).toEqual(lines);
  });

  it('a failing preferences store ends it early with one log line', async () => {
    // With no first-open time stored, writing it is the service's first write, so the rejection
    // ends the run before any rule is checked.
    h.prefs.setInt = async () => {
      throw new Error('disk full');
    };
    await expect(ReviewService.recordCompletion()).resolves.toBeUndefined();
    expect(h.debugLog.linesStartingWith('ReviewService')).toEqual([
      'ReviewService: recordCompletion failed: disk full',
    ]);
  });
});

describe('promptNow', () => {
  it.each([
    ['available', {}, true, 1],
    ['not available', { available: false }, false, 0],
    ['failing', { error: new Error('boom') }, false, 0],
  ])('%s gives %s, outside the counters', async (_name, setup, expected, requests) => {
    Object.assign(h.inAppReview, setup);
    expect(await ReviewService.promptNow()).toBe(expected);
    expect(h.inAppReview.requests).toBe(requests);
    // Sign-in may leave other keys, so only those with the counters' shared prefix are checked.
    expect(h.prefs.keys().filter((k) => k.startsWith('review_'))).toEqual([]);
  });
});
