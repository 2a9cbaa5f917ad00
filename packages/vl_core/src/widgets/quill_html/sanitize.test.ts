/*
 * Checks the case HTML sanitiser at two levels: the style filter alone, as a table of inputs and
 * exact outputs, and whole fragments through DOMPurify with its hooks. The fragment cases need a
 * DOM `window`, and they share the one purifier that the first of them creates.
 */
import { describe, expect, it } from 'vitest';
import { filterCaseStyle, sanitizeCaseHtml } from './sanitize';

describe('inline styles of case HTML', () => {
  // A forbidden property costs only its own declaration, but a backslash, a comment or `url(`
  // empties the whole style, which is why the valid `background-color: red` goes too. The size cap
  // is inclusive: 3em is 3 × 16 = 48px and stays, 40em is 640px and goes. 150% would be only 24px,
  // but the value pattern takes at most two digits before the point.
  it.each([
    ['position:fixed;inset:0;z-index:99999', ''],
    ['color: red; position: absolute; top: 0', 'color: red'],
    ['background-color: rgb(255, 255, 0); width: 100vw; height: 100vh', 'background-color: rgb(255, 255, 0)'],
    ['text-align: center; transform: scale(40)', 'text-align: center'],
    [
      'font-weight: bold; font-size: 18px; text-decoration: underline line-through',
      'font-weight: bold; font-size: 18px; text-decoration: underline line-through',
    ],
    ['font-size: 9000px', ''],
    ['font-size: 40em', ''],
    // Sizes relative to the parent become multiples of the root size, so nesting cannot multiply them.
    ['font-size: 3em', 'font-size: 3rem'],
    ['font-size: 0.75em; color: red', 'font-size: 0.75rem; color: red'],
    ['font-size: 75%', 'font-size: 0.75rem'],
    ['font-size: 150%', ''],
    ['font-size: larger', 'font-size: 1.2rem'],
    ['font-size: smaller', 'font-size: 0.8333rem'],
    ['font-size: 2rem', 'font-size: 2rem'],
    ['font-size: x-large', 'font-size: x-large'],
    ['padding-left: 3em; margin-left: -9999px', 'padding-left: 3em'],
    ['background-color: red; background-image: url(https://tracker.example/p.png)', ''],
    ['color: r\\65 d', ''],
    ['color: red /* ; position: fixed */', ''],
    ['COLOR: Blue !important; display: none; opacity: 0; pointer-events: none', 'color: Blue'],
    ['color: var(--x)', ''],
  ])('%s keeps %j', (style, kept) => {
    expect(filterCaseStyle(style)).toBe(kept);
  });

  it('filters styles on every element, and drops the attribute when nothing is left', () => {
    const html = sanitizeCaseHtml(
      '<div style="position:fixed;inset:0;z-index:99999"><span style="color:#07193b;position:fixed">a</span>' +
        '<table style="position:absolute"><tbody><tr><td style="text-align:right;width:9999px">b</td></tr></tbody></table>' +
        '<latex data-tex="x" data-display="false" style="position:fixed"></latex></div>',
    );
    // Kept styles are rebuilt as `property: value`, hence the space after `color:` that the input
    // lacks.
    expect(html).toBe(
      '<div><span style="color: #07193b">a</span><table><tbody><tr><td style="text-align: right">b</td></tr></tbody></table>' +
        '<latex data-tex="x" data-display="false"></latex></div>',
    );
  });

  it("keeps only the editor's classes", () => {
    expect(sanitizeCaseHtml('<p class="ql-align-center MuiBackdrop-root css-1x2y3z">a</p><p class="css-9">b</p>')).toBe(
      '<p class="ql-align-center">a</p><p>b</p>',
    );
  });

  it('drops media and the attributes that load a picture from anywhere', () => {
    // The relative `x.png` goes as well, because `background` is refused by attribute name,
    // whatever its value.
    expect(
      sanitizeCaseHtml(
        '<video poster="https://t.example/a.png"><source src="https://t.example/v.mp4"></video>' +
          '<audio src="https://t.example/a.mp3"></audio><table background="https://t.example/b.png"><tbody><tr><td background="x.png">c</td></tr></tbody></table>',
      ),
    ).toBe('<table><tbody><tr><td>c</td></tr></tbody></table>');
  });
});
