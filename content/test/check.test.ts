/*
 * Runs the content check against a copy of the real source with planted faults, against a library
 * of one case written from scratch, and against the real source itself. The first two live in
 * temporary folders that are built before their group of tests and removed after it, and the tests
 * in between only read them. Problems come from `checkContent` and warnings from `loadSource`, and
 * both are compared by file, key and message. The command line runs as a child process that finds
 * its folder through the environment, so exit status and printed text are tested as well.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkContent } from '../src/build';
import { ITEM_LISTS, itemOrderWarnings, loadSource, type Problem } from '../src/validate';

const contentDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(contentDir, '..');

// biome-ignore lint/suspicious/noExplicitAny: the fixtures edit arbitrary JSON
type Json = Record<string, any>;

/** Where QN-001 uses its ECG picture: the check names that item once the picture is gone. */
const ecgItem = (() => {
  // The position is looked up so that reordering the investigations does not break the test. It is
  // read from the real source when the module loads, and it also holds in the broken copy, because
  // the edits there neither add nor remove investigations of this case. With no item using the
  // picture the index would be -1.
  const qn001 = JSON.parse(readFileSync(path.join(contentDir, 'data/json/qn/QN-001_en.json'), 'utf8')) as Json;
  const at = (qn001.investigations as Json[]).findIndex((i) => String(i.html).includes('ecg_inferior_stemi'));
  return `investigations[${at}].html`;
})();

/**
 * The callback must change the parsed object in place, since its return value is ignored and the
 * same object is written back.
 */
function editJson(dir: string, rel: string, edit: (j: Json) => void): void {
  const file = path.join(dir, rel);
  const json = JSON.parse(readFileSync(file, 'utf8'));
  edit(json);
  writeFileSync(file, JSON.stringify(json, null, 2));
}

/** A copy of the real source with one fault of each kind planted in it. */
function brokenCopy(): string {
  // The random suffix added by `mkdtempSync` keeps runs apart, and working on a copy leaves the
  // real source untouched.
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-content-broken-'));
  cpSync(path.join(contentDir, 'index.json'), path.join(dir, 'index.json'));
  cpSync(path.join(contentDir, 'data'), path.join(dir, 'data'), { recursive: true });
  const qn = (code: string) => `data/json/qn/${code}_en.json`;

  editJson(dir, 'index.json', (index) => {
    const lms = index.lms as Json[];
    // Looks an entry up by its code as it stands at that moment, so the order of the edits
    // matters: once QN-008 is renamed to QN-009, a search for QN-009 finds the renamed entry
    // first.
    const at = (code: string) => lms.find((e) => e.lm_code === code)!;
    at('QN-005').id = '1005';
    // Two entries now share an id. The expected problem is at `lms[6]`, the later of the two, and
    // the duplicate code below is likewise expected at the later entry, `lms[8]`.
    at('QN-006').id = at('QN-007').id;
    at('QN-008').lm_code = 'QN-009';
    at('QN-010').subcategories = [104, 999];
    at('QN-011').content_updated_at = 'yesterday';
    at('QN-012').bundled = 'no';
    at('QN-013').lm_code = 'QN 013';
    // The new name no longer fills the subspecialties role. As the fault is something absent, it
    // is expected under `categories` as a whole and not under `categories[1]`.
    index.categories[1].name = 'Sub-specialties';
    index.organ_systems[0].levels[0].lms = [9999];
  });
  rmSync(path.join(dir, qn('QN-003')));
  // The source picture is an SVG, while the expected message names `QN-014.png`, the file name as
  // the index gives it.
  rmSync(path.join(dir, 'data/images/menu-images/qn/QN-014.svg'));
  rmSync(path.join(dir, 'data/images/case-images/qn/ecg_inferior_stemi.svg'));
  editJson(dir, qn('QN-001'), (c) => {
    delete c.investigations[1].name;
    // Differs from the exact value by its capital and its trailing space, so a lenient comparison
    // would let it through.
    c.management[2].outcome = 'Good ';
  });
  editJson(dir, qn('QN-002'), (c) => {
    c.questions = { first: 'not a list' };
    // In the file this reads `$$\frac{1}{$$`: the second brace is never closed, which KaTeX
    // rejects.
    c.investigations[0].html = '<p>$$\\frac{1}{$$</p>';
  });
  editJson(dir, qn('QN-004'), (c) => {
    c.management[0] = 'Apixaban';
    c.explanation_html += "<img src='uploads/clot.png'>";
  });
  editJson(dir, qn('QN-009'), (c) => {
    // An alt text made of a single space has to count as none. This is the one planted fault that
    // is expected as a warning and not as a problem.
    c.history_html += "<p><img src='/storage/case-images/qn/ecg_atrial_fibrillation.png' alt=' '></p>";
  });
  editJson(dir, qn('QN-015'), (c) => {
    // Two dollar signs in one paragraph can be read as a pair of formula delimiters, which would
    // turn "12 at the pharmacy, or" into a formula.
    c.history_html = '<p>The kit costs $12 at the pharmacy, or$ less online.</p>';
  });
  // Written as raw text because `editJson` can only produce valid JSON; the closing brace is left
  // off.
  writeFileSync(path.join(dir, qn('QN-017')), '{ "name": "cut short"');
  // The content is valid JSON, so it is the space in the file name that this file puts to the
  // test.
  writeFileSync(path.join(dir, 'data/json/qn/QN-099 copy_en.json'), '{}');
  return dir;
}

