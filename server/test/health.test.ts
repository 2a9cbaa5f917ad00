/*
 * Checks the two health probes against real app instances: /healthz reports only that the process
 * answers, while /readyz also depends on the database and the content index. Each test builds its
 * own app and then changes one condition under it, such as the content folder, the database handle
 * or the rate limit. Temporary content folders are collected in a shared list and removed after
 * the last test.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURES, makeApp } from './helpers';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function emptyContent(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-health-'));
  folders.push(dir);
  return dir;
}

const probe = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

describe('health probes', () => {
  it('/healthz answers while the server cannot serve, /readyz turns ready once an index is there', async () => {
    // Starting from an empty folder leaves the index missing while the database works, so the 503
    // has a single cause.
    const contentDir = emptyContent();
    const app = await makeApp({ contentDir });
    try {
      const alive = await probe(app, '/healthz');
      expect(alive.statusCode).toBe(200);
      expect(alive.json()).toEqual({ status: 'ok' });
      expect(alive.headers['cache-control']).toBe('no-store');

      const notYet = await probe(app, '/readyz');
      expect(notYet.statusCode).toBe(503);
      expect(notYet.json()).toEqual({ status: 'unavailable', database: 'ok', content_index: 'missing' });

      // A content deploy lands: the next probe loads the index itself rather than wait for the poll.
      cpSync(path.join(FIXTURES, 'content'), contentDir, { recursive: true });
      const ready = await probe(app, '/readyz');
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', database: 'ok', content_index: 'ok' });
    } finally {
      await app.close();
    }
  });

  it('/readyz answers 503 once the database no longer answers', async () => {
    const app = await makeApp();
    expect((await probe(app, '/readyz')).statusCode).toBe(200);
    // Destroys the database handle beneath the running app, so /readyz has to notice the loss on
    // its next probe while /healthz stays at 200.
    await app.database.db.destroy();
    const down = await probe(app, '/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ database: 'unavailable', content_index: 'ok' });
    expect((await probe(app, '/healthz')).statusCode).toBe(200);
    // The handle is already gone; closing it again may complain.
    await app.close().catch(() => {});
  });

  it('are neither rate-limited nor logged at info, unlike the requests around them', async () => {
    const lines: string[] = [];
    const app = await makeApp({
      logLevel: 'info',
      logStream: { write: (l: string) => lines.push(l) },
      rateLimit: { max: 2, windowMs: 60_000 },
    });
    try {
      // Ten rounds of two probes make 20 requests against a limit of 2, so a probe that counted
      // would soon break the expected 200.
      for (let i = 0; i < 10; i++) {
        expect((await probe(app, '/healthz')).statusCode).toBe(200);
        expect((await probe(app, '/readyz')).statusCode).toBe(200);
      }
      // This ordinary request proves that the log capture works; without it, an empty list of
      // probe entries could simply mean nothing was logged.
      await probe(app, '/api/config');
      // Each captured line is one JSON entry; those without a request URL are dropped.
      const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url).filter(Boolean);
      expect(urls).toContain('/api/config');
      expect(urls.filter((u) => /^\/(healthz|readyz)/.test(u ?? ''))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
