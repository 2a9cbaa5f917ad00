/*
 * Checks how the library list is searched, filtered and sorted, and which labels the filter sheet
 * is offered. Three scenarios differ in name, specialty, date and score, so nearly every case can
 * state its result as a short list of codes. Most searches and filters run under newestFirst,
 * whose order here is QN-2, QN-1, NV-3. Results are remembered per list array and sort order, so
 * cases sharing one array also share that memory, and one test compares it with fresh arrays.
 */
import { describe, expect, it } from 'vitest';
import { LibraryFilter, type LibraryScenario, type SortOption } from '../models/library_scenario';
import { libraryItem } from './__fixtures__/library_items';
import { filterOptions, visibleScenarios } from './visible_scenarios';

const item = libraryItem;

/**
 * Months count from zero, so this is 5 March 2025. The score of 0 still means played, because the
 * code tests for null and not for a falsy value.
 */
const cardio = item('QN-1', {
  name: 'Chest pain at night',
  specialty: 'Cardiology',
  subspecialty: 'Interventional Cardiology',
  diseases: ['Angina'],
  organSystem: 'Cardiovascular',
  updatedAt: new Date(2025, 2, 5),
  score: 0,
});
const lung = item('QN-2', {
  name: 'Breathless runner',
  specialty: 'Medicine',
  subspecialty: 'Respiratory Medicine',
  diseases: ['Asthma'],
  organSystem: 'Respiratory',
  updatedAt: new Date(2025, 5, 1),
  score: 92.5,
});
/**
 * The filter and sort cases need this item to have no subspecialty, organ system or score, which
 * the fixture must leave empty.
 */
const rash = item('NV-3', {
  name: 'A rash after hiking',
  specialty: 'Dermatology',
  diseases: ['Lyme disease'],
  updatedAt: new Date(2024, 11, 31),
});
const all = [cardio, lung, rash];
const codes = (items: LibraryScenario[]) => items.map((i) => i.lmCode);
const none = LibraryFilter.defaultFilter;

describe('visibleScenarios: search', () => {
  // Fields are joined by a NUL character, so "nightcardio" fails although the name ends in "night"
  // and the specialty starts with "Cardio".
  it.each([
    ['name, any case', 'BREATHLESS', ['QN-2']],
    ['specialty prefix in another case', 'cARD', ['QN-1']],
    ['subspecialty', 'interventional', ['QN-1']],
    ['disease', 'lyme', ['NV-3']],
    ['organ system is not searched', 'cardiovascular', []],
    ['the code is not searched', 'QN-2', []],
    ['a match may not run from one field into the next', 'nightcardio', []],
    ['only blanks counts as empty', '   ', ['QN-2', 'QN-1', 'NV-3']],
    ['surrounding blanks are ignored', '  asthma ', ['QN-2']],
  ])('%s: %j', (_label, search, expected) => {
    expect(codes(visibleScenarios(all, search, none, 'newestFirst'))).toEqual(expected);
  });
});

describe('visibleScenarios: one list searched keystroke by keystroke', () => {
  // Reusing one array lets a search narrow an earlier result, while each copy starts with nothing
  // remembered. By "rash", the earlier "as" (2 hits) and "r" (3 hits) are both contained in it, so
  // only the two items of "as" are checked. Switching to or from the played filter must drop the
  // remembered results.
  it('gives at every step what a fresh copy of the list gives, while typing, deleting and filtering', () => {
    const list = [...all];
    const played = new LibraryFilter({ playStatus: 'Played' });
    const steps: [string, LibraryFilter][] = [
      ['c', none],
      ['ca', none],
      ['car', none],
      ['ca', none],
      ['c', none],
      ['ca', played],
      ['a', played],
      ['as', none],
      ['ast', none],
      ['', none],
      ['r', none],
      ['ru', none],
      ['rash', none],
    ];
    for (const [text, filter] of steps) {
      expect(codes(visibleScenarios(list, text, filter, 'newestFirst')), `${text} ${filter.playStatus}`).toEqual(
        codes(visibleScenarios([...all], text, filter, 'newestFirst')),
      );
    }
  });
});

