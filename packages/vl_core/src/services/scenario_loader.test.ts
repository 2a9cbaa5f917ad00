/*
 * Exercises ScenarioLoader and caseCodeFromPath against an in-memory platform, where each test
 * decides which files exist as built-in assets and which as downloaded documents. Results are
 * checked by value and by object identity, and the recorded asset loads show which copy was read
 * and how often. The loader keeps its index, type filter and folder path in static fields, so the
 * setup installs a new platform, resets those fields and configures the app's types before each
 * test. Metadata for a case comes through the same cached index, so the case tests depend on the
 * index behaviour covered earlier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { caseJson, entryJson, indexJson } from '../models/__fixtures__/lms_fixture';
import { ContentFormatError } from '../models/content_json';
import { LmsIndex } from '../models/lms_index';
import { PathEscapeError } from '../platform/documents';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { caseCodeFromPath, ScenarioLoader } from './scenario_loader';

const INDEX_ASSET = 'assets/data/lms.json';
const caseAsset = (code: string, type = 'qn') => `assets/data/json/${type}/${code}_en.json`;
/**
 * The asset path without "assets/", which is the form readContent and filterForApp use to look in
 * the documents folder.
 */
const caseDownload = (code: string, type = 'qn') => `data/json/${type}/${code}_en.json`;

let h: MemoryHarness;

/**
 * Strings are stored as they are, so a test can plant broken JSON; any other value is serialised
 * first.
 */
function put(where: 'asset' | 'doc', path: string, json: unknown) {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  if (where === 'asset') h.assets.put(path, text);
  else h.documents.put(path, text);
}

// The order matters: reset sets appTypes to null, which means every type, so configure has to come
// after it to restore the "qn" filter.
beforeEach(() => {
  h = installMemoryPlatform();
  ScenarioLoader.reset();
  ScenarioLoader.configure();
});

describe('caseCodeFromPath', () => {
  // Only the last extension and one lowercase "_en" are removed: "QN-001_en_en.json" becomes
  // "QN-001_en_en", then "QN-001_en", while "_EN" stays.
  it.each([
    ['assets/data/json/qn/QN-001_en.json', 'QN-001'],
    ['assets/data/json/qn/QN-001.json', 'QN-001'],
    ['QN-001_en_en.json', 'QN-001_en'],
    ['assets/data/json/qn/QN-001_EN.json', 'QN-001_EN'],
    ['assets/data/json/qn/QN.v2_en.json', 'QN.v2'],
    ['assets/data/json/qn/QN-7', 'QN-7'],
  ])('%s → %s', (path, code) => {
    expect(caseCodeFromPath(path)).toBe(code);
  });
});

