import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../src/config';
import { loadSqlite } from '../../src/db/database';
import { runConversation } from '../conversation';
import { FIXTURES } from '../helpers';
import { type SmtpSink, startSmtpSink } from './smtp_sink';

// The server as an operator installs it: the build's folder copied out of the repository, its
// runtime packages installed from its own lock with `npm ci --omit=dev`, started with `node` alone
// outside dev mode on a fresh SQLite file, mail going out by SMTP. Nothing of the repository
// (its node_modules, tsx, the sources) is within reach of that process.

const scratch = mkdtempSync(path.join(tmpdir(), 'quorren-production-'));
const deploy = path.join(scratch, 'server');
const contentDir = path.join(scratch, 'content');
const databaseFile = path.join(scratch, 'data', 'quorren.sqlite');
const signingKey = 'production-check-signing-key-0123456789abcdef';

let sink: SmtpSink;
let child: ChildProcess | null = null;
let output = '';
let origin = '';

/** The environment of an npm run minus what npm passes its children about the outer project. */
function npmEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) =>
        !/^npm_(package_|lifecycle_|config_(workspaces?|include_workspace_root|prefix|global|omit|include)$)/i.test(k),
    ),
  );
}

/** Disk use of a folder in KiB, as du counts it. */
const diskKiB = (dir: string) => Number(execFileSync('du', ['-sk', dir], { encoding: 'utf8' }).split('\t')[0]);
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

/** The settings an operator's environment file holds, and nothing else of this process. */
function productionEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DEV_MODE: '0',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseFile,
    CONTENT_DIR: contentDir,
    WEB_DIR: path.join(FIXTURES, 'web'),
    SIGNING_KEY: signingKey,
    MAIL_URL: sink.url,
    MAIL_FROM: 'Quorren <no-reply@quorren.test>',
    LOG_LEVEL: 'info',
    ...extra,
  };
}

