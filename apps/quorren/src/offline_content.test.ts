/*
 * Tests the order in which built-in cases are chosen for the offline cache, and the limits under
 * which they are copied. One small index and one bundle list feed both halves: warmUpPaths gets
 * them directly, while warmUpBuiltInCases fetches them from a fake server. That server logs each
 * request and the fake cache exposes its stores, so a test can tell a file that was asked for from
 * one that was kept.
 */
import { describe, expect, it } from 'vitest';
import { contentCacheName, warmUpBuiltInCases, warmUpPaths } from './offline_content';

/**
 * The case file comes first in `files` and the pictures follow, an order warmUpPaths keeps. The
 * URLs start with /data/, so /data/json/qn/QN-001_en.json becomes
 * assets/data/json/qn/QN-001_en.json.
 */
const entry = (code: string, updated: string, pictures: string[] = [], type = 'qn') => ({
  lm_code: code,
  type,
  content_updated_at: updated,
  image: { url: `/data/images/menu-images/qn/${code}.png` },
  files: [
    { url: `/data/json/${type}/${code}_en.json` },
    ...pictures.map((p) => ({ url: `/data/images/case-images/qn/${p}` })),
  ],
});

/**
 * The entries run from oldest to newest, so the expected newest-first order can only come from
 * sorting.
 */
const index = {
  lms: [
    entry('QN-001', '2025-01-01T00:00:00Z', ['ecg.png']),
    entry('QN-002', '2025-03-01T00:00:00Z'),
    // Listed but not bundled (the content sync brings it): never copied.
    entry('QN-009', '2025-06-01T00:00:00Z'),
    // Another app's type: never copied.
    entry('NV-001', '2025-07-01T00:00:00Z', [], 'nv'),
  ],
};
/**
 * NV-001's case file is bundled on purpose: only the type filter can keep it out. QN-009 is the
 * reverse, the right type but absent from this list.
 */
const bundled = [
  'assets/data/json/qn/QN-001_en.json',
  'assets/data/images/case-images/qn/ecg.png',
  'assets/data/images/menu-images/qn/QN-001.png',
  'assets/data/json/qn/QN-002_en.json',
  'assets/data/images/menu-images/qn/QN-002.png',
  'assets/data/json/nv/NV-001_en.json',
];

/**
 * Opening the same name again gives a new wrapper over the same map, so entries put in by a test
 * are seen by the code under test. Keys are full URLs in insertion order.
 */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      match: async (url: string) => store.get(url),
      put: async (url: string, response: Response) => void store.set(url, response),
    } as unknown as Cache;
  };
  return { stores, caches: { open } };
}

function server(sizes: Record<string, number> = {}, failing: string[] = []) {
  const requested: string[] = [];
  const fetch = async (url: string) => {
    const path = url.replace('https://app.test/', '');
    // Logged before any failure is thrown, so failed requests count as asked for.
    requested.push(path);
    if (path === 'assets/AssetManifest.json') return Response.json(bundled);
    if (path === 'assets/data/lms.json') return Response.json(index);
    if (failing.includes(path)) throw new TypeError('Failed to fetch');
    return new Response(new Uint8Array(sizes[path] ?? 100));
  };
  return { requested, fetch };
}

describe('warmUpPaths', () => {
  it('lists what play needs first (newest case first, the case file before its pictures), then card pictures', () => {
    expect(warmUpPaths(index, new Set(bundled))).toEqual([
      'assets/data/json/qn/QN-002_en.json',
      'assets/data/json/qn/QN-001_en.json',
      'assets/data/images/case-images/qn/ecg.png',
      'assets/data/images/menu-images/qn/QN-002.png',
      'assets/data/images/menu-images/qn/QN-001.png',
    ]);
  });

  // The last index is an array, but null and 3 are not objects and the third element has no type,
  // so all are dropped before `files` is read.
  it.each([null, {}, { lms: 'x' }, { lms: [null, 3, { files: 'x' }] }])(
    'an index without entries gives nothing: %j',
    (bad) => {
      expect(warmUpPaths(bad, new Set(bundled))).toEqual([]);
    },
  );
});

describe('warmUpBuiltInCases', () => {
  it('copies files until the budget is crossed, skipping what is cached and what fails', async () => {
    const { stores, caches } = memoryCaches();
    (await caches.open(contentCacheName)).put(
      'https://app.test/assets/data/json/qn/QN-002_en.json',
      new Response('cached'),
    );
    const s = server(
      { 'assets/data/images/menu-images/qn/QN-002.png': 600, 'assets/data/json/qn/QN-001_en.json': 500 },
      ['assets/data/images/case-images/qn/ecg.png'],
    );
    // QN-002's case file is cached, so it costs nothing. QN-001's brings the total to 500, and
    // ecg.png fails and adds nothing. At 500 the budget of 1000 still allows QN-002's card
    // picture, whose 600 bytes make 1100; the check before the next file then stops the loop.
    const copied = await warmUpBuiltInCases({ caches, fetch: s.fetch, base: 'https://app.test/' }, 1000);
    expect(copied).toBe(1100);
    expect([...stores.get(contentCacheName)!.keys()].map((u) => u.replace('https://app.test/', ''))).toEqual([
      'assets/data/json/qn/QN-002_en.json',
      'assets/data/json/qn/QN-001_en.json',
      'assets/data/images/menu-images/qn/QN-002.png',
    ]);
    // The budget was reached: the rest is left to the library's first showing.
    expect(s.requested).not.toContain('assets/data/images/menu-images/qn/QN-001.png');
    expect(s.requested).not.toContain('assets/data/json/qn/QN-002_en.json');
  });

  it('a failed file is skipped and the next one copied', async () => {
    const { stores, caches } = memoryCaches();
    const s = server({}, ['assets/data/json/qn/QN-002_en.json']);
    await warmUpBuiltInCases({ caches, fetch: s.fetch, base: 'https://app.test/' });
    // Five paths are listed and one fails, leaving four.
    expect(stores.get(contentCacheName)!.size).toBe(4);
  });

  it('asks for at most maxRequests files, failed ones included, each after the page was idle', async () => {
    const { stores, caches } = memoryCaches();
    const s = server({}, ['assets/data/json/qn/QN-002_en.json']);
    let idle = 0;
    const ports = {
      caches,
      fetch: s.fetch,
      base: 'https://app.test/',
      idle: async () => {
        idle += 1;
      },
    };
    // At 100 bytes a file the budget is out of reach, so the request limit ends the loop. The
    // failed QN-002 and the copied QN-001 use up both requests, and the loop breaks before waiting
    // for idle a third time.
    await warmUpBuiltInCases(ports, 1_000_000, 2);
    const files = s.requested.filter((p) => !p.endsWith('AssetManifest.json') && !p.endsWith('lms.json'));
    expect(files).toEqual(['assets/data/json/qn/QN-002_en.json', 'assets/data/json/qn/QN-001_en.json']);
    expect(stores.get(contentCacheName)!.size).toBe(1);
    expect(idle).toBe(2);
  });

  it('without an index nothing is copied and nothing is thrown', async () => {
    const { caches } = memoryCaches();
    const fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    // The index fetch rejects before the cache is opened, so the total is still 0.
    expect(await warmUpBuiltInCases({ caches, fetch, base: 'https://app.test/' })).toBe(0);
  });
});