describe('ScenarioLoader.loadLmsIndex', () => {
  it('reads the downloaded index instead of the asset, and never touches the asset', async () => {
    const downloaded = indexJson();
    (downloaded.lms as unknown[]).push(entryJson(4, 'QN-004'));
    put('doc', 'data/lms.json', downloaded);
    // Unparsable on purpose: if the loader read this copy, decoding would throw and the test would
    // fail.
    put('asset', INDEX_ASSET, '{ not json');
    // An entry survives filterForApp only when its case file exists, so QN-004 needs one and is
    // the only entry left.
    put('asset', caseAsset('QN-004'), caseJson());
    const index = await ScenarioLoader.loadLmsIndex();
    expect(index.lms.map((e) => e.lmCode)).toEqual(['QN-004']);
    expect(h.assets.loads).not.toContain(INDEX_ASSET);
  });

  it('falls back to the asset, parses once and serves the cache until configure', async () => {
    put('asset', INDEX_ASSET, indexJson());
    put('asset', caseAsset('QN-001'), caseJson());
    const first = await ScenarioLoader.loadLmsIndex();
    // Identity, not equality: a second parse would give an equal but different object.
    expect(await ScenarioLoader.loadLmsIndex()).toBe(first);
    expect(h.assets.loads.filter((k) => k === INDEX_ASSET)).toHaveLength(1);
    ScenarioLoader.configure();
    const again = await ScenarioLoader.loadLmsIndex();
    expect(again).not.toBe(first);
    expect(h.assets.loads.filter((k) => k === INDEX_ASSET)).toHaveLength(2);
  });

  it.each([
    ['text that is not JSON', '{"lms": [', 'lms.json: the top level must be valid JSON'],
    ['a top level that is a list', '[]', 'lms.json: the top level must be an object, found a list'],
    ['an entry without a name', JSON.stringify({ categories: [], lms: [{ id: 1 }] }), 'lms.json: "lms"[0]."lm_code"'],
  ])('reports %s to the caller and caches nothing, so the next call retries', async (_t, text, message) => {
    put('asset', INDEX_ASSET, text);
    await expect(ScenarioLoader.loadLmsIndex()).rejects.toThrow(message);
    // The read rejects before the cache is assigned, and the pending read is cleared in a finally
    // block, so the next call starts over.
    expect(ScenarioLoader.cachedIndex).toBeNull();
    put('asset', INDEX_ASSET, indexJson());
    await expect(ScenarioLoader.loadLmsIndex()).resolves.toBeInstanceOf(LmsIndex);
  });

  it('keeps an index the content sync stored while an older file was being read', async () => {
    put('asset', INDEX_ASSET, indexJson());
    // Not awaited: the call has already noted the cache generation, and the assignment below
    // raises it before the read finishes. The read then sees it was overtaken and returns the
    // stored index instead of its own.
    const pending = ScenarioLoader.loadLmsIndex();
    const fromSync = LmsIndex.fromJson(indexJson());
    ScenarioLoader.cachedIndex = fromSync;
    expect(await pending).toBe(fromSync);
    expect(ScenarioLoader.cachedIndex).toBe(fromSync);
  });

  it('shares one read between callers that ask while it runs, and reads again after configure', async () => {
    put('asset', INDEX_ASSET, indexJson());
    put('asset', caseAsset('QN-001'), caseJson());
    // The second call starts while the first is still reading in the same cache generation, so it
    // joins the pending promise and the asset is loaded once.
    const [warm, screen] = await Promise.all([ScenarioLoader.loadLmsIndex(), ScenarioLoader.loadLmsIndex()]);
    expect(screen).toBe(warm);
    expect(h.assets.loads.filter((k) => k === INDEX_ASSET)).toHaveLength(1);
    // The index is cached by now, so this call picks up the cached object before configure clears
    // it, and the call after configure has to parse a new one.
    const stale = ScenarioLoader.loadLmsIndex();
    ScenarioLoader.configure();
    const fresh = ScenarioLoader.loadLmsIndex();
    expect(await fresh).not.toBe(await stale);
  });

  it('fails when there is no index at all', async () => {
    await expect(ScenarioLoader.loadLmsIndex()).rejects.toThrow('Asset not found: assets/data/lms.json');
  });
});

