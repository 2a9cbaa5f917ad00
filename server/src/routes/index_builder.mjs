// Builds what the server sends for the content index, in a worker thread: parsing, rewriting and
// compressing an index of tens of thousands of entries takes far longer than a request may wait.
// Plain JavaScript, so it loads in a worker without the TypeScript loader.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** @param {string} origin @param {unknown} url */
function absolute(origin, url) {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

/**
 * The index with its origin-relative image and file URLs made absolute for the public origin, and its
 * cases as [code, type] pairs (entries whose code and type are texts).
 */
export function publishIndex(/** @type {string} */ raw, /** @type {string} */ origin) {
  const index = JSON.parse(raw);
  /** @type {[string, string][]} */
  const cases = [];
  if (index && Array.isArray(index.lms)) {
    for (const entry of index.lms) {
      if (entry && typeof entry.lm_code === 'string' && typeof entry.type === 'string') {
        cases.push([entry.lm_code, entry.type]);
      }
    }
    for (const entry of index.lms) {
      if (entry === null || typeof entry !== 'object') continue;
      if (entry.image && typeof entry.image === 'object') entry.image.url = absolute(origin, entry.image.url);
      if (Array.isArray(entry.files)) {
        for (const f of entry.files) if (f && typeof f === 'object') f.url = absolute(origin, f.url);
      }
    }
  }
  return { body: Buffer.from(JSON.stringify(index), 'utf8'), cases };
}

/**
 * A buffer's memory can be handed over only when the buffer owns all of it. A slice of Node's
 * shared pool (any small buffer, and Buffer.from of one) is copied into memory of its own: Node 22
 * and later refuse to transfer the pool.
 */
function own(/** @type {Buffer} */ b) {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
  const copy = new Uint8Array(b.byteLength);
  copy.set(b);
  return Buffer.from(copy.buffer);
}

async function build(/** @type {{ file: string, origin: string }} */ job) {
  const published = publishIndex(await readFile(job.file, 'utf8'), job.origin);
  const body = own(published.body);
  const md5 = createHash('md5').update(body).digest('hex');
  const [gz, br] = await Promise.all([
    gzipAsync(body, { level: 6 }),
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        // Quality 11 takes seconds on a large index; 5 keeps most of the gain.
        [constants.BROTLI_PARAM_QUALITY]: body.length > 1_000_000 ? 5 : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  ]);
  return { md5, body, gzip: own(gz), br: own(br), cases: published.cases };
}

parentPort?.on('message', (/** @type {{ id: number, file: string, origin: string }} */ job) => {
  build(job).then(
    (built) => {
      parentPort?.postMessage({ id: job.id, ok: true, ...built }, [
        built.body.buffer,
        built.gzip.buffer,
        built.br.buffer,
      ]);
    },
    (err) => parentPort?.postMessage({ id: job.id, ok: false, error: String(err?.message ?? err) }),
  );
});
