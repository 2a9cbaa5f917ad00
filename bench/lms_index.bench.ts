/**
 * The content index at 500, 5,000 and 50,000 entries: the whole path from the index text to a ready
 * library list (`JSON.parse`, `LmsIndex.fromJson`, `ScenarioLoader.filterForApp`, the library's items
 * with their scores, and the list's first, cold, visible-set build), beside `JSON.parse` of the same
 * text in the same run (target: the path after parsing under 2× the parse). Medians after a warm-up.
 *
 * Run: node --import tsx bench/lms_index.bench.ts
 */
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

let ok = true;
for (const size of SIZES) ok = (await measure(size)) && ok;
console.log(ok ? 'lms index bench: within target' : 'lms index bench: OVER TARGET');
process.exitCode = ok ? 0 : 1;
