/**
 * The load run (npm run test:load): autocannon on loopback against the real server on SQLite, on
 * PostgreSQL, and through nginx across two instances sharing PostgreSQL and one rate-limit store.
 * Each run loads the content index (200 and 304), /api/auth/me and results posted by many users, fails
 * on any answer outside 2xx/304 or any socket error, and then checks that every stored best score is
 * the highest one the server acknowledged. Behind nginx the results are loaded once more while Redis
 * (the rate-limit store) is stopped, and again once it is back: not one answer may fail meanwhile.
 * Bounded: a few seconds per path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeNginxPort, nginxOrigin, startNginx } from '../../../e2e/support/nginx';
import {
  call,
  contentWithCases,
  FIXTURE_WEB,
  type LoadResult,
  load,
  postgresAvailable,
  printTable,
  type RedisProcess,
  redisAvailable,
  registerUsers,
  sleep,
  startPrivatePostgres,
  startRedis,
  startServer,
} from './support';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 3);
const USERS = 8;
const CODES = 40;
const codeOf = (i: number) => `QN-L${String(i).padStart(3, '0')}`;

/** Posts scores for random users and cases; gives the highest score acknowledged per user and case. */
function resultsRun(
  base: string,
  tokens: string[],
  name = 'POST /api/results (many users)',
  acked = new Map<string, number>(),
) {
  let seq = 0;
  const problems: string[] = [];
  return {
    acked,
    problems,
    /** Requests sent so far. */
    sent: () => seq,
    run: {
      name,
      url: `${base}/api/results`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      expect: [200, 201],
      // Bounded by count, so every request sent is answered before the check (a timed run drops the
      // answers still in flight when time is up).
      amount: Number(process.env.LOAD_RESULTS ?? 5000),
      setupRequest(req: Record<string, unknown>, context: Record<string, unknown>) {
        seq += 1;
        const user = seq % tokens.length;
        const code = codeOf(Math.floor(seq / tokens.length) % CODES);
        const score = Math.round(((seq * 2654435761) % 10_001) / 100) / 1;
        context.sent = { user, code, score };
        return {
          ...req,
          headers: { ...(req.headers as object), authorization: `Bearer ${tokens[user]}` },
          body: JSON.stringify({ lm_code: code, score }),
        };
      },
      onResponse(status: number, body: string, context: Record<string, unknown>) {
        const sent = context.sent as { user: number; code: string; score: number };
        if (status !== 200 && status !== 201) return;
        const key = `${sent.user}|${sent.code}`;
        acked.set(key, Math.max(acked.get(key) ?? -1, sent.score));
        const best = (JSON.parse(body) as { data: { score: number } }).data.score;
        if (best < sent.score) problems.push(`${key}: answered best ${best} below the posted ${sent.score}`);
      },
    },
  };
}

/**
 * Demands equality, which is possible only because each request was answered before this runs. It
 * adds to the `problems` found during the run and throws once at the end, so one message covers
 * both.
 */
async function checkStored(base: string, tokens: string[], acked: Map<string, number>, problems: string[]) {
  const stored = new Map<string, number>();
  for (const [i, token] of tokens.entries()) {
    const res = await call(base, 'GET', '/api/results', undefined, token);
    if (res.status !== 200) throw new Error(`GET /api/results: ${res.status}`);
    for (const r of (res.body as { data: { lm_code: string; score: number }[] }).data)
      stored.set(`${i}|${r.lm_code}`, r.score);
  }
  for (const [key, best] of acked) {
    if (stored.get(key) !== best) problems.push(`${key}: stored ${stored.get(key)}, highest acknowledged ${best}`);
  }
  // The opposite direction: a row that no acknowledged post accounts for. The users are new for
  // each run, so no older rows can appear here.
  for (const key of stored.keys()) if (!acked.has(key)) problems.push(`${key}: stored but never acknowledged`);
  if (problems.length > 0)
    throw new Error(`stored scores differ from the acknowledged ones:\n${problems.slice(0, 10).join('\n')}`);
  console.log(`  ${acked.size} best scores stored, each the highest acknowledged`);
}

/** Results loaded while Redis is down and again once it is back: every answer 2xx, every score kept. */
async function redisOutage(base: string, redis: RedisProcess): Promise<void> {
  console.log('\nthe same, with Redis stopped during a run and started again');
  const tokens = await registerUsers(base, USERS, 'redis');
  const acked = new Map<string, number>();
  const rows: LoadResult[] = [];
  const down = resultsRun(base, tokens, 'POST /api/results (Redis stopped)', acked);
  const running = load(down.run);
  // A fifth of the run on Redis, the rest without it.
  while (down.sent() < down.run.amount / 5) await sleep(5);
  await redis.stop();
  rows.push(await running);
  await redis.start();
  const back = resultsRun(base, tokens, 'POST /api/results (Redis back)', acked);
  rows.push(await load(back.run));
  printTable(rows);
  await checkStored(base, tokens, acked, [...down.problems, ...back.problems]);
}

