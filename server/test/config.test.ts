import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDatabaseUrl } from '../src/config';

const root = mkdtempSync(path.join(tmpdir(), 'quorren-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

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

  it.each<[string, Record<string, string>]>([
    ['another database scheme', { SIGNING_KEY: KEY, DATABASE_URL: 'mysql://h/db' }],
    ['a port out of range', { SIGNING_KEY: KEY, PORT: '70000' }],
    ['a port that is not a number', { SIGNING_KEY: KEY, PORT: 'http' }],
    ['a public origin that is not a URL', { SIGNING_KEY: KEY, PUBLIC_ORIGIN: 'example.org' }],
    ['a short signing key', { SIGNING_KEY: 'short' }],
    ['no signing key outside dev mode', {}],
    ['a DEV_MODE that is not a flag', { SIGNING_KEY: KEY, DEV_MODE: 'maybe' }],
    ['a token lifetime of no days', { SIGNING_KEY: KEY, TOKEN_TTL_DAYS: '0' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env, root)).toThrow(ConfigError);
  });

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
});
