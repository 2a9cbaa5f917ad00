import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeNginxPort, type NginxHandle, nginxOrigin, startNginx } from '../../e2e/support/nginx';
import { REPO_ROOT } from '../src/config';
import { appInlineScriptHashes, STRICT_TRANSPORT_SECURITY, securityHeaders } from '../src/security_headers';
import { runConversation } from './conversation';
import {
  call,
  FIXTURE_CONTENT,
  FIXTURE_WEB,
  redisAvailable,
  type ServerProcess,
  startRedis,
  startServer,
} from './load/support';
import { throwawayDatabase } from './throwaway_database';

// Two server instances behind the nginx layout, sharing one database and one rate-limit store: any
// instance answers any request of a user, and a limit counts across both.

const pgUrl = process.env.SERVER_TEST_POSTGRES_URL;
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorren-instances-'));
/**
 * Works as a stack: things are pushed in the order they start and stopped in reverse, so nginx
 * goes before its instances and those go before the database they use.
 */
const stops: (() => Promise<void>)[] = [];
/**
 * Stays null when Redis is not installed. It is set in beforeAll, after the tests are collected,
 * so it has to be read inside a test body and not in an it.each table.
 */
let redisUrl: string | null = null;
let schemaCount = 0;

/** A database both instances share: a throw-away database on the test PostgreSQL, else one SQLite file. */
async function sharedDatabase(): Promise<string> {
  // Counted up on each call so that every pair gets a database of its own and the counts of one
  // test do not leak into the next.
  schemaCount += 1;
  if (!pgUrl) return path.join(dataDir, `shared-${schemaCount}.sqlite`);
  // The process id keeps parallel runs apart on one PostgreSQL: the third call in process 4711
  // gives quorren_inst_4711_3.
  const name = `quorren_inst_${process.pid}_${schemaCount}`;
  const database = await throwawayDatabase(pgUrl, name);
  stops.push(() => database.drop());
  return database.url;
}

async function pair(env: Record<string, string>): Promise<{ nginx: NginxHandle; a: ServerProcess; b: ServerProcess }> {
  const port = await freeNginxPort();
  const shared = {
    DATABASE_URL: await sharedDatabase(),
    TRUST_PROXY: '1',
    PUBLIC_ORIGIN: nginxOrigin(port),
    DEV_MODE: '1',
    ...env,
  };
  // The first instance creates the schema; the second then finds it migrated.
  const a = await startServer(shared);
  const b = await startServer(shared);
  stops.push(
    () => a.stop(),
    () => b.stop(),
  );
  const nginx = await startNginx({
    webRoot: FIXTURE_WEB,
    contentRoot: FIXTURE_CONTENT,
    upstreams: [a.address, b.address],
    port,
  });
  stops.push(() => nginx.stop());
  return { nginx, a, b };
}

beforeAll(async () => {
  // Started once for the file and pushed first, so it is stopped last, after the instances that
  // may still be using it.
  if (redisAvailable()) {
    const redis = await startRedis();
    redisUrl = redis.url;
    stops.push(() => redis.stop());
  }
}, 30_000);

