import { type FSWatcher, realpathSync, type Stats, statSync, watch } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, unavailable } from '../errors';

/** One published index: identity, gzip and brotli bytes, built once per change of file or origin. */
interface Served {
  key: string;
  md5: string;
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** The type of each case the index lists, by code. */
  cases: ReadonlyMap<string, string>;
  /** The ETag of each encoding (the bytes differ; any of them revalidates, as they name one index). */
  etags: Readonly<Record<Encoding, string>>;
}

type Built = Omit<Served, 'key' | 'etags'>;

function etagsOf(md5: string): Record<Encoding, string> {
  return { identity: `"${md5}"`, gzip: `"${md5}-gz"`, br: `"${md5}-br"` };
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The last few Accept-Encoding values seen (a browser sends the same one every time). */
const picked = new Map<string, Encoding>();

/** The best encoding the client accepts (q > 0); identity when it names neither. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const known = picked.get(header);
  if (known !== undefined) return known;
  const encoding = parseEncoding(header);
  if (picked.size >= 16) picked.clear();
  picked.set(header, encoding);
  return encoding;
}

function parseEncoding(header: string): Encoding {
  let br = false;
  let gz = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gz = true;
  }
  return br ? 'br' : gz ? 'gzip' : 'identity';
}

/**
 * Keeps the served index current without touching it on the request path: a watcher (and a slow
 * poll, for file systems without change events) notices a rebuilt file, and a worker thread parses,
 * rewrites, hashes and compresses it. Until a new build is ready the last good one is served; a
 * file that does not parse (a build caught half-written) leaves the last good one in place.
 */
export class IndexPublisher {
  current: Served | null = null;
  /** Why the file on disk could not be built while there is no good build to serve. */
  brokenError: Error | null = null;
  private building: Promise<void> | null = null;
  private again = false;
  private worker: Worker | null = null;
  private jobs = new Map<number, { resolve(s: Built): void; reject(e: Error): void }>();
  private nextJob = 0;
  private watcher: FSWatcher | null = null;
  private poll: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly origin: () => string,
  ) {}

  start(): void {
    try {
      this.watcher = watch(path.dirname(this.file), (_event, name) => {
        if (name === null || name === path.basename(this.file)) void this.refresh();
      });
      this.watcher.on('error', () => {});
      this.watcher.unref();
    } catch {
      // No folder yet: the poll notices when it appears.
    }
    this.poll = setInterval(() => void this.refresh(), 2000);
    this.poll.unref();
  }

  /**
   * The build to serve. While a rebuild runs the previous build is still served; a request waits
   * only when there is none yet for this origin (the first request, or the listening origin changed).
   */
  async served(): Promise<Served | null> {
    if (this.current === null || !this.current.key.endsWith(`|${this.origin()}`)) await this.refresh();
    return this.current;
  }

  /** Rebuilds when the file or the origin changed; concurrent calls share one build. */
  refresh(): Promise<void> {
    if (this.building) {
      this.again = true;
      return this.building;
    }
    this.building = this.rebuild().finally(() => {
      this.building = null;
      if (this.again && !this.closed) {
        this.again = false;
        void this.refresh();
      }
    });
    return this.building;
  }

  private async rebuild(): Promise<void> {
    let st: Awaited<ReturnType<typeof stat>>;
    try {
      st = await stat(this.file);
    } catch {
      this.current = null;
      this.brokenError = null;
      return;
    }
    const origin = this.origin();
    const key = `${st.mtimeMs}:${st.size}:${st.ino}|${origin}`;
    if (this.current?.key === key) return;
    try {
      const built = await this.build(origin);
      this.current = { key, ...built, etags: etagsOf(built.md5) };
      this.brokenError = null;
    } catch (err) {
      // Unparsable (half-written): keep serving the last good index; the next change retries.
      if (this.current === null) this.brokenError = err as Error;
    }
  }

  private build(origin: string): Promise<Built> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./index_builder.mjs', import.meta.url));
      this.worker.unref();
      this.worker.on(
        'message',
        (m: { id: number; ok: boolean; error?: string; cases: [string, string][] } & Omit<Served, 'key' | 'cases'>) => {
          const job = this.jobs.get(m.id);
          this.jobs.delete(m.id);
          if (!job) return;
          // Views on the transferred memory, never copies (tens of MB at a large index).
          const view = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
          if (m.ok) {
            job.resolve({
              md5: m.md5,
              body: view(m.body),
              gzip: view(m.gzip),
              br: view(m.br),
              cases: new Map(m.cases),
            });
          } else job.reject(new Error(m.error));
        },
      );
      this.worker.on('error', (err) => {
        for (const job of this.jobs.values()) job.reject(err);
        this.jobs.clear();
        this.worker = null;
      });
    }
    const id = ++this.nextJob;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.worker?.postMessage({ id, file: this.file, origin });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    if (this.poll) clearInterval(this.poll);
    if (this.building) await this.building.catch(() => {});
    await this.worker?.terminate();
    this.worker = null;
  }
}

