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
import {
  digitsAt,
  FALLBACK_UPDATED_AT,
  hasIsoStringShape,
  LibraryScenario,
  labelsOf,
  menuImageFolder,
  parseIsoDateTime,
} from './library_scenario';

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

/** What one decode of an index shares between its entries: lists that repeat are kept once. */
class DecodeContext {
  /** One frozen topic list per topic. */
  readonly topicLists = new Map<string, readonly string[]>();
  /** One frozen id list per distinct list, by id after id. */
  private readonly idLists: IdListNode = { list: NO_IDS, next: null };

  constructor(
    /**
     * Whether the entries keep what only the content sync's downloads read: the MD5s of files and
     * pictures and the pictures inside each case.
     */
    readonly downloads: boolean,
  ) {}

  topicList(topic: string): readonly string[] {
    let list = this.topicLists.get(topic);
    if (list === undefined) {
      list = Object.freeze([topic]);
      this.topicLists.set(topic, list);
    }
    return list;
  }

  /** The shared copy of a list of integers (the same entries name the same few subcategories). */
  idList(ids: readonly number[]): readonly number[] {
    let node = this.idLists;
    for (let i = 0; i < ids.length; i++) {
      node.next ??= new Map();
      let child = node.next.get(ids[i]);
      if (child === undefined) {
        child = { list: null, next: null };
        node.next.set(ids[i], child);
      }
      node = child;
    }
    node.list ??= Object.freeze(ids.slice());
    return node.list;
  }
}

interface IdListNode {
  list: readonly number[] | null;
  next: Map<number, IdListNode> | null;
}

/**
 * The menu picture of an entry: none (false), at its usual url without (true) or with an MD5 (the
 * text), or anywhere else (its reference).
 */
type MenuImage = boolean | string | LmsImageRef;

/** The subcategory roles of an index's categories, shared by every copy with the same categories. */
class CategoryRoles {
  readonly subcategoryById: ReadonlyMap<number, LmSubcategory>;
  readonly coreSpecialtyIds: ReadonlySet<number>;
  readonly organSystemIds: ReadonlySet<number>;
  readonly subspecialtyIds: ReadonlySet<number>;

  constructor(readonly categories: readonly LmCategory[]) {
    const subcategoryById = new Map<number, LmSubcategory>();
    for (const category of categories) for (const sub of category.subcategories) subcategoryById.set(sub.id, sub);
    this.subcategoryById = subcategoryById;
    this.coreSpecialtyIds = idsForCategory(categories, CORE_SPECIALTIES);
    this.organSystemIds = idsForCategory(categories, ORGAN_SYSTEMS);
    this.subspecialtyIds = idsForCategory(categories, SUBSPECIALTIES);
  }
}

function idsForCategory(categories: readonly LmCategory[], lowerName: string): Set<number> {
  const ids = new Set<number>();
  for (const category of categories) {
    if (category.name.toLowerCase() !== lowerName) continue;
    for (const sub of category.subcategories) ids.add(sub.id);
  }
  return ids;
}

/**
 * The date of an entry as the library shows it: the instant, whether it named a zone, and whether
 * `toISOString` spells the text back exactly (then the text itself need not be kept).
 */
function readContentDate(text: string | null): { time: number; utc: boolean; spelledBack: boolean } {
  const parsed = text === null ? null : parseIsoDateTime(text);
  if (parsed === null || text === null)
    return { time: FALLBACK_UPDATED_AT().getTime(), utc: false, spelledBack: false };
  const { date, utc } = parsed;
  return { time: date.getTime(), utc, spelledBack: utc && isIsoStringOf(text) };
}

/**
 * `date.toISOString() === text` for a text that read as `date` with a zone, told from the text
 * alone: in the form `toISOString` writes, no field rolls over (the readers have checked every
 * other field's range, and three digits of milliseconds always read back as written).
 */
