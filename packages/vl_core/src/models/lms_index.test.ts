/*
 * Checks how the content index is read from JSON: the lists and lookups it builds, the errors it
 * raises for malformed input, and what each entry keeps in memory. Most tests take the fixture
 * index, change one thing in the decoded JSON and read the result back, so a failure points at
 * that one change. Several compare two ways to the same answer: `fromJson` with `fromIndexJson`, a
 * read without downloads with a later `forgetDownloads`, and the direct entry lookups with
 * `lmById`. Identity checks with `toBe` mark the objects that entries or index copies share.
 */
import { describe, expect, it } from 'vitest';
import { entryJson, indexJson } from './__fixtures__/lms_fixture';
import { ContentFormatError } from './content_json';
import { LmsEntry, LmsImageRef, LmsIndex } from './lms_index';

// biome-ignore lint/suspicious/noExplicitAny: the tests mutate decoded JSON freely
type Json = Record<string, any>;

/**
 * Mutations edit the JSON in place and their return value is ignored here, so they can change
 * parts of the index but not replace its top level. The tests rely on `indexJson` giving a fresh
 * object on each call, or one test's damage would reach the next.
 */
function parse(mutate: (j: Json) => void = () => {}): LmsIndex {
  const json = indexJson() as Json;
  mutate(json);
  return LmsIndex.fromJson(json);
}

