/**
 * The fault run (npm run test:fault), against real processes on loopback:
 *  - kill -9 of the server during a burst of result writes, on SQLite and on PostgreSQL: after a
 *    restart the database opens (and SQLite passes its integrity check) and no acknowledged score is lost;
 *  - PostgreSQL stopped and started again under a running server: 503 while it is down (the content
 *    index is still served), normal answers once it is back;
 *  - Redis (the rate-limit store) stopped and started again under a running server: sign-in and
 *    results keep answering and the limits hold per instance while it is down, and the counters are
 *    in Redis again once it is back.
 * Bounded by count and time: a burst lasts well under a second, each wait at most 20 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSqlite } from '../../src/db/database';
import {
  call,
  contentWithCases,
  postgresAvailable,
  redisAvailable,
  registerUsers,
  type ServerProcess,
  sleep,
  startPrivatePostgres,
  startRedis,
  startServer,
} from './support';

const WRITERS = 32;
/**
 * Writer 7 posts to QN-F007. The main function lists these same codes in the content directory,
 * since the server refuses codes its index does not hold.
 */
const codeOf = (writer: number) => `QN-F${String(writer).padStart(3, '0')}`;

/**
 * Both maps are keyed by user index and code, such as "3|QN-F007", and hold the best score. After
 * the restart, the stored score must lie between the acknowledged and the sent one.
 */
interface Burst {
  acked: Map<string, number>;
  sent: Map<string, number>;
}

/** Writers post ever higher scores per case until the server dies; gives what was acknowledged. */
async function burstUntilKilled(server: ServerProcess, tokens: string[], ackedBeforeKill: number): Promise<Burst> {
  const acked = new Map<string, number>();
  const sent = new Map<string, number>();
  let ackCount = 0;
  let dead = false;
  // Each writer sends one request at a time and alone owns its code, so scores for a key rise in
  // order. With 8 users, writer 3 goes through users 3, 4, 5, 6, 7, 0 and so on; step 25 sends
  // 2.5, and the score stays at 100 from step 1000.
  const writer = async (w: number) => {
    for (let i = 0; !dead && i < 10_000; i++) {
      const user = (w + i) % tokens.length;
      const code = codeOf(w);
      const score = Math.min(100, i / 10);
      const key = `${user}|${code}`;
      // Recorded before the request, because the server may commit a score whose answer never
      // arrives. The fallback is -1 since 0 is a real score.
      sent.set(key, Math.max(sent.get(key) ?? -1, score));
      try {
        const res = await call(server.url, 'POST', '/api/results', { lm_code: code, score }, tokens[user]);
        if (res.status !== 200) throw new Error(`POST /api/results answered ${res.status} before the kill`);
        acked.set(key, Math.max(acked.get(key) ?? -1, score));
        ackCount += 1;
      } catch (e) {
        // Once the kill is under way, failed requests are expected; before that, any failure ends
        // the run.
        if (!dead) throw e;
      }
    }
  };
  // The writers start here but are awaited only after the kill, so requests are under way when the
  // server dies.
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  const deadline = Date.now() + 20_000;
  while (ackCount < ackedBeforeKill) {
    if (Date.now() > deadline) throw new Error(`only ${ackCount} writes acknowledged in 20 s`);
    // The pause hands control back to the event loop, without which no writer could make progress.
    await sleep(5);
  }
  // Set before the kill, so that the connection errors it causes are not taken for failures.
  dead = true;
  await server.kill9();
  // Waits for the last requests to settle, so neither map changes after it is returned.
  await Promise.all(writers);
  return { acked, sent };
}

async function checkNothingLost(base: string, tokens: string[], burst: Burst): Promise<void> {
  const stored = new Map<string, number>();
  // The position of a token is part of the key, so the tokens must come in the same order as
  // during the burst.
  for (const [i, token] of tokens.entries()) {
    const res = await call(base, 'GET', '/api/results', undefined, token);
    if (res.status !== 200) throw new Error(`GET /api/results after restart: ${res.status}`);
    for (const r of (res.body as { data: { lm_code: string; score: number }[] }).data)
      stored.set(`${i}|${r.lm_code}`, r.score);
  }
  const lost: string[] = [];
  // Only acknowledged keys are checked. With 2.4 acknowledged and 3.2 sent, a stored 2.4 or 3.2
  // passes, while 1.6 or a missing row counts as lost, and so does a score above 3.2.
  for (const [key, best] of burst.acked) {
    const s = stored.get(key);
    // A write in flight at the kill may have committed unacknowledged, so more than acknowledged is fine.
    if (s === undefined || s < best || s > (burst.sent.get(key) ?? -1)) {
      lost.push(`${key}: stored ${s}, acknowledged ${best}`);
    }
  }
  if (lost.length > 0) throw new Error(`acknowledged writes lost:\n${lost.slice(0, 10).join('\n')}`);
  console.log(`  ${[...burst.acked.values()].length} cases checked after the restart; nothing acknowledged was lost`);
}

