import katex from 'katex';
import 'katex/dist/katex.min.css';
import { type ReactNode, useMemo } from 'react';
import { HorizontalOverflowView } from '../horizontal_overflow_view';

/** The navy of case text (RGB 07193B). */
export const caseTextNavy = '#07193B';

export const equationScrollHint = 'You can scroll horizontally to view the complete equation.';

/** Typeset HTML, or null when KaTeX cannot parse the source. */
export function typesetLatex(source: string, display: boolean): string | null {
  try {
    return katex.renderToString(source, {
      displayMode: display,
      throwOnError: true,
      strict: 'ignore',
      // No \href, \url or \html… commands: sources come from outside.
      trust: false,
      maxExpand: 1000,
      maxSize: 50,
    });
  } catch {
    return null;
  }
}

export interface LatexMathProps {
  dataTex: string;
  display: boolean;
  color?: string;
}

/**
 * One formula: typeset once per mount (the result is memoised on its source), placed in an overflow
 * view so a wide formula scrolls instead of widening the page. A source KaTeX cannot read shows as
 * italic text.
 */
export function LatexMath({ dataTex, display, color = caseTextNavy }: LatexMathProps): ReactNode {
  const html = useMemo(() => typesetLatex(dataTex, display), [dataTex, display]);
  const formula =
    html === null ? (
      <span className="quill-latex-fallback" style={{ fontStyle: 'italic', color }}>
        {dataTex}
      </span>
    ) : (
      // KaTeX output of a source it parsed with trust off: markup it generated, not the source's.
      <span className="quill-latex-formula" style={{ color }} dangerouslySetInnerHTML={{ __html: html }} />
    );
  if (!display) {
    return (
      <HorizontalOverflowView inline hint={equationScrollHint}>
        {formula}
      </HorizontalOverflowView>
    );
  }
  return (
    <span className="quill-latex-display" style={{ display: 'block', width: '100%' }}>
      <HorizontalOverflowView
        hint={equationScrollHint}
        contentStyle={{ minWidth: '100%', display: 'flex', justifyContent: 'center' }}
      >
        {formula}
      </HorizontalOverflowView>
    </span>
  );
}
