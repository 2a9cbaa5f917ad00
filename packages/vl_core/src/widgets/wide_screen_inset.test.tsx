/*
 * Checks the padding arithmetic on plain numbers first, then that the rendered component applies
 * it to the width it measures.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WideScreenInset, wideScreenPadding } from './wide_screen_inset';

describe('wideScreenPadding', () => {
  // At 900 with 10 and 50, 240 px are left over, so each side gains 120 and the uneven padding
  // stays uneven. 632 is the last width without extra space.
  it.each([
    [1000, { left: 16, right: 16 }, { left: 200, right: 200 }],
    [600, { left: 16, right: 16 }, { left: 16, right: 16 }],
    [632, { left: 16, right: 16 }, { left: 16, right: 16 }],
    [633, { left: 16, right: 16 }, { left: 16.5, right: 16.5 }],
    [360, { left: 0, right: 0 }, { left: 0, right: 0 }],
    [900, { left: 10, right: 50 }, { left: 130, right: 170 }],
    [800, {}, { left: 100, right: 100 }],
  ])('width %i with %o → %o', (width, padding, expected) => {
    expect(wideScreenPadding(width, padding)).toEqual(expected);
  });
});

describe('WideScreenInset', () => {
  afterEach(() => vi.restoreAllMocks());

  it('pads its content to a centred 600 px column on a wide screen', () => {
    // Stubbed on the prototype before rendering, so the element already reports 1000 px when it is
    // measured.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
    render(
      <WideScreenInset padding={{ left: 16, right: 16, top: 8 }}>
        <p>content</p>
      </WideScreenInset>,
    );
    const style = getComputedStyle(screen.getByTestId('wide-screen-inset'));
    expect(style.paddingLeft).toBe('200px');
    expect(style.paddingRight).toBe('200px');
    expect(style.paddingTop).toBe('8px');
  });
});
