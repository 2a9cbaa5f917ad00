import {
  ContentFormatError,
  describeJsonKind,
  intList,
  isJsonObject,
  type JsonObject,
  keyPath,
  mapObjects,
  optionalList,
  optionalText,
  requiredInt,
  requiredList,
  requiredObject,
  requiredText,
  requireObject,
} from './content_json';

export { ContentFormatError } from './content_json';

/** The names (lower-cased) of the categories that have a role. */
export const CORE_SPECIALTIES = 'core specialties';
export const SUBSPECIALTIES = 'subspecialties';
export const ORGAN_SYSTEMS = 'organ systems';

const IMAGES_MARKER = '/images/';
const LMS_WHERE = '"lms"';

/**
 * A list of integers from the file, checked when it is first read rather than when the index is
 * built, so one bad id fails the reader that needs it instead of the whole library.
 */
class LazyIntList {
  private checked: readonly number[] | null = null;

  /**
   * `where` is the list's place; or, with `position` of zero or more, the place of the list's
   * parent list, so the place `where[position]."key"` is only spelled out when an id is wrong.
   */
  constructor(
    private readonly raw: readonly unknown[],
    private readonly where: string,
    private readonly position = -1,
    private readonly key = '',
  ) {}

  get value(): readonly number[] {
    if (this.checked === null) {
      try {
        const where = this.position < 0 ? this.where : keyPath(`${this.where}[${this.position}]`, this.key);
        this.checked = intList(this.raw, where);
      } catch (e) {
        throw e instanceof ContentFormatError ? e.inSource('lms.json') : e;
      }
    }
    return this.checked;
  }
}

const NO_IDS: readonly number[] = Object.freeze([]);
const NO_IMAGES: readonly LmsImageRef[] = Object.freeze([]);

function allIntegers(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  }
  return true;
}

export class LmSubcategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown, where = ''): LmSubcategory {
    const obj = requireObject(json, where);
    return new LmSubcategory(requiredInt(obj, 'id', where), requiredText(obj, 'name', where));
  }
}

export class LmCategory {
  constructor(
    readonly name: string,
    readonly subcategories: readonly LmSubcategory[],
  ) {}

  static fromJson(json: unknown, where = ''): LmCategory {
    const obj = requireObject(json, where);
    const name = requiredText(obj, 'name', where);
    const subWhere = keyPath(where, 'subcategories');
    const subs = mapObjects(requiredList(obj, 'subcategories', where), subWhere, (o, at) =>
      LmSubcategory.fromJson(o, at),
    );
    return new LmCategory(name, subs);
  }
}

/** One image of a case: its menu picture or a picture used inside the case. */
export class LmsImageRef {
  constructor(
    url: string,
    /** MD5 of the image's bytes, lower-case hex. */
    readonly hash: string | null,
    readonly isMenuImage: boolean,
  ) {
    this.urlText = url;
  }

  /** The url as the index gives it, or null when a subclass spells it from texts kept elsewhere. */
  protected urlText: string | null;

  get url(): string {
    return this.urlText ?? '';
  }

  /**
   * The image's identity in the app: "assets/data/images/" + whatever follows the first "/images/"
   * of the url; null when the url has none.
   */
  get assetPath(): string | null {
    return imageAssetPath(this.url);
  }
}

const MENU_IMAGES_URL = '/data/images/menu-images/';

/**
 * A menu picture at its usual url, MENU_IMAGES_URL + type + "/" + file name: the url is spelled
 * out when read (rarely: on a download) instead of kept beside the entry's own texts.
 */
class UsualMenuImageRef extends LmsImageRef {
  constructor(
    private readonly type: string,
    private readonly filename: string,
    hash: string | null,
  ) {
    super('', hash, true);
    this.urlText = null;
  }

  static isUsual(url: string, type: string, filename: string): boolean {
    return (
      url.length === MENU_IMAGES_URL.length + type.length + 1 + filename.length &&
      url.startsWith(MENU_IMAGES_URL) &&
      url.startsWith(type, MENU_IMAGES_URL.length) &&
      url.charCodeAt(MENU_IMAGES_URL.length + type.length) === SLASH &&
      url.endsWith(filename)
    );
  }

  override get url(): string {
    return `${MENU_IMAGES_URL}${this.type}/${this.filename}`;
  }
}

const SLASH = 47;

export function imageAssetPath(url: string): string | null {
  const at = url.indexOf(IMAGES_MARKER);
  if (at < 0) return null;
  return `assets/data/images/${url.slice(at + IMAGES_MARKER.length)}`;
}

export interface LmsEntryFields {
  id: number;
  lmCode: string;
  topic: string;
  name: string;
  type: string;
  filename: string;
  contentUpdatedAt: string | null;
  hash: string | null;
  subcategories: readonly number[];
  images: readonly LmsImageRef[];
}

