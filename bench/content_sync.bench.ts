/**
 * The content sync over a generated index of 5,000 entries (about 4 MB), each figure beside its
 * baseline from the same run:
 * - an unchanged pass: requests made (baseline 1) and index bytes parsed (baseline: none);
 * - a first pass's `rawEntries` (per-entry fingerprints) beside `JSON.parse` of the same bytes
 *   (target: at most 2.5×), with two references: MD5 of the whole index in one piece (the floor of
 *   hashing) and the fingerprints made by re-encoding every entry as compact JSON;
 * - a pass where one entry of 5,000 changed: case files downloaded (baseline 1) and index writes
 *   (baseline 1), its time beside `JSON.parse` of the index.
 *
 * Run: node --import tsx bench/content_sync.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { installMemoryPlatform, type MemoryHarness } from '@vl_core/platform/memory';
import { AuthService } from '@vl_core/services/auth_service';
import { CaseImageCache } from '@vl_core/services/case_image_cache';
import { rawEntries } from '@vl_core/services/content_fingerprints';
import { ContentSyncService } from '@vl_core/services/content_sync_service';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { createMD5 } from 'hash-wasm';
import { indexCategories } from './library_fixture';
import { median } from './phone';

const COUNT = 5000;
const RUNS = 15;
const RAW_TARGET = 2.5;
const ORIGIN = 'https://content.example.org';
const INDEX_URL = `${ORIGIN}/data/lms.json`;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const caseText = (i: number, edition: number) =>
  JSON.stringify({
    name: `Case ${i}`,
    history_html: `<p>History of case ${i}, edition ${edition}.</p>`,
    investigations: [{ name: 'ECG', html: '<p>Sinus rhythm</p>', outcome: 'good' }],
  });

/** A deterministic index; four in five entries are this app's ("qn"), the rest the sibling's. */
function generateIndex(changed: number | null, count = COUNT): string {
  const categories = indexCategories();
  const lms: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const type = i % 5 === 4 ? 'nv' : 'qn';
    const code = `${type.toUpperCase()}-${String(i).padStart(5, '0')}`;
    const base = `${ORIGIN}/data`;
    lms.push({
      id: i + 1,
      lm_code: code,
      topic: `Topic ${i % 97}`,
      name: `A patient with a presentation of topic ${i % 97} and a twist (${i})`,
      type,
      description: `A presentation for revision and practice in the ward, number ${i}.`,
      image: { filename: `${code}.png`, url: `${base}/images/menu-images/${type}/${code}.png`, hash: md5(`m${i}`) },
      files: [
        { url: `${base}/json/${type}/${code}_en.json`, hash: md5(caseText(i, i === changed ? 2 : 1)) },
        { url: `${base}/images/case-images/${type}/${code}-figure-1.png`, hash: md5(`f${i}`) },
      ],
      content_updated_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      subcategories: [100 + (i % 40), 200 + (i % 60), 300 + (i % 15)],
    });
  }
  return JSON.stringify({ categories, lms, organ_systems: [] });
}

/** Counts the bytes `JSON.parse` is given while `body` runs. */
async function countingParses<T>(body: () => Promise<T>): Promise<{ result: T; calls: number; bytes: number }> {
  const original = JSON.parse;
  let calls = 0;
  let bytes = 0;
  JSON.parse = ((text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    calls += 1;
    bytes += text.length;
    return original(text, reviver);
  }) as typeof JSON.parse;
  try {
    return { result: await body(), calls, bytes };
  } finally {
    JSON.parse = original;
  }
}

/** A device that stored `stored` in an earlier pass, against a server that publishes `served`. */
/** Statuses of the index answers, in order. */
const indexStatuses: number[] = [];

