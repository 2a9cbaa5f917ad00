/*
 * Tests what the server hands out besides its API data: the content index, case files and images,
 * the web app and its precompressed scripts, along with CORS preflights. Most tests share one
 * server over a temporary copy of the fixtures, which some of them rewrite while it runs. Tests
 * therefore fetch a fresh response as their baseline instead of assuming fixed tags. Cases that
 * need a different starting state, a broken index or a special web folder, build their own server
 * and remove it afterwards.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, makeApp } from './helpers';

let app: FastifyInstance;
let contentDir: string;
/**
 * A function, not a constant, because contentDir has no value until beforeAll has run.
 */
const indexPath = () => path.join(contentDir, 'data', 'lms.json');

beforeAll(async () => {
  // A private copy, so a test can rebuild the content under a running server.
  contentDir = mkdtempSync(path.join(tmpdir(), 'quorren-content-'));
  cpSync(path.join(FIXTURES, 'content'), contentDir, { recursive: true });
  // The link sits in data but its target lies one level above, outside the part that is served.
  symlinkSync(path.join(contentDir, 'outside.txt'), path.join(contentDir, 'data', 'link.txt'));
  // Files a deployment may leave in the content folder that are nobody's business.
  writeFileSync(path.join(contentDir, 'data', '.env'), 'SIGNING_KEY=secret');
  mkdirSync(path.join(contentDir, 'data', '.git'));
  writeFileSync(path.join(contentDir, 'data', '.git', 'config'), 'secret');
  // The link's own name has no leading dot, so a check of the requested name alone would let the
  // hidden file through.
  symlinkSync(path.join(contentDir, 'data', '.env'), path.join(contentDir, 'data', 'env.txt'));
  // Links that stay inside the content folder are refused too, as nginx refuses them.
  symlinkSync(path.join(contentDir, 'data', 'lms.json'), path.join(contentDir, 'data', 'index-link.json'));
  // A link to a folder puts the link in the middle of a requested path, not at its end.
  symlinkSync(path.join(contentDir, 'data', 'json'), path.join(contentDir, 'data', 'json-link'));
  // Started last, when the copy is complete. The public origin is what the index URLs and one of
  // the CORS rows are checked against.
  app = await makeApp({ contentDir, publicOrigin: 'https://cdn.quorren.test' });
});
afterAll(async () => {
  await app.close();
  rmSync(contentDir, { recursive: true, force: true });
});

/**
 * Headers passed in replace the default completely; they are not merged. A caller that still wants
 * JSON has to repeat accept.
 */
function get(url: string, headers: Record<string, string> = { accept: 'application/json' }) {
  return app.inject({ method: 'GET', url, headers });
}

