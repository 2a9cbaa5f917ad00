// Reads the content source and lists every problem that would make the app
// refuse a case or the index, or would show a player a broken case.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import katex from 'katex';
import { findLatex } from './latex_scan';

/**
 * Used for blocking problems and for warnings alike; the list that holds it decides which. A
 * single item in `problems` stops both the check and the build, while `warnings` are only printed.
 */
export interface Problem {
  /** Path relative to the source folder. */
  file: string;
  /** Where in the file, as a JSON path ("lms[3].image.filename"); "" for the whole file. */
  key: string;
  message: string;
}

/**
 * With a key this gives "index.json: lms[3].id: duplicate entry id 7"; an empty key drops the
 * middle part, so whole-file problems read "index.json: file is missing".
 */
export function formatProblem(p: Problem): string {
  return p.key ? `${p.file}: ${p.key}: ${p.message}` : `${p.file}: ${p.message}`;
}

/** One index entry with everything the build needs to write it. */
export interface SourceEntry {
  /**
   * The entry as parsed, key order included. The build copies it key by key into the served index,
   * leaving out `bundled` and rewriting `image`.
   */
  raw: Record<string, unknown>;
  code: string;
  type: string;
  /**
   * True unless the index says exactly `false`, so an entry without the field goes into the app's
   * snapshot.
   */
  bundled: boolean;
  /** Relative to the source folder: data/json/<type>/<code>_en.json */
  caseFile: string;
  /**
   * The bytes as read from disk, not re-serialised, so the hash covers exactly what is served.
   * Null when the file is missing or is not JSON; both also record a problem, which is why the
   * build may assume bytes once `problems` is empty.
   */
  caseBytes: Buffer | null;
  /** Relative to data/images: menu-images/<type>/<filename> */
  menuImage: string;
  /** Relative to data/images, in order of first use in the case's HTML. */
  caseImages: string[];
}

export interface LoadedSource {
  dir: string;
  /**
   * Null when index.json is missing, is not valid JSON or is not an object at the top level; each
   * of these also leaves a problem.
   */
  index: Record<string, unknown> | null;
  entries: SourceEntry[];
  problems: Problem[];
  /**
   * Worth fixing but no reason to refuse the content: a case picture without alt text, an item list
   * whose good items all come first.
   */
  warnings: Problem[];
}

/**
 * The dot is allowed for file extensions, so "." and ".." match too; `safeRelPath` rules those out
 * separately.
 */
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
/**
 * Has no dot and no slash, so a type can only be one plain folder name in the paths built from it.
 */
const SAFE_TYPE = /^[a-z0-9_-]+$/;
/**
 * Written in lower case because category names are lower-cased before they are compared with
 * these.
 */
const ROLES = ['core specialties', 'subspecialties', 'organ systems'];
/**
 * Group 1 is the opening quote and \1 demands the same one at the end, so a value in double quotes
 * may contain a single quote. Group 2 is the address.
 */