describe('ScenarioLoader.filterForApp', () => {
  const codes = ['QN-A', 'QN-B', 'QN-C', 'NV-A', 'QN-D'];

  function worldIndex(): LmsIndex {
    // QN-A built in, QN-B downloaded only, QN-C nowhere, NV-A (another app) built in.
    put('asset', caseAsset('QN-A'), caseJson());
    // Stored only as a document, so QN-B is kept through the documents check and not through the
    // asset manifest.
    put('doc', caseDownload('QN-B'), caseJson());
    put('asset', caseAsset('NV-A', 'nv'), caseJson());
    put('asset', caseAsset('QN-D'), caseJson());
    const json = indexJson();
    json.lms = codes.map((c, i) => entryJson(i + 1, c));
    return LmsIndex.fromJson(json);
  }

  it.each([
    ['this app ({"qn"})', () => ScenarioLoader.configure(), ['QN-A', 'QN-B', 'QN-D']],
    ['every type (none)', () => (ScenarioLoader.appTypes = null), ['QN-A', 'QN-B', 'NV-A', 'QN-D']],
    ['several types', () => (ScenarioLoader.appTypes = new Set(['nv'])), ['NV-A']],
  ])('for %s keeps the entries whose case file exists, in file order', async (_t, setTypes, kept) => {
    // Has to run before filterForApp, which reads appTypes on each pass; it overrides the value
    // set in beforeEach.
    setTypes();
    const filtered = await ScenarioLoader.filterForApp(worldIndex());
    expect(filtered.lms.map((e) => e.lmCode)).toEqual(kept);
    // The lookup map must shrink together with the list, because injectMetadata searches lmById
    // and takes the first match in its order.
    expect([...filtered.lmById.values()].map((e) => e.lmCode)).toEqual(kept);
  });

  it('keeps categories and organ systems', async () => {
    const index = worldIndex();
    const filtered = await ScenarioLoader.filterForApp(index);
    expect(filtered.categories).toBe(index.categories);
    expect(filtered.organSystems).toBe(index.organSystems);
  });

  it.each(['../QN-A', 'a/../../QN-A', 'QN/A', '..', ''])(
    'drops an entry whose code %j is not a plain name',
    async (code) => {
      put('asset', caseAsset('QN-A'), caseJson());
      // Files at the paths the plain-joined codes would name, where such a path can exist at all.
      put('doc', 'data/json/qn/QN/A_en.json', caseJson());
      put('doc', 'data/json/qn/_en.json', caseJson());
      const json = indexJson();
      // Under type "qn" the code "QN/A" would join to data/json/qn/QN/A_en.json, which exists
      // here, so an existence check alone would accept it. The valid second entry shows that a
      // refused code is skipped without ending the pass.
      json.lms = [entryJson(1, code), entryJson(2, 'QN-A')];
      const filtered = await ScenarioLoader.filterForApp(LmsIndex.fromJson(json));
      expect(filtered.lms.map((e) => e.lmCode)).toEqual(['QN-A']);
    },
  );
});

describe('ScenarioLoader.readContent', () => {
  it('reads the downloaded copy of an asset path, else the asset', async () => {
    put('asset', 'assets/data/x.json', 'asset');
    expect(await ScenarioLoader.readContent('assets/data/x.json')).toBe('asset');
    // The same path now gives the download: existence is checked on each call, and only the folder
    // path is remembered.
    put('doc', 'data/x.json', 'download');
    expect(await ScenarioLoader.readContent('assets/data/x.json')).toBe('download');
  });

  it('reads a path without "assets/" from the bundle only', async () => {
    put('doc', 'data/x.json', 'download');
    put('asset', 'data/x.json', 'bundle');
    expect(await ScenarioLoader.readContent('data/x.json')).toBe('bundle');
  });

  it('fails when neither copy exists', async () => {
    await expect(ScenarioLoader.readContent('assets/data/none.json')).rejects.toThrow('Asset not found');
  });
});