describe('content index', () => {
  it('serves the index with absolute URLs for the public origin and an MD5 ETag of the bytes', async () => {
    const res = await get('/data/lms.json');
    expect(res.statusCode).toBe(200);
    // The tag is computed over the bytes sent, after the URLs were made absolute, not over the
    // file on disk.
    expect(res.headers.etag).toBe(`"${createHash('md5').update(res.rawPayload).digest('hex')}"`);
    const entry = res.json().lms[0];
    // The image URL gets the public origin, while the second file below stays on another host: the
    // origin is not put in front of every URL.
    expect(entry.image.url).toBe('https://cdn.quorren.test/data/images/menu-images/qn/QN-001.png');
    expect(entry.files.map((f: { url: string }) => f.url)).toEqual([
      'https://cdn.quorren.test/data/json/qn/QN-001_en.json',
      'https://cdn.example.org/data/images/case-images/qn/ecg.png',
    ]);
    // Everything else, key order included, is as built.
    expect(Object.keys(entry)).toEqual(Object.keys(JSON.parse(readFileSync(indexPath(), 'utf8')).lms[0]));
  });

  // The middle column builds the header from the live tag, which is known only at run time.
  // If-None-Match compares weakly, so a W/ prefix makes no difference.
  it.each<[string, (etag: string) => string, number]>([
    ['the same tag', (e) => e, 304],
    ['a list holding the tag', (e) => `"other", ${e}`, 304],
    ['the weak form of the tag', (e) => `W/${e}`, 304],
    ['another tag', () => '"0123"', 200],
  ])('answers If-None-Match with %s with %i', async (_, header, status) => {
    const { etag } = (await get('/data/lms.json')).headers as { etag: string };
    const res = await get('/data/lms.json', { accept: 'application/json', 'if-none-match': header(etag) });
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBe(etag);
    if (status === 304) expect(res.body).toBe('');
  });

  // The new name stays in the shared copy after this test; later tests compare against what they
  // fetch themselves.
  it('notices a rebuilt index: the new bytes get a new ETag and the old one no longer matches', async () => {
    const before = await get('/data/lms.json');
    const index = JSON.parse(readFileSync(indexPath(), 'utf8'));
    index.lms[0].name = 'Renamed case';
    writeFileSync(indexPath(), JSON.stringify(index));
    // A modification time five seconds ahead differs from the old one even where file times are
    // coarse or both writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(indexPath(), later, later);

    // The rebuild happens off the request path, moments after the change is noticed.
    let after = before;
    // Polls up to 100 times with 50 ms pauses, about five seconds. If the rebuild never shows, the
    // loop ends with the old answer and the checks below fail.
    for (let i = 0; i < 100 && after.headers.etag === before.headers.etag; i++) {
      await new Promise((r) => setTimeout(r, 50));
      // Sending the old tag yields a 304 while the old index is served. A 304 carries the tag too,
      // so the loop condition works on either answer.
      after = await get('/data/lms.json', {
        accept: 'application/json',
        'if-none-match': before.headers.etag as string,
      });
    }
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().lms[0].name).toBe('Renamed case');
  });
  // The third row offers brotli with q=0, which means "not acceptable", so merely finding "br" in
  // the header must not select it.
  it.each<[string, string, string | undefined]>([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['identity', 'identity', undefined],
  ])('sends the index compressed as %s, with Vary, and revalidates any encoding', async (_, accept, encoding) => {
    // Sent without Accept-Encoding, this gives the uncompressed bytes that every variant must
    // unpack to.
    const plain = await get('/data/lms.json');
    const res = await get('/data/lms.json', { accept: 'application/json', 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    const bytes =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(bytes.equals(plain.rawPayload)).toBe(true);
    // The tag came with a possibly compressed answer and is sent back asking for identity. A 304
    // shows that one tag covers all encodings of the index.
    const again = await get('/data/lms.json', {
      accept: 'application/json',
      'accept-encoding': 'identity',
      'if-none-match': res.headers.etag as string,
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers.vary).toContain('Accept-Encoding');
  });

  it('varies by Origin as well as Accept-Encoding, on the 200 and the 304 alike', async () => {
    // CORS answers differ by Origin: a cache must not hand one origin's answer to another.
    const res = await get('/data/lms.json', { accept: 'application/json', origin: 'https://cdn.quorren.test' });
    // This request has no Origin header, yet its answer must still name Origin in Vary, since a
    // cache may store it and later meet a request that has one.
    const again = await get('/data/lms.json', { 'if-none-match': res.headers.etag as string });
    for (const r of [res, again]) {
      // Header names ignore case, so the list is split and lowercased before comparing; order does
      // not matter either.
      const vary = String(r.headers.vary)
        .split(/,\s*/)
        .map((v) => v.toLowerCase());
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
  });

  it('keeps serving the last good index while a rebuild has left the file half-written', async () => {
    const good = await get('/data/lms.json');
    const text = readFileSync(indexPath(), 'utf8');
    writeFileSync(indexPath(), '{"categories": [');
    // Ten seconds ahead is later than the time set by the earlier rebuild test, so this change
    // cannot be missed through an equal timestamp.
    const later = new Date(Date.now() + 10_000);
    utimesSync(indexPath(), later, later);
    // Asked straight after the damage: the answer must be the previous index with its previous
    // tag, not an error.
    const during = await get('/data/lms.json');
    expect(during.statusCode).toBe(200);
    expect(during.headers.etag).toBe(good.headers.etag);
    // Puts the good text back, so the shared folder is not left with a broken index.
    writeFileSync(indexPath(), text);
  });
});

describe('an index that never parsed', () => {
  it('answers 503 with a message until a good index is built', async () => {
    // Needs its own folder and server, because the shared server has already read a good index and
    // could fall back on it.
    const broken = mkdtempSync(path.join(tmpdir(), 'quorren-content-'));
    cpSync(path.join(FIXTURES, 'content'), broken, { recursive: true });
    const file = path.join(broken, 'data', 'lms.json');
    const good = readFileSync(file, 'utf8');
    // Broken before the server is created, so there is never a good version to serve. The good
    // text was read beforehand for the repair.
    writeFileSync(file, '{"lms": [');
    const down = await makeApp({ contentDir: broken });
    try {
      const res = await down.inject({ method: 'GET', url: '/data/lms.json' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: 'The service is temporarily unavailable. Please try again later.' });
      writeFileSync(file, good);
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
      // The very next request must succeed, without the polling of the rebuild test: here no older
      // index exists to answer with in the meantime.
      expect((await down.inject({ method: 'GET', url: '/data/lms.json' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation throws, so no server or temporary folder is left behind.
      await down.close();
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('content files', () => {
  it('serves case files and images with their bytes', async () => {
    const caseFile = await get('/data/json/qn/QN-001_en.json');
    expect(caseFile.statusCode).toBe(200);
    expect(caseFile.json().lm_code).toBe('QN-001');
    const image = await get('/data/images/menu-images/qn/QN-001.png', { accept: '*/*' });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(readFileSync(path.join(contentDir, 'data/images/menu-images/qn/QN-001.png')))).toBe(
      true,
    );
  });

  const caseUrl = '/data/json/qn/QN-001_en.json';
  // Case files have weak tags, such as W/"abc", and slice(2) cuts off the W/ to leave "abc". The
  // last row sends a matching tag with no-cache, which asks for a full answer, hence 200.
  it.each<[string, (etag: string) => Record<string, string>, number]>([
    ['the tag it was given', (e) => ({ 'if-none-match': e }), 304],
    ['a list holding the tag', (e) => ({ 'if-none-match': `"other", ${e}` }), 304],
    ['the tag without its weak prefix', (e) => ({ 'if-none-match': e.slice(2) }), 304],
    ['any tag (*)', () => ({ 'if-none-match': '*' }), 304],
    ['another tag', () => ({ 'if-none-match': 'W/"1-2"' }), 200],
    ['the tag but refusing cached copies', (e) => ({ 'if-none-match': e, 'cache-control': 'no-cache' }), 200],
  ])('revalidates a case file sent with %s: %i', async (_, headers, status) => {
    const first = await get(caseUrl);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"/);
    // The row's headers come after accept and are added to it, so only the conditional part varies
    // between rows.
    const res = await get(caseUrl, { accept: 'application/json', ...headers(etag) });
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBe(etag);
    // What the 200 says about caching, on the 304 as well.
    for (const name of ['cache-control', 'last-modified', 'vary'] as const)
      expect(res.headers[name]).toBe(first.headers[name]);
    // A 304 has no body, and a 200 must repeat exactly the bytes of the first answer.
    if (status === 304) expect(res.body).toBe('');
    else expect(res.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('gives a rewritten case file a new tag, so the old one brings the new bytes', async () => {
    const file = path.join(contentDir, 'data', 'json', 'qn', 'QN-001_en.json');
    const before = await get(caseUrl);
    const text = readFileSync(file, 'utf8');
    try {
      // One trailing space keeps the file valid JSON but changes its bytes and length, and the
      // time set below changes as well.
      writeFileSync(file, `${text} `);
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
      const after = await get(caseUrl, { accept: 'application/json', 'if-none-match': before.headers.etag as string });
      expect(after.statusCode).toBe(200);
      expect(after.body).toBe(`${text} `);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      // Restores the text even after a failure, since other tests read this same case file.
      writeFileSync(file, text);
    }
  });

  // The rows cover a missing file, a folder, parent steps hidden behind encoded slashes, dots and
  // backslashes, hidden files, and links as the last or a middle part of the path. All get the
  // same 404, so the answer does not tell which rule applied.
  it.each([
    '/data/json/qn/QN-404_en.json',
    '/data/..%2foutside.txt',
    '/data/%2e%2e/outside.txt',
    '/data/json/%2e%2e/%2e%2e/%2e%2e/outside.txt',
    '/data/json%5c..%5c..%5coutside.txt',
    '/data/link.txt',
    '/data/json/qn',
    '/data/.env',
    '/data/%2eenv',
    '/data/.git/config',
    '/data/json/../.git/config',
    '/data/env.txt',
    '/data/index-link.json',
    '/data/json-link/qn/QN-001_en.json',
  ])('answers %s with 404, whatever tag is sent', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // A conditional request is no way round the checks.
    expect((await get(url, { 'if-none-match': '*' })).statusCode).toBe(404);
    // Both hidden files made in beforeAll contain this word, so its presence would show that their
    // content leaked into the error.
    expect(res.body).not.toContain('secret');
  });
});

describe('the web app', () => {
  // These paths are routes inside the app, not files. Accepting text/html marks the request as a
  // navigation, and the query string of the second row must not get in the way.
  it.each(['/', '/library', '/reset-password?token=abc&email=a%40b.com', '/profile/settings'])(
    'answers a browser navigation to %s with the app',
    async (url) => {
      const res = await get(url, { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('quorren app');
    },
  );

  // A file with a hash in its name can be kept for good, because new content gets a new name. The
  // page naming those files must be checked again each time, or a browser would go on loading an
  // old build.
  it('serves built files, caching only the hashed ones for good', async () => {
    const hashed = await get('/_app/main-abc123.js', { accept: '*/*' });
    expect(hashed.statusCode).toBe(200);
    expect(hashed.headers['cache-control']).toContain('immutable');
    const index = await get('/', { accept: 'text/html' });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  // Accepting HTML is not enough: the first and third rows do, but an API path and a missing image
  // are still not app pages. The second is an app route that returns the page only to a client
  // accepting HTML.
  it.each<[string, Record<string, string>]>([
    ['/api/nothing-here', { accept: 'text/html' }],
    ['/library', { accept: 'application/json' }],
    ['/assets/missing.png', { accept: 'text/html' }],
  ])('answers %s (%j) with a JSON 404', async (url, headers) => {
    const res = await get(url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });
});

describe('cross-origin requests', () => {
  // The last column is the expected allow-origin header. Where it is undefined the header must be
  // absent, and a browser then blocks the call.
  it.each([
    ['the public origin', 'https://cdn.quorren.test', 'https://cdn.quorren.test'],
    ['a loopback origin in dev mode', 'http://localhost:5173', 'http://localhost:5173'],
    ['any other origin', 'https://evil.example', undefined],
  ])('allow %s', async (_, origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin POST with JSON; the login itself
    // is never carried out.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the precompressed build', () => {
  let web: string;
  let served: FastifyInstance;
  // Repeats eight characters 400 times, 3,200 in all, so the compressed files differ clearly in
  // size from the plain one. JSON.stringify adds the quotes that make it valid script.
  const js = `export const big = ${JSON.stringify('quorren '.repeat(400))};\n`;
  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'quorren-web-'));
    // The fixture copy also supplies the _app folder, which writeFileSync would not create.
    cpSync(path.join(FIXTURES, 'web'), web, { recursive: true });
    writeFileSync(path.join(web, '_app', 'chunk-1a2b3c.js'), js);
    // The compressed versions lie beside the script under its full name plus .br or .gz, in place
    // before the server starts.
    writeFileSync(path.join(web, '_app', 'chunk-1a2b3c.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(web, '_app', 'chunk-1a2b3c.js.gz'), gzipSync(js));
    served = await makeApp({ webDir: web });
  });
  afterAll(async () => {
    await served.close();
    rmSync(web, { recursive: true, force: true });
  });

  // With both encodings on offer brotli is expected, and with neither the plain file, without a
  // Content-Encoding header.
  it.each<[string, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding %s with that file, Vary and immutable caching', async (accept, encoding) => {
    const res = await served.inject({
      method: 'GET',
      url: '/_app/chunk-1a2b3c.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must remain that of the script, even when the bytes come from the .br or .gz file.
    expect(res.headers['content-type']).toContain('javascript');
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bytes =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    // Unpacking must give back the exact source, which also catches a body whose encoding does not
    // match its header.
    expect(bytes.toString()).toBe(js);
  });
});
