/*
 * Checks that the server derives the same item ids from a case file as the app's own code does.
 * Each raw file goes through caseItemIds and through appIds, which decodes it as a QNScenario
 * first, and the two sets are compared, for real content files and then for small odd ones. Two
 * pinned digests at the end would expose a change made alike on both sides.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// The app's own rule, read here only to prove the server's copy of it gives the same ids.
import { caseChoices } from '../../packages/vl_core/src/models/game/case_stats';
import { QNScenario } from '../../packages/vl_core/src/models/game/qn_scenario';
import { REPO_ROOT } from '../src/config';
import { caseItemIds, itemId } from '../src/content/case_items';

const none = {
  askedQuestions: new Set<string>(),
  orderedInvestigations: new Set<string>(),
  selectedManagement: new Set<string>(),
};

/** The ids the app offers for a decoded case file, or null when the app cannot read the case. */
function appIds(file: unknown): Set<string> | null {
  let scenario: QNScenario;
  try {
    scenario = QNScenario.fromJson(file, '', 'QN-TEST');
  } catch {
    return null;
  }
  return new Set(caseChoices(scenario, none).offered);
}

describe('the item ids of a case', () => {
  const root = path.join(REPO_ROOT, 'content', 'data', 'json');
  const files = readdirSync(root).flatMap((type) =>
    readdirSync(path.join(root, type))
      .filter((f) => f.endsWith('_en.json'))
      .map((f) => path.join(type, f)),
  );

  it('are those the app derives, for every case file of the content', () => {
    // The loop below would pass on an empty list, so a minimum number of files is required first.
    expect(files.length).toBeGreaterThan(10);
    let compared = 0;
    for (const rel of files) {
      const file: unknown = JSON.parse(readFileSync(path.join(root, rel), 'utf8'));
      const expected = appIds(file);
      // Files the app cannot read are skipped here; the count checked after the loop fails the
      // test if too many drop out.
      if (expected === null) continue;
      expect(caseItemIds(file), rel).toEqual(expected);
      compared += 1;
    }
    expect(compared).toBeGreaterThan(10);
  });

  it.each<[string, unknown]>([
    ['no lists at all', {}],
    ['null lists and a question without a name', { questions: [{ html: 'x' }, { name: null }], investigations: null }],
    [
      'names beyond ASCII, repeated',
      { management: [{ name: 'Ébauche — 心電図 🫀' }, { name: 'Ébauche — 心電図 🫀' }] },
    ],
    [
      'one name in every list',
      { questions: [{ name: 'ECG' }], investigations: [{ name: 'ECG' }], management: [{ name: 'ECG' }] },
    ],
    ['an element that is not an object', { investigations: [{ name: 'a' }, 'b'] }],
    ['an investigation without a name', { investigations: [{ html: '<p>x</p>' }] }],
    ['a list that is not one', { management: { name: 'a' } }],
    ['a name that is a number', { questions: [{ name: 7 }] }],
    ['a file that is not an object', [1, 2]],
  ])('agree with the app for %s', (_, file) => {
    // Where decoding throws, appIds gives null, and the server must then give null too, not an
    // empty set.
    expect(caseItemIds(file)).toEqual(appIds(file));
  });

  it('are the list and a 64-bit FNV-1a digest of the name', () => {
    // FNV-1a 64 of the empty text is the offset basis.
    expect(itemId('q', '')).toBe('q_cbf29ce484222325');
    // The digest covers the name alone; the list only supplies the prefix before the underscore.
    expect(itemId('inv', 'a')).toBe('inv_af63dc4c8601ec8c');
  });
});