afterAll(async () => {
  // A stop that fails is ignored so that the remaining ones still run; otherwise one dead process
  // would leave the others behind.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  // Comes after the stops because the instances hold the SQLite files in this directory open until
  // then.
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

describe('two instances behind nginx', () => {
  it('hold the whole user conversation, each request going to either instance', async () => {
    const { nginx } = await pair({ RATE_LIMIT_STORE: 'database' });
    await runConversation(nginx.url, { email: 'dana.nginx@example.com' });
    // The probes reach an instance; readiness is an instance's (database and index).
    expect((await fetch(`${nginx.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${nginx.url}/readyz`)).json()).toMatchObject({ status: 'ready' });
    // What an instance answers keeps the instance's headers, HSTS included (nginx said HTTPS), and
    // the server's own pages their stricter policy.
    const api = await fetch(`${nginx.url}/api/config`);
    const served = { ...securityHeaders(appInlineScriptHashes(path.join(FIXTURE_WEB, 'index.html'))) };
    for (const [name, value] of Object.entries(served)) expect(api.headers.get(name), name).toBe(value);
    expect(api.headers.get('strict-transport-security')).toBe(STRICT_TRANSPORT_SECURITY);
    const page = await fetch(`${nginx.url}/account/delete`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // Both instances publish the same index bytes, so a tag from one revalidates on the other.
    const first = await fetch(`${nginx.url}/data/lms.json`, { headers: { accept: 'application/json' } });
    const etag = first.headers.get('etag') ?? '';
    for (let i = 0; i < 4; i++) {
      const again = await fetch(`${nginx.url}/data/lms.json`, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
    }
  }, 60_000);

  it.each(['database', 'redis'])(
    'refuse the 11th login in a minute whichever instance answers (%s store)',
    async (store) => {
      // Without Redis this case returns early and counts as passed; the warning is the one sign
      // that it did not run.
      if (store === 'redis' && !redisUrl) {
        console.warn('redis-server is not installed: the Redis store case is skipped');
        return;
      }
      // Ten attempts per 60 seconds. All the attempts below have to fall within that one window
      // for the counts to hold.
      const { nginx, a, b } = await pair({
        RATE_LIMIT_STORE: store === 'redis' ? `${redisUrl}` : 'database',
        RATE_LIMIT_MAX: '10',
        RATE_LIMIT_WINDOW_MS: '60000',
      });
      // Resolves to the status alone. The account does not exist, so a try under the limit fails
      // as a login but must not be 429.
      const attempt = (base: string, headers: Record<string, string> = {}) =>
        fetch(`${base}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
          body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong password' }),
        }).then((r) => r.status);
      // Ten through nginx, spread round robin: five reach each instance.
      const statuses: number[] = [];
      // Sent one after another, so each attempt is counted before the next one goes out.
      for (let i = 0; i < 10; i++) statuses.push(await attempt(nginx.url));
      expect(statuses.every((s) => s !== 429)).toBe(true);
      // The 11th is refused by each instance, though neither has seen ten itself. A client-set
      // X-Forwarded-For does not buy a new window: nginx appends the address it saw, which counts.
      expect(await attempt(nginx.url, { 'x-forwarded-for': '203.0.113.7' })).toBe(429);
      // These calls go past nginx and carry no X-Forwarded-For, so they are refused only if the
      // direct local connection counts as the same client that nginx reported.
      expect(await attempt(a.url)).toBe(429);
      expect(await attempt(b.url)).toBe(429);
      // A different email is refused on its first try, so the limit follows the client and not the
      // account being tried.
      const refused = await call(nginx.url, 'POST', '/api/auth/login', { email: 'x@example.com', password: 'y' });
      expect(refused.status).toBe(429);
      expect((refused.body as { message: string }).message).toMatch(/^Too many attempts/);
    },
    60_000,
  );
});

describe('the App Links check behind nginx', () => {
  it('reaches the server, though nginx refuses every other dotted path', async () => {
    // Thirty-two pairs joined by colons, the written form of a SHA-256 fingerprint: 64 digits and
    // 31 colons, 95 characters.
    const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
    const { nginx } = await pair({ ANDROID_PACKAGE_NAME: 'app.quorren.android', ANDROID_CERT_SHA256: fingerprint });
    const res = await fetch(`${nginx.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      expect.objectContaining({
        target: {
          namespace: 'android_app',
          package_name: 'app.quorren.android',
          sha256_cert_fingerprints: [fingerprint],
        },
      }),
    ]);
    // A neighbour in the same directory stays closed, so the opening is for the one file and not
    // for /.well-known as a whole.
    expect((await fetch(`${nginx.url}/.well-known/other.json`)).status).toBe(404);
  }, 30_000);
});

describe('the nginx layout on its own', () => {
  it('serves the precompressed app, hashed files for good, /data with its ETags and no dotfiles', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'quorren-nginx-web-'));
    const content = mkdtempSync(path.join(tmpdir(), 'quorren-nginx-content-'));
    stops.push(async () => {
      rmSync(web, { recursive: true, force: true });
      rmSync(content, { recursive: true, force: true });
    });
    cpSync(FIXTURE_WEB, web, { recursive: true });
    cpSync(FIXTURE_CONTENT, content, { recursive: true });
    const js = `export const big = ${JSON.stringify('quorren '.repeat(400))};\n`;
    writeFileSync(path.join(web, '_app', 'chunk-1a2b3c.js'), js);
    writeFileSync(path.join(web, '_app', 'chunk-1a2b3c.js.gz'), gzipSync(js));
    writeFileSync(path.join(content, 'data', '.env'), 'SECRET=1');
    writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    // Symlinks planted in the content folder, to a file outside it and to one inside it.
    writeFileSync(path.join(content, 'secret.txt'), 'SECRET=1');
    symlinkSync(path.join(content, 'secret.txt'), path.join(content, 'data', 'planted.txt'));
    symlinkSync(path.join(content, 'data', 'json'), path.join(content, 'data', 'json-link'));
    const nginx = await startNginx({ webRoot: web, contentRoot: content, upstreams: ['127.0.0.1:9'] });
    stops.push(() => nginx.stop());
    const get = (p: string, headers: Record<string, string> = {}) => fetch(nginx.url + p, { headers });

    const chunk = await get('/_app/chunk-1a2b3c.js', { 'accept-encoding': 'gzip' });
    expect(chunk.headers.get('content-encoding')).toBe('gzip');
    expect(chunk.headers.get('vary')).toContain('Accept-Encoding');
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await chunk.text()).toBe(js);

    const caseFile = await get('/data/json/qn/QN-001_en.json');
    expect(caseFile.status).toBe(200);
    const etag = caseFile.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect((await get('/data/json/qn/QN-001_en.json', { 'if-none-match': etag })).status).toBe(304);

    for (const p of ['/data/.env', '/.git/config', '/data/json/../.env']) expect((await get(p)).status).toBe(404);
    const deep = await get('/library/some-case', { accept: 'text/html' });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('quorren app');
    expect(deep.headers.get('cache-control')).toBe('no-cache');
    // The service worker is revalidated on every check, so a new version is found at once.
    expect((await get('/sw.js')).headers.get('cache-control')).toBe('no-cache');

    // nginx follows no symlink below the content root, wherever it points (the files they name
    // exist, so only the refusal answers 404).
    for (const p of ['/data/planted.txt', '/data/json-link/qn/QN-001_en.json']) {
      const refused = await get(p);
      expect(refused.status, p).toBe(404);
      expect(await refused.text()).not.toContain('SECRET');
    }
    expect((await get('/data/json/qn/QN-001_en.json')).status).toBe(200);

    // Plain HTTP answers only with the way to HTTPS, path and query kept.
    const plain = await fetch(`${nginx.httpUrl}/library/x?y=1`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe(`${nginx.url}/library/x?y=1`);

    // The security headers on the app, its files, content and refusals: the server's values for the
    // app as built from apps/quorren/index.html.
    const expected = {
      ...securityHeaders(appInlineScriptHashes(path.join(REPO_ROOT, 'apps', 'quorren', 'index.html'))),
      'strict-transport-security': STRICT_TRANSPORT_SECURITY,
    };
    for (const p of ['/', '/library/x', '/_app/chunk-1a2b3c.js', '/data/json/qn/QN-001_en.json', '/data/.env']) {
      const res = await get(p, { accept: 'text/html' });
      for (const [name, value] of Object.entries(expected)) expect(res.headers.get(name), `${p} ${name}`).toBe(value);
    }
  }, 30_000);
});
