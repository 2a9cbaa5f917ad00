/*
 * Renders QuillHtml with real KaTeX on an in-memory platform and inspects the resulting DOM:
 * formulas, sanitised markup, links and images. The typeset cache, overflow state and image cache
 * are module-level state that outlives a test, so each is cleared before every case. Link taps are
 * observed through the URLs the memory platform records as launched.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import katex from 'katex';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { CaseImageCache } from '../../services/case_image_cache';
import { resetHorizontalOverflowState } from '../horizontal_overflow_view';
import { clearTypesetCache, loadTypesetter } from './latex_math';
import { QuillHtml } from './quill_html_view';

// The typesetter's code loads on first use; these tests start with it loaded.
beforeAll(() => loadTypesetter());

/**
 * Builds paragraphs that cycle through the four delimiter pairs, two inline and two display, so 40
 * formulas hold 20 display ones. The index in each subscript keeps all sources distinct: 0 gives
 * $a_{0}$, 1 gives $$b_{1}$$, 4 gives $a_{4}$ again in the first style. Repeated sources would be
 * answered from the typeset cache and lower the call count.
 */
function formulas(count: number): string {
  const kinds = [
    (i: number) => `$a_{${i}}$`,
    (i: number) => `$$b_{${i}}$$`,
    (i: number) => `\\[c_{${i}}\\]`,
    (i: number) => `\\(d_{${i}}\\)`,
  ];
  return Array.from({ length: count }, (_, i) => `<p>${kinds[i % 4](i)} text</p>`).join('');
}

let h: MemoryHarness;
beforeEach(async () => {
  vi.restoreAllMocks();
  // Without this, a formula typeset by an earlier test would come from the cache and never reach a
  // spy on renderToString.
  clearTypesetCache();
  resetHorizontalOverflowState();
  CaseImageCache.reset();
  // The one bundled picture; the built-in image case below resolves to exactly this path. The
  // platform must be in place before the image cache is initialised.
  h = installMemoryPlatform({ assets: { 'assets/data/images/case-images/qn/ecg.png': 'png' } });
  await CaseImageCache.init();
});

describe('QuillHtml formulas', () => {
  it('typesets each formula once per mount, also across rebuilds', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    const html = formulas(40);
    const { container, rerender } = render(<QuillHtml html={html} />);
    expect(container.querySelectorAll('.katex')).toHaveLength(40);
    expect(container.querySelectorAll('.katex-display')).toHaveLength(20);
    rerender(<QuillHtml html={html} />);
    // An equal string with a new style prop forces a real re-render while the formulas stay the
    // same, so the count must remain at 40.
    rerender(<QuillHtml html={`${html}`} style={{ padding: 1 }} />);
    expect(spy).toHaveBeenCalledTimes(40);
  });

  it('reads the character references of the HTML text, so "&lt;" and "&amp;" reach KaTeX as "<" and "&"', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    render(<QuillHtml html={'<p>$a &lt; b$ and $$\\begin{matrix} x &amp; y \\end{matrix}$$</p>'} />);
    // Calls are compared in document order, with the delimiters already stripped from the sources.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['a < b', '\\begin{matrix} x & y \\end{matrix}']);
    expect(document.querySelector('.quill-latex-fallback')).toBeNull();
  });

  it('shows a source KaTeX cannot parse as italic text and renders the rest', () => {
    // A JSX attribute string does not process backslashes, so the source holds a single one, while
    // the expected value below has to escape it. The unclosed brace makes KaTeX throw, which
    // typesetLatex turns into null and LatexMath into italic text.
    const { container } = render(<QuillHtml html="<p>Broken $\frac{1$ here, fine $x$.</p>" />);
    const fallback = container.querySelector('.quill-latex-fallback') as HTMLElement;
    expect(fallback.textContent).toBe('\\frac{1');
    expect(fallback.style.fontStyle).toBe('italic');
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
  });

  // The first case asks for display style, yet with nothing to typeset it must still give the
  // zero-width inline item.
  it.each([
    ['missing', '<latex data-display="true"></latex>'],
    ['blank', '<latex data-tex="   " data-display="false"></latex>'],
  ])('a latex element with a %s source is an empty inline item', (_, html) => {
    const { container } = render(<QuillHtml html={html} />);
    const empty = container.querySelector('.quill-latex-empty') as HTMLElement;
    expect(empty.style.width).toBe('0px');
    expect(empty.style.verticalAlign).toBe('bottom');
  });

  it('puts tables and formulas inside overflow views with their hints', () => {
    const { container } = render(<QuillHtml html="<table><tr><td>1</td></tr></table><p>$x$</p>" />);
    expect(container.querySelector('.hov table td')?.textContent).toBe('1');
    // One overflow view for the table and one for the formula.
    expect(container.querySelectorAll('.hov')).toHaveLength(2);
  });
});

