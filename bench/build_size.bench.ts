/**
 * The production build's initial JavaScript: the entry script of index.html and every module it
 * preloads, gzip-compressed, beside the 250 KB budget. Later screens are split off and not counted.
 * Builds first (under the shared build lock) unless run with --no-build.
 * Run: node --import tsx bench/build_size.bench.ts
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repo, 'apps', 'quorren', 'dist');
const budgetKb = 250;

if (!process.argv.includes('--no-build')) {
  execSync("flock /tmp/quorren-build.lock sh -c 'npm run -w apps/quorren build'", { cwd: repo, stdio: 'ignore' });
}

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const urls = new Set<string>();
for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) urls.add(match[1]);
for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) urls.add(match[1]);
if (urls.size === 0) throw new Error('No entry script found in dist/index.html');

let rawBytes = 0;
let gzipBytes = 0;
const rows: string[] = [];
for (const url of urls) {
  const bytes = readFileSync(path.join(dist, url.replace(/^\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  rawBytes += bytes.length;
  gzipBytes += gz;
  rows.push(`  ${url}  ${(bytes.length / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip`);
}
const gzipKb = gzipBytes / 1024;
console.log(rows.join('\n'));
console.log(
  `initial JS: ${gzipKb.toFixed(1)} KB gzip (${(rawBytes / 1024).toFixed(1)} KB raw) — budget ${budgetKb} KB, ` +
    `ratio ${(gzipKb / budgetKb).toFixed(2)} ${gzipKb <= budgetKb ? '(within budget)' : '(OVER BUDGET)'}`,
);
if (gzipKb > budgetKb) process.exitCode = 1;
