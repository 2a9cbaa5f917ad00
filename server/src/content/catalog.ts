import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { unavailable, validationError } from '../errors';
import { IndexPublisher, insideRoot } from '../routes/content';
import { caseItemIds } from './case_items';

// Item sets kept at once; far more than a library holds, a bound should files be many.
const MAX_CACHED = 5000;
// A case file is looked at again at most this often (as the index is polled), not on every request.
const RECHECK_MS = 2000;

/**
 * What the server knows of the content it publishes: the cases of the content index (read by the
 * index publisher off the request path) and, per case, the item ids of its case file.
 */
export class ContentCatalog {
  readonly publisher: IndexPublisher;
  private readonly dataRoot: string;
  private readonly items = new Map<string, { key: string; checkedAt: number; ids: ReadonlySet<string> | null }>();

  constructor(contentDir: string, origin: () => string) {
    this.dataRoot = path.join(contentDir, 'data');
    this.publisher = new IndexPublisher(path.join(this.dataRoot, 'lms.json'), origin);
  }

  start(): void {
    this.publisher.start();
  }

  close(): Promise<void> {
    return this.publisher.close();
  }

  /** The type of every case of the index served now, by code; null while there is no index to serve. */
  async cases(): Promise<ReadonlyMap<string, string> | null> {
    return (await this.publisher.served())?.cases ?? null;
  }

  /**
   * Refuses a code the content index does not list (422 on `field`); 503 while there is no index to
   * check against (missing or never parsed), as for the index itself.
   */
  async requireCase(code: string, field = 'lm_code'): Promise<void> {
    const cases = await this.cases();
    if (cases === null) throw unavailable();
    if (!cases.has(code)) throw validationError({ [field]: [`The selected ${field.replace(/_/g, ' ')} is invalid.`] });
  }

  /**
   * Every item id of the case, from its case file as the app reads it; null when the index does not
   * list the case or its file is missing or unreadable. Read again only when the file changes.
   */
  async caseItems(code: string): Promise<ReadonlySet<string> | null> {
    const type = (await this.cases())?.get(code);
    if (type === undefined) return null;
    const rel = path.join('json', type, `${code}_en.json`);
    const now = Date.now();
    const cached = this.items.get(code);
    if (cached?.key.startsWith(`${rel}|`) && now - cached.checkedAt < RECHECK_MS) return cached.ids;
    const file = insideRoot(this.dataRoot, rel);
    if (!file) return null;
    const full = path.join(file.root, file.rel);
    try {
      const st = await stat(full);
      const key = `${rel}|${full}|${st.mtimeMs}|${st.size}`;
      let ids: ReadonlySet<string> | null;
      if (cached?.key === key) {
        ids = cached.ids;
      } else {
        ids = null;
        try {
          ids = caseItemIds(JSON.parse(await readFile(full, 'utf8')));
        } catch {
          // Not JSON: the app cannot read it either.
        }
      }
      if (this.items.size >= MAX_CACHED) this.items.clear();
      this.items.set(code, { key, checkedAt: now, ids });
      return ids;
    } catch {
      return null;
    }
  }
}
