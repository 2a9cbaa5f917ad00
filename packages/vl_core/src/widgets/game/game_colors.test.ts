/*
 * Guards the readability of the small statistics text by computing the WCAG contrast ratio between
 * its grey and each background it is tested on.
 */
import { describe, expect, it } from 'vitest';
import { PALE_YELLOW, STATS_GREY } from './game_colors';

/**
 * Needs the full '#RRGGBB' form: the slices at 1, 3 and 5 skip the '#' and read one channel each.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top of the fraction, so the argument order does not matter
 * and the result is at least 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('small statistics text', () => {
  it.each([
    ['the analysis rows', PALE_YELLOW],
    ['the white analysis page', '#FFFFFF'],
  ])('is readable on %s (at least 4.5:1)', (_, background) => {
    expect(contrast(STATS_GREY, background)).toBeGreaterThanOrEqual(4.5);
  });
});