describe('ScenarioLoader.loadQN', () => {
  // Runs after the outer beforeEach, so these files land in the new platform; a test replaces one
  // by storing under the same path again.
  beforeEach(() => {
    put('asset', INDEX_ASSET, indexJson());
    put('asset', caseAsset('QN-001'), caseJson());
    put('asset', caseAsset('QN-002'), caseJson());
  });

  it('takes the name and core specialty from the index, whatever the file says', async () => {
    const s = await ScenarioLoader.loadQN(caseAsset('QN-001'));
    expect(s).toMatchObject({
      lmCode: 'QN-001',
      name: 'Name of QN-001',
      specialty: 'Cardiology',
      menuImagePath: 'assets/data/images/menu-images/qn/QN-001.png',
    });
    // Only name and specialty are overridden; the investigations still come from the case file.
    expect(s.investigations).toHaveLength(3);
  });

  it.each([
    ['no core-specialty subcategory: the file keeps its specialty', { subcategories: [30] }, 'File specialty'],
    ['first core specialty in the entry order wins', { subcategories: [30, 11, 10] }, 'Neurology'],
  ])('%s', async (_t, extra, specialty) => {
    // With [30, 11, 10], 30 is not a core specialty, so the search stops at 11 (Neurology) and
    // never reaches 10. With [30] alone nothing matches and the file's specialty stays.
    const json = indexJson();
    json.lms = [entryJson(1, 'QN-001', extra)];
    put('asset', INDEX_ASSET, json);
    const s = await ScenarioLoader.loadQN(caseAsset('QN-001'));
    expect([s.name, s.specialty]).toEqual(['Name of QN-001', specialty]);
  });

  it.each([
    ['there is no index', () => h.assets.remove(INDEX_ASSET), 'File name'],
    ['the index does not parse', () => put('asset', INDEX_ASSET, '{'), 'File name'],
    [
      'reading the subcategories fails after the name was set',
      () => {
        const json = indexJson();
        // The "x" only causes an error when the subcategories are read, after the name was already
        // replaced. That gives a mixed result: name from the index, specialty from the file.
        json.lms = [entryJson(1, 'QN-001', { subcategories: [10, 'x'] })];
        put('asset', INDEX_ASSET, json);
      },
      'Name of QN-001',
    ],
  ])('loads from the file when %s', async (_t, arrange, name) => {
    arrange();
    const s = await ScenarioLoader.loadQN(caseAsset('QN-001'));
    expect([s.name, s.specialty]).toEqual([name, 'File specialty']);
  });

  it('uses the first entry with the code in lookup order', async () => {
    const json = indexJson();
    // Both entries share a code under different ids, so both are in the id map, and the search
    // stops at id 7.
    json.lms = [entryJson(7, 'QN-001', { name: 'First' }), entryJson(8, 'QN-001', { name: 'Second' })];
    put('asset', INDEX_ASSET, json);
    expect((await ScenarioLoader.loadQN(caseAsset('QN-001'))).name).toBe('First');
  });

  it('reads a downloaded copy instead of the asset', async () => {
    put('doc', caseDownload('QN-001'), caseJson({ questions: [] }));
    const s = await ScenarioLoader.loadQN(caseAsset('QN-001'));
    expect(s.questions).toEqual([]);
    expect(h.assets.loads).not.toContain(caseAsset('QN-001'));
  });

  it.each([
    ['a missing case', caseAsset('QN-404'), 'Asset not found'],
    ['text that is not JSON', 'bad', 'must be valid JSON'],
    ['a top level that is not an object', 'list', 'the top level must be an object, found a list'],
    ['a list element that is not an object', 'element', `${caseAsset('QN-009')}: "management"[0] must be an object`],
  ])('fails on %s', async (_t, which, message) => {
    // The first column is either a full path, for which nothing is stored, or a keyword that
    // selects the bad content stored for QN-009.
    const path = which.startsWith('assets/') ? which : caseAsset('QN-009');
    if (which === 'bad') put('asset', path, '{"name":');
    if (which === 'list') put('asset', path, '[1]');
    if (which === 'element') put('asset', path, caseJson({ management: [3] }));
    await expect(ScenarioLoader.loadQN(path)).rejects.toThrow(message);
  });

  // Two checks are at work: ".." and the backslash name fail as case codes, while
  // "../qn/QN-001_en.json" has a valid code and is refused for its path, even though it would
  // resolve back into the same folder.
  it.each([
    'assets/data/json/qn/../../lms_en.json',
    'assets/data/json/qn/../qn/QN-001_en.json',
    'assets/data/json/qn/.._en.json',
    'assets/data/json/qn/_en.json',
    'assets/data/json/qn/QN\\..\\x_en.json',
    '/etc/QN-001_en.json',
  ])('refuses %s, whose code or path would leave the case folder', async (path) => {
    // This is where "qn/../../lms_en.json" would resolve, so a loader that followed the dots would
    // find a readable file instead of failing.
    put('doc', 'data/lms_en.json', caseJson());
    await expect(ScenarioLoader.loadQN(path)).rejects.toBeInstanceOf(PathEscapeError);
  });

  it('names the file in a format error', async () => {
    put('asset', caseAsset('QN-010'), caseJson({ investigations: [{}] }));
    // Turns the rejection into a value so that both its class and its exact message can be
    // checked; the path in front is added by loadQN, since the parser's error has no source.
    const error = await ScenarioLoader.loadQN(caseAsset('QN-010')).catch((e) => e);
    expect(error).toBeInstanceOf(ContentFormatError);
    expect(error.message).toBe(
      `${caseAsset('QN-010')}: "investigations"[0]."name" must be a text, found nothing (missing)`,
    );
  });
});
