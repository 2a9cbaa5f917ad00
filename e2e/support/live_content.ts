import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { uniqueEmail } from '../support';
import { repoRoot } from './app_server';

const run = promisify(execFile);

/** The sample library's newest case that the app does not ship: the first pass brings it. */
export const NEWEST_UNBUNDLED = { code: 'QN-026', name: 'A Fall and Confusion in an Older Woman' };
/** An unbundled case with a picture inside it, which blocks playback until it is downloaded. */
export const WITH_FIGURE = {
  code: 'QN-024',
  name: 'A Racing Heart',
  figure: '/data/images/case-images/qn/ecg_atrial_fibrillation.png',
};
export const RENAMED = 'A Fall and Confusion, Revised';
export const ADDED = { code: 'QN-031', name: 'A Case Added While the App Was Open' };

/**
 * Rebuilds the sample library into `contentDir` with QN-026 renamed and given a new picture, and a
 * new newest case QN-031; the build swaps the data folder in whole, as a content deploy would.
 */
export async function rebuildWithOneChangedAndOneAdded(contentDir: string): Promise<void> {
  const source = mkdtempSync(path.join(tmpdir(), 'quorren-e2e-source-'));
  try {
    cpSync(path.join(repoRoot, 'content/index.json'), path.join(source, 'index.json'));
    cpSync(path.join(repoRoot, 'content/data'), path.join(source, 'data'), { recursive: true });
    const indexFile = path.join(source, 'index.json');
    const index = JSON.parse(readFileSync(indexFile, 'utf8')) as { lms: Record<string, unknown>[] };
    const changed = index.lms.find((e) => e.lm_code === NEWEST_UNBUNDLED.code)!;
    changed.name = RENAMED;
    const template = index.lms.find((e) => e.lm_code === 'QN-025')!;
    index.lms.push({
      ...template,
      id: 1031,
      lm_code: ADDED.code,
      name: ADDED.name,
      image: { filename: `${ADDED.code}.png` },
      content_updated_at: '2026-12-20T08:00:00Z',
    });
    writeFileSync(indexFile, `${JSON.stringify(index, null, 2)}\n`);
    const json = (code: string) => path.join(source, `data/json/qn/${code}_en.json`);
    const menu = (code: string) => path.join(source, `data/images/menu-images/qn/${code}.svg`);
    cpSync(json('QN-025'), json(ADDED.code));
    cpSync(menu('QN-025'), menu(ADDED.code));
    const svg = readFileSync(menu(NEWEST_UNBUNDLED.code), 'utf8');
    writeFileSync(
      menu(NEWEST_UNBUNDLED.code),
      svg.replace(/<rect width="960" height="540" fill="[^"]+"/, '<rect width="960" height="540" fill="#1B5E20"'),
    );
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'content/src/build.ts',
        '--out',
        contentDir,
        '--app-assets',
        path.join(source, 'app-assets'),
        '--no-art',
      ],
      { cwd: repoRoot, env: { ...process.env, QUORREN_CONTENT_DIR: source } },
    );
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** Registers, verifies and onboards an account on the given server (its mailbox is on `serverOrigin`). */
export async function verifiedSession(
  request: APIRequestContext,
  apiOrigin: string,
  serverOrigin = apiOrigin,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const email = uniqueEmail('sync');
  const password = 'Secret-pass-1';
  const headers = { Accept: 'application/json' };
  const registered = await request.post(`${apiOrigin}/api/auth/register`, {
    headers,
    data: { first_name: 'Sync', last_name: 'Tester', email, password, password_confirmation: password },
  });
  expect(registered.status()).toBe(201);
  const { token } = (await registered.json()) as { token: string };
  const mails = (await (await request.get(`${serverOrigin}/dev/mailbox`, { headers })).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.to === email)?.links.find((l) => l.includes('/verify-email'));
  if (!link) throw new Error(`no verification mail for ${email}`);
  const url = new URL(link);
  expect((await request.get(`${serverOrigin}${url.pathname}${url.search}`, { headers })).ok()).toBe(true);
  const auth = { ...headers, Authorization: `Bearer ${token}` };
  // The first-run questionnaire is done, so the app opens on the main screen.
  const answered = await request.post(`${apiOrigin}/api/onboarding`, { headers: auth, data: { completed: true } });
  expect(answered.ok()).toBe(true);
  const me = await request.get(`${apiOrigin}/api/auth/me`, { headers: auth });
  const body = (await me.json()) as { user?: Record<string, unknown> };
  return { token, user: body.user ?? (body as Record<string, unknown>) };
}

export const visibleTab = (page: Page) => page.locator('[data-testid="tab-body"]:not([inert])');
export const nav = (page: Page, label: 'Play Now' | 'Library' | 'Favorites') =>
  page.getByRole('button', { name: label, exact: true }).last();
export const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

/** A card of the visible tab by its case code. */
export const card = (page: Page, code: string): Locator => visibleTab(page).locator(`[data-code="${code}"]`);

/** FNV-1a of bytes: the same function runs in the page and here, to compare pictures. */
function fnv(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return `${bytes.length}:${h.toString(16)}`;
}

/** A fingerprint of the picture a card shows, read back through its image source in the page. */
export async function shownPicture(cardLocator: Locator): Promise<{ src: string; print: string }> {
  return cardLocator
    .locator('img')
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      // The same FNV-1a as `fnv` above (functions cannot cross into the page).
      let h = 0x811c9dc5;
      for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
      return { src: img.src, print: `${bytes.length}:${h.toString(16)}` };
    });
}

/** The same fingerprint of a file as a server serves it. */
export async function servedPicture(request: APIRequestContext, url: string): Promise<string> {
  const response = await request.get(url);
  expect(response.ok()).toBe(true);
  return fnv(new Uint8Array(await response.body()));
}