function device(stored: string, served: string, changed: number | null): MemoryHarness {
  const h = installMemoryPlatform();
  for (const s of [ContentSyncService, ScenarioLoader, CaseImageCache, AuthService]) s.reset();
  AuthService.configure({ apiBaseUrl: `${ORIGIN}/api`, googleServerClientId: '', appId: '' });
  ScenarioLoader.configure();
  h.assets.put('assets/data/lms.json', stored);
  h.documents.put('data/lms.json', stored);
  const etag = (text: string) => `"${md5(text)}"`;
  h.documents.put('data/lms.sync.json', JSON.stringify({ etag: etag(stored), content_hash: md5(stored), pending: [] }));
  if (changed !== null) {
    // The changed case's pictures are already on the device with their bytes; only its text changed.
    const code = `QN-${String(changed).padStart(5, '0')}`;
    h.documents.put(`data/images/menu-images/qn/${code}.png`, `m${changed}`);
    h.documents.put(`data/images/case-images/qn/${code}-figure-1.png`, `f${changed}`);
    h.http.on('GET', `${ORIGIN}/data/json/qn/${code}_en.json`, { status: 200, body: caseText(changed, 2) });
  }
  h.http.on('GET', INDEX_URL, (request) => {
    const status = request.header('If-None-Match') === etag(served) ? 304 : 200;
    indexStatuses.push(status);
    return status === 304
      ? { status, headers: { etag: etag(served) } }
      : { status, headers: { etag: etag(served) }, body: served };
  });
  return h;
}

async function main(): Promise<boolean> {
  const v1 = generateIndex(null);
  const changedAt = 1233; // a "qn" entry somewhere in the middle
  const v2 = generateIndex(changedAt);
  const mb = Buffer.byteLength(v1) / 1_000_000;
  console.log(`content index: ${COUNT} entries, ${mb.toFixed(1)} MB`);
  let ok = true;

  // An unchanged pass.
  {
    const h = device(v1, v1, null);
    await CaseImageCache.init();
    const { calls, bytes } = await countingParses(() => ContentSyncService.sync());
    const indexParses = bytes >= v1.length ? 1 : 0;
    console.log(
      `  unchanged pass: ${h.http.requests.length} request(s) (baseline 1), answered ${indexStatuses.join(', ')}`,
    );
    console.log(
      `                  ${calls} JSON.parse call(s) of ${bytes} bytes, the meta file (baseline: the index, ${v1.length} bytes, not parsed)`,
    );
    ok &&= h.http.requests.length === 1 && indexStatuses.join() === '304' && indexParses === 0 && bytes < 1000;
  }

  // rawEntries of a first pass beside JSON.parse of the same bytes, with references: the floor of
  // hashing (MD5 of the whole index in one piece) and the same fingerprints by re-encoding entries.
  {
    const bytes = new TextEncoder().encode(v1);
    const hasher = await createMD5();
    const parseTimes: number[] = [];
    const rawTimes: number[] = [];
    const floorTimes: number[] = [];
    const reencodeTimes: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      let start = performance.now();
      const decoded = JSON.parse(v1) as { lms: unknown[] };
      const parse = performance.now() - start;

      start = performance.now();
      const raw = await rawEntries(decoded, bytes);
      const rawMs = performance.now() - start;
      if (raw.size !== COUNT) throw new Error(`rawEntries gave ${raw.size} codes`);

      start = performance.now();
      hasher.init();
      hasher.update(bytes);
      hasher.digest('hex');
      const floor = performance.now() - start;

      // On a copy decoded afresh, as a first pass would meet it.
      const again = JSON.parse(v1) as unknown;
      start = performance.now();
      await rawEntries(again);
      const reencode = performance.now() - start;
      if (run >= 2) {
        parseTimes.push(parse);
        rawTimes.push(rawMs);
        floorTimes.push(floor);
        reencodeTimes.push(reencode);
      }
    }
    const parse = median(parseTimes);
    const raw = median(rawTimes);
    const floor = median(floorTimes);
    const reencode = median(reencodeTimes);
    const r = (ms: number) => (ms / parse).toFixed(2);
    console.log(`  JSON.parse of the index             ${parse.toFixed(2)} ms`);
    console.log(
      `  rawEntries (first pass)             ${raw.toFixed(2)} ms   ratio ${r(raw)} (target ≤ ${RAW_TARGET})`,
    );
    console.log(`  reference: MD5 of the whole index   ${floor.toFixed(2)} ms   ratio ${r(floor)}`);
    console.log(`  reference: re-encoding each entry   ${reencode.toFixed(2)} ms   ratio ${r(reencode)}`);
    ok &&= raw / parse <= RAW_TARGET;
  }

  // One entry of 5,000 changed.
  {
    const times: number[] = [];
    const parseTimes: number[] = [];
    let requests: string[] = [];
    let indexWrites = 0;
    let caseDownloads = 0;
    for (let run = 0; run < 7; run++) {
      const h = device(v1, v2, changedAt);
      await CaseImageCache.init();
      const writes: string[] = [];
      const write = h.documents.writeText.bind(h.documents);
      h.documents.writeText = (path: string, text: string) => {
        writes.push(path);
        return write(path, text);
      };
      let start = performance.now();
      JSON.parse(v2);
      parseTimes.push(performance.now() - start);
      start = performance.now();
      await ContentSyncService.sync();
      times.push(performance.now() - start);
      requests = h.http.requests.map((r) => r.url);
      indexWrites = writes.filter((p) => p === 'data/lms.json.part').length;
      caseDownloads = requests.filter((u) => u.includes('/data/json/')).length;
      if (ContentSyncService.version.value !== 1) throw new Error('the pass did not count a change');
    }
    const pass = median(times.slice(2));
    const parse = median(parseTimes.slice(2));
    console.log(
      `  one changed entry: ${caseDownloads} case file(s) downloaded (baseline 1), ${indexWrites} index write(s) (baseline 1), ${requests.length} requests in all`,
    );
    console.log(
      `                     pass ${pass.toFixed(2)} ms beside JSON.parse ${parse.toFixed(2)} ms (ratio ${(pass / parse).toFixed(2)})`,
    );
    ok &&= caseDownloads === 1 && indexWrites === 1 && requests.length === 2;
  }
  return ok;
}

