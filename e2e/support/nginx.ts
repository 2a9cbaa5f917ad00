import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const nginxConfFile = path.join(repo, 'deploy', 'nginx.conf');
/** Included by nginx.conf from its own folder. */
export const securityHeadersFile = path.join(repo, 'deploy', 'security_headers.conf');

export interface NginxHandle {
  /** The HTTPS origin, "https://127.0.0.1:PORT". */
  url: string;
  port: number;
  /** The plain-HTTP listener, which only redirects to `url`. */
  httpUrl: string;
  stop(): Promise<void>;
}

/** The public origin of an nginx started on `port` (PUBLIC_ORIGIN of the instances behind it). */
export function nginxOrigin(port: number): string {
  return `https://127.0.0.1:${port}`;
}

/** The preview host of the rendered layout: another site than 127.0.0.1, on the same nginx. */
const PREVIEW_HOST = 'localhost';

/** The studio's preview origin on an nginx started on `port` (PREVIEW_ORIGIN of the instances). */
export function nginxPreviewOrigin(port: number): string {
  return `https://${PREVIEW_HOST}:${port}`;
}

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate, PEM. */
  pem: string;
  /** base64 SHA-256 of its public key: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spki: string;
}

function loadCertificate(dir: string): TestCertificate {
  const certFile = path.join(dir, 'cert.pem');
  const pem = readFileSync(certFile, 'utf8');
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile: path.join(dir, 'key.pem'),
    pem,
    spki: createHash('sha256').update(der).digest('base64'),
  };
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now with openssl in `dir`. */
export function makeTestCertificate(dir: string): TestCertificate {
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '7',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return loadCertificate(dir);
}

let ownCertificate: TestCertificate | null = null;

/**
 * The certificate test nginx instances present: the run's own when QUORREN_TEST_TLS_DIR names one
 * (the e2e set-up makes one that the browser trusts), else one made for this process.
 */
export function testCertificate(): TestCertificate {
  const shared = process.env.QUORREN_TEST_TLS_DIR;
  if (shared && existsSync(path.join(shared, 'cert.pem'))) return loadCertificate(shared);
  if (!ownCertificate) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorren-tls-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    ownCertificate = makeTestCertificate(dir);
  }
  return ownCertificate;
}

/** Recent Node (24.5 and later); typed here while the project's Node types are older. */
const tlsDefaults = tls as typeof tls & {
  getCACertificates?(type: 'default'): string[];
  setDefaultCACertificates?(certificates: string[]): void;
};

/** Makes this process's TLS clients (fetch among them) accept the test certificate. */
export function trustTestCertificate(cert: TestCertificate): void {
  const { getCACertificates, setDefaultCACertificates } = tlsDefaults;
  if (!getCACertificates || !setDefaultCACertificates) {
    throw new Error(`startNginx: Node ${process.version} cannot trust the test certificate; run on Node 24`);
  }
  const current = getCACertificates('default');
  if (!current.includes(cert.pem)) setDefaultCACertificates(current.concat(cert.pem));
}

export interface NginxOptions {
  /** The built app (what apps/quorren/dist holds). */
  webRoot: string;
  /** The folder that holds data/ (what content/out holds). */
  contentRoot: string;
  /** Server instances, "127.0.0.1:PORT". */
  upstreams: string[];
  /**
   * A loopback port chosen beforehand (freeNginxPort), so the instances can be started with
   * PUBLIC_ORIGIN naming nginx; a free one when absent.
   */
  port?: number;
}

/** A free loopback port for startNginx's `port`. */
export function freeNginxPort(): Promise<number> {
  return freePort();
}

