// Renders the SVG sources of the app's pictures to PNG. Text in the art is set
// in a font that ships with a pinned dependency (KaTeX), never a system font, so
// every machine renders the same bytes.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** Renders one SVG at its own declared size (or a given width) to PNG bytes. */
export function renderSvgToPng(svg: string | Buffer, width?: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'KaTeX_SansSerif' },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  return Buffer.from(resvg.render().asPng());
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
    const png = renderSvgToPng(readFileSync(path.join(artDir, job.source)), job.width);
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
