import { describe, expect, it } from 'vitest';
import { resolveCaseImageAssetPath } from './case_image_path';
import { inlineDollarMath, latexTag, stripTags, tagInlineDollarMath, tagLatex } from './tag_latex';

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

  it.each([
    [220, true],
    [221, false],
  ])('an inline span of %i characters converted: %s', (length, converted) => {
    const body = 'x'.repeat(length);
    expect(tagLatex(`$${body}$`)).toBe(converted ? inl(body) : `$${body}$`);
  });

  it('keeps working after a previous scan stopped mid-text (shared compiled pattern)', () => {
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
