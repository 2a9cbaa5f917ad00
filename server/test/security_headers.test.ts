/*
 * Checks the security headers from three sides: the hashes taken from inline scripts, the headers
 * a running server puts on its replies, and the nginx configuration under deploy. The server under
 * test reads a temporary web folder whose index.html holds one known inline script, so the
 * expected policy can be computed from that same text. The nginx tests send no request: they read
 * the configuration as text and compare it with what securityHeaders returns, which keeps the two
 * ways of serving the app in step.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import {
  appInlineScriptHashes,
  inlineScriptHashes,
  STRICT_TRANSPORT_SECURITY,
  securityHeaders,
} from '../src/security_headers';
import { FIXTURES, makeApp } from './helpers';

/**
 * The page below holds this text with no space or newline around it, because a hash covers every
 * byte between the script tags.
 */
const boot = '(() => { window.booted = 1; })();';
/**
 * Gives the source expression without the single quotes that a policy needs around it; the policy
 * test adds them itself.
 */
const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

let web: string;
let app: FastifyInstance;
beforeAll(async () => {
  web = mkdtempSync(path.join(tmpdir(), 'quorren-headers-web-'));
  // A copy, so that index.html can be overwritten without changing the fixtures other tests share.
  cpSync(path.join(FIXTURES, 'web'), web, { recursive: true });
  writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><html><head><script type="module" src="/_app/main-abc123.js"></script></head><body>quorren app<script>${boot}</script></body></html>`,
  );
  // One trusted proxy hop: the HSTS test needs this server to believe x-forwarded-proto.
  app = await makeApp({ webDir: web, trustProxy: 1 });
});
afterAll(async () => {
  await app.close();
  rmSync(web, { recursive: true, force: true });
});

describe('inline script hashes', () => {
  it.each<[string, string, string[]]>([
    ['an inline script, byte for byte', `<script>\n  ${boot}\n</script>`, [sha(`\n  ${boot}\n`)]],
    ['none for a script with src', '<script type="module" crossorigin src="/_app/x.js"></script>', []],
    ['none for an empty element', '<script></script>', []],
    [
      'each of several, in order',
      '<script>a()</script><p></p><SCRIPT type="text/javascript">b()</SCRIPT>',
      [sha('a()'), sha('b()')],
    ],
  ])('%s', (_, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});

describe('security headers sent by the server', () => {
  // The keys must be lower-case, since they are looked up directly in the reply's headers.
  const expected = () => securityHeaders([sha(boot)]);

  it.each<[string, string, Record<string, string>]>([
    ['the app', '/', { accept: 'text/html' }],
    ['a deep link into the app', '/library', { accept: 'text/html' }],
    ['a built file', '/_app/main-abc123.js', {}],
    ['the API', '/api/config', { accept: 'application/json' }],
    ['the content index', '/data/lms.json', {}],
    ['a 404', '/api/nothing-here', {}],
  ])('are on %s', async (_, url, headers) => {
    const res = await app.inject({ method: 'GET', url, headers });
    for (const [name, value] of Object.entries(expected())) expect(res.headers[name], name).toBe(value);
    // Plain HTTP: HSTS means nothing there.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('allow the inline boot script of the build by its hash and nothing else inline', () => {
    const csp = expected()['content-security-policy'];
    // The space after the name keeps a longer directive such as script-src-elem from matching.
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '))!;
    expect(scriptSrc).toContain(`'${sha(boot)}'`);
    expect(scriptSrc).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it("leave a page's own stricter values alone, adding only those it does not set", async () => {
    const res = await app.inject({ method: 'GET', url: '/account/delete', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe(expected()['permissions-policy']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('add HSTS when a trusted proxy says the client came over HTTPS, and only then', async () => {
    const https = await app.inject({ method: 'GET', url: '/api/config', headers: { 'x-forwarded-proto': 'https' } });
    expect(https.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
    // The same folder served without trustProxy, so the only difference between the two servers is
    // whom they believe.
    const direct = await makeApp({ webDir: web });
    try {
      // Without TRUST_PROXY the header is the client's own claim.
      const claimed = await direct.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
      expect(claimed.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await direct.close();
    }
  });
});

/** The add_header lines of deploy/security_headers.conf, by lower-case name. */
function nginxHeaders(): Record<string, string> {
  const conf = readFileSync(path.join(REPO_ROOT, 'deploy', 'security_headers.conf'), 'utf8');
  const headers: Record<string, string> = {};
  // Group 2 is a quoted value and group 3 a bare one: `add_header X-Frame-Options DENY always;`
  // gives x-frame-options = DENY. A line without "always" does not match, so its header is absent
  // from the result and the comparison fails.
  for (const m of conf.matchAll(/^\s*add_header\s+(\S+)\s+(?:"([^"]*)"|(\S+))\s+always;\s*$/gm)) {
    // `??` and not `||`, so that an empty quoted value stays an empty string.
    headers[m[1].toLowerCase()] = m[2] ?? m[3];
  }
  return headers;
}

/** The bodies of the location blocks of deploy/nginx.conf. */
function locationBodies(): { head: string; body: string }[] {
  // Comments go first, so a brace or a directive's name inside one cannot count.
  const conf = readFileSync(path.join(REPO_ROOT, 'deploy', 'nginx.conf'), 'utf8').replace(/#.*$/gm, '');
  const blocks: { head: string; body: string }[] = [];
  for (const m of conf.matchAll(/location\s+([^{]+)\{/g)) {
    // The match has already consumed the opening brace. For `{ a { b } c }` depth runs 1, 2, 1, 0,
    // and i stops one past the last brace, hence the `i - 1` in the slice.
    let depth = 1;
    let i = (m.index ?? 0) + m[0].length;
    const start = i;
    for (; depth > 0 && i < conf.length; i++) {
      if (conf[i] === '{') depth++;
      else if (conf[i] === '}') depth--;
    }
    blocks.push({ head: m[1].trim(), body: conf.slice(start, i - 1) });
  }
  return blocks;
}

describe('the nginx layout', () => {
  it("sends the server's headers for the app as it is built from apps/quorren/index.html", () => {
    const hashes = appInlineScriptHashes(path.join(REPO_ROOT, 'apps', 'quorren', 'index.html'));
    // Without a hash the comparison below would say nothing about inline scripts.
    expect(hashes.length).toBeGreaterThan(0);
    expect(nginxHeaders()).toEqual({
      ...securityHeaders(hashes),
      'strict-transport-security': STRICT_TRANSPORT_SECURITY,
    });
  });

  it("sends them from every location it answers itself, and passes the instances' own through", () => {
    const blocks = locationBodies();
    // Guards the loop: if the parser found no proxied locations, their branch would pass without
    // checking anything.
    expect(blocks.filter((b) => b.body.includes('proxy_pass')).length).toBeGreaterThan(1);
    for (const { head, body } of blocks) {
      if (body.includes('proxy_pass')) {
        // An instance's reply keeps its headers: a page of the server's may carry a stricter policy.
        expect(body, head).not.toMatch(/include security_headers\.conf|add_header|proxy_hide_header/);
      } else {
        // One add_header of a location's own drops those it would inherit: each includes them all.
        expect(body, head).toMatch(/^\s*include security_headers\.conf;/m);
      }
    }
    // Looks at the whole file, because a directive at an outer level is inherited by locations
    // whose own bodies do not show it.
    const conf = readFileSync(path.join(REPO_ROOT, 'deploy', 'nginx.conf'), 'utf8').replace(/#.*$/gm, '');
    expect(conf).not.toContain('proxy_hide_header');
  });
});
