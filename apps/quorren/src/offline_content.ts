/**
 * The offline copy of built-in cases. The service worker keeps every built-in case file and picture
 * the app fetches in this cache; right after the first screen of a visit, the page also copies in
 * the newest built-in cases (case file, then its pictures) up to a byte budget, so a first visit that
 * goes offline can still open them, while what the visit downloads stays bounded whatever the size
 * of the library. (Cases the content sync downloads are kept by the sync itself, on the device.)
 */
export const contentCacheName = 'quorren-content';

/**
 * At most this many bytes are copied in (plus the one file that crosses it). Part of the first
 * visit's download, so it is kept well under the shell's precache.
 */
export const warmUpBudgetBytes = 512 * 1024;

/**
 * At most this many files are asked for, whether they arrive or not: a library whose files fail
 * (missing, or the server gone) never fills the byte budget, and would keep the page busy.
 */
export const warmUpMaxRequests = 200;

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
 * The asset paths to copy; only paths the app really bundles. First what play needs, newest case
 * first: each case's files (the case file, then its pictures); then the card pictures, newest first,
 * which only dress the library, so a budget that runs out leaves cards without pictures rather than
 * cases that cannot be played.
 */
export function warmUpPaths(index: unknown, bundled: ReadonlySet<string>): string[] {
  const lms = (index as { lms?: unknown } | null)?.lms;
  if (!Array.isArray(lms)) return [];
  const time = (e: IndexEntry) => (typeof e.content_updated_at === 'string' ? e.content_updated_at : '');
  const entries = (lms as IndexEntry[]).filter((e) => e !== null && typeof e === 'object' && appTypes.includes(e.type));
  entries.sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0));
  // A set keeps the first place of each path (a list's `includes` would be quadratic in the library).
  const paths = new Set<string>();
  const add = (url: unknown) => {
    const asset = assetPathOf(url);
    if (asset !== null && bundled.has(asset)) paths.add(asset);
  };
  for (const entry of entries) if (Array.isArray(entry.files)) for (const file of entry.files) add(file?.url);
  for (const entry of entries) add(entry.image?.url);
  return [...paths];
}

export interface WarmUpPorts {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (url: string) => Promise<Response>;
  /** The app's base URL, e.g. "https://app.example/". */
  base: string;
  /** Resolves when the page has nothing else to do; awaited before each file, so typing comes first. */
  idle?: () => Promise<void>;
}

/**
 * The page's next idle period, or a second at most (a page that is never idle still gets its copy);
 * the next task where the browser has no idle callbacks.
 */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Copies built-in cases into the content cache, one request at a time when the page is idle,
 * skipping what is there already, until `budget` bytes were copied or `maxRequests` files asked for.
 * Returns the bytes copied. Never throws: a failed file is skipped (the cache fills in when the case
 * is opened).
 */
export async function warmUpBuiltInCases(
  ports: WarmUpPorts,
  budget = warmUpBudgetBytes,
  maxRequests = warmUpMaxRequests,
): Promise<number> {
  let copied = 0;
  let requests = 0;
  try {
    const [manifest, index] = await Promise.all([
      ports.fetch(`${ports.base}assets/AssetManifest.json`).then((r) => r.json() as Promise<unknown>),
      ports.fetch(`${ports.base}assets/data/lms.json`).then((r) => r.json() as Promise<unknown>),
    ]);
    const bundled = new Set(Array.isArray(manifest) ? manifest.filter((k) => typeof k === 'string') : []);
    const cache = await ports.caches.open(contentCacheName);
    for (const asset of warmUpPaths(index, bundled)) {
      if (copied >= budget || requests >= maxRequests) break;
      await ports.idle?.();
      const url = `${ports.base}${asset}`;
      if (await cache.match(url)) continue;
      requests += 1;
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
