/** Small content index and case files for the content tests. Every call returns a fresh copy to mutate. */

export function entryJson(id: number, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The prefix test also picks the folder in the URLs below: 'NV-001' gives
  // menu-images/nv/NV-001.png, and any other prefix lands under qn. An `extra` that overrides
  // `type` or `lm_code` leaves those URLs as built from `code`.
  const type = code.startsWith('NV-') ? 'nv' : 'qn';
  return {
    id,
    lm_code: code,
    topic: `Topic ${code}`,
    name: `Name of ${code}`,
    type,
    image: {
      filename: `${code}.png`,
      url: `https://cdn.example/data/images/menu-images/${type}/${code}.png`,
      hash: 'a'.repeat(32),
    },
    files: [
      { url: `https://cdn.example/data/json/${type}/${code}_en.json`, hash: 'b'.repeat(32) },
      { url: `https://cdn.example/data/images/case-images/${type}/${code}-fig1.png`, hash: 'c'.repeat(32) },
    ],
    content_updated_at: '2026-01-01T00:00:00Z',
    subcategories: [30, 10],
    ...extra,
  };
}

/**
 * Entries 1 and 3 keep the default subcategories [30, 10], while entry 2 replaces them with [11].
 * The organ system's id 18 is separate from the subcategory id 30 of the same name, and its levels
 * list entries 1 and 2 but not 3.
 */
export function indexJson(): Record<string, unknown> {
  return {
    categories: [
      {
        name: 'Core Specialties',
        subcategories: [
          { id: 10, name: 'Cardiology' },
          { id: 11, name: 'Neurology' },
        ],
      },
      { name: 'Subspecialties', subcategories: [{ id: 20, name: 'Electrophysiology' }] },
      { name: 'Organ Systems', subcategories: [{ id: 30, name: 'Cardiovascular' }] },
    ],
    lms: [entryJson(1, 'QN-001'), entryJson(2, 'QN-002', { subcategories: [11] }), entryJson(3, 'NV-001')],
    organ_systems: [
      {
        id: 18,
        name: 'Cardiovascular',
        levels: [
          { level: 1, lms: [1] },
          { level: 2, lms: [2] },
        ],
      },
    ],
  };
}

/**
 * The spread is shallow and comes last, so passing `investigations` replaces the whole list. The
 * default list holds three shapes: text with outcome, outcome alone, and a bare name.
 */
export function caseJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'File name',
    specialty: 'File specialty',
    history_html: '<p>History</p>',
    explanation_html: '<h2>Why</h2>',
    questions: [{ name: 'Pain?', html: '<p>Yes</p>', outcome: 'good' }],
    investigations: [
      { name: 'ECG', html: '<p>ST up</p>', outcome: 'good' },
      { name: 'CT', outcome: 'bad' },
      { name: 'Echo' },
    ],
    management: [{ name: 'Aspirin', outcome: 'good' }],
    ...extra,
  };
}
