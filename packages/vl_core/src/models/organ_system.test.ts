/*
 * Runs the organ-system progress rules on a small index of six cases and checks which levels open,
 * what is counted and how systems are ordered. Most tests hand levels and a score table to
 * `systems`, which builds a one-system index and returns the computed result; the last one calls
 * `OrganSystem.fromLmsIndex` itself because it needs several systems at once.
 */
import { describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from './__fixtures__/library_index';
import { DEFAULT_ORGAN_CARD_COLOR, OrganSystem } from './organ_system';

const entries = [1, 2, 3, 4, 5, 6].map((id) => entryJson(id, `QN-${id}`));

/**
 * A code absent from `scores` reads as null, meaning unplayed; `??` keeps a score of 0 as a played
 * case.
 */
function systems(scores: Record<string, number>, levels: { level: number; lms: number[] }[], id = 18) {
  const index = libraryIndex(entries, [{ id, name: 'Cardiovascular System', levels }]);
  return OrganSystem.fromLmsIndex(index, (code) => scores[code] ?? null);
}

describe('OrganSystem lock rule', () => {
  it.each([
    ['a mean of exactly 50 keeps the next level locked', { 'QN-1': 50, 'QN-2': 50 }, true],
    ['a mean above 50 unlocks it', { 'QN-1': 50, 'QN-2': 51 }, false],
    ['an unplayed case keeps it locked whatever the mean', { 'QN-1': 100 }, true],
  ])('%s', (_label, scores, locked) => {
    // The mean must exceed 50: (50 + 50) / 2 = 50 stays locked, (50 + 51) / 2 = 50.5 opens. With
    // QN-2 unplayed, the mean of 100 is never consulted.
    const [system] = systems(scores, [
      { level: 1, lms: [1, 2] },
      { level: 2, lms: [3] },
    ]);
    expect(system.levels.map((l) => l.locked)).toEqual([false, locked]);
  });

  it('skips a level with no case in the index and looks through it to the level before', () => {
    const [system] = systems({ 'QN-1': 90 }, [
      { level: 1, lms: [1] },
      { level: 2, lms: [77, 78] },
      { level: 3, lms: [2, 3] },
    ]);
    // Ids 77 and 78 match no entry, so level 3 is judged against level 1, whose mean is 90.
    expect(system.levels.map((l) => [l.level, l.locked])).toEqual([
      [1, false],
      [3, false],
    ]);
    expect(system.totalScenarios).toBe(3);
    expect(system.levels[1].scenarios.map((s) => [s.lmCode, s.score, s.initialTab])).toEqual([
      ['QN-2', null, 0],
      ['QN-3', null, 0],
    ]);
  });

  it('keeps a level locked once the one before it is locked, even when that one is fully played', () => {
    const [system] = systems({ 'QN-1': 10, 'QN-2': 100, 'QN-3': 100 }, [
      { level: 1, lms: [1] },
      { level: 2, lms: [2] },
      { level: 3, lms: [3] },
    ]);
    // Level 1's mean of 10 locks level 2, and a locked level opens nothing, so its own 100 does
    // not help level 3.
    expect(system.levels.map((l) => l.locked)).toEqual([false, true, true]);
    expect(system.levels[1].isCompleted).toBe(false);
    expect(system.allLevelsCompleted).toBe(false);
  });

  it('counts completion and the mean of the played cases only', () => {
    const [system] = systems({ 'QN-1': 60, 'QN-2': 80, 'QN-3': 40 }, [
      { level: 1, lms: [1, 2] },
      { level: 2, lms: [3, 4] },
    ]);
    const [one, two] = system.levels;
    expect([one.isCompleted, one.averageScore]).toEqual([true, 70]);
    // QN-4 is unplayed and left out of the mean, giving 40 / 1 rather than 40 / 2.
    expect([two.locked, two.isCompleted, two.averageScore]).toEqual([false, false, 40]);
  });
});

describe('OrganSystem.fromLmsIndex', () => {
  it('drops systems without a kept level and sorts by size, largest first', () => {
    const index = libraryIndex(entries, [
      { id: 23, name: 'Respiratory', levels: [{ level: 1, lms: [1] }] },
      { id: 7, name: 'Empty', levels: [{ level: 1, lms: [99] }] },
      { id: 500, name: 'Unlisted', levels: [{ level: 1, lms: [2, 3, 4] }] },
    ]);
    const result = OrganSystem.fromLmsIndex(index, () => null);
    expect(result.map((s) => [s.id, s.name, s.totalScenarios])).toEqual([
      ['500', 'Unlisted', 3],
      ['23', 'Respiratory', 1],
    ]);
    // Id 500 is in neither lookup map, so it gets the default colour and no picture.
    expect([result[0].cardColor, result[0].imageAsset]).toEqual([DEFAULT_ORGAN_CARD_COLOR, null]);
    expect([result[1].cardColor, result[1].imageAsset]).toEqual([0xffb7f4ff, 'assets/images/organs/respiratory.png']);
  });
});
