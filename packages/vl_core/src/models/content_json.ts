/**
 * Strict readers for the content files (the index and case files). Every failure names the place in
 * the file (e.g. `"lms"[3]."image"."filename"`) and the kind that was expected there.
 * Plain functions over decoded JSON: usable from Node as well as the app.
 */

export type JsonObject = Record<string, unknown>;

export class ContentFormatError extends Error {
  constructor(
    /** Where in the file, e.g. `"lms"[3]."name"`; empty for the top level. */
    readonly where: string,
    /** What was expected there, e.g. "a text". */
    readonly expected: string,
    /** What was found: "missing", "null", "a number", … */
    readonly found: string,
    /** The file, for the message: "lms.json", a case file path. */
    readonly source = '',
  ) {
    const at = where === '' ? 'the top level' : where;
    super(`${source ? `${source}: ` : ''}${at} must be ${expected}, found ${found}`);
    this.name = 'ContentFormatError';
  }

  /** The same error with the file named in its message. */
  inSource(source: string): ContentFormatError {
    return new ContentFormatError(this.where, this.expected, this.found, source);
  }
}

export function describeJsonKind(value: unknown): string {
  if (value === undefined) return 'nothing (missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `"key"` appended to a place, so paths read `"lms"[3]."name"`. */
// The decoders name the same few keys for every entry of an index: quote each once.
const quotedKeys = new Map<string, string>();

export function keyPath(where: string, key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedKeys.size < 256) quotedKeys.set(key, quoted);
  }
  return where === '' ? quoted : `${where}.${quoted}`;
}

function fail(where: string, key: string | null, expected: string, value: unknown): never {
  throw new ContentFormatError(key === null ? where : keyPath(where, key), expected, describeJsonKind(value));
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) fail(where, null, 'an object', value);
  return value;
}

/** A required text: missing or null fails. */
export function requiredText(obj: JsonObject, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== 'string') fail(where, key, 'a text', v);
  return v;
}

/** A text that may be missing or null (then `fallback`); any other kind fails. */
export function optionalText<F extends string | null>(
  obj: JsonObject,
  key: string,
  where: string,
  fallback: F,
): string | F {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(where, key, 'a text or null', v);
  return v;
}

export function requiredInt(obj: JsonObject, key: string, where: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(where, key, 'an integer', v);
  return v;
}

export function requiredObject(obj: JsonObject, key: string, where: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) fail(where, key, 'an object', v);
  return v;
}

export function requiredList(obj: JsonObject, key: string, where: string): readonly unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) fail(where, key, 'a list', v);
  return v;
}

/** A list that may be missing or null (then null); any other kind fails. */
export function optionalList(obj: JsonObject, key: string, where: string): readonly unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(where, key, 'a list or null', v);
  return v;
}

/** Maps every element of a list that must hold objects only. */
export function mapObjects<T>(
  list: readonly unknown[],
  where: string,
  build: (obj: JsonObject, at: string, position: number) => T,
): T[] {
  const out: T[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const at = `${where}[${i}]`;
    out[i] = build(requireObject(list[i], at), at, i);
  }
  return out;
}

/** Checks that a list holds integers only and returns it as such. */
export function intList(list: readonly unknown[], where: string): readonly number[] {
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new ContentFormatError(`${where}[${i}]`, 'an integer', describeJsonKind(v));
    }
  }
  return list as readonly number[];
}
