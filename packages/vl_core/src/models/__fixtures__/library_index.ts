import { LmsIndex } from '../lms_index';

/** One decoded index entry with the keys the library reads; `extra` overrides or adds keys. */
export function entryJson(id: number, lmCode: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    lm_code: lmCode,
    topic: `Topic ${id}`,
    name: `Case ${id}`,
    type: lmCode.startsWith('NV-') ? 'nv' : 'qn',
    image: { filename: `${lmCode}.png` },
    subcategories: [],
    ...extra,
  };
}

/** A small index: two core specialties, one subspecialty, two organ systems. */
export function libraryIndex(
  lms: Record<string, unknown>[],
  organSystems: { id: number; name: string; levels: { level: number; lms: number[] }[] }[] = [],
): LmsIndex {
  return LmsIndex.fromJson({
    categories: [
      {
        name: 'Core Specialties',
        subcategories: [
          { id: 1, name: 'Surgery' },
          { id: 2, name: 'Pediatrics' },
        ],
      },
      { name: 'Subspecialties', subcategories: [{ id: 10, name: 'Cardiology' }] },
      {
        name: 'Organ Systems',
        subcategories: [
          { id: 18, name: 'Cardiovascular System' },
          { id: 99, name: 'Other' },
        ],
      },
    ],
    lms,
    organ_systems: organSystems,
  });
}