describe('LmsIndex.fromJson', () => {
  it('reads lists in file order and computes the lookups', () => {
    const index = parse();
    expect(index.lms.map((e) => e.lmCode)).toEqual(['QN-001', 'QN-002', 'NV-001']);
    expect([...index.lmById.keys()]).toEqual([1, 2, 3]);
    expect(index.subcategoryById.get(20)?.name).toBe('Electrophysiology');
    expect([...index.coreSpecialtyIds]).toEqual([10, 11]);
    expect([...index.subspecialtyIds]).toEqual([20]);
    expect([...index.organSystemIds]).toEqual([30]);
    expect(index.organSystems[0].levels.map((l) => [l.level, l.lms])).toEqual([
      [1, [1]],
      [2, [2]],
    ]);
  });

  // The hashes are told apart by their letter: "a" belongs to the menu image, "b", taken from the
  // first of "files", to the entry itself, and "c" to a picture of the case. Subcategory ids stay
  // unsorted, which matters because labels go by the first id in each role.
  it('reads an entry with its case-file hash and its images, menu image first', () => {
    const entry = parse().lms[0];
    expect(entry).toMatchObject({
      id: 1,
      lmCode: 'QN-001',
      topic: 'Topic QN-001',
      type: 'qn',
      filename: 'QN-001.png',
      contentUpdatedAt: '2026-01-01T00:00:00Z',
      hash: 'b'.repeat(32),
    });
    expect(entry.subcategories).toEqual([30, 10]);
    expect(entry.images.map((i) => [i.assetPath, i.hash, i.isMenuImage])).toEqual([
      ['assets/data/images/menu-images/qn/QN-001.png', 'a'.repeat(32), true],
      ['assets/data/images/case-images/qn/QN-001-fig1.png', 'c'.repeat(32), false],
    ]);
  });

  // The usual menu url is spelled from the entry's type and file name; every other url is kept as given.
  it.each([
    ['the usual place', '/data/images/menu-images/qn/QN-001.png'],
    ['another type folder', '/data/images/menu-images/nv/QN-001.png'],
    ['another file name', '/data/images/menu-images/qn/QN-001.jpg'],
    ['an absolute url', 'https://cdn.example/data/images/menu-images/qn/QN-001.png'],
    ['a longer type', '/data/images/menu-images/qnx/QN-001.png'],
  ])('reads the menu image url back as given: %s', (_, url) => {
    // Only the url changes, while the entry's type stays "qn" and its file name "QN-001.png". A
    // url that merely resembles the usual one must not be rebuilt from those two: "qnx" begins
    // with "qn" and still has to come back as "qnx".
    const entry = parse((j) => (j.lms[0].image.url = url)).lms[0];
    expect(entry.images[0].url).toBe(url);
    expect(entry.images[0].isMenuImage).toBe(true);
  });

  // Each row gives a mutation, what to read afterwards and the expected value. Role names match in
  // any letter case but are not trimmed, and ids of equally named categories add up: 10 and 11
  // from the first, 12 from the added one. `subcategoryById` spans all categories, so a repeated
  // id takes the last name even from a category of another role.
  it.each([
    ['without "organ_systems" has none', (j: Json) => delete j.organ_systems, (i: LmsIndex) => i.organSystems, []],
    ['with null "organ_systems" has none', (j: Json) => (j.organ_systems = null), (i: LmsIndex) => i.organSystems, []],
    [
      'counts a differently cased "core specialties" name',
      (j: Json) => (j.categories[0].name = 'CORE SPECIALTIES'),
      (i: LmsIndex) => [...i.coreSpecialtyIds],
      [10, 11],
    ],
    [
      'does not count a name with a trailing space',
      (j: Json) => (j.categories[0].name = 'core specialties '),
      (i: LmsIndex) => [...i.coreSpecialtyIds],
      [],
    ],
    [
      'unites several categories of the same role',
      (j: Json) => j.categories.push({ name: 'core specialties', subcategories: [{ id: 12, name: 'Renal' }] }),
      (i: LmsIndex) => [...i.coreSpecialtyIds],
      [10, 11, 12],
    ],
    [
      'lets a later duplicate subcategory id replace the earlier',
      (j: Json) => j.categories[2].subcategories.push({ id: 10, name: 'Heart' }),
      (i: LmsIndex) => i.subcategoryById.get(10)?.name,
      'Heart',
    ],
  ])('%s', (_title, mutate, read, expected) => {
    expect(read(parse(mutate))).toEqual(expected);
  });

  // A Map keeps a key's first position when its value is replaced, so QN-009 takes the place of
  // QN-001 under id 1. Code that walks `lms` sees four entries, code that walks `lmById` three.
  it('keeps both entries of a duplicate id in lms; lmById holds the later at the first position', () => {
    const index = parse((j) => j.lms.push(entryJson(1, 'QN-009')));
    expect(index.lms.map((e) => e.lmCode)).toEqual(['QN-001', 'QN-002', 'NV-001', 'QN-009']);
    expect([...index.lmById.values()].map((e) => e.lmCode)).toEqual(['QN-009', 'QN-002', 'NV-001']);
  });

  it.each([
    ['no "files": no hash, only the menu image', { files: undefined }, null, [true]],
    ['empty "files": no hash', { files: [] }, null, [true]],
    ['first file not an object: no hash', { files: ['x'] }, null, [true]],
    [
      'a file url without "/images/" is not an image',
      { files: [{ url: 'u', hash: null }, { url: 'https://x/data/pics/a.png' }] },
      null,
      [true],
    ],
    [
      'a null "image"."url" gives no menu image',
      { image: { filename: 'f.png', url: null, hash: null } },
      'b'.repeat(32),
      [false],
    ],
    [
      'an "image"."url" without "/images/" gives no menu image',
      { image: { filename: 'f.png', url: 'https://x/menu/f.png' } },
      'b'.repeat(32),
      [false],
    ],
  ])('entry with %s', (_title, extra, hash, menuFlags) => {
    const json = entryJson(5, 'QN-005', extra);
    const entry = LmsEntry.fromJson(json);
    expect(entry.hash).toBe(hash);
    // The flags also count the images: `[true]` is the menu image alone and `[false]` a single
    // picture from "files" with no menu image. A url lacking "/images/" drops the image without an
    // error.
    expect(entry.images.map((i) => i.isMenuImage)).toEqual(menuFlags);
  });

  // Each row breaks one value and gives the path the error must name, with positions counted from
  // 0, and the kind expected there. Values are not converted: the text "11" is no integer and 7 is
  // no text. Null is accepted only where the kind says "or null", as for "files" or an image url,
  // but not for "lms" or "image".
  it.each([
    ['top level a list', () => [], 'the top level', 'an object'],
    ['"categories" missing', (j: Json) => delete j.categories, '"categories"', 'a list'],
    ['"lms" null', (j: Json) => (j.lms = null), '"lms"', 'a list'],
    ['"lms" an object', (j: Json) => (j.lms = {}), '"lms"', 'a list'],
    ['"organ_systems" a text', (j: Json) => (j.organ_systems = 'x'), '"organ_systems"', 'a list or null'],
    ['a category without "name"', (j: Json) => delete j.categories[1].name, '"categories"[1]."name"', 'a text'],
    [
      'a category without "subcategories"',
      (j: Json) => delete j.categories[0].subcategories,
      '"categories"[0]."subcategories"',
      'a list',
    ],
    [
      'a subcategory id that is a text',
      (j: Json) => (j.categories[0].subcategories[1].id = '11'),
      '"categories"[0]."subcategories"[1]."id"',
      'an integer',
    ],
    [
      'a subcategory that is not an object',
      (j: Json) => (j.categories[0].subcategories[0] = 10),
      '"categories"[0]."subcategories"[0]',
      'an object',
    ],
    ['an entry that is not an object', (j: Json) => (j.lms[1] = 'QN-002'), '"lms"[1]', 'an object'],
    ['an entry id with a fraction', (j: Json) => (j.lms[0].id = 1.5), '"lms"[0]."id"', 'an integer'],
    ['an entry without "lm_code"', (j: Json) => delete j.lms[2].lm_code, '"lms"[2]."lm_code"', 'a text'],
    ['an entry without "topic"', (j: Json) => delete j.lms[0].topic, '"lms"[0]."topic"', 'a text'],
    ['an entry with a numeric "name"', (j: Json) => (j.lms[0].name = 7), '"lms"[0]."name"', 'a text'],
    ['an entry without "type"', (j: Json) => delete j.lms[0].type, '"lms"[0]."type"', 'a text'],
    ['an entry with a null "image"', (j: Json) => (j.lms[0].image = null), '"lms"[0]."image"', 'an object'],
    ['an entry without "image"', (j: Json) => delete j.lms[1].image, '"lms"[1]."image"', 'an object'],
    [
      'an image without "filename"',
      (j: Json) => (j.lms[0].image = { url: null }),
      '"lms"[0]."image"."filename"',
      'a text',
    ],
    [
      'an image url that is a number',
      (j: Json) => (j.lms[0].image.url = 3),
      '"lms"[0]."image"."url"',
      'a text or null',
    ],
    ['"files" an object', (j: Json) => (j.lms[0].files = {}), '"lms"[0]."files"', 'a list or null'],
    ['a file hash that is a number', (j: Json) => (j.lms[0].files[1].hash = 5), '"lms"[0]."files"[1]."hash"', 'a text'],
    [
      '"content_updated_at" a number',
      (j: Json) => (j.lms[0].content_updated_at = 2026),
      '"lms"[0]."content_updated_at"',
      'a text or null',
    ],
    ['"subcategories" missing', (j: Json) => delete j.lms[0].subcategories, '"lms"[0]."subcategories"', 'a list'],
    [
      'an organ system without "levels"',
      (j: Json) => delete j.organ_systems[0].levels,
      '"organ_systems"[0]."levels"',
      'a list',
    ],
    [
      'a level without "level"',
      (j: Json) => delete j.organ_systems[0].levels[1].level,
      '"organ_systems"[0]."levels"[1]."level"',
      'an integer',
    ],
    [
      'a level whose "lms" is not a list',
      (j: Json) => (j.organ_systems[0].levels[0].lms = 1),
      '"organ_systems"[0]."levels"[0]."lms"',
      'a list',
    ],
  ])('fails on %s, naming the place and the kind', (_title, mutate, where, expected) => {
    const json = indexJson() as Json;
    // Only the first row returns an array, which then replaces the whole input. The other rows
    // return whatever their assignment or `delete` yields, and that is ignored in favour of the
    // changed `json`.
    const input = (mutate as (j: Json) => unknown)(json);
    const error = (() => {
      try {
        LmsIndex.fromJson(Array.isArray(input) ? input : json);
      } catch (e) {
        return e;
      }
      // Reached only when nothing was thrown; the null then fails the class check below, so input
      // that is wrongly accepted cannot pass.
      return null;
    })();
    expect(error).toBeInstanceOf(ContentFormatError);
    expect((error as ContentFormatError).message).toContain(`lms.json: ${where} must be ${expected}`);
  });

  it.each([
    [
      'entry "subcategories"',
      (j: Json) => (j.lms[1].subcategories = [11, 'x']),
      (i: LmsIndex) => i.lms[1].subcategories,
      '"lms"[1]."subcategories"[1]',
    ],
    [
      'level "lms"',
      (j: Json) => (j.organ_systems[0].levels[0].lms = [1, null]),
      (i: LmsIndex) => i.organSystems[0].levels[0].lms,
      '"organ_systems"[0]."levels"[0]."lms"[1]',
    ],
  ])('a non-integer in %s fails when the list is read, not when the index is built', (_t, mutate, read, where) => {
    // Building succeeds although the list holds a bad element; the error comes from the getter.
    // Code that reads these lists must therefore expect a `ContentFormatError` long after loading.
    const index = parse(mutate);
    expect(index.lms).toHaveLength(3);
    expect(() => read(index)).toThrow(`lms.json: ${where} must be an integer`);
  });

  // `fromIndexJson` takes the entry's position as a number where `fromJson` takes the finished
  // place text, so the two could drift apart in what they report. Position 12 differs from the
  // entry's id 8, which would expose a mix-up of the two.
  it.each([
    ['not an object', () => 'QN-007'],
    ['an id with a fraction', (j: Json) => (j.id = 1.5)],
    ['a numeric "name"', (j: Json) => (j.name = 7)],
    ['an image url that is a number', (j: Json) => (j.image.url = 3)],
    ['"files" an object', (j: Json) => (j.files = {})],
    ['a file hash that is a number', (j: Json) => (j.files[1].hash = 5)],
    ['a first file hash that is a list', (j: Json) => (j.files[0].hash = [])],
    ['"subcategories" missing', (j: Json) => delete j.subcategories],
  ])('an index entry with %s fails at the place fromJson names', (_title, mutate) => {
    const json = entryJson(8, 'QN-008') as Json;
    const input = (mutate as (j: Json) => unknown)(json);
    // Only the first row returns a text, which stands in for the whole entry; the others change
    // `json` in place.
    const entry = typeof input === 'string' ? input : json;
    const errorOf = (read: () => unknown) => {
      try {
        read();
      } catch (e) {
        return e;
      }
      return null;
    };
    const expected = errorOf(() => LmsEntry.fromJson(entry, '"lms"[12]')) as ContentFormatError;
    expect(expected).toBeInstanceOf(ContentFormatError);
    // Makes sure the reference error itself names the given place; otherwise two equally wrong
    // errors would match below.
    expect(expected.where.startsWith('"lms"[12]')).toBe(true);
    const error = errorOf(() => LmsEntry.fromIndexJson(entry, 12)) as ContentFormatError;
    expect(error).toBeInstanceOf(ContentFormatError);
    expect([error.where, error.message]).toEqual([expected.where, expected.message]);
  });

  it('an index entry names its place when a subcategory id is read and is not an integer', () => {
    const json = entryJson(8, 'QN-008', { subcategories: [10, 'x'] });
    expect(() => LmsEntry.fromIndexJson(json, 12).subcategories).toThrow(
      'lms.json: "lms"[12]."subcategories"[1] must be an integer',
    );
    expect(() => LmsEntry.fromJson(json, '"lms"[12]').subcategories).toThrow(
      'lms.json: "lms"[12]."subcategories"[1] must be an integer',
    );
  });

  // `lmById` is rebuilt from the entries passed in, while categories and organ systems stay the
  // same objects. The first level therefore still lists entry 1, which the copy does not hold, so
  // code that follows level ids must allow for an id without an entry.
  it('a copy with fewer entries gets lookups of its own', () => {
    const index = parse();
    const copy = index.withEntries([index.lms[1]]);
    expect([...copy.lmById.keys()]).toEqual([2]);
    expect(copy.categories).toBe(index.categories);
    expect(copy.organSystems).toBe(index.organSystems);
    expect(copy.coreSpecialtyIds).toEqual(index.coreSpecialtyIds);
  });
});

