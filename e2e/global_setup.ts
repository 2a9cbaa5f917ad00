import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from './support/app_server';
import {
  freeNginxPort,
  makeTestCertificate,
  type NginxHandle,
  nginxOrigin,
  startNginx,
  stopWithParent,
} from './support/nginx';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// One state file per test run, so concurrent runs in the same tree never stop each other's server.
export const stateFile = path.join(repo, 'e2e', '.tmp', `server-${process.pid}.json`);
/** With E2E_NGINX=1 the tests reach the server through the production nginx layout. */
export let nginx: NginxHandle | null = null;

/**
 * Builds content and app under an exclusive lock (several people may run e2e tests at once in one
 * tree), then starts the real server on a free port with a fresh database and dev mode, and hands
 * its URL to the tests.
 */
export default async function globalSetup(): Promise<void> {
  removeStaleRuns();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorren-e2e-'));
  buildAndSnapshot(dataDir, !process.env.E2E_SKIP_BUILD);
  trustRunCertificate(path.join(dataDir, 'tls'));
  // Without PUBLIC_ORIGIN the server uses its own listening origin in links; behind nginx, nginx's.
  const { PUBLIC_ORIGIN: _unused, ...inherited } = process.env;
  const viaNginx = process.env.E2E_NGINX === '1';
  const nginxPort = viaNginx ? await freeNginxPort() : 0;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_MODE: '1',
      DATABASE_URL: path.join(dataDir, 'e2e.sqlite'),
      CONTENT_DIR: path.join(dataDir, 'content'),
      WEB_DIR: path.join(dataDir, 'web'),
      STUDIO_DIR: path.join(dataDir, 'studio'),
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
      ...(viaNginx ? { PUBLIC_ORIGIN: nginxOrigin(nginxPort), TRUST_PROXY: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The teardown stops the server; should the runner die first, the watchdog does.
  stopWithParent(server.pid);
  const serverUrl = await listeningUrl(server);
  if (viaNginx) {
    nginx = await startNginx({
      webRoot: path.join(dataDir, 'web'),
      contentRoot: path.join(dataDir, 'content'),
      upstreams: [serverUrl.replace('http://', '')],
      port: nginxPort,
    });
  }
  const baseUrl = nginx?.url ?? serverUrl;
  process.env.E2E_BASE_URL = baseUrl;
  // Tests that serve content of their own start from this run's copy of the builds.
  process.env.E2E_DATA_DIR = dataDir;
  execSync(`mkdir -p ${JSON.stringify(path.dirname(stateFile))}`);
  writeFileSync(stateFile, JSON.stringify({ pid: server.pid, baseUrl, dataDir }));
  // Keep the pipes drained so a chatty server never blocks on a full buffer.
  server.stdout?.resume();
  server.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[server] ${chunk}`));
  server.unref();
}

/**
 * One certificate, made now, for every nginx of this run (the set-up's and the tests' own): the
 * workers started after this set-up trust it in Node (NODE_EXTRA_CA_CERTS, for the API request
 * contexts) and in Chromium (its public key, passed by the Playwright config), so pages meet a
 * valid certificate, service workers included.
 */
function trustRunCertificate(dir: string): void {
  const certificate = makeTestCertificate(dir);
  process.env.QUORREN_TEST_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = certificate.certFile;
  process.env.E2E_TLS_SPKI = certificate.spki;
}

/**
 * Builds (unless told not to) and copies the app and content builds into this run's folder, all
 * under one lock: another run's build can then never replace files under this run's server.
 */
function buildAndSnapshot(dataDir: string, withBuild: boolean): void {
  const steps: string[] = [];
  if (withBuild) {
    // The tests also drive the harness page, which release builds leave out.
    steps.push(
      'npm run content:build',
      'QUORREN_HARNESS=1 npm run -w apps/quorren build',
      'npm run -w apps/studio build',
    );
  }
  const web = JSON.stringify(path.join(dataDir, 'web'));
  const content = JSON.stringify(path.join(dataDir, 'content'));
  const studio = JSON.stringify(path.join(dataDir, 'studio'));
  steps.push(
    `cp -r apps/quorren/dist ${web}`,
    `(cp -r apps/studio/dist ${studio} || mkdir -p ${studio})`,
    `(cp -r content/out ${content} || mkdir -p ${content})`,
  );
  execSync(`flock /tmp/quorren-build.lock sh -c '${steps.join(' && ')}'`, {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Runs whose runner died before its teardown leave a state file and a folder behind. */
function removeStaleRuns(): void {
  const dir = path.dirname(stateFile);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const runner = /^server-(\d+)\.json$/.exec(name)?.[1];
    if (!runner || isAlive(Number(runner))) continue;
    const file = path.join(dir, name);
    try {
      const { dataDir } = JSON.parse(readFileSync(file, 'utf8')) as { dataDir?: string };
      if (dataDir?.startsWith(path.join(tmpdir(), 'quorren-e2e-'))) rmSync(dataDir, { recursive: true, force: true });
    } catch {
      // unreadable: just drop it
    }
    rmSync(file, { force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
