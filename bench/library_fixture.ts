/*
 * Builds repeatable input for the benches, without reading files or the clock. Scenarios are drawn
 * from the lists below through one seeded generator, so equal counts give equal libraries. The
 * category tree uses no draws; its ids are what a generated index refers to.
 */
import { LibraryScenario } from '@vl_core/models/library_scenario';

const WORDS = [
  'acute',
  'chest',
  'pain',
  'fever',
  'cough',
  'rash',
  'headache',
  'fatigue',
  'swelling',
  'syncope',
  'dyspnoea',
  'jaundice',
  'weakness',
  'palpitations',
  'confusion',
  'bleeding',
  'vomiting',
  'tremor',
];
const SPECIALTIES = ['Medicine', 'Surgery', 'Cardiology', 'Paediatrics', 'Psychiatry', 'Obstetrics', 'Neurology'];
const SUBSPECIALTIES = ['Emergency Medicine', 'General Practice', 'Intensive Care', 'Respiratory Medicine', null];
const DISEASES = ['Asthma', 'Lupus', 'Diabetes', 'Angina', 'Sepsis', 'Migraine', 'Anaemia', 'Gout', 'Stroke'];
const ORGANS = ['Cardiovascular', 'Respiratory', 'Nervous', 'Renal', 'Skin', null];

/** A deterministic library of `count` cases with varied names, labels, dates and scores. */
export function generateLibrary(count: number): LibraryScenario[] {
  let seed = 42;
  // Each draw advances the shared seed, so adding or reordering one shifts the values after it.
  // The mask keeps results non-negative, so `pick` gets a valid index: the first draw is
  // 1250496027, modulo 18 is 9, 'syncope'.
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const pick = <T>(list: readonly T[]) => list[next() % list.length];
  const items: LibraryScenario[] = [];
  for (let i = 0; i < count; i++) {
    const words = [pick(WORDS), pick(WORDS), pick(WORDS)];
    // The trailing index keeps names distinct when the drawn words repeat.
    const name = `${words[0][0].toUpperCase()}${words[0].slice(1)} ${words[1]} and ${words[2]} ${i}`;
    const played = next() % 3 === 0;
    // Dates are 0 to 699 whole days after the start, so 5,000 cases must share some.
    items.push(
      new LibraryScenario(
        `QN-${String(i).padStart(5, '0')}`,
        name,
        pick(SPECIALTIES),
        pick(SUBSPECIALTIES),
        [pick(DISEASES)],
        pick(ORGANS),
        new Date(Date.UTC(2024, 0, 1) + (next() % 700) * 86_400_000),
        `assets/data/images/menu-images/qn/case_${i}.png`,
        played ? (next() % 10001) / 100 : null,
        true,
      ),
    );
  }
  return items;
}

/** The categories of a generated content index: 40 specialties, 60 subspecialties, 15 organ systems. */
export function indexCategories() {
  const subcategories = (base: number, n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ id: base + i, name: `${prefix} ${i}` }));
  // These ids, 100–139, 200–259 and 300–314, must match the subcategories the index bench assigns.
  return [
    { name: 'Core Specialties', subcategories: subcategories(100, 40, 'Specialty') },
    { name: 'Subspecialties', subcategories: subcategories(200, 60, 'Subspecialty') },
    { name: 'Organ Systems', subcategories: subcategories(300, 15, 'System') },
  ];
}