describe('content check of a broken source', () => {
  let dir: string;
  let problems: Problem[];
  beforeAll(async () => {
    dir = brokenCopy();
    // The check runs once for the whole table below; each row then picks its own problem from the
    // shared result.
    problems = await checkContent(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row holds a title, the file, the key within it and a piece of the message. Positions in
  // keys count from 0, so QN-003 is `lms[2]`, and the key is empty when the fault concerns the
  // file as a whole.
  it.each([
    ['an entry without its case file', 'index.json', 'lms[2].lm_code', 'QN-003_en.json is missing'],
    ['a missing item name', 'data/json/qn/QN-001_en.json', 'investigations[1].name', 'is required'],
    [
      'an outcome that only looks like "good"',
      'data/json/qn/QN-001_en.json',
      'management[2].outcome',
      'write "good" exactly',
    ],
    ['a list of the wrong kind', 'data/json/qn/QN-002_en.json', 'questions', 'must be list'],
    ['a list element that is not an object', 'data/json/qn/QN-004_en.json', 'management[0]', 'must be an object'],
    ['text that is not JSON', 'data/json/qn/QN-017_en.json', '', 'is not valid JSON'],
    ['an id that is not an integer', 'index.json', 'lms[4].id', 'must be integer'],
    ['a duplicate id', 'index.json', 'lms[6].id', 'duplicate entry id'],
    ['a duplicate code', 'index.json', 'lms[8].lm_code', 'duplicate case code QN-009'],
    ['a subcategory that does not exist', 'index.json', 'lms[9].subcategories[1]', 'subcategory 999 does not exist'],
    [
      'an organ-system level naming a missing entry',
      'index.json',
      'organ_systems[0].levels[0].lms[0]',
      'entry 9999 does not exist',
    ],
    ['a category role that is missing', 'index.json', 'categories', '"subspecialties"'],
    ['a date that is not ISO 8601', 'index.json', 'lms[10].content_updated_at', 'not an ISO 8601'],
    ['a bundled flag that is not a truth value', 'index.json', 'lms[11].bundled', 'true or false'],
    ['a code with unsafe characters', 'index.json', 'lms[12].lm_code', 'characters outside'],
    ['a missing menu picture', 'index.json', 'lms[13].image.filename', 'menu-images/qn/QN-014.png is missing'],
    ['a missing case picture', 'data/json/qn/QN-001_en.json', ecgItem, 'ecg_inferior_stemi.png" is missing'],
    ['a picture outside the case-images folder', 'data/json/qn/QN-004_en.json', 'explanation_html', 'uploads/clot.png'],
    ['LaTeX that KaTeX cannot parse', 'data/json/qn/QN-002_en.json', 'investigations[0].html', 'does not parse'],
    [
      'a price that would turn into a formula',
      'data/json/qn/QN-015_en.json',
      'history_html',
      'would be shown as a formula',
    ],
    ['a case file name with unsafe characters', 'data/json/qn/QN-099 copy_en.json', '', 'characters outside'],
  ])('names %s', (_what, file, key, fragment) => {
    // One place may have several problems, so their messages are joined before the search. With no
    // match the joined text is empty and the assertion fails.
    const match = problems.filter((p) => p.file === file && p.key === key);
    expect(match.map((p) => p.message).join('\n')).toContain(fragment);
  });

  it('the command line names the problems and fails, reading the folder from QUORREN_CONTENT_DIR', () => {
    let output = '';
    let status = 0;
    try {
      // `execFileSync` throws when the child exits with a status other than 0, so the expected
      // failure is read from the error. If the command succeeded, `status` would stay 0 and the
      // first assertion below would fail.
      execFileSync(process.execPath, ['--import', 'tsx', 'content/src/build.ts', '--check'], {
        cwd: repoRoot,
        env: { ...process.env, QUORREN_CONTENT_DIR: dir },
        stdio: 'pipe',
        encoding: 'utf8',
      });
    } catch (e) {
      const err = e as { status: number; stderr: string; stdout: string };
      status = err.status;
      output = err.stderr + err.stdout;
    }
    expect(status).toBe(1);
    expect(output).toContain('index.json: lms[2].lm_code: case file data/json/qn/QN-003_en.json is missing');
    expect(output).toContain('data/json/qn/QN-001_en.json: investigations[1].name: is required');
    expect(output).toContain(
      'warning: data/json/qn/QN-009_en.json: history_html: picture "/storage/case-images/qn/ecg_atrial_fibrillation.png" has no alt text',
    );
  });

  it('warns about a case picture without alt text but does not count it as a problem', () => {
    // The same picture has to show up among the warnings and stay out of the problems, otherwise a
    // missing alt text would make the check fail.
    const source = loadSource(dir);
    expect(source.warnings.map((w) => `${w.file}: ${w.key}`)).toContain('data/json/qn/QN-009_en.json: history_html');
    expect(problems.some((p) => p.message.includes('alt text'))).toBe(false);
  });
});

describe('item order', () => {
  const good = { name: 'Good', outcome: 'good' };
  const poor = { name: 'Poor', outcome: 'poor' };
  const unmarked = { name: 'No outcome' };
  const everyGoodFirst = 'every good item comes before every bad one';

  // The last column says whether a warning is due. An item without an outcome counts as a bad one,
  // a list of two is too short to warn about, and a list with only one kind of item has no order
  // to give away.
  it.each([
    ['good items all first', [good, good, poor], true],
    ['good items first, the poor one without an outcome', [good, good, good, unmarked], true],
    ['a poor item between good ones', [good, poor, good], false],
    ['poor items first', [poor, good, good], false],
    ['two items', [good, poor], false],
    ['good items only', [good, good, good], false],
    ['poor items only', [poor, poor, poor], false],
  ])('%s', (_what, items, warns) => {
    // The rule must not depend on the list's name, so each row is tried under each of them.
    for (const list of ITEM_LISTS) {
      expect(itemOrderWarnings('QN-T01', { [list]: items })).toEqual(
        warns ? [{ code: 'QN-T01', list, message: everyGoodFirst }] : [],
      );
    }
  });

  it('names each list of the case that gives its good items first, in the order the case shows them', () => {
    // The keys are deliberately not in display order: the result must start with questions
    // although management is written first. Investigations open with a poor item and are left out.
    const warnings = itemOrderWarnings('QN-T02', {
      management: [good, poor, poor],
      investigations: [poor, good, good, poor],
      questions: [good, good, good, poor],
    });
    expect(warnings.map((w) => `${w.code} ${w.list}`)).toEqual(['QN-T02 questions', 'QN-T02 management']);
  });

  describe('in a library of one case', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'quorren-content-order-'));
      // Gives each category one subcategory with the same id, so the entry's `[101, 7]` below
      // points into the first and third categories.
      const category = (id: number, name: string) => ({ name, subcategories: [{ id, name: `${name} ${id}` }] });
      writeFileSync(
        path.join(dir, 'index.json'),
        JSON.stringify({
          categories: [
            category(101, 'Core Specialties'),
            category(201, 'Subspecialties'),
            category(7, 'Organ Systems'),
          ],
          lms: [
            {
              id: 1001,
              lm_code: 'QN-T03',
              topic: 'Chest pain',
              name: 'Chest pain at rest',
              type: 'qn',
              subcategories: [101, 7],
              image: { filename: 'QN-T03.png' },
            },
          ],
        }),
      );
      mkdirSync(path.join(dir, 'data/json/qn'), { recursive: true });
      // Of the three lists only management should warn: questions have just two items, and
      // investigations have a poor item between good ones.
      writeFileSync(
        path.join(dir, 'data/json/qn/QN-T03_en.json'),
        JSON.stringify({
          questions: [good, poor],
          investigations: [good, poor, good],
          management: [good, good, poor, poor],
        }),
      );
      mkdirSync(path.join(dir, 'data/images/menu-images/qn'), { recursive: true });
      writeFileSync(
        path.join(dir, 'data/images/menu-images/qn/QN-T03.svg'),
        '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('warns about the list whose good items all come first and refuses nothing', async () => {
      expect(loadSource(dir).warnings).toEqual([
        { file: 'data/json/qn/QN-T03_en.json', key: 'management', message: everyGoodFirst },
      ]);
      expect(await checkContent(dir)).toEqual([]);
    });

    it('the command line prints the warning and still succeeds', () => {
      // `spawnSync` returns stderr even when the command succeeds, which is needed here because a
      // warning must appear together with exit status 0.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'content/src/build.ts', '--check'], {
        cwd: repoRoot,
        env: { ...process.env, QUORREN_CONTENT_DIR: dir },
        encoding: 'utf8',
      });
      expect(run.stderr).toContain(`warning: data/json/qn/QN-T03_en.json: management: ${everyGoodFirst}`);
      expect(run.stdout).toContain('content check: ok');
      expect(run.status).toBe(0);
    });
  });
});

describe('content check of the real source', () => {
  it('warns about nothing: every case picture has alt text, no item list gives its good items first', () => {
    // Reads the real folder in place, so a content change that brings in a single warning fails
    // here.
    expect(loadSource(contentDir).warnings).toEqual([]);
  });
});

describe('content check of the real source', () => {
  it('finds no problem', async () => {
    expect(await checkContent(contentDir)).toEqual([]);
  });
});
