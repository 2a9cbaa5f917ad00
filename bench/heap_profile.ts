/**
 * What holds the heap of user_felt's 50,000-case figure: the same set-up (production build, generated
 * library listed in the Library tab), a heap snapshot after two full collections, and the largest
 * groups by constructor with their own and retained-by-group sizes (build with `--minify false` for
 * readable names). With --reference, the same for the plain page holding the same items.
 *
 *   node --import tsx bench/heap_profile.ts [--reference] [--top=N] [--save=file.heapsnapshot]
 */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { libraryIndex, libraryReference, seedSession, verifiedAccount, withLibrary } from './app_session';
import { generateLibrary } from './library_fixture';
import { chromiumPath, type PhonePage, phonePage, startServer, startStatic } from './phone';

const TOP = Number(process.argv.find((a) => a.startsWith('--top='))?.slice(6) ?? 40);
const save = process.argv.find((a) => a.startsWith('--save='))?.slice(7);

async function snapshot(phone: PhonePage): Promise<string> {
  const chunks: string[] = [];
  phone.cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await phone.cdp.send('HeapProfiler.enable');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  return chunks.join('');
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Own size per constructor (objects) or per type (strings, arrays, code…), largest first. */
function summary(text: string): void {
  const s = JSON.parse(text) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = s.snapshot.meta.node_types[0];
  const groups = new Map<string, { count: number; size: number }>();
  let total = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + typeAt]];
    const size = s.nodes[i + sizeAt];
    total += size;
    const key = type === 'object' || type === 'closure' ? `${type} ${s.strings[s.nodes[i + nameAt]]}` : `(${type})`;
    const g = groups.get(key) ?? { count: 0, size: 0 };
    g.count += 1;
    g.size += size;
    groups.set(key, g);
  }
  console.log(`total own size ${(total / 1048576).toFixed(1)} MB in ${s.nodes.length / width} nodes`);
  const sorted = [...groups].sort((a, b) => b[1].size - a[1].size).slice(0, TOP);
  for (const [key, g] of sorted) {
    console.log(`${(g.size / 1048576).toFixed(2).padStart(8)} MB ${String(g.count).padStart(9)}  ${key.slice(0, 100)}`);
  }
}

const executablePath = chromiumPath();
const items = generateLibrary(50_000);
const browser = await chromium.launch({ executablePath, headless: true });
const server = await startServer();
try {
  let text: string;
  if (process.argv.includes('--reference')) {
    const reference = await startStatic({
      '/library.html': ['text/html', libraryReference(items, { asBuilt: true })],
    });
    const plain = await phonePage(browser);
    await plain.page.goto(`${reference.url}/library.html`);
    await plain.page.locator('.card').first().waitFor();
    text = await snapshot(plain);
    reference.server.close();
  } else {
    const account = await verifiedAccount(server);
    const library = libraryIndex(items, { asBuilt: true });
    const phone = await phonePage(browser, async (page) => {
      await seedSession(page, account);
      await withLibrary(page, server, library);
    });
    await phone.page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await phone.page.getByRole('button', { name: 'Library', exact: true }).last().click({ timeout: 60_000 });
    const tab = phone.page.locator('[data-testid="tab-body"]:not([inert])');
    await tab.getByTestId('scenario-card').first().waitFor({ timeout: 60_000 });
    text = await snapshot(phone);
  }
  if (save) writeFileSync(save, text);
  summary(text);
} finally {
  await browser.close();
  await server.close();
}
