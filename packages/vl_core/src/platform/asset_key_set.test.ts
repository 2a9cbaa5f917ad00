/*
 * Tests that a compact set of asset keys answers like a plain set of strings, and that two path
 * checks agree with each other. One `AssetKeySet` built from a deliberately untidy key list is
 * shared by the membership and ordering tests, which only read from it. The second group runs each
 * sample path through `checkedRelativePath` and expects `isCheckedRelativePath` to give the same
 * verdict without throwing.
 */
import { describe, expect, it } from 'vitest';
import { AssetKeySet } from './asset_key_set';
import { checkedRelativePath, isCheckedRelativePath } from './documents';

describe('AssetKeySet', () => {
  // Out of order, duplicated, in several folders, names that are prefixes of one another, a key
  // without a folder, non-ASCII and a name that sorts before "_" by code unit.
  const keys = [
    'assets/data/json/qn/QN-010_en.json',
    'assets/data/json/qn/QN-002_en.json',
    'assets/data/json/qn/QN-002_en.json',
    'assets/data/json/qn/QN-00_en.json',
    'assets/data/json/qn/QN-0',
    'assets/data/images/menu-images/qn/QN-002.png',
    'assets/data/images/menu-images/qn/Éclair.png',
    'assets/data/lms.json',
    'AssetManifest.json',
    'assets/fonts/a b.woff2',
  ];
  const set = AssetKeySet.of(keys);

  it('holds each key once and gives every one back', () => {
    expect(set.size).toBe(new Set(keys).size);
    // `keys()` goes folder by folder, so both sides are sorted before comparing. It builds a new
    // array on each call, so sorting in place leaves the shared set untouched.
    expect(set.keys().sort()).toEqual([...new Set(keys)].sort());
    for (const key of keys) expect(set.has(key)).toBe(true);
  });

  it.each([
    ['a key cut short', 'assets/data/json/qn/QN-002_en.jso'],
    ['a key one letter longer', 'assets/data/json/qn/QN-002_en.jsonx'],
    ['a name between two held names', 'assets/data/json/qn/QN-005_en.json'],
    ['a name before every held one', 'assets/data/json/qn/A.json'],
    ['a name after every held one', 'assets/data/json/qn/ZZ.json'],
    ['a held name in another folder', 'assets/data/json/nv/QN-002_en.json'],
    ['a held folder itself', 'assets/data/json/qn/'],
    ['a held name without its folder', 'QN-002_en.json'],
    ['another case', 'assets/data/json/qn/qn-002_en.json'],
    ['the empty text', ''],
  ])('does not hold %s', (_label, key) => {
    expect(set.has(key)).toBe(false);
  });

  // "QN-002_en.json" comes before "QN-00_en.json" because they first differ at "2" (50) against
  // "_" (95). A locale-aware sort could order them differently and break the binary search in
  // `has`.
  it('lists each folder in code-unit order', () => {
    const folder = 'assets/data/json/qn/';
    expect(set.keys().filter((k) => k.startsWith(folder) && !k.slice(folder.length).includes('/'))).toEqual([
      'assets/data/json/qn/QN-0',
      'assets/data/json/qn/QN-002_en.json',
      'assets/data/json/qn/QN-00_en.json',
      'assets/data/json/qn/QN-010_en.json',
    ]);
  });

  it('is empty for no keys', () => {
    const empty = AssetKeySet.of([]);
    expect([empty.size, empty.keys(), empty.has('a')]).toEqual([0, [], false]);
  });
});

describe('isCheckedRelativePath', () => {
  it.each([
    'assets/data/lms.json',
    'a',
    'a/b c/d.png',
    '.hidden/x',
    'a/..b/c',
    'a/b.',
    'Ü/ß',
    '',
    '/abs',
    'a//b',
    'a/',
    './a',
    'a/./b',
    'a/../b',
    '..',
    'C:/x',
    'c:x',
    '1:x',
    'a\\b',
    'a\0b',
  ])('%j agrees with checkedRelativePath', (path) => {
    // A path counts as kept only if it comes back unchanged; a thrown error and an altered result
    // both count as refused.
    let kept: boolean;
    try {
      kept = checkedRelativePath(path) === path;
    } catch {
      kept = false;
    }
    expect(isCheckedRelativePath(path)).toBe(kept);
  });
});
