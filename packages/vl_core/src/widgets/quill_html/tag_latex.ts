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

/**
 * Every tag becomes one space, so the words on both sides of it stay apart. A tag is `<` or `</`, a
 * letter, and everything up to the next `>`; scanned by hand so a text full of `<` with no `>` after them
 * costs one pass, not one pass per `<`.
 */
export function stripTags(text: string): string {
  let out = '';
  let last = 0;
  let at = text.indexOf('<');
  while (at !== -1) {
    const nameAt = text.charCodeAt(at + 1) === 0x2f ? at + 2 : at + 1;
    if (!isAsciiLetter(text.charCodeAt(nameAt))) {
      at = text.indexOf('<', at + 1);
      continue;
    }
    const close = text.indexOf('>', nameAt + 1);
    // No `>` left: no later `<` can close either.
    if (close === -1) break;
    out += `${text.slice(last, at)} `;
    last = close + 1;
    at = text.indexOf('<', last);
  }
  return last === 0 ? text : out + text.slice(last);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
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

const elementOpening = '<latex data-tex="';
const elementClosings = ['" data-display="true"></latex>', '" data-display="false"></latex>'];

/**
 * The `latex` elements written by earlier passes, found left to right. The attribute holds escaped
 * source, never a quote, so each candidate is settled by the first quote after its opening.
 */
class ElementFinder {
  start = Number.POSITIVE_INFINITY;
  end = Number.POSITIVE_INFINITY;

  constructor(private readonly html: string) {
    this.find(0);
  }

  /** Moves to the first element that ends after `at`. */
  skipTo(at: number): void {
    while (this.end <= at) this.find(this.end);
  }

  private find(from: number): void {
    const { html } = this;
    let at = html.indexOf(elementOpening, from);
    while (at !== -1) {
      const quote = html.indexOf('"', at + elementOpening.length);
      if (quote === -1) break;
      const closing = elementClosings.find((c) => html.startsWith(c, quote));
      if (closing) {
        this.start = at;
        this.end = quote + closing.length;
        return;
      }
      at = html.indexOf(elementOpening, at + 1);
    }
    this.start = Number.POSITIVE_INFINITY;
    this.end = Number.POSITIVE_INFINITY;
  }
}

/**
 * Replaces, left to right, every `open`, shortest non-empty run, `close` span by `convert` of the run:
 * the same spans as the lazy pattern `open([\s\S]+?)close`, found with `indexOf`. Once an opening has no
 * closing after it no later opening has one either, so the scan stops there and the cost stays linear
 * even for text full of unclosed openings. With `skipLatex`, an opening inside a `latex` element written
 * by an earlier pass is stepped over, so a `\(` in the source of a display formula never lands as markup
 * in its attribute.
 */
function replaceDelimited(
  html: string,
  open: string,
  close: string,
  convert: (body: string) => string,
  skipLatex: boolean,
): string {
  const elements = skipLatex && html.includes(elementOpening) ? new ElementFinder(html) : null;
  let out = '';
  let last = 0;
  let at = html.indexOf(open);
  while (at !== -1) {
    if (elements) {
      elements.skipTo(at);
      if (at >= elements.start) {
        at = html.indexOf(open, elements.end);
        continue;
      }
    }
    const bodyStart = at + open.length;
    const end = html.indexOf(close, bodyStart + 1);
    if (end === -1) break;
    out += html.slice(last, at) + convert(html.slice(bodyStart, end));
    last = end + close.length;
    at = html.indexOf(open, last);
  }
  return last === 0 ? html : out + html.slice(last);
}

/**
 * Replaces, left to right, every match of a global `pattern` for which `convert` gives a text; other
 * matches stay as they are. With `skipLatex`, a match that starts inside a `latex` element written by an
 * earlier pass is stepped over.
 */
function scan(
  html: string,
  pattern: RegExp,
  convert: (m: RegExpExecArray, html: string) => string | null,
  skipLatex: boolean,
): string {
  pattern.lastIndex = 0;
  const elements = skipLatex && html.includes(elementOpening) ? new ElementFinder(html) : null;
  let out = '';
  let last = 0;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    const start = m.index;
    if (elements) {
      elements.skipTo(start);
      if (start >= elements.start) {
        pattern.lastIndex = elements.end;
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

const displayTag = (body: string) => latexTag(stripTags(body), true);
const inlineTag = (body: string) => latexTag(stripTags(body), false);

/**
 * Rewrites `$$…$$`, `\[…\]` (display) and `\(…\)`, `$…$` (inline) into `latex` elements, in that order,
 * each pass working on the output of the one before and stepping over the elements written so far.
 * Linear in the length of the fragment for every input.
 */
export function tagLatex(html: string): string {
  let out = replaceDelimited(html, '$$', '$$', displayTag, false);
  out = replaceDelimited(out, '\\[', '\\]', displayTag, true);
  out = replaceDelimited(out, '\\(', '\\)', inlineTag, true);
  return out.includes('$') ? scan(out, inlineDollarMath, convertInline, true) : out;
}

/** Whether `tagLatex` finds at least one formula in the text (a case that needs the typesetter). */
export function hasFormulas(html: string): boolean {
  if (!html.includes('$') && !html.includes('\\')) return false;
  return tagLatex(html).includes('<latex ');
}
