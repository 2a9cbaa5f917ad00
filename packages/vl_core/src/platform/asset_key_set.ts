/** The names of one folder, sorted by code unit and run together, with where each one starts. */
interface FolderNames {
  text: string;
  /** `starts[i]` is where name i begins in `text`; one more start marks the end of the last. */
  starts: Int32Array;
}

/**
 * A set of asset keys held compactly: a library's keys are mostly tens of thousands of case files
 * and pictures in a few folders, so each folder keeps its file names as one text with their start
 * offsets (looked up by binary search) instead of one string and one set slot per key.
 */
export class AssetKeySet {
  private constructor(
    private readonly folders: ReadonlyMap<string, FolderNames>,
    readonly size: number,
  ) {}

  static of(keys: Iterable<string>): AssetKeySet {
    const byFolder = new Map<string, string[]>();
    // Keys of one folder usually come together: the folder is looked up again only when it changes.
    let folder: string | null = null;
    let names: string[] = [];
    for (const key of keys) {
      const cut = key.lastIndexOf('/') + 1;
      if (folder === null || cut !== folder.length || !key.startsWith(folder)) {
        folder = key.slice(0, cut);
        let list = byFolder.get(folder);
        if (list === undefined) {
          list = [];
          byFolder.set(folder, list);
        }
        names = list;
      }
      names.push(key.slice(cut));
    }
    const folders = new Map<string, FolderNames>();
    let size = 0;
    for (const [folder, names] of byFolder) {
      // A manifest usually lists each folder in order already.
      let sorted = true;
      for (let i = 1; i < names.length && sorted; i++) sorted = names[i - 1] < names[i];
      if (!sorted) names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const starts = new Int32Array(names.length + 1);
      let count = 0;
      let offset = 0;
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        if (count > 0 && name === names[count - 1]) continue;
        names[count] = name;
        starts[count] = offset;
        offset += name.length;
        count++;
      }
      starts[count] = offset;
      names.length = count;
      folders.set(folder, {
        text: names.join(''),
        starts: count + 1 === starts.length ? starts : starts.slice(0, count + 1),
      });
      size += count;
    }
    return new AssetKeySet(folders, size);
  }

  has(key: string): boolean {
    const cut = key.lastIndexOf('/') + 1;
    const folder = this.folders.get(key.slice(0, cut));
    if (folder === undefined) return false;
    const { text, starts } = folder;
    let lo = 0;
    let hi = starts.length - 2;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const order = compareSpan(text, starts[mid], starts[mid + 1], key, cut);
      if (order === 0) return true;
      if (order < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  /** Every key, folder by folder, each folder's names in code-unit order. */
  keys(): string[] {
    const out: string[] = [];
    for (const [folder, { text, starts }] of this.folders) {
      for (let i = 0; i + 1 < starts.length; i++) out.push(folder + text.slice(starts[i], starts[i + 1]));
    }
    return out;
  }
}

/** The order of `text[start, end)` against `key` from `from` on, by code unit (as `<` orders strings). */
function compareSpan(text: string, start: number, end: number, key: string, from: number): number {
  const length = end - start;
  const other = key.length - from;
  const shared = Math.min(length, other);
  for (let i = 0; i < shared; i++) {
    const d = text.charCodeAt(start + i) - key.charCodeAt(from + i);
    if (d !== 0) return d;
  }
  return length - other;
}
