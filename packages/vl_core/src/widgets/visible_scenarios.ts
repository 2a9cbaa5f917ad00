import type { LibraryFilter, LibraryScenario, SortOption } from '../models/library_scenario';

interface SearchKeys {
  name: string;
  specialty: string;
  subspecialty: string | null;
  diseases: readonly string[];
  organSystem: string | null;
}

// Lower-cased texts per item, computed once per item object: a keystroke then costs one pass of
// `includes` calls over the list.
const keysCache = new WeakMap<LibraryScenario, SearchKeys>();

function keysOf(item: LibraryScenario): SearchKeys {
  let keys = keysCache.get(item);
  if (!keys) {
    keys = {
      name: item.name.toLowerCase(),
      specialty: item.specialty.toLowerCase(),
      subspecialty: item.subspecialty?.toLowerCase() ?? null,
      diseases: item.diseases.map((d) => d.toLowerCase()),
      organSystem: item.organSystem?.toLowerCase() ?? null,
    };
    keysCache.set(item, keys);
  }
  return keys;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const COMPARATORS: Record<SortOption, (a: LibraryScenario, b: LibraryScenario) => number> = {
  newestFirst: (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
  oldestFirst: (a, b) => a.updatedAt.getTime() - b.updatedAt.getTime(),
  played: (a, b) => Number(b.score != null) - Number(a.score != null),
  notPlayed: (a, b) => Number(a.score != null) - Number(b.score != null),
  aToZ: (a, b) => byCodeUnits(a.name, b.name),
  zToA: (a, b) => byCodeUnits(b.name, a.name),
};

/** The items in the given order (a new list). No secondary key: ties may come out in any order. */
export function sortScenarios(items: readonly LibraryScenario[], sort: SortOption): LibraryScenario[] {
  return [...items].sort(COMPARATORS[sort]);
}

// Sorting does not depend on the search or the filter, so each (list, order) pair is sorted once
// and every keystroke only filters the sorted copy. Filtering keeps the order, which gives the
// same result as filtering first and sorting after.
const sortedCache = new WeakMap<readonly LibraryScenario[], Map<SortOption, LibraryScenario[]>>();

function sortedOnce(items: readonly LibraryScenario[], sort: SortOption): LibraryScenario[] {
  let bySort = sortedCache.get(items);
  if (!bySort) {
    bySort = new Map();
    sortedCache.set(items, bySort);
  }
  let sorted = bySort.get(sort);
  if (!sorted) {
    sorted = sortScenarios(items, sort);
    bySort.set(sort, sorted);
  }
  return sorted;
}

/**
 * The items the list shows: searched (name, specialty, subspecialty, diseases; never the organ
 * system or the code), then filtered by each part of `filter`, then sorted. Matching is substring
 * containment after lower-casing both sides; filter texts are not trimmed here (the sheet does that).
 */
export function visibleScenarios(
  scenarios: readonly LibraryScenario[],
  searchText: string,
  filter: LibraryFilter,
  sort: SortOption,
): LibraryScenario[] {
  const q = searchText.trim().toLowerCase();
  const specialty = filter.specialty.toLowerCase();
  const subspecialty = filter.subspecialty.toLowerCase();
  const diseases = filter.diseases.toLowerCase();
  const organSystem = filter.organSystem.toLowerCase();
  const { playStatus, scenarioType } = filter;
  const prefix = scenarioType === 'QN' ? 'QN-' : scenarioType === 'NV' ? 'NV-' : null;

  return sortedOnce(scenarios, sort).filter((item) => {
    const k = keysOf(item);
    if (
      q !== '' &&
      !(
        k.name.includes(q) ||
        k.specialty.includes(q) ||
        (k.subspecialty?.includes(q) ?? false) ||
        k.diseases.some((d) => d.includes(q))
      )
    ) {
      return false;
    }
    if (specialty !== '' && !k.specialty.includes(specialty)) return false;
    if (subspecialty !== '' && !(k.subspecialty?.includes(subspecialty) ?? false)) return false;
    if (diseases !== '' && !k.diseases.some((d) => d.includes(diseases))) return false;
    if (organSystem !== '' && !(k.organSystem?.includes(organSystem) ?? false)) return false;
    if (playStatus === 'Played' && item.score == null) return false;
    if (playStatus === 'Not Played' && item.score != null) return false;
    if (prefix !== null && !item.lmCode.startsWith(prefix)) return false;
    return true;
  });
}

/** The filter sheet's suggestions, from the full list: each de-duplicated and in code-unit order. */
export function filterOptions(scenarios: readonly LibraryScenario[]): {
  specialties: string[];
  subspecialties: string[];
  diseases: string[];
  organSystems: string[];
} {
  const specialties = new Set<string>();
  const subspecialties = new Set<string>();
  const diseases = new Set<string>();
  const organSystems = new Set<string>();
  for (const item of scenarios) {
    specialties.add(item.specialty);
    if (item.subspecialty != null) subspecialties.add(item.subspecialty);
    for (const d of item.diseases) diseases.add(d);
    if (item.organSystem != null) organSystems.add(item.organSystem);
  }
  const sorted = (set: Set<string>) => [...set].sort(byCodeUnits);
  return {
    specialties: sorted(specialties),
    subspecialties: sorted(subspecialties),
    diseases: sorted(diseases),
    organSystems: sorted(organSystems),
  };
}
