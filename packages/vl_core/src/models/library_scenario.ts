import type { LmsEntry, LmsIndex } from './lms_index';

/** The reference with which a card opens a case. */
export class Scenario {
  constructor(
    /** Code of the case to open ("QN-…"). */
    readonly lmCode: string,
    /** The item's best score (0 to 100) when it was opened, or null when never played. */
    readonly score: number | null = null,
    /** Tab the play screen starts on; 0 when opened from a card. */
    readonly initialTab: number = 0,
  ) {}
}

/** Best score of a case, or none when it has not been played (the results service's `getScore`). */
export type ScoreLookup = (lmCode: string) => number | null | undefined;

/** Content date of entries whose own date is missing or unreadable: 1 January 2025, local time. */
export const FALLBACK_UPDATED_AT = (): Date => new Date(2025, 0, 1, 0, 0, 0, 0);

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date-time. Text without a zone is local time (a bare date too, unlike
 * `Date.parse`); with a zone the value is an instant shown in UTC. None when it does not parse.
 */
export function parseIsoDateTime(text: string): { date: Date; utc: boolean } | null {
  const fast = parseUtcMillisForm(text);
  if (fast !== null) return fast;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  // Read field by field: this runs once per case of the index, thousands at a time.
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The constructor reads years 0 to 99 as 1900 to 1999.
    if (year < 100) date.setFullYear(year);
    return Number.isNaN(date.getTime()) ? null : { date, utc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  let utcDate: Date;
  if (year >= 100) utcDate = new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, ms));
  else {
    // `Date.UTC` too reads years 0 to 99 as 1900 to 1999.
    utcDate = new Date(0);
    utcDate.setUTCFullYear(year, month - 1, day);
    utcDate.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  return Number.isNaN(utcDate.getTime()) ? null : { date: utcDate, utc: true };
}

/** Code unit of "0". */
const ZERO = 48;

/** `Math.floor(Number("0.ddd") * 1000)` for every three digits, as the general reader computes it. */
let millisOfDigits: Int16Array | null = null;

/** The decimal number of `count` digits at `at`, or -1 when one is not a digit. */
export function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The separators where `toISOString` writes them ("2024-03-05T10:00:00.000Z"); digits unchecked. */
export function hasIsoStringShape(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 && // .
    text.charCodeAt(23) === 90 // Z
  );
}

/**
 * The form content tools write ("2024-03-05T10:00:00.000Z", as `toISOString` gives), read without
 * the regular expression; null for any other text, which the general reader then takes. Gives the
 * same value as the general reader for the texts it accepts.
 */
function parseUtcMillisForm(text: string): { date: Date; utc: boolean } | null {
  if (!hasIsoStringShape(text)) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const digits = digitsAt(text, 20, 3);
  // Years below 100 need the general reader's care; a negative value is a non-digit.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || digits < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (millisOfDigits === null) {
    millisOfDigits = new Int16Array(1000);
    for (let n = 0; n < 1000; n++) millisOfDigits[n] = Math.floor(Number(`0.${String(n).padStart(3, '0')}`) * 1000);
  }
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisOfDigits[digits]));
  return Number.isNaN(date.getTime()) ? null : { date, utc: true };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 05, 2025": the calendar fields in UTC when the stored text named a zone, local otherwise. */
export function formatCardDate(date: Date, utc: boolean): string {
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  return `${MONTHS[month]} ${String(day).padStart(2, '0')}, ${String(year).padStart(4, '0')}`;
}

/** The scenario type of a case, told by its code prefix. */
export function isQuorrenCode(lmCode: string): boolean {
  return lmCode.startsWith('QN-');
}

const menuImageFolders = new Map<string, string>();

/** "assets/data/images/menu-images/<type>/", one text per type. */
export function menuImageFolder(type: string): string {
  let folder = menuImageFolders.get(type);
  if (folder === undefined) {
    folder = `assets/data/images/menu-images/${type}/`;
    menuImageFolders.set(type, folder);
  }
  return folder;
}

