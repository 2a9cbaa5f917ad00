/**
 * What the offline app precaches when the app bundles a large library: the production build with
 * LIBRARY_SIZE generated built-in cases added (each a case file, a card picture and a case picture,
 * of the sizes of the real ones), the index and asset list grown to match, measured with the build's
 * own precache rules (apps/quorren/offline_app.ts) beside the rules that precached all content
 * (every case file and picture). Target: the precache under PRECACHE_TARGET_MB on the wire (text
 * compressed as the server sends it) whatever the library size. Builds first unless --no-build.
 * Run: node --import tsx bench/precache.bench.ts [--no-build]
 */
import { cpSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { getManifest } from 'workbox-build';
import { precacheGlobs } from '../apps/quorren/offline_app';
import { libraryIndex } from './app_session';
import { generateLibrary } from './library_fixture';
import { buildApp, repo } from './phone';

const LIBRARY_SIZE = 5000;
const PRECACHE_TARGET_MB = 3;

if (!process.argv.includes('--no-build')) buildApp();
const dist = path.join(repo, 'apps', 'quorren', 'dist');
const work = mkdtempSync(path.join(tmpdir(), 'quorren-precache-'));
try {
  const out = path.join(work, 'dist');
  cpSync(dist, out, { recursive: true });
  // Real files as the templates of the generated ones (hard links: sizes without the disk space).
  const qnDir = path.join(out, 'assets', 'data', 'json', 'qn');
  const caseFile = path.join(qnDir, readdirSync(qnDir).find((f) => f.endsWith('_en.json'))!);
  const menuDir = path.join(out, 'assets', 'data', 'images', 'menu-images', 'qn');
  const menuPicture = path.join(menuDir, readdirSync(menuDir)[0]);
  const caseDir = path.join(out, 'assets', 'data', 'images', 'case-images', 'qn');
  const casePicture = path.join(caseDir, readdirSync(caseDir)[0]);
  const items = generateLibrary(LIBRARY_SIZE);
  const { index, keys } = libraryIndex(items);
  const generatedCaseDir = path.join(caseDir, 'generated');
  mkdirSync(generatedCaseDir, { recursive: true });
  const extraKeys: string[] = [];
  for (const item of items) {
    linkSync(caseFile, path.join(qnDir, `${item.lmCode}_en.json`));
    linkSync(menuPicture, path.join(menuDir, `${item.lmCode}.png`));
    linkSync(casePicture, path.join(generatedCaseDir, `${item.lmCode}.png`));
    extraKeys.push(
      `assets/data/images/menu-images/qn/${item.lmCode}.png`,
      `assets/data/images/case-images/qn/generated/${item.lmCode}.png`,
    );
  }
  writeFileSync(path.join(out, 'assets', 'data', 'lms.json'), index);
  const manifestPath = path.join(out, 'assets', 'AssetManifest.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as string[];
  writeFileSync(manifestPath, JSON.stringify([...manifest, ...keys, ...extraKeys].sort()));

  const measure = async (globs: typeof precacheGlobs) => {
    const { count, size, manifestEntries } = await getManifest({
      globDirectory: out,
      ...globs,
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    });
    // On the wire: text as the server sends it (compressed), pictures and fonts as they are.
    let wire = 0;
    for (const entry of manifestEntries ?? []) {
      const body = readFileSync(path.join(out, entry.url));
      wire += /\.(?:html|js|css|json|svg|webmanifest)$/.test(entry.url) ? gzipSync(body).length : body.length;
    }
    return { count, mb: size / 1024 / 1024, wireMb: wire / 1024 / 1024 };
  };
  const ours = await measure(precacheGlobs);
  const everything = await measure({
    ...precacheGlobs,
    globPatterns: ['index.html', '_app/**/*.{js,css,woff2}', 'assets/**/*.{png,json,webmanifest,svg}'],
  });
  const share =
    (readFileSync(path.join(out, 'assets', 'data', 'lms.json')).length + readFileSync(manifestPath).length) /
    1024 /
    1024;
  console.log(
    `precache with ${LIBRARY_SIZE} generated built-in cases added to the build (raw bytes, before compression):`,
  );
  console.log(
    `  the build's rules: ${ours.count} files, ${ours.mb.toFixed(2)} MB raw (of which the index and the asset list ` +
      `${share.toFixed(2)} MB), ${ours.wireMb.toFixed(2)} MB on the wire`,
  );
  console.log(
    `  reference, all content precached: ${everything.count} files, ${everything.mb.toFixed(1)} MB raw, ` +
      `${everything.wireMb.toFixed(1)} MB on the wire`,
  );
  const ok = ours.wireMb <= PRECACHE_TARGET_MB;
  console.log(
    `  target: precache ≤ ${PRECACHE_TARGET_MB} MB on the wire whatever the library size: ${ok ? 'met' : 'NOT MET'}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
