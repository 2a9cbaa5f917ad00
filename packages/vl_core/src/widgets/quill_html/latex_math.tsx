import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { HorizontalOverflowView } from '../horizontal_overflow_view';
import { katexIfLoaded, loadTypesetter, typesetterReady } from './typesetter';

export { loadTypesetter, typesetterReady };

/** The navy of case text (RGB 07193B). */
export const caseTextNavy = '#07193B';

export const equationScrollHint = 'You can scroll horizontally to view the complete equation.';

/** Typeset HTML, or null when KaTeX cannot parse the source (or is not loaded: see `loadTypesetter`). */
export function typesetLatex(source: string, display: boolean): string | null {
  const katex = katexIfLoaded();
  if (katex === null) return null;
  try {
    return katex.renderToString(source, {
      displayMode: display,
      // Laying out the hidden MathML copy cost as much as the visible formula; the wrapper carries
      // the source as the accessible name instead.
      output: 'html',
      throwOnError: true,
      strict: 'ignore',
      // No \href, \url or \html… commands: sources come from outside.
      trust: false,
      maxExpand: 1000,
      maxSize: 50,
    });
  } catch {
    return null;
  }
}

/**
 * Typeset formulas by source and style, so reopening a case (or a text shown twice) does not run KaTeX
 * again. Bounded: the oldest entries go first.
 */
const typesetCache = new Map<string, string | null>();
const typesetCacheLimit = 500;

function cacheKey(source: string, display: boolean): string {
  return `${display ? 'D' : 'T'}${source}`;
}

function typesetCached(source: string, display: boolean): string | null {
  const key = cacheKey(source, display);
  if (typesetCache.has(key)) return typesetCache.get(key) as string | null;
  const html = typesetLatex(source, display);
  if (typesetCache.size >= typesetCacheLimit) {
    const oldest = typesetCache.keys().next().value;
    if (oldest !== undefined) typesetCache.delete(oldest);
  }
  typesetCache.set(key, html);
  return html;
}

/** Forgets every typeset formula (tests, and benchmarks that must measure a first opening). */
export function clearTypesetCache(): void {
  typesetCache.clear();
}

/**
 * Formulas further than this from the visible part of their scrolling list wait until the reader
 * scrolls towards them; closer ones are typeset right after the first frame.
 */
export const lazyTypesetMargin = '150% 0px';

const canDefer = () => typeof window !== 'undefined' && typeof window.IntersectionObserver === 'function';

function findScrollRoot(element: Element): Element | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return null;
}

/** Per case text: the formulas of one text share the list they scroll in. */
const scrollRoots = new WeakMap<Element, Element | null>();

/** The element whose vertical scrolling brings the formula into view (null: the page itself). */
function scrollRoot(element: Element): Element | null {
  const text = element.closest('.quill-html');
  if (!text) return findScrollRoot(element);
  let root = scrollRoots.get(text);
  if (root === undefined) {
    root = findScrollRoot(text);
    scrollRoots.set(text, root);
  }
  return root;
}

/** One observer per scrolling list, shared by the formulas waiting in it; a list that is gone lets go of its own. */
const listObservers = new WeakMap<Element, IntersectionObserver>();
let pageObserver: IntersectionObserver | null = null;
/** Placeholders waiting to be typeset, with what typesets each; an entry leaves when it is typeset or unmounted. */
const waiting = new Map<Element, () => void>();

function observerFor(root: Element | null): IntersectionObserver {
  let observer = root ? listObservers.get(root) : pageObserver;
  if (!observer) {
    const created = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const ready = waiting.get(entry.target);
          created.unobserve(entry.target);
          waiting.delete(entry.target);
          ready?.();
        }
      },
      { root, rootMargin: lazyTypesetMargin },
    );
    observer = created;
    if (root) listObservers.set(root, created);
    else pageObserver = created;
  }
  return observer;
}

/** Calls `onNear` once `element` comes within the margin of its list's visible part; returns a stop function. */
function whenNearView(element: Element, onNear: () => void): () => void {
  const root = scrollRoot(element);
  const observer = observerFor(root);
  waiting.set(element, onNear);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    waiting.delete(element);
  };
}

/** Whether the element is inside the window now: a formula there must not appear a frame late. */
function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  const height = window.innerHeight || document.documentElement.clientHeight;
  return box.bottom >= 0 && box.top <= height;
}

let recheckDone = false;

/**
 * Typesetting formulas moves the text after them, which can bring a waiting one into the window. Run
 * from the layout effects of newly typeset formulas (before the frame is painted): the first of one
 * commit looks at every waiting formula once, on the layout the frame paints anyway.
 */
