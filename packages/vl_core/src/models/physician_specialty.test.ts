/*
 * Pins the contents and order of the two questionnaire lists, then checks how the specialty search
 * matches text against them. The search tests compare names only, through a small helper, and rely
 * on the real list rather than a fixture, so editing a specialty can change their expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { levelOfPracticeOptions } from './level_of_practice_option';
import { matchingSpecialties, physicianSpecialties } from './physician_specialty';

describe('the questionnaire lists', () => {
  it('holds 162 specialties with distinct one-to-three-letter codes, sorted by name ignoring case', () => {
    expect(physicianSpecialties).toHaveLength(162);
    const codes = physicianSpecialties.map((s) => s.specialtyCode);
    expect(new Set(codes).size).toBe(162);
    expect(codes.every((code) => /^[A-Z]{1,3}$/.test(code))).toBe(true);
    const names = physicianSpecialties.map((s) => s.specialty.toLowerCase());
    // `sort` works in place, so it gets a copy; sorting `names` itself would compare the array
    // with itself and always pass.
    expect(names).toEqual([...names].sort());
    expect([physicianSpecialties[0], physicianSpecialties[161]]).toEqual([
      { specialty: 'Abdominal Radiology', specialtyCode: 'AR' },
      { specialty: 'Vascular Surgery', specialtyCode: 'VS' },
    ]);
    // A name that itself ends in brackets keeps them; the code is separate.
    expect(physicianSpecialties.find((s) => s.specialtyCode === 'FPG')?.specialty).toBe(
      'Geriatric Medicine (Family Practice)',
    );
  });

  it('holds the eight levels of practice in display order', () => {
    expect(levelOfPracticeOptions.map((o) => [o.label, o.id])).toEqual([
      ['Medical Student', 'medical-student'],
      ['Resident', 'resident'],
      ['Attending', 'attending-physician'],
      ['Nursing Student', 'nursing-student'],
      ['Nurse', 'nurse'],
      ['Nurse Practitioner', 'nurse-practitioner'],
      ['Physician Assistant', 'physician-assistant'],
      ['Other Healthcare Provider', 'other-hcp'],
    ]);
  });
});

describe('specialty search', () => {
  const names = (text: string) => matchingSpecialties(text).map((s) => s.specialty);

  // A code has to match whole while a name may match in part: "dm" sits inside three codes yet
  // finds nothing. The "ic" row uses `arrayContaining` because other names may contain those
  // letters too; the remaining rows must match exactly, with no extra results.
  it.each([
    ['a code in lower case', 'cd', ['Cardiovascular Diseases']],
    ['a code in mixed case, padded', '  Vir ', ['Vascular and Interventional Radiology']],
    ['part of a code only (ADM, DMP, MDM)', 'dm', []],
    ['part of a name, any case', 'PEDIATRIC HEMATOLOGY', ['Pediatric Hematology and Oncology']],
    ['a name fragment', 'hepat', ['Hepatology']],
    [
      'a name fragment and an exact code together (IC)',
      'ic',
      expect.arrayContaining(['Emergency Medicine', 'Interventional Cardiology']),
    ],
  ])('%s: %j', (_label, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('keeps list order and returns everything for an empty or blank text', () => {
    // `toBe` demands the very same array, not an equal copy; the blank text is only checked by
    // length.
    expect(matchingSpecialties('')).toBe(physicianSpecialties);
    expect(matchingSpecialties('   ')).toHaveLength(162);
    const found = names('pediatric');
    // The lower bound keeps the order check below from passing on an empty result.
    expect(found.length).toBeGreaterThan(20);
    // Filtering the full list by the found names rebuilds them in list order, so any reordering by
    // the search fails here.
    expect(found).toEqual(physicianSpecialties.map((s) => s.specialty).filter((n) => found.includes(n)));
  });
});