/** One case of the index. */
export class LmsEntry {
  readonly id: number;
  readonly lmCode: string;
  readonly topic: string;
  readonly name: string;
  /** Case type, the lower-case folder of its files ("qn" for this app). */
  readonly type: string;
  /** File name of the menu picture under "assets/data/images/menu-images/" + type. */
  readonly filename: string;
  readonly contentUpdatedAt: string | null;
  /** MD5 of the case file, from the first element of "files". */
  readonly hash: string | null;
  readonly images: readonly LmsImageRef[];
  /** The checked ids, or the list that checks them when first read (only when one is wrong). */
  private readonly subcategoryList: LazyIntList | readonly number[];

  constructor(fields: LmsEntryFields, subcategoriesWhere: string | LazyIntList = '"subcategories"') {
    this.id = fields.id;
    this.lmCode = fields.lmCode;
    this.topic = fields.topic;
    this.name = fields.name;
    this.type = fields.type;
    this.filename = fields.filename;
    this.contentUpdatedAt = fields.contentUpdatedAt;
    this.hash = fields.hash;
    this.images = fields.images;
    // A list of integers is kept as it is; only a wrong one waits in a checker to fail its reader.
    this.subcategoryList = allIntegers(fields.subcategories)
      ? fields.subcategories.length === 0
        ? NO_IDS
        : fields.subcategories
      : typeof subcategoriesWhere === 'string'
        ? new LazyIntList(fields.subcategories, subcategoriesWhere)
        : subcategoriesWhere;
  }

  /** Ids of the subcategories the case belongs to, in order. Throws when one is not an integer. */
  get subcategories(): readonly number[] {
    const list = this.subcategoryList;
    return list instanceof LazyIntList ? list.value : list;
  }

  static fromJson(json: unknown, where = ''): LmsEntry {
    return LmsEntry.decode(requireObject(json, where), where, -1);
  }

  /**
   * The entry at `position` of the index's "lms" list. Nothing of its place is spelled out unless a
   * field is wrong (an index holds tens of thousands of entries); the error names the same place as
   * `fromJson(json, '"lms"[position]')` would.
   */
  static fromIndexJson(json: unknown, position: number): LmsEntry {
    if (!isJsonObject(json))
      throw new ContentFormatError(`${LMS_WHERE}[${position}]`, 'an object', describeJsonKind(json));
    try {
      return LmsEntry.decode(json, '', position);
    } catch (e) {
      // The fields were read at the top level ('"name"'): put the entry's place in front.
      if (e instanceof ContentFormatError && e.source === '' && e.where !== '') {
        throw new ContentFormatError(`${LMS_WHERE}[${position}].${e.where}`, e.expected, e.found);
      }
      throw e;
    }
  }

  /** `where` is the entry's place; with `position` of zero or more, it is '' and the entry is `"lms"[position]`. */
  private static decode(obj: JsonObject, where: string, position: number): LmsEntry {
    const id = requiredInt(obj, 'id', where);
    const lmCode = requiredText(obj, 'lm_code', where);
    const topic = requiredText(obj, 'topic', where);
    const name = requiredText(obj, 'name', where);
    const type = requiredText(obj, 'type', where);
    const image = requiredObject(obj, 'image', where);
    const imageWhere = keyPath(where, 'image');
    const filename = requiredText(image, 'filename', imageWhere);
    const imageUrl = optionalText(image, 'url', imageWhere, null);
    const imageHash = optionalText(image, 'hash', imageWhere, null);
    const contentUpdatedAt = optionalText(obj, 'content_updated_at', where, null);
    const subcategories = requiredList(obj, 'subcategories', where);

    const images: LmsImageRef[] = [];
    if (imageUrl?.includes(IMAGES_MARKER)) {
      images.push(
        UsualMenuImageRef.isUsual(imageUrl, type, filename)
          ? new UsualMenuImageRef(type, filename, imageHash)
          : new LmsImageRef(imageUrl, imageHash, true),
      );
    }

    let hash: string | null = null;
    const files = optionalList(obj, 'files', where);
    if (files !== null) {
      for (let i = 0; i < files.length; i++) {
        const file = files[i];
        if (!isJsonObject(file)) continue;
        const url = file.url;
        const isImage = typeof url === 'string' && url.includes(IMAGES_MARKER);
        if (i === 0 || isImage) {
          let fileHash = file.hash;
          if (fileHash === undefined) fileHash = null;
          else if (fileHash !== null && typeof fileHash !== 'string') {
            optionalText(file, 'hash', `${keyPath(where, 'files')}[${i}]`, null);
          }
          if (i === 0) hash = fileHash as string | null;
          if (isImage) images.push(new LmsImageRef(url, fileHash as string | null, false));
        }
      }
    }

    const subcategoryList = allIntegers(subcategories)
      ? '"subcategories"'
      : position < 0
        ? new LazyIntList(subcategories, keyPath(where, 'subcategories'))
        : new LazyIntList(subcategories, LMS_WHERE, position, 'subcategories');
    return new LmsEntry(
      {
        id,
        lmCode,
        topic,
        name,
        type,
        filename,
        contentUpdatedAt,
        hash,
        subcategories: subcategories as number[],
        // Exact length: a list grown by push keeps room for 16.
        images: images.length === 0 ? NO_IMAGES : images.slice(),
      },
      subcategoryList,
    );
  }
}

