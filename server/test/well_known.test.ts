/*
 * Tests the file by which Android checks that an app may open this host's links, from the
 * environment settings to the JSON served. Settings go through `loadConfig`, and its result is
 * handed to the app whose answer is compared. Incomplete or malformed settings must already fail
 * while loading, before any app exists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { makeApp } from './helpers';

/**
 * A temporary directory for `loadConfig` to use as its root; the hook below removes it after the
 * run.
 */
const root = mkdtempSync(path.join(tmpdir(), 'quorren-links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const KEY = 'k'.repeat(32);
/**
 * The bytes 0 to 31 as `00:01:…:1F`, 32 pairs being the length of a SHA-256 digest.
 */
const FP = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('/.well-known/assetlinks.json', () => {
  it('is not found until the Android app is configured', async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
    await app.close();
  });

  it('names the package and its signing certificates for every link of this host', async () => {
    // The fingerprint goes in as lower case with spaces around it, and the answer must hold it
    // trimmed and in upper case.
    const { androidAppLinks } = loadConfig(
      { SIGNING_KEY: KEY, ANDROID_PACKAGE_NAME: 'app.quorren.android', ANDROID_CERT_SHA256: ` ${FP.toLowerCase()} ` },
      root,
    );
    const app = await makeApp({ androidAppLinks });
    const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.quorren.android', sha256_cert_fingerprints: [FP] },
      },
    ]);
    await app.close();
  });

  it.each([
    [
      'a package without fingerprints',
      { ANDROID_PACKAGE_NAME: 'app.quorren.android' },
      /ANDROID_CERT_SHA256 is required/,
    ],
    ['fingerprints without a package', { ANDROID_CERT_SHA256: FP }, /ANDROID_PACKAGE_NAME/],
    ['a short fingerprint', { ANDROID_PACKAGE_NAME: 'app.quorren.android', ANDROID_CERT_SHA256: 'AB:CD' }, /malformed/],
    ['a package name with a path in it', { ANDROID_PACKAGE_NAME: '../x', ANDROID_CERT_SHA256: FP }, /application id/],
  ])('refuses %s', (_name, env, message) => {
    // Each `toThrow` needs a call of its own: the first checks the error class, the second that
    // the message points to the setting at fault.
    expect(() => loadConfig({ SIGNING_KEY: KEY, ...env }, root)).toThrow(ConfigError);
    expect(() => loadConfig({ SIGNING_KEY: KEY, ...env }, root)).toThrow(message);
  });
});