function runNode(args: string[], env: NodeJS.ProcessEnv): { code: number | null; out: string } {
  try {
    const out = execFileSync(process.execPath, args, { cwd: deploy, env, encoding: 'utf8', stdio: 'pipe' });
    return { code: 0, out };
  } catch (e) {
    const err = e as { status: number | null; stdout?: string; stderr?: string };
    return { code: err.status, out: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}

const unitFile = path.join(REPO_ROOT, 'deploy', 'quorren.service');
const unitText = readFileSync(unitFile, 'utf8');
/** A setting of the [Service] section of deploy/quorren.service. */
function unitSetting(key: string): string {
  const m = new RegExp(`^${key}=(.*)$`, 'm').exec(unitText);
  if (!m) throw new Error(`deploy/quorren.service has no ${key}`);
  return m[1].trim();
}
/** A path of the unit's install layout (/opt/quorren/server) in this check's folder. */
const inDeploy = (p: string) => p.replace(/^\/opt\/quorren\/server(?=\/|$)/, deploy);

beforeAll(async () => {
  sink = await startSmtpSink();
  mkdirSync(contentDir, { recursive: true });
  execFileSync('npm', ['run', '-w', 'server', 'build', '--', deploy], { cwd: REPO_ROOT, env: npmEnv(), stdio: 'pipe' });
  const started = Date.now();
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: deploy, env: npmEnv(), stdio: 'pipe' });
  const installSeconds = (Date.now() - started) / 1000;
  const packages = readdirSync(path.join(deploy, 'node_modules')).length;
  console.log(
    `production install: ${mib(diskKiB(deploy))} in all, node_modules ${mib(diskKiB(path.join(deploy, 'node_modules')))} ` +
      `(${packages} top-level entries), npm ci took ${installSeconds.toFixed(1)} s`,
  );
}, 300_000);

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await sink?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the production install', () => {
  it('holds the runtime packages only, a fraction of the repository install', () => {
    for (const devOnly of ['tsx', 'esbuild', 'typescript', 'vitest', '@mui/material', 'vite', '@types/pg']) {
      expect(existsSync(path.join(deploy, 'node_modules', devOnly)), devOnly).toBe(false);
    }
    for (const runtime of ['fastify', 'kysely', 'better-sqlite3', 'pg', 'nodemailer', 'google-auth-library']) {
      expect(existsSync(path.join(deploy, 'node_modules', runtime)), runtime).toBe(true);
    }
    // The whole repository install is over 500 MiB; the server alone is well under a fifth of it.
    expect(diskKiB(deploy)).toBeLessThan(150 * 1024);
  });

  it('starts as the service unit starts it, outside dev mode, on a fresh database, ready once the content is there', async () => {
    const [, ...args] = unitSetting('ExecStart').split(/\s+/);
    child = spawn(process.execPath, args.map(inDeploy), {
      cwd: inDeploy(unitSetting('WorkingDirectory')),
      env: productionEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = child;
    proc.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    proc.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    origin = await new Promise<string>((resolve, reject) => {
      const onData = () => {
        const m = /quorren server listening on (http:\/\/127\.0\.0\.1:\d+) \(sqlite\)/.exec(output);
        if (m) resolve(m[1]);
      };
      proc.stdout?.on('data', onData);
      proc.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
    });
    expect(output).not.toContain('dev mode');
    expect(existsSync(databaseFile)).toBe(true);

    const alive = await fetch(`${origin}/healthz`);
    expect(alive.status).toBe(200);
    const waiting = await fetch(`${origin}/readyz`);
    expect(waiting.status).toBe(503);
    expect(await waiting.json()).toMatchObject({ database: 'ok', content_index: 'missing' });
    // A dev server's pages do not exist here; the shipped pages came with the build.
    expect((await fetch(`${origin}/dev/mailbox`, { headers: { accept: 'application/json' } })).status).toBe(404);
    for (const page of ['/terms', '/privacy', '/community-rules']) {
      const res = await fetch(`${origin}${page}`);
      expect(res.status, page).toBe(200);
      expect(await res.text()).toContain('<h1>');
    }

    cpSync(path.join(FIXTURES, 'content'), contentDir, { recursive: true });
    await expect.poll(async () => (await fetch(`${origin}/readyz`)).status, { timeout: 20_000 }).toBe(200);
  }, 60_000);

  it('holds the whole API conversation, its mail going out by SMTP', async () => {
    await runConversation(origin, { email: 'dana.production@example.com', mailTo: (to) => sink.next(to) });
    // The probes stay out of the request log; the conversation's requests are in it.
    expect(output).toContain('"url":"/api/auth/register"');
    expect(output).not.toMatch(/"url":"\/(healthz|readyz)"/);
  }, 60_000);

  it('migrates and backs up the live database with its own commands', () => {
    expect(runNode(['migrate.js'], productionEnv())).toMatchObject({ code: 0 });
    const backup = path.join(scratch, 'backup', 'quorren-backup.sqlite');
    mkdirSync(path.dirname(backup), { recursive: true });
    const made = runNode(['backup.js', backup], productionEnv());
    expect(made.code, made.out).toBe(0);
    const SQLite = loadSqlite();
    const copy = new SQLite(backup, { readonly: true });
    try {
      const row = copy.prepare('select count(*) as n from users where email = ?').get('dana.production@example.com');
      expect(row).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    expect(runNode(['backup.js', backup], productionEnv({ DATABASE_URL: 'postgres://nowhere/db' }))).toMatchObject({
      code: 1,
      out: expect.stringContaining('pg_dump'),
    });
  });

  it("has a service unit systemd accepts, which stops by SIGTERM and waits past the server's own deadline", () => {
    expect(unitSetting('Restart')).toBe('on-failure');
    expect(unitSetting('KillSignal')).toBe('SIGTERM');
    expect(unitSetting('User')).toBe('quorren');
    expect(unitSetting('EnvironmentFile')).toBe('/etc/quorren/quorren.env');
    // server.ts gives up on hanging requests after 10 s; systemd must not kill before that.
    expect(Number.parseInt(unitSetting('TimeoutStopSec'), 10)).toBeGreaterThan(10);
    const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
    if (!analyze) {
      console.warn('systemd-analyze is not installed: the unit file is not verified');
      return;
    }
    // Verified as installed, with this machine's node in place of /usr/local/bin/node.
    const unit = path.join(scratch, 'quorren.service');
    writeFileSync(unit, unitText.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const verified = spawnSync(analyze, ['verify', unit], { encoding: 'utf8' });
    expect(`${verified.stdout}${verified.stderr}`.trim()).toBe('');
    expect(verified.status).toBe(0);
  });

  it('on SIGTERM answers the request in flight, then exits 0', async () => {
    const proc = child!;
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const payload = JSON.stringify({
      first_name: 'Late',
      last_name: 'Comer',
      email: 'late.production@example.com',
      password: 'late comer pw',
      password_confirmation: 'late comer pw',
    });
    // The body is held back until the server is shutting down: its 100 Continue says it has taken the
    // request, so the request is in flight from before the signal until after it.
    const req = http.request(`${origin}/api/auth/register`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        expect: '100-continue',
      },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    await new Promise<void>((resolve) => req.once('continue', resolve));
    const mark = output.length;
    proc.kill('SIGTERM');
    await expect.poll(() => output.slice(mark)).toContain('SIGTERM, finishing requests in flight');
    req.end(payload);
    const { status, body } = await answered;
    expect(status, body).toBe(201);
    expect(JSON.parse(body).user.email).toBe('late.production@example.com');
    expect(await exited).toBe(0);
  }, 30_000);
});
