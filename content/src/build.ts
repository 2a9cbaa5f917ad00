// The content build: checks the source, then writes the server's content root
// (every entry) and the app's built-in snapshot (bundled entries only), with MD5
// hashes of the exact bytes served, and renders the app's artwork.
//   node --import tsx content/src/build.ts           build
//   node --import tsx content/src/build.ts --check   check only
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QNScenario } from '@vl_core/models/game/qn_scenario';
import { LmsIndex } from '@vl_core/models/lms_index';
import { renderAppArt, renderSvgToPng } from './render_art';
import { formatProblem, type LoadedSource, loadSource, type Problem, pictureSource } from './validate';

export interface BuildOptions {
  /** The content source folder (index.json, data/, art/). */
  sourceDir: string;
  /** The server's content root; the build writes its data/ folder. */
  serverRoot: string;
  /** The app's assets folder; the build writes data/, icon/ and images/ into it. */
  appAssetsDir: string;
  /** Render the app's artwork too (default true). */
  renderArt?: boolean;
}

export interface BuildResult {
  problems: Problem[];
  /** Entries written to the server's index and to the app's snapshot. */
  served: number;
  bundled: number;
  pictures: number;
}

const repoRoot = path.resolve(fileURLToPath(import.meta.url), '../../..');

export function md5(bytes: Buffer | string): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** The app's own parsers are the final word on what it accepts. */
function appParserProblems(source: LoadedSource, servedIndex: unknown): Problem[] {
  const problems: Problem[] = [];
  try {
    LmsIndex.fromJson(servedIndex);
  } catch (e) {
    problems.push({
      file: 'index.json',
      key: '',
      message: `the app's index parser refuses it: ${(e as Error).message}`,
    });
  }
  for (const e of source.entries) {
    if (!e.caseBytes) continue;
    try {
      QNScenario.fromJson(
        JSON.parse(e.caseBytes.toString('utf8')),
        `assets/data/images/menu-images/${e.type}/${e.code}.png`,
        e.code,
      );
    } catch (err) {
      problems.push({
        file: e.caseFile,
        key: '',
        message: `the app's case parser refuses it: ${(err as Error).message}`,
      });
    }
  }
  return problems;
}

/** Reads a picture's bytes, rendering an SVG source to PNG. */
function pictureBytes(sourceDir: string, rel: string): Buffer {
  const file = pictureSource(sourceDir, rel)!;
  const bytes = readFileSync(file);
  return file.endsWith('.svg') && rel.endsWith('.png') ? renderSvgToPng(bytes) : bytes;
}

function writeFile(root: string, rel: string, bytes: Buffer | string): void {
  const target = path.join(root, rel);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

function indexText(index: Record<string, unknown>, lms: unknown[]): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(index)) out[k] = k === 'lms' ? lms : v;
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * Fills a fresh sibling folder and swaps it in with renames, so a running server
 * never sees a half-written library and a removed case leaves nothing behind.
 */