const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*(["'])(.*?)\1/gi;
// A dollar amount that the inline-maths pass would turn into a formula.
const PRICE_AS_MATHS = /^\d[\d,.]*(\s|$)/;

type Json = unknown;

/**
 * Null and lists are tested before `typeof`, which would call both "object". A whole number such
 * as 3 is "integer" and 2.5 is "number"; the two are separate kinds, so a field that asks for an
 * integer refuses 2.5.
 */
function kind(v: Json): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  if (typeof v === 'string') return 'text';
  return typeof v;
}

function isObject(v: Json): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Where the build gets a picture: the file itself, or an SVG of the same name
 * that the build renders to PNG. `rel` is relative to data/images.
 */
export function pictureSource(dir: string, rel: string): string | null {
  // A file with the exact name wins over an SVG beside it, so the SVG is rendered only when there
  // is no PNG.
  const direct = path.join(dir, 'data/images', rel);
  if (existsSync(direct)) return direct;
  if (rel.endsWith('.png')) {
    const svg = `${direct.slice(0, -4)}.svg`;
    if (existsSync(svg)) return svg;
  }
  return null;
}

/**
 * Judges each part between slashes: "case-images/x/../1.png" fails on "..", and "a//b.png" fails
 * because the empty part does not match `SAFE_NAME`.
 */
function safeRelPath(rel: string): boolean {
  const parts = rel.split('/');
  return parts.length > 0 && parts.every((p) => p !== '.' && p !== '..' && SAFE_NAME.test(p));
}

/**
 * Collects the findings for one file and never throws on bad content, so one run can report many
 * mistakes. `loadSource` keeps one for the index and makes one per case file, then merges their
 * lists.
 */
class Checker {
  readonly problems: Problem[] = [];
  readonly warnings: Problem[] = [];
  constructor(private readonly file: string) {}

  add(key: string, message: string): void {
    this.problems.push({ file: this.file, key, message });
  }

  warn(key: string, message: string): void {
    this.warnings.push({ file: this.file, key, message });
  }

  /** A value that must have one of the given kinds; returns whether it has. */
  expect(value: Json, key: string, kinds: string[], required: boolean): boolean {
    if (value === undefined) {
      if (required) this.add(key, 'is required');
      // An absent value passes only if it is optional and may be null. True therefore does not
      // promise a value: callers that allow null must still test for text or a list before using
      // it.
      return !required && kinds.includes('null');
    }
    const k = kind(value);
    if (kinds.includes(k)) return true;
    // For the kinds text and null and the value 5, this reads "must be text or null, not integer".
    this.add(
      key,
      `must be ${kinds.filter((x) => x !== 'null').join(' or ')}${kinds.includes('null') ? ' or null' : ''}, not ${k}`,
    );
    return false;
  }
}

/**
 * Returns the raw bytes beside the parsed value because the build serves and hashes the bytes. A
 * null result means the problem is already recorded, so callers add none.
 */
function readJson(dir: string, rel: string, checker: Checker): { bytes: Buffer; value: Json } | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(dir, rel));
  } catch {
    checker.add('', 'file is missing');
    return null;
  }
  try {
    return { bytes, value: JSON.parse(bytes.toString('utf8')) };
  } catch (e) {
    checker.add('', `is not valid JSON (${(e as Error).message})`);
    return null;
  }
}

function checkLatex(html: string, key: string, c: Checker): void {
  for (const f of findLatex(html)) {
    // Inline formulas only. The text "5 and " matches, a number followed by a space, and so does
    // "1,200" on its own; "2x+1" does not, and goes on to KaTeX.
    if (!f.display && PRICE_AS_MATHS.test(f.tex)) {
      c.add(
        key,
        `"$${f.tex}$" would be shown as a formula; write a price so that it is not followed by another "$" on the line`,
      );
      continue;
    }
    try {
      // The output is thrown away; only a parse error matters, and `throwOnError` is what turns it
      // into an exception instead of red text in the output.
      katex.renderToString(f.tex, { throwOnError: true, displayMode: f.display, strict: 'ignore' });
    } catch (e) {
      c.add(key, `LaTeX "${f.tex}" does not parse: ${(e as Error).message}`);
    }
  }
}

/** Whether a picture exists, given its path relative to data/images. */
export type PictureLookup = (rel: string) => boolean;

