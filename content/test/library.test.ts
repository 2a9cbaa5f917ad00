// The sample library has to exercise every path of the game; these checks keep
// it that way as cases are edited.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLatex } from '../src/latex_scan';

const contentDir = path.resolve(__dirname, '..');
type Item = { name?: string; html?: string; result?: string; outcome?: unknown };
type Case = {
  history_html: string;
  explanation_html: string;
  investigations: Item[];
  management: Item[];
  questions?: Item[];
};

const index = JSON.parse(readFileSync(path.join(contentDir, 'index.json'), 'utf8'));
const entries: { id: number; lm_code: string; type: string; bundled?: boolean; subcategories: number[] }[] = index.lms;
const caseOf = (e: { type: string; lm_code: string }): Case =>
  JSON.parse(readFileSync(path.join(contentDir, `data/json/${e.type}/${e.lm_code}_en.json`), 'utf8'));
const qn = entries.filter((e) => e.type === 'qn');
/**
 * The cases are read while the file loads, because it.each needs its table before any test runs.
 * The code comes first in each pair to fill the %s in the test name.
 */
const qnCases = qn.map((e) => [e.lm_code, caseOf(e)] as const);
/**
 * Gathers the subcategory ids of the category with this lower-case name. A missing category throws
 * here, as find then gives undefined.
 */
const role = (name: string) =>
  new Set<number>(
    index.categories
      .find((c: { name: string }) => c.name.toLowerCase() === name)
      .subcategories.map((s: { id: number }) => s.id),
  );
/**
 * The texts searched for formulas and prices. A question without html gives its result instead,
 * and management items are left out.
 */
const htmlTexts = (c: Case) => [
  c.history_html,
  c.explanation_html,
  ...c.investigations.map((i) => i.html ?? ''),
  ...(c.questions ?? []).map((q) => q.html ?? q.result ?? ''),
];

describe('sample library', () => {
  it('covers enough cases, specialties and organ systems', () => {
    expect(qn.length).toBeGreaterThanOrEqual(24);
    expect(qn.filter((e) => e.bundled === false).length).toBeGreaterThanOrEqual(6);
    expect(entries.filter((e) => e.type === 'nv').length).toBeGreaterThanOrEqual(4);
    const specialties = new Set([...role('core specialties'), ...role('subspecialties')]);
    const organs = role('organ systems');
    // The set counts distinct ids, so many cases in one specialty still count as one.
    expect(new Set(qn.flatMap((e) => e.subcategories.filter((id) => specialties.has(id)))).size).toBeGreaterThanOrEqual(
      8,
    );
    expect(new Set(qn.flatMap((e) => e.subcategories.filter((id) => organs.has(id)))).size).toBeGreaterThanOrEqual(10);
    for (const os of index.organ_systems) expect(os.levels.length, os.name).toBeGreaterThanOrEqual(2);
  });

  it.each(qnCases)('%s has a playable number of good and poor choices', (_code, c) => {
    const good = (items: Item[]) => items.filter((i) => i.outcome === 'good').length;
    expect(c.investigations.length).toBeGreaterThanOrEqual(6);
    expect(c.investigations.length).toBeLessThanOrEqual(14);
    expect(c.management.length).toBeGreaterThanOrEqual(4);
    expect(c.management.length).toBeLessThanOrEqual(10);
    // Questions are optional: a case without them skips the limits, but one that has them needs 4
    // to 10.
    const questions = c.questions ?? [];
    if (questions.length > 0) {
      expect(questions.length).toBeGreaterThanOrEqual(4);
      expect(questions.length).toBeLessThanOrEqual(10);
    }
    // An empty list is dropped first, since it could not hold a good choice.
    for (const list of [c.investigations, c.management, questions].filter((l) => l.length > 0)) {
      expect(good(list)).toBeGreaterThan(0);
      // At least one choice must not be good, or the player could not choose wrongly.
      expect(good(list)).toBeLessThan(list.length);
    }
    // match gives null when there is no heading, which counts as 0 and fails the lower limit.
    const sections = c.explanation_html.match(/<h1>/g)?.length ?? 0;
    expect(sections).toBeGreaterThanOrEqual(2);
    expect(sections).toBeLessThanOrEqual(5);
  });

  it('has every variety the game has to handle', () => {
    const cases = qnCases.map(([, c]) => c);
    const all = cases.flatMap(htmlTexts).join('\n');
    expect(cases.some((c) => !c.questions?.length)).toBe(true);
    expect(cases.some((c) => !c.history_html.includes('<'))).toBe(true);
    // Some question must have a plain result and no html at all, the case htmlTexts falls back
    // for.
    expect(cases.some((c) => c.questions?.some((q) => q.html === undefined && q.result))).toBe(true);
    // Eight header cells within a single investigation make sure that a wide table occurs.
    expect(cases.some((c) => c.investigations.some((i) => (i.html?.match(/<th>/g)?.length ?? 0) >= 8))).toBe(true);
    for (const delimiter of ['$$', '\\[', '\\(']) expect(all).toContain(delimiter);
    // The delimiters above may all belong to display formulas, so one inline formula is asked for
    // separately.
    expect(
      cases
        .flatMap(htmlTexts)
        .flatMap(findLatex)
        .some((f) => !f.display),
    ).toBe(true);
    expect(cases.some((c) => /<img /.test(c.explanation_html))).toBe(true);
    expect(cases.some((c) => /<a href=/.test(c.explanation_html))).toBe(true);
    // Prices are written with a dollar sign and must stay text.
    const prices = all.match(/\$\d[\d,]*/g) ?? [];
    expect(prices.length).toBeGreaterThanOrEqual(2);
    const formulas = cases.flatMap(htmlTexts).flatMap(findLatex);
    // An inline formula that starts with a digit is taken for a misread price: "$12 or $" would
    // give one starting with 12. Real inline formulas in the library therefore may not begin with
    // a digit.
    expect(formulas.filter((f) => /^\d/.test(f.tex) && !f.display)).toEqual([]);
  });
});
