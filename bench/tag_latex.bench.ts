/**
 * The LaTeX text pass and formula typesetting of case HTML:
 * 1. `tagLatex` over a generated 200 KB fragment holding 500 formulas of all four kinds, beside one
 *    `String.prototype.replace` pass of the display-dollar pattern over the same text (target: under 6
 *    times that pass);
 * 2. `tagLatex` over 100 KB holding 4,000 unclosed `\(`, beside the same size with 4,000 closed `\(…\)`
 *    (target: under 2 times the closed text: the unclosed openings must not cost a scan each);
 * 3. rendering a fragment with 40 formulas in a DOM: how many times KaTeX typesets, on the first render
 *    and after two rebuilds (target: 40 distinct formulas, each typeset once; rebuilds add none).
 *
 * Run: node --import tsx bench/tag_latex.bench.ts
 */
import { register } from 'node:module';
import { latexTag, stripTags, tagLatex } from '@vl_core/widgets/quill_html/tag_latex';
import { median } from './phone';

function time(fn: () => unknown, rounds = 20, samples = 15): number {
  for (let i = 0; i < rounds; i++) fn();
  const results: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) fn();
    results.push((performance.now() - start) / rounds);
  }
  return median(results);
}

const prose =
  'The patient, a 58-year-old with chest pain for two hours, costs the ward $5 or $6 per test. ' +
  '<strong>Vital signs</strong> were recorded at <em>arrival</em> and again after the first dose of aspirin. ';

/** About 200 KB of case HTML with `formulas` formulas, the four kinds in turn. */
export function generateFragment(formulas = 500, targetBytes = 200_000): string {
  const kinds = [
    (i: number) => `$x_{${i}}^2 + y_{${i}}$`,
    (i: number) => `$$\\frac{a_{${i}}}{b + <em>${i}</em>}$$`,
    (i: number) => `\\[\\sum_{k=1}^{${i}} k^2\\]`,
    (i: number) => `\\(\\sqrt{${i} + z}\\)`,
  ];
  const perFormula = Math.max(0, Math.floor(targetBytes / formulas) - 40);
  const filler = prose.repeat(Math.ceil(perFormula / prose.length)).slice(0, perFormula);
  const parts: string[] = [];
  for (let i = 0; i < formulas; i++) parts.push(`<p>${filler} ${kinds[i % 4](i)} ok.</p>`);
  return parts.join('');
}

function benchTagLatex(): boolean {
  const html = generateFragment();
  const tagged = tagLatex(html);
  const found = (tagged.match(/<latex /g) ?? []).length;
  const pass1 = () => html.replace(/\$\$([\s\S]+?)\$\$/g, (_: string, body: string) => latexTag(stripTags(body), true));
  const baseline = time(pass1);
  const measured = time(() => tagLatex(html));
  const ratio = measured / baseline;
  console.log(
    `tagLatex, ${(html.length / 1000).toFixed(0)} KB with ${found} formulas: ${measured.toFixed(3)} ms; ` +
      `one replace pass of pattern 1: ${baseline.toFixed(3)} ms; ratio ${ratio.toFixed(2)} (target < 6)`,
  );
  return found === 500 && ratio < 6;
}

/** 100 KB of prose with `count` openings `\(`, each closed or not. */
function delimiterFragment(count: number, closed: boolean, targetBytes = 100_000): string {
  const unit = Math.floor(targetBytes / count);
  const formula = closed ? '\\(x\\)' : '\\(x ';
  const filler = prose.repeat(Math.ceil(unit / prose.length)).slice(0, Math.max(0, unit - formula.length));
  return Array.from({ length: count }, () => filler + formula).join('');
}

function benchUnclosed(): boolean {
  const unclosed = delimiterFragment(4000, false);
  const closed = delimiterFragment(4000, true);
  const open = time(() => tagLatex(unclosed), 5, 9);
  const shut = time(() => tagLatex(closed), 5, 9);
  const ratio = open / shut;
  console.log(
    `tagLatex, ${(unclosed.length / 1000).toFixed(0)} KB with 4,000 unclosed \\(: ${open.toFixed(3)} ms; ` +
      `same size with 4,000 closed: ${shut.toFixed(3)} ms; ratio ${ratio.toFixed(2)} (target < 2)`,
  );
  return ratio < 2;
}

/** Renders 40 formulas in jsdom and counts KaTeX's typesetting calls. */
async function benchTypesetCount(): Promise<boolean> {
  // Style sheets are the bundler's business; here they load as empty modules.
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        'export async function load(url, context, next) {' +
          ' if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };' +
          ' return next(url, context); }',
      ),
  );
  // jsdom ships no type declarations; only the window is used.
  const jsdomModule = 'jsdom';
  const { JSDOM } = (await import(jsdomModule)) as {
    JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const g = globalThis as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'DocumentFragment']) {
    Object.defineProperty(g, key, { value: dom.window[key as keyof typeof dom.window], configurable: true });
  }
  g.requestAnimationFrame = dom.window.requestAnimationFrame.bind(dom.window);
  g.cancelAnimationFrame = dom.window.cancelAnimationFrame.bind(dom.window);
  g.IS_REACT_ACT_ENVIRONMENT = true;

  const katex = (await import('katex')).default;
  const { installMemoryPlatform } = await import('@vl_core/platform/memory');
  const { QuillHtml } = await import('@vl_core/widgets/quill_html');
  const { clearTypesetCache } = await import('@vl_core/widgets/quill_html/latex_math');
  const React = await import('react');
  const { act } = React;
  const { createRoot } = await import('react-dom/client');
  installMemoryPlatform();
  clearTypesetCache();
  // The typesetter is fetched on first need in the app; here it is in before the mount, so the
  // count is of typesetting alone.
  await (await import('@vl_core/widgets/quill_html/typesetter')).loadTypesetter();

  let calls = 0;
  const original = katex.renderToString;
  katex.renderToString = (...args: Parameters<typeof original>) => {
    calls++;
    return original(...args);
  };
  const html = Array.from(
    { length: 40 },
    // Distinct sources, so the typeset cache cannot stand in for a second typesetting of the same one.
    (_, i) => `<p>${[`$a_{${i}}$`, `$$b_{${i}}$$`, `\\[c_{${i}}\\]`, `\\(d_{${i}}\\)`][i % 4]} ${i}</p>`,
  ).join('');
  const root = createRoot(dom.window.document.getElementById('root') as HTMLElement);
  const start = performance.now();
  await act(async () => root.render(React.createElement(QuillHtml, { html })));
  const first = calls;
  const firstMs = performance.now() - start;
  await act(async () => root.render(React.createElement(QuillHtml, { html, style: { padding: 0 } })));
  await act(async () => root.render(React.createElement(QuillHtml, { html, style: { padding: 1 } })));
  const typeset = dom.window.document.querySelectorAll('.katex').length;
  await act(async () => root.unmount());
  katex.renderToString = original;
  console.log(
    `40-formula fragment: ${first} KaTeX calls on mount (${firstMs.toFixed(0)} ms in jsdom), ${calls} after two rebuilds, ` +
      `${typeset} formulas drawn (target: 40 calls)`,
  );
  return first === 40 && calls === 40 && typeset === 40;
}

async function main(): Promise<void> {
  const ok = benchTagLatex() && benchUnclosed();
  const countOk = await benchTypesetCount();
  if (!ok || !countOk) process.exitCode = 1;
}

await main();