describe('LmsImageRef.assetPath', () => {
  it.each([
    ['https://cdn.x/data/images/case-images/qn/fig1.png', 'assets/data/images/case-images/qn/fig1.png'],
    ['/data/images/menu-images/qn/QN-1.png', 'assets/data/images/menu-images/qn/QN-1.png'],
    ['https://x/images/a/images/b.png', 'assets/data/images/a/images/b.png'],
    ['https://x/data/json/qn/QN-1_en.json', null],
    ['https://x/data/Images/a.png', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    // The path is cut at the first "/images/", so a second one further on stays in the result, and
    // the match is case-sensitive: "/Images/" gives null. The hash and the menu flag play no part.
    expect(new LmsImageRef(url, null, false).assetPath).toBe(expected);
  });
});

describe('what an entry keeps', () => {
  // The date is kept as a number and its text only when `toISOString` would not spell it back:
  // every text must read back exactly as the index gave it.
  it.each([
    ['2024-03-05T10:00:00.000Z'],
    ['2025-12-31T23:59:59.999Z'],
    ['0999-01-02T03:04:05.006Z'],
    ['2026-01-01T00:00:00Z'],
    ['2024-02-30T10:00:00.000Z'],
    ['2024-02-29T10:00:00.000Z'],
    ['2023-02-29T10:00:00.000Z'],
    ['1900-02-29T10:00:00.000Z'],
    ['2000-02-29T10:00:00.000Z'],
    ['2025-04-31T10:00:00.000Z'],
    ['0050-06-15T12:00:00.000Z'],
    ['2025-01-01T24:00:00.000Z'],
    ['2024-03-05T10:00:00.579Z'],
    ['2024-03-05T10:00:00,000Z'],
    ['2024-03-05t10:00:00.000Z'],
    ['2024-03-05T10:00:00.000z'],
    ['2024-03-05T10:00:00.000+00:00'],
    ['2024-03-05T10:00:00.000'],
    ['2024-03-05'],
    ['soon'],
    [null],
  ])('content_updated_at %j reads back as given', (text) => {
    // Some of these texts parse to a date that would be spelled differently. 30 February 2024
    // becomes 1 March, and hour 24 on 1 January becomes 00:00 on 2 January, so the number alone
    // would lose the given text. The leap-year rows need the same care: 29 February exists in 2000
    // and 2024 but not in 1900 or 2023. A null stays null and does not turn into the fallback
    // date.
    const entry = parse((j) => (j.lms[0].content_updated_at = text)).lms[0];
    expect(entry.contentUpdatedAt).toBe(text);
  });

  it('without downloads keeps no MD5 and no picture inside the case, and checks the same', () => {
    const full = parse();
    const lean = LmsIndex.fromJson(indexJson(), { downloads: false });
    // The expected value comes from the full read: the same codes and menu urls, but every hash
    // null and the menu image as the only picture.
    expect(lean.lms.map((e) => [e.lmCode, e.hash, e.images.map((i) => [i.url, i.hash, i.isMenuImage])])).toEqual(
      full.lms.map((e) => [e.lmCode, null, [[e.images[0].url, null, true]]]),
    );
    // An unusual menu url keeps its reference, without its MD5.
    const moved = (j: Json) => (j.lms[0].image.url = 'https://other.example/images/x.png');
    expect(LmsIndex.fromJson(mutated(moved), { downloads: false }).lms[0].images).toMatchObject([
      { url: 'https://other.example/images/x.png', hash: null, isMenuImage: true },
    ]);
    // The hash is dropped in this mode but still checked, so a malformed index is refused whether
    // or not downloads are wanted.
    const badHash = (j: Json) => (j.lms[1].files[1].hash = 5);
    expect(() => LmsIndex.fromJson(mutated(badHash), { downloads: false })).toThrow(
      '"lms"[1]."files"[1]."hash" must be a text',
    );
  });

  it('forgetting the downloads leaves the entry as a read without them gives it', () => {
    const moved = (j: Json) => (j.lms[1].image.url = 'https://other.example/images/x.png');
    const index = LmsIndex.fromJson(mutated(moved));
    // Changes the entries of `index` in place. Entry 1 has an unusual menu url and the others the
    // usual one, so both ways of keeping a url are compared with the lean read.
    index.forgetDownloads();
    const lean = LmsIndex.fromJson(mutated(moved), { downloads: false });
    const seen = (i: LmsIndex) => i.lms.map((e) => [e.hash, e.images.map((m) => [m.url, m.hash, m.isMenuImage])]);
    expect(seen(index)).toEqual(seen(lean));
  });

  it('entries that name the same subcategories or topic share one list', () => {
    const index = parse((j) => {
      // A new array with the same ids as the first entry's, so the identity found below has to
      // come from the reader and not from the JSON. Since the lists are shared, changing one
      // through an entry would change it for the others too.
      j.lms[1].subcategories = [30, 10];
      j.lms[1].topic = j.lms[0].topic;
    });
    expect(index.lms[1].subcategories).toBe(index.lms[0].subcategories);
    expect(index.lms[1].diseases).toBe(index.lms[0].diseases);
    expect(index.lms[2].subcategories).toEqual([30, 10]);
  });
});

function mutated(mutate: (j: Json) => void): Json {
  const json = indexJson() as Json;
  mutate(json);
  return json;
}

describe('entries by id and by code', () => {
  // Ids ascending, descending, duplicated (the later entry wins, at the first one's place).
  it.each([
    [
      [1, 2, 3],
      ['A', 'B', 'C'],
    ],
    [
      [30, 20, 10],
      ['A', 'B', 'C'],
    ],
    [
      [5, 7, 5, 9, 7],
      ['A', 'B', 'C', 'D', 'E'],
    ],
    [
      [4, 4, 4],
      ['A', 'B', 'A'],
    ],
    [
      [2, 1, 2],
      ['A', 'A', 'B'],
    ],
    [[], []],
  ])('ids %j with codes %j answer as lmById does', (ids, codes) => {
    const json = indexJson() as Json;
    json.lms = ids.map((id, i) => entryJson(id, `QN-${codes[i]}`));
    const index = LmsIndex.fromJson(json);
    // 0, 6 and 100 occur in no row; they try ids below, between and above the known ones, where
    // both lookups must give undefined.
    for (const id of [...ids, 0, 6, 100]) expect(index.entryById(id)).toBe(index.lmById.get(id));
    for (const code of [...codes, 'Z']) {
      // Searching the values of `lmById` leaves out entries that a later duplicate id replaced.
      // With ids 5, 7, 5, 9, 7 and codes A to E the map holds C, E and D, so A and B must not be
      // found. With ids 2, 1, 2 and codes A, A, B, code A has to give the entry with id 1.
      const viaMap = [...index.lmById.values()].find((e) => e.lmCode === `QN-${code}`);
      expect(index.entryByCode(`QN-${code}`)).toBe(viaMap);
    }
  });
});
