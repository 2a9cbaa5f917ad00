/*
 * Checks the app's artwork by rendering SVGs and looking at the resulting pixels and PNG bytes.
 * The icon's corners and one edge point are compared with the brand colour. For the compact
 * format, a small PNG reader turns palette output back into pixels, which are held against a
 * direct render of the same SVG.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { brandBlue } from '@vl_core/config/app_config';
import { describe, expect, it } from 'vitest';
import { appArtJobs, renderSvgToCompactPng, renderSvgToPng } from '../src/render_art';

const icon = path.resolve(__dirname, '../art/app/icon/icon.svg');

describe('app icon', () => {
  it('sits on the brand colour, so the splash shows no square of another blue', () => {
    const rendered = new Resvg(readFileSync(icon), { fitTo: { mode: 'width', value: 64 } }).render();
    const { pixels, width } = rendered;
    const rgbAt = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    };
    // The colour number is unpacked as red, green and blue bytes, and the added 255 means a
    // see-through corner fails too.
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

describe('compact pictures', () => {
  /** A palette PNG read back as premultiplied RGBA, the renderer's own pixel form. */
  const readBack = (png: Buffer, width: number) => {
    const chunks = new Map<string, Buffer[]>();
    // Chunks follow the 8-byte signature. Each holds a 4-byte length, a 4-byte type, the data and
    // a 4-byte checksum, hence the step of 12 + length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)]);
      at += 12 + length;
    }
    const [plte] = chunks.get('PLTE') ?? [];
    const [alpha] = chunks.get('tRNS') ?? [Buffer.alloc(256, 255)];
    const rows = inflateSync(Buffer.concat(chunks.get('IDAT') ?? []));
    // A row is one filter byte plus one palette index per pixel, so the 120 by 90 picture inflates
    // to 121 * 90 = 10890 bytes.
    const height = rows.length / (width + 1);
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Filter 0 means the row is stored as is. No other filter is undone here, so another value
      // has to fail before wrong indexes are read.
      expect(rows[y * (width + 1)]).toBe(0);
      for (let x = 0; x < width; x++) {
        const i = rows[y * (width + 1) + 1 + x];
        // tRNS may be shorter than the palette; entries past its end are opaque.
        const a = alpha[i] ?? 255;
        const o = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) out[o + c] = Math.round((plte[i * 3 + c] * a) / 255);
        out[o + 3] = a;
      }
    }
    return out;
  };
  const flat =
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><circle cx="60" cy="45" r="40" fill="#2A96D8"/>' +
    '<rect x="10" y="10" width="50" height="30" fill="#ffffff" fill-opacity="0.5"/></svg>';
  const gradient =
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><defs><radialGradient id="g">' +
    '<stop offset="0" stop-color="#ff0000"/><stop offset="1" stop-color="#0000ff" stop-opacity="0.2"/></radialGradient></defs>' +
    '<rect width="300" height="300" fill="url(#g)"/></svg>';

  it('stores flat art with see-through parts in a palette that reads back as rendered', () => {
    const png = renderSvgToCompactPng(flat);
    const rendered = new Resvg(flat).render();
    // Byte 25 is the colour type in the IHDR chunk: 3 for a palette, 6 for RGBA.
    expect(png[25]).toBe(3);
    expect(png.length).toBeLessThan(renderSvgToPng(flat).length);
    const back = readBack(png, rendered.width);
    expect(back.length).toBe(rendered.pixels.length);
    let worst = 0;
    for (let i = 0; i < back.length; i++) worst = Math.max(worst, Math.abs(back[i] - rendered.pixels[i]));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('keeps a gradient in full colour', () => {
    expect(renderSvgToCompactPng(gradient)[25]).toBe(6);
  });

  it('renders the splash icon at the size the splash draws it, on a phone', () => {
    const job = appArtJobs(path.resolve(__dirname, '../art')).find((j) => j.output === 'icon/icon.png');
    expect(job?.width).toBe(128 * 3);
  });
});
