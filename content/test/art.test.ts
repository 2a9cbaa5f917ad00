import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { brandBlue } from '@vl_core/config/app_config';
import { describe, expect, it } from 'vitest';

const icon = path.resolve(__dirname, '../art/app/icon/icon.svg');

describe('app icon', () => {
  it('sits on the brand colour, so the splash shows no square of another blue', () => {
    const rendered = new Resvg(readFileSync(icon), { fitTo: { mode: 'width', value: 64 } }).render();
    const { pixels, width } = rendered;
    const rgbAt = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    };
    const brand = [(brandBlue >> 16) & 0xff, (brandBlue >> 8) & 0xff, brandBlue & 0xff, 255];
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, width - 1],
      [2, width / 2],
    ]) {
      expect(rgbAt(x, y)).toEqual(brand);
    }
  });
});
