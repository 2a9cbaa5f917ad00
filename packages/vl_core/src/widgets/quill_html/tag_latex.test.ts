/*
 * Checks the conversion of maths delimiters into latex elements in two ways: tables of fixed
 * inputs and outputs, and a comparison with a second implementation built from regular
 * expressions. referenceTagLatex runs the same four passes in the same order, and thousands of
 * generated fragments must give identical text from both. The inline pattern is shared and global,
 * so its lastIndex is state that carries over between calls. A small table also covers
 * resolveCaseImageAssetPath.
 */
import { describe, expect, it } from 'vitest';
import { resolveCaseImageAssetPath } from './case_image_path';
import { hasFormulas, inlineDollarMath, latexTag, stripTags, tagInlineDollarMath, tagLatex } from './tag_latex';

/**
 * The body is inserted as it stands, so expectations must pass source that is already trimmed and
 * escaped.
 */
const inl = (tex: string) => `<latex data-tex="${tex}" data-display="false"></latex>`;
const blk = (tex: string) => `<latex data-tex="${tex}" data-display="true"></latex>`;

describe('tagLatex', () => {
  it.each([
    ['inline dollars', 'Give $x^2$ now', `Give ${inl('x^2')} now`],
    ['display dollars escape <', '$$a<b$$', blk('a&lt;b')],
    ['tags inside \\[ \\] become spaces, then trimmed', '\\[<p>x</p>\\]', blk('x')],
    ['nested tags in display maths keep words apart', '$$a<b>b</b>c$$', blk('a b c')],
    ['display dollars across lines', '$$a\n+b$$', blk('a\n+b')],
    ['\\( \\) is inline', 'so \\(y=1\\).', `so ${inl('y=1')}.`],
    ['\\( inside $$ belongs to the display formula', '$$\\(z\\)$$', blk('\\(z\\)')],
    ['dollars inside $$ belong to the display formula', '$$a$b$c$$', blk('a$b$c')],
    ['dollars inside \\[ \\] belong to it', '\\[$x$\\]', blk('$x$')],
    ['formulas after a stepped-over one still convert', '$$a$b$$ then $c$', `${blk('a$b')} then ${inl('c')}`],
    ['dollars inside \\( \\) belong to it', '\\(a$b$c\\)', inl('a$b$c')],
    ['prices stay', 'costs $5 or $6', 'costs $5 or $6'],
    ['digit after the closing dollar', '$x$2', '$x$2'],
    ['space before the closing dollar', '$a $', '$a $'],
    ['escaped opening dollar', '\\$a $', '\\$a $'],
    ['escaped opening dollar, tight span', 'pay \\$5$ now', 'pay \\$5$ now'],
    ['markup inside an inline span', '$a <b>c</b>$', '$a <b>c</b>$'],
    ['plain text unchanged', '<p>No maths here.</p>', '<p>No maths here.</p>'],
    ['quotes and ampersands escaped once', '$$a & "b" > c$$', blk('a &amp; &quot;b&quot; &gt; c')],
    ['an HTML entity of the source is escaped once more', '$a &lt; b$', inl('a &amp;lt; b')],
    ['two inline formulas', '$a$ and $b$', `${inl('a')} and ${inl('b')}`],
    ['line break ends a candidate span', '$a\nb$', '$a\nb$'],
    ['dollar pair never opens an inline span', '$$ $x$', `$$ ${inl('x')}`],
  ])('%s', (_, input, expected) => {
    expect(tagLatex(input)).toBe(expected);
  });

  // The limit counts the body without its two dollars.
  it.each([
    [220, true],
    [221, false],
  ])('an inline span of %i characters converted: %s', (length, converted) => {
    const body = 'x'.repeat(length);
    expect(tagLatex(`$${body}$`)).toBe(converted ? inl(body) : `$${body}$`);
  });

  it('keeps working after a previous scan stopped mid-text (shared compiled pattern)', () => {
    // From index 5 an exec on the three-character text below would find nothing, so a conversion
    // proves that the scan resets the index first.
    inlineDollarMath.lastIndex = 5;
    expect(tagInlineDollarMath('$a$')).toBe(inl('a'));
    expect(tagInlineDollarMath('$a$ $b$')).toBe(`${inl('a')} ${inl('b')}`);
  });
});

describe('helpers', () => {
  it('latexTag trims and marks display', () => {
    expect(latexTag('  x  ', true)).toBe(blk('x'));
    expect(latexTag('x', false)).toBe(inl('x'));
  });

  it('stripTags replaces every tag by one space and leaves a lone "<" alone', () => {
    expect(stripTags('a<br/>b</p>c<1')).toBe('a b c<1');
  });

  it.each([
    ['/storage/images/cases/heart.png', 'assets/data/images/images/cases/heart.png'],
    ['uploads/heart.png', 'assets/data/images/case-images/nv/heart.png'],
    ['asset:assets/img/heart.png', 'assets/data/images/case-images/nv/heart.png'],
    ['heart.png', 'assets/data/images/case-images/nv/heart.png'],
  ])('resolveCaseImageAssetPath(%s)', (src, expected) => {
    expect(resolveCaseImageAssetPath(src)).toBe(expected);
  });
});

