// Renders the Android launcher icons and splash pictures from the app's own icon artwork, into the
// committed native project. Run after the icon changes: `npm run -w apps/quorren android:art`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgToPng } from '../../../content/src/render_art';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDir = path.resolve(here, '..');
const repo = path.resolve(appDir, '../..');
const res = path.join(appDir, 'android/app/src/main/res');
export const brandColor = '#26A2DF';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashPort = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The icon's drawing: its inner SVG, and the same without the full-size background rectangle. */
function iconParts(svg: string): { inner: string; glyph: string; size: number } {
  const open = /<svg[^>]*viewBox="0 0 (\d+) (\d+)"[^>]*>/.exec(svg);
  if (!open) throw new Error('the icon SVG needs a square viewBox');
  const size = Number(open[1]);
  const inner = svg.slice(open.index + open[0].length, svg.lastIndexOf('</svg>')).replace(/<title>.*?<\/title>/s, '');
  const background = new RegExp(`^\\s*<rect width="${size}" height="${size}"[^>]*/>`);
  if (!background.test(inner)) throw new Error('the icon SVG must start with its full-size background <rect>');
  return { inner, glyph: inner.replace(background, ''), size };
}

/** The glyph in one colour: every fill and stroke colour white, "none" left as it is. */
const monochrome = (glyph: string) => glyph.replace(/(fill|stroke)="(?!none")[^"]*"/g, '$1="#FFFFFF"');

const wrap = (w: number, h: number, viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/** Every picture of the native project, by path below res/. */
export function androidArt(iconSvg: string): Map<string, Buffer> {
  const { inner, glyph, size } = iconParts(iconSvg);
  const out = new Map<string, Buffer>();
  const render = (svg: string) => renderSvgToPng(svg);
  for (const [name, scale] of Object.entries(densities)) {
    const px = Math.round(48 * scale);
    out.set(`mipmap-${name}/ic_launcher.png`, render(wrap(px, px, `0 0 ${size} ${size}`, inner)));
    const round = `<defs><clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath></defs><g clip-path="url(#c)">${inner}</g>`;
    out.set(`mipmap-${name}/ic_launcher_round.png`, render(wrap(px, px, `0 0 ${size} ${size}`, round)));
    // Adaptive icons: a 108 dp layer whose inner 72 dp always shows; the glyph fills about 66 dp.
    const fg = Math.round(108 * scale);
    const pad = size * 0.32;
    out.set(
      `mipmap-${name}/ic_launcher_foreground.png`,
      render(wrap(fg, fg, `${-pad} ${-pad} ${size + 2 * pad} ${size + 2 * pad}`, glyph)),
    );
    // Themed icons (Android 13 and later) tint this layer: only its shape counts, so every colour
    // of the glyph becomes one.
    out.set(
      `mipmap-${name}/ic_launcher_monochrome.png`,
      render(wrap(fg, fg, `${-pad} ${-pad} ${size + 2 * pad} ${size + 2 * pad}`, monochrome(glyph))),
    );
  }
  const splash = (w: number, h: number) => {
    const g = Math.min(w, h) * 0.4;
    return render(
      wrap(
        w,
        h,
        `0 0 ${w} ${h}`,
        `<rect width="${w}" height="${h}" fill="${brandColor}"/><g transform="translate(${(w - g) / 2} ${(h - g) / 2}) scale(${g / size})">${glyph}</g>`,
      ),
    );
  };
  for (const [name, [w, h]] of Object.entries(splashPort)) {
    out.set(`drawable-port-${name}/splash.png`, splash(w, h));
    out.set(`drawable-land-${name}/splash.png`, splash(h, w));
  }
  out.set('drawable/splash.png', splash(480, 320));
  return out;
}

export function iconSource(): string {
  const contentDir = path.resolve(process.env.QUORREN_CONTENT_DIR ?? path.join(repo, 'content'));
  return readFileSync(path.join(contentDir, 'art/app/icon/icon.svg'), 'utf8');
}

export function writeAndroidArt(): number {
  const art = androidArt(iconSource());
  for (const [rel, png] of art) {
    mkdirSync(path.dirname(path.join(res, rel)), { recursive: true });
    writeFileSync(path.join(res, rel), png);
  }
  return art.size;
}

/** Paths below res/ whose committed picture differs from a fresh render. */
export function staleAndroidArt(): string[] {
  const stale: string[] = [];
  for (const [rel, png] of androidArt(iconSource())) {
    let current: Buffer | null = null;
    try {
      current = readFileSync(path.join(res, rel));
    } catch {
      // missing counts as stale
    }
    if (!current?.equals(png)) stale.push(rel);
  }
  return stale;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`android_art: ${writeAndroidArt()} pictures`);
}
