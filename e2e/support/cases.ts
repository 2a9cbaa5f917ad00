import { expect, type Page } from '@playwright/test';

// The parts of the content index and of case files that the journeys read.

export interface IndexEntry {
  lm_code: string;
  name: string;
  type: string;
  content_updated_at?: string | null;
}

export interface CaseItem {
  name?: string;
  html?: string;
  result?: string;
  outcome?: unknown;
}

export interface CaseFile {
  investigations?: CaseItem[];
  management?: CaseItem[];
  questions?: CaseItem[];
  explanation_html?: string;
}

/** This app's cases as the server serves them, newest first. */
export async function servedCasesNewestFirst(page: Page): Promise<IndexEntry[]> {
  const response = await page.request.get('/data/lms.json');
  expect(response.ok()).toBe(true);
  const index = (await response.json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  return index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a));
}

/**
 * Waits on the home tab until the content sync's first pass has brought the served library (it
 * starts after the first screen, so until then the lists hold only the built-in cases and may
 * still change under a tap): the featured card shows the served newest case, no longer pending.
 */
export async function waitForServedLibrary(page: Page): Promise<void> {
  const [newest] = await servedCasesNewestFirst(page);
  const featured = page.getByTestId('featured-card');
  await expect(featured.locator('[data-card-name]')).toHaveText(newest.name);
  await expect(featured.getByTestId('pending-veil')).toHaveCount(0);
}

/**
 * The newest case as the server serves it (the content sync brings the cases that are not built in
 * into every session, so the home tab features the served index's newest).
 */
export async function newestCase(page: Page): Promise<{ entry: IndexEntry; file: CaseFile }> {
  const [entry] = await servedCasesNewestFirst(page);
  const response = await page.request.get(`/data/json/qn/${entry.lm_code}_en.json`);
  expect(response.ok()).toBe(true);
  return { entry, file: (await response.json()) as CaseFile };
}