type RoleFields = { -readonly [K in 'specialty' | 'subspecialty' | 'organSystem']: LibraryScenario[K] };

/**
 * One library list item. The content index's own entries are items of its list (an entry is one
 * object per case, not an entry plus a copy); a list holds a copy of an entry only where the copy
 * differs: a case with a best score, or an entry its index could not label.
 */
export class LibraryScenario {
  /** `updatedAt` in milliseconds: a number per item instead of a Date object (libraries are large). */
  readonly updatedTime: number;
  /** Whether `updatedAt` came with a zone designator, so the card shows its UTC calendar date. */
  readonly updatedAtIsUtc: boolean;
  /** The picture's path, or with `imageFile` its folder (with its trailing "/"). */
  protected readonly imageFolder: string;
  protected readonly imageFile: string;

  constructor(
    readonly lmCode: string,
    readonly name: string,
    readonly specialty: string,
    readonly subspecialty: string | null,
    readonly diseases: readonly string[],
    readonly organSystem: string | null,
    updatedAt: Date | number,
    imagePath: string,
    readonly score: number | null,
    updatedAtIsUtc = false,
    /**
     * When given, `imagePath` is the picture's folder (with its trailing "/") and this its file
     * name: the list keeps the index's own texts, not a joined path per item.
     */
    imageFile?: string,
  ) {
    this.updatedTime = typeof updatedAt === 'number' ? updatedAt : updatedAt.getTime();
    this.updatedAtIsUtc = updatedAtIsUtc;
    this.imageFolder = imagePath;
    this.imageFile = imageFile ?? '';
  }

  /** The asset-style path of the card's picture. */
  get imagePath(): string {
    return this.imageFile === '' ? this.imageFolder : this.imageFolder + this.imageFile;
  }

  /** A new Date on every read. */
  get updatedAt(): Date {
    return new Date(this.updatedTime);
  }

  get isPlayed(): boolean {
    return this.score != null;
  }

  /** "Mar 05, 2025". */
  get dateLine(): string {
    return formatCardDate(this.updatedAt, this.updatedAtIsUtc);
  }

  /** An index entry's labels, once its index has looked them up. */
  protected setRoles(specialty: string, subspecialty: string | null, organSystem: string | null): void {
    const fields = this as RoleFields;
    fields.specialty = specialty;
    fields.subspecialty = subspecialty;
    fields.organSystem = organSystem;
  }

  /**
   * The list of every entry of the index, in index order: the entry itself where it is the item
   * (labelled by this index, no best score), a copy with the score where the case was played.
   */
  static fromLmsIndex(index: LmsIndex, scoreOf: ScoreLookup): LibraryScenario[] {
    const items: LibraryScenario[] = [];
    for (const entry of index.lms) items.push(LibraryScenario.itemOf(entry, index, scoreOf));
    return items;
  }

  /** The item of one entry in `index`'s list: the entry itself, or a copy where they differ. */
  static itemOf(entry: LmsEntry, index: LmsIndex, scoreOf: ScoreLookup): LibraryScenario {
    const score = scoreOf(entry.lmCode) ?? null;
    return score === null && entry.isItemOf(index) ? entry : LibraryScenario.fromLmsEntry(entry, index, () => score);
  }

  /** A copy of one entry as an item of `index`'s list, with the score `scoreOf` gives. */
  static fromLmsEntry(entry: LmsEntry, index: LmsIndex, scoreOf: ScoreLookup): LibraryScenario {
    const { specialty, subspecialty, organSystem } = labelsOf(entry.subcategories, index);
    return new LibraryScenario(
      entry.lmCode,
      entry.name,
      specialty,
      subspecialty,
      entry.diseases,
      organSystem,
      entry.updatedTime,
      menuImageFolder(entry.type),
      scoreOf(entry.lmCode) ?? null,
      entry.updatedAtIsUtc,
      entry.filename,
    );
  }
}