function replaceFolder(target: string, fill: (dir: string) => void): void {
  // Dot names: the app's asset manifest and the server's data route never list them.
  const hidden = path.join(path.dirname(target), `.${path.basename(target)}`);
  const fresh = `${hidden}.building-${process.pid}`;
  const old = `${hidden}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  try {
    fill(fresh);
  } catch (e) {
    rmSync(fresh, { recursive: true, force: true });
    throw e;
  }
  const hadOld = existsSync(target);
  if (hadOld) renameSync(target, old);
  renameSync(fresh, target);
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

/** Checks the source without writing anything. */
export async function checkContent(sourceDir: string): Promise<Problem[]> {
  const source = loadSource(sourceDir);
  if (source.problems.length > 0 || !source.index) return source.problems;
  const { servedIndex } = assemble(source, () => '0'.repeat(32));
  return appParserProblems(source, servedIndex);
}

/** The served index, with each entry's image and files filled in. */
function assemble(source: LoadedSource, hashOf: (rel: string) => string) {
  const lms: Record<string, unknown>[] = [];
  const bundledLms: Record<string, unknown>[] = [];
  for (const e of source.entries) {
    const served: Record<string, unknown> = {};
    const image = e.raw.image as Record<string, unknown>;
    for (const [k, v] of Object.entries(e.raw)) {
      if (k === 'bundled') continue;
      if (k !== 'image') {
        served[k] = v;
        continue;
      }
      served.image = { ...image, url: `/data/images/${e.menuImage}`, hash: hashOf(`images/${e.menuImage}`) };
      served.files = [
        { url: `/data/json/${e.type}/${e.code}_en.json`, hash: hashOf(`json/${e.type}/${e.code}_en.json`) },
        ...e.caseImages.map((rel) => ({ url: `/data/images/${rel}`, hash: hashOf(`images/${rel}`) })),
      ];
    }
    lms.push(served);
    if (e.bundled) bundledLms.push(served);
  }
  const index = source.index!;
  return { servedIndex: JSON.parse(indexText(index, lms)), lms, bundledLms };
}

export async function buildContent(options: BuildOptions): Promise<BuildResult> {
  const { sourceDir, serverRoot, appAssetsDir } = options;
  const source = loadSource(sourceDir);
  const empty = { served: 0, bundled: 0, pictures: 0 };
  if (source.problems.length > 0 || !source.index) return { problems: source.problems, ...empty };

  // Every file as served, keyed by its path under data/.
  const files = new Map<string, Buffer>();
  for (const e of source.entries) {
    files.set(`json/${e.type}/${e.code}_en.json`, e.caseBytes!);
    for (const rel of [e.menuImage, ...e.caseImages]) {
      const key = `images/${rel}`;
      if (!files.has(key)) files.set(key, pictureBytes(sourceDir, rel));
    }
  }
  const { servedIndex, lms, bundledLms } = assemble(source, (rel) => md5(files.get(rel)!));
  const parserProblems = appParserProblems(source, servedIndex);
  if (parserProblems.length > 0) return { problems: parserProblems, ...empty };

  const bundledFiles = new Set<string>();
  for (const e of source.entries.filter((x) => x.bundled)) {
    bundledFiles.add(`json/${e.type}/${e.code}_en.json`);
    for (const rel of [e.menuImage, ...e.caseImages]) bundledFiles.add(`images/${rel}`);
  }
  replaceFolder(path.join(serverRoot, 'data'), (dir) => {
    for (const [rel, bytes] of files) writeFile(dir, rel, bytes);
    writeFile(dir, 'lms.json', indexText(source.index!, lms));
  });
  replaceFolder(path.join(appAssetsDir, 'data'), (dir) => {
    for (const rel of [...bundledFiles].sort()) writeFile(dir, rel, files.get(rel)!);
    writeFile(dir, 'lms.json', indexText(source.index!, bundledLms));
  });

  if (options.renderArt !== false) {
    // A library without its own art (a small test library, say) still gets the app's pictures.
    const artDir = path.join(sourceDir, 'art');
    renderAppArt(existsSync(artDir) ? artDir : path.join(repoRoot, 'content/art'), appAssetsDir);
  }
  return {
    problems: [],
    served: lms.length,
    bundled: bundledLms.length,
    pictures: [...files.keys()].filter((k) => k.startsWith('images/')).length,
  };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<number> {
  const sourceDir = path.resolve(process.env.QUORREN_CONTENT_DIR || path.join(repoRoot, 'content'));
  const started = Date.now();
  for (const w of loadSource(sourceDir).warnings) console.warn(`warning: ${formatProblem(w)}`);
  if (args.includes('--check')) {
    const problems = await checkContent(sourceDir);
    for (const p of problems) console.error(formatProblem(p));
    console.log(
      problems.length
        ? `content check: ${problems.length} problem(s) in ${sourceDir}`
        : `content check: ok (${sourceDir})`,
    );
    return problems.length ? 1 : 0;
  }
  const result = await buildContent({
    sourceDir,
    serverRoot: path.resolve(argValue(args, '--out') ?? path.join(repoRoot, 'content/out')),
    appAssetsDir: path.resolve(argValue(args, '--app-assets') ?? path.join(repoRoot, 'apps/quorren/assets')),
    renderArt: !args.includes('--no-art'),
  });
  for (const p of result.problems) console.error(formatProblem(p));
  if (result.problems.length) {
    console.error(`content build: ${result.problems.length} problem(s) in ${sourceDir}; nothing written`);
    return 1;
  }
  console.log(
    `content build: ${result.served} entries served, ${result.bundled} bundled, ${result.pictures} pictures (${Date.now() - started} ms)`,
  );
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error('content build failed:', e);
      process.exit(1);
    },
  );
}