function typesetWaitingOnScreen(): void {
  if (recheckDone) return;
  recheckDone = true;
  queueMicrotask(() => {
    recheckDone = false;
  });
  for (const [element, typesetNow] of [...waiting]) {
    if (element.isConnected && onScreen(element)) {
      waiting.delete(element);
      typesetNow();
    }
  }
}

/**
 * Roughly the size the formula will take, so the text around a waiting formula does not jump much when
 * it is typeset: commands count as one symbol, and display fractions, sums and integrals are taller.
 */
export function placeholderStyle(source: string, display: boolean): CSSProperties {
  if (display) {
    const tall = /\\(frac|dfrac|sum|prod|int|oint|begin|binom|over)/.test(source);
    return { display: 'block', height: tall ? '3.5em' : '2.4em', fontSize: 'var(--qh-rem, 16px)' };
  }
  const symbols = source
    .replace(/\\[a-zA-Z]+/g, 'x')
    .replace(/[{}^_\s]|\\[,;:! ]/g, '')
    .replace(/\\./g, 'x').length;
  return {
    display: 'inline-block',
    verticalAlign: 'middle',
    width: `min(100%, ${(Math.max(1, symbols) * 0.5).toFixed(1)}em)`,
    height: '1.4em',
    fontSize: 'var(--qh-rem, 16px)',
  };
}

export interface LatexMathProps {
  dataTex: string;
  display: boolean;
  color?: string;
}

/**
 * One formula, placed in an overflow view so a wide formula scrolls instead of widening the page. A
 * source KaTeX cannot read shows as italic text.
 *
 * Laying out typeset formulas is what makes a long case slow to open, so a formula that is not on
 * screen when the text is first laid out waits, as a placeholder of about its size, until it comes near
 * the visible part of its list. Formulas on screen are typeset before the first frame is painted. Each
 * formula is typeset at most once per mount, and once per process while the cache holds it.
 */
export function LatexMath({ dataTex, display, color = caseTextNavy }: LatexMathProps): ReactNode {
  const [ready, setReady] = useState<'yes' | 'no' | 'failed'>(() => (typesetterReady() ? 'yes' : 'no'));
  const [typeset, setTypeset] = useState<{ source: string; display: boolean; html: string | null } | null>(() =>
    // Without an observer there is no way to learn when the formula comes into view.
    canDefer() || !typesetterReady() ? null : { source: dataTex, display, html: typesetCached(dataTex, display) },
  );
  const placeholderRef = useRef<HTMLSpanElement>(null);
  const current = typeset !== null && typeset.source === dataTex && typeset.display === display ? typeset : null;
  const pending = current === null;

  // Set when this formula was typeset because it was on screen, so the frame is not painted yet.
  const typesetInFrame = useRef(false);

  useLayoutEffect(() => {
    if (ready !== 'no') return;
    let live = true;
    loadTypesetter().then(
      () => live && setReady('yes'),
      () => live && setReady('failed'),
    );
    return () => {
      live = false;
    };
  }, [ready]);

  useLayoutEffect(() => {
    if (ready === 'no') return;
    if (!pending) {
      if (typesetInFrame.current) typesetWaitingOnScreen();
      typesetInFrame.current = false;
      return;
    }
    const element = placeholderRef.current;
    // Without the typesetter (its code could not be fetched) the source shows as text.
    const typesetNow = () =>
      setTypeset({ source: dataTex, display, html: ready === 'yes' ? typesetCached(dataTex, display) : null });
    // Even a formula typeset before waits when off screen: laying it out is the expensive part.
    if (!element || !canDefer() || onScreen(element)) {
      typesetInFrame.current = canDefer();
      typesetNow();
      return;
    }
    return whenNearView(element, typesetNow);
  }, [ready, pending, dataTex, display]);

  if (pending) {
    return (
      <span
        ref={placeholderRef}
        className="quill-latex-pending"
        data-latex-pending=""
        role="math"
        aria-label={dataTex}
        style={placeholderStyle(dataTex, display)}
      />
    );
  }
  const formula =
    current.html === null ? (
      <span className="quill-latex-fallback" style={{ fontStyle: 'italic', color }}>
        {dataTex}
      </span>
    ) : (
      // KaTeX output of a source it parsed with trust off: markup it generated, not the source's.
      <span
        className="quill-latex-formula"
        role="math"
        aria-label={dataTex}
        style={{ color }}
        dangerouslySetInnerHTML={{ __html: current.html }}
      />
    );
  if (!display) {
    return (
      <HorizontalOverflowView inline hint={equationScrollHint}>
        {formula}
      </HorizontalOverflowView>
    );
  }
  return (
    <span className="quill-latex-display" style={{ display: 'block', width: '100%' }}>
      <HorizontalOverflowView
        hint={equationScrollHint}
        contentStyle={{ minWidth: '100%', display: 'flex', justifyContent: 'center' }}
      >
        {formula}
      </HorizontalOverflowView>
    </span>
  );
}
