import type { LibraryFilter, LibraryScenario, SortOption } from '../models/library_scenario';

/**
 * The lower-cased search text of each item of a sorted list (one slot per item, no object per
 * item: a library holds tens of thousands). It joins name, specialty, subspecialty and diseases by
 * NUL, so one `includes` call searches them all and a match cannot span two fields. The filters'
 * fields repeat across thousands of items: they are lower-cased once per distinct text when a
 * filter first reads them, and not kept per item.
 */
interface SearchKeys {
  searchable: string[];
  lower: LowerCaser;
}

const FIELD_SEPARATOR = '\u0000';

/**
 * Lower-cases the texts of one list build. Specialties, subspecialties, organ systems and diseases
 * repeat across thousands of items: each distinct text is lower-cased once.
 */
class LowerCaser {
  private readonly known = new Map<string, string>();
  private readonly lists = new Map<readonly string[], string>();

  of(text: string): string {
    let lower = this.known.get(text);
    if (lower === undefined) {
      lower = text.toLowerCase();
      this.known.set(text, lower);
    }
    return lower;
  }

  /** The lower-cased diseases joined by NUL (items of one index share their lists). */
  ofList(list: readonly string[]): string {
    let joined = this.lists.get(list);
    if (joined === undefined) {
      joined = list.length === 1 ? this.of(list[0]) : list.map((d) => this.of(d)).join(FIELD_SEPARATOR);
      this.lists.set(list, joined);
    }
    return joined;
  }
}

function keysOf(
  items: readonly LibraryScenario[],
  reuse: ((item: LibraryScenario) => number) | null,
  from: SearchKeys | null,
): SearchKeys {
  const lower = from?.lower ?? new LowerCaser();
  const searchable: string[] = [];
  const parts: string[] = [];
  for (const item of items) {
    const at = reuse?.(item) ?? -1;
    if (from !== null && at >= 0) {
      searchable.push(from.searchable[at]);
      continue;
    }
    parts.length = 0;
    parts.push(item.name.toLowerCase(), lower.of(item.specialty));
    if (item.subspecialty != null) parts.push(lower.of(item.subspecialty));
    for (const d of item.diseases) parts.push(lower.of(d));
    // `join` makes one flat string; `+=` would keep a chain of pieces beside it once searched.
    searchable.push(parts.join(FIELD_SEPARATOR));
  }
  return { searchable, lower };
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
      .map((item) => ({ item, time: item.updatedTime }))
      .sort((a, b) => sign * (a.time - b.time))
      .map((entry) => entry.item);
  }
  return [...items].sort(COMPARATORS[sort]);
}

interface Prepared {
  items: LibraryScenario[];
  keys: SearchKeys;
  /** Recent results (positions in `items`) by search text, for the filter described by `filterKey`. */
  recent: Map<string, number[]>;
  filterKey: string;
}

/** Results kept per list and order: enough for typing a word and deleting it again. */
const RECENT_RESULTS = 24;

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
    const positionOf = known ? new Map(known.items.map((item, i) => [item, i])) : null;
    entry = {
      items: sorted,
      keys: keysOf(sorted, positionOf ? (item) => positionOf.get(item) ?? -1 : null, known?.keys ?? null),
      recent: new Map(),
      filterKey: '',
    };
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
  // The same for the disease filter over the joined diseases.
  const diseaseMatches = diseases.includes(FIELD_SEPARATOR)
    ? (joined: string) => joined.split(FIELD_SEPARATOR).some((d) => d.includes(diseases))
    : (joined: string) => joined.includes(diseases);

  const entry = prepared(scenarios, sort);
  const { items, keys } = entry;
  const { lower } = keys;
  // Matching is containment, so whatever matches q also matches every part of q: a keystroke that
  // extends the text only needs to look through the result of the text before it, and deleting a
  // letter finds the earlier result ready.
  const filterKey = [specialty, subspecialty, diseases, organSystem, playStatus, scenarioType].join(FIELD_SEPARATOR);
  if (entry.filterKey !== filterKey) {
    entry.recent.clear();
    entry.filterKey = filterKey;
  }
  const known = fieldByField ? undefined : entry.recent.get(q);
  if (known) {
    entry.recent.delete(q);
    entry.recent.set(q, known);
    return known.map((i) => items[i]);
  }
  let candidates: number[] | null = null;
  if (!fieldByField) {
    for (const [text, positions] of entry.recent) {
      if (q.includes(text) && (candidates === null || positions.length < candidates.length)) candidates = positions;
    }
  }
  const matches = (i: number): boolean => {
    const item = items[i];
    if (q !== '') {
      const searchable = keys.searchable[i];
      const found = fieldByField
        ? searchable.split(FIELD_SEPARATOR).some((field) => field.includes(q))
        : searchable.includes(q);
      if (!found) return false;
    }
    if (specialty !== '' && !lower.of(item.specialty).includes(specialty)) return false;
    if (subspecialty !== '' && !(item.subspecialty != null && lower.of(item.subspecialty).includes(subspecialty))) {
      return false;
    }
    if (diseases !== '' && !diseaseMatches(lower.ofList(item.diseases))) return false;
    if (organSystem !== '' && !(item.organSystem != null && lower.of(item.organSystem).includes(organSystem))) {
      return false;
    }
    if (playStatus === 'Played' && item.score == null) return false;
    if (playStatus === 'Not Played' && item.score != null) return false;
    if (prefix !== null && !item.lmCode.startsWith(prefix)) return false;
    return true;
  };
  const positions: number[] = [];
  if (candidates !== null) {
    for (const i of candidates) if (matches(i)) positions.push(i);
  } else {
    for (let i = 0; i < items.length; i++) if (matches(i)) positions.push(i);
  }
  if (!fieldByField) {
    entry.recent.set(q, positions);
    if (entry.recent.size > RECENT_RESULTS) entry.recent.delete(entry.recent.keys().next().value as string);
  }
  return positions.map((i) => items[i]);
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
