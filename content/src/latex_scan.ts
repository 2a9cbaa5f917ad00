// Finds the formulas that the app's case HTML renderer will typeset, using the
// same four passes in the same order, so the build can check each one with KaTeX
// before a player ever sees a broken formula.

export interface FoundFormula {
  tex: string;
  display: boolean;
  /** The delimited text as written in the source, for messages. */
  raw: string;
}

const tagPattern = /<\/?[a-zA-Z][^>]*>/g;
const inlineDollarMath = /(?<![\\$])\$(?!\$)([^\n$]+?)(?<!\s)\$(?!\$)/g;

function stripTags(text: string): string {
  return text.replace(tagPattern, ' ');
}

function latexTag(source: string, display: boolean): string {
  const tex = source.trim().replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<latex data-tex="${tex}" data-display="${display}"></latex>`;
}

/** Every formula in the fragment, in the order of the renderer's passes. */
export function findLatex(html: string): FoundFormula[] {
  const found: FoundFormula[] = [];
  const passes: { pattern: RegExp; display: boolean }[] = [
    { pattern: /\$\$([\s\S]+?)\$\$/g, display: true },
    { pattern: /\\\[([\s\S]+?)\\\]/g, display: true },
    { pattern: /\\\(([\s\S]+?)\\\)/g, display: false },
  ];
  let text = html;
  for (const { pattern, display } of passes) {
    text = text.replace(pattern, (raw: string, body: string) => {
      found.push({ tex: stripTags(body).trim(), display, raw });
      // Later passes must see exactly the element the app puts in its place.
      return latexTag(stripTags(body), display);
    });
  }
  inlineDollarMath.lastIndex = 0;
  for (let m = inlineDollarMath.exec(text); m !== null; m = inlineDollarMath.exec(text)) {
    const next = text.charAt(m.index + m[0].length);
    const body = m[1];
    if (/\d/.test(next) || body.includes('<') || body.length > 220) continue;
    found.push({ tex: body.trim(), display: false, raw: m[0] });
  }
  return found;
}
