import type { LibraryFilter, LibraryScenario, SortOption } from '../models/library_scenario';

interface SearchKeys {
  /** Lower-cased name, specialty, subspecialty and diseases joined by NUL, so one `includes` call
   * searches them all and a match cannot span two fields. */
  searchable: string;
  specialty: string;
  subspecialty: string | null;
  diseases: readonly string[];
  organSystem: string | null;
}

const FIELD_SEPARATOR = '\u0000';

function keysOf(item: LibraryScenario): SearchKeys {
  const specialty = item.specialty.toLowerCase();
  const subspecialty = item.subspecialty?.toLowerCase() ?? null;
  const diseases = item.diseases.map((d) => d.toLowerCase());
  const fields = [item.name.toLowerCase(), specialty];
  if (subspecialty !== null) fields.push(subspecialty);
  fields.push(...diseases);
  return {
    searchable: fields.join(FIELD_SEPARATOR),
    specialty,
    subspecialty,
    diseases,
    organSystem: item.organSystem?.toLowerCase() ?? null,
  };
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const COMPARATORS: Record<
  Exclude<SortOption, 'newestFirst' | 'oldestFirst'>,
  (a: LibraryScenario, b: LibraryScenario) => number
> = {
  played: (a, b) => Number(b.score != null) - Number(a.score != null),
  notPlayed: (a, b) => Number(a.score != null) - Number(b.score != null),
  aToZ: (a, b) => byCodeUnits(a.name, b.name),
  zToA: (a, b) => byCodeUnits(b.name, a.name),
};

/** The items in the given order (a new list). No secondary key: ties may come out in any order. */
export function sortScenarios(items: readonly LibraryScenario[], sort: SortOption): LibraryScenario[] {
  if (sort === 'newestFirst' || sort === 'oldestFirst') {
    // Read each date once instead of twice per comparison.
    const sign = sort === 'newestFirst' ? -1 : 1;
    return items
      .map((item) => ({ item, time: item.updatedAt.getTime() }))
      .sort((a, b) => sign * (a.time - b.time))
      .map((entry) => entry.item);
  }
  return [...items].sort(COMPARATORS[sort]);
}

interface Prepared {
  items: LibraryScenario[];
  keys: SearchKeys[];
}

// Sorting does not depend on the search or the filter, so each (list, order) pair is sorted once,
// with the lower-cased texts of every item beside it, and a keystroke only filters that copy.
// Filtering keeps the order, which gives the same result as filtering first and sorting after.
const preparedCache = new WeakMap<readonly LibraryScenario[], Map<SortOption, Prepared>>();

function prepared(items: readonly LibraryScenario[], sort: SortOption): Prepared {
  let bySort = preparedCache.get(items);
  if (!bySort) {
    bySort = new Map();
    preparedCache.set(items, bySort);
  }
  let entry = bySort.get(sort);
  if (!entry) {
    const sorted = sortScenarios(items, sort);
    const known = bySort.values().next().value;
    // Another order of the same list already holds the keys; reuse them by item.
    const keyOf = known ? new Map(known.items.map((item, i) => [item, known.keys[i]])) : null;
    entry = { items: sorted, keys: sorted.map((item) => keyOf?.get(item) ?? keysOf(item)) };
    bySort.set(sort, entry);
  }
  return entry;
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
  // A search text holding the separator itself is checked field by field.
  const fieldByField = q.includes(FIELD_SEPARATOR);

  const { items, keys } = prepared(scenarios, sort);
  const result: LibraryScenario[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const k = keys[i];
    if (q !== '') {
      const found = fieldByField
        ? k.searchable.split(FIELD_SEPARATOR).some((field) => field.includes(q))
        : k.searchable.includes(q);
      if (!found) continue;
    }
    if (specialty !== '' && !k.specialty.includes(specialty)) continue;
    if (subspecialty !== '' && !(k.subspecialty?.includes(subspecialty) ?? false)) continue;
    if (diseases !== '' && !k.diseases.some((d) => d.includes(diseases))) continue;
    if (organSystem !== '' && !(k.organSystem?.includes(organSystem) ?? false)) continue;
    if (playStatus === 'Played' && item.score == null) continue;
    if (playStatus === 'Not Played' && item.score != null) continue;
    if (prefix !== null && !item.lmCode.startsWith(prefix)) continue;
    result.push(item);
  }
  return result;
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
