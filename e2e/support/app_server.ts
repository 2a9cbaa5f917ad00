import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** This run's snapshot of the app and content builds (written by the global set-up). */
export function runDataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  return dir;
}

export interface AppServer {
  url: string;
  /** The DATABASE_URL it runs on. */
  databaseUrl: string;
  /** The content root this server serves (its data/ folder may be rebuilt while it runs). */
  contentDir: string;
  webDir: string;
  stop(): Promise<void>;
}

/**
 * Starts a server of its own, on a free loopback port with a fresh database and its own copy of
 * this run's content, for tests that change content without disturbing tests running beside them.
 */
export async function startAppServer(
  env: Record<string, string> = {},
  /** A content root to share with other instances (the caller owns it); else a copy of its own. */
  shared: { contentDir?: string } = {},
): Promise<AppServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-e2e-own-'));
  const contentDir = shared.contentDir ?? path.join(dir, 'content');
  if (!shared.contentDir) cpSync(path.join(runDataDir(), 'content'), contentDir, { recursive: true });
  const databaseUrl = env.DATABASE_URL ?? path.join(dir, 'e2e.sqlite');
  const webDir = path.join(runDataDir(), 'web');
  // Without PUBLIC_ORIGIN the server uses its own listening origin in links.
  const { PUBLIC_ORIGIN: _unused, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_MODE: '1',
      CONTENT_DIR: contentDir,
      WEB_DIR: webDir,
      STUDIO_DIR: path.join(runDataDir(), 'studio'),
      LOG_LEVEL: 'warn',
      ...env,
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let url: string;
  try {
    url = await listeningUrl(child);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  child.stdout?.resume();
  return {
    url,
    databaseUrl,
    contentDir,
    webDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The URL a freshly spawned server prints once it listens; fails when it exits or takes over 60 s. */
export function listeningUrl(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      server.kill();
      reject(new Error(`e2e: the server did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        server.stdout?.off('data', onData);
        resolve(match[1]);
      }
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`e2e: the server exited with code ${code} before listening:\n${output}`));
    });
  });
}