function isIsoStringOf(text: string): boolean {
  if (!hasIsoStringShape(text)) return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 ? (leap ? 29 : 28) : DAYS_IN_MONTH[month - 1]);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * One case of the index, and its item in the library list: the labels of its subcategories are
 * looked up once by the index that lists it, the date is kept as a number (and its text only when
 * `toISOString` would not spell it back), the menu picture's reference is made when read.
 */
export class LmsEntry extends LibraryScenario {
  readonly id: number;
  /** Case type, the lower-case folder of its files ("qn" for this app). */
  readonly type: string;
  /** MD5 of the case file, from the first element of "files"; null when the index had none or was read without. */
  readonly hash: string | null;
  /** The text of "content_updated_at": null when absent, undefined when `toISOString` of the date gives it. */
  private readonly dateText: string | null | undefined;
  private readonly menuImage: MenuImage;
  /** The pictures used inside the case. */
  private readonly caseImages: readonly LmsImageRef[];
  /** The checked ids, or the list that checks them when first read (only when one is wrong). */
  private readonly subcategoryList: LazyIntList | readonly number[];
  /** The roles of the index that labelled this entry; null until one did. */
  private labelledBy: CategoryRoles | null = null;

  private constructor(
    id: number,
    lmCode: string,
    name: string,
    type: string,
    filename: string,
    diseases: readonly string[],
    date: { time: number; utc: boolean },
    dateText: string | null | undefined,
    hash: string | null,
    menuImage: MenuImage,
    caseImages: readonly LmsImageRef[],
    subcategories: LazyIntList | readonly number[],
  ) {
    super(lmCode, name, 'Medicine', null, diseases, null, date.time, menuImageFolder(type), null, date.utc, filename);
    this.id = id;
    this.type = type;
    this.hash = hash;
    this.dateText = dateText;
    this.menuImage = menuImage;
    this.caseImages = caseImages;
    this.subcategoryList = subcategories;
  }

  get topic(): string {
    return this.diseases[0];
  }

  /** File name of the menu picture under "assets/data/images/menu-images/" + type. */
  get filename(): string {
    return this.imageFile;
  }

  get contentUpdatedAt(): string | null {
    const text = this.dateText;
    return text === undefined ? new Date(this.updatedTime).toISOString() : text;
  }

  /** The menu picture first (when the index gives one under "/images/"), then those of the case. */
  get images(): readonly LmsImageRef[] {
    const menu = this.menuImage;
    if (menu === false) return this.caseImages;
    const first =
      typeof menu === 'object' ? menu : new UsualMenuImageRef(this.type, this.filename, menu === true ? null : menu);
    return this.caseImages.length === 0 ? [first] : [first, ...this.caseImages];
  }

  /** Ids of the subcategories the case belongs to, in order. Throws when one is not an integer. */
  get subcategories(): readonly number[] {
    const list = this.subcategoryList;
    return list instanceof LazyIntList ? list.value : list;
  }

  /** Whether this entry is, as it stands, the library item of `index`: labelled by its categories. */
  isItemOf(index: LmsIndex): boolean {
    return this.labelledBy !== null && this.labelledBy === index.roles && this.score === null;
  }

  /** @internal the index listing this entry looks up its labels (the first index to list it). */
  label(roles: CategoryRoles): void {
    if (this.labelledBy !== null) return;
    const list = this.subcategoryList;
    // A wrong id fails the reader of the entry's labels (the list build), not the index.
    if (list instanceof LazyIntList) return;
    const { specialty, subspecialty, organSystem } = labelsOf(list, roles);
    this.setRoles(specialty, subspecialty, organSystem);
    this.labelledBy = roles;
  }

  /**
   * @internal the content sync hands its index on once its downloads are done: what only they read
   * goes (as if read without `downloads`).
   */
  forgetDownloads(): void {
    const self = this as unknown as { hash: string | null; menuImage: MenuImage; caseImages: readonly LmsImageRef[] };
    self.hash = null;
    const menu = this.menuImage;
    if (typeof menu === 'string') self.menuImage = true;
    else if (typeof menu === 'object' && menu.hash !== null) self.menuImage = new LmsImageRef(menu.url, null, true);
    self.caseImages = NO_IMAGES;
  }

