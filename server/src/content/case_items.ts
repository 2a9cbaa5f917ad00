// The ids under which the app counts a case's items for the statistics, derived from the case file by
// the app's own rule (its models/game/case_stats.ts and the case model's reading of the lists). The
// server may not import the app, so the rule is written again here; a test runs both over every case
// of the content and requires the same ids.

/** The list an item belongs to, as the statistics name it. */
export type ItemList = 'q' | 'inv' | 'mgmt';

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;
const encoder = new TextEncoder();

/** The list and a 64-bit FNV-1a digest of the item's name (UTF-8), as 16 hexadecimal digits. */
export function itemId(list: ItemList, name: string): string {
  let hash = FNV_OFFSET;
  for (const byte of encoder.encode(name)) hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK;
  return `${list}_${hash.toString(16).padStart(16, '0')}`;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The case's list under `key`, its elements' names read as the app reads them: a missing or null list
 * is empty; a list that is not one, an element that is not an object, or a name of the wrong kind make
 * the case unreadable to the app (null). Questions may lack a name (the empty text); investigations
 * and management options may not.
 */
function names(file: Json, key: string, nameRequired: boolean): string[] | null {
  const list = file[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return null;
  const out: string[] = [];
  for (const element of list) {
    if (!isObject(element)) return null;
    const name = element.name;
    if (typeof name === 'string') out.push(name);
    else if (!nameRequired && (name === undefined || name === null)) out.push('');
    else return null;
  }
  return out;
}

/**
 * Every item id of a decoded case file: its questions, investigations and management options. Null
 * when the app could not read the case's lists, so no player of this content can have chosen anything.
 */
export function caseItemIds(file: unknown): Set<string> | null {
  if (!isObject(file)) return null;
  const lists: [ItemList, string[] | null][] = [
    ['q', names(file, 'questions', false)],
    ['inv', names(file, 'investigations', true)],
    ['mgmt', names(file, 'management', true)],
  ];
  const ids = new Set<string>();
  for (const [list, itemNames] of lists) {
    if (itemNames === null) return null;
    for (const name of itemNames) ids.add(itemId(list, name));
  }
  return ids;
}
