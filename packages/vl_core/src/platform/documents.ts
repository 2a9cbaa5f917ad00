/**
 * The app's documents folder. Paths are relative to its root, with "/" separators.
 * Every adapter refuses a path that escapes the root (`..` segments, absolute paths, backslashes,
 * empty segments) by throwing `PathEscapeError`; such a path never reaches the storage.
 */
export interface DocumentsPort {
  /** A display path of the root, for log lines only. */
  readonly rootPath: string;
  /** Synchronous: answered from an index of existing paths that every write and rename keeps current. */
  exists(path: string): boolean;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it before resolving. Creates missing parent folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file onto another path, replacing it. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates a folder and its parents; succeeds when it already exists. */
  mkdir(path: string): Promise<void>;
  /** Every existing file path under a folder ("" for the root), recursively. */
  list(folder: string): string[];
}

export class PathEscapeError extends Error {
  constructor(path: string) {
    super(`Path escapes its folder: ${JSON.stringify(path)}`);
    this.name = 'PathEscapeError';
  }
}

/**
 * Normalises a relative path and throws `PathEscapeError` for anything that could leave the root.
 * Shared by every documents and asset adapter so the rule is the same everywhere.
 */
export function checkedRelativePath(path: string): string {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    path.includes('\\') ||
    path.includes('\0') ||
    path.startsWith('/') ||
    /^[a-zA-Z]:/.test(path)
  ) {
    throw new PathEscapeError(path);
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '..' || part === '.' || part === '') throw new PathEscapeError(path);
  }
  return parts.join('/');
}

/**
 * True when `checkedRelativePath(path)` would give `path` itself back, checked without splitting
 * it (asset lookups run once per case of a large index).
 */
export function isCheckedRelativePath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0) return false;
  const first = path.charCodeAt(0) | 32;
  if (first >= 97 && first <= 122 && path.charCodeAt(1) === 58) return false; // a drive, "C:"
  let segment = 0;
  for (let i = 0; i <= path.length; i++) {
    const c = i < path.length ? path.charCodeAt(i) : SLASH;
    if (c === BACKSLASH || c === 0) return false;
    if (c !== SLASH) continue;
    const length = i - segment;
    if (length === 0) return false;
    if (path.charCodeAt(segment) === DOT && (length === 1 || (length === 2 && path.charCodeAt(segment + 1) === DOT))) {
      return false;
    }
    segment = i + 1;
  }
  return true;
}

const SLASH = 47;
const BACKSLASH = 92;
const DOT = 46;

export class DocumentNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file in the documents folder: ${path}`);
    this.name = 'DocumentNotFoundError';
  }
}