export class OrganSystemLevel {
  private readonly lmList: LazyIntList;

  constructor(
    readonly level: number,
    lms: readonly number[],
    lmsWhere = '"lms"',
  ) {
    this.lmList = new LazyIntList(lms, lmsWhere);
  }

  /** Entry ids of the level. Throws when one is not an integer. */
  get lms(): readonly number[] {
    return this.lmList.value;
  }

  static fromJson(json: unknown, where = ''): OrganSystemLevel {
    const obj = requireObject(json, where);
    const level = requiredInt(obj, 'level', where);
    const lms = requiredList(obj, 'lms', where);
    return new OrganSystemLevel(level, lms as number[], keyPath(where, 'lms'));
  }
}

export class LmsOrganSystem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly levels: readonly OrganSystemLevel[],
  ) {}

  static fromJson(json: unknown, where = ''): LmsOrganSystem {
    const obj = requireObject(json, where);
    const id = requiredInt(obj, 'id', where);
    const name = requiredText(obj, 'name', where);
    const levels = mapObjects(requiredList(obj, 'levels', where), keyPath(where, 'levels'), (o, at) =>
      OrganSystemLevel.fromJson(o, at),
    );
    return new LmsOrganSystem(id, name, levels);
  }
}

/** The content index with its lookups, computed once from the three lists. */
export class LmsIndex {
  readonly subcategoryById: ReadonlyMap<number, LmSubcategory>;
  /** Later duplicate ids replace earlier ones; iteration follows first insertion. */
  readonly lmById: ReadonlyMap<number, LmsEntry>;
  readonly coreSpecialtyIds: ReadonlySet<number>;
  readonly organSystemIds: ReadonlySet<number>;
  readonly subspecialtyIds: ReadonlySet<number>;

  constructor(
    readonly categories: readonly LmCategory[],
    readonly lms: readonly LmsEntry[],
    readonly organSystems: readonly LmsOrganSystem[],
  ) {
    const subcategoryById = new Map<number, LmSubcategory>();
    for (const category of categories) for (const sub of category.subcategories) subcategoryById.set(sub.id, sub);
    this.subcategoryById = subcategoryById;
    const lmById = new Map<number, LmsEntry>();
    for (const entry of lms) lmById.set(entry.id, entry);
    this.lmById = lmById;
    this.coreSpecialtyIds = this.idsForCategory(CORE_SPECIALTIES);
    this.organSystemIds = this.idsForCategory(ORGAN_SYSTEMS);
    this.subspecialtyIds = this.idsForCategory(SUBSPECIALTIES);
  }

  /** Ids of every subcategory of the categories whose lower-cased name equals `lowerName` (no trimming). */
  idsForCategory(lowerName: string): Set<number> {
    const ids = new Set<number>();
    for (const category of this.categories) {
      if (category.name.toLowerCase() !== lowerName) continue;
      for (const sub of category.subcategories) ids.add(sub.id);
    }
    return ids;
  }

  /** A copy with the same categories and organ systems and only `lms`, with lookups of its own. */
  withEntries(lms: readonly LmsEntry[]): LmsIndex {
    return new LmsIndex(this.categories, lms, this.organSystems);
  }

  /** Builds the index from the decoded file. Throws `ContentFormatError` at the first fault; no partial result. */
  static fromJson(json: unknown): LmsIndex {
    try {
      const top = requireObject(json, '');
      const categories = mapObjects(requiredList(top, 'categories', ''), '"categories"', (o, at) =>
        LmCategory.fromJson(o, at),
      );
      const lmsList = requiredList(top, 'lms', '');
      const lms: LmsEntry[] = new Array(lmsList.length);
      for (let i = 0; i < lmsList.length; i++) lms[i] = LmsEntry.fromIndexJson(lmsList[i], i);
      const organ = optionalList(top, 'organ_systems', '');
      const organSystems =
        organ === null ? [] : mapObjects(organ, '"organ_systems"', (o, at) => LmsOrganSystem.fromJson(o, at));
      return new LmsIndex(categories, lms, organSystems);
    } catch (e) {
      if (e instanceof ContentFormatError && e.source === '') throw e.inSource('lms.json');
      throw e;
    }
  }
}
