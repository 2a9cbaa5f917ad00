import { QNScenario, qnMenuImagePath } from '@vl_core/models/game/qn_scenario';

/** Formulas of the kind case texts hold: fractions, roots, sums, subscripts and units. */
const formulas = [
  String.raw`\frac{-b \pm \sqrt{b^2 - 4ac}}{2a}`,
  String.raw`\mathrm{MAP} = \frac{2\,\mathrm{DBP} + \mathrm{SBP}}{3}`,
  String.raw`\sum_{i=1}^{n} x_i^2`,
  String.raw`\mathrm{eGFR} = 141 \times \min\left(\frac{S_{cr}}{\kappa}, 1\right)^{\alpha}`,
  String.raw`\mathrm{A{-}a} = \left(F_iO_2 (P_{atm} - P_{H_2O}) - \frac{P_aCO_2}{0.8}\right) - P_aO_2`,
  String.raw`\int_0^{\infty} C(t)\,dt`,
  String.raw`\mathrm{BMI} = \frac{m}{h^2}\ \mathrm{kg/m^2}`,
  String.raw`\text{Anion gap} = [\mathrm{Na^+}] - ([\mathrm{Cl^-}] + [\mathrm{HCO_3^-}])`,
];

/**
 * A case of `itemCount` items (a third each questions, investigations and management) whose history
 * holds `formulaCount` formulas. With `plain`, each formula is written as its TeX source in plain text
 * in the case itself, so the screen is measured without any formula view at all.
 */
export function generatedCase(itemCount: number, formulaCount: number, plain: boolean): QNScenario {
  const formula = (i: number) => {
    // Every formula distinct, so none is served by the typeset cache within one opening.
    const tex = `${formulas[i % formulas.length]} + ${i + 1}`;
    return plain ? `<code>${escapeHtml(tex)}</code>` : `$${tex}$`;
  };
  const paragraphs: string[] = [];
  for (let i = 0; i < formulaCount; i += 1) {
    paragraphs.push(`<p>Finding ${i + 1}: the value was computed as ${formula(i)} on admission.</p>`);
  }
  const third = Math.floor(itemCount / 3);
  const items = (prefix: string, count: number, html: string | null, goodEvery: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `${prefix} ${i + 1}`,
      ...(html === null ? {} : { html }),
      outcome: i % goodEvery === 0 ? 'good' : 'bad',
    }));
  const json = {
    name: 'Generated case',
    history_html: `<h2>History</h2>${paragraphs.join('')}`,
    explanation_html: '<h1>Explanation</h1><p>Text</p>',
    questions: items('Question', third, '<p>Answer</p>', 2),
    investigations: items('Investigation', third, '<p>Result</p>', 3),
    management: items('Option', itemCount - 2 * third, null, 4),
  };
  return QNScenario.fromJson(json, qnMenuImagePath('QN-BENCH'), 'QN-BENCH');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