/** The pictures a fragment uses, each checked; returns their paths relative to data/images. */
function checkPictures(html: string, key: string, has: PictureLookup, type: string, c: Checker): string[] {
  const used: string[] = [];
  for (const m of html.matchAll(IMG_SRC)) {
    const src = m[2];
    // A screen reader says nothing useful about a picture without alt text; the case still plays.
    const tag = m[0] + html.slice((m.index ?? 0) + m[0].length).split('>', 1)[0];
    if (!/\balt\s*=\s*(["'])\s*\S[^"']*\1/i.test(tag)) c.warn(key, `picture "${src}" has no alt text`);
    const prefix = `/storage/case-images/${type}/`;
    if (!src.startsWith(prefix)) {
      c.add(key, `picture "${src}" must be referenced as ${prefix}<file>`);
      continue;
    }
    const rel = src.slice('/storage/'.length);
    if (!safeRelPath(rel)) {
      c.add(key, `picture "${src}" has characters outside A-Z a-z 0-9 - _ .`);
      continue;
    }
    if (!has(rel)) {
      c.add(key, `picture "${src}" is missing (no data/images/${rel})`);
      continue;
    }
    if (!used.includes(rel)) used.push(rel);
  }
  return used;
}

/** Checks one case file by the rules the app's case parser applies; returns the pictures it uses. */
export function checkCaseFile(value: Json, dir: string | PictureLookup, type: string, c: Checker): string[] {
  const has: PictureLookup = typeof dir === 'string' ? (rel) => pictureSource(dir, rel) !== null : dir;
  if (!isObject(value)) {
    c.add('', `top level must be an object, not ${kind(value)}`);
    return [];
  }
  const pictures: string[] = [];
  const html = (text: Json, key: string) => {
    if (typeof text !== 'string') return;
    checkLatex(text, key, c);
    for (const p of checkPictures(text, key, has, type, c)) if (!pictures.includes(p)) pictures.push(p);
  };
  for (const key of ['name', 'specialty']) c.expect(value[key], key, ['text', 'null'], false);
  for (const key of ['history_html', 'explanation_html']) {
    if (c.expect(value[key], key, ['text', 'null'], false)) html(value[key], key);
  }
  const lists: [string, (item: Record<string, unknown>, key: string) => void][] = [
    [
      'investigations',
      (item, key) => {
        c.expect(item.name, `${key}.name`, ['text'], true);
        if (c.expect(item.html, `${key}.html`, ['text', 'null'], false)) html(item.html, `${key}.html`);
      },
    ],
    ['management', (item, key) => void c.expect(item.name, `${key}.name`, ['text'], true)],
    [
      'questions',
      (item, key) => {
        c.expect(item.name, `${key}.name`, ['text', 'null'], false);
        const hasHtml = c.expect(item.html, `${key}.html`, ['text', 'null'], false);
        const hasResult = c.expect(item.result, `${key}.result`, ['text', 'null'], false);
        // Only the text the app shows is rendered: "html" when present, else "result".
        if (hasHtml && typeof item.html === 'string') html(item.html, `${key}.html`);
        else if (hasResult) html(item.result, `${key}.result`);
      },
    ],
  ];
  for (const [name, checkItem] of lists) {
    const list = value[name];
    if (!c.expect(list, name, ['list', 'null'], false) || !Array.isArray(list)) continue;
    list.forEach((item, i) => {
      const key = `${name}[${i}]`;
      if (!isObject(item)) c.add(key, `must be an object, not ${kind(item)}`);
      else {
        checkItem(item, key);
        // The app compares "good" exactly; a near miss silently turns a right answer into a wrong one.
        const outcome = item.outcome;
        if (typeof outcome === 'string' && outcome !== 'good' && outcome.trim().toLowerCase() === 'good') {
          c.add(`${key}.outcome`, `"${outcome}" counts as a poor choice; write "good" exactly`);
        }
      }
    });
  }
  return pictures;
}

/**
 * One case file checked on its own, as the build checks it inside the library: its problems, its
 * warnings (including the item order) and the pictures it uses. `file` names it in the problems.
 */
export function checkOneCase(
  file: string,
  code: string,
  value: Json,
  type: string,
  has: PictureLookup,
): { problems: Problem[]; warnings: Problem[]; pictures: string[] } {
  const c = new Checker(file);
  const pictures = checkCaseFile(value, has, type, c);
  for (const w of itemOrderWarnings(code, value)) c.warn(w.list, w.message);
  return { problems: c.problems, warnings: c.warnings, pictures };
}

/** The item lists of a case file, in the order the play screen shows them. */
export const ITEM_LISTS = ['questions', 'investigations', 'management'] as const;
export type ItemListName = (typeof ITEM_LISTS)[number];

export interface ItemOrderWarning {
  /** The case code, as in "QN-004". */
  code: string;
  list: ItemListName;
  message: string;
}

/**
 * The item lists of a case that a player could win by picking from the top: three or more items
 * with every good one before every bad one. The play screen shows items in file order, so the order
 * itself must give nothing away. Shorter lists, and lists of one kind only, have nothing to mix.
 * Judges "good" as the app does; an element that is not an object counts as not good.
 */
export function itemOrderWarnings(code: string, caseJson: unknown): ItemOrderWarning[] {
  if (!isObject(caseJson)) return [];
  const warnings: ItemOrderWarning[] = [];
  for (const list of ITEM_LISTS) {
    const items = caseJson[list];
    if (!Array.isArray(items) || items.length < 3) continue;
    const good = items.map((item) => isObject(item) && item.outcome === 'good');
    const lastGood = good.lastIndexOf(true);
    const firstBad = good.indexOf(false);
    if (lastGood >= 0 && lastGood < firstBad) {
      warnings.push({ code, list, message: 'every good item comes before every bad one' });
    }
  }
  return warnings;
}

/** Reads and checks the whole source folder. */
export function loadSource(dir: string): LoadedSource {
  const idx = new Checker('index.json');
  const problems: Problem[] = [];
  const warnings: Problem[] = [];
  const entries: SourceEntry[] = [];
  const parsed = readJson(dir, 'index.json', idx);
  const index = parsed && isObject(parsed.value) ? parsed.value : null;
  if (parsed && !index) idx.add('', 'top level must be an object');

  const subcategories = new Map<number, string>();
  const roleIds = new Map<string, Set<number>>();
  if (index) {
    if (idx.expect(index.categories, 'categories', ['list'], true)) {
      (index.categories as Json[]).forEach((cat, i) => {
        const key = `categories[${i}]`;
        if (!isObject(cat)) {
          idx.add(key, 'must be an object');
          return;
        }
        idx.expect(cat.name, `${key}.name`, ['text'], true);
        if (!idx.expect(cat.subcategories, `${key}.subcategories`, ['list'], true)) return;
        const role = typeof cat.name === 'string' ? cat.name.toLowerCase() : '';
        (cat.subcategories as Json[]).forEach((sub, j) => {
          const skey = `${key}.subcategories[${j}]`;
          if (!isObject(sub)) {
            idx.add(skey, 'must be an object');
            return;
          }
          const okId = idx.expect(sub.id, `${skey}.id`, ['integer'], true);
          idx.expect(sub.name, `${skey}.name`, ['text'], true);
          if (!okId) return;
          const id = sub.id as number;
          if (subcategories.has(id)) idx.add(`${skey}.id`, `duplicate subcategory id ${id}`);
          subcategories.set(id, String(sub.name));
          if (ROLES.includes(role)) {
            if (!roleIds.has(role)) roleIds.set(role, new Set());
            roleIds.get(role)!.add(id);
          }
        });
      });
      for (const role of ROLES)
        if (!roleIds.has(role)) idx.add('categories', `no category named "${role}" (any letter case)`);
    }

    const ids = new Set<number>();
    const codes = new Set<string>();
    if (idx.expect(index.lms, 'lms', ['list'], true)) {
      (index.lms as Json[]).forEach((entry, i) => {
        const key = `lms[${i}]`;
        if (!isObject(entry)) {
          idx.add(key, 'must be an object');
          return;
        }
        let ok = true;
        for (const f of ['lm_code', 'topic', 'name', 'type'])
          ok = idx.expect(entry[f], `${key}.${f}`, ['text'], true) && ok;
        ok = idx.expect(entry.id, `${key}.id`, ['integer'], true) && ok;
        if (typeof entry.id === 'number') {
          if (ids.has(entry.id)) idx.add(`${key}.id`, `duplicate entry id ${entry.id}`);
          ids.add(entry.id);
        }
        const code = typeof entry.lm_code === 'string' ? entry.lm_code : '';
        const type = typeof entry.type === 'string' ? entry.type : '';
        if (code && !SAFE_NAME.test(code)) {
          idx.add(`${key}.lm_code`, `"${code}" has characters outside A-Z a-z 0-9 - _ .`);
          ok = false;
        }
        if (type && !SAFE_TYPE.test(type)) {
          idx.add(`${key}.type`, `"${type}" must be lower-case letters, digits, - or _`);
          ok = false;
        }
        if (code && codes.has(code)) idx.add(`${key}.lm_code`, `duplicate case code ${code}`);
        if (code) codes.add(code);
        if (idx.expect(entry.subcategories, `${key}.subcategories`, ['list'], true)) {
          (entry.subcategories as Json[]).forEach((id, j) => {
            if (!idx.expect(id, `${key}.subcategories[${j}]`, ['integer'], true)) return;
            if (!subcategories.has(id as number))
              idx.add(`${key}.subcategories[${j}]`, `subcategory ${id} does not exist`);
          });
        }
        if (idx.expect(entry.content_updated_at, `${key}.content_updated_at`, ['text', 'null'], false)) {
          const d = entry.content_updated_at;
          if (typeof d === 'string' && (!/^\d{4}-\d{2}-\d{2}/.test(d) || Number.isNaN(Date.parse(d)))) {
            idx.add(`${key}.content_updated_at`, `"${d}" is not an ISO 8601 date-time`);
          }
        }
        if (entry.bundled !== undefined && typeof entry.bundled !== 'boolean') {
          idx.add(`${key}.bundled`, 'must be true or false');
        }
        if (entry.files !== undefined) idx.add(`${key}.files`, 'is written by the build; leave it out of the source');
        let menuImage = '';
        if (idx.expect(entry.image, `${key}.image`, ['object'], true)) {
          const image = entry.image as Record<string, unknown>;
          for (const f of ['url', 'hash']) {
            if (image[f] !== undefined)
              idx.add(`${key}.image.${f}`, 'is written by the build; leave it out of the source');
          }
          if (idx.expect(image.filename, `${key}.image.filename`, ['text'], true)) {
            const filename = image.filename as string;
            if (!SAFE_NAME.test(filename)) {
              idx.add(`${key}.image.filename`, `"${filename}" has characters outside A-Z a-z 0-9 - _ .`);
            } else if (code && filename !== `${code}.png`) {
              // The play screen always looks for <code>.png.
              idx.add(`${key}.image.filename`, `must be "${code}.png"`);
            } else if (type) {
              menuImage = `menu-images/${type}/${filename}`;
              if (!pictureSource(dir, menuImage))
                idx.add(`${key}.image.filename`, `picture data/images/${menuImage} is missing`);
            }
          } else ok = false;
        } else ok = false;
        if (!ok || !code || !type) return;

        const caseFile = `data/json/${type}/${code}_en.json`;
        const c = new Checker(caseFile);
        let caseBytes: Buffer | null = null;
        let caseImages: string[] = [];
        if (!existsSync(path.join(dir, caseFile))) {
          idx.add(`${key}.lm_code`, `case file ${caseFile} is missing`);
        } else {
          const caseJson = readJson(dir, caseFile, c);
          if (caseJson) {
            caseBytes = caseJson.bytes;
            caseImages = checkCaseFile(caseJson.value, dir, type, c);
            for (const w of itemOrderWarnings(code, caseJson.value)) c.warn(w.list, w.message);
          }
        }
        problems.push(...c.problems);
        warnings.push(...c.warnings);
        entries.push({
          raw: entry,
          code,
          type,
          bundled: entry.bundled !== false,
          caseFile,
          caseBytes,
          menuImage,
          caseImages,
        });
      });
    }

    if (
      idx.expect(index.organ_systems, 'organ_systems', ['list', 'null'], false) &&
      Array.isArray(index.organ_systems)
    ) {
      const organIds = roleIds.get('organ systems') ?? new Set<number>();
      (index.organ_systems as Json[]).forEach((os, i) => {
        const key = `organ_systems[${i}]`;
        if (!isObject(os)) {
          idx.add(key, 'must be an object');
          return;
        }
        if (idx.expect(os.id, `${key}.id`, ['integer'], true) && !organIds.has(os.id as number)) {
          idx.add(`${key}.id`, `organ system ${os.id} is not a subcategory of "Organ Systems"`);
        }
        idx.expect(os.name, `${key}.name`, ['text'], true);
        if (!idx.expect(os.levels, `${key}.levels`, ['list'], true)) return;
        (os.levels as Json[]).forEach((lvl, j) => {
          const lkey = `${key}.levels[${j}]`;
          if (!isObject(lvl)) {
            idx.add(lkey, 'must be an object');
            return;
          }
          idx.expect(lvl.level, `${lkey}.level`, ['integer'], true);
          if (!idx.expect(lvl.lms, `${lkey}.lms`, ['list'], true)) return;
          (lvl.lms as Json[]).forEach((id, k) => {
            if (idx.expect(id, `${lkey}.lms[${k}]`, ['integer'], true) && !ids.has(id as number)) {
              idx.add(`${lkey}.lms[${k}]`, `entry ${id} does not exist`);
            }
          });
        });
      });
    }

    // Case files that no entry names are never served: most likely a typo in a code.
    const named = new Set(entries.map((e) => e.caseFile));
    const jsonRoot = path.join(dir, 'data/json');
    if (existsSync(jsonRoot)) {
      for (const type of readdirSync(jsonRoot).sort()) {
        const folder = path.join(jsonRoot, type);
        for (const f of readdirSync(folder).sort()) {
          const rel = `data/json/${type}/${f}`;
          if (!SAFE_NAME.test(f))
            problems.push({ file: rel, key: '', message: 'file name has characters outside A-Z a-z 0-9 - _ .' });
          else if (!named.has(rel))
            problems.push({ file: rel, key: '', message: 'no entry in index.json names this case file' });
        }
      }
    }
  }
  return { dir, index, entries, problems: [...idx.problems, ...problems], warnings };
}