/**
 * Both servers get the same environment, so the second opens the database the first was killed on.
 * The tokens issued by the first server are used against the second, so accounts must survive as
 * well.
 */
async function killDuringWrites(label: string, env: Record<string, string>, afterRestart?: () => void) {
  console.log(`\n${label}: kill -9 during a burst of writes`);
  const first = await startServer(env);
  const tokens = await registerUsers(first.url, 8, `fault${Date.now()}`);
  const burst = await burstUntilKilled(first, tokens, 400);
  // Despite its name, the callback runs after the kill but before the second server starts, so it
  // can inspect the database while neither server is running.
  afterRestart?.();
  const second = await startServer(env);
  try {
    await checkNothingLost(second.url, tokens, burst);
  } finally {
    await second.stop();
  }
}

/**
 * Checks at once and then every 100 ms, and returns the time taken in milliseconds. The limit is
 * looked at only between checks, so a slow check can overrun it, and an error thrown by the check
 * ends the wait.
 */
async function waitFor(what: string, check: () => Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(100);
  }
  return Date.now() - start;
}

const json = { 'content-type': 'application/json', accept: 'application/json' };

/**
 * Gives back only the status, since a 429 is an expected answer here and not an error.
 */
async function login(base: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(10_000),
  });
  // Reading the body to its end lets fetch release the connection.
  await res.arrayBuffer();
  return res.status;
}

/** Keys of the server's rate-limit counters that Redis holds now. */
async function redisCounters(url: string): Promise<number> {
  const { Redis } = await import('ioredis');
  // With a lazy connection and no retries, an unreachable Redis shows up as an error from connect
  // instead of a long wait.
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  try {
    await client.connect();
    return (await client.keys('quorren-rate-limit-*')).length;
  } finally {
    client.disconnect();
  }
}

