/**
 * Bytes on the wire for the first screen (the welcome screen of a signed-out start), as the real server
 * serves them to a browser that accepts brotli and gzip: the page, its entry script and every module it
 * preloads, the welcome screen's chunk with the chunks it imports, their style sheets, the asset
 * manifest and the pictures the splash and the welcome screen show. Beside each file: its raw size and
 * what brotli would make of it, so the figure can be read whether or not the server compresses.
 * Target: at most 200 KB on the wire. Builds first (under the shared build lock) unless --no-build.
 * Run: node --import tsx bench/build_size.bench.ts [--no-build]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp, repo, startServer } from './phone';

const dist = path.join(repo, 'apps', 'quorren', 'dist');
const budgetKb = 200;

if (!process.argv.includes('--no-build')) buildApp();

/** Every chunk a module imports statically, transitively (Vite writes relative `./name.js` imports). */
function withImports(file: string, into: Set<string>): void {
  if (into.has(file)) return;
  into.add(file);
  const code = readFileSync(path.join(dist, file), 'utf8');
  for (const match of code.matchAll(/(?:import|from)\s*["'](\.\/[^"']+\.js)["']/g)) {
    withImports(path.posix.join(path.posix.dirname(file), match[1]), into);
  }
}

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const files = new Set<string>(['index.html']);
const scripts = new Set<string>();
for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g)) withImports(match[1], scripts);
for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g))
  withImports(match[1], scripts);
for (const match of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/([^"]+)"/g)) files.add(match[1]);
const welcome = [...new Set(readdirApp().filter((f) => /^_app\/welcome_screen-[^/]+\.js$/.test(f)))];
if (welcome.length !== 1) throw new Error(`expected one welcome chunk, found ${welcome.length}`);
withImports(welcome[0], scripts);
for (const f of scripts) files.add(f);
// Style sheets of those chunks (Vite names them after the chunk).
for (const f of readdirApp().filter((f) => f.endsWith('.css'))) {
  const base = path.basename(f).replace(/-[^-]+\.css$/, '');
  if ([...scripts].some((s) => path.basename(s).startsWith(`${base}-`))) files.add(f);
}
files.add('assets/AssetManifest.json');
files.add('assets/icon/icon.png');
files.add('assets/images/welcome_illustration.png');

function readdirApp(): string[] {
  return readdirSync(path.join(dist, '_app')).map((name) => `_app/${name}`);
}

/** What the server sends for one path: body bytes as they travel and the encoding named. */
function served(url: string): Promise<{ bytes: number; encoding: string; status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), status: res.statusCode ?? 0 }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await startServer();
try {
  let wire = 0;
  let raw = 0;
  let brotli = 0;
  let compressed = 0;
  const rows: string[] = [];
  for (const file of [...files].sort()) {
    const body = readFileSync(path.join(dist, file));
    const sent = await served(`${server.url}/${file === 'index.html' ? '' : file}`);
    if (sent.status !== 200) throw new Error(`GET /${file}: ${sent.status}`);
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    const gz = gzipSync(body, { level: 9 }).length;
    // Pictures are compressed already; a server sends them as they are.
    const best = /\.(png|jpe?g|webp|woff2)$/.test(file) ? body.length : Math.min(br, gz, body.length);
    wire += sent.bytes;
    raw += body.length;
    brotli += best;
    if (sent.encoding !== 'none') compressed++;
    rows.push(
      `  /${file}  served ${(sent.bytes / 1024).toFixed(1)} KB (${sent.encoding}), raw ${(body.length / 1024).toFixed(1)} KB, ` +
        `brotli ${(br / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`,
    );
  }
  console.log(rows.join('\n'));
  const wireKb = wire / 1024;
  console.log(
    `first screen: ${files.size} files, ${wireKb.toFixed(1)} KB on the wire from the server (${compressed} of them compressed); ` +
      `raw ${(raw / 1024).toFixed(1)} KB; if compressed at build ${(brotli / 1024).toFixed(1)} KB`,
  );
  console.log(
    `  budget ${budgetKb} KB on the wire: ratio ${(wireKb / budgetKb).toFixed(2)} ${wireKb <= budgetKb ? '(within budget)' : '(OVER BUDGET)'}`,
  );
  if (wireKb > budgetKb) process.exitCode = 1;
} finally {
  await server.close();
}
