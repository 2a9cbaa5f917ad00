import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, unavailable } from '../errors';

interface Served {
  key: string;
  body: Buffer;
  etag: string;
}

function absolute(origin: string, url: unknown): unknown {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

/** The index with its origin-relative image and file URLs made absolute for the public origin. */
export function publishIndex(raw: string, origin: string): Buffer {
  const index = JSON.parse(raw) as { lms?: unknown };
  if (Array.isArray(index.lms)) {
    for (const entry of index.lms) {
      if (entry === null || typeof entry !== 'object') continue;
      const e = entry as { image?: { url?: unknown }; files?: unknown };
      if (e.image && typeof e.image === 'object') e.image.url = absolute(origin, e.image.url);
      if (Array.isArray(e.files)) {
        for (const f of e.files) {
          if (f && typeof f === 'object') (f as { url?: unknown }).url = absolute(origin, (f as { url?: unknown }).url);
        }
      }
    }
  }
  return Buffer.from(JSON.stringify(index), 'utf8');
}

/** True when an If-None-Match list names the tag (weak comparison, as revalidation allows). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** A path segment starting with "." (also ".." and ".env"): never served. */
const hidden = (p: string) => p.split(/[\\/]+/).some((s) => s.startsWith('.'));

/**
 * Resolves a request path to a file inside root, or null when it would leave root
 * (also through a symlink), names a dotfile or a file in a dot folder, or names no file.
 * Gives the real root and the path below it.
 */
export function insideRoot(root: string, rel: string): { root: string; rel: string } | null {
  if (rel.includes('\0') || hidden(rel)) return null;
  const segments = rel.split(/[\\/]+/);
  const full = path.resolve(root, ...segments);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    const real = realpathSync(full);
    const realRoot = realpathSync(root);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const realRel = path.relative(realRoot, real);
    if (hidden(realRel)) return null;
    return statSync(real).isFile() ? { root: realRoot, rel: realRel } : null;
  } catch {
    return null;
  }
}

export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dataRoot = path.join(ctx.config.contentDir, 'data');
  const indexFile = path.join(dataRoot, 'lms.json');
  let cache: Served | null = null;

  // Re-read only when the file on disk changed (the content can be rebuilt while we run).
  function current(): Served | null {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(indexFile);
    } catch {
      cache = null;
      return null;
    }
    const origin = ctx.origin();
    const key = `${st.mtimeMs}:${st.size}:${st.ino}:${origin}`;
    if (cache?.key === key) return cache;
    let body: Buffer;
    try {
      body = publishIndex(readFileSync(indexFile, 'utf8'), origin);
    } catch (err) {
      // A build caught half-written: keep serving the last good index until the file parses.
      if (cache) return cache;
      throw err;
    }
    cache = { key, body, etag: `"${createHash('md5').update(body).digest('hex')}"` };
    return cache;
  }

  app.get('/data/lms.json', async (request, reply) => {
    let served: Served | null;
    try {
      served = current();
    } catch (err) {
      // No good index since start (unreadable or not JSON): the content is down, not missing.
      request.log.error({ err }, 'content index unreadable');
      throw unavailable();
    }
    if (!served) throw new HttpError(404, 'Not found.');
    reply.header('etag', served.etag).header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], served.etag)) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(served.body);
  });

  app.get<{ Params: { '*': string } }>('/data/*', async (request, reply: FastifyReply) => {
    const file = existsSync(dataRoot) ? insideRoot(dataRoot, request.params['*']) : null;
    if (!file) throw new HttpError(404, 'Not found.');
    return reply.sendFile(file.rel, file.root, { cacheControl: false, dotfiles: 'allow' });
  });
}
