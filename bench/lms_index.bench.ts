/**
 * The content index of 5,000 cases (about 5 MB): building the model with `LmsIndex.fromJson` and
 * cutting it to this app's cases with `ScenarioLoader.filterForApp`, beside `JSON.parse` of the same
 * text in the same run (target: ratio under 2). Medians of several runs after a warm-up.
 *
 * Run: node --import tsx bench/lms_index.bench.ts
 */
import { LmsIndex } from '@vl_core/models/lms_index';
import { installMemoryPlatform } from '@vl_core/platform/memory';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';

const COUNT = 5000;
const RUNS = 15;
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
  const subcategories = (base: number, n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ id: base + i, name: `${prefix} ${i}` }));
  const categories = [
    { name: 'Core Specialties', subcategories: subcategories(100, 40, 'Specialty') },
    { name: 'Subspecialties', subcategories: subcategories(200, 60, 'Subspecialty') },
    { name: 'Organ Systems', subcategories: subcategories(300, 15, 'System') },
  ];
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<boolean> {
  const { text, caseAssets, downloads } = generateIndex(COUNT);
  const h = installMemoryPlatform();
  for (const key of caseAssets) h.assets.put(key, '{}');
  for (const path of downloads) h.documents.put(path, '{}');
  ScenarioLoader.reset();
  ScenarioLoader.configure();

  const parseTimes: number[] = [];
  const modelTimes: number[] = [];
  let kept = 0;
  // Interleaved so that both figures see the same machine state; the first two rounds warm up.
  for (let run = 0; run < RUNS + 2; run++) {
    let start = performance.now();
    const decoded = JSON.parse(text);
    const parse = performance.now() - start;

    start = performance.now();
    const filtered = await ScenarioLoader.filterForApp(LmsIndex.fromJson(decoded));
    const model = performance.now() - start;
    kept = filtered.lms.length;
    if (run >= 2) {
      parseTimes.push(parse);
      modelTimes.push(model);
    }
  }
  const parse = median(parseTimes);
  const model = median(modelTimes);
  const ratio = model / parse;
  const mb = Buffer.byteLength(text) / 1_000_000;
  console.log(`content index: ${COUNT} entries, ${mb.toFixed(1)} MB, ${kept} kept for this app`);
  console.log(`  JSON.parse                          ${parse.toFixed(2)} ms`);
  console.log(
    `  LmsIndex.fromJson + filterForApp    ${model.toFixed(2)} ms   ratio ${ratio.toFixed(2)} (target < ${TARGET})`,
  );
  console.log(`  whole load (parse + model)          ${(parse + model).toFixed(2)} ms`);
  return ratio < TARGET;
}

const ok = await main();
console.log(ok ? 'lms index bench: within target' : 'lms index bench: OVER TARGET');
process.exitCode = ok ? 0 : 1;
