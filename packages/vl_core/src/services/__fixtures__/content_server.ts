import { createHash } from 'node:crypto';
import type { MemoryHarness, MemoryHttpAnswer, RecordedRequest } from '../../platform/memory';

/** A small content world for the content sync's tests: cases, a served index, the built-in snapshot. */

export const ORIGIN = 'https://content.quorren.test';
export const API_BASE = `${ORIGIN}/api`;

const encoder = new TextEncoder();

export function md5(data: string | Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

export interface FixtureCase {
  code: string;
  type?: string;
  updated?: string | null;
  /** The case file's text; a valid small case by default. */
  text?: string;
  /** Menu image bytes (as text); none gives an entry without a menu image url. */
  menu?: string | null;
  /** In-case images by file name. */
  figures?: Record<string, string>;
  /** Ships in the app's built-in snapshot (case file and images). */
  bundled?: boolean;
  /** Overrides applied to the entry object after it is built (hostile urls, missing hashes). */
  patch?: (entry: Record<string, unknown>) => void;
}

export function caseText(name: string): string {
  return JSON.stringify({
    name,
    history_html: '<p>History</p>',
    investigations: [{ name: 'ECG', html: '<p>ok</p>', outcome: 'good' }],
  });
}

const categories = [
  { name: 'Core Specialties', subcategories: [{ id: 10, name: 'Cardiology' }] },
  { name: 'Organ Systems', subcategories: [{ id: 30, name: 'Cardiovascular' }] },
];

/** Every served file by URL, and the index entry, for one case. */
function build(c: FixtureCase): { entry: Record<string, unknown>; files: Map<string, Uint8Array> } {
  const type = c.type ?? 'qn';
  const text = c.text ?? caseText(`Name of ${c.code}`);
  const files = new Map<string, Uint8Array>();
  const caseUrl = `${ORIGIN}/data/json/${type}/${c.code}_en.json`;
  files.set(caseUrl, encoder.encode(text));
  const image: Record<string, unknown> = { filename: `${c.code}.png` };
  if (c.menu != null) {
    image.url = `${ORIGIN}/data/images/menu-images/${type}/${c.code}.png`;
    image.hash = md5(c.menu);
    files.set(image.url as string, encoder.encode(c.menu));
  }
  const fileList: Record<string, unknown>[] = [{ url: caseUrl, hash: md5(text) }];
  for (const [name, bytes] of Object.entries(c.figures ?? {})) {
    const url = `${ORIGIN}/data/images/case-images/${type}/${name}`;
    files.set(url, encoder.encode(bytes));
    fileList.push({ url, hash: md5(bytes) });
  }
  const entry: Record<string, unknown> = {
    id: Number(c.code.replace(/\D/g, '')) || 1,
    lm_code: c.code,
    topic: `Topic ${c.code}`,
    name: `Name of ${c.code}`,
    type,
    image,
    files: fileList,
    content_updated_at: c.updated === undefined ? '2026-01-01T00:00:00Z' : c.updated,
    subcategories: [10],
  };
  c.patch?.(entry);
  return { entry, files };
}

export function indexText(entries: Record<string, unknown>[]): string {
  return `${JSON.stringify({ categories, lms: entries, organ_systems: [] }, null, 2)}\n`;
}

/**
 * Puts the built-in snapshot (the bundled cases) into the assets and returns a server that answers
 * like the reference one: the index with an ETag (304 on a match) and every file by its URL.
 */
export class ContentServer {
  indexBody = '';
  files = new Map<string, Uint8Array>();
  /** When false the server ignores "If-None-Match" (a plain static host without revalidation). */
  honoursEtag = true;

  constructor(private readonly h: MemoryHarness) {
    h.http.on('GET', /.*/, (request) => this.answer(request));
  }

  /** Publishes a new content state. */
  publish(cases: FixtureCase[]): void {
    const built = cases.map(build);
    this.files = new Map();
    for (const b of built) for (const [url, bytes] of b.files) this.files.set(url, bytes);
    this.indexBody = indexText(built.map((b) => b.entry));
  }

  /** The app's built-in snapshot: the bundled cases' index, case files and images. */
  bundle(cases: FixtureCase[]): void {
    const built = cases.map(build);
    this.h.assets.put('assets/data/lms.json', indexText(built.map((b) => b.entry)));
    for (const b of built) {
      for (const [url, bytes] of b.files) this.h.assets.put(`assets${new URL(url).pathname}`, bytes);
    }
  }

  get etag(): string {
    return `"${md5(this.indexBody)}"`;
  }

  answer(request: RecordedRequest): MemoryHttpAnswer {
    if (request.url === `${ORIGIN}/data/lms.json`) {
      if (this.honoursEtag && request.header('If-None-Match') === this.etag) {
        return { status: 304, headers: { etag: this.etag } };
      }
      return { status: 200, headers: { etag: this.etag, 'content-type': 'application/json' }, body: this.indexBody };
    }
    const bytes = this.files.get(request.url);
    // Text bodies: a Uint8Array of another realm (jsdom) would not be sent as bytes.
    return bytes ? { status: 200, body: new TextDecoder().decode(bytes) } : { status: 404, body: 'Not found.' };
  }
}