async function loadAgainst(label: string, base: string, tag: string): Promise<void> {
  console.log(`\n${label}`);
  // The tag goes into the e-mail addresses. The PostgreSQL and nginx runs share one database, so
  // they need different tags for the registrations to succeed.
  const tokens = await registerUsers(base, USERS, tag);
  const probe = await fetch(`${base}/data/lms.json`, { headers: { accept: 'application/json' } });
  const etag = probe.headers.get('etag') ?? '';
  // The body is read to its end so that the connection is free before the load starts.
  await probe.arrayBuffer();
  if (probe.status !== 200 || !etag) throw new Error(`GET /data/lms.json: ${probe.status}, etag "${etag}"`);
  const rows: LoadResult[] = [];
  rows.push(
    await load({ name: 'GET /data/lms.json (200)', url: `${base}/data/lms.json`, expect: [200], seconds: SECONDS }),
  );
  // Only 304 is accepted, so a single full answer to a matching `etag` fails the run.
  rows.push(
    await load({
      name: 'GET /data/lms.json (If-None-Match, 304)',
      url: `${base}/data/lms.json`,
      headers: { 'if-none-match': etag, accept: 'application/json' },
      expect: [304],
      seconds: SECONDS,
    }),
  );
  rows.push(
    await load({
      name: 'GET /api/auth/me',
      url: `${base}/api/auth/me`,
      headers: { authorization: `Bearer ${tokens[0]}`, accept: 'application/json' },
      expect: [200],
      seconds: SECONDS,
    }),
  );
  // The same object supplies the request hooks and later the maps they filled, so the check has to
  // wait until `load` is done.
  const results = resultsRun(base, tokens);
  rows.push(await load(results.run));
  printTable(rows);
  await checkStored(base, tokens, results.acked, results.problems);
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-load-'));
  const cleanup: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  try {
    const content = contentWithCases(
      dir,
      Array.from({ length: CODES }, (_, i) => codeOf(i)),
    );
    const sqlite = await startServer({ CONTENT_DIR: content, DATABASE_URL: path.join(dir, 'load.sqlite') });
    cleanup.unshift(() => sqlite.stop());
    await loadAgainst('SQLite, one instance', sqlite.url, 'sqlite');
    await sqlite.stop();

    if (!postgresAvailable()) {
      console.log('\nPostgreSQL runs: skipped (PostgreSQL is not installed)');
      return;
    }
    const pg = await startPrivatePostgres();
    cleanup.unshift(() => pg.destroy());
    const single = await startServer({ CONTENT_DIR: content, DATABASE_URL: pg.url });
    cleanup.unshift(() => single.stop());
    await loadAgainst('PostgreSQL, one instance', single.url, 'pg');
    await single.stop();

    let store = 'database';
    let redis: RedisProcess | null = null;
    if (redisAvailable()) {
      const started = await startRedis();
      redis = started;
      cleanup.unshift(() => started.stop());
      store = started.url;
    } else {
      console.log('\n(redis-server is not installed: the instances share the database rate-limit store)');
    }
    // Every instance names nginx as its public origin, so all of them publish the same index bytes.
    const port = await freeNginxPort();
    const env = {
      CONTENT_DIR: content,
      DATABASE_URL: pg.url,
      RATE_LIMIT_STORE: store,
      TRUST_PROXY: '1',
      PUBLIC_ORIGIN: nginxOrigin(port),
    };
    const a = await startServer(env);
    cleanup.unshift(() => a.stop());
    const b = await startServer(env);
    cleanup.unshift(() => b.stop());
    const nginx = await startNginx({
      webRoot: FIXTURE_WEB,
      contentRoot: content,
      upstreams: [a.address, b.address],
      port,
    });
    cleanup.unshift(() => nginx.stop());
    await loadAgainst(
      `nginx in front of two instances (PostgreSQL, rate limits in ${store === 'database' ? 'the database' : 'Redis'})`,
      nginx.url,
      'nginx',
    );
    if (redis) await redisOutage(nginx.url, redis);
  } finally {
    for (const step of cleanup) await step();
    console.log(`\nload run: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().then(
  () => console.log('load run: passed'),
  (err: unknown) => {
    // Reached after the cleanup in `main` has finished, so exiting here leaves no step undone.
    console.error(`load run: FAILED\n${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
