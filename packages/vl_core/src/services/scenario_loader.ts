import { ContentFormatError, describeJsonKind, isJsonObject, type JsonObject } from '../models/content_json';
import { QNScenario, qnMenuImagePath } from '../models/game/qn_scenario';
import { type LmsEntry, LmsIndex } from '../models/lms_index';
import { checkedRelativePath, PathEscapeError } from '../platform/documents';
import { Platform } from '../platform/platform';

const ASSETS_PREFIX = 'assets/';
const INDEX_ASSET = 'assets/data/lms.json';
const INDEX_DOWNLOAD = 'data/lms.json';

/** The case code of a case file path: its base name without extension and one trailing "_en". */
export function caseCodeFromPath(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot < 0 ? base : base.slice(0, dot);
  return stem.endsWith('_en') ? stem.slice(0, -3) : stem;
}

/** True when `name` can stand for one file or folder name: no separators, no "." or "..". */
export function isSafePathSegment(name: string): boolean {
  // The rule of `checkedRelativePath` for a path of one segment, without a thrown error per refusal:
  // this runs twice for every entry of the index.
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    !DRIVE_PREFIX.test(name)
  );
}

const DRIVE_PREFIX = /^[a-zA-Z]:/;

/** Decodes a content file; the top level must be an object. */
export function decodeJsonObject(text: string, source: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new ContentFormatError('', 'valid JSON', `text that does not decode (${(e as Error).message})`, source);
  }
  if (!isJsonObject(decoded)) throw new ContentFormatError('', 'an object', describeJsonKind(decoded), source);
  return decoded;
}

/**
 * The one reader of case content. A copy downloaded by the content sync (documents folder, same
 * path without "assets/") always wins over the copy built into the app.
 */
export class ScenarioLoader {
  /** The case types this app shows; null means every type. */
  static appTypes: ReadonlySet<string> | null = null;
  private static cached: LmsIndex | null = null;
  /** Counts every replacement of the cached index, so a slow read can tell it was overtaken. */
  private static cacheGeneration = 0;
  private static docsDir: string | null = null;
  /** The read in flight, shared by every caller of the same cache generation (start-up warms it). */
  private static pending: { generation: number; read: Promise<LmsIndex> } | null = null;

  /** The filtered index once loaded; the content sync replaces it after a pass that changed content. */
  static get cachedIndex(): LmsIndex | null {
    return ScenarioLoader.cached;
  }

  static set cachedIndex(index: LmsIndex | null) {
    ScenarioLoader.cached = index;
    ScenarioLoader.cacheGeneration++;
  }

  /** Start-up: this app shows "qn" cases; the next load reads the index again. */
  static configure(): void {
    ScenarioLoader.appTypes = new Set(['qn']);
    ScenarioLoader.cachedIndex = null;
  }

  /** Tests only. */
  static reset(): void {
    ScenarioLoader.appTypes = null;
    ScenarioLoader.cachedIndex = null;
    ScenarioLoader.docsDir = null;
    ScenarioLoader.pending = null;
  }

  /** @internal the documents folder's path, asked for once. */
  static async getDocsDir(): Promise<string> {
    if (ScenarioLoader.docsDir === null) ScenarioLoader.docsDir = Platform.documents.rootPath;
    return ScenarioLoader.docsDir;
  }

  /**
   * @internal the text of a content file by its asset-style path: the downloaded copy when it
   * exists, else the asset (which must exist). A path that would leave its folder throws.
   */
  static async readContent(path: string): Promise<string> {
    if (path.startsWith(ASSETS_PREFIX)) {
      // Asked for only once: after that the file's read starts in the caller's own turn (a case opened
      // from a tap is fetched while the tap's frame is still being drawn).
      if (ScenarioLoader.docsDir === null) await ScenarioLoader.getDocsDir();
      const local = path.slice(ASSETS_PREFIX.length);
      if (Platform.documents.exists(local)) return Platform.documents.readText(local);
    }
    return Platform.assets.loadText(path);
  }