/** True when an If-None-Match list names the tag (weak comparison, as revalidation allows). */
export function etagMatches(header: string | undefined, md5: string, etags = etagsOf(md5)): boolean {
  if (!header) return false;
  // What a client sends back almost always: the one tag it was given, as given.
  if (header === etags.identity || header === etags.gzip || header === etags.br) return true;
  return header.split(',').some((t) => {
    const tag = t.trim();
    if (tag === '*') return true;
    const m = /^(?:W\/)?"([0-9a-f]{32})(?:-(?:br|gz))?"$/.exec(tag);
    return m !== null && m[1] === md5;
  });
}

/** A path segment starting with "." (also ".." and ".env"): never served. */
const hidden = (p: string) => p.split(/[\\/]+/).some((s) => s.startsWith('.'));

/**
 * Resolves a request path to a file inside root, or null when it would leave root, passes through
 * a symlink anywhere below root (as nginx's `disable_symlinks on from=$document_root` refuses: a
 * link planted in the content folder must not publish what it points at, inside or out), names a
 * dotfile or a file in a dot folder, or names no file. Gives the real root and the path below it.
 */
export function insideRoot(root: string, rel: string): { root: string; rel: string; stat: Stats } | null {
  if (rel.includes('\0') || hidden(rel)) return null;
  const segments = rel.split(/[\\/]+/).filter((s) => s !== '');
  const full = path.resolve(root, ...segments);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    // The root itself may be a link (a release folder switched by one); nothing below it may.
    // realpath(3) itself: one call each, where the JavaScript version makes one per path segment.
    const realRoot = realpathSync.native(root);
    const real = realpathSync.native(full);
    if (real !== path.join(realRoot, ...segments)) return null;
    const stat = statSync(real);
    return stat.isFile() ? { root: realRoot, rel: path.relative(realRoot, real), stat } : null;
  } catch {
    return null;
  }
}

/** The validator the file server gives a file (weak: its size and modification time). */
export function fileEtag(stat: Pick<Stats, 'size' | 'mtime'>): string {
  return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

/**
 * True when a conditional GET names the file's current validator: the request is answered 304
 * before the file server opens the file or looks for compressed copies beside it. Anything else (no
 * If-None-Match, a request that refuses cached copies, a tag of a compressed copy) goes on to it.
 */
export function fileNotModified(headers: Record<string, string | string[] | undefined>, etag: string): boolean {
  const header = headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const cacheControl = headers['cache-control'];
  if (typeof cacheControl === 'string' && cacheControl.includes('no-cache')) return false;
  if (header === etag || header === '*') return true;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === etag || `W/${tag}` === etag;
  });
}

const SLICE = 256 * 1024;

function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SLICE) yield bytes.subarray(at, at + SLICE);
}

export async function contentRoutes(
  app: FastifyInstance,
  ctx: AppContext,
): Promise<{ indexLoaded(): Promise<boolean> }> {
  const { publisher } = ctx.content;

  app.get('/data/lms.json', async (request, reply) => {
    const served = await publisher.served();
    if (!served && publisher.brokenError) {
      // No good index since start (unreadable or not JSON): the content is down, not missing.
      request.log.error({ err: publisher.brokenError }, 'content index unreadable');
      throw unavailable();
    }
    if (!served) throw new HttpError(404, 'Not found.');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    // Added to what is already there (CORS varies by Origin), and on a 304 too, as on the 200.
    const vary = reply.getHeader('vary');
    reply
      .header('etag', served.etags[encoding])
      .header('cache-control', 'no-cache')
      .header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], served.md5, served.etags)) return reply.status(304).send();
    reply.type('application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const bytes = encoding === 'br' ? served.br : encoding === 'gzip' ? served.gzip : served.body;
    if (bytes.length <= SLICE) return reply.send(bytes);
    // Handing the socket tens of MB in one write holds the event loop for as long as the copy takes.
    return reply.header('content-length', bytes.length).send(Readable.from(slices(bytes)));
  });
  app.get<{ Params: { '*': string } }>('/data/*', async (request, reply: FastifyReply) => {
    // From the content folder, as nginx's root, so data/ itself may not be a link either.
    // A missing or linked data/ fails here too: insideRoot checks every segment below the root.
    const file = insideRoot(ctx.config.contentDir, `data/${request.params['*']}`);
    if (!file) throw new HttpError(404, 'Not found.');
    const etag = fileEtag(file.stat);
    if (fileNotModified(request.headers, etag)) {
      // The validators and caching of the 200, and its Vary (it picks a compressed copy when there is one).
      const vary = reply.getHeader('vary');
      return reply
        .status(304)
        .header('etag', etag)
        .header('last-modified', file.stat.mtime.toUTCString())
        .header('cache-control', 'no-cache')
        .header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
        .send();
    }
    return reply.sendFile(file.rel, file.root, { cacheControl: false, dotfiles: 'allow' });
  });
  // A good index is loaded (building it now if none is yet): what readiness means for content.
  return { indexLoaded: async () => (await publisher.served()) !== null };
}
