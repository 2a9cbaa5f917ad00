/*
 * Checks the public text pages in two setups: an app with the shipped Markdown files, and one
 * pointed at files in a temporary folder. The second setup shows how markup in a file, a file
 * replaced while the app runs and a file that is absent are handled. Each group starts and closes
 * its own app.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers';

const html = { accept: 'text/html' };

describe('terms, privacy and community rules', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => app.close());

  // Each title must appear both in the title element and as the page's heading.
  it.each([
    ['/terms', 'Terms of Use'],
    ['/privacy', 'Privacy Policy'],
    ['/community-rules', 'Community Rules'],
  ])('serves %s from its shipped Markdown', async (url, title) => {
    const res = await app.inject({ method: 'GET', url, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.body).toContain(`<title>${title} · Quorren</title>`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).not.toContain('<script');
  });

  it('serves its style sheet, the only thing its pages load', async () => {
    const res = await app.inject({ method: 'GET', url: '/pages/style.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('an operator’s own pages', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The files are written before the app starts, and missing.md is never created, so that the
    // last test has a page without a file.
    dir = mkdtempSync(path.join(tmpdir(), 'quorren-pages-'));
    // Joining with blank lines makes each entry a Markdown block of its own, so the raw HTML
    // cannot merge with the heading or the links.
    writeFileSync(
      path.join(dir, 'terms.md'),
      [
        '# Our <b>Terms</b>',
        '<script>alert(1)</script>',
        '<img src=x onerror="alert(2)">',
        '[click](javascript:alert(3)) [data](data:text/html;base64,PHNjcmlwdD4=) [ok](https://example.org/a?b=1&c=2)',
        '',
      ].join('\n\n'),
    );
    writeFileSync(path.join(dir, 'privacy.md'), '# First\n');
    app = await makeApp({
      pages: {
        terms: path.join(dir, 'terms.md'),
        privacy: path.join(dir, 'privacy.md'),
        communityRules: path.join(dir, 'missing.md'),
      },
    });
  });
  afterAll(async () => {
    // The app is closed first, while the folder it reads from still exists.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows markup in the file as text and drops unsafe links', async () => {
    const { body } = await app.inject({ method: 'GET', url: '/terms', headers: html });
    expect(body).toContain('<title>Our &#60;b&#62;Terms&#60;/b&#62; · Quorren</title>');
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(body).toContain('&lt;img src=x onerror=&quot;alert(2)&quot;&gt;');
    // Looks only for real tags and link targets; the same words may still appear as plain text.
    expect(body).not.toMatch(/<script|<img|href="javascript:|href="data:/i);
    expect(body).toContain('<a href="https://example.org/a?b=1&amp;c=2" rel="noopener noreferrer">ok</a>');
  });

  it('shows a replaced file at the next request', async () => {
    expect((await app.inject({ method: 'GET', url: '/privacy', headers: html })).body).toContain('<h1>First</h1>');
    const file = path.join(dir, 'privacy.md');
    writeFileSync(file, '# Second version\n');
    // Two writes in quick succession can end up with the same modification time. Setting it five
    // seconds ahead makes the change visible to anything that compares times.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect((await app.inject({ method: 'GET', url: '/privacy', headers: html })).body).toContain(
      '<h1>Second version</h1>',
    );
  });

  it('answers 500 without leaking a path when a file is missing', async () => {
    const res = await app.inject({ method: 'GET', url: '/community-rules', headers: html });
    // The folder's path stands for any detail of the file system that an error message might
    // carry.
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain(dir);
  });
});
