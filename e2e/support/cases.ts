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

/**
 * The newest case as the server serves it (the content sync brings the cases that are not built in
 * into every session, so the home tab features the served index's newest).
 */
export async function newestCase(page: Page): Promise<{ entry: IndexEntry; file: CaseFile }> {
  const index = (await (await page.request.get('/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  const entry = index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a))[0];
  const response = await page.request.get(`/data/json/qn/${entry.lm_code}_en.json`);
  expect(response.ok()).toBe(true);
  return { entry, file: (await response.json()) as CaseFile };
}
