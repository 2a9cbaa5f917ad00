import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECOMMENDED_SCRYPT, type ScryptParams } from './auth/crypto';

/** Repository root (server/src/config.ts → ../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Defined (true) by the production build, server/scripts/build.mjs, whose folder holds the pages.
declare const QUORREN_BUILT_SERVER: boolean | undefined;
const BUILT_DIR = typeof QUORREN_BUILT_SERVER === 'boolean' ? path.dirname(fileURLToPath(import.meta.url)) : null;

/** A page shipped with the server: server/pages/ under the repository root, or pages/ of the built folder. */
function shippedPage(root: string, name: string): string {
  return BUILT_DIR ? path.join(BUILT_DIR, 'pages', name) : path.join(root, 'server', 'pages', name);
}

/** A page setting (a path relative to the root), else the shipped page. */
function pageFile(env: Env, key: string, root: string, name: string): string {
  const v = text(env, key);
  return v === undefined ? shippedPage(root, name) : path.resolve(root, v);
}

export type DatabaseTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string; schema?: string };

export interface RateLimitConfig {
  /** Requests allowed per window, per client address and route. */
  max: number;
  windowMs: number;
}

export type RateLimitStore = { kind: 'memory' } | { kind: 'database' } | { kind: 'redis'; url: string };

/** What one signed-in user may do, beside the per-address limits. */
export interface UserLimits {
  /** Requests per rate-limit window on each route that writes (results, favourites, comments). */
  writesPerWindow: number;
  /** Comments (posts and replies) per minute. */
  postsPerMinute: number;
  /** Favourites kept at once. */
  favorites: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  database: DatabaseTarget;
  /** Origin used in e-mail links and absolute content URLs; null → the listening origin. */
  publicOrigin: string | null;
  contentDir: string;
  webDir: string;
  /** The studio's build (apps/studio/dist), served at /studio. */
  studioDir: string;
  /**
   * Where the studio frames its preview page from: another site than the studio's, so the browser
   * runs the preview in a process of its own; null → derived from the studio's origin (studio.ts).
   */
  previewOrigin: string | null;
  signingKey: string;
  mailUrl: string | null;
  mailFrom: string;
  googleClientIds: string[];
  /**
   * Where Google's token-signing certificates are fetched; null → Google's own address. Only tests
   * set it (to a local server), so the production verification runs against keys they hold.
   */
  googleCertsUrl: string | null;
  devMode: boolean;
  /** Extra origins allowed to call the API from a browser. */
  corsOrigins: string[];
  rateLimit: RateLimitConfig;
  userLimits: UserLimits;
  bodyLimit: number;
  logLevel: string;
  /** Lifetime of verification and reset links. */
  linkTtlMinutes: number;
  /**
   * Proxies in front of the server: a number of trusted hops (0: none; the client address is that
   * many entries from the right of X-Forwarded-For), or the proxies' addresses/CIDR ranges.
   */
  trustProxy: number | string[];
  /** Where rate-limit counters live; every instance behind one proxy must share one store. */
  rateLimitStore: RateLimitStore;
  /** The Android app that may open this host's links (served as /.well-known/assetlinks.json). */
  androidAppLinks: { packageName: string; fingerprints: string[] } | null;
  /** Days a bearer token stays valid after its last use. */
  tokenTtlDays: number;
  /**
   * Players who must have finished a case before its score distribution (and, separately, players
   * whose choices were counted before its per-item rates) are answered, so no one result can be read off.
   */
  statsMinPlayers: number;
  /**
   * The fewest players any one figure of the statistics may stand for: a score band holding fewer is
   * merged with its neighbour, and a choice made (or not made) by fewer counts as made by none (or all).
   */
  statsMinGroup: number;
  /**
   * Password hashing: scrypt's work factor, and how many hashes may run at once and wait, server-wide
   * (each costs 128·N·r bytes and a thread while it runs; beyond the queue a request gets 503).
   */
  passwordHashing: ScryptParams & { concurrency: number; queue: number };
  /** What is kept of the app's crash reports: days since a report was last seen, and total bytes. */
  clientErrors: { retentionDays: number; maxBytes: number };
  /** E-mails one address receives per hour at most; replies beyond it wait for one digest. */
  mailsPerRecipientHour: number;
  /** The Markdown files behind /terms, /privacy and the community rules; an operator may replace them. */
  pages: { terms: string; privacy: string; communityRules: string };
  /** Raised when the community rules change in substance: everyone must accept them again before posting. */
  communityRulesVersion: number;
  /** Distinct users whose reports hide a post until an operator decides. */
  reportsToHide: number;
  /** Refuse posts with obviously abusive words. */
  wordFilter: boolean;
  /** The clock for token lifetimes (tests move it); the system clock when absent. */
  now?: () => number;
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: { write(line: string): void };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key);
  if (v === undefined) return fallback;
  const l = v.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(l)) return true;
  if (['0', 'false', 'no', 'off'].includes(l)) return false;
  throw new ConfigError(`${key} must be 1/true or 0/false, got "${v}"`);
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${key} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function origin(key: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${key} must be an absolute http(s) URL, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${key} must use http or https, got "${v}"`);
  }
  return u.origin;
}

export function parseDatabaseUrl(raw: string | undefined, root = REPO_ROOT): DatabaseTarget {
  if (raw === undefined) return { kind: 'sqlite', path: path.join(root, '.data', 'quorren.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  if (raw === ':memory:') return { kind: 'sqlite', path: ':memory:' };
  const p = raw.startsWith('sqlite:') ? raw.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '') : raw;
  if (p === ':memory:') return { kind: 'sqlite', path: p };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(p)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL, sqlite:<path>, a file path or :memory:');
  }
  return { kind: 'sqlite', path: path.resolve(root, p) };
}

/**
 * TRUST_PROXY: how many proxies stand in front (nginx alone: 1), or their addresses. "Trust every
 * hop" is refused: it would let any client choose its own address by sending X-Forwarded-For.
 */
function trustProxy(env: Env): number | string[] {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return 0;
  if (/^\d+$/.test(v)) return int(env, 'TRUST_PROXY', 0, 0, 16);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const address = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;
  for (const a of list) {
    const ip = a.split('/')[0];
    if (!address.test(a) || isIP(ip) === 0) {
      throw new ConfigError(
        `TRUST_PROXY must be the number of proxy hops (nginx alone: 1) or a comma-separated list of proxy addresses, got "${v}"`,
      );
    }
  }
  return list;
}

/** RATE_LIMIT_STORE: memory (one instance), database (the server's own database) or a redis:// URL. */
function rateLimitStore(env: Env): RateLimitStore {
  const v = text(env, 'RATE_LIMIT_STORE');
  if (v === undefined || v === 'memory') return { kind: 'memory' };
  if (v === 'database' || v === 'postgres') return { kind: 'database' };
  if (/^rediss?:\/\//i.test(v)) return { kind: 'redis', url: v };
  throw new ConfigError(`RATE_LIMIT_STORE must be memory, database or a redis:// URL, got "${v}"`);
}

