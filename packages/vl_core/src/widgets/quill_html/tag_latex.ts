/**
 * Text pass that turns the mathematics of a case's HTML into `<latex>` elements before the fragment is
 * parsed. Pure string work: it never fails, it only copies or replaces matched spans.
 */

/**
 * Single-dollar inline maths: an unescaped `$` that is not part of `$$`, a non-empty run without line
 * breaks or dollars whose last character is not white space, and a closing `$` not followed by `$`.
 * Compiled once for the process; `tagInlineDollarMath` resets `lastIndex` before every scan.
 */
export const inlineDollarMath = /(?<![\\$])\$(?!\$)([^\n$]+?)(?<!\s)\$(?!\$)/g;

/** Longest inline span (UTF-16 code units) still read as a formula; longer runs are prose with prices. */
const maxInlineLength = 220;

const digit = /\d/;

/** Every tag becomes one space, so the words on both sides of it stay apart. */
export function stripTags(text: string): string {
  return text.replace(/<\/?[a-zA-Z][^>]*>/g, ' ');
}

function escapeAttribute(value: string): string {
  // `&` first so an ampersand of the source is escaped exactly once.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The element text for one formula: attributes in a fixed order, closing tag right after the opening one. */
export function latexTag(source: string, display: boolean): string {
  return `<latex data-tex="${escapeAttribute(source.trim())}" data-display="${display ? 'true' : 'false'}"></latex>`;
}

/** Last pass of `tagLatex`: converts `$…$` spans that read as formulas and leaves prices and markup alone. */
export function tagInlineDollarMath(html: string): string {
  return scan(html, inlineDollarMath, convertInline, false);
}

function convertInline(m: RegExpExecArray, html: string): string | null {
  const body = m[1];
  const end = m.index + m[0].length;
  const next = end < html.length ? html[end] : '';
  if (digit.test(next) || body.includes('<') || body.length > maxInlineLength) return null;
  return latexTag(body, false);
}

/** A `latex` element as `latexTag` writes it; its attribute holds escaped source, never a quote. */
const producedElement = '<latex data-tex="[^"]*" data-display="(?:true|false)"></latex>';

/**
 * Replaces, left to right, every match of a global `pattern` for which `convert` gives a text; other
 * matches stay as they are. With `skipLatex`, a match that starts inside a `latex` element written by an
 * earlier pass is stepped over, so a `\(` or `$x$` in the source of a display formula never lands as
 * markup in its attribute.
 */
function scan(
  html: string,
  pattern: RegExp,
  convert: (m: RegExpExecArray, html: string) => string | null,
  skipLatex: boolean,
): string {
  pattern.lastIndex = 0;
  const elements = skipLatex && html.includes('<latex ') ? new RegExp(producedElement, 'g') : null;
  let elementStart = Number.POSITIVE_INFINITY;
  let elementEnd = Number.POSITIVE_INFINITY;
  const findElement = (from: number) => {
    if (!elements) return;
    elements.lastIndex = from;
    const e = elements.exec(html);
    elementStart = e ? e.index : Number.POSITIVE_INFINITY;
    elementEnd = e ? e.index + e[0].length : Number.POSITIVE_INFINITY;
  };
  findElement(0);
  let out = '';
  let last = 0;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    const start = m.index;
    if (elements) {
      while (elementEnd <= start) findElement(elementEnd);
      if (start >= elementStart) {
        pattern.lastIndex = elementEnd;
        continue;
      }
    }
    const replacement = convert(m, html);
    if (replacement === null) continue;
    out += html.slice(last, start) + replacement;
    last = start + m[0].length;
  }
  pattern.lastIndex = 0;
  return last === 0 ? html : out + html.slice(last);
}

/**
 * Rewrites `$$…$$`, `\[…\]` (display) and `\(…\)`, `$…$` (inline) into `latex` elements, in that order,
 * each pass working on the output of the one before and stepping over the elements written so far.
 */
export function tagLatex(html: string): string {
  let out = html;
  if (out.includes('$$')) {
    out = out.replace(/\$\$([\s\S]+?)\$\$/g, (_: string, body: string) => latexTag(stripTags(body), true));
  }
  if (out.includes('\\[')) {
    out = scan(out, /\\\[([\s\S]+?)\\\]/g, (m) => latexTag(stripTags(m[1]), true), true);
  }
  if (out.includes('\\(')) {
    out = scan(out, /\\\(([\s\S]+?)\\\)/g, (m) => latexTag(stripTags(m[1]), false), true);
  }
  return out.includes('$') ? scan(out, inlineDollarMath, convertInline, true) : out;
}
