/*
 * Stores files in Capacitor's data directory and answers `exists` and `list` from two in-memory
 * sets, since the plugin can only be asked asynchronously. Bytes cross to the plugin as base64,
 * and text goes through the byte methods. Writes, renames and deletes call the plugin first and
 * touch the sets only once it has resolved, so a file is never listed before it is on disk. Files
 * and folders share one form of path: relative, with "/" between parts and none in front.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { checkedRelativePath, DocumentNotFoundError, type DocumentsPort } from '../documents';

const directory = Directory.Data;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Passing the whole array as arguments could exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes: 70000 bytes take three passes, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The app's documents folder on Android (`Directory.Data`), with the same synchronous index of
 * existing paths as the web adapter: built once by `open`, kept current by every write and rename.
 */
export class CapacitorDocuments implements DocumentsPort {
  readonly rootPath = 'app-data:/';
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /**
   * Private so that an instance comes only from `open`, after the folder walk has finished;
   * without the walk, stored files would be reported as missing.
   */
  private constructor() {}

  static async open(): Promise<CapacitorDocuments> {
    const docs = new CapacitorDocuments();
    await docs.index('');
    return docs;
  }

  exists(path: string): boolean {
    const p = checkedRelativePath(path);
    return this.files.has(p) || this.folders.has(p);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = checkedRelativePath(path);
    // The index decides, not the disk: a file put there by other means after `open` counts as
    // missing.
    if (!this.files.has(p)) throw new DocumentNotFoundError(p);
    const { data } = await Filesystem.readFile({ path: p, directory });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = checkedRelativePath(path);
    // The plugin writes the whole file and closes it (which flushes) before resolving.
    await Filesystem.writeFile({ path: p, directory, data: toBase64(bytes), recursive: true });
    this.addFile(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = checkedRelativePath(from);
    const t = checkedRelativePath(to);
    if (!this.files.has(f)) throw new DocumentNotFoundError(f);
    // "a/b/c.txt" gives "a/b", which is created before the move; a top-level "c.txt" gives an
    // empty text and needs no folder.
    const parent = t.split('/').slice(0, -1).join('/');
    if (parent) await this.mkdir(parent);
    await Filesystem.rename({ from: f, to: t, directory, toDirectory: directory });
    this.files.delete(f);
    this.addFile(t);
  }

  async delete(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    // Deleting an unknown file does nothing, whereas reading or renaming one throws.
    if (!this.files.has(p)) return;
    await Filesystem.deleteFile({ path: p, directory });
    this.files.delete(p);
  }

  async mkdir(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    if (!this.folders.has(p)) {
      try {
        await Filesystem.mkdir({ path: p, directory, recursive: true });
      } catch (error) {
        // The plugin refuses an existing folder; that is success here.
        if (!String(error).toLowerCase().includes('exist')) throw error;
      }
    }
    const parts = p.split('/');
    // "a/b/c" records "a", "a/b" and "a/b/c", because the recursive call creates the parents too.
    // `addFile` stops one part earlier, as its last part is the file name.
    for (let i = 1; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }

  list(folder: string): string[] {
    // The closing slash keeps "notes" from also matching "notes2/x". Files in nested folders are
    // included, with their full paths.
    const prefix = folder === '' ? '' : `${checkedRelativePath(folder)}/`;
    return [...this.files].filter((p) => p.startsWith(prefix)).sort();
  }

  private async index(folder: string): Promise<void> {
    const { files } = await Filesystem.readdir({ path: folder, directory });
    for (const entry of files) {
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.type === 'directory') {
        this.folders.add(path);
        await this.index(path);
      } else {
        this.files.add(path);
      }
    }
  }

  private addFile(p: string): void {
    this.files.add(p);
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }
}
