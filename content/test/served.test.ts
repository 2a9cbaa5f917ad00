// The built library as the reference server publishes it: every URL of the
// index resolves, and every hash matches the bytes a device downloads.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import { buildContent } from '../src/build';

const origin = 'http://quorren.test';
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  // A fresh temporary directory takes both the server files and the app assets, so the build under
  // test writes outside the source tree.
  root = mkdtempSync(path.join(tmpdir(), 'quorren-content-served-'));
  const result = await buildContent({
    sourceDir: path.resolve(__dirname, '..'),
    serverRoot: path.join(root, 'server'),
    appAssetsDir: path.join(root, 'assets'),
    renderArt: false,
  });
  // The build hands its problems back in the result, so they are checked here before the server
  // starts on the output.
  expect(result.problems).toEqual([]);
  app = await buildApp(testConfig({ contentDir: path.join(root, 'server'), publicOrigin: origin }));
});

afterAll(async () => {
  // If the build or its check fails, app is still undefined; the optional call then does nothing
  // and the directory is removed anyway.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

it('serves every file the index lists, with the bytes its hash names', async () => {
  const index = (await app.inject({ method: 'GET', url: '/data/lms.json' })).json();
  const refs: { url: string; hash: string }[] = index.lms.flatMap(
    (e: { image: { url: string; hash: string }; files: [] }) => [e.image, ...e.files],
  );
  // Keeps the loop from passing on a nearly empty list: 10 entries need at least 21 references.
  expect(refs.length).toBeGreaterThan(index.lms.length * 2);
  for (const ref of refs) {
    expect(ref.url.startsWith(`${origin}/data/`), ref.url).toBe(true);
    const res = await app.inject({ method: 'GET', url: ref.url.slice(origin.length) });
    expect(res.statusCode, ref.url).toBe(200);
    // The hash is taken over the raw bytes, because decoding an image to text first would change
    // them.
    expect(createHash('md5').update(res.rawPayload).digest('hex'), ref.url).toBe(ref.hash);
  }
});