/** A dev server keeps its generated key so links and sessions survive restarts. */
function devSigningKey(root: string): string {
  const dir = path.join(root, '.data');
  const file = path.join(dir, 'signing_key');
  if (existsSync(file)) {
    const k = readFileSync(file, 'utf8').trim();
    if (k.length >= 32) return k;
  }
  mkdirSync(dir, { recursive: true });
  const k = randomBytes(32).toString('hex');
  writeFileSync(file, `${k}\n`, { mode: 0o600 });
  return k;
}

/** Validates the environment; throws ConfigError with the offending key. */
export function loadConfig(env: Env = process.env, root = REPO_ROOT): ServerConfig {
  const devMode = bool(env, 'DEV_MODE', false);
  const publicOriginRaw = text(env, 'PUBLIC_ORIGIN');
  const previewOriginRaw = text(env, 'PREVIEW_ORIGIN');
  let signingKey = text(env, 'SIGNING_KEY');
  if (signingKey !== undefined && signingKey.length < 32) {
    throw new ConfigError('SIGNING_KEY must be at least 32 characters');
  }
  if (signingKey === undefined) {
    if (!devMode) throw new ConfigError('SIGNING_KEY is required unless DEV_MODE is on');
    signingKey = devSigningKey(root);
  }
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin('CORS_ORIGINS', s));
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    database: parseDatabaseUrl(text(env, 'DATABASE_URL'), root),
    publicOrigin: publicOriginRaw === undefined ? null : origin('PUBLIC_ORIGIN', publicOriginRaw),
    contentDir: path.resolve(root, text(env, 'CONTENT_DIR') ?? path.join('content', 'out')),
    webDir: path.resolve(root, text(env, 'WEB_DIR') ?? path.join('apps', 'quorren', 'dist')),
    studioDir: path.resolve(root, text(env, 'STUDIO_DIR') ?? path.join('apps', 'studio', 'dist')),
    previewOrigin: previewOriginRaw === undefined ? null : origin('PREVIEW_ORIGIN', previewOriginRaw),
    signingKey,
    mailUrl: text(env, 'MAIL_URL') ?? null,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Quorren <no-reply@quorren.local>',
    googleClientIds: (text(env, 'GOOGLE_CLIENT_IDS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    googleCertsUrl: null,
    devMode,
    corsOrigins,
    rateLimit: {
      // Generous in dev mode so an e2e suite can register many users from one address.
      max: int(env, 'RATE_LIMIT_MAX', devMode ? 1000 : 10, 1, 1_000_000),
      windowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    userLimits: {
      writesPerWindow: int(env, 'WRITE_RATE_LIMIT_MAX', devMode ? 3000 : 300, 1, 1_000_000),
      postsPerMinute: int(env, 'POSTS_PER_MINUTE', devMode ? 60 : 5, 1, 10_000),
      favorites: int(env, 'FAVORITES_MAX', 1000, 1, 1_000_000),
    },
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    linkTtlMinutes: 60,
    trustProxy: trustProxy(env),
    rateLimitStore: rateLimitStore(env),
    androidAppLinks: androidAppLinks(env),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 90, 1, 3650),
    statsMinPlayers: int(env, 'STATS_MIN_PLAYERS', 20, 1, 1_000_000),
    statsMinGroup: int(env, 'STATS_MIN_GROUP', 5, 1, 1_000_000),
    passwordHashing: {
      // A dev server (npm start, the e2e suites) signs up crowds of test accounts at once: a cheaper
      // factor and a longer queue there; hashes it made are upgraded when a production server signs in.
      n: scryptN(env, devMode ? 2 ** 14 : RECOMMENDED_SCRYPT.n),
      r: RECOMMENDED_SCRYPT.r,
      p: RECOMMENDED_SCRYPT.p,
      concurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
      queue: int(env, 'HASH_QUEUE', devMode ? 256 : 32, 0, 10_000),
    },
    clientErrors: {
      retentionDays: int(env, 'CLIENT_ERRORS_RETENTION_DAYS', 30, 1, 3650),
      maxBytes: int(env, 'CLIENT_ERRORS_MAX_MB', 50, 1, 100_000) * 1024 * 1024,
    },
    mailsPerRecipientHour: int(env, 'MAILS_PER_RECIPIENT_HOUR', 5, 1, 10_000),
    pages: {
      terms: pageFile(env, 'TERMS_FILE', root, 'terms.md'),
      privacy: pageFile(env, 'PRIVACY_FILE', root, 'privacy.md'),
      communityRules: pageFile(env, 'COMMUNITY_RULES_FILE', root, 'community_rules.md'),
    },
    communityRulesVersion: int(env, 'COMMUNITY_RULES_VERSION', 1, 1, 1_000_000),
    reportsToHide: int(env, 'REPORTS_TO_HIDE', 3, 1, 1000),
    wordFilter: bool(env, 'WORD_FILTER', true),
  };
}