/**
 * The name of the first subcategory in each role, in one walk over the ids ("Medicine" when no id
 * is a core specialty).
 */
export function labelsOf(
  ids: readonly number[],
  roles: Pick<LmsIndex, 'coreSpecialtyIds' | 'subspecialtyIds' | 'organSystemIds' | 'subcategoryById'>,
): { specialty: string; subspecialty: string | null; organSystem: string | null } {
  const { coreSpecialtyIds, subspecialtyIds, organSystemIds, subcategoryById } = roles;
  let specialty: string | null = null;
  let subspecialty: string | null = null;
  let organSystem: string | null = null;
  let core = false;
  let sub = false;
  let organ = false;
  for (const id of ids) {
    if (!core && coreSpecialtyIds.has(id)) {
      core = true;
      specialty = subcategoryById.get(id)?.name ?? null;
    }
    if (!sub && subspecialtyIds.has(id)) {
      sub = true;
      subspecialty = subcategoryById.get(id)?.name ?? null;
    }
    if (!organ && organSystemIds.has(id)) {
      organ = true;
      organSystem = subcategoryById.get(id)?.name ?? null;
    }
    if (core && sub && organ) break;
  }
  return { specialty: specialty ?? 'Medicine', subspecialty, organSystem };
}

/** Filter value of the scenario list; a new value replaces the old one. */
export class LibraryFilter {
  readonly specialty: string;
  readonly subspecialty: string;
  readonly diseases: string;
  readonly organSystem: string;
  readonly playStatus: PlayStatus | null;
  readonly scenarioType: ScenarioType | null;

  constructor(
    fields: {
      specialty?: string;
      subspecialty?: string;
      diseases?: string;
      organSystem?: string;
      playStatus?: PlayStatus | null;
      scenarioType?: ScenarioType | null;
    } = {},
  ) {
    this.specialty = fields.specialty ?? '';
    this.subspecialty = fields.subspecialty ?? '';
    this.diseases = fields.diseases ?? '';
    this.organSystem = fields.organSystem ?? '';
    this.playStatus = fields.playStatus ?? null;
    this.scenarioType = fields.scenarioType ?? null;
    Object.freeze(this);
  }

  /** All four texts empty, both choices none. */
  static readonly defaultFilter = new LibraryFilter();

  /** Tests emptiness only: a filter text of blanks counts as active. */
  get hasActiveFilters(): boolean {
    return (
      this.specialty !== '' ||
      this.subspecialty !== '' ||
      this.diseases !== '' ||
      this.organSystem !== '' ||
      this.playStatus != null ||
      this.scenarioType != null
    );
  }
}

export type PlayStatus = 'Played' | 'Not Played';
export const PLAY_STATUSES: readonly PlayStatus[] = ['Played', 'Not Played'];
export type ScenarioType = 'QN' | 'NV';

/** The list orders offered to the user, in the order the sort sheet lists them. */
export type SortOption = 'newestFirst' | 'oldestFirst' | 'played' | 'notPlayed' | 'aToZ' | 'zToA';
export const SortOption = {
  newestFirst: 'newestFirst',
  oldestFirst: 'oldestFirst',
  played: 'played',
  notPlayed: 'notPlayed',
  aToZ: 'aToZ',
  zToA: 'zToA',
} as const satisfies Record<SortOption, SortOption>;

export const SORT_OPTIONS: readonly SortOption[] = [
  'newestFirst',
  'oldestFirst',
  'played',
  'notPlayed',
  'aToZ',
  'zToA',
];

export const SORT_OPTION_LABELS: Readonly<Record<SortOption, string>> = {
  newestFirst: 'Newest first',
  oldestFirst: 'Oldest first',
  played: 'Played',
  notPlayed: 'Not played',
  aToZ: 'A to Z',
  zToA: 'Z to A',
};