const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

interface ColdPass {
  pass: number;
  parse: number;
  keptMb: number;
  treeMb: number;
}

/**
 * In a fresh process (run with --expose-gc): the first pass of a launch against an index with one
 * entry changed, beside JSON.parse of the same text, and the heap the pass leaves (the loader's
 * index, the sync's fingerprints) beside the heap of the parsed JSON tree.
 */
async function coldChild(count: number): Promise<ColdPass> {
  const changedAt = Math.floor(count / 10) * 5 + 3; // a "qn" entry in the middle
  const v1 = generateIndex(null, count);
  const v2 = generateIndex(changedAt, count);
  const h = device(v1, v2, changedAt);
  await CaseImageCache.init();
  const base = heapMb();
  let start = performance.now();
  await ContentSyncService.sync();
  const pass = performance.now() - start;
  if (ContentSyncService.version.value !== 1) {
    throw new Error(`the pass did not count a change: ${JSON.stringify(h.debugLog?.lines ?? h).slice(0, 800)}`);
  }
  const keptMb = heapMb() - base;
  const beforeTree = heapMb();
  start = performance.now();
  const tree = JSON.parse(v2) as { lms: unknown[] };
  const parse = performance.now() - start;
  const treeMb = heapMb() - beforeTree;
  if (tree.lms.length !== count) throw new Error('the index did not parse');
  return { pass, parse, keptMb, treeMb };
}

const coldArg = process.argv.find((a) => a.startsWith('--cold='));
if (coldArg) {
  console.log(JSON.stringify(await coldChild(Number(coldArg.slice(7)))));
} else {
  let ok = await main();
  console.log('cold first pass of a launch (one entry changed), each size in a fresh process:');
  for (const size of [5000, 50_000]) {
    const out = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), `--cold=${size}`],
      { encoding: 'utf8' },
    );
    const line = out.stdout.trim().split('\n').pop() ?? '';
    let cold: ColdPass;
    try {
      cold = JSON.parse(line) as ColdPass;
    } catch {
      console.log(`  ${size} entries: failed: ${out.stderr.slice(-500)}`);
      ok = false;
      continue;
    }
    console.log(
      `  ${String(size).padStart(6)} entries: pass ${cold.pass.toFixed(1)} ms beside JSON.parse ${cold.parse.toFixed(1)} ms ` +
        `(ratio ${(cold.pass / cold.parse).toFixed(2)}); heap kept after it ${cold.keptMb.toFixed(1)} MB beside ` +
        `${cold.treeMb.toFixed(1)} MB for the parsed JSON tree (ratio ${(cold.keptMb / cold.treeMb).toFixed(2)})`,
    );
  }
  console.log(ok ? 'content sync bench: within target' : 'content sync bench: OVER TARGET');
  process.exitCode = ok ? 0 : 1;
}