/** SCRYPT_N: scrypt's cost, a power of two from 2^10 (tests) to 2^20; 2^17 unless set (2^14 in dev mode). */
function scryptN(env: Env, fallback: number): number {
  const n = int(env, 'SCRYPT_N', fallback, 1024, 2 ** 20);
  if ((n & (n - 1)) !== 0) throw new ConfigError(`SCRYPT_N must be a power of two, got ${n}`);
  return n;
}

const fingerprintPattern = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** ANDROID_PACKAGE_NAME and ANDROID_CERT_SHA256 (comma-separated signing-certificate fingerprints). */
function androidAppLinks(env: Env): ServerConfig['androidAppLinks'] {
  const packageName = text(env, 'ANDROID_PACKAGE_NAME');
  const fingerprints = (text(env, 'ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter((s) => s !== '');
  if (packageName === undefined && fingerprints.length === 0) return null;
  if (packageName === undefined || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) {
    throw new ConfigError('ANDROID_PACKAGE_NAME must be an application id such as app.quorren.android');
  }
  if (fingerprints.length === 0) throw new ConfigError('ANDROID_CERT_SHA256 is required with ANDROID_PACKAGE_NAME');
  for (const f of fingerprints) {
    if (!fingerprintPattern.test(f)) throw new ConfigError(`ANDROID_CERT_SHA256 has a malformed fingerprint: ${f}`);
  }
  return { packageName, fingerprints };
}

/** A complete configuration for tests: in-memory SQLite, dev mode, no logging. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    database: { kind: 'sqlite', path: ':memory:' },
    publicOrigin: 'http://quorren.test',
    contentDir: path.join(REPO_ROOT, 'content', 'out'),
    webDir: path.join(REPO_ROOT, 'apps', 'quorren', 'dist'),
    studioDir: path.join(REPO_ROOT, 'apps', 'studio', 'dist'),
    previewOrigin: null,
    signingKey: 'test-signing-key-0123456789abcdef0123456789',
    mailUrl: null,
    mailFrom: 'Quorren <no-reply@quorren.local>',
    googleClientIds: [],
    googleCertsUrl: null,
    devMode: true,
    corsOrigins: [],
    rateLimit: { max: 1000, windowMs: 60_000 },
    // Out of the way of suites and benches that post from one account; limit tests set their own.
    userLimits: { writesPerWindow: 1_000_000, postsPerMinute: 10_000, favorites: 1000 },
    bodyLimit: 64 * 1024,
    logLevel: 'silent',
    linkTtlMinutes: 60,
    trustProxy: 0,
    rateLimitStore: { kind: 'memory' },
    androidAppLinks: null,
    tokenTtlDays: 90,
    statsMinPlayers: 20,
    statsMinGroup: 5,
    // The cheapest factor the settings allow: suites register hundreds of accounts.
    passwordHashing: { n: 1024, r: 8, p: 1, concurrency: 4, queue: 10_000 },
    clientErrors: { retentionDays: 30, maxBytes: 50 * 1024 * 1024 },
    mailsPerRecipientHour: 1000,
    pages: {
      terms: shippedPage(REPO_ROOT, 'terms.md'),
      privacy: shippedPage(REPO_ROOT, 'privacy.md'),
      communityRules: shippedPage(REPO_ROOT, 'community_rules.md'),
    },
    communityRulesVersion: 1,
    reportsToHide: 3,
    wordFilter: true,
    ...overrides,
  };
}
