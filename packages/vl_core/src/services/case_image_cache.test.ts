/*
 * Checks which source an image path resolves to, a downloaded file or a built-in asset, and when
 * the same source object is handed out again. The cache keeps its state in static fields, so the
 * setup rebuilds it for each test on a new in-memory platform. Some tests then change the
 * harness's documents or assets directly, standing in for a content sync that ran after start-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { CaseImageCache } from './case_image_cache';

const BUILT_IN = 'assets/data/images/menu-images/qn/QN-001.png';
const DOWNLOADED = 'assets/data/images/case-images/qn/new.png';
const BOTH = 'assets/data/images/case-images/qn/both.png';
const NOWHERE = 'assets/data/images/case-images/qn/missing.png';

let h: MemoryHarness;

beforeEach(async () => {
  // The document keys lack "assets/" because the cache cuts that prefix off before it looks in the
  // documents folder.
  h = installMemoryPlatform({
    assets: { [BUILT_IN]: 'png', [BOTH]: 'old' },
    documents: { 'data/images/case-images/qn/new.png': 'png', 'data/images/case-images/qn/both.png': 'new' },
  });
  // Must come before `init`, which fills only null fields: without it the manifest of the previous
  // test's platform would stay in use.
  CaseImageCache.reset();
  await CaseImageCache.init();
});

describe('CaseImageCache', () => {
  // The row with both copies shows that the download wins while `isBundled` stays true. The row
  // with neither still gets an asset source, not null.
  it.each([
    [BUILT_IN, 'asset', null, true],
    [DOWNLOADED, 'file', 'data/images/case-images/qn/new.png', false],
    [BOTH, 'file', 'data/images/case-images/qn/both.png', true],
    [NOWHERE, 'asset', null, false],
  ])('%s gives a %s source', (path, kind, filePath, bundled) => {
    const source = CaseImageCache.providerFor(path);
    expect([source.kind, source.filePath, source.assetPath]).toEqual([kind, filePath, path]);
    expect(CaseImageCache.isBundled(path)).toBe(bundled);
    expect(CaseImageCache.localFileFor(path)).toBe(filePath);
  });

  it.each([
    ['built in', BUILT_IN, true],
    ['downloaded', DOWNLOADED, true],
    ['neither downloaded nor built in', NOWHERE, false],
  ])('a %s image gives the same source on every call: %s', (_t, path, same) => {
    // A path found in neither place is never stored in the map, so each call builds a new object.
    const first = CaseImageCache.providerFor(path);
    expect(CaseImageCache.providerFor(path) === first).toBe(same);
  });

  it('after a new copy was stored and the entry removed, gives a new file source', () => {
    const old = CaseImageCache.providerFor(DOWNLOADED);
    h.documents.put('data/images/case-images/qn/new.png', 'png v2');
    // Without this call the old object would come back, since a remembered file source is reused
    // whatever the file now holds.
    expect(CaseImageCache.remove(DOWNLOADED)).toBe(old);
    const fresh = CaseImageCache.providerFor(DOWNLOADED);
    expect(fresh).not.toBe(old);
    expect(fresh.kind).toBe('file');
    expect(CaseImageCache.providerFor(DOWNLOADED)).toBe(fresh);
  });

  it('switches to the downloaded file once it appears', () => {
    const path = 'assets/data/images/case-images/qn/late.png';
    expect(CaseImageCache.providerFor(path).kind).toBe('asset');
    h.documents.put('data/images/case-images/qn/late.png', 'png');
    expect(CaseImageCache.providerFor(path).kind).toBe('file');
  });

  it('never looks in the documents folder for a path without "assets/"', () => {
    // A file exists at exactly the path asked for, so the null below comes from the prefix check,
    // not from a missing file.
    h.documents.put('data/images/x.png', 'png');
    h.documents.put('images/x.png', 'png');
    expect(CaseImageCache.localFileFor('data/images/x.png')).toBeNull();
    expect(CaseImageCache.providerFor('data/images/x.png').kind).toBe('asset');
  });

  it.each(['assets/data/images/../../secret.png', 'assets/data/images/a\\b.png', 'assets//x.png'])(
    'treats %s, which would leave the folder, as not downloaded',
    (path) => {
      // Both a plain "does not exist" and a `PathEscapeError` end as null here; other errors would
      // be rethrown.
      expect(CaseImageCache.localFileFor(path)).toBeNull();
      expect(CaseImageCache.providerFor(path).kind).toBe('asset');
    },
  );

  it('before init finds nothing and remembers nothing', () => {
    CaseImageCache.reset();
    // The file is there, but with no documents folder set the lookup returns null at once, and
    // without a manifest nothing counts as bundled, so neither storing branch is reached.
    const a = CaseImageCache.providerFor(DOWNLOADED);
    expect(a.kind).toBe('asset');
    expect(CaseImageCache.providerFor(DOWNLOADED)).not.toBe(a);
    expect(CaseImageCache.isBundled(BUILT_IN)).toBe(false);
  });

  it('init runs once: a later manifest change is not picked up', async () => {
    h.assets.put('assets/data/images/extra.png', 'png');
    // The setup has already filled the manifest set, so this second call leaves it as it was.
    await CaseImageCache.init();
    expect(CaseImageCache.isBundled('assets/data/images/extra.png')).toBe(false);
  });

  it('revision notifies its listeners when the sync bumps it', () => {
    let heard = 0;
    CaseImageCache.revision.addListener(() => heard++);
    CaseImageCache.revision.value += 1;
    expect([CaseImageCache.revision.value, heard]).toEqual([1, 1]);
  });
});
