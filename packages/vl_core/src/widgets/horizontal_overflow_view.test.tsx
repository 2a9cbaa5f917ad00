/*
 * Checks the sideways-scrolling view in two layers: its pure helpers against tables of values,
 * then the rendered component with its hint pop-up. The rendered tests run in jsdom, so element
 * sizes are stubbed on HTMLElement.prototype to make the content overflow. A memory platform
 * supplies the preferences that count hints and the debug log, and is installed before rendering
 * because the view reads both through Platform. The hint flag is shared by all views in the
 * process, so it is reset before each rendered test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import {
  edgeFade,
  HorizontalOverflowView,
  hintVisible,
  overflowFlags,
  resetHorizontalOverflowState,
  scrollHintShowsKey,
} from './horizontal_overflow_view';

// Pins the half-pixel tolerance on its boundaries: an extent of 0.5 is not yet overflow, while
// offset 0.5 still counts as the left end and 399.5 of 400 as the right end.
describe('overflowFlags', () => {
  it.each([
    ['content exactly as wide (extent 0.5)', 0, 0.5, { overflowing: false, atStart: true, atEnd: true }],
    ['at the left end', 0, 400, { overflowing: true, atStart: true, atEnd: false }],
    ['within half a pixel of the left end', 0.5, 400, { overflowing: true, atStart: true, atEnd: false }],
    ['in the middle', 200, 400, { overflowing: true, atStart: false, atEnd: false }],
    ['within half a pixel of the right end', 399.5, 400, { overflowing: true, atStart: false, atEnd: true }],
    ['at the right end', 400, 400, { overflowing: true, atStart: false, atEnd: true }],
  ])('%s', (_, offset, max, expected) => {
    expect(overflowFlags(offset, max)).toEqual(expected);
  });
});

// The arguments say which sides hide content, so a view scrolled fully left is (false, true) and
// fades on the right alone.
describe('edgeFade', () => {
  it.each([
    [false, false, 'none'],
    [true, true, 'linear-gradient(to right, transparent 0%, #000 10%, #000 90%, transparent 100%)'],
    [false, true, 'linear-gradient(to right, #000 0%, #000 90%, transparent 100%)'],
    [true, false, 'linear-gradient(to right, transparent 0%, #000 10%, #000 100%)'],
  ])('left %s, right %s', (left, right, mask) => {
    expect(edgeFade(left, right)).toBe(mask);
  });
});

// jsdom has no layout: every scroll view here is 300 wide with content 900 wide.
function stubLayout(): () => void {
  const proto = HTMLElement.prototype;
  // Both the rounded widths and the boxes need stubbing, because the view takes the smaller of the
  // two differences: here 900 - 300 = 600 either way. Equal boxes would give 0 and no overflow.
  const sw = vi.spyOn(proto, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('hov-scroll') ? 900 : 0;
  });
  const cw = vi.spyOn(proto, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('hov-scroll') ? 300 : 0;
  });
  // The height must not be 0 either: showHint refuses a view whose box has no width or height.
  const rect = vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('hov-content') ? 900 : 300;
    return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: 40, width, height: 40, toJSON() {} };
  });
  return () => {
    sw.mockRestore();
    cw.mockRestore();
    rect.mockRestore();
  };
}

describe('HorizontalOverflowView hint', () => {
  let h: MemoryHarness;
  let restore: () => void;
  beforeEach(() => {
    resetHorizontalOverflowState();
    restore = stubLayout();
  });
  // Calls whatever restore holds at that moment, which lets a test swap in its own stubs and still
  // have them undone.
  afterEach(() => restore());

  const two = () => (
    <>
      <HorizontalOverflowView hint="Table hint">wide one</HorizontalOverflowView>
      <HorizontalOverflowView hint="Equation hint">wide two</HorizontalOverflowView>
    </>
  );

  // Both views find their overflow after a frame and then wait a microtask before looking at
  // hintVisible. The first to resume sets the flag, so the second returns without opening or
  // counting.
  it('two overflowing views show one hint by themselves and count it once', async () => {
    h = installMemoryPlatform();
    render(two());
    await waitFor(() => expect(screen.getAllByRole('tooltip')).toHaveLength(1));
    await h.flush();
    expect(h.prefs.getInt(scrollHintShowsKey)).toBe(1);
    expect(screen.getAllByRole('button', { name: 'Scroll right' })).toHaveLength(2);
    // scrollLeft stays 0, so both views are at their left end and offer the right chevron alone.
    expect(screen.queryByRole('button', { name: 'Scroll left' })).toBeNull();
  });

  it('at three shows no hint by itself, but a tap on the content still does without counting', async () => {
    h = installMemoryPlatform({ prefs: { [scrollHintShowsKey]: 3 } });
    render(<HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>);
    // The chevron proves that the overflow was detected, so the missing tooltip below is due to
    // the count: 3 < 3 is false.
    await screen.findByRole('button', { name: 'Scroll right' });
    await h.flush();
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The tap path goes straight to showHint and neither reads nor writes the count. No hint was
    // dismissed before, so the one-second pause after a dismissal does not apply.
    fireEvent.click(screen.getByText('wide'));
    expect(screen.getByRole('tooltip').textContent).toBe('Table hint');
    expect(hintVisible.value).toBe(true);
    expect(h.prefs.getInt(scrollHintShowsKey)).toBe(3);
  });

  it('a dismissed hint lets the next overflowing view show its own; leaving clears the flag', async () => {
    h = installMemoryPlatform();
    const { rerender, unmount } = render(<HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>);
    await screen.findByRole('tooltip');
    act(() => {
      // The pop-up listens on the document in the capture phase, so a press anywhere dismisses it.
      fireEvent.pointerDown(document.body);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(hintVisible.value).toBe(false);
    // The first view stays mounted with unchanged flags, so its sync stops before asking for a
    // hint again. The added view goes from not overflowing to overflowing and finds the flag free.
    rerender(
      <>
        <HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>
        <HorizontalOverflowView hint="Equation hint">later</HorizontalOverflowView>
      </>,
    );
    expect((await screen.findByRole('tooltip')).textContent).toBe('Equation hint');
    await h.flush();
    expect(h.prefs.getInt(scrollHintShowsKey)).toBe(2);
    // The second hint is still open here; the view's layout-effect cleanup dismisses it and
    // thereby clears the shared flag.
    unmount();
    expect(hintVisible.value).toBe(false);
  });

  it('a view on a page below the current one (inert) shows no hint and counts none', async () => {
    h = installMemoryPlatform();
    render(
      <div inert>
        <HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>
      </div>,
    );
    await screen.findByRole('button', { name: 'Scroll right', hidden: true });
    await h.flush();
    // The pop-up is portalled outside the inert element, so it would be found if it had opened.
    // showHint returns false first, and the count is written only after it returns true.
    expect(screen.queryByRole('tooltip', { hidden: true })).toBeNull();
    expect(h.prefs.getInt(scrollHintShowsKey)).toBeNull();
  });

  it('follows the view when it moves without a scroll (an ad above it loading), hidden while out of its scroller', async () => {
    h = installMemoryPlatform();
    // The view's own box, moved by the test; the scroller around it spans 0 to 600.
    let viewTop = 100;
    // Drops the fixed boxes from beforeEach; the stubs below read viewTop on each call, so the
    // test can move the view.
    restore();
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const scroller = this.dataset.testid === 'scroller';
      const width = this.classList.contains('hov-content') ? 900 : 300;
      const top = scroller ? 0 : viewTop;
      const height = scroller ? 600 : 40;
      return { x: 0, y: top, left: 0, top, right: width, bottom: top + height, width, height, toJSON() {} };
    });
    restore = () => rect.mockRestore();
    const sw = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(900);
    const cw = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto' }}>
        <HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>
      </div>,
    );
    // jsdom's document is 0 high, so the bubble sits above the view, its arrow's 10 px away.
    const tooltip = await screen.findByRole('tooltip');
    // 100 - 10 for the arrow = 90; the bubble's own height is 0 in jsdom.
    await waitFor(() => expect(tooltip.style.top).toBe('90px'));
    // No scroll or resize event is fired: the pop-up notices the move because it measures the view
    // again on each frame.
    viewTop = 366;
    await waitFor(() => expect(tooltip.style.top).toBe('356px'));
    // The box now spans -200 to -160, wholly above the scroller's top at 0, so the bubble is
    // hidden but stays mounted, ready for the return at 120.
    viewTop = -200;
    await waitFor(() => expect(tooltip.style.visibility).toBe('hidden'));
    viewTop = 120;
    await waitFor(() => expect(tooltip.style.visibility).toBe('visible'));
    sw.mockRestore();
    cw.mockRestore();
  });

  it('a preferences failure only loses the count', async () => {
    h = installMemoryPlatform();
    // The write comes after the hint has opened, so its rejection reaches the catch that logs it
    // and the tooltip stays up.
    vi.spyOn(h.prefs, 'setInt').mockRejectedValue(new Error('disk full'));
    render(<HorizontalOverflowView hint="Table hint">wide</HorizontalOverflowView>);
    await screen.findByRole('tooltip');
    await waitFor(() => expect(h.debugLog.lines.some((l) => l.startsWith('HorizontalOverflowView:'))).toBe(true));
  });
});
