/*
 * Checks the pure rules of a game: how selections become a score, which sections each stage
 * reveals, how id sets change and when tabs open. No rendering or platform is involved; small
 * fixture cases and literal id sets go in and plain values come out.
 */
import { describe, expect, it } from 'vitest';
import { noQuestionsCase, qnCase, withQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { canSelectTab, managementStep, nextStep, score, toggledId, visibleSections, withId } from './qn_game_state';

const ids = (...values: string[]) => new Set(values);
const none = { orderedInvestigations: ids(), askedQuestions: ids(), selectedManagement: ids() };

describe('score', () => {
  // The case has three investigations, the first two good, and two management options, the first
  // good. Doing nothing is right for the two bad items, so 2 of 5 gives 40.
  it.each([
    [
      'all investigations ordered, only the good option selected: 4 right of 5',
      { ...none, orderedInvestigations: ids('inv_0', 'inv_1', 'inv_2'), selectedManagement: ids('mgmt_0') },
      80,
    ],
    ['nothing done: the share of items that are not good', none, 40],
    [
      'every decision right',
      { ...none, orderedInvestigations: ids('inv_0', 'inv_1'), selectedManagement: ids('mgmt_0') },
      100,
    ],
    ['every decision wrong', { ...none, orderedInvestigations: ids('inv_2'), selectedManagement: ids('mgmt_1') }, 0],
  ])('%s', (_label, selections, expected) => {
    expect(score(noQuestionsCase, selections)).toBeCloseTo(expected, 10);
  });

  it('counts questions like the other items and stays unrounded', () => {
    // Asked the good question only; nothing else: q right, q right, inv wrong, mgmt wrong → 2 of 4.
    expect(score(withQuestionsCase, { ...none, askedQuestions: ids('q_0') })).toBe(50);
    // Ordering only 'a' is right for 'a' and for the untouched bad 'b', but misses 'c': 2 of 3,
    // about 66.67, which must not be rounded to 67.
    const threeItems = qnCase({
      investigations: [{ name: 'a', good: true }, { name: 'b' }, { name: 'c', good: true }],
    });
    expect(score(threeItems, { ...none, orderedInvestigations: ids('inv_0') })).toBeCloseTo(200 / 3, 10);
  });

  it('is 0 for a case without items', () => {
    // Without the special case, 0 divided by 0 would give NaN.
    expect(score(qnCase({}), none)).toBe(0);
  });

  it('ignores ids that are not in the case', () => {
    // 'q_0' is a question id placed among the investigations, so it matches nothing there and the
    // result stays at the 40 of an idle player.
    expect(score(noQuestionsCase, { ...none, orderedInvestigations: ids('inv_9', 'q_0') })).toBe(40);
  });
});

describe('stages', () => {
  it('reveals four stages with questions and three without, never beyond the last', () => {
    expect(managementStep(withQuestionsCase)).toBe(4);
    expect(managementStep(noQuestionsCase)).toBe(3);
    // Step 3 is already the last without questions: the smaller of 4 and 3 is 3.
    expect(nextStep(noQuestionsCase, 3)).toBe(3);
    expect(visibleSections(withQuestionsCase, 2)).toEqual({
      questions: true,
      investigations: false,
      management: false,
    });
    // At the same step 2 this case already shows investigations, since there is no question stage
    // to pass first.
    expect(visibleSections(noQuestionsCase, 2)).toEqual({ questions: false, investigations: true, management: false });
  });
});

describe('selections and tabs', () => {
  it('adds an id once and toggles management ids', () => {
    const once = withId(ids(), 'inv_0');
    // toBe compares identity: a repeated add must return the very same set, not an equal copy.
    expect(withId(once, 'inv_0')).toBe(once);
    expect([...toggledId(toggledId(ids(), 'mgmt_0'), 'mgmt_0')]).toEqual([]);
  });

  // Only the game tab opens before the case has been played; afterwards the other two are granted
  // as well.
  it.each([
    [0, false, true],
    [1, false, false],
    [2, false, false],
    [1, true, true],
    [2, true, true],
  ])('tab %i with played=%s is granted: %s', (tab, played, granted) => {
    expect(canSelectTab(tab, played)).toBe(granted);
  });
});