/** The four passes written as plain lazy patterns: the hand-written scans must find the very same spans. */
function referenceTagLatex(html: string): string {
  const strip = (t: string) => t.replace(/<\/?[a-zA-Z][^>]*>/g, ' ');
  // Matching up to the next quote is enough, because latexTag writes a quote of the source as an
  // entity.
  const produced = /<latex data-tex="[^"]*" data-display="(?:true|false)"><\/latex>/g;
  type Convert = (m: RegExpExecArray, text: string) => string | null;
  const pass = (text: string, pattern: RegExp, convert: Convert, skip: boolean) => {
    // Taken from the text as this pass receives it, so the spans and the match indexes refer to
    // the same string.
    const spans = skip ? [...text.matchAll(produced)].map((e) => [e.index, e.index + e[0].length]) : [];
    let out = '';
    let last = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      const start = m.index;
      const inside = spans.find(([s, e]) => start >= s && start < e);
      if (inside) {
        // The match may run past the element, so the search resumes at the element's end; going on
        // from the match's end could miss an opening in between.
        pattern.lastIndex = inside[1];
        continue;
      }
      const replacement = convert(m, text);
      // The refused match is not lost: last stays where it is, so the next slice copies it
      // unchanged.
      if (replacement === null) continue;
      out += text.slice(last, start) + replacement;
      last = start + m[0].length;
    }
    return out + text.slice(last);
  };
  const display: Convert = (m) => latexTag(strip(m[1]), true);
  const inline: Convert = (m) => latexTag(strip(m[1]), false);
  const dollar: Convert = (m, text) => {
    // Past the end of the text the index gives undefined; the empty string makes the digit test
    // false.
    const next = text[m.index + m[0].length] ?? '';
    return /\d/.test(next) || m[1].includes('<') || m[1].length > 220 ? null : latexTag(m[1], false);
  };
  let out = pass(html, /\$\$([\s\S]+?)\$\$/g, display, false);
  out = pass(out, /\\\[([\s\S]+?)\\\]/g, display, true);
  out = pass(out, /\\\(([\s\S]+?)\\\)/g, inline, true);
  // A new RegExp has its own lastIndex, so the reference neither reads nor disturbs the state of
  // the shared pattern.
  return pass(out, new RegExp(inlineDollarMath.source, 'g'), dollar, true);
}

describe('tagLatex on unclosed and mixed delimiters', () => {
  // In the last row '<1' is no tag because a digit follows. '<i>' and '</i>' each become a space
  // and the final trim removes the second, which leaves two spaces before the x.
  it.each([
    ['unclosed \\( then a closed one', 'a \\( b \\(c\\)', `a ${inl('b \\(c')}`],
    ['only unclosed openings', '\\( \\( \\[ $$ x', '\\( \\( \\[ $$ x'],
    ['an unclosed $$ leaves later inline maths alone to the last pass', '$$ a $b$', `$$ a ${inl('b')}`],
    ['an unclosed tag inside display maths is kept', '$$a <b c$$', blk('a &lt;b c')],
    ['a tag after an unclosed "<" is still stripped', '$$a <1 <i>x</i>$$', blk('a &lt;1  x')],
  ])('%s', (_, input, expected) => {
    expect(tagLatex(input)).toBe(expected);
  });

  it('finds the same spans as the lazy patterns on random fragments', () => {
    const tokens = ['$$', '$', '\\[', '\\]', '\\(', '\\)', 'x', ' ', '<i>', '</i>', '<', '>', '\n', '"', '1', '\\'];
    // The fixed seed yields the same inputs on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let n = 0; n < 3000; n++) {
      const length = 1 + (next() % 14);
      const input = Array.from({ length }, () => tokens[next() % tokens.length]).join('');
      // The input is the failure message, in JSON form so that line breaks and backslashes can be
      // read.
      expect(tagLatex(input), JSON.stringify(input)).toBe(referenceTagLatex(input));
    }
  });

  it('stripTags matches its pattern on text full of "<"', () => {
    // In '<a <b> <c' the tag runs from the first '<' to the first '>', so '<a <b>' is replaced as
    // one tag.
    for (const text of ['<a<b<c', '<a <b> <c', '</<a>', '< a>', 'x</y', '<1<a>']) {
      expect(stripTags(text), text).toBe(text.replace(/<\/?[a-zA-Z][^>]*>/g, ' '));
    }
  });
});

describe('hasFormulas', () => {
  // The price row contains a dollar and so gets past the quick delimiter check; the pattern then
  // refuses it because a space stands before the second dollar.
  it.each([
    ['<p>plain</p>', false],
    ['costs $5 or $6', false],
    ['a \\( b', false],
    ['Give $x^2$ now', true],
    ['\\[x\\]', true],
  ])('%s → %s', (html, expected) => {
    expect(hasFormulas(html)).toBe(expected);
  });
});