describe('QuillHtml sanitising', () => {
  it.each([
    ['script tag', '<p>ok</p><script>window.__pwned=1</script>', 'script'],
    ['onerror', '<img src="https://x.example/a.png" onerror="window.__pwned=1">', '[onerror]'],
    ['event handler on text', '<p onclick="window.__pwned=1">ok</p>', '[onclick]'],
    ['svg with script', '<svg><script>window.__pwned=1</script></svg>', 'svg, script'],
    ['iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['form', '<form action="https://evil.example"><input name="q"><button>go</button></form>', 'form, input, button'],
    ['embedded objects', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['style sheet', '<style>body{display:none}</style>', 'style'],
    ['handler on latex', '<latex data-tex="x" data-display="true" onmouseover="alert(1)"></latex>', '[onmouseover]'],
  ])('%s is dropped', (_, html, selector) => {
    // Two checks per case: the element or attribute is gone from the DOM, and no script in the
    // markup has set the window flag.
    const { container } = render(<QuillHtml html={html} />);
    expect(container.querySelector(selector)).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // In the second case the character reference decodes to a tab inside the scheme name. URL
  // parsing drops tabs and leading spaces, so comparing the raw text with "javascript:" would not
  // recognise it.
  it.each([
    ['javascript:', 'javascript:window.__pwned=1'],
    ['obfuscated javascript:', ' jav&#x09;ascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
  ])('a %s link keeps its text but loses its target and opens nothing', async (_, href) => {
    render(<QuillHtml html={`<a href="${href}">open</a>`} />);
    const link = screen.getByText('open');
    expect(link.getAttribute('href')).toBeNull();
    fireEvent.click(link);
    // Opening a link is asynchronous, so pending work is flushed before concluding that nothing
    // was launched.
    await h.flush();
    expect(h.urlLauncher.launched).toEqual([]);
  });

  it('nested relative font sizes stay multiples of the root size, within the cap', () => {
    // Wraps the text in the given number of nested spans. If em sizes compounded, five levels of
    // 3em would reach 243 times the base size; instead each level must read 3rem, and each
    // "larger" 1.2rem.
    const nested = (style: string, depth: number): string =>
      depth === 0 ? 'big' : `<span style="${style}">${nested(style, depth - 1)}</span>`;
    const { container } = render(
      <QuillHtml html={`<p>${nested('font-size:3em', 5)}</p><p>${nested('font-size:larger', 5)}</p>`} />,
    );
    const sizes = [...container.querySelectorAll('span')].map((span) => span.style.fontSize);
    expect(sizes).toEqual([...Array(5).fill('3rem'), ...Array(5).fill('1.2rem')]);
  });

  it('keeps the editor list markup', () => {
    const { container } = render(
      <QuillHtml html='<ol><li data-list="bullet" class="ql-indent-1 ql-align-center">a</li></ol>' />,
    );
    const li = container.querySelector('li') as HTMLElement;
    expect(li.dataset.list).toBe('bullet');
    expect(li.className).toBe('ql-indent-1 ql-align-center');
  });
});

describe('QuillHtml links and images', () => {
  beforeEach(() => {
    // Sets the content server that absolute image addresses are compared with. This runs after the
    // outer setup, and the reset below keeps the setting from leaking into other tests.
    AuthService.configure({ apiBaseUrl: 'https://content.example/api', googleServerClientId: '', appId: '' });
  });
  afterEach(() => AuthService.reset());

  it('a tap on a link opens it through the link opener', async () => {
    render(<QuillHtml html='<p>See <a href="https://example.org/guide" target="_blank">the guide</a></p>' />);
    const link = screen.getByText('the guide');
    expect(link.getAttribute('target')).toBeNull();
    fireEvent.click(link);
    await waitFor(() =>
      expect(h.urlLauncher.launched).toEqual([{ url: 'https://example.org/guide', mode: 'externalApplication' }]),
    );
  });

  // The first case drops the "/storage/" prefix and puts the rest under assets/data/images/. The
  // last shows that data: is accepted for an embedded image although it is refused as a link
  // target.
  it.each([
    ['a built-in case image', '/storage/case-images/qn/ecg.png', '/assets/data/images/case-images/qn/ecg.png'],
    ['a picture of the content server', 'https://content.example/data/x.png', 'https://content.example/data/x.png'],
    ['an embedded picture', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s', (_, src, shown) => {
    const { container } = render(<QuillHtml html={`<p><img src="${src}" alt="pic"></p>`} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(shown);
  });

  // The port and plain http cases show that a matching host name is not enough: scheme and port
  // count too. In the last case, plain prefixing would give assets/data/images/../../secret.png,
  // which resolves to assets/secret.png, outside the images folder.
  it.each([
    ['no src', '<img alt="x">'],
    ['another host', '<img src="https://tracker.example/p.png">'],
    ['another port of the content host', '<img src="https://content.example:8443/p.png">'],
    ['plain http to the content host', '<img src="http://content.example/p.png">'],
    ['a relative SVG', '<img src="pixel.svg">'],
    ['a src that climbs out of the images folder', '<img src="/storage/../../secret.png">'],
  ])('draws nothing for %s', (_, html) => {
    const { container } = render(<QuillHtml html={html} />);
    expect(container.querySelector('img')).toBeNull();
  });
});
