/*
 * Checks how content dates are read and shown, when a filter counts as active, the order of the
 * sort labels, and how library items come out of a content index. The date tests run in a fixed
 * zone, while the item tests run in the machine's own and expect only results that hold in any
 * zone. Item tests build an index from small JSON entries, pass a score lookup over a plain record
 * and inspect the list `fromLmsIndex` returns, in the last group down to object identity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from './__fixtures__/library_index';
import {
  formatCardDate,
  LibraryFilter,
  LibraryScenario,
  parseIsoDateTime,
  SORT_OPTION_LABELS,
  SORT_OPTIONS,
} from './library_scenario';
import { LmsIndex } from './lms_index';

describe('content dates', () => {
  // A zone far from UTC, so a card that used the wrong calendar fields shows the wrong day.
  const savedTz = process.env.TZ;
  // The `it.each` tables are built while tests are collected, before this hook runs, so they hold
  // texts rather than Date objects made in another zone.
  beforeAll(() => {
    process.env.TZ = 'Pacific/Auckland';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    // With a zone the card shows the UTC calendar day, whatever the device's zone.
    ['2025-03-05T23:30:00Z', 'Mar 05, 2025'],
    ['2025-03-05T23:30:00+02:00', 'Mar 05, 2025'],
    ['2025-03-05T00:30:00-05:00', 'Mar 05, 2025'],
    ['2025-12-31T10:00:00.123456Z', 'Dec 31, 2025'],
    // Without a zone the text is local time, a bare date included.
    ['2025-03-05', 'Mar 05, 2025'],
    ['2025-01-09T08:15:00', 'Jan 09, 2025'],
    ['2025-07-20 08:15', 'Jul 20, 2025'],
  ])('%s is shown as %s', (text, shown) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed).not.toBeNull();
    // The first row is 12:30 on 6 March in Auckland, so local fields would give "Mar 06". The bare
    // date is local midnight, 11:00 UTC on 4 March, so UTC fields would give "Mar 04". Only the
    // right `utc` flag passes both.
    expect(formatCardDate(parsed!.date, parsed!.utc)).toBe(shown);
  });

  it('keeps the instant of a zoned text and reads an unzoned one as local time', () => {
    expect(parseIsoDateTime('2025-03-05T23:30:00+02:00')!.date.toISOString()).toBe('2025-03-05T21:30:00.000Z');
    // Auckland is 13 hours ahead of UTC in March.
    expect(parseIsoDateTime('2025-03-05T10:00:00')!.date.toISOString()).toBe('2025-03-04T21:00:00.000Z');
  });

  it.each([
    '2025-03-05T23:30:00.000Z',
    '2025-12-31T23:59:59.999Z',
    '2024-02-30T10:00:00.579Z',
    '2025-01-01T24:00:00.001Z',
    '0050-06-15T12:00:00.000Z',
    '2025-00-10T10:00:00.000Z',
    '2025-01-10T10:60:00.000Z',
    '2025-01-1xT10:00:00.000Z',
  ])('%s, the form content tools write, reads as the same text with "+00:00" does', (text) => {
    // With "+00:00" the text is 29 characters long, so it misses the 24-character shortcut and
    // goes through the regular expression. On both paths 30 February rolls over to 1 March and
    // hour 24 to the next day, while month 0 and minute 60 give null.
    const general = parseIsoDateTime(text.replace('Z', '+00:00'));
    const parsed = parseIsoDateTime(text);
    expect(parsed?.date.getTime() ?? null).toBe(general?.date.getTime() ?? null);
    expect(parsed?.utc ?? null).toBe(general?.utc ?? null);
  });

  // "2025-13-01" matches the pattern and is refused only by the month check. In "2025-02-30x" the
  // trailing letter fails; a plain 30 February would roll over into March.
  it.each(['', 'yesterday', '2025-13-01', '2025-02-30x', '05/03/2025'])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('LibraryFilter', () => {
  it.each([
    [{}, false],
    [{ specialty: 'a' }, true],
    [{ subspecialty: ' ' }, true],
    [{ diseases: 'x' }, true],
    [{ organSystem: 'y' }, true],
    [{ playStatus: 'Not Played' }, true],
    [{ scenarioType: 'NV' }, true],
  ] as const)('%j is active: %s', (fields, active) => {
    expect(new LibraryFilter(fields).hasActiveFilters).toBe(active);
  });

  it('has a shared default with empty texts and no choices', () => {
    expect(LibraryFilter.defaultFilter).toMatchObject({
      specialty: '',
      subspecialty: '',
      diseases: '',
      organSystem: '',
      playStatus: null,
      scenarioType: null,
    });
    expect(LibraryFilter.defaultFilter.hasActiveFilters).toBe(false);
  });
});

it('lists the sort options in sheet order with their labels', () => {
  expect(SORT_OPTIONS.map((o) => SORT_OPTION_LABELS[o])).toEqual([
    'Newest first',
    'Oldest first',
    'Played',
    'Not played',
    'A to Z',
    'Z to A',
  ]);
});

describe('LibraryScenario.fromLmsIndex', () => {
  // The 0 is a real score, so a played case must be told by a null check and not by truthiness.
  const scores: Record<string, number> = { 'QN-2': 0, 'QN-3': 71.5 };
  const scoreOf = (code: string) => scores[code] ?? null;

  // Ids 2 and 1 are both core specialties and 2 comes first, hence "Pediatrics" and not "Surgery";
  // 99 has no role and is passed over. An entry without ids gets "Medicine" and null for the other
  // two labels.
  it("takes labels from the first subcategory of each role in the entry's own order", () => {
    const index = libraryIndex([
      entryJson(1, 'QN-1', { subcategories: [99, 2, 10, 1, 18], content_updated_at: '2025-03-05T10:00:00Z' }),
      entryJson(2, 'QN-2', { subcategories: [] }),
    ]);
    const [first, second] = LibraryScenario.fromLmsIndex(index, scoreOf);
    expect(first).toMatchObject({
      lmCode: 'QN-1',
      name: 'Case 1',
      specialty: 'Pediatrics',
      subspecialty: 'Cardiology',
      organSystem: 'Other',
      diseases: ['Topic 1'],
      imagePath: 'assets/data/images/menu-images/qn/QN-1.png',
      score: null,
    });
    expect(first.dateLine).toBe('Mar 05, 2025');
    expect(second).toMatchObject({ specialty: 'Medicine', subspecialty: null, organSystem: null, score: 0 });
    expect(second.isPlayed).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['unreadable', 'soon'],
  ])('dates an entry whose date is %s 1 January 2025, local time', (_label, value) => {
    const index = libraryIndex([entryJson(1, 'QN-1', value === undefined ? {} : { content_updated_at: value })]);
    const [item] = LibraryScenario.fromLmsIndex(index, scoreOf);
    // Both sides are local midnight, so this holds in any zone. The fallback must not be marked as
    // UTC: east of UTC its UTC day would be 31 December 2024.
    expect(item.updatedAt.getTime()).toBe(new Date(2025, 0, 1).getTime());
    expect(item.dateLine).toBe('Jan 01, 2025');
  });

  it("keeps index order and the menu image folder of each entry's type", () => {
    const index = libraryIndex([entryJson(5, 'NV-5'), entryJson(3, 'QN-3')]);
    const items = LibraryScenario.fromLmsIndex(index, scoreOf);
    expect(items.map((i) => [i.lmCode, i.imagePath, i.score])).toEqual([
      ['NV-5', 'assets/data/images/menu-images/nv/NV-5.png', null],
      ['QN-3', 'assets/data/images/menu-images/qn/QN-3.png', 71.5],
    ]);
  });
});

describe('the list built on the index entries', () => {
  const entries = [
    entryJson(1, 'QN-1', { subcategories: [2, 10, 18], content_updated_at: '2025-03-05T10:00:00.000Z' }),
    entryJson(2, 'QN-2', { subcategories: [1], content_updated_at: '2025-03-06' }),
    entryJson(3, 'QN-3'),
  ];
  const scores: Record<string, number> = { 'QN-2': 40 };
  const scoreOf = (code: string) => scores[code] ?? null;
  const fields = (i: LibraryScenario) => [
    i.lmCode,
    i.name,
    i.specialty,
    i.subspecialty,
    i.diseases,
    i.organSystem,
    i.updatedTime,
    i.updatedAtIsUtc,
    i.imagePath,
    i.score,
    i.dateLine,
  ];

  it('lists each entry itself unless it was played, and reads as a copy of the entry would', () => {
    const index = libraryIndex(entries);
    const items = LibraryScenario.fromLmsIndex(index, scoreOf);
    expect(items.map((item, i) => item === index.lms[i])).toEqual([true, false, true]);
    // `fromLmsEntry` builds a new object on each call, so for the two unplayed entries this
    // compares the entry itself with a separate copy.
    expect(items.map(fields)).toEqual(index.lms.map((e) => fields(LibraryScenario.fromLmsEntry(e, index, scoreOf))));
    expect(items[1]).toMatchObject({ specialty: 'Surgery', score: 40 });
  });

  it('labels entries by the categories of the index that lists them', () => {
    const index = libraryIndex(entries);
    const renamed = new LmsIndex(
      [{ name: 'Core Specialties', subcategories: [{ id: 2, name: 'Paediatrics' }] }] as LmsIndex['categories'],
      index.lms,
      [],
    );
    const [first] = LibraryScenario.fromLmsIndex(renamed, () => null);
    // The entry carries the labels of `index`, whose categories differ, so `renamed` has to list a
    // copy. Ids 10 and 18 have no role there, hence the two nulls below.
    expect(first).not.toBe(renamed.lms[0]);
    expect([first.specialty, first.subspecialty, first.organSystem]).toEqual(['Paediatrics', null, null]);
    // Labelling for the other index must not write into the entry object that both indexes hold.
    expect(LibraryScenario.fromLmsIndex(index, () => null)[0]).toMatchObject({ specialty: 'Pediatrics' });
    // A copy with the same categories shares the labels, and its entries stay the items.
    const copy = index.withEntries(index.lms.slice(0, 1));
    expect(LibraryScenario.fromLmsIndex(copy, () => null)[0]).toBe(index.lms[0]);
  });
});