  /** The index of the cases this app can show, read and parsed once per process until content changes. */
  static async loadLmsIndex(): Promise<LmsIndex> {
    if (ScenarioLoader.cachedIndex !== null) return ScenarioLoader.cachedIndex;
    const generation = ScenarioLoader.cacheGeneration;
    const pending = ScenarioLoader.pending;
    if (pending !== null && pending.generation === generation) return pending.read;
    const read = ScenarioLoader.readLmsIndex(generation);
    ScenarioLoader.pending = { generation, read };
    try {
      return await read;
    } finally {
      if (ScenarioLoader.pending?.read === read) ScenarioLoader.pending = null;
    }
  }

  private static async readLmsIndex(generation: number): Promise<LmsIndex> {
    await ScenarioLoader.getDocsDir();
    const text = Platform.documents.exists(INDEX_DOWNLOAD)
      ? await Platform.documents.readText(INDEX_DOWNLOAD)
      : await Platform.assets.loadText(INDEX_ASSET);
    // Nothing the downloads read: the content sync decodes its own copy of the index for them.
    const index = LmsIndex.fromJson(decodeJsonObject(text, 'lms.json'), { downloads: false });
    const filtered = await ScenarioLoader.filterForApp(index);
    // When the content sync stored a newer index while this read an older file, the newer one stays.
    const overtaken = ScenarioLoader.cacheGeneration !== generation ? ScenarioLoader.cachedIndex : null;
    if (overtaken !== null) return overtaken;
    ScenarioLoader.cachedIndex = filtered;
    return filtered;
  }

  /**
   * A copy of `index` with only the entries of this app's types whose case file can be read
   * (downloaded or built in); categories and organ systems stay.
   */
  static async filterForApp(index: LmsIndex): Promise<LmsIndex> {
    await ScenarioLoader.getDocsDir();
    const assets = Platform.assets.keySet();
    const types = ScenarioLoader.appTypes;
    const documents = Platform.documents;
    const kept: LmsEntry[] = [];
    // An index names a handful of types: each is checked once per pass.
    const typeIsSafe = new Map<string, boolean>();
    for (const entry of index.lms) {
      const type = entry.type;
      if (types !== null && !types.has(type)) continue;
      // A code or type that is not one plain name cannot name a file in its folder.
      if (!isSafePathSegment(entry.lmCode)) continue;
      let safeType = typeIsSafe.get(type);
      if (safeType === undefined) {
        safeType = isSafePathSegment(type);
        typeIsSafe.set(type, safeType);
      }
      if (!safeType) continue;
      const local = `data/json/${type}/${entry.lmCode}_en.json`;
      if (assets.has(ASSETS_PREFIX + local) || documents.exists(local)) kept.push(entry);
    }
    return index.withEntries(kept);
  }

  /**
   * Loads one case by the asset-style path of its file. The code comes from the file name; name and
   * specialty are taken from the index when it lists the case.
   */
  static async loadQN(assetPath: string): Promise<QNScenario> {
    const code = caseCodeFromPath(assetPath);
    if (!isSafePathSegment(code)) throw new PathEscapeError(assetPath);
    checkedRelativePath(assetPath);
    const text = await ScenarioLoader.readContent(assetPath);
    const json = decodeJsonObject(text, assetPath);
    await ScenarioLoader.injectMetadata(json, code);
    try {
      return QNScenario.fromJson(json, qnMenuImagePath(code), code);
    } catch (e) {
      throw e instanceof ContentFormatError && e.source === '' ? e.inSource(assetPath) : e;
    }
  }

  /**
   * Replaces "name" and "specialty" of a decoded case with the index's. Never fails: at the first
   * problem it stops and leaves the rest as the file has it.
   */
  static async injectMetadata(json: JsonObject, code: string): Promise<void> {
    try {
      const index = await ScenarioLoader.loadLmsIndex();
      const entry = index.entryByCode(code);
      if (!entry) return;
      json.name = entry.name;
      const core = entry.subcategories.find((id) => index.coreSpecialtyIds.has(id));
      if (core === undefined) return;
      const sub = index.subcategoryById.get(core);
      if (sub) json.specialty = sub.name;
    } catch {
      // The case still plays with what its file says.
    }
  }
}
