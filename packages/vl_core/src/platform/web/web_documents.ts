/*
 * Stores the app's documents in the browser's origin-private file system and keeps an in-memory
 * index of their paths. `open` walks the whole tree before handing out an object, after which
 * `exists` and `list` answer from the two sets alone, while reads and changes go to disk. Paths
 * pass through `checkedRelativePath` at the public methods, so the private helpers expect them
 * already checked. Changes made outside this object are not seen by the index, except that a read
 * finding its file gone drops the entry.
 */
import { checkedRelativePath, DocumentNotFoundError, type DocumentsPort } from '../documents';

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** The subset of the File System API this adapter uses (OPFS). */
type Dir = FileSystemDirectoryHandle;
type WritableFile = FileSystemFileHandle & {
  createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>;
  /**
   * Optional because not every browser offers it on file handles; `rename` tests for it and
   * otherwise copies.
   */
  move?(parent: Dir, name: string): Promise<void>;
};

/**
 * The documents folder in the Origin Private File System. The paths of existing files and folders
 * are indexed once at creation (`WebDocuments.open`) and kept current by every write, rename and
 * delete, so `exists` answers synchronously.
 */
export class WebDocuments implements DocumentsPort {
  readonly rootPath = 'opfs:/';
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /**
   * Private so that instances come from `open`, which fills the index first; an unindexed object
   * would report existing files as missing.
   */
  private constructor(private readonly root: Dir) {}

  /** Opens the origin's private folder and indexes it. Rejects where OPFS is unavailable. */
  static async open(): Promise<WebDocuments> {
    if (!navigator.storage?.getDirectory) throw new Error('The Origin Private File System is not available');
    const docs = new WebDocuments(await navigator.storage.getDirectory());
    await docs.index(docs.root, '');
    return docs;
  }

  exists(path: string): boolean {
    const p = checkedRelativePath(path);
    return this.files.has(p) || this.folders.has(p);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = checkedRelativePath(path);
    if (!this.files.has(p)) throw new DocumentNotFoundError(p);
    try {
      const handle = await this.fileHandle(p, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      // The index said the file was there but the disk disagrees, for example after another tab
      // deleted it. The stale entry goes, and callers see the same error as for a path that was
      // never known.
      if (isNotFound(error)) {
        this.files.delete(p);
        throw new DocumentNotFoundError(p);
      }
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = checkedRelativePath(path);
    // Creates missing parent folders as well as the file, so callers need no `mkdir` first.
    const handle = await this.fileHandle(p, true);
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // close() commits the data to disk; only then is the file there.
    await writable.close();
    this.addFile(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = checkedRelativePath(from);
    const t = checkedRelativePath(to);
    if (!this.files.has(f)) throw new DocumentNotFoundError(f);
    const source = await this.fileHandle(f, false);
    const { dir, name } = await this.parentOf(t, true);
    if (typeof source.move === 'function') {
      await source.move(dir, name);
    } else {
      // The copy is complete before the source is removed, so a failed write leaves the source
      // file in place.
      await this.writeBytes(t, await this.readBytes(f));
      await this.removeEntry(f);
    }
    this.files.delete(f);
    this.addFile(t);
  }

  async delete(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    // Deleting an unknown path is a quiet no-op. Folders are not in `files`, so they are left
    // alone too.
    if (!this.files.has(p)) return;
    await this.removeEntry(p);
    this.files.delete(p);
  }

  async mkdir(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    let dir = this.root;
    const parts = p.split('/');
    for (let i = 0; i < parts.length; i++) {
      dir = await dir.getDirectoryHandle(parts[i], { create: true });
      // Each level is recorded as soon as it exists: `a/b/c` adds `a`, `a/b` and `a/b/c`.
      this.folders.add(parts.slice(0, i + 1).join('/'));
    }
  }

  list(folder: string): string[] {
    // The trailing slash keeps `a` from matching `ab/x.txt`. Files in nested folders are included,
    // with their full paths; folders themselves are not listed.
    const prefix = folder === '' ? '' : `${checkedRelativePath(folder)}/`;
    return [...this.files].filter((p) => p.startsWith(prefix)).sort();
  }

  private async removeEntry(p: string): Promise<void> {
    const { dir, name } = await this.parentOf(p, false);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      // An entry that is already gone counts as removed; other failures reach the caller.
      if (!isNotFound(error)) throw error;
    }
  }

  private async index(dir: Dir, prefix: string): Promise<void> {
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      const path = prefix + name;
      if (handle.kind === 'directory') {
        this.folders.add(path);
        // The slash goes into the prefix, so a file `c.txt` found inside `a/b` is indexed as
        // `a/b/c.txt`.
        await this.index(handle as Dir, `${path}/`);
      } else {
        this.files.add(path);
      }
    }
  }

  /**
   * Walks to the folder holding the last path segment: `a/b/c.txt` gives the handle of `a/b` and
   * the name `c.txt`. Without `create`, a missing folder on the way rejects.
   */
  private async parentOf(p: string, create: boolean): Promise<{ dir: Dir; name: string }> {
    const parts = p.split('/');
    let dir = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      dir = await dir.getDirectoryHandle(parts[i], { create });
      if (create) this.folders.add(parts.slice(0, i + 1).join('/'));
    }
    return { dir, name: parts[parts.length - 1] };
  }

  private async fileHandle(p: string, create: boolean): Promise<WritableFile> {
    const { dir, name } = await this.parentOf(p, create);
    return (await dir.getFileHandle(name, { create })) as WritableFile;
  }

  private addFile(p: string): void {
    this.files.add(p);
    const parts = p.split('/');
    // Starts at 1 and stops before the full path, so `a/b/c.txt` adds the folders `a` and `a/b`
    // but not the file itself.
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
