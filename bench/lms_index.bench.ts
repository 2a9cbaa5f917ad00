/**
 * The content index at 500, 5,000 and 50,000 entries: the whole path from the index text to a ready
 * library list (`JSON.parse`, `LmsIndex.fromJson`, `ScenarioLoader.filterForApp`, the library's items
 * with their scores, and the list's first, cold, visible-set build), beside `JSON.parse` of the same
 * text in the same run (target: the path after parsing under 2× the parse). Medians after a warm-up,
 * then the cold first run of each size in a fresh process, with the heap the built list keeps beside
 * the heap of the parsed JSON tree of the same text.
 *
 * Run: node --import tsx bench/lms_index.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LibraryFilter, LibraryScenario, SortOption } from '@vl_core/models/library_scenario';
import { LmsIndex } from '@vl_core/models/lms_index';
import { installMemoryPlatform } from '@vl_core/platform/memory';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { visibleScenarios } from '@vl_core/widgets/visible_scenarios';
import { indexCategories } from './library_fixture';
import { median } from './phone';

const SIZES = [500, 5000, 50_000];
const TARGET = 2;

const TOPICS = [
  'Asthma',
  'Lupus',
  'Diabetes',
  'Angina',
  'Sepsis',
  'Migraine',
  'Anaemia',
  'Gout',
  'Stroke',
  'Pneumonia',
];
const WORDS = ['acute', 'chest', 'pain', 'fever', 'cough', 'rash', 'headache', 'syncope', 'jaundice', 'tremor'];

function hex32(n: number): string {
  let s = '';
  let x = n >>> 0 || 1;
  while (s.length < 32) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += (x & 0xffff).toString(16).padStart(4, '0');
  }
  return s.slice(0, 32);
}

/** A deterministic index text; four in five entries are this app's ("qn"), the rest the sibling's. */
function generateIndex(count: number): { text: string; caseAssets: string[]; downloads: string[] } {
  const categories = indexCategories();
  const lms: unknown[] = [];
  const caseAssets: string[] = [];
  const downloads: string[] = [];
  for (let i = 0; i < count; i++) {
    const type = i % 5 === 4 ? 'nv' : 'qn';
    const code = `${type.toUpperCase()}-${String(i).padStart(5, '0')}`;
    const base = `https://content.example.org/data`;
    const topic = TOPICS[i % TOPICS.length];
    lms.push({
      id: i + 1,
      lm_code: code,
      topic,
      name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} in a patient with ${topic.toLowerCase()} (${i})`,
      type,
      description: `A ${WORDS[(i * 3) % WORDS.length]} presentation of ${topic.toLowerCase()} for revision and practice in the ward.`,
      image: { filename: `${code}.png`, url: `${base}/images/menu-images/${type}/${code}.png`, hash: hex32(i * 5) },
      files: [
        { url: `${base}/json/${type}/${code}_en.json`, hash: hex32(i * 5 + 1) },
        { url: `${base}/images/case-images/${type}/${code}-figure-1.png`, hash: hex32(i * 5 + 2) },
        { url: `${base}/images/case-images/${type}/${code}-figure-2.png`, hash: hex32(i * 5 + 3) },
        { url: `${base}/images/case-images/${type}/${code}-table-1.png`, hash: null },
      ],
      content_updated_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      updated_by: 'content-team',
      subcategories: [100 + (i % 40), 200 + (i % 60), 300 + (i % 15)],
    });
    const file = `data/json/${type}/${code}_en.json`;
    // Most cases are built in, some only downloaded, a few not present at all.
    if (i % 10 === 7) downloads.push(file);
    else if (i % 10 !== 8) caseAssets.push(`assets/${file}`);
  }
  const organ_systems = Array.from({ length: 15 }, (_, s) => ({
    id: 300 + s,
    name: `System ${s}`,
    levels: Array.from({ length: 5 }, (_, l) => ({
      level: l + 1,
      lms: Array.from({ length: 60 }, (_, k) => ((s * 300 + l * 60 + k) % count) + 1),
    })),
  }));
  return { text: JSON.stringify({ categories, lms, organ_systems }), caseAssets, downloads };
}

async function measure(count: number): Promise<boolean> {
  const runs = count >= 50_000 ? 5 : 15;
  const { text, caseAssets, downloads } = generateIndex(count);
  const h = installMemoryPlatform();
  for (const key of caseAssets) h.assets.put(key, '{}');
  for (const path of downloads) h.documents.put(path, '{}');
  ScenarioLoader.reset();
  ScenarioLoader.configure();

  const parseTimes: number[] = [];
  const modelTimes: number[] = [];
  const listTimes: number[] = [];
  let kept = 0;
  let shown = 0;
  // Interleaved so that all figures see the same machine state; the first two rounds warm up.
  for (let run = 0; run < runs + 2; run++) {
    let start = performance.now();
    const decoded = JSON.parse(text);
    const parse = performance.now() - start;

    start = performance.now();
    const filtered = await ScenarioLoader.filterForApp(LmsIndex.fromJson(decoded));
    const model = performance.now() - start;

    // The library tab: items with their scores, then the first visible set of a new list (cold: the
    // sort and the lower-cased keys are computed for this list for the first time).
    start = performance.now();
    const items = LibraryScenario.fromLmsIndex(filtered, () => null);
    const visible = visibleScenarios(items, '', LibraryFilter.defaultFilter, SortOption.newestFirst);
    const list = performance.now() - start;
    kept = filtered.lms.length;
    shown = visible.length;
    if (run >= 2) {
      parseTimes.push(parse);
      modelTimes.push(model);
      listTimes.push(list);
    }
  }
  const parse = median(parseTimes);
  const model = median(modelTimes);
  const list = median(listTimes);
  const ratio = (model + list) / parse;
  const mb = Buffer.byteLength(text) / 1_000_000;
  console.log(`content index: ${count} entries, ${mb.toFixed(1)} MB, ${kept} kept for this app, ${shown} listed`);
  console.log(`  JSON.parse (reference)              ${parse.toFixed(2)} ms`);
  console.log(`  LmsIndex.fromJson + filterForApp    ${model.toFixed(2)} ms`);
  console.log(`  library items + first visible set   ${list.toFixed(2)} ms`);
  console.log(
    `  text to ready list                  ${(parse + model + list).toFixed(2)} ms; after parsing ${(model + list).toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)} to the parse (target < ${TARGET})`,
  );
  return ratio < TARGET;
}

interface ColdFigures {
  parse: number;
  afterParse: number;
  /** Heap kept once the list is built (what the app holds: the filtered index, the items, the first set). */
  keptMb: number;
  /** Reference: the heap the parsed JSON tree of the same text holds. */
  treeMb: number;
}

const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/** In a fresh process (run with --expose-gc): the first, cold pass, then the heap it leaves. */
async function coldChild(count: number): Promise<ColdFigures> {
  const { text, caseAssets, downloads } = generateIndex(count);
  const h = installMemoryPlatform();
  for (const key of caseAssets) h.assets.put(key, '{}');
  for (const path of downloads) h.documents.put(path, '{}');
  ScenarioLoader.reset();
  ScenarioLoader.configure();
  const base = heapMb();
  let start = performance.now();
  let decoded: unknown = JSON.parse(text);
  const parse = performance.now() - start;
  start = performance.now();
  const filtered = await ScenarioLoader.filterForApp(LmsIndex.fromJson(decoded));
  const items = LibraryScenario.fromLmsIndex(filtered, () => null);
  const visible = visibleScenarios(items, '', LibraryFilter.defaultFilter, SortOption.newestFirst);
  const afterParse = performance.now() - start;
  decoded = null;
  const keptMb = heapMb() - base;
  const kept = [filtered, items, visible];
  const withTree = heapMb();
  const tree = JSON.parse(text) as unknown;
  const treeMb = heapMb() - withTree;
  if (kept.length + (tree ? 1 : 0) < 0) console.log('');
  return { parse, afterParse, keptMb, treeMb };
}

const coldArg = process.argv.find((a) => a.startsWith('--cold='));
if (coldArg) {
  console.log(JSON.stringify(await coldChild(Number(coldArg.slice(7)))));
} else {
  let ok = true;
  for (const size of SIZES) ok = (await measure(size)) && ok;
  console.log('cold first run, each size in a fresh process (the app starts once per launch):');
  for (const size of SIZES) {
    const out = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), `--cold=${size}`],
      {
        encoding: 'utf8',
      },
    );
    const line = out.stdout.trim().split('\n').pop() ?? '';
    const cold = JSON.parse(line) as ColdFigures;
    const ratio = cold.afterParse / cold.parse;
    console.log(
      `  ${String(size).padStart(6)} entries: JSON.parse ${cold.parse.toFixed(1)} ms, after parsing ${cold.afterParse.toFixed(1)} ms ` +
        `(ratio ${ratio.toFixed(2)}; the < ${TARGET} target is the warm one's: a fresh process compiles our code, never the parser); heap kept with the list built ${cold.keptMb.toFixed(1)} MB ` +
        `beside ${cold.treeMb.toFixed(1)} MB for the parsed JSON tree (ratio ${(cold.keptMb / cold.treeMb).toFixed(2)})`,
    );
  }
  console.log(ok ? 'lms index bench: within target' : 'lms index bench: OVER TARGET');
  process.exitCode = ok ? 0 : 1;
}
