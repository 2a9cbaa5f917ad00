import { AssetKeySet } from '../asset_key_set';
import { type AssetBundlePort, AssetNotFoundError } from '../assets';
import { checkedRelativePath, DocumentNotFoundError, type DocumentsPort } from '../documents';
import { type PrefValue, SnapshotPreferences } from '../preferences';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data);
}

/**
 * Preferences in a Map. The kind of a value is the kind of what was stored, so a typed read of
 * another kind answers null exactly as the persistent adapters do.
 */
export class MemoryPreferences extends SnapshotPreferences {
  /** Keys written through the port, in order (seeding does not count). */
  readonly writes: string[] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    this.seed(initial);
  }

  /** Stores values directly, as if a previous run had written them. */
  seed(values: Record<string, PrefValue>): void {
    for (const [k, v] of Object.entries(values)) this.snapshot.set(k, Array.isArray(v) ? [...v] : v);
  }

  /** A copy of every stored value. */
  all(): Record<string, PrefValue> {
    const out: Record<string, PrefValue> = {};
    for (const [k, v] of this.snapshot) out[k] = Array.isArray(v) ? [...v] : v;
    return out;
  }

  /** The raw stored value of any kind, or undefined. */
  raw(key: string): PrefValue | undefined {
    return this.snapshot.get(key);
  }

  clear(): void {
    this.snapshot.clear();
  }

  protected persist(key: string): Promise<void> {
    this.writes.push(key);
    return Promise.resolve();
  }

  protected erase(key: string): Promise<void> {
    this.writes.push(key);
    return Promise.resolve();
  }
}

/** The documents folder in a Map of path → bytes, with the same path rules as the real adapters. */
export class MemoryDocuments implements DocumentsPort {
  readonly rootPath = '/memory/documents';
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>();
  /** Makes the next write or rename of this path fail, to test error handling. */
  private readonly failing = new Map<string, Error>();

  constructor(initial: Record<string, string | Uint8Array> = {}) {
    for (const [p, d] of Object.entries(initial)) this.put(p, d);
  }

  /** Puts a file directly (as a previous download would have), creating its folders. */
  put(path: string, data: string | Uint8Array): void {
    const p = checkedRelativePath(path);
    this.addParents(p);
    this.files.set(p, toBytes(data));
  }

  /** The file's text, or null when it does not exist. */
  read(path: string): string | null {
    const bytes = this.files.get(checkedRelativePath(path));
    return bytes ? decoder.decode(bytes) : null;
  }

  /** The file's bytes, or null when it does not exist. */
  readRaw(path: string): Uint8Array | null {
    const bytes = this.files.get(checkedRelativePath(path));
    return bytes ? new Uint8Array(bytes) : null;
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  /** The next write to, rename onto, or delete of `path` throws `error`. */
  failNextWrite(path: string, error: Error = new Error(`Simulated write failure: ${path}`)): void {
    this.failing.set(checkedRelativePath(path), error);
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
    const bytes = this.files.get(p);
    if (!bytes) throw new DocumentNotFoundError(p);
    return new Uint8Array(bytes);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, toBytes(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = checkedRelativePath(path);
    this.throwIfFailing(p);
    this.addParents(p);
    this.files.set(p, new Uint8Array(bytes));
  }
  async rename(from: string, to: string): Promise<void> {
    const f = checkedRelativePath(from);
    const t = checkedRelativePath(to);
    const bytes = this.files.get(f);
    if (!bytes) throw new DocumentNotFoundError(f);
    this.throwIfFailing(t);
    this.addParents(t);
    this.files.delete(f);
    this.files.set(t, bytes);
  }
  async delete(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    this.throwIfFailing(p);
    this.files.delete(p);
  }
  async mkdir(path: string): Promise<void> {
    const p = checkedRelativePath(path);
    this.addParents(p);
    this.folders.add(p);
  }
  list(folder: string): string[] {
    const prefix = folder === '' ? '' : `${checkedRelativePath(folder)}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  private throwIfFailing(p: string): void {
    const error = this.failing.get(p);
    if (error) {
      this.failing.delete(p);
      throw error;
    }
  }

  private addParents(p: string): void {
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }
}

/** The asset bundle in a Map; `put` also lists the key in the manifest. */
export class MemoryAssetBundle implements AssetBundlePort {
  private readonly entries = new Map<string, Uint8Array>();
  /** Keys that were loaded, in order. */
  readonly loads: string[] = [];

  /** `urlBase` prefixes `urlFor` (the default "/" makes "/assets/…", as the web build serves them). */
  constructor(
    initial: Record<string, string | Uint8Array> = {},
    private readonly urlBase = '/',
  ) {
    for (const [k, d] of Object.entries(initial)) this.put(k, d);
  }

  put(key: string, data: string | Uint8Array): void {
    this.entries.set(checkedRelativePath(key), toBytes(data));
    this.keys = null;
  }

  remove(key: string): void {
    this.entries.delete(checkedRelativePath(key));
    this.keys = null;
  }

  /** The key set since the last change. */
  private keys: AssetKeySet | null = null;

  manifest(): readonly string[] {
    return [...this.entries.keys()].sort();
  }
  keySet(): AssetKeySet {
    this.keys ??= AssetKeySet.of(this.entries.keys());
    return this.keys;
  }
  has(key: string): boolean {
    return this.entries.has(checkedRelativePath(key));
  }
  async loadText(key: string): Promise<string> {
    return decoder.decode(await this.loadBytes(key));
  }
  async loadBytes(key: string): Promise<Uint8Array> {
    const k = checkedRelativePath(key);
    this.loads.push(k);
    const bytes = this.entries.get(k);
    if (!bytes) throw new AssetNotFoundError(k);
    return new Uint8Array(bytes);
  }
  urlFor(key: string): string {
    return `${this.urlBase}${checkedRelativePath(key)}`;
  }
}
