// Finds the formulas that the app will typeset in a case's HTML. It runs the
// app's own tagging pass, so the build checks exactly what a player would see.
import { tagLatex } from '@vl_core/widgets/quill_html/tag_latex';

export interface FoundFormula {
  tex: string;
  display: boolean;
}

const latexElement = /<latex data-tex="([^"]*)" data-display="(true|false)"><\/latex>/g;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Every formula in the fragment, in document order. */
export function findLatex(html: string): FoundFormula[] {
  return [...tagLatex(html).matchAll(latexElement)].map((m) => ({
    tex: unescapeAttribute(m[1]),
    display: m[2] === 'true',
  }));
}