  static fromJson(json: unknown, where = ''): LmsEntry {
    return LmsEntry.decode(requireObject(json, where), where, -1, new DecodeContext(true));
  }

  /**
   * The entry at `position` of the index's "lms" list. Nothing of its place is spelled out unless a
   * field is wrong (an index holds tens of thousands of entries); the error names the same place as
   * `fromJson(json, '"lms"[position]')` would.
   */
  static fromIndexJson(json: unknown, position: number, context = new DecodeContext(true)): LmsEntry {
    if (!isJsonObject(json))
      throw new ContentFormatError(`${LMS_WHERE}[${position}]`, 'an object', describeJsonKind(json));
    try {
      return LmsEntry.decode(json, '', position, context);
    } catch (e) {
      // The fields were read at the top level ('"name"'): put the entry's place in front.
      if (e instanceof ContentFormatError && e.source === '' && e.where !== '') {
        throw new ContentFormatError(`${LMS_WHERE}[${position}].${e.where}`, e.expected, e.found);
      }
      throw e;
    }
  }

  /** `where` is the entry's place; with `position` of zero or more, it is '' and the entry is `"lms"[position]`. */
  private static decode(obj: JsonObject, where: string, position: number, context: DecodeContext): LmsEntry {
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
    const downloads = context.downloads;

    let menuImage: MenuImage = false;
    if (imageUrl?.includes(IMAGES_MARKER)) {
      const menuHash = downloads ? imageHash : null;
      menuImage = UsualMenuImageRef.isUsual(imageUrl, type, filename)
        ? (menuHash ?? true)
        : new LmsImageRef(imageUrl, menuHash, true);
    }

    let hash: string | null = null;
    let caseImages: LmsImageRef[] | null = null;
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
          if (!downloads) continue;
          if (i === 0) hash = fileHash as string | null;
          if (isImage) {
            caseImages ??= [];
            caseImages.push(new LmsImageRef(url, fileHash as string | null, false));
          }
        }
      }
    }

    const subcategoryList = allIntegers(subcategories)
      ? context.idList(subcategories as number[])
      : position < 0
        ? new LazyIntList(subcategories, keyPath(where, 'subcategories'))
        : new LazyIntList(subcategories, LMS_WHERE, position, 'subcategories');
    const date = readContentDate(contentUpdatedAt);
    return new LmsEntry(
      id,
      lmCode,
      name,
      type,
      filename,
      context.topicList(topic),
      date,
      date.spelledBack ? undefined : contentUpdatedAt,
      hash,
      menuImage,
      // Exact length: a list grown by push keeps room for 16.
      caseImages === null ? NO_IMAGES : caseImages.slice(),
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
  /** @internal the categories' roles, shared with every copy made by `withEntries`. */
  readonly roles: CategoryRoles;
  /**
   * Positions in `lms` ordered by id (then position), or null when the ids already ascend in `lms`:
   * the id lookup is a binary search, with no map of tens of thousands of entries kept.
   */
  private readonly byId: Int32Array | null;
  private lmByIdMap: ReadonlyMap<number, LmsEntry> | null = null;

  constructor(
    readonly categories: readonly LmCategory[],
    readonly lms: readonly LmsEntry[],
    readonly organSystems: readonly LmsOrganSystem[],
    roles?: CategoryRoles,
  ) {
    this.roles = roles !== undefined && roles.categories === categories ? roles : new CategoryRoles(categories);
    for (const entry of lms) entry.label(this.roles);
    let ascending = true;
    for (let i = 1; i < lms.length && ascending; i++) ascending = lms[i - 1].id < lms[i].id;
    if (ascending) this.byId = null;
    else {
      const order = new Int32Array(lms.length);
      for (let i = 0; i < order.length; i++) order[i] = i;
      order.sort((a, b) => lms[a].id - lms[b].id || a - b);
      this.byId = order;
    }
  }

  get subcategoryById(): ReadonlyMap<number, LmSubcategory> {
    return this.roles.subcategoryById;
  }

  get coreSpecialtyIds(): ReadonlySet<number> {
    return this.roles.coreSpecialtyIds;
  }

  get organSystemIds(): ReadonlySet<number> {
    return this.roles.organSystemIds;
  }

  get subspecialtyIds(): ReadonlySet<number> {
    return this.roles.subspecialtyIds;
  }

  /**
   * The entries by id: later duplicate ids replace earlier ones; iteration follows first insertion.
   * Made when first read; `entryById` and `entryByCode` answer without it.
   */
  get lmById(): ReadonlyMap<number, LmsEntry> {
    if (this.lmByIdMap === null) {
      const map = new Map<number, LmsEntry>();
      for (const entry of this.lms) map.set(entry.id, entry);
      this.lmByIdMap = map;
    }
    return this.lmByIdMap;
  }

  /** The position in `lms` of the first (`last` false) or last entry with `id`, or -1. */
  private positionOf(id: number, last: boolean): number {
    const { lms, byId } = this;
    const idAt = (k: number) => lms[byId === null ? k : byId[k]].id;
    let lo = 0;
    let hi = lms.length;
    // The first k whose id is above `id` (last) or at least `id` (first).
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const at = idAt(mid);
      if (at < id || (last && at === id)) lo = mid + 1;
      else hi = mid;
    }
    const k = last ? lo - 1 : lo;
    if (k < 0 || k >= lms.length || idAt(k) !== id) return -1;
    return byId === null ? k : byId[k];
  }

  /** The entry `lmById` holds for `id`: the last one listed with it. */
  entryById(id: number): LmsEntry | undefined {
    const at = this.positionOf(id, true);
    return at < 0 ? undefined : this.lms[at];
  }

  /** The first entry of `lmById`'s iteration order with this code. */
  entryByCode(code: string): LmsEntry | undefined {
    let found: LmsEntry | undefined;
    let foundFirst = Number.POSITIVE_INFINITY;
    for (const entry of this.lms) {
      if (entry.lmCode !== code || this.entryById(entry.id) !== entry) continue;
      const first = this.positionOf(entry.id, false);
      if (first < foundFirst) {
        found = entry;
        foundFirst = first;
      }
    }
    return found;
  }

  /** Ids of every subcategory of the categories whose lower-cased name equals `lowerName` (no trimming). */
  idsForCategory(lowerName: string): Set<number> {
    return idsForCategory(this.categories, lowerName);
  }

  /** A copy with the same categories and organ systems and only `lms`, with lookups of its own. */
  withEntries(lms: readonly LmsEntry[]): LmsIndex {
    return new LmsIndex(this.categories, lms, this.organSystems, this.roles);
  }

  /** @internal drops what only the content sync's downloads read (see `fromJson`). */
  forgetDownloads(): void {
    for (const entry of this.lms) entry.forgetDownloads();
  }

  /**
   * Builds the index from the decoded file. Throws `ContentFormatError` at the first fault; no
   * partial result. Without `downloads` the entries keep nothing that only the content sync's
   * downloads read: no MD5s (`hash` and every picture's are null) and no pictures inside the case
   * (`images` holds the menu picture alone). The checks are the same either way.
   */
  static fromJson(json: unknown, { downloads = true }: { downloads?: boolean } = {}): LmsIndex {
    try {
      const top = requireObject(json, '');
      const categories = mapObjects(requiredList(top, 'categories', ''), '"categories"', (o, at) =>
        LmCategory.fromJson(o, at),
      );
      const lmsList = requiredList(top, 'lms', '');
      const context = new DecodeContext(downloads);
      const lms: LmsEntry[] = new Array(lmsList.length);
      for (let i = 0; i < lmsList.length; i++) lms[i] = LmsEntry.fromIndexJson(lmsList[i], i, context);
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
