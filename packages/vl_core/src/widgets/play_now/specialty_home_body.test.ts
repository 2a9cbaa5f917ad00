import { afterEach, describe, expect, it } from 'vitest';
import { entryJson, libraryIndex } from '../../models/__fixtures__/library_index';
import { LibraryScenario } from '../../models/library_scenario';
import { ResultsService } from '../../services/results_service';
import { newestScenarios } from './specialty_home_body';

describe('newestScenarios', () => {
  afterEach(() => ResultsService.reset());

  // Dates with ties, out of order, and one missing (1 January 2025): the pick must equal the head
  // of the whole list sorted newest first, ties in index order.
  const dates = [
    '2025-03-01T00:00:00Z',
    '2025-05-01T00:00:00Z',
    '2025-03-01T00:00:00Z',
    undefined,
    '2025-05-01T00:00:00Z',
    '2024-12-01T00:00:00Z',
    '2025-04-01T00:00:00Z',
  ];
  const index = libraryIndex(
    dates.map((d, i) => entryJson(i + 1, `QN-${i + 1}`, d === undefined ? {} : { content_updated_at: d })),
  );

  it.each([0, 1, 3, 6, 10])('with %i recent cases picks what sorting the whole list would', (recentCount) => {
    const sorted = LibraryScenario.fromLmsIndex(index, () => null).sort((a, b) => b.updatedTime - a.updatedTime);
    const { featured, recent } = newestScenarios(index, recentCount);
    expect([featured, ...recent].map((i) => i?.lmCode)).toEqual(sorted.slice(0, 1 + recentCount).map((i) => i.lmCode));
  });

  it('gives nothing for an empty index', () => {
    expect(newestScenarios(libraryIndex([]), 3)).toEqual({ featured: null, recent: [] });
  });
});
