/*
 * Turns short item lists into full scenarios for the widget tests: the helper fills in defaults,
 * maps the items to snake_case JSON fields and lets QNScenario.fromJson do the rest. The two
 * ready-made cases are built once on import and shared, so a test must not change them. Item order
 * matters, because tests address rows by id: Troponin, second in its list, is inv_1.
 */
import { QNScenario, qnMenuImagePath } from '../../../models/game/qn_scenario';

type Item = { name: string; html?: string; good?: boolean };

/**
 * An item without `good` counts as bad, so a case only marks its right answers: 'Discharge home'
 * becomes 'bad'.
 */
const outcome = (item: Item) => (item.good ? 'good' : 'bad');

/** A small case built from case-file JSON, the way the loader builds it. */
export function qnCase(parts: {
  lmCode?: string;
  name?: string;
  historyHtml?: string;
  explanationHtml?: string;
  investigations?: Item[];
  management?: Item[];
  questions?: Item[];
}): QNScenario {
  // Used for both the menu image path and the scenario's code, so the two agree.
  const lmCode = parts.lmCode ?? 'QN-T01';
  const json = {
    name: parts.name ?? 'Chest pain at rest',
    specialty: 'Cardiology',
    history_html: parts.historyHtml ?? '<p>A 58-year-old man with chest pain.</p>',
    explanation_html: parts.explanationHtml ?? '<h1>Diagnosis</h1><p>Acute coronary syndrome.</p>',
    investigations: (parts.investigations ?? []).map((i) => ({
      name: i.name,
      html: i.html ?? '',
      outcome: outcome(i),
    })),
    management: (parts.management ?? []).map((i) => ({ name: i.name, outcome: outcome(i) })),
    questions: (parts.questions ?? []).map((i) => ({ name: i.name, html: i.html ?? '', outcome: outcome(i) })),
  };
  return QNScenario.fromJson(json, qnMenuImagePath(lmCode), lmCode);
}

/** 2 good and 1 bad investigation, 1 good and 1 bad management option, no questions. */
export const noQuestionsCase = qnCase({
  investigations: [
    { name: 'ECG', html: '<p>ST elevation in II, III, aVF</p>', good: true },
    { name: 'Troponin', html: '<p>Raised</p>', good: true },
    { name: 'Skull X-ray', html: '<p>Normal</p>' },
  ],
  management: [{ name: 'Aspirin 300 mg', good: true }, { name: 'Discharge home' }],
});

export const withQuestionsCase = qnCase({
  lmCode: 'QN-T02',
  questions: [
    { name: 'Where is the pain?', html: '<p>Central, crushing</p>', good: true },
    { name: 'Favourite colour?', html: '<p>Blue</p>' },
  ],
  investigations: [{ name: 'ECG', html: '<p>ST elevation</p>', good: true }],
  management: [{ name: 'Aspirin 300 mg', good: true }],
});
