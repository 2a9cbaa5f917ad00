import type { IHasher } from 'hash-wasm';
import { isJsonObject } from '../models/content_json';

let hasherPromise: Promise<IHasher> | null = null;

/**
 * One MD5 hasher for the process; every use runs init → update → digest without awaiting in between.
 * Its code (with the WebAssembly inside) is loaded on first use: only the content sync hashes, and
 * it runs after the first screen.
 */
function md5Hasher(): Promise<IHasher> {
  if (hasherPromise === null) {
    hasherPromise = import('hash-wasm').then((m) => m.createMD5());
    hasherPromise.catch(() => {
      hasherPromise = null;
    });
  }
  return hasherPromise;
}

/** MD5 of bytes (or of a text's UTF-8 bytes) as 32 lower-case hex digits. */
export async function md5OfBytes(data: Uint8Array | string): Promise<string> {
  const hasher = await md5Hasher();
  hasher.init();
  hasher.update(data);
  return hasher.digest('hex');
}

/**
 * Per-entry fingerprints of a decoded index: code → MD5 of the entry's JSON text. Two index
 * versions compare entry by entry through these, so any change inside an entry marks it changed.
 *
 * With the bytes the index was decoded from, an entry's text is its span in those bytes: hashing
 * it directly skips re-encoding every entry, the larger part of the cost. Any change of an entry
 * changes its span; a mere re-formatting of the whole index marks entries changed, which costs
 * hashing their stored files but never downloads a file that is current. Without bytes (or when
 * they cannot be read as the same list), each entry is encoded again as compact JSON.
 */
export async function rawEntries(decoded: unknown, bytes?: Uint8Array): Promise<Map<string, string>> {
  const hasher = await md5Hasher();
  const out = new Map<string, string>();
  const lms = isJsonObject(decoded) ? decoded.lms : undefined;
  if (!Array.isArray(lms)) return out;
  const spans = bytes === undefined ? null : lmsElementSpans(bytes);
  const objects = lms.filter(isJsonObject);
  if (spans !== null && bytes !== undefined && spans.length === objects.length * 2) {
    for (let i = 0; i < objects.length; i++) {
      const code = objects[i].lm_code;
      if (typeof code !== 'string') continue;
      hasher.init();
      hasher.update(bytes.subarray(spans[2 * i], spans[2 * i + 1]));
      out.set(code, hasher.digest('hex'));
    }
    return out;
  }
  // One buffer for every entry's UTF-8 bytes: encoding into it is cheaper than a new array per entry.
  let buffer = new Uint8Array(64 * 1024);
  for (const element of objects) {
    if (typeof element.lm_code !== 'string') continue;
    const text = JSON.stringify(element);
    // UTF-8 needs at most three bytes per UTF-16 code unit.
    if (text.length * 3 > buffer.length) buffer = new Uint8Array(text.length * 3);
    const { written } = utf8.encodeInto(text, buffer);
    hasher.init();
    hasher.update(buffer.subarray(0, written));
    out.set(element.lm_code, hasher.digest('hex'));
  }
  return out;
}

/**
 * Fingerprints kept between passes, compactly: the codes in order and each MD5 as 16 bytes, instead
 * of a map of tens of thousands of 32-digit texts. Reads back as the same map.
 */
export class KeptFingerprints {
  private constructor(
    private readonly codes: readonly string[],
    private readonly digests: Uint8Array,
  ) {}

  /** The compact form of `raw`, or null when a value is not 32 lower-case hex digits. */
  static of(raw: ReadonlyMap<string, string>): KeptFingerprints | null {
    const codes: string[] = [];
    const digests = new Uint8Array(raw.size * 16);
    let at = 0;
    for (const [code, hex] of raw) {
      if (hex.length !== 32) return null;
      for (let i = 0; i < 32; i += 2) {
        const high = HEX_DIGITS.indexOf(hex[i]);
        const low = HEX_DIGITS.indexOf(hex[i + 1]);
        if (high < 0 || low < 0) return null;
        digests[at++] = high * 16 + low;
      }
      codes.push(code);
    }
    return new KeptFingerprints(codes, digests);
  }

  toMap(): Map<string, string> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.codes.length; i++) {
      let hex = '';
      for (let k = i * 16; k < i * 16 + 16; k++)
        hex += HEX_DIGITS[this.digests[k] >> 4] + HEX_DIGITS[this.digests[k] & 15];
      out.set(this.codes[i], hex);
    }
    return out;
  }
}

const HEX_DIGITS = '0123456789abcdef';

const utf8 = new TextEncoder();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/**
 * Start and end offsets (flat pairs) of the object elements of the top-level "lms" list in JSON
 * bytes that already decoded; the last "lms" key wins, as in decoding. Null when there is none.
 */
export function lmsElementSpans(bytes: Uint8Array): number[] | null {
  const n = bytes.length;
  let depth = 0;
  let expectKey = false;
  let keyIsLms = false;
  let current: number[] | null = null;
  let result: number[] | null = null;
  let elementStart = -1;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c === QUOTE) {
      const start = ++i;
      while (i < n && bytes[i] !== QUOTE) i += bytes[i] === BACKSLASH ? 2 : 1;
      if (i >= n) return null;
      if (depth === 1 && expectKey) {
        // "lms": 0x6c 0x6d 0x73
        keyIsLms = i - start === 3 && bytes[start] === 0x6c && bytes[start + 1] === 0x6d && bytes[start + 2] === 0x73;
        expectKey = false;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (depth === 1 && c === OPEN_LIST && keyIsLms) current = [];
      else if (current !== null && depth === 2 && c === OPEN_OBJECT) elementStart = i;
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
      if (current !== null && depth === 2 && elementStart >= 0) {
        current.push(elementStart, i + 1);
        elementStart = -1;
      } else if (current !== null && depth === 1) {
        result = current;
        current = null;
      }
    } else if (c === COMMA && depth === 1) {
      expectKey = true;
      keyIsLms = false;
    }
    i++;
  }
  return depth === 0 ? result : null;
}
