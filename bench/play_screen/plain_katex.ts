/**
 * Stand-in for the typesetter in the baseline build: each formula comes out as plain text, so the
 * baseline has the very same views around every formula and only the typesetting differs. The text is
 * the formula as one would type it (a/b, x_i^2 → xi2, Greek letters and operators as characters), about
 * as wide as the typeset formula, so the overflow views scroll in neither build.
 */
const symbols: Record<string, string> = {
  pm: '±',
  times: '×',
  sqrt: '√',
  sum: 'Σ',
  int: '∫',
  infty: '∞',
  alpha: 'α',
  kappa: 'κ',
};

function plainText(tex: string): string {
  let text = tex
    .replace(/\\(mathrm|text|left|right)\b\s*/g, '')
    .replace(/\\(?!frac\b)([a-zA-Z]+)/g, (_, name: string) => symbols[name] ?? name)
    .replace(/\\[,;: ]/g, ' ');
  // From the innermost groups out: a fraction becomes a/b, any other group its content.
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(/\\frac\{([^{}]*)\}\{([^{}]*)\}/g, '$1/$2').replace(/(?<!\\frac|\})\{([^{}]*)\}/g, '$1');
  }
  return text.replace(/[{}^_]/g, '');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export default {
  renderToString(source: string): string {
    return `<span class="bench-plain-formula">${escapeHtml(plainText(source))}</span>`;
  },
};
