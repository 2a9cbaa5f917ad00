// Writes published cases into the served content folder. Every file is written beside its target
// under a dot name and renamed onto it, so a reader sees the old file or the new one, never part of
// one; the index is written last, so an index never names a file that is not there yet. Publishes
// are one at a time: within this process by a queue, across instances sharing the folder by a lock
// file (the index is read, changed and written again, and two writers at once would lose a case).
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, type Stats } from 'node:fs';
import { open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

export const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

type Json = Record<string, unknown>;

export interface PublishFile {
  /** Path under data/ ("images/case-images/qn/x.png"). */
  rel: string;
  bytes: Buffer;
}

export interface PublishRequest {
  code: string;
  entryId: number;
  type: string;
  name: string;
  topic: string;
  subcategories: number[];
  organSystems: { id: number; level: number }[];
  caseFile: Buffer;
  /** The menu picture's new bytes, or null to keep the one already published. */
  menuPicture: Buffer | null;
  /** Pictures of the texts to write, and those already published (paths under data/images). */
  pictures: PublishFile[];
  keptPictures: string[];
  /** Case pictures in order of first use, paths under data/images. */
  pictureOrder: string[];
  at: string;
}

const LOCK_STALE_MS = 30_000;

export class ContentWriter {
  private queue: Promise<unknown> = Promise.resolve();
  private cache: { key: string; index: Json } | null = null;
  /** The key of the index this process wrote last. */
  ownKey: string | null = null;

  constructor(readonly dataRoot: string) {}

  get indexFile(): string {
    return path.join(this.dataRoot, 'lms.json');
  }

  /** The served index as it is on disk now (parsed once per change of the file). */
  async readIndex(): Promise<Json | null> {
    let st: Stats;
    try {
      st = await stat(this.indexFile);
    } catch {
      return null;
    }
    const key = `${st.mtimeMs}:${st.size}:${st.ino}`;
    if (this.cache?.key === key) return this.cache.index;
    const index = JSON.parse(await readFile(this.indexFile, 'utf8')) as Json;
    this.cache = { key, index };
    return index;
  }

  /**
   * Writes the case and then the index. `recorded` runs still holding the lock, once the index is
   * written: what it records (the published revision) is never seen out of step with the folder.
   */
  async publish(req: PublishRequest, recorded?: () => Promise<void>): Promise<void> {
    await this.exclusive(async () => {
      // Changed in place (no copy of a large index): a failed write drops the cached copy.
      const index = (await this.readIndex()) ?? emptyIndex();
      await this.place(index, req);
      await this.writeIndex(index);
      await recorded?.();
    });
  }

  /**
   * Publishes again, holding the lock, what `missing` finds absent from the index as it is now (a
   * content rebuild replaced the folder): all their files first, then the index once.
   */
  async reapply(missing: (index: Json) => Promise<PublishRequest[]>): Promise<string[]> {
    return this.exclusive(async () => {
      const index = await this.readIndex();
      if (!index) return [];
      const requests = await missing(index);
      if (requests.length === 0) return [];
      for (const req of requests) await this.place(index, req);
      await this.writeIndex(index);
      return requests.map((r) => r.code);
    });
  }

  /** The key of the index file on disk now (null: none), to notice it was replaced. */
  async indexKey(): Promise<string | null> {
    try {
      const st = await stat(this.indexFile);
      return `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      return null;
    }
  }

  /** Writes a case's files and puts its entry into `index` (not written here). */
  private async place(index: Json, req: PublishRequest): Promise<void> {
    const dir = this.dataRoot;
    for (const f of req.pictures) await this.writeAtomic(f.rel, f.bytes);
    const menuRel = `images/menu-images/${req.type}/${req.code}.png`;
    let menuHash: string;
    if (req.menuPicture) {
      await this.writeAtomic(menuRel, req.menuPicture);
      menuHash = md5(req.menuPicture);
    } else menuHash = md5(await readFile(path.join(dir, menuRel)));
    const hashes = new Map<string, string>();
    for (const f of req.pictures) hashes.set(f.rel, md5(f.bytes));
    for (const rel of req.keptPictures) {
      const full = `images/${rel}`;
      if (!hashes.has(full)) hashes.set(full, md5(await readFile(path.join(dir, full))));
    }
    const caseRel = `json/${req.type}/${req.code}_en.json`;
    await this.writeAtomic(caseRel, req.caseFile);

    const entry: Json = {
      id: req.entryId,
      lm_code: req.code,
      topic: req.topic,
      name: req.name,
      type: req.type,
      image: { filename: `${req.code}.png`, url: `/data/${menuRel}`, hash: menuHash },
      files: [
        { url: `/data/${caseRel}`, hash: md5(req.caseFile) },
        ...req.pictureOrder.map((rel) => ({ url: `/data/images/${rel}`, hash: hashes.get(`images/${rel}`) ?? null })),
      ],
      content_updated_at: req.at,
      subcategories: req.subcategories,
    };
    const lms = Array.isArray(index.lms) ? (index.lms as Json[]) : [];
    const at = lms.findIndex((e) => e?.lm_code === req.code);
    if (at >= 0) lms[at] = entry;
    else lms.push(entry);
    index.lms = lms;
    placeInLevels(index, req.entryId, req.organSystems);
  }

  /** Takes the case out of the index; its files stay (an app may be playing it right now). */
  async retire(code: string, entryId: number): Promise<boolean> {
    return this.exclusive(async () => {
      const index = await this.readIndex();
      if (!index) return false;
      const lms = Array.isArray(index.lms) ? (index.lms as Json[]) : [];
      const kept = lms.filter((e) => e?.lm_code !== code);
      if (kept.length === lms.length) return false;
      index.lms = kept;
      placeInLevels(index, entryId, []);
      await this.writeIndex(index);
      return true;
    });
  }

  private async writeIndex(index: Json): Promise<void> {
    const text = `${JSON.stringify(index, null, 2)}\n`;
    await this.writeAtomic('lms.json', text);
    // Our own write needs no second parse.
    const st = await stat(this.indexFile);
    this.cache = { key: `${st.mtimeMs}:${st.size}:${st.ino}`, index };
    this.ownKey = this.cache.key;
  }

  private async writeAtomic(rel: string, bytes: Buffer | string): Promise<void> {
    const target = path.join(this.dataRoot, rel);
    const dir = path.dirname(target);
    mkdirSync(dir, { recursive: true });
    // A dot name: neither the server nor nginx ever serves it.
    const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}`);
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  /** Runs `work` alone: after this process's earlier publishes, holding the folder's lock file. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const release = await this.lock();
      try {
        return await work();
      } catch (err) {
        this.cache = null;
        throw err;
      } finally {
        await release();
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async lock(): Promise<() => Promise<void>> {
    mkdirSync(this.dataRoot, { recursive: true });
    const file = path.join(this.dataRoot, '.studio-publish.lock');
    const started = Date.now();
    for (;;) {
      try {
        const handle = await open(file, 'wx');
        await handle.writeFile(`${process.pid} ${new Date().toISOString()}\n`);
        await handle.close();
        return () => unlink(file).catch(() => {});
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      // A lock left by a writer that died: older than any publish takes.
      try {
        const st = await stat(file);
        if (Date.now() - st.mtimeMs > LOCK_STALE_MS) await rm(file, { force: true });
      } catch {
        // gone already
      }
      if (Date.now() - started > 2 * LOCK_STALE_MS) throw new Error('content folder lock not released');
      await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
    }
  }
}

function emptyIndex(): Json {
  return { categories: [], lms: [], organ_systems: [] };
}

/** The entry's id in exactly the given organ-system levels, and in no other. */
function placeInLevels(index: Json, entryId: number, levels: { id: number; level: number }[]): void {
  const systems = Array.isArray(index.organ_systems) ? (index.organ_systems as Json[]) : [];
  for (const os of systems) {
    const wanted = levels.find((l) => l.id === os.id);
    const list = Array.isArray(os.levels) ? (os.levels as { level: number; lms: number[] }[]) : [];
    for (const lvl of list) {
      if (Array.isArray(lvl.lms)) lvl.lms = lvl.lms.filter((id) => id !== entryId);
    }
    if (wanted) {
      let lvl = list.find((l) => l.level === wanted.level);
      if (!lvl) {
        lvl = { level: wanted.level, lms: [] };
        list.push(lvl);
        list.sort((a, b) => a.level - b.level);
      }
      lvl.lms.push(entryId);
      os.levels = list;
    }
  }
}
