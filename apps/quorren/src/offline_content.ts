/**
 * The offline copy of built-in cases. The service worker keeps every built-in case file and picture
 * the app fetches in this cache; right after the first screen of a visit, the page also copies in
 * the newest built-in cases (case file, then its pictures) up to a byte budget, so a first visit that
 * goes offline can still open them, while what the visit downloads stays bounded whatever the size
 * of the library. (Cases the content sync downloads are kept by the sync itself, on the device.)
 */
export const contentCacheName = 'quorren-content';

/** At most this many bytes are copied in (plus the one file that crosses it). */
export const warmUpBudgetBytes = 1.5 * 1024 * 1024;

interface IndexEntry {
  type?: unknown;
  content_updated_at?: unknown;
  image?: { url?: unknown } | null;
  files?: { url?: unknown }[];
}

/** "/data/…" (the index's URLs of built-in content) → the app's own "/assets/data/…" path. */
function assetPathOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const at = url.indexOf('/data/');
  return at < 0 ? null : `assets${url.slice(at)}`;
}

/** The case types this app plays. */
const appTypes: readonly unknown[] = ['qn'];

/**
 * The asset paths to copy, newest case first: for each case of this app's types its files (the case
 * file first, then its pictures) and its card picture; only paths the app really bundles.
 */
export function warmUpPaths(index: unknown, bundled: ReadonlySet<string>): string[] {
  const lms = (index as { lms?: unknown } | null)?.lms;
  if (!Array.isArray(lms)) return [];
  const time = (e: IndexEntry) => (typeof e.content_updated_at === 'string' ? e.content_updated_at : '');
  const entries = (lms as IndexEntry[]).filter((e) => e !== null && typeof e === 'object' && appTypes.includes(e.type));
  entries.sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0));
  const paths: string[] = [];
  for (const entry of entries) {
    const urls = [...(Array.isArray(entry.files) ? entry.files.map((f) => f?.url) : []), entry.image?.url];
    for (const url of urls) {
      const asset = assetPathOf(url);
      if (asset !== null && bundled.has(asset) && !paths.includes(asset)) paths.push(asset);
    }
  }
  return paths;
}

export interface WarmUpPorts {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (url: string) => Promise<Response>;
  /** The app's base URL, e.g. "https://app.example/". */
  base: string;
}

/**
 * Copies built-in cases into the content cache, one request at a time, skipping what is there
 * already, until `budget` bytes were copied. Returns the bytes copied. Never throws: a failed file is
 * skipped (the cache fills in when the case is opened).
 */
export async function warmUpBuiltInCases(ports: WarmUpPorts, budget = warmUpBudgetBytes): Promise<number> {
  let copied = 0;
  try {
    const [manifest, index] = await Promise.all([
      ports.fetch(`${ports.base}assets/AssetManifest.json`).then((r) => r.json() as Promise<unknown>),
      ports.fetch(`${ports.base}assets/data/lms.json`).then((r) => r.json() as Promise<unknown>),
    ]);
    const bundled = new Set(Array.isArray(manifest) ? manifest.filter((k) => typeof k === 'string') : []);
    const cache = await ports.caches.open(contentCacheName);
    for (const asset of warmUpPaths(index, bundled)) {
      if (copied >= budget) break;
      const url = `${ports.base}${asset}`;
      if (await cache.match(url)) continue;
      try {
        const response = await ports.fetch(url);
        if (!response.ok) continue;
        const copy = response.clone();
        copied += (await response.blob()).size;
        await cache.put(url, copy);
      } catch {
        // Offline again, or the file is gone: it is fetched when the case is opened.
      }
    }
  } catch {
    // No index or no cache storage: nothing to copy.
  }
  return copied;
}
