/*
 * Checks when formulas are typeset: at once if they are on screen, later if they have to be
 * scrolled to, and once per source and mode thanks to a cache. Since jsdom has neither layout nor
 * scrolling, positions come from data attributes and a fake observer reports visibility on
 * request. A spy on KaTeX counts the real typesetting calls, so the cache is emptied before each
 * test.
 */
import { act, render, screen } from '@testing-library/react';
import katex from 'katex';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { resetHorizontalOverflowState } from '../horizontal_overflow_view';
import { clearTypesetCache, LatexMath, loadTypesetter, typesetLatex } from './latex_math';

// The typesetter's code loads on first use; these tests start with it loaded.
beforeAll(() => loadTypesetter());

/**
 * A stand-in observer: the test says when a watched element comes near the view. Observers are shared
 * for the life of the module, so instances are kept across tests.
 */
class FakeIntersectionObserver {
  /**
   * Collects each instance built, because the code under test keeps its observers between tests
   * and the helpers below have to reach those older ones too.
   */
  static all: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  static watched(): Element[] {
    return FakeIntersectionObserver.all.flatMap((o) => [...o.targets]);
  }
  /** Reports every watched element inside `container` as intersecting. */
  static bringIntoView(container: Element) {
    for (const observer of FakeIntersectionObserver.all) {
      // The entries are copied into an array before the callback runs, as the callback may
      // unobserve elements and so change the set being read.
      const entries = [...observer.targets]
        .filter((t) => container.contains(t))
        .map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      // An observer with no target inside the container is not called, so other waiting formulas
      // stay untouched.
      if (entries.length > 0) observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
}

// jsdom lays nothing out: an element is as far down the page as its nearest data-top says, or, once
// some formula is typeset (the text above has moved), its data-top-after.
function stubPositions(): () => void {
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.closest<HTMLElement>('[data-top]');
    // Any typeset formula in the document counts as having moved the text, but just for boxes that
    // declare data-top-after; the others keep their data-top.
    const moved = box?.dataset.topAfter !== undefined && document.querySelector('.katex') !== null;
    // Without a data-top ancestor the position is 0, which is on screen, so tests that do not care
    // about scrolling get their formulas typeset immediately.
    const top = Number((moved ? box?.dataset.topAfter : box?.dataset.top) ?? 0);
    return { x: 0, y: top, left: 0, top, right: 80, bottom: top + 20, width: 80, height: 20, toJSON() {} };
  });
  return () => spy.mockRestore();
}

describe('LatexMath', () => {
  let restorePositions: () => void;
  beforeEach(() => {
    // Has to come before the position stub is installed below, since restoring the mocks
    // afterwards would remove that stub as well. It also clears KaTeX spies left by an earlier
    // test.
    vi.restoreAllMocks();
    installMemoryPlatform();
    resetHorizontalOverflowState();
    clearTypesetCache();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    // The window height that the data-top values are measured against: 100 is inside it, 3000 far
    // below.
    vi.stubGlobal('innerHeight', 800);
    restorePositions = stubPositions();
  });
  afterEach(() => {
    restorePositions();
    vi.unstubAllGlobals();
  });

  it('typesets what is on screen before the first paint and lets the rest wait as named placeholders', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    const { container } = render(
      <>
        <div data-top="100">
          <LatexMath dataTex="a^2" display={false} />
        </div>
        <div data-testid="below" data-top="3000">
          <LatexMath dataTex="b^2" display={false} />
          <LatexMath dataTex="\frac{1}{2}" display />
        </div>
      </>,
    );
    // The spy still calls through to KaTeX, so this shows that the two formulas at 3000 have not
    // been typeset, while the one at 100 has.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['a^2']);
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
    expect(screen.getByRole('math', { name: 'a^2' }).querySelector('.katex')).not.toBeNull();
    const waiting = screen.getByRole('math', { name: 'b^2' });
    expect(waiting.dataset.latexPending).toBe('');
    expect(FakeIntersectionObserver.watched()).toHaveLength(2);

    act(() => FakeIntersectionObserver.bringIntoView(screen.getByTestId('below')));
    // JSX attributes take backslashes literally, so the source written there with one backslash is
    // matched by a JavaScript string with two.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['a^2', 'b^2', '\\frac{1}{2}']);
    expect(container.querySelectorAll('.katex-display')).toHaveLength(1);
    expect(container.querySelector('[data-latex-pending]')).toBeNull();
    // Once typeset, a formula must stop being watched, or the shared observer would keep holding
    // its element.
    expect(FakeIntersectionObserver.watched()).toHaveLength(0);
    // Without the MathML copy; the wrapper names the formula instead.
    expect(container.querySelector('math, .katex-mathml')).toBeNull();
  });

  it('a waiting formula that the typeset ones above push into the window is typeset in the same frame', () => {
    render(
      <>
        <div data-top="100">
          <LatexMath dataTex="a^2" display={false} />
        </div>
        <div data-top="900" data-top-after="700">
          <LatexMath dataTex="c^2" display={false} />
        </div>
        <div data-top="2000">
          <LatexMath dataTex="d^2" display={false} />
        </div>
      </>,
    );
    // The box starts at 900, below the 800 px window. After a^2 is typeset it reports 700 and is
    // inside, with no observer call needed. The d^2 box has no second position, stays at 2000 and
    // is the one element still watched.
    expect(screen.getByRole('math', { name: 'c^2' }).querySelector('.katex')).not.toBeNull();
    expect(screen.getByRole('math', { name: 'd^2' }).dataset.latexPending).toBe('');
    expect(FakeIntersectionObserver.watched()).toHaveLength(1);
  });

  it('typesets a formula at most once across mounts, separately for inline and display', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    const first = render(<LatexMath dataTex="x_1" display={false} />);
    first.unmount();
    render(
      <>
        <LatexMath dataTex="x_1" display={false} />
        <LatexMath dataTex="x_1" display={false} />
        <LatexMath dataTex="x_1" display />
      </>,
    );
    // Four mounts lead to two calls: the inline result is reused even after its first user was
    // unmounted, and display mode has a cache entry of its own.
    expect(spy.mock.calls.map((c) => [c[0], c[1]?.displayMode])).toEqual([
      ['x_1', false],
      ['x_1', true],
    ]);
  });

  it('a formula that leaves before it is scrolled to stops waiting and is never typeset', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    const { unmount } = render(
      <div data-top="5000">
        <LatexMath dataTex="y^3" display={false} />
      </div>,
    );
    expect(FakeIntersectionObserver.watched()).toHaveLength(1);
    unmount();
    // Unmounting has to unobserve the element itself, because the observer is shared and outlives
    // the component.
    expect(FakeIntersectionObserver.watched()).toHaveLength(0);
    expect(spy).not.toHaveBeenCalled();
  });

  it('caches a source KaTeX cannot parse as such, and still shows it as italic text', () => {
    const spy = vi.spyOn(katex, 'renderToString');
    render(
      <>
        <LatexMath dataTex="\frac{1" display={false} />
        <LatexMath dataTex="\frac{1" display={false} />
      </>,
    );
    // The failure is remembered like a success, so the second copy does not make KaTeX parse the
    // broken source again.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('\\frac{1').map((el) => el.className)).toEqual([
      'quill-latex-fallback',
      'quill-latex-fallback',
    ]);
    // Null is how the function reports a source that cannot be parsed; it does not throw.
    expect(typesetLatex('\\frac{1', false)).toBeNull();
  });
});
