/*
 * Checks the ids under which case choices are counted and the percentages worked out from the
 * server's statistics. Ids are pinned to fixed digests, since a changed digest would no longer
 * match counts stored under the old one. The percentage cases share one decoded answer for 20
 * players.
 */
import { describe, expect, it } from 'vitest';
import { noQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { CaseStats, caseChoices, statsItemId } from './case_stats';

describe('stats item ids', () => {
  it('are the list and the 64-bit FNV-1a digest of the name', () => {
    expect(statsItemId('inv', '')).toBe('inv_cbf29ce484222325');
    expect(statsItemId('q', 'a')).toBe('q_af63dc4c8601ec8c');
    // UTF-8, not UTF-16: "é" is two bytes.
    expect(statsItemId('mgmt', 'é')).toBe('mgmt_0ac21707b7181e01');
  });

  it('name what a player chose, whatever position the item has', () => {
    // These are position ids from the play screen; the expected result holds digests of the names
    // found at those positions.
    const done = {
      askedQuestions: new Set<string>(),
      orderedInvestigations: new Set(['inv_1']),
      selectedManagement: new Set(['mgmt_0']),
    };
    const choices = caseChoices(noQuestionsCase, done);
    expect(choices.offered).toEqual([
      statsItemId('inv', 'ECG'),
      statsItemId('inv', 'Troponin'),
      statsItemId('inv', 'Skull X-ray'),
      statsItemId('mgmt', 'Aspirin 300 mg'),
      statsItemId('mgmt', 'Discharge home'),
    ]);
    expect(choices.chosen).toEqual([statsItemId('inv', 'Troponin'), statsItemId('mgmt', 'Aspirin 300 mg')]);
  });
});

describe('CaseStats', () => {
  // The score rows add up to the 20 players, so each row of 5 weighs 25 percent and the middle one
  // 50.
  const stats = CaseStats.fromJson({
    lm_code: 'QN-1',
    players: 20,
    scores: [
      { score: 40, players: 5 },
      { score: 66.66, players: 10 },
      { score: 100, players: 5 },
    ],
    choices: { players: 20, rates: { inv_0000000000000001: 0.125, inv_0000000000000002: 0.994 } },
  });

  it.each([
    [0, 0],
    [40, 0],
    [50, 25],
    // The player's 2 of 3 ties with the players floored to 66.66: not better than them.
    [200 / 3, 25],
    [70, 75],
    [100, 75],
  ])('a score of %d is better than %d%%', (score, percent) => {
    // 200 / 3 becomes 6666 hundredths and 66.66 also becomes 6666, so that row is not below and 5
    // of 20 gives 25. At 70 it is below, and 15 of 20 gives 75.
    expect(stats?.betterThanPercent(score)).toBe(percent);
  });

  it('gives whole rates, and none for an item without one', () => {
    // 0.125 is 12.5 percent and rounds up to 13, while 0.994 rounds down to 99.
    expect(stats?.chosenPercent('inv_0000000000000001')).toBe(13);
    expect(stats?.chosenPercent('inv_0000000000000002')).toBe(99);
    expect(stats?.chosenPercent('inv_0000000000000003')).toBeNull();
    expect(CaseStats.fromJson({ lm_code: 'QN-1', players: 20, scores: [], choices: null })?.hasRates).toBe(false);
  });

  it('reads too few players as none, and refuses a malformed answer', () => {
    expect(CaseStats.fromJson(null)).toBeNull();
    for (const bad of [
      [],
      { lm_code: 'QN-1', players: -1, scores: [] },
      { lm_code: 'QN-1', players: 3, scores: [{ score: '40', players: 3 }] },
      { lm_code: 'QN-1', players: 3, scores: [], choices: { rates: { x: 2 } } },
    ]) {
      // The pattern matches the prefix that the format error puts before each message, so an
      // unrelated TypeError would not pass.
      expect(() => CaseStats.fromJson(bad)).toThrow(/case stats/);
    }
  });
});
