/**
 * The reference server under load, on loopback, with autocannon. Each figure (requests per second
 * and p99 latency) is printed beside a bare Fastify route returning a constant, measured in the same
 * server process in the same run:
 *   - at the default log level (info, as `npm start` runs) and with logging off;
 *   - GET /data/lms.json revalidated (304) and in full (200, gzip as a browser asks);
 *   - GET /api/auth/me with a bearer token;
 *   - POST /api/results with a new row per request: every request pairs a user and a case code the
 *     served index lists that no earlier request used (on a generated index of 20,000 cases, as the
 *     server refuses unknown codes), every answer given only after its write is durable;
 *   - the same writes on PostgreSQL (when one is installed), beside SQLite;
 *   - the first request after a content change at 50,000 index entries: how long until the new
 *     index is served, and the longest the server's event loop was blocked meanwhile.
 * Targets: 304 path ≥ 0.6× the bare route at the default log level; results ≥ 2,000 req/s on
 * SQLite; PostgreSQL within 1.5× of SQLite; no event-loop block over 20 ms on a content change.
 *
 * The servers run in child processes (this file with --serve) so the load generator does not
 * compete with them for the same event loop. Their request logs (stdout) go to /dev/null.
 *
 * Run: node --import tsx bench/server.bench.ts [seconds]
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';
import { postgresUrl } from '../scripts/postgres_url.mjs';
import { throwawayDatabase } from '../server/test/throwaway_database';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

interface Ports {
  app: number;
  bare: number;
  tokens: string[];
}

interface ServeOptions {
  log: string;
  db: string;
  contentDir: string;
}

async function serve(opts: ServeOptions): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { buildApp } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-'));
  const app = await buildApp(
    testConfig({
      // A file database with the server's real durability settings, not :memory:.
      database: opts.db.startsWith('postgres')
        ? { kind: 'postgres', url: opts.db }
        : { kind: 'sqlite', path: path.join(dir, 'bench.sqlite') },
      contentDir: opts.contentDir,
      publicOrigin: 'http://127.0.0.1',
      logLevel: opts.log,
      rateLimit: { max: 1_000_000, windowMs: 60_000 },
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  // The longest event-loop block since the last call, in ms (for the content-change figure).
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  bare.get('/loop', async () => {
    const max = loop.max / 1e6;
    loop.reset();
    return { max };
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: {
        first_name: 'Bench',
        last_name: `User ${i}`,
        email: `bench${i}.${process.pid}@example.com`,
        password: 'bench password',
        password_confirmation: 'bench password',
      },
    });
    tokens.push(reg.json().token);
  }
  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
  const ports: Ports = { app: port(app), bare: port(bare), tokens };
  console.error(`BENCH_PORTS ${JSON.stringify(ports)}`);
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
  setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>;
  expect: number;
}

interface Figure {
  rps: number;
  p99: number;
}

async function measure(run: Run, seconds: number): Promise<Figure> {
  const result = await autocannon({
    url: run.url,
    connections: 20,
    pipelining: 1,
    duration: seconds,
    requests: [
      {
        method: run.method ?? 'GET',
        headers: run.headers,
        ...(run.setupRequest ? { setupRequest: run.setupRequest } : {}),
      },
    ],
  });
  const ok = run.expect === 304 ? result['3xx'] : result['2xx'];
  const bad = run.expect === 304 ? result['2xx'] + result['4xx'] + result['5xx'] : result.non2xx;
  if (result.errors > 0 || ok === 0 || bad > 0) {
    throw new Error(`${run.name}: ${result.errors} errors, ${ok} expected answers, ${bad} others`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

interface Child {
  ports: Ports;
  base: string;
  stop(): void;
}

async function startChild(opts: ServeOptions): Promise<Child> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', JSON.stringify(opts)],
    // The server's log (stdout) goes to /dev/null, as to a log file.
    { cwd: repo, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ports = await new Promise<Ports>((resolve, reject) => {
    let out = '';
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /BENCH_PORTS (\{.*\})/.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}:\n${out}`)));
  });
  child.stderr?.resume();
  return { ports, base: `http://127.0.0.1:${ports.app}`, stop: () => child.kill('SIGTERM') };
}

/**
 * A new row per request: each request pairs a user and a case code of the index the server serves
 * (it refuses any other code) that no earlier request used, and the score changes every time, so no
 * request turns into an update of a row already written. `exhausted` tells when the pairs ran out.
 */
