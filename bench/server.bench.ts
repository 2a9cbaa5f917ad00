/**
 * The reference server under load, on loopback, 10 seconds per route, with autocannon:
 *   - GET /data/lms.json revalidated (304),
 *   - GET /api/auth/me with a bearer token,
 *   - POST /api/results,
 * each printed beside a bare Fastify route returning a constant, measured in the same run.
 * Target: the 304 path reaches at least half the bare route's rate.
 *
 * The servers run in a child process (this file with --serve) so the load generator does not
 * compete with them for the same event loop.
 *
 * Run: node --import tsx bench/server.bench.ts [seconds]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

interface Ports {
  app: number;
  bare: number;
  token: string;
}

async function serve(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { buildApp } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const built = path.join(repo, 'content', 'out');
  const contentDir = existsSync(path.join(built, 'data', 'lms.json'))
    ? built
    : path.join(repo, 'server', 'test', '__fixtures__', 'content');
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-'));
  const app = await buildApp(
    testConfig({
      // A file database with the server's real durability settings, not :memory:.
      database: { kind: 'sqlite', path: path.join(dir, 'bench.sqlite') },
      contentDir,
      publicOrigin: 'http://127.0.0.1',
      logLevel: 'silent',
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'content-type': 'application/json' },
    payload: {
      first_name: 'Bench',
      last_name: 'User',
      email: 'bench@example.com',
      password: 'bench password',
      password_confirmation: 'bench password',
    },
  });
  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
  const ports: Ports = { app: port(app), bare: port(bare), token: reg.json().token };
  console.log(`BENCH_PORTS ${JSON.stringify(ports)}`);
  const stop = async () => {
    await app.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

interface Run {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  expect: number;
}

async function measure(run: Run, seconds: number): Promise<number> {
  const result = await autocannon({
    url: run.url,
    method: run.method ?? 'GET',
    headers: run.headers,
    body: run.body,
    connections: 20,
    pipelining: 1,
    duration: seconds,
  });
  const ok = run.expect === 304 ? result['3xx'] : result['2xx'];
  const bad = run.expect === 304 ? result['2xx'] + result['4xx'] + result['5xx'] : result.non2xx;
  if (result.errors > 0 || ok === 0 || bad > 0) {
    throw new Error(`${run.name}: ${result.errors} errors, ${ok} expected answers, ${bad} others`);
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<Ports>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /BENCH_PORTS (\{.*\})/.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });

  try {
    const base = `http://127.0.0.1:${ports.app}`;
    const probe = await fetch(`${base}/data/lms.json`);
    const etag = probe.headers.get('etag') ?? '';
    await probe.arrayBuffer();
    const auth = { authorization: `Bearer ${ports.token}`, accept: 'application/json' };

    const runs: Run[] = [
      { name: 'bare Fastify route', url: `http://127.0.0.1:${ports.bare}/bare`, expect: 200 },
      {
        name: 'GET /data/lms.json (304)',
        url: `${base}/data/lms.json`,
        headers: { 'if-none-match': etag, accept: 'application/json' },
        expect: 304,
      },
      { name: 'GET /api/auth/me', url: `${base}/api/auth/me`, headers: auth, expect: 200 },
      {
        name: 'POST /api/results',
        url: `${base}/api/results`,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ lm_code: 'QN-001', score: 72.5 }),
        expect: 200,
      },
    ];

    const rates: number[] = [];
    for (const run of runs) {
      process.stdout.write(`${run.name}: measuring for ${seconds} s...\n`);
      rates.push(await measure(run, seconds));
    }
    const bare = rates[0];
    console.log('\nroute                          req/s     ratio to bare');
    runs.forEach((run, i) => {
      console.log(`${run.name.padEnd(28)} ${rates[i].toFixed(0).padStart(8)}     ${(rates[i] / bare).toFixed(2)}`);
    });
    const ratio = rates[1] / bare;
    const pass = ratio >= 0.5;
    console.log(
      `\n304 path at ${(ratio * 100).toFixed(0)}% of the bare route (target ≥ 50%): ${pass ? 'PASS' : 'FAIL'}`,
    );
    process.exitCode = pass ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}
