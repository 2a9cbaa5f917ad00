/*
 * Checks the side margin as a plain calculation on the width, and the illustration as a rendered
 * component after its image reports an error.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { AuthIllustration } from './auth_illustration';
import { authBandMargin } from './auth_screen_scaffold';

describe('authBandMargin', () => {
  // The expected values fit a 500 px column: (1000 − 500) / 2 = 250 and (601 − 500) / 2 = 50.5,
  // while 600 itself still gets 0.
  it.each([
    [1000, 250],
    [601, 50.5],
    [600, 0],
    [390, 0],
  ])('at %i px adds %d px on each side', (width, margin) => {
    expect(authBandMargin(width)).toBe(margin);
  });
});

describe('AuthIllustration', () => {
  it('keeps its height as an empty box when the picture cannot load', () => {
    installMemoryPlatform();
    const { container } = render(<AuthIllustration assetPath="assets/images/missing.png" height={120} />);
    fireEvent.error(container.querySelector('img')!);
    const box = container.firstElementChild as HTMLElement;
    expect(box.querySelector('img')).toBeNull();
    expect(getComputedStyle(box).height).toBe('120px');
  });
});