async function redisOutage(env: Record<string, string>): Promise<void> {
  console.log('\nRedis (the rate-limit store) stopped and started again under a running server');
  const redis = await startRedis();
  // Five sign-ins a minute per address: the limit must still hold while Redis is away.
  const server = await startServer({ ...env, RATE_LIMIT_STORE: redis.url, RATE_LIMIT_MAX: '5' });
  try {
    const email = `redis.outage.${Date.now()}@example.com`;
    const password = 'fault run password';
    const reg = await call(server.url, 'POST', '/api/auth/register', {
      first_name: 'Redis',
      last_name: 'Outage',
      email,
      password,
      password_confirmation: password,
    });
    if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
    const token = (reg.body as { token: string }).token;
    if ((await login(server.url, email, password)) !== 200) throw new Error('login before the outage');
    // Proves that the server really counts in Redis at first; otherwise the outage would test
    // nothing.
    if ((await redisCounters(redis.url)) === 0) throw new Error('no counters in Redis before the outage');

    await redis.stop();
    const statuses: number[] = [];
    const t = Date.now();
    // Sent one at a time, so the order of the answers is fixed. One sign-in was already made
    // before the outage, yet five more pass and the sixth is refused, because the count starts
    // afresh.
    for (let i = 0; i < 6; i++) statuses.push(await login(server.url, email, password));
    const saved = await call(server.url, 'POST', '/api/results', { lm_code: 'QN-001', score: 42 }, token);
    if (saved.status !== 200) throw new Error(`POST /api/results with Redis down: ${saved.status}`);
    // Counted in the instance's memory from zero: five sign-ins, then the limit.
    if (statuses.join() !== '200,200,200,200,200,429') {
      throw new Error(`sign-ins with Redis down answered ${statuses.join(', ')}`);
    }
    console.log(
      `  sign-in and results answer while Redis is down (${Date.now() - t} ms for seven requests); the limit holds`,
    );

    await redis.start();
    const ms = await waitFor(
      'counters in Redis again after it is back',
      async () => {
        // Each poll makes a write first, because a counter appears in Redis only when the server
        // has a request to count.
        await call(server.url, 'POST', '/api/results', { lm_code: 'QN-001', score: 43 }, token);
        return (await redisCounters(redis.url)) > 0;
      },
      20_000,
    );
    console.log(`  counting in Redis again ${ms} ms after it was back`);
  } finally {
    // The server goes first, so it is not left running without its store. If a check fails during
    // the outage, Redis is stopped a second time here.
    await server.stop();
    await redis.stop();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-fault-'));
  // Steps run from first to last, and later resources are put at the front, so the full order is
  // server, PostgreSQL, then the directory that holds their files.
  const cleanup: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  try {
    const content = {
      CONTENT_DIR: contentWithCases(
        dir,
        Array.from({ length: WRITERS }, (_, w) => codeOf(w)),
      ),
    };
    const file = path.join(dir, 'fault.sqlite');
    await killDuringWrites('SQLite', { ...content, DATABASE_URL: file }, () => {
      const db = new (loadSqlite())(file);
      const check = db.pragma('integrity_check', { simple: true });
      db.close();
      if (check !== 'ok') throw new Error(`SQLite integrity check after kill -9: ${String(check)}`);
      console.log('  the database opens and passes its integrity check');
    });

    // A database file of its own keeps this run apart from the one used for the kill.
    if (redisAvailable()) await redisOutage({ ...content, DATABASE_URL: path.join(dir, 'redis-outage.sqlite') });
    else console.log('\nRedis outage: skipped (redis-server is not installed)');

    if (!postgresAvailable()) {
      console.log('\nPostgreSQL runs: skipped (PostgreSQL is not installed)');
      // Leaving early still runs the cleanup below and counts as a pass.
      return;
    }
    const pg = await startPrivatePostgres();
    cleanup.unshift(() => pg.destroy());
    await killDuringWrites('PostgreSQL', { ...content, DATABASE_URL: pg.url });

    console.log('\nPostgreSQL stopped and started again under a running server');
    const server = await startServer({ ...content, DATABASE_URL: pg.url });
    cleanup.unshift(() => server.stop());
    const [token] = await registerUsers(server.url, 1, `outage${Date.now()}`);
    // Shows that the token works beforehand, so a later refusal can be put down to the outage.
    if ((await call(server.url, 'GET', '/api/auth/me', undefined, token)).status !== 200) throw new Error('me before');
    pg.stop();
    // One read and one write, as both paths have to report the outage.
    for (const [method, p, body] of [
      ['GET', '/api/auth/me', undefined],
      ['POST', '/api/results', { lm_code: 'QN-001', score: 50 }],
    ] as const) {
      const t = Date.now();
      const res = await call(server.url, method, p, body, token);
      if (res.status !== 503)
        throw new Error(`${method} ${p} with the database down: ${res.status} ${JSON.stringify(res.body)}`);
      // A correct 503 that takes longer than ten seconds also fails, since clients should not be
      // left hanging.
      if (Date.now() - t > 10_000) throw new Error(`${method} ${p} took ${Date.now() - t} ms to fail`);
    }
    const index = await fetch(`${server.url}/data/lms.json`);
    if (index.status !== 200) throw new Error(`the content index with the database down: ${index.status}`);
    console.log('  503 with a message while the database is down; the content index is still served');
    pg.start();
    // While the database is still coming back, a 503 merely makes the check false, so polling goes
    // on until the same token gets 200.
    const ms = await waitFor(
      'answers again after PostgreSQL is back',
      async () => (await call(server.url, 'GET', '/api/auth/me', undefined, token)).status === 200,
      20_000,
    );
    // The wait only proved that reads work, so a write is tried as well.
    const saved = await call(server.url, 'POST', '/api/results', { lm_code: 'QN-001', score: 50 }, token);
    if (saved.status !== 200) throw new Error(`POST /api/results after recovery: ${saved.status}`);
    console.log(`  recovered ${ms} ms after PostgreSQL was back`);
  } finally {
    for (const step of cleanup) await step();
    console.log(`\nfault run: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

// A failure arrives here after main's cleanup has finished, so exiting with code 1 cuts no cleanup
// short.
main().then(
  () => console.log('fault run: passed'),
  (err: unknown) => {
    console.error(`fault run: FAILED\n${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
