import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentNotFoundError } from '../documents';
import { CapacitorDocuments } from './capacitor_documents';

/** The app's data folder as the Filesystem plugin sees it: files (base64) and folders by path. */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  folders: new Set<string>(),
  calls: [] as string[],
}));

vi.mock('@capacitor/filesystem', () => {
  // A top-level name such as "data" has the parent "", which is the path of the root folder.
  const parentOf = (p: string) => p.split('/').slice(0, -1).join('/');
  // Adds the folder and all its ancestors: "data/images/QN-001" also adds "data" and
  // "data/images", as a recursive write would.
  const addFolders = (p: string) => {
    const parts = p.split('/');
    for (let i = 1; i <= parts.length; i++) disk.folders.add(parts.slice(0, i).join('/'));
  };
  return {
    Directory: { Data: 'DATA' },
    Filesystem: {
      readdir: async ({ path, directory }: { path: string; directory: string }) => {
        if (directory !== 'DATA') throw new Error('wrong directory');
        const children = new Map<string, 'file' | 'directory'>();
        for (const f of disk.files.keys()) if (parentOf(f) === path) children.set(f.split('/').pop()!, 'file');
        // The `d !== path` test matters at the root: the parent of "" is again "", so a recorded
        // root would otherwise list itself as its own child.
        for (const d of disk.folders)
          if (d !== path && parentOf(d) === path) children.set(d.split('/').pop()!, 'directory');
        return { files: [...children].map(([name, type]) => ({ name, type })) };
      },
      readFile: async ({ path }: { path: string }) => {
        const data = disk.files.get(path);
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      },
      writeFile: async ({ path, data, recursive }: { path: string; data: string; recursive: boolean }) => {
        disk.calls.push(`write ${path}${recursive ? ' (recursive)' : ''}`);
        addFolders(parentOf(path));
        disk.files.set(path, data);
      },
      rename: async ({ from, to }: { from: string; to: string }) => {
        disk.calls.push(`rename ${from} ${to}`);
        disk.files.set(to, disk.files.get(from)!);
        disk.files.delete(from);
      },
      deleteFile: async ({ path }: { path: string }) => {
        disk.calls.push(`delete ${path}`);
        disk.files.delete(path);
      },
      mkdir: async ({ path }: { path: string }) => {
        disk.calls.push(`mkdir ${path}`);
        // Failing on an existing folder is what lets a test prove that the adapter treats this
        // error as success.
        if (disk.folders.has(path)) throw new Error('Directory exists');
        addFolders(path);
      },
    },
  };
});

beforeEach(() => {
  // Only the fields are replaced, never `disk` itself, because the mocked plugin holds on to that
  // object. Contents are base64, hence `btoa`.
  disk.files = new Map([['data/lms.json', btoa('{"cases":[]}')]]);
  disk.folders = new Set(['data', 'data/images']);
  disk.calls = [];
});

describe('CapacitorDocuments', () => {
  it('indexes what is on disk when it opens, so exists answers at once', async () => {
    const docs = await CapacitorDocuments.open();
    expect(docs.exists('data/lms.json')).toBe(true);
    expect(docs.exists('data/images')).toBe(true);
    expect(docs.exists('data/missing.json')).toBe(false);
    expect(await docs.readText('data/lms.json')).toBe('{"cases":[]}');
  });

  it('writes bytes as base64 and reads them back unchanged, keeping the index current', async () => {
    const docs = await CapacitorDocuments.open();
    // Values from 128 up are not ASCII, so treating the bytes as text anywhere on the way would
    // change them; 0 and 255 cover both ends of the range.
    const bytes = Uint8Array.from([0, 1, 127, 128, 200, 255]);
    await docs.writeBytes('data/images/QN-001/fig.png', bytes);
    expect(disk.calls).toEqual(['write data/images/QN-001/fig.png (recursive)']);
    expect(docs.exists('data/images/QN-001')).toBe(true);
    expect([...(await docs.readBytes('data/images/QN-001/fig.png'))]).toEqual([...bytes]);
    // Listing goes down into subfolders and gives full paths of files only: the folder
    // "data/images/QN-001" itself does not appear.
    expect(docs.list('data/images')).toEqual(['data/images/QN-001/fig.png']);
    expect(docs.list('')).toEqual(['data/images/QN-001/fig.png', 'data/lms.json']);
  });

  it('renames into a new folder and deletes, and reading a missing file fails as not found', async () => {
    const docs = await CapacitorDocuments.open();
    await docs.writeText('data/lms.json.part', 'new');
    await docs.rename('data/lms.json.part', 'data/next/lms.json');
    expect(docs.exists('data/lms.json.part')).toBe(false);
    expect(await docs.readText('data/next/lms.json')).toBe('new');
    await docs.delete('data/next/lms.json');
    await docs.delete('data/next/lms.json');
    // Deleting twice is allowed, yet the plugin sees one call, so the second delete ends before
    // reaching it.
    expect(disk.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete data/next/lms.json']);
    await expect(docs.readBytes('data/next/lms.json')).rejects.toBeInstanceOf(DocumentNotFoundError);
    await expect(docs.rename('data/none', 'data/other')).rejects.toBeInstanceOf(DocumentNotFoundError);
  });

  it('takes an existing folder as made, and refuses a path that leaves the folder', async () => {
    const docs = await CapacitorDocuments.open();
    await docs.mkdir('data/images');
    // This folder appears on disk after the index was built, so the adapter does not know it. Its
    // `mkdir` meets "Directory exists" from the plugin and must still succeed and record the
    // folder.
    disk.folders.add('data/fresh');
    await docs.mkdir('data/fresh');
    expect(docs.exists('data/fresh')).toBe(true);
    await expect(docs.writeText('../outside.txt', 'x')).rejects.toThrow();
    // `exists` is synchronous, so a refused path throws at once, whereas `writeText` reports it by
    // rejecting its promise.
    expect(() => docs.exists('/etc/passwd')).toThrow();
  });
});