describe('visibleScenarios: filter', () => {
  // The " cardiology" case finds nothing because the specialty filter looks at the specialty
  // alone; the subspecialty "Interventional Cardiology" does contain that text with its blank.
  it.each([
    ['specialty substring', { specialty: 'derma' }, ['NV-3']],
    ['subspecialty drops items without one', { subspecialty: 'i' }, ['QN-2', 'QN-1']],
    ['diseases', { diseases: 'ANG' }, ['QN-1']],
    ['organ system drops items without one', { organSystem: 'r' }, ['QN-2', 'QN-1']],
    ['filter texts are not trimmed here', { specialty: ' cardiology' }, []],
    ['played includes a score of 0', { playStatus: 'Played' }, ['QN-2', 'QN-1']],
    ['not played', { playStatus: 'Not Played' }, ['NV-3']],
    ['scenario type QN', { scenarioType: 'QN' }, ['QN-2', 'QN-1']],
    ['scenario type NV', { scenarioType: 'NV' }, ['NV-3']],
    ['parts combine', { organSystem: 'resp', playStatus: 'Played', scenarioType: 'QN' }, ['QN-2']],
  ] as const)('%s', (_label, fields, expected) => {
    expect(codes(visibleScenarios(all, '', new LibraryFilter(fields), 'newestFirst'))).toEqual(expected);
  });

  it('"Played" with nothing played leaves an empty list while the filter stays active', () => {
    const unplayed = [rash, item('QN-9')];
    const filter = new LibraryFilter({ playStatus: 'Played' });
    expect(visibleScenarios(unplayed, '', filter, 'newestFirst')).toEqual([]);
    expect(filter.hasActiveFilters).toBe(true);
  });
});

describe('visibleScenarios: sort', () => {
  it.each([
    ['newestFirst', ['QN-2', 'QN-1', 'NV-3']],
    ['oldestFirst', ['NV-3', 'QN-1', 'QN-2']],
    ['aToZ', ['NV-3', 'QN-2', 'QN-1']],
    ['zToA', ['QN-1', 'QN-2', 'NV-3']],
  ] as const)('%s', (sort: SortOption, expected) => {
    expect(codes(visibleScenarios(all, '', none, sort))).toEqual(expected);
  });

  // Only the played state is compared, since items with the same state are ties whose order is not
  // promised.
  it.each([
    ['played', [true, true, false]],
    ['notPlayed', [false, true, true]],
  ] as const)('%s puts one played state first', (sort: SortOption, expected) => {
    expect(visibleScenarios(all, '', none, sort).map((i) => i.score != null)).toEqual(expected);
  });

  // "Z" is 90 and "a" is 97, so "Zebra" precedes "apple"; a locale-aware comparison would fail
  // here.
  it('compares names by code units, so every capital comes before every lower-case letter', () => {
    const names = ['apple', 'Zebra', 'banana', 'Apple'].map((name, i) => item(`QN-${i}`, { name }));
    expect(visibleScenarios(names, '', none, 'aToZ').map((i) => i.name)).toEqual(['Apple', 'Zebra', 'apple', 'banana']);
  });

  // The second call is answered from the remembered result, so it would give 2 items if the
  // caller's pop could reach it.
  it('returns a new list and leaves the given one in its order', () => {
    const given = [...all];
    const visible = visibleScenarios(given, '', none, 'aToZ');
    visible.pop();
    expect(codes(given)).toEqual(['QN-1', 'QN-2', 'NV-3']);
    expect(visibleScenarios(given, '', none, 'aToZ')).toHaveLength(3);
  });
});

describe('filterOptions', () => {
  it('collects present labels from the full list, de-duplicated and in code-unit order', () => {
    // Repeats "Cardiology" to test de-duplication, adds "angina" as a label distinct from
    // "Angina", and has a null subspecialty that must not be listed.
    const extra = item('QN-4', { specialty: 'Cardiology', diseases: ['angina'], subspecialty: null });
    expect(filterOptions([...all, extra])).toEqual({
      specialties: ['Cardiology', 'Dermatology', 'Medicine'],
      subspecialties: ['Interventional Cardiology', 'Respiratory Medicine'],
      diseases: ['Angina', 'Asthma', 'Lyme disease', 'angina'],
      organSystems: ['Cardiovascular', 'Respiratory'],
    });
  });
});
