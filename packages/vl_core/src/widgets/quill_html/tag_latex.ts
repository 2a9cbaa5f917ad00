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
  const pattern = inlineDollarMath;
  pattern.lastIndex = 0;
  let out = '';
  let last = 0;
  let matched = false;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    matched = true;
    const start = m.index;
    const end = start + m[0].length;
    out += html.slice(last, start);
    const body = m[1];
    const next = end < html.length ? html[end] : '';
    const convert = !digit.test(next) && !body.includes('<') && body.length <= maxInlineLength;
    out += convert ? latexTag(body, false) : m[0];
    last = end;
  }
  if (!matched) return html;
  return out + html.slice(last);
}

/** A `latex` element as `latexTag` writes it; its attribute holds escaped source, never a quote. */
const producedElement = /<latex data-tex="[^"]*" data-display="(?:true|false)"><\/latex>/g;

/**
 * Runs a pass over the text between the `latex` elements written so far, so a later pass never rewrites
 * the source inside an earlier formula (a `\(` or `$x$` inside `$$…$$` would otherwise land in the
 * attribute and break the element).
 */
function outsideLatex(html: string, pass: (text: string) => string): string {
  if (!html.includes('<latex ')) return pass(html);
  const pattern = producedElement;
  pattern.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let m = pattern.exec(html); m !== null; m = pattern.exec(html)) {
    if (m.index > last) out += pass(html.slice(last, m.index));
    out += m[0];
    last = m.index + m[0].length;
  }
  return last < html.length ? out + pass(html.slice(last)) : out;
}

/**
 * Rewrites `$$…$$`, `\[…\]` (display) and `\(…\)`, `$…$` (inline) into `latex` elements, in that order,
 * each pass working on the output of the one before.
 */
export function tagLatex(html: string): string {
  const block = (_: string, body: string) => latexTag(stripTags(body), true);
  const inline = (_: string, body: string) => latexTag(stripTags(body), false);
  let out = html.replace(/\$\$([\s\S]+?)\$\$/g, block);
  out = outsideLatex(out, (text) => text.replace(/\\\[([\s\S]+?)\\\]/g, block));
  out = outsideLatex(out, (text) => text.replace(/\\\(([\s\S]+?)\\\)/g, inline));
  return outsideLatex(out, tagInlineDollarMath);
}
