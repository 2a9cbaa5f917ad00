/**
 * What the user-felt benches share: the real server over the production build, and browser pages
 * that behave like a mid-range phone (390×844 at pixel ratio 3, CPU throttled 4× through CDP).
 */
import { type ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CPU_SLOWDOWN = 4;
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true } as const;

/** The whole first visit, precache, offline copy and content sync included, on the wire. */
export const FIRST_VISIT_BOUND_KB = 2500;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}

/** Builds content and app under the shared build lock (the e2e set-up takes the same lock). */
export function buildApp(): void {
  execSync("flock /tmp/quorren-build.lock sh -c 'npm run content:build && npm run -w apps/quorren build'", {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface RunningServer {
  url: string;
  /** Its SQLite database file (for the account command). */
  databaseUrl: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port, with a fresh database, dev mode and its default log level. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-server-'));
  const databaseUrl = path.join(dataDir, 'bench.sqlite');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_MODE: '1',
      DATABASE_URL: databaseUrl,
      CONTENT_DIR: path.join(repo, 'content', 'out'),
      WEB_DIR: path.join(repo, 'apps', 'quorren', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${seen.slice(-2000)}`)));
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    url,
    databaseUrl,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A static server for reference pages: path → [content type, body]. */
export async function startStatic(
  files: Record<string, [string, string | Buffer]>,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const file = files[(req.url ?? '/').split('?')[0]];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

export interface WireRequest {
  url: string;
  /** Response headers and body as received (compressed when the server compressed). */
  bytes: number;
  /** When the request was sent (ms since the epoch, the clock of `performance.timeOrigin`). */
  at: number;
  /** Sent by the service worker (its precache, or a page request it passed on to the network). */
  worker: boolean;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /**
   * Every request that reached the network from any target of the context (the page, its workers,
   * the service worker); page requests the service worker answered are counted once, as the worker's.
   */
  wire: WireRequest[];
  /** Resolves once the sizes of the requests finished so far are in `wire`. */
  settled(): Promise<void>;
}

/** A fresh context (empty cache and storage) throttled like a phone. */
export async function phonePage(browser: Browser, init?: (page: Page) => Promise<void>): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const wire: WireRequest[] = [];
  const sentAt = new Map<Request, number>();
  const pending = new Set<Promise<void>>();
  context.on('request', (request) => sentAt.set(request, Date.now()));
  context.on('requestfinished', (request) => {
    const done = (async () => {
      const response = await request.response().catch(() => null);
      // Answered by the service worker: from its cache (nothing on the wire) or through its own
      // request, which is counted as the worker's.
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes().catch(() => null);
      if (!sizes) return;
      wire.push({
        url: request.url(),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        at: sentAt.get(request) ?? Date.now(),
        worker: request.serviceWorker() !== null,
      });
    })();
    pending.add(done);
    void done.finally(() => pending.delete(done));
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.addInitScript({ content: paintProbe });
  if (init) await init(page);
  return {
    context,
    page,
    cdp,
    wire,
    settled: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

declare global {
  interface Window {
    /** Resolves with the time (ms since navigation) of the first frame painted once `ready()` holds. */
    paintedWhen(ready: () => boolean): Promise<number>;
  }
}

/**
 * Installed before any page script: watches the DOM and, once a condition holds, waits for the next
 * frame; a message posted from the frame callback arrives after that frame was painted. (Plain text:
 * the bench's own transpiler would add helpers that do not exist in the page.)
 */
const paintProbe = `
window.paintedWhen = (ready) => new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
  if (ready()) { painted(); return; }
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
});`;

/** The main thread's busy time so far (script, style, layout), from the CDP performance metrics. */
export async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return (value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration')) * 1000;
}

export function ratioLine(label: string, measured: number, reference: number, unit = 'ms'): string {
  return `  ${label.padEnd(44)} ${measured.toFixed(0).padStart(6)} ${unit}   reference ${reference.toFixed(0).padStart(6)} ${unit}   ratio ${(measured / reference).toFixed(2)}`;
}

const QUIET_MS = 3000;
const VISIT_LIMIT_MS = 60_000;

/** Waits until no request has been sent or finished for QUIET_MS (at most VISIT_LIMIT_MS). */
export async function networkQuiet(phone: PhonePage): Promise<void> {
  const started = Date.now();
  let seen = -1;
  let since = Date.now();
  const requests = { n: 0 };
  const bump = () => {
    requests.n++;
  };
  phone.context.on('request', bump);
  phone.context.on('requestfinished', bump);
  phone.context.on('requestfailed', bump);
  try {
    while (Date.now() - started < VISIT_LIMIT_MS) {
      await new Promise((ok) => setTimeout(ok, 250));
      if (requests.n !== seen) {
        seen = requests.n;
        since = Date.now();
      } else if (Date.now() - since >= QUIET_MS) break;
    }
  } finally {
    phone.context.off('request', bump);
    phone.context.off('requestfinished', bump);
    phone.context.off('requestfailed', bump);
  }
  await phone.settled();
}
