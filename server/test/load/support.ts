/**
 * Real processes for the load and fault runs: server instances, a private PostgreSQL cluster (so
 * stopping it never touches anyone else's database), a private redis-server, and autocannon runs
 * that fail on any unexpected answer. Everything listens on loopback only.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { REPO_ROOT } from '../../src/config';

export const FIXTURE_CONTENT = path.join(REPO_ROOT, 'server', 'test', '__fixtures__', 'content');
export const FIXTURE_WEB = path.join(REPO_ROOT, 'server', 'test', '__fixtures__', 'web');

/**
 * The test content plus an index entry for each of `codes` (results are taken only for cases the
 * index lists), written under `dir`; gives the content folder to serve.
 */
export function contentWithCases(dir: string, codes: string[]): string {
  const root = path.join(dir, 'content');
  cpSync(FIXTURE_CONTENT, root, { recursive: true });
  const file = path.join(root, 'data', 'lms.json');
  const index = JSON.parse(readFileSync(file, 'utf8')) as { lms: Record<string, unknown>[] };
  const template = index.lms[0];
  codes.forEach((code, i) => {
    index.lms.push({ ...template, id: 100_000 + i, lm_code: code, name: `Case ${code}` });
  });
  writeFileSync(file, JSON.stringify(index));
  return root;
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the
 * listener has closed, so the caller can bind the port. Nothing reserves it from then on, so it
 * should be used soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A running server. `stop` and `kill9` both wait until the process has exited and return at once
 * if it already has, so calling either of them again does no harm.
 */
export interface ServerProcess {
  url: string;
  /** "127.0.0.1:PORT", for an nginx upstream. */
  address: string;
  child: ChildProcess;
  /**
   * Everything written to stdout and stderr so far, in the order it arrived.
   */
  output(): string;
  /** SIGTERM and wait; SIGKILL after 10 s. */
  stop(): Promise<void>;
  /**
   * SIGKILL cannot be handled, so the server gets no chance to finish requests or close its
   * database.
   */
  kill9(): Promise<void>;
}

/** Starts `server/src/server.ts` with these settings on a free loopback port. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CONTENT_DIR: FIXTURE_CONTENT,
      WEB_DIR: FIXTURE_WEB,
      SIGNING_KEY: 'load-run-signing-key-0123456789abcdef0123',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000000',
      WRITE_RATE_LIMIT_MAX: '1000000',
      // The runs register accounts by the dozen; they measure requests, not password hashing.
      SCRYPT_N: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within 20 s:\n${out}`)), 20_000);
    const onData = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${out}`));
    });
  });
  return {
    url,
    address: url.replace('http://', ''),
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
    async kill9() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const json = { 'content-type': 'application/json', accept: 'application/json' };

/**
 * An HTTP error status is returned like any other, so callers must check `status`. A failed
 * connection rejects instead, which is how the fault run's writers notice the kill.
 */
export async function call(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + p, {
    method,
    headers: token ? { ...json, authorization: `Bearer ${token}` } : json,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes null, and text that is not JSON is kept as it is, so it can still be
  // shown in an error message.
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

/** Registers `count` users and gives their tokens. */
export async function registerUsers(base: string, count: number, tag: string): Promise<string[]> {
  const tokens: string[] = [];
  // One at a time, so that `tokens[i]` belongs to the i-th user; the runs use that index in their
  // keys.
  for (let i = 0; i < count; i++) {
    const password = 'load run password';
    const res = await call(base, 'POST', '/api/auth/register', {
      first_name: 'Load',
      last_name: `User ${i}`,
      email: `load.${tag}.${i}@example.com`,
      password,
      password_confirmation: password,
    });
    if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
    tokens.push((res.body as { token: string }).token);
  }
  return tokens;
}

export interface LoadResult {
  name: string;
  rps: number;
  /**
   * In milliseconds.
   */
  p99: number;
  requests: number;
}

/**
 * What to send and what to accept. `expect` is the full list of allowed statuses; one answer
 * outside it fails the run.
 */
export interface LoadRun {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Varies each request (body, headers); context is the connection's own object. */
  setupRequest?: (req: Record<string, unknown>, context: Record<string, unknown>) => Record<string, unknown>;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  expect: number[];
  connections?: number;
  /**
   * Used only when `amount` is absent or 0, and then 3 by default.
   */
  seconds?: number;
  /** Stops after this many requests (bounds the run by count as well as time). */
  amount?: number;
}

/** One autocannon run; throws on any error or any status outside `expect`. */
export async function load(run: LoadRun): Promise<LoadResult> {
  // Counted here by exact status, so the error message can show which ones came back and how
  // often.
  const statuses = new Map<number, number>();
  // `pipelining: 1` keeps a single request open on each connection. The hooks rely on this,
  // because they pass data from request to answer through the connection's context.
  const result = await autocannon({
    url: run.url,
    connections: run.connections ?? 20,
    pipelining: 1,
    ...(run.amount ? { amount: run.amount } : { duration: run.seconds ?? 3 }),
    timeout: 10,
    requests: [
      {
        method: run.method ?? 'GET',
        headers: run.headers,
        ...(run.setupRequest ? { setupRequest: run.setupRequest } : {}),
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          run.onResponse?.(status, body, context);
        },
      },
    ],
  });
  const unexpected = [...statuses].filter(([s]) => !run.expect.includes(s));
  // With [200, 201] expected, 4990 answers of 200 and 10 of 429 leave one unexpected entry and
  // fail. A run without any request fails as well, since it would have proved nothing.
  if (result.errors > 0 || result.timeouts > 0 || unexpected.length > 0 || result.requests.total === 0) {
    throw new Error(
      `${run.name}: ${result.errors} errors, ${result.timeouts} timeouts, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  }
  return { name: run.name, rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total };
}

/**
 * With a `reference` each row also gets its rate relative to that one: 1500 requests per second
 * against 2000 prints 0.75.
 */
export function printTable(rows: LoadResult[], reference?: LoadResult): void {
  console.log(
    `  ${'path'.padEnd(44)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}${reference ? '  ratio to bare' : ''}`,
  );
  for (const r of rows) {
    const ratio = reference ? `  ${(r.rps / reference.rps).toFixed(2)}` : '';
    console.log(`  ${r.name.padEnd(44)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p99).padStart(7)}${ratio}`);
  }
}

// PostgreSQL: a private cluster in a temp folder, reached by its socket only.

function pgBin(): string {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) throw new Error('PostgreSQL is not installed (server/scripts/ensure_postgres.sh installs it)');
  // Sorted as numbers so that the highest version comes first; sorted as text, 9 would come before
  // 16. In an empty folder `v` is undefined and `path.join` throws, which `postgresAvailable`
  // reports as not installed.
  const v = readdirSync(base).sort((a, b) => Number(b) - Number(a))[0];
  return path.join(base, v, 'bin');
}

export function postgresAvailable(): boolean {
  try {
    pgBin();
    return true;
  } catch {
    return false;
  }
}

/**
 * The three methods are synchronous and block the process until the command has finished. `stop`
 * keeps the data so that `start` can bring it back, while `destroy` deletes it.
 */
export interface PrivatePostgres {
  url: string;
  stop(): void;
  start(): void;
  destroy(): void;
}

/** initdb as the postgres user when run as root (PostgreSQL refuses to run as root). */
function asOwner(cmd: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  // runuser lives in sbin, which a minimal PATH (a CI runner's, `env -i`) may leave out.
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';
  const r = root
    ? spawnSync(runuser, ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${r.error?.message ?? (r.stderr || r.stdout)}`);
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = pgBin();
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-pg-'));
  // The folder was created by root, so it is handed to the postgres user, under whose account
  // `initdb` has to write in it.
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  // `--auth=trust` asks for no password, so the folder's mode is what limits who can reach the
  // socket inside it.
  chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const port = await freePort();
  asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'quorren', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  // An empty `listen_addresses` turns TCP off, so the port serves only as part of the socket's
  // file name.
  const options = `-c listen_addresses='' -c unix_socket_directories=${dir} -p ${port} -c fsync=on -c max_connections=100`;
  // Every start uses the same options, so the URL stays valid after a restart. `-w` waits until
  // the cluster accepts connections.
  const start = () =>
    asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  start();
  // The host part is empty and the `host` parameter is a folder, which makes the client connect
  // through the socket there.
  const url = `postgres://quorren@/postgres?host=${dir}&port=${port}`;
  let running = true;
  return {
    url,
    start() {
      // Calls the function defined above, not this method.
      start();
      running = true;
    },
    stop() {
      // Fast mode ends open sessions instead of waiting for them, so a server that still holds
      // connections cannot delay the stop.
      asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    destroy() {
      // Skipped after `stop`, when there is nothing to shut down. Immediate mode leaves out the
      // orderly shutdown, as the data is deleted next, and an error here must not prevent that.
      if (running) {
        try {
          asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Redis: Debian's redis-server on a free port, nothing written to disk.

export function redisAvailable(): boolean {
  // `command -v` is built into the shell, so it needs `sh`; status 0 means that the program was
  // found on the path.
  return spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;
}

export interface RedisProcess {
  url: string;
  /** Stops the server (its data goes with it: nothing is written to disk). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
}

export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const start = async () => {
    const c = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = c;
    let out = '';
    c.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    exited = new Promise<void>((r) => c.once('exit', () => r()));
    const deadline = Date.now() + 10_000;
    while (!/Ready to accept connections/.test(out)) {
      if (c.exitCode !== null) throw new Error(`redis-server exited:\n${out}`);
      if (Date.now() > deadline) throw new Error(`redis-server did not start:\n${out}`);
      await sleep(20);
    }
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (!child || child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
    start,
  };
}