function newRows(
  tokens: string[],
  codes: string[],
): { setupRequest: (req: Record<string, unknown>) => Record<string, unknown>; exhausted: () => boolean } {
  let n = 0;
  return {
    exhausted: () => n > tokens.length * codes.length,
    setupRequest: (req) => {
      const user = n % tokens.length;
      const code = codes[Math.floor(n / tokens.length) % codes.length];
      n += 1;
      return {
        ...req,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${tokens[user]}`,
        },
        body: JSON.stringify({ lm_code: code, score: ((n * 37) % 10_001) / 100 }),
      };
    },
  };
}

/** The case files (origin-relative) of the index the server serves now. */
async function servedFiles(base: string): Promise<string[]> {
  const res = await fetch(`${base}/data/lms.json`);
  if (!res.ok) throw new Error(`GET /data/lms.json: ${res.status}`);
  const index = (await res.json()) as { lms: { files: { url: string }[] }[] };
  return index.lms
    .flatMap((lm) => lm.files.map((f) => new URL(f.url, base).pathname))
    .filter((u) => u.endsWith('.json'));
}

/** The case codes of the index the server serves now. */
async function servedCodes(base: string): Promise<string[]> {
  const res = await fetch(`${base}/data/lms.json`);
  if (!res.ok) throw new Error(`GET /data/lms.json: ${res.status}`);
  const index = (await res.json()) as { lms: { lm_code: string }[] };
  return index.lms.map((lm) => lm.lm_code);
}

type Row = [string, Figure, Figure];

function printRows(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(`  ${'path'.padEnd(40)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}   bare req/s  ratio`);
  for (const [name, f, bare] of rows) {
    console.log(
      `  ${name.padEnd(40)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(7)}   ${bare.rps.toFixed(0).padStart(10)}  ${(f.rps / bare.rps).toFixed(2)}`,
    );
  }
}

/**
 * Each path is measured right after the bare route (the machine's load changes from second to
 * second), and its ratio is to that adjacent bare figure.
 */
async function readRuns(child: Child, seconds: number): Promise<Row[]> {
  const { base, ports } = child;
  // Revalidated as a browser does: with the tag it was given for the encoding it accepts.
  const browser = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br, zstd' };
  const tagOf = async (url: string) => {
    const probe = await fetch(url, { headers: browser });
    await probe.arrayBuffer();
    const etag = probe.headers.get('etag');
    if (!etag) throw new Error(`GET ${url}: no ETag`);
    return etag;
  };
  const caseFile = `${base}${(await servedFiles(base))[0]}`;
  const auth = { authorization: `Bearer ${ports.tokens[0]}`, accept: 'application/json' };
  const bare: Run = { name: 'bare Fastify route', url: `http://127.0.0.1:${ports.bare}/bare`, expect: 200 };
  const runs: Run[] = [
    {
      name: 'GET /data/lms.json (304)',
      url: `${base}/data/lms.json`,
      headers: { ...browser, 'if-none-match': await tagOf(`${base}/data/lms.json`) },
      expect: 304,
    },
    {
      name: 'GET a case file (304)',
      url: caseFile,
      headers: { ...browser, 'if-none-match': await tagOf(caseFile) },
      expect: 304,
    },
    {
      name: 'GET /data/lms.json (200, gzip)',
      url: `${base}/data/lms.json`,
      headers: { accept: 'application/json', 'accept-encoding': 'gzip, deflate' },
      expect: 200,
    },
    { name: 'GET /api/auth/me', url: `${base}/api/auth/me`, headers: auth, expect: 200 },
  ];
  await measure(bare, 1); // warm-up
  const rows: Row[] = [];
  for (const run of runs) {
    const reference = await measure(bare, seconds);
    rows.push([run.name, await measure(run, seconds), reference]);
  }
  return rows;
}

/**
 * POST /api/results on a server serving a generated index of RESULT_CASES cases (the built library
 * is too small to give every request a row of its own), with codes read back from that server.
 */
async function resultRuns(child: Child, seconds: number): Promise<Row[]> {
  const { base, ports } = child;
  const bare: Run = { name: 'bare Fastify route', url: `http://127.0.0.1:${ports.bare}/bare`, expect: 200 };
  const codes = await servedCodes(base);
  if (codes.length < RESULT_CASES) throw new Error(`the served index lists ${codes.length} cases`);
  const rowsOf = newRows(ports.tokens, codes);
  const run: Run = {
    name: 'POST /api/results (new row each)',
    url: `${base}/api/results`,
    method: 'POST',
    setupRequest: rowsOf.setupRequest,
    expect: 200,
  };
  await measure(bare, 1); // warm-up
  const reference = await measure(bare, seconds);
  const figure = await measure(run, seconds);
  if (rowsOf.exhausted()) throw new Error('POST /api/results: more requests than distinct (user, case) rows');
  return [[run.name, figure, reference]];
}

// 20 users × 20,000 cases: distinct rows for 40 s at 10,000 req/s.
const RESULT_CASES = 20_000;

/** A deterministic index of `count` entries with origin-relative URLs, as the content build writes. */
function bigIndex(count: number, salt: string): string {
  const lms = Array.from({ length: count }, (_, i) => {
    const code = `QN-${String(i).padStart(5, '0')}`;
    return {
      id: i + 1,
      lm_code: code,
      topic: `Topic ${i % 40}`,
      name: `Case ${i} ${salt}: a patient with a presentation worth revising`,
      type: 'qn',
      description: `A presentation of topic ${i % 40} for revision and practice on the ward.`,
      image: { filename: `${code}.png`, url: `/data/images/menu-images/qn/${code}.png`, hash: null },
      files: [
        { url: `/data/json/qn/${code}_en.json`, hash: null },
        { url: `/data/images/case-images/qn/${code}-1.png`, hash: null },
      ],
      content_updated_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      subcategories: [100 + (i % 40)],
    };
  });
  return JSON.stringify({ categories: [], lms, organ_systems: [] });
}

async function contentChange(): Promise<{ ms: number; loopMax: number; quietMax: number; bytes: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-content-'));
  mkdirData(dir);
  const file = path.join(dir, 'data', 'lms.json');
  writeFileSync(file, bigIndex(50_000, 'first'));
  const child = await startChild({ log: 'info', db: 'sqlite', contentDir: dir });
  try {
    const { base, ports } = child;
    const first = await fetch(`${base}/data/lms.json`, { headers: { 'accept-encoding': 'gzip' } });
    const etag = first.headers.get('etag') ?? '';
    await first.arrayBuffer();
    // The reference: the longest event-loop block under the same traffic with no content change
    // (a loaded machine preempts processes for milliseconds at a time).
    const loopMax = async () =>
      ((await (await fetch(`http://127.0.0.1:${ports.bare}/loop`)).json()) as { max: number }).max;
    await loopMax();
    await autocannon({ url: `http://127.0.0.1:${ports.bare}/bare`, connections: 4, duration: 2 });
    const quietMax = await loopMax();
    // Light traffic on the same process meanwhile, so a blocked loop would be felt by requests too.
    const traffic = autocannon({
      url: `http://127.0.0.1:${ports.bare}/bare`,
      connections: 4,
      duration: 2,
    });
    await new Promise((r) => setTimeout(r, 200));
    const text = bigIndex(50_000, 'second');
    writeFileSync(file, text);
    const start = performance.now();
    let ms = 0;
    for (;;) {
      const res = await fetch(`${base}/data/lms.json`, { headers: { 'if-none-match': etag } });
      await res.arrayBuffer();
      if (res.status === 200) {
        ms = performance.now() - start;
        break;
      }
      if (performance.now() - start > 30_000) throw new Error('the changed index was not served within 30 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    const changeMax = await loopMax();
    await traffic;
    return { ms, loopMax: changeMax, quietMax, bytes: Buffer.byteLength(text) };
  } finally {
    child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function mkdirData(dir: string): void {
  const fixture = path.join(repo, 'server', 'test', '__fixtures__', 'content');
  cpSync(fixture, dir, { recursive: true });
}

async function main(): Promise<void> {
  const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
  const built = path.join(repo, 'content', 'out');
  const contentDir = existsSync(path.join(built, 'data', 'lms.json'))
    ? built
    : path.join(repo, 'server', 'test', '__fixtures__', 'content');
  let pass = true;
  // `--change` runs only the content-change figure.
  const onlyChange = process.argv.includes('--change');

  // The reads are measured against the built library; the writes against a generated index large
  // enough that every request writes a row of its own.
  const resultsDir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-results-'));
  process.on('exit', () => rmSync(resultsDir, { recursive: true, force: true }));
  mkdirData(resultsDir);
  writeFileSync(path.join(resultsDir, 'data', 'lms.json'), bigIndex(RESULT_CASES, 'results'));
  const on = async (opts: ServeOptions, runs: (child: Child) => Promise<Row[]>) => {
    const child = await startChild(opts);
    try {
      return await runs(child);
    } finally {
      child.stop();
    }
  };
  const at = async (log: string, db: string) => [
    ...(db === 'sqlite' ? await on({ log, db, contentDir }, (c) => readRuns(c, seconds)) : []),
    ...(await on({ log, db, contentDir: resultsDir }, (c) => resultRuns(c, seconds))),
  ];
  const find = (rows: Row[], name: string) => {
    const row = rows.find((r) => r[0] === name);
    if (!row) throw new Error(`no figure for ${name}`);
    return row;
  };
  if (onlyChange) {
    await reportChange();
    return;
  }
  // `--reads` runs only the read figures (the 304 goal among them), at both log levels.
  if (process.argv.includes('--reads')) {
    const reads = async (log: string) => on({ log, db: 'sqlite', contentDir }, (c) => readRuns(c, seconds));
    const info = await reads('info');
    const silent = await reads('silent');
    printRows('SQLite, default log level (info)', info);
    printRows('SQLite, logging off', silent);
    const [, f304, bare304] = find(info, 'GET /data/lms.json (304)');
    const ratio304 = f304.rps / bare304.rps;
    console.log(
      `\n304 path at the default log level: ${(ratio304 * 100).toFixed(0)}% of the bare route (target ≥ 60%): ${ratio304 >= 0.6 ? 'PASS' : 'FAIL'}`,
    );
    return;
  }
  const info = await at('info', 'sqlite');
  const silent = await at('silent', 'sqlite');
  printRows('SQLite, default log level (info)', info);
  printRows('SQLite, logging off', silent);

  const [, f304, bare304] = find(info, 'GET /data/lms.json (304)');
  const ratio304 = f304.rps / bare304.rps;
  const ok304 = ratio304 >= 0.6;
  const results = find(info, 'POST /api/results (new row each)')[1].rps;
  const okResults = results >= 2000;
  console.log(
    `\n304 path at the default log level: ${(ratio304 * 100).toFixed(0)}% of the bare route (target ≥ 60%): ${ok304 ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `POST /api/results, new rows, durable: ${results.toFixed(0)} req/s on SQLite (target ≥ 2000): ${okResults ? 'PASS' : 'FAIL'}`,
  );
  pass &&= ok304 && okResults;

  const pgBase = postgresUrl() || null;
  if (pgBase) {
    // A throw-away database, so the bench never meets another run's tables.
    const name = `quorren_bench_${process.pid}`;
    const database = await throwawayDatabase(pgBase, name);
    const pg = database.url;
    let pgRows: Row[];
    try {
      pgRows = await at('info', pg);
    } finally {
      await database.drop();
    }
    printRows('PostgreSQL, default log level (info)', pgRows);
    const pgRate = find(pgRows, 'POST /api/results (new row each)')[1].rps;
    const factor = results / pgRate;
    const okPg = factor <= 1.5;
    console.log(
      `POST /api/results on PostgreSQL: ${pgRate.toFixed(0)} req/s, SQLite ${factor.toFixed(2)}× of it (target ≤ 1.5×): ${okPg ? 'PASS' : 'FAIL'}`,
    );
    pass &&= okPg;
  } else {
    console.log('\nPostgreSQL: skipped (none reachable; set TEST_DATABASE_URL)');
  }

  const okChange = await reportChange();
  pass &&= okChange;
  process.exitCode = pass ? 0 : 1;
}

async function reportChange(): Promise<boolean> {
  const change = await contentChange();
  const okLoop = change.loopMax <= 20;
  console.log(
    `\nFirst request after a content change, 50,000 entries (${(change.bytes / 1e6).toFixed(1)} MB): new index served ${change.ms.toFixed(0)} ms after the write; longest event-loop block ${change.loopMax.toFixed(1)} ms (the same traffic without a change: ${change.quietMax.toFixed(1)} ms; target ≤ 20 ms): ${okLoop ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = okLoop ? process.exitCode : 1;
  return okLoop;
}

if (process.argv.includes('--serve')) {
  await serve(JSON.parse(process.argv[process.argv.indexOf('--serve') + 1]) as ServeOptions);
} else {
  await main();
}
