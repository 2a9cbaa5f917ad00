import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCardDate, LibraryFilter, parseIsoDateTime, SORT_OPTION_LABELS, SORT_OPTIONS } from './library_scenario';

describe('content dates', () => {
  // A zone far from UTC, so a card that used the wrong calendar fields shows the wrong day.
  const savedTz = process.env.TZ;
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
    expect(formatCardDate(parsed!.date, parsed!.utc)).toBe(shown);
  });

  it('keeps the instant of a zoned text and reads an unzoned one as local time', () => {
    expect(parseIsoDateTime('2025-03-05T23:30:00+02:00')!.date.toISOString()).toBe('2025-03-05T21:30:00.000Z');
    // Auckland is 13 hours ahead of UTC in March.
    expect(parseIsoDateTime('2025-03-05T10:00:00')!.date.toISOString()).toBe('2025-03-04T21:00:00.000Z');
  });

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
