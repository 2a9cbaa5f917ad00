/*
 * Checks how environment variables become the server's configuration: defaults, accepted forms,
 * refusals and the generated development key. Each test passes a plain object as the environment,
 * so the variables of the process running the tests are not what is being examined. A temporary
 * folder stands for the repository root, and relative paths must resolve below it. Two tests
 * instead read the real example files of the repository, so that documentation and code cannot
 * drift apart unnoticed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDatabaseUrl, REPO_ROOT } from '../src/config';

/**
 * Created while the module loads, not in a hook, because the DATABASE_URL table below uses it and
 * tables are evaluated before hooks run.
 */
const root = mkdtempSync(path.join(tmpdir(), 'quorren-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Long enough to be accepted, so a test that adds it can fail only over the setting it is about.
 */
const KEY = 'k'.repeat(32);

describe('configuration', () => {
  it('defaults to loopback:8080, a SQLite file under .data and the build folders of the repository', () => {
    const c = loadConfig({ SIGNING_KEY: KEY }, root);
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { kind: 'sqlite', path: path.join(root, '.data', 'quorren.sqlite') },
      publicOrigin: null,
      contentDir: path.join(root, 'content', 'out'),
      webDir: path.join(root, 'apps', 'quorren', 'dist'),
      devMode: false,
      rateLimit: { max: 10 },
      userLimits: { writesPerWindow: 300, postsPerMinute: 5, favorites: 1000 },
      tokenTtlDays: 90,
    });
  });

  it('takes the fallback .env.example shows for each server setting as the one it uses when unset', () => {
    const example = readFileSync(path.join(REPO_ROOT, '.env.example'), 'utf8');
    // If the heading were gone, indexOf would give -1 and the slice would be just the last
    // character, leaving nothing to match.
    const server = example.slice(example.indexOf('# --- Server'));
    // "# KEY=value" and, after white space, an optional "# comment".
    const shown = [...server.matchAll(/^# ([A-Z][A-Z0-9_]*)=(.*)$/gm)].map(
      (m) => [m[1], m[2].replace(/\s+#.*$/, '').trim()] as const,
    );
    // Guards the loop below, which would pass without comparing anything if the pattern matched no
    // line.
    expect(shown.map(([k]) => k)).toContain('DEV_MODE');
    const unset = loadConfig({ SIGNING_KEY: KEY }, root);
    for (const [key, value] of shown) {
      // Nothing shown: no fallback to compare. ANDROID_PACKAGE_NAME shows an example, not a fallback.
      if (value === '' || key === 'ANDROID_PACKAGE_NAME') continue;
      // One setting at a time is given its documented value, and the complete configuration must
      // equal the one with nothing set. The second argument of expect names the setting when it
      // fails.
      expect(loadConfig({ SIGNING_KEY: KEY, [key]: value }, root), `${key}=${value}`).toEqual(unset);
    }
  });

  it('reads deploy/quorren.env.example, once it has a signing key, as a production configuration', () => {
    const file = readFileSync(path.join(REPO_ROOT, 'deploy', 'quorren.env.example'), 'utf8');
    // Takes only lines that are not commented out, the form a deployed environment file uses.
    const env = Object.fromEntries(
      [...file.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2].trim()] as [string, string]),
    );
    const documented = readFileSync(path.join(REPO_ROOT, '.env.example'), 'utf8');
    // The m flag lets ^ match at each line start, so every deployed setting needs its own "# KEY="
    // line in the general example.
    for (const key of Object.keys(env)) expect(documented, key).toMatch(new RegExp(`^# ${key}=`, 'm'));
    // As shipped, the file must not start a server. The key is spread in last below, so it
    // replaces whatever the file has for it.
    expect(() => loadConfig(env, root)).toThrow(/SIGNING_KEY/);
    expect(loadConfig({ ...env, SIGNING_KEY: KEY }, root)).toMatchObject({
      devMode: false,
      database: { kind: 'postgres' },
      publicOrigin: 'https://quorren.example',
      trustProxy: 1,
      rateLimitStore: { kind: 'database' },
      rateLimit: { max: 10 },
    });
  });

  // The relative SQLite path is joined to the root, while the absolute path and :memory: pass
  // through unchanged.
  it.each([
    ['postgres://u@h/db', { kind: 'postgres', url: 'postgres://u@h/db' }],
    ['postgresql://u@h/db', { kind: 'postgres', url: 'postgresql://u@h/db' }],
    [':memory:', { kind: 'sqlite', path: ':memory:' }],
    ['sqlite::memory:', { kind: 'sqlite', path: ':memory:' }],
    ['sqlite:db/app.sqlite', { kind: 'sqlite', path: path.join(root, 'db/app.sqlite') }],
    ['/var/lib/q.sqlite', { kind: 'sqlite', path: '/var/lib/q.sqlite' }],
  ])('reads DATABASE_URL %s', (url, target) => {
    expect(parseDatabaseUrl(url, root)).toEqual(target);
  });

  // Apart from the two rows about the key itself, each row carries a valid key, so the refusal
  // comes from the other setting. Checking for ConfigError tells a deliberate refusal from an
  // accidental exception.
  it.each<[string, Record<string, string>]>([
    ['another database scheme', { SIGNING_KEY: KEY, DATABASE_URL: 'mysql://h/db' }],
    ['a port out of range', { SIGNING_KEY: KEY, PORT: '70000' }],
    ['a port that is not a number', { SIGNING_KEY: KEY, PORT: 'http' }],
    ['a public origin that is not a URL', { SIGNING_KEY: KEY, PUBLIC_ORIGIN: 'example.org' }],
    ['a preview origin that is not http(s)', { SIGNING_KEY: KEY, PREVIEW_ORIGIN: 'ftp://preview.example.org' }],
    ['a short signing key', { SIGNING_KEY: 'short' }],
    ['no signing key outside dev mode', {}],
    ['a DEV_MODE that is not a flag', { SIGNING_KEY: KEY, DEV_MODE: 'maybe' }],
    // "Trust every hop" would let a client choose its own address for the rate limits.
    ['TRUST_PROXY=true', { SIGNING_KEY: KEY, TRUST_PROXY: 'true' }],
    ['a TRUST_PROXY that is neither hops nor addresses', { SIGNING_KEY: KEY, TRUST_PROXY: 'nginx' }],
    ['an unknown RATE_LIMIT_STORE', { SIGNING_KEY: KEY, RATE_LIMIT_STORE: 'memcached' }],
    ['a token lifetime of no days', { SIGNING_KEY: KEY, TOKEN_TTL_DAYS: '0' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env, root)).toThrow(ConfigError);
  });

  // Columns are the environment, the expected trustProxy and the expected store. Hop counts become
  // numbers, and an address list is split at the comma and trimmed. The first row shows that unset
  // means no trusted hops and counters in memory.
  it.each<[Record<string, string>, unknown, unknown]>([
    [{}, 0, { kind: 'memory' }],
    [{ TRUST_PROXY: '0', RATE_LIMIT_STORE: 'memory' }, 0, { kind: 'memory' }],
    [{ TRUST_PROXY: '1', RATE_LIMIT_STORE: 'database' }, 1, { kind: 'database' }],
    [
      { TRUST_PROXY: '2', RATE_LIMIT_STORE: 'redis://127.0.0.1:6379' },
      2,
      { kind: 'redis', url: 'redis://127.0.0.1:6379' },
    ],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8'], { kind: 'memory' }],
  ])('reads the proxy hops and the rate-limit store from %j', (env, trustProxy, rateLimitStore) => {
    expect(loadConfig({ SIGNING_KEY: KEY, ...env }, root)).toMatchObject({ trustProxy, rateLimitStore });
  });

  // The first load writes the key file and the second must read the same key back, so tokens
  // survive a restart. Dev mode also raises the default rate limit from 10 to 1000, but an
  // explicit RATE_LIMIT_MAX still wins.
  it('lets a dev server generate its signing key once and keep it', () => {
    const first = loadConfig({ DEV_MODE: '1' }, root);
    expect(first.signingKey).toHaveLength(64);
    expect(readFileSync(path.join(root, '.data', 'signing_key'), 'utf8').trim()).toBe(first.signingKey);
    expect(loadConfig({ DEV_MODE: 'true' }, root).signingKey).toBe(first.signingKey);
    expect(first.rateLimit.max).toBe(1000);
    expect(loadConfig({ DEV_MODE: '1', RATE_LIMIT_MAX: '3' }, root).rateLimit.max).toBe(3);
  });

  it('keeps only the origin of PUBLIC_ORIGIN', () => {
    expect(loadConfig({ SIGNING_KEY: KEY, PUBLIC_ORIGIN: 'https://api.example.org/api/' }, root).publicOrigin).toBe(
      'https://api.example.org',
    );
  });

  it('keeps only the origin of PREVIEW_ORIGIN, and none when unset', () => {
    // The path is dropped, the host is lowercased and the port stays, because 8443 is not the
    // default for https.
    const c = loadConfig({ SIGNING_KEY: KEY, PREVIEW_ORIGIN: 'https://Preview.Example.net:8443/preview.html' }, root);
    expect(c.previewOrigin).toBe('https://preview.example.net:8443');
    expect(loadConfig({ SIGNING_KEY: KEY }, root).previewOrigin).toBeNull();
  });
});
