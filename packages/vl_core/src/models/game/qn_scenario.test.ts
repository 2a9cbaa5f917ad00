/*
 * Checks how a decoded case file becomes a `QNScenario`: which keys are read, how ids are made,
 * what absent keys turn into and which malformed shapes throw. Nearly all tests go through
 * `build`, which fixes the menu path and the case code, so that only the JSON varies. Input is
 * either a full case from `caseJson`, sometimes with overrides, or a bare object where absent keys
 * are the point.
 */
import { describe, expect, it } from 'vitest';
import { caseJson } from '../__fixtures__/lms_fixture';
import { ContentFormatError } from '../content_json';
import { QNScenario } from './qn_scenario';

const MENU = 'assets/data/images/menu-images/qn/QN-001.png';

/**
 * Takes `unknown` so that a malformed top level, such as a list, can be passed without a cast.
 */
function build(json: unknown): QNScenario {
  return QNScenario.fromJson(json, MENU, 'QN-001');
}

describe('QNScenario.fromJson', () => {
  it('reads every field, with ids by position in each list', () => {
    const s = build(caseJson());
    expect(s).toMatchObject({
      lmCode: 'QN-001',
      name: 'File name',
      specialty: 'File specialty',
      historyHtml: '<p>History</p>',
      menuImagePath: MENU,
      review: { explanationHtml: '<h2>Why</h2>' },
    });
    // Positions start at 0 in each list separately; the prefix is what keeps `inv_0`, `mgmt_0` and
    // `q_0` apart within one case.
    expect(s.investigations.map((i) => [i.id, i.name, i.html, i.isGood])).toEqual([
      ['inv_0', 'ECG', '<p>ST up</p>', true],
      ['inv_1', 'CT', '', false],
      ['inv_2', 'Echo', '', false],
    ]);
    expect(s.managementOptions.map((m) => [m.id, m.name, m.isGood])).toEqual([['mgmt_0', 'Aspirin', true]]);
    expect(s.questions.map((q) => [q.id, q.name, q.html, q.isGood])).toEqual([['q_0', 'Pain?', '<p>Yes</p>', true]]);
  });

  it('takes the code from its argument, never from the file', () => {
    expect(QNScenario.fromJson(caseJson({ lm_code: 'QN-999' }), MENU, 'QN-001').lmCode).toBe('QN-001');
  });

  it('reordering the file changes the ids', () => {
    const json = caseJson();
    // `reverse` works in place on the list inside `json`, so `build` sees the new order. ECG moves
    // from `inv_0` to `inv_2`, so an id kept across a reordering of the file would point at
    // another investigation.
    (json.investigations as unknown[]).reverse();
    expect(build(json).investigations.map((i) => `${i.id}:${i.name}`)).toEqual(['inv_0:Echo', 'inv_1:CT', 'inv_2:ECG']);
  });

  it('defaults every missing or null key', () => {
    // Two keys are null and the others absent, so both ways of having no value are covered.
    const empty = build({ questions: null, name: null });
    expect(empty).toMatchObject({ name: '', specialty: '', historyHtml: '', review: { explanationHtml: '' } });
    expect([empty.investigations, empty.managementOptions, empty.questions]).toEqual([[], [], []]);
  });

  it.each([
    ['"html" only', { html: 'H' }, 'H'],
    ['"result" only', { result: 'R' }, 'R'],
    ['both: "html" wins', { html: 'H', result: 'R' }, 'H'],
    ['"html" null falls back to "result"', { html: null, result: 'R' }, 'R'],
    ['neither', {}, ''],
  ])('question answer with %s', (_t, question, expected) => {
    const q = build({ questions: [question] }).questions[0];
    expect(q.html).toBe(expected);
    // A question may lack a name and gets an empty text, while investigations and management
    // options throw without one.
    expect(q.name).toBe('');
  });

  // The comparison is strict, with no trimming, case folding or conversion, so `true` and `1` do
  // not count as good. An odd outcome never throws; it just reads as not good.
  it.each([
    ['good', true],
    ['Good', false],
    ['good ', false],
    [' good', false],
    [true, false],
    [1, false],
    [null, false],
    [undefined, false],
    [{ value: 'good' }, false],
  ])('outcome %j is good: %s', (outcome, expected) => {
    // The first two items need a name, or reading would throw before the outcome is compared.
    const s = build({
      investigations: [{ name: 'I', outcome }],
      management: [{ name: 'M', outcome }],
      questions: [{ outcome }],
    });
    expect([s.investigations[0].isGood, s.managementOptions[0].isGood, s.questions[0].isGood]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // Positions in the messages count from 0: in the null question row the empty first question is
  // accepted and the error names `"questions"[1]`.
  it.each([
    ['a top level that is a list', [], 'the top level must be an object'],
    ['"name" a number', caseJson({ name: 5 }), '"name" must be a text or null, found an integer'],
    ['"history_html" an object', caseJson({ history_html: {} }), '"history_html" must be a text or null'],
    ['"explanation_html" a list', caseJson({ explanation_html: [] }), '"explanation_html" must be a text or null'],
    ['"questions" an object', caseJson({ questions: {} }), '"questions" must be a list or null, found an object'],
    ['"management" a text', caseJson({ management: 'x' }), '"management" must be a list or null'],
    ['an investigation that is a text', caseJson({ investigations: ['ECG'] }), '"investigations"[0] must be an object'],
    ['a null question', caseJson({ questions: [{}, null] }), '"questions"[1] must be an object, found null'],
    [
      'an investigation without "name"',
      caseJson({ investigations: [{ html: 'x' }] }),
      '"investigations"[0]."name" must be a text',
    ],
    [
      'a management option with null "name"',
      caseJson({ management: [{ name: null }] }),
      '"management"[0]."name" must be a text, found null',
    ],
    [
      'an investigation "html" a number',
      caseJson({ investigations: [{ name: 'a', html: 1 }] }),
      '"investigations"[0]."html" must be a text',
    ],
    [
      'a question "result" a truth value',
      caseJson({ questions: [{ result: true }] }),
      '"questions"[0]."result" must be a text',
    ],
  ])('fails on %s', (_t, json, message) => {
    // `toThrow` takes either a class or a text, hence two calls; the text needs to be only a part
    // of the message.
    expect(() => build(json)).toThrow(ContentFormatError);
    expect(() => build(json)).toThrow(message);
  });
});
