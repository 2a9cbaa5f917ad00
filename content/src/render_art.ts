// Renders the SVG sources of the app's pictures to PNG. Text in the art is set
// in a font that ships with a pinned dependency (KaTeX), never a system font, so
// every machine renders the same bytes.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const fontDir = path.join(path.dirname(require.resolve('katex/package.json')), 'dist', 'fonts');
const fontFiles = ['KaTeX_SansSerif-Regular.ttf', 'KaTeX_SansSerif-Bold.ttf'].map((f) => path.join(fontDir, f));

/** One SVG → PNG job: paths relative to the art folder and to the app's assets folder. */
export interface ArtJob {
  source: string;
  output: string;
  /** Width in pixels; the SVG's own size when absent. */
  width?: number;
}

/** The launcher sizes an installable web app lists in its manifest. */
export const WEB_ICON_SIZES = [192, 512] as const;

/**
 * Widths of the pictures the first screen shows, at the size they are drawn times a phone's pixel
 * ratio of 3: the splash icon is drawn 128 px square. Pictures not named keep their SVG's own size.
 */
export const APP_ART_WIDTHS: Readonly<Record<string, number>> = { 'icon/icon.svg': 384 };

function rasterise(svg: string | Buffer, width?: number) {
  return new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'KaTeX_SansSerif' },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  }).render();
}

/** Renders one SVG at its own declared size (or a given width) to PNG bytes. */
export function renderSvgToPng(svg: string | Buffer, width?: number): Buffer {
  return Buffer.from(rasterise(svg, width).asPng());
}

/**
 * At most this share of a picture's pixels may take the nearest palette colour instead of their own
 * when it is stored with a palette; flat art only loses a few edge shades, gradients keep full colour.
 */
export const PALETTE_MAX_CHANGED = 0.005;

/**
 * Renders one SVG to the smallest PNG that looks the same: flat art (nearly all pixels in at most
 * 256 colours) is stored with a palette, which is a third of the size of full colour or less;
 * anything else is stored as the renderer writes it.
 */
export function renderSvgToCompactPng(svg: string | Buffer, width?: number): Buffer {
  const image = rasterise(svg, width);
  const full = Buffer.from(image.asPng());
  const indexed = paletteImage(image.pixels, image.width, image.height);
  return indexed && indexed.length < full.length ? indexed : full;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** Straight (not premultiplied) RGBA of one pixel, packed into an unsigned 32-bit number. */
function straightColour(px: Buffer, i: number): number {
  const a = px[i + 3];
  if (a === 0) return 0;
  if (a === 255) return px.readUInt32BE(i);
  const c = (v: number) => Math.min(255, Math.round((v * 255) / a));
  return ((c(px[i]) << 24) | (c(px[i + 1]) << 16) | (c(px[i + 2]) << 8) | a) >>> 0;
}

/**
 * The picture as an 8-bit palette PNG, or null when more than `PALETTE_MAX_CHANGED` of its pixels
 * fall outside its 256 most frequent colours. `px` is the renderer's premultiplied RGBA.
 */
export function paletteImage(px: Buffer, width: number, height: number): Buffer | null {
  const count = width * height;
  const colours = new Uint32Array(count);
  const frequency = new Map<number, number>();
  for (let p = 0; p < count; p++) {
    const colour = straightColour(px, p * 4);
    colours[p] = colour;
    frequency.set(colour, (frequency.get(colour) ?? 0) + 1);
  }
  const byUse = [...frequency.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const palette = byUse.slice(0, 256).map(([colour]) => colour);
  const changed = byUse.slice(256).reduce((sum, [, n]) => sum + n, 0);
  if (changed > count * PALETTE_MAX_CHANGED) return null;

  const channels = (c: number) => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];
  const index = new Map<number, number>(palette.map((colour, i) => [colour, i]));
  const paletteChannels = palette.map(channels);
  for (const [colour] of byUse.slice(256)) {
    const [r, g, b, a] = channels(colour);
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    paletteChannels.forEach(([pr, pg, pb, pa], i) => {
      const distance = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2 + (a - pa) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    });
    index.set(colour, best);
  }

  // One filter byte (none: palette rows do best unfiltered) and one index byte per pixel.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = index.get(colours[y * width + x]) as number;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette colour
  const plte = Buffer.alloc(palette.length * 3);
  const alpha = Buffer.alloc(palette.length);
  paletteChannels.forEach(([r, g, b, a], i) => {
    plte.set([r, g, b], i * 3);
    alpha[i] = a;
  });
  const opaque = alpha.every((a) => a === 255);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('PLTE', plte),
    ...(opaque ? [] : [pngChunk('tRNS', alpha)]),
    pngChunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function listSvgs(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listSvgs(path.join(dir, e.name), rel));
    else if (e.name.endsWith('.svg')) out.push(rel);
  }
  return out;
}

/**
 * The app's pictures: `art/app/<path>.svg` becomes `assets/<path>.png`, and the
 * Google mark (kept at the top of the art folder) becomes `assets/images/google_mark.png`.
 */
export function appArtJobs(artDir: string): ArtJob[] {
  const jobs: ArtJob[] = listSvgs(path.join(artDir, 'app')).map((rel) => ({
    source: `app/${rel}`,
    output: rel.replace(/\.svg$/, '.png'),
    ...(APP_ART_WIDTHS[rel] ? { width: APP_ART_WIDTHS[rel] } : {}),
  }));
  if (existsSync(path.join(artDir, 'app/icon/icon.svg'))) {
    for (const width of WEB_ICON_SIZES) {
      jobs.push({ source: 'app/icon/icon.svg', output: `icon/icon-${width}.png`, width });
    }
  }
  if (existsSync(path.join(artDir, 'google_mark.svg'))) {
    jobs.push({ source: 'google_mark.svg', output: 'images/google_mark.png' });
  }
  return jobs;
}

/** Renders every app picture into the assets folder; returns the written paths, relative to it. */
export function renderAppArt(artDir: string, assetsDir: string): string[] {
  const written: string[] = [];
  for (const job of appArtJobs(artDir)) {
    const png = renderSvgToCompactPng(readFileSync(path.join(artDir, job.source)), job.width);
    const target = path.join(assetsDir, job.output);
    // Unchanged pictures keep their file (and mtime); changed ones are swapped in whole.
    if (existsSync(target) && readFileSync(target).equals(png)) {
      written.push(job.output);
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    const part = path.join(path.dirname(target), `.${path.basename(target)}.part`);
    writeFileSync(part, png);
    renameSync(part, target);
    written.push(job.output);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(fileURLToPath(import.meta.url), '../../..');
  const contentDir = path.resolve(process.env.QUORREN_CONTENT_DIR ?? path.join(root, 'content'));
  const written = renderAppArt(path.join(contentDir, 'art'), path.join(root, 'apps/quorren/assets'));
  console.log(`render_art: ${written.length} pictures`);
}