/** Debian's nginx: NGINX_PATH, else the one on PATH, else /usr/sbin/nginx. */
function nginxBinary(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error('No nginx found: install Debian\'s "nginx" (.ci/run does) or set NGINX_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const UPSTREAM = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

/**
 * The production layout with this run's roots, ports, certificate and upstreams, and every file
 * nginx writes (pid, logs, temp bodies) inside `dir`, so it runs beside other instances and needs
 * no root rights.
 */
export function renderNginxConf(
  conf: string,
  opts: NginxOptions & { port: number; httpPort: number; dir: string; certificate: TestCertificate },
): string {
  if (opts.upstreams.length === 0) throw new Error('startNginx: at least one upstream is needed');
  for (const u of opts.upstreams) {
    if (!UPSTREAM.test(u)) throw new Error(`startNginx: upstream must be a loopback "host:port", got "${u}"`);
  }
  const quoted = (p: string) => {
    if (/["'\\;{}$\s]/.test(p)) throw new Error(`startNginx: unsupported character in path "${p}"`);
    return p;
  };
  const dir = quoted(opts.dir);
  const replace = (text: string, pattern: RegExp, by: string | ((...groups: string[]) => string)): string => {
    if (!pattern.test(text)) throw new Error(`startNginx: deploy/nginx.conf no longer has ${pattern}`);
    return typeof by === 'string' ? text.replace(pattern, by) : text.replace(pattern, by);
  };
  let out = conf;
  // Workers of a master started as root would run as www-data, which cannot read a private temp folder.
  out = replace(out, /^user .*;$/m, process.getuid?.() === 0 ? 'user root;' : '');
  out = replace(out, /^pid .*;$/m, `pid ${dir}/nginx.pid;`);
  out = replace(out, /^error_log .*;$/m, `error_log ${dir}/error.log warn;`);
  out = replace(out, /^(\s*)access_log \/.*;$/m, `$1access_log ${dir}/access.log;`);
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    out = replace(out, new RegExp(`^(\\s*)${kind}_temp_path .*;$`, 'm'), `$1${kind}_temp_path ${dir}/${kind};`);
  }
  out = replace(
    out,
    /(upstream quorren_api \{\n)((?:\s*#.*\n)*)(\s*server .*;\n)+/,
    (_m: string, head: string, comments: string) =>
      head + comments + opts.upstreams.map((u) => `    server ${u};\n`).join(''),
  );
  // Loopback only, on this run's ports; no IPv6 listeners. The site and the studio's preview host
  // share the HTTPS port, told apart by name: the preview is "localhost" (the certificate names it).
  out = replace(out, /^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${opts.httpPort};`);
  out = replace(out, /^\s*listen \[::\]:80;\n/m, '');
  out = replace(out, /^(\s*)listen 443 (.*);$/gm, `$1listen 127.0.0.1:${opts.port} $2;`);
  out = replace(out, /^\s*listen \[::\]:443 .*;\n/gm, '');
  out = replace(out, /^(\s*)server_name quorren-preview\.example;$/m, `$1server_name ${PREVIEW_HOST};`);
  // The redirect names the HTTPS port, which is not 443 here.
  out = replace(out, /https:\/\/\$host\$request_uri/, `https://$host:${opts.port}$request_uri`);
  out = replace(out, /^(\s*)ssl_certificate .*;$/gm, `$1ssl_certificate ${quoted(opts.certificate.certFile)};`);
  out = replace(out, /^(\s*)ssl_certificate_key .*;$/gm, `$1ssl_certificate_key ${quoted(opts.certificate.keyFile)};`);
  out = out
    .replaceAll('/srv/quorren/web', quoted(opts.webRoot))
    .replaceAll('/srv/quorren/content', quoted(opts.contentRoot))
    .replaceAll('/var/www/acme', `${dir}/acme`);
  return out;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function startOnce(opts: NginxOptions, dir: string): Promise<NginxHandle> {
  const port = opts.port ?? (await freePort());
  const httpPort = await freePort();
  const certificate = testCertificate();
  trustTestCertificate(certificate);
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    renderNginxConf(readFileSync(nginxConfFile, 'utf8'), { ...opts, port, httpPort, dir, certificate }),
  );
  copyFileSync(securityHeadersFile, path.join(dir, path.basename(securityHeadersFile)));
  // -e: startup errors go to stderr instead of the compiled-in log path (which may not be writable).
  const child: ChildProcess = spawn(nginxBinary(), ['-p', dir, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  // nginx stops gracefully on QUIT.
  stopWithParent(child.pid, 'QUIT');

  const url = nginxOrigin(port);
  const deadline = Date.now() + 15_000;
  while (!(await answers(`${url}/`))) {
    if (gone) throw new Error(`nginx exited before answering:\n${stderr}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer within 15 s:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    stop() {
      stopped ??= (async () => {
        if (!gone) {
          // QUIT: finish requests in flight; KILL if that takes too long.
          child.kill('SIGQUIT');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/**
 * Starts Debian's nginx on deploy/nginx.conf (rendered into a temp folder with these roots, free
 * loopback ports, the test certificate and these upstreams) as a child process, and resolves once it
 * answers over HTTPS. This process's own TLS clients trust the certificate from then on.
 */
export async function startNginx(opts: NginxOptions): Promise<NginxHandle> {
  let lastError: unknown;
  // The free port can be taken between probing and nginx binding it; try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorren-nginx-'));
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    try {
      return await startOnce(opts, dir);
    } catch (e) {
      lastError = e;
      rmSync(dir, { recursive: true, force: true });
      const text = String(e);
      // A port chosen by the caller cannot be swapped for another; the redirect's own port can.
      const fixedTaken = opts.port !== undefined && text.includes(`127.0.0.1:${opts.port} failed`);
      if (fixedTaken || !/Address already in use/.test(text)) break;
    }
  }
  throw lastError;
}

/**
 * A process started for a run must never outlive the process that started it (a runner killed
 * before its teardown): a small watchdog sends it `signal` once its parent is gone.
 */
export function stopWithParent(pid: number | undefined, signal: 'TERM' | 'QUIT' = 'TERM'): void {
  if (!pid) return;
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${pid} 2>/dev/null; do sleep 2; done; kill -${signal} ${pid} 2>/dev/null`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
}
