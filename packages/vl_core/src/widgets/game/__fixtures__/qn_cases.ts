import type { QNScenario } from '../../../models/game/qn_scenario';

type Item = { name: string; html?: string; good?: boolean };

/** A small case in the shape the loader gives; ids follow the list positions like a loaded file. */
export function qnCase(parts: {
  lmCode?: string;
  name?: string;
  historyHtml?: string;
  explanationHtml?: string;
  investigations?: Item[];
  management?: Item[];
  questions?: Item[];
}): QNScenario {
  const lmCode = parts.lmCode ?? 'QN-T01';
  return {
    lmCode,
    name: parts.name ?? 'Chest pain at rest',
    specialty: 'Cardiology',
    historyHtml: parts.historyHtml ?? '<p>A 58-year-old man with chest pain.</p>',
    menuImagePath: `assets/data/images/menu-images/qn/${lmCode}.png`,
    investigations: (parts.investigations ?? []).map((item, i) => ({
      id: `inv_${i}`,
      name: item.name,
      html: item.html ?? '',
      isGood: item.good ?? false,
    })),
    managementOptions: (parts.management ?? []).map((item, i) => ({
      id: `mgmt_${i}`,
      name: item.name,
      isGood: item.good ?? false,
    })),
    questions: (parts.questions ?? []).map((item, i) => ({
      id: `q_${i}`,
      name: item.name,
      html: item.html ?? '',
      isGood: item.good ?? false,
    })),
    review: { explanationHtml: parts.explanationHtml ?? '<h1>Diagnosis</h1><p>Acute coronary syndrome.</p>' },
  } as QNScenario;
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
