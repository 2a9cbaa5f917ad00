/*
 * Runs the content sync against an in-memory platform and a fake content server, then checks the
 * requests sent, the files left, the values published and the log lines. setUp gives each test
 * fresh services and the same three published cases, and pass() runs one sync. The small readers
 * after it look at what that sync left behind. Requests, log lines and pendingSeen pile up over
 * the passes of a test, so a test that cares about a later pass empties them first. Time is the
 * harness's clock, which moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { API_BASE, ContentServer, caseText, type FixtureCase, md5, ORIGIN } from './__fixtures__/content_server';
import { AuthService } from './auth_service';
import { CaseImageCache } from './case_image_cache';
import { KeptFingerprints, lmsElementSpans, md5OfBytes, rawEntries } from './content_fingerprints';
import { parseSyncMeta } from './content_sync_meta';
import { ContentSyncService } from './content_sync_service';
import { ScenarioLoader } from './scenario_loader';

const INDEX = 'data/lms.json';
const META = 'data/lms.sync.json';
/**
 * Device paths and server URLs share everything after the origin: caseFile('QN-002') is
 * data/json/qn/QN-002_en.json, and caseUrl('QN-002') is ORIGIN, a slash and that same path.
 */
const caseFile = (code: string, type = 'qn') => `data/json/${type}/${code}_en.json`;
const menuFile = (code: string) => `data/images/menu-images/qn/${code}.png`;
const figFile = (name: string) => `data/images/case-images/qn/${name}`;
const indexUrl = `${ORIGIN}/data/lms.json`;
const caseUrl = (code: string) => `${ORIGIN}/data/json/qn/${code}_en.json`;
const menuUrl = (code: string) => `${ORIGIN}/data/images/menu-images/qn/${code}.png`;
const figUrl = (name: string) => `${ORIGIN}/data/images/case-images/qn/${name}`;

/** Built in: QN-001. Served: QN-001 unchanged, QN-002 new (newest), and the sibling's NV-001. */
const bundled: FixtureCase = { code: 'QN-001', menu: 'menu-1', figures: { 'f1.png': 'fig-1' }, bundled: true };
const fresh: FixtureCase = { code: 'QN-002', updated: '2026-03-01', menu: 'menu-2', figures: { 'f2.png': 'fig-2' } };
const sibling: FixtureCase = { code: 'NV-001', type: 'nv', menu: 'menu-nv' };

/**
 * Replaced on each setUp, so the helpers below read it when called instead of keeping a reference.
 */
let h: MemoryHarness;
let server: ContentServer;
/** Every value `pending` took, in order. */
let pendingSeen: string[][];

/**
 * The order matters: the platform goes in before the services that work through it, and the API
 * base is configured before any request is built from it.
 */
async function setUp(options: { token?: string } = {}) {
  h = installMemoryPlatform();
  // These services keep static state, which would otherwise carry a version count, a cached index
  // or a queue from one test into the next.
  for (const s of [ContentSyncService, ScenarioLoader, CaseImageCache, AuthService]) s.reset();
  AuthService.configure({ apiBaseUrl: API_BASE, googleServerClientId: '', appId: '' });
  if (options.token) {
    // The token has to be in the preferences before loadPersistedSession looks for it there.
    h.prefs.seed({ auth_token: options.token });
    await AuthService.loadPersistedSession();
  }
  server = new ContentServer(h);
  server.bundle([bundled]);
  server.publish([bundled, fresh, sibling]);
  ScenarioLoader.configure();
  await CaseImageCache.init();
  pendingSeen = [];
  // Added last, so pendingSeen records what the passes publish and nothing from the preparation.
  ContentSyncService.pending.addListener(recordPending);
}

function recordPending() {
  // A sorted copy: expectations then do not depend on the order of the codes, and later changes to
  // the published value cannot alter what was recorded.
  pendingSeen.push([...ContentSyncService.pending.value].sort());
}

beforeEach(() => setUp());
// The notifier is static and outlives the test, so the listener has to be taken off by the same
// function reference that was added.
afterEach(() => ContentSyncService.pending.removeListener(recordPending));

const pass = () => ContentSyncService.sync();
/**
 * Without a meta file the text "null" is parsed, so the result is null and no parse error hides
 * the real failure.
 */
const meta = () => JSON.parse(h.documents.read(META) ?? 'null');
const logs = () => h.debugLog.linesStartingWith('ContentSyncService: ');
const urls = () => h.http.requests.map((r) => r.url);
/**
 * Path to content for every stored file; comparing two of these shows that a pass neither added,
 * removed nor changed a file.
 */
const snapshot = () => Object.fromEntries(h.documents.paths().map((p) => [p, h.documents.read(p)]));

/** A first pass that leaves QN-002 failing on its case file (500), so it is queued. */
async function passWithQueuedCase() {
  // The failure applies to one request, so the next pass gets the real case file. The recordings
  // are emptied afterwards, but the version is not: it stands at 1 when this returns, and a second
  // completed pass takes it to 2.
  h.http.once('GET', caseUrl('QN-002'), { status: 500 });
  await pass();
  expect(meta().pending).toEqual(['QN-002']);
  h.http.requests.length = 0;
  h.debugLog.clear();
  pendingSeen = [];
}

describe('ContentSyncService, first pass after install', () => {
  it('downloads only what the built-in snapshot lacks, stores the index after it and counts one version', async () => {
    await pass();
    // An entry's images are requested before its case file. QN-001 causes no request because its
    // files are built in and unchanged, and NV-001 none because its type belongs to the other app.
    expect(urls()).toEqual([indexUrl, menuUrl('QN-002'), figUrl('f2.png'), caseUrl('QN-002')]);
    // The paths come in name order, not in the order of writing: the figure is listed before the
    // menu image although it was fetched after it.
    expect(h.documents.paths()).toEqual([figFile('f2.png'), menuFile('QN-002'), caseFile('QN-002'), INDEX, META]);
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
    expect(h.documents.read(caseFile('QN-002'))).toBe(caseText('Name of QN-002'));
    expect(meta()).toEqual({ etag: server.etag, content_hash: md5(server.indexBody), pending: [] });
    // The code is published while its files are being fetched and withdrawn at the end, which
    // makes exactly two changes.
    expect(pendingSeen).toEqual([['QN-002'], []]);
    expect(ContentSyncService.version.value).toBe(1);
    // One menu image was written, and only menu images raise the revision; the figure f2.png does
    // not.
    expect(CaseImageCache.revision.value).toBe(1);
    expect(ScenarioLoader.cachedIndex?.lms.map((e) => e.lmCode)).toEqual(['QN-001', 'QN-002']);
    expect(logs()).toEqual(['ContentSyncService: downloaded QN-002']);
    expect(h.http.requests[0].header('If-None-Match')).toBeUndefined();
  });

  // The index itself is new on the device, and storing it is enough for a version. The pending
  // value never changes, so its listener is not called at all.
  it('counts a version even when nothing needed downloading', async () => {
    server.publish([bundled]);
    await pass();
    expect(urls()).toEqual([indexUrl]);
    expect(h.documents.paths()).toEqual([INDEX, META]);
    expect(ContentSyncService.version.value).toBe(1);
    expect(pendingSeen).toEqual([]);
  });
});

describe('ContentSyncService, the order of downloads', () => {
  // Cases with a menu image and no figures, so that the date is what tells them apart.
  const dated = (code: string, updated: string | null): FixtureCase => ({ code, updated, menu: `menu ${code}` });
  const caseFiles = () => urls().filter((u) => u.includes('/data/json/'));

  it.each<[string, () => Promise<void>]>([
    ['on a first pass', async () => {}],
    [
      'for retries queued by an earlier pass',
      async () => {
        // Every case file fails, not just one, so the queue holds all four dated cases; QN-001 is
        // built in and never joins it.
        h.http.on('GET', /\/data\/json\//, { status: 500 });
        await pass();
        expect(meta().pending).toHaveLength(4);
        h.http.clear();
        // clear() took the failing rule away; this catch-all hands every GET to the server again,
        // with the same content as before.
        h.http.on('GET', /.*/, (request) => server.answer(request));
        h.http.requests.length = 0;
      },
    ],
  ])('newest first by date, a case without one last, %s', async (_name, before) => {
    server.publish([
      bundled,
      dated('QN-010', '2026-01-05T00:00:00Z'),
      dated('QN-011', '2026-04-01T00:00:00Z'),
      dated('QN-012', null),
      dated('QN-013', '2026-02-10T00:00:00Z'),
    ]);
    await before();
    await pass();
    // By date this is 1 April, 10 February, 5 January, then the undated case. The publishing order
    // differs on purpose, so neither index order nor queue order would pass. Image requests are
    // filtered out beforehand.
    expect(caseFiles()).toEqual(['QN-011', 'QN-013', 'QN-010', 'QN-012'].map((code) => caseUrl(code)));
    expect(meta().pending).toEqual([]);
  });
});

describe('ContentSyncService, the conditional index request', () => {
  // The hash always matches the served index, so the rows differ only in whether an ETag and a
  // local index exist.
  const storedMeta = (etag: string | null) =>
    JSON.stringify({ etag, content_hash: md5(server.indexBody), pending: [] });

  // A 304 carries no body: asking conditionally without a local index would leave nothing to read.
  it.each<[string, boolean, { index: boolean; etag: boolean }]>([
    ['neither a local index nor an ETag', false, { index: false, etag: false }],
    ['an ETag but no local index', false, { index: false, etag: true }],
    ['a local index but no ETag', false, { index: true, etag: false }],
    ['a local index and an ETag', true, { index: true, etag: true }],
  ])('with %s, the request is conditional: %s', async (_name, conditional, { index, etag }) => {
    if (index) h.documents.put(INDEX, server.indexBody);
    h.documents.put(META, storedMeta(etag ? server.etag : null));
    await pass();
    expect(h.http.requests[0].header('If-None-Match')).toBe(conditional ? server.etag : undefined);
    // In the row with an ETag but no local index, the stored hash equals that of the answer. The
    // index must still be written: a matching hash alone does not prove that the file is there.
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
    expect(logs().filter((l) => l.includes('sync error'))).toEqual([]);
  });

  // Three answers follow each other: the 200 of the helper's pass, a 304 that carries no ETag
  // header, then a full 200. The queued case is completed during the 304 pass, from the index
  // already on the device.
  it('a 304 without an ETag leaves none stored; the next request asks in full and stores the new one', async () => {
    await passWithQueuedCase();
    h.http.once('GET', indexUrl, { status: 304 });
    await pass();
    expect(h.documents.read(caseFile('QN-002'))).toBe(caseText('Name of QN-002'));
    expect(meta()).toEqual({ etag: null, content_hash: md5(server.indexBody), pending: [] });
    h.http.requests.length = 0;
    await pass();
    // Since the 304 left the ETag null, the request goes out without a condition even though a
    // local index exists.
    expect(h.http.requests[0].header('If-None-Match')).toBeUndefined();
    expect(meta()).toEqual({ etag: server.etag, content_hash: md5(server.indexBody), pending: [] });
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
  });
});

describe('ContentSyncService, the index answer', () => {
  it('304 with an empty queue: one conditional request, nothing written, no version', async () => {
    await pass();
    const before = snapshot();
    h.http.requests.length = 0;
    h.debugLog.clear();
    await pass();
    expect(urls()).toEqual([indexUrl]);
    expect(h.http.requests[0].header('If-None-Match')).toBe(server.etag);
    expect(snapshot()).toEqual(before);
    expect(ContentSyncService.version.value).toBe(1);
    expect(logs()).toEqual(['ContentSyncService: lms.json unchanged']);
  });

  it('304 with a non-empty queue: only the queued code is processed', async () => {
    await passWithQueuedCase();
    await pass();
    // The images of QN-002 were stored by the failed pass and still match their hashes, so only
    // the case file is asked for again.
    expect(urls()).toEqual([indexUrl, caseUrl('QN-002')]);
    expect(h.documents.read(caseFile('QN-002'))).toBe(caseText('Name of QN-002'));
    expect(meta()).toEqual({ etag: server.etag, content_hash: md5(server.indexBody), pending: [] });
    expect(pendingSeen).toEqual([['QN-002'], []]);
    // The helper's pass counted the first version although a download had failed; completing the
    // queued case counts the second.
    expect(ContentSyncService.version.value).toBe(2);
  });

  it('200 with the stored hash and an empty queue: only the meta file is rewritten', async () => {
    await pass();
    // The server now sends the whole index even when the ETag matches. The ETag "old" put into the
    // meta file makes the rewrite visible, because the pass has to replace it with the current
    // one.
    server.honoursEtag = false;
    h.documents.put(META, JSON.stringify({ ...meta(), etag: '"old"' }));
    const index = h.documents.read(INDEX);
    h.debugLog.clear();
    await pass();
    expect(meta()).toEqual({ etag: server.etag, content_hash: md5(server.indexBody), pending: [] });
    expect(h.documents.read(INDEX)).toBe(index);
    // The body hash equals the stored one, so this 200 is treated like a 304: the index stays and
    // no version is counted.
    expect(ContentSyncService.version.value).toBe(1);
    expect(logs()).toEqual(['ContentSyncService: lms.json unchanged']);
  });

  it.each([
    ['a 500', { status: 500 }, 'ContentSyncService: lms.json fetch returned 500'],
    ['a timeout', { timeout: true as const }, 'ContentSyncService: sync error: HttpTimeoutError'],
    ['a network error', { networkError: true as const }, 'ContentSyncService: sync error: HttpNetworkError'],
    ['a body that is not JSON', { status: 200, body: '{ nope' }, 'ContentSyncService: sync error: ContentFormatError'],
  ])('%s ends the pass with one line and writes nothing', async (_name, answer, line) => {
    // A complete pass comes first, so there is an index, a meta file and a version of 1 that the
    // failing pass could damage.
    await pass();
    const before = snapshot();
    h.debugLog.clear();
    h.http.once('GET', indexUrl, answer);
    await pass();
    expect(snapshot()).toEqual(before);
    expect(logs()).toHaveLength(1);
    // Only the start is compared, because the error's own text may follow its name.
    expect(logs()[0].startsWith(line)).toBe(true);
    // The flag has to be cleared on the failing path too; if it stayed set, each later sync would
    // return with the skip line.
    expect(ContentSyncService.inFlight).toBe(false);
    expect(ContentSyncService.version.value).toBe(1);
  });
});

describe('ContentSyncService, failing downloads', () => {
  // Each row names the URL that fails once, its answer, the beginnings of the expected log lines
  // and the number of failures. The body "[1, 2]" is valid JSON but not a case; bytes are hashed
  // before they are decoded, so the mismatch is what gets logged.
  it.each([
    [
      'case file timeout',
      caseUrl('QN-002'),
      { timeout: true as const },
      ['failed to download QN-002: HttpTimeoutError'],
      1,
    ],
    [
      'case file network error',
      caseUrl('QN-002'),
      { networkError: true as const },
      ['failed to download QN-002: HttpNetworkError'],
      1,
    ],
    ['case file 404', caseUrl('QN-002'), { status: 404 }, ['QN-002 download returned 404'], 1],
    [
      'case file whose bytes differ from the hash',
      caseUrl('QN-002'),
      { status: 200, body: '[1, 2]' },
      ['QN-002 case file hash mismatch'],
      1,
    ],
    [
      'image timeout',
      figUrl('f2.png'),
      { timeout: true as const },
      [`failed to download ${figUrl('f2.png')}: HttpTimeoutError`],
      1,
    ],
    [
      'image network error',
      menuUrl('QN-002'),
      { networkError: true as const },
      [`failed to download ${menuUrl('QN-002')}: HttpNetworkError`],
      1,
    ],
    [
      'image hash mismatch',
      figUrl('f2.png'),
      { status: 200, body: 'other bytes' },
      [`QN-002 image hash mismatch for ${figUrl('f2.png')}`],
      1,
    ],
  ])('%s: the entry stays queued, the rest of the pass completes', async (_name, url, answer, lines, failures) => {
    h.http.once('GET', url, answer);
    await pass();
    const got = logs().map((l) => l.slice('ContentSyncService: '.length));
    for (const line of lines) expect(got.some((l) => l.startsWith(line))).toBe(true);
    expect(got.at(-1)).toBe(`${failures} download(s) failed, queued for retry`);
    expect(meta().pending).toEqual(['QN-002']);
    // A failed download does not hold back the new index. The meta file's queue remembers what is
    // still owed, so a later 304 can finish it.
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
    // None of these answers gets as far as being written, so no partial file may be left.
    expect(h.documents.paths().filter((p) => p.endsWith('.part'))).toEqual([]);
    if (url === caseUrl('QN-002')) expect(h.documents.exists(caseFile('QN-002'))).toBe(false);
    expect(ContentSyncService.version.value).toBe(1);
    // The published value empties when the pass ends although the meta file keeps the code: a case
    // is blocked during a pass, not between passes.
    expect(pendingSeen).toEqual([['QN-002'], []]);
  });

  // These rules stay in force, unlike a one-time answer, so both passes meet the same two 404s.
  // The second pass shows that a queued code is published again, not only a newly arrived one.
  it('image 404: counted once per image, and the code is pending on every pass while it blocks', async () => {
    h.http.on('GET', menuUrl('QN-002'), { status: 404 });
    h.http.on('GET', figUrl('f2.png'), { status: 404 });
    for (let i = 0; i < 2; i++) {
      pendingSeen = [];
      h.debugLog.clear();
      await pass();
      expect(logs()).toContain('ContentSyncService: QN-002 image returned 404');
      expect(logs().filter((l) => l.endsWith('image returned 404'))).toHaveLength(2);
      // The menu image and the figure fail separately, so one entry gives a count of 2.
      expect(logs().at(-1)).toBe('ContentSyncService: 2 download(s) failed, queued for retry');
      expect(pendingSeen).toEqual([['QN-002'], []]);
      expect(meta().pending).toEqual(['QN-002']);
    }
  });

  it('a case file that does not decode, or whose bytes differ from the hash, never replaces the stored copy', async () => {
    await pass();
    const good = h.documents.read(caseFile('QN-002'));
    // The first text fails as JSON; the second parses, but its "questions" is a number and the
    // case decoder refuses it. The expected line is about decoding and not about the hash, so a
    // correct hash alone does not let a file replace the stored copy.
    for (const [text, line] of [
      ['{ not json', 'QN-002 case file does not decode'],
      ['{"questions": 3}', 'QN-002 case file does not decode'],
    ]) {
      const changed = { ...fresh, text };
      server.publish([bundled, changed, sibling]);
      h.debugLog.clear();
      await pass();
      expect(logs().some((l) => l.startsWith(`ContentSyncService: ${line}`))).toBe(true);
      expect(h.documents.read(caseFile('QN-002'))).toBe(good);
      expect(meta().pending).toEqual(['QN-002']);
    }
  });

  it('a menu image alone never blocks playback, and replacing it bumps the image revision', async () => {
    await pass();
    const rev = CaseImageCache.revision.value;
    server.publish([bundled, { ...fresh, menu: 'menu-2, new' }, sibling]);
    // Taken before the pass, so that the last provider check can tell a replaced picture from one
    // still held in the cache.
    const source = CaseImageCache.providerFor(`assets/${menuFile('QN-002')}`);
    pendingSeen = [];
    await pass();
    expect(h.documents.read(menuFile('QN-002'))).toBe('menu-2, new');
    // Case file and figure are current and only the menu picture is owed, so the code is never
    // published as pending.
    expect(pendingSeen).toEqual([]);
    expect(CaseImageCache.revision.value).toBe(rev + 1);
    expect(CaseImageCache.providerFor(`assets/${menuFile('QN-002')}`)).not.toBe(source);
    expect(ContentSyncService.version.value).toBe(2);
  });

  it('drops a queued code that left the index or belongs to the sibling app', async () => {
    await pass();
    // Each code leaves the queue for its own reason: QN-999 is not in the index, NV-001 has
    // another app's type, and QN-002 has all its files. None of them may cost a request.
    h.documents.put(META, JSON.stringify({ ...meta(), pending: ['QN-999', 'NV-001', 'QN-002'] }));
    h.http.requests.length = 0;
    await pass();
    expect(urls()).toEqual([indexUrl]);
    expect(meta().pending).toEqual([]);
  });

  it('does not fetch again an image without a hash that is already on disk', async () => {
    const noHash = {
      ...fresh,
      // The second item of the entry's files is the figure f2.png. With its hash set to null there
      // is nothing to compare the stored bytes with.
      patch: (e: Record<string, unknown>) => ((e.files as { hash: unknown }[])[1].hash = null),
    };
    server.publish([bundled, noHash, sibling]);
    h.documents.put(figFile('f2.png'), 'an older figure');
    await pass();
    expect(urls()).not.toContain(figUrl('f2.png'));
    // Being on disk is enough for an image without a hash, so even different bytes stay.
    expect(h.documents.read(figFile('f2.png'))).toBe('an older figure');
  });

  it('a pass interrupted after downloads leaves index and meta as they were; the next pass finishes', async () => {
    // The index is written under its ".part" name first, after the downloads, so failing that
    // write stops the pass between the two.
    h.documents.failNextWrite(`${INDEX}.part`);
    await pass();
    expect(logs().at(-1)).toMatch(/^ContentSyncService: sync error: Error: Simulated write failure/);
    expect(h.documents.exists(INDEX)).toBe(false);
    expect(h.documents.exists(META)).toBe(false);
    expect(h.documents.exists(caseFile('QN-002'))).toBe(true);
    expect(ContentSyncService.version.value).toBe(0);
    // The pending value is emptied even though the pass ended in an error; otherwise the case
    // would stay blocked.
    expect(pendingSeen.at(-1)).toEqual([]);
    h.http.requests.length = 0;
    await pass();
    // The files of the interrupted pass are on disk and match their hashes, so only the index has
    // to be fetched again.
    expect(urls()).toEqual([indexUrl]);
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
    expect(meta().pending).toEqual([]);
    expect(ContentSyncService.version.value).toBe(1);
  });

  it('overwrites a leftover ".part" file and never reads it', async () => {
    h.documents.put(`${caseFile('QN-002')}.part`, 'half a file');
    await pass();
    // Gone because the download wrote over it and then renamed it onto the real name.
    expect(h.documents.exists(`${caseFile('QN-002')}.part`)).toBe(false);
    expect(h.documents.read(caseFile('QN-002'))).toBe(caseText('Name of QN-002'));
  });

  it('two passes over the same server state leave byte-identical files', async () => {
    await pass();
    const first = h.documents.paths().map((p) => [p, h.documents.readRaw(p)]);
    server.honoursEtag = false;
    // Without the stored hash the full answer no longer counts as unchanged, so the second pass
    // really goes through the index and writes it again.
    h.documents.put(META, JSON.stringify({ ...meta(), content_hash: null }));
    await pass();
    expect(h.documents.paths().map((p) => [p, h.documents.readRaw(p)])).toEqual(first);
  });
});

describe('ContentSyncService, size caps', () => {
  it('asks for case files and images of at most the configured sizes, generous ones unless set', async () => {
    await pass();
    const cap = (url: string) => h.http.requestsTo('GET', url)[0].maxBytes;
    expect(cap(caseUrl('QN-002'))).toBe(16 * 1024 * 1024);
    expect(cap(figUrl('f2.png'))).toBe(20 * 1024 * 1024);
    // The limits cover case files and images; the index request carries none.
    expect(cap(indexUrl)).toBeUndefined();
  });

  // The image row serves 64 KiB against a cap of 1 KiB. The case file row has no body of its own:
  // the server's normal file is already larger than 64 bytes.
  it.each<[string, { caseFileBytes: number; imageBytes: number }, string, string | null]>([
    // A picture far larger than any, with bytes that match no hash either.
    ['an image', { caseFileBytes: 1024 * 1024, imageBytes: 1024 }, figUrl('f2.png'), 'x'.repeat(64 * 1024)],
    ['a case file', { caseFileBytes: 64, imageBytes: 1024 }, caseUrl('QN-002'), null],
  ])('%s over its cap is given up, fails like any other download and stays queued', async (_, limits, url, bytes) => {
    ContentSyncService.configure(limits);
    if (bytes) h.http.on('GET', url, { status: 200, body: bytes });
    // The second round starts from the stored queue and has to be refused in the same way, which
    // shows that an oversized file is tried again and not dropped.
    for (let i = 0; i < 2; i++) {
      h.debugLog.clear();
      h.http.refusedAsTooLarge.length = 0;
      await pass();
      // Exactly one refusal per round: the entry's other files fit their caps.
      expect(h.http.refusedAsTooLarge.map((r) => r.url)).toEqual([url]);
      const got = logs().map((l) => l.slice('ContentSyncService: '.length));
      expect(
        got.some((l) =>
          l.startsWith(`failed to download ${url.endsWith('.json') ? 'QN-002' : url}: HttpBodyTooLargeError`),
        ),
      ).toBe(true);
      expect(got.at(-1)).toBe('1 download(s) failed, queued for retry');
      expect(meta().pending).toEqual(['QN-002']);
      expect(h.documents.paths().filter((p) => p.endsWith('.part'))).toEqual([]);
    }
    expect(h.documents.exists(url.endsWith('.json') ? caseFile('QN-002') : figFile('f2.png'))).toBe(false);

    // Within the cap (a corrected file, or a build with a larger cap) the queued case completes.
    ContentSyncService.configure({ caseFileBytes: 1024 * 1024, imageBytes: 1024 * 1024 });
    // Set for the same URL, this gives the server's real bytes in place of the oversized body; the
    // case file row only needed the larger cap.
    if (bytes) h.http.on('GET', url, (request) => server.answer(request));
    await pass();
    expect(meta().pending).toEqual([]);
    expect(h.documents.exists(url.endsWith('.json') ? caseFile('QN-002') : figFile('f2.png'))).toBe(true);
  });
});

describe('ContentSyncService, the meta file', () => {
  it.each([
    ['not JSON', '{ etag'],
    ['a list', '["x"]'],
    ['an etag that is a number', '{"etag": 5, "content_hash": null, "pending": []}'],
    ['a content hash that is a list', '{"etag": "\\"e\\"", "content_hash": [], "pending": []}'],
  ])('a meta file that is %s reads as empty: the index request is unconditional', async (_name, text) => {
    await pass();
    // Replaces a good record. The index stays on the device, so the missing condition on the next
    // request can come only from the meta file.
    h.documents.put(META, text);
    h.http.requests.length = 0;
    await pass();
    expect(h.http.requests[0].header('If-None-Match')).toBeUndefined();
    expect(meta()).toEqual({ etag: server.etag, content_hash: md5(server.indexBody), pending: [] });
  });

  it('keeps the text codes of "pending" and treats a non-list as empty', () => {
    // Absent keys read as null, and the number and the null are dropped from the queue while the
    // order of the texts is kept.
    expect(parseSyncMeta('{"pending": ["A", 3, null, "B"]}')).toEqual({
      etag: null,
      contentHash: null,
      pending: ['A', 'B'],
    });
    expect(parseSyncMeta('{"etag": "x", "pending": "A"}')).toEqual({ etag: 'x', contentHash: null, pending: [] });
  });

  it('a failing meta write is logged and the pass still completes', async () => {
    // The meta file is written straight to its own name, so the failure is set on that name and
    // not on a ".part" one.
    h.documents.failNextWrite(META);
    await pass();
    expect(logs()).toContain(
      'ContentSyncService: failed to write sync meta: Error: Simulated write failure: data/lms.sync.json',
    );
    expect(ContentSyncService.version.value).toBe(1);
  });
});

describe('ContentSyncService, timing', () => {
  it('sync during a pass returns at once with the skip line', async () => {
    // The full index answer is built by hand, from a request that has no headers and so no
    // condition, because the delay has to be added to it.
    h.http.once('GET', indexUrl, {
      ...server.answer({ url: indexUrl, header: () => undefined } as never),
      delayMs: 1000,
    });
    // Not awaited: the answer arrives only after the clock moves, so this pass is sure to be in
    // flight when the second one starts.
    const first = pass();
    let secondDone = false;
    await pass().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(ContentSyncService.inFlight).toBe(true);
    expect(logs()).toEqual(['ContentSyncService: tick skipped, sync in flight']);
    await h.clock.advance(1000);
    await first;
    expect(ContentSyncService.inFlight).toBe(false);
    expect(ContentSyncService.version.value).toBe(1);
  });

  it('due: true before start, false during the first 15 s of a long pass, true after, however long it runs', async () => {
    expect(ContentSyncService.due).toBe(true);
    // The answer takes 40 s, longer than two polling intervals, so the pass is still running when
    // the next ticks come.
    h.http.once('GET', indexUrl, { status: 500, delayMs: 40_000 });
    ContentSyncService.start();
    await h.flush();
    expect(ContentSyncService.inFlight).toBe(true);
    expect(ContentSyncService.due).toBe(false);
    await h.clock.advance(14_999);
    expect(ContentSyncService.due).toBe(false);
    // This is the 15,000th millisecond. The tick finds the first pass running and logs the skip,
    // yet due turns true: it goes by the time since the pass began, not by whether it has ended.
    await h.clock.advance(1);
    expect(ContentSyncService.due).toBe(true);
    expect(logs()).toEqual(['ContentSyncService: tick skipped, sync in flight']);
    // 14,999 + 1 + 25,000 ms is the full 40 s, when the answer arrives and the pass ends.
    await h.clock.advance(25_000);
    expect(ContentSyncService.inFlight).toBe(false);
    ContentSyncService.stop();
    expect(ContentSyncService.due).toBe(true);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['resolves', false, 1],
    ['resolves after a stop', true, 0],
  ])('start(after): no request until `after` %s', async (_name, stopFirst, requests) => {
    // The promise's executor runs at once, so release holds the real resolver before anything can
    // call it.
    let release = () => {};
    const after = new Promise<void>((resolve) => {
      release = resolve;
    });
    ContentSyncService.start(after);
    ContentSyncService.start(after);
    // Two intervals pass without a request: the polling as a whole waits for the promise, not just
    // the first sync.
    await h.clock.advance(30_000);
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(0);
    if (stopFirst) ContentSyncService.stop();
    release();
    await h.flush();
    // Two starts on the same promise still give one request. After a stop there is none, so the
    // waiting start must notice that it was cancelled when the promise resolves.
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(requests);
    ContentSyncService.stop();
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('start polls every 15 s; a second start adds no timer', async () => {
    ContentSyncService.start();
    ContentSyncService.start();
    await h.flush();
    await h.clock.advance(30_000);
    // One request at once, one at 15 s and one at 30 s. A second timer would raise the count.
    expect(h.http.requestsTo('GET', indexUrl)).toHaveLength(3);
    ContentSyncService.stop();
  });
});

describe('ContentSyncService, paths and tokens from the server', () => {
  // The last value of a row asks for the app's type filter to be lifted. Only the type ".." needs
  // that: the filter would drop the entry as another app's before its path was ever checked.
  const hostile: [string, FixtureCase, boolean][] = [
    ['a code with ".."', { code: '../../evil', updated: '2026-05-01' }, false],
    ['a code with a percent-encoded separator', { code: 'QN-%2F..%2Fevil', updated: '2026-05-01' }, false],
    ['a code with a backslash', { code: 'QN-..\\evil', updated: '2026-05-01' }, false],
    ['a type that leaves its folder', { code: 'QN-777', type: '..', updated: '2026-05-01' }, true],
    [
      'an image path with ".."',
      {
        code: 'QN-778',
        menu: 'm',
        // Everything after "images/" becomes the path on the device, so these steps upwards would
        // lead out of the images folder.
        patch: (e) => ((e.image as { url: string }).url = `${ORIGIN}/x/images/../../../../etc/evil.png`),
      },
      false,
    ],
    [
      'an image path with an encoded separator',
      {
        code: 'QN-779',
        menu: 'm',
        // As plain text "..%2F..%2Fevil.png" is a single name; it becomes a path with ".." only
        // when the URL is decoded.
        patch: (e) => ((e.image as { url: string }).url = `${ORIGIN}/x/images/..%2F..%2Fevil.png`),
      },
      false,
    ],
    [
      'an absolute image path',
      {
        code: 'QN-780',
        menu: 'm',
        // The double slash leaves "/etc/evil.png" after "images/", which would be an absolute
        // path.
        patch: (e) => ((e.image as { url: string }).url = `${ORIGIN}/x/images//etc/evil.png`),
      },
      false,
    ],
  ];

  it.each(hostile)('%s is never requested or written; the entry counts as failed', async (_name, c, everyType) => {
    if (everyType) ScenarioLoader.appTypes = null;
    server.publish([bundled, fresh, c]);
    await pass();
    expect(h.documents.paths().every((p) => p.startsWith('data/'))).toBe(true);
    expect(h.documents.paths().some((p) => p.includes('evil') || p.includes('..'))).toBe(false);
    // "777" is looked for as well, because the row with the type ".." has no "evil" in its name.
    expect(urls().some((u) => u.includes('evil') || u.includes('%2F') || u.includes('777'))).toBe(false);
    expect(logs().some((l) => /refused/.test(l))).toBe(true);
    expect(logs().at(-1)).toMatch(/^ContentSyncService: \d download\(s\) failed, queued for retry$/);
    // One refused entry does not stop the others. The rows dated 2026-05-01 even come before
    // QN-002 in the download order, and it still arrives.
    expect(h.documents.read(caseFile('QN-002'))).toBe(caseText('Name of QN-002'));
  });

  it('sends the session token only to the content origin', async () => {
    // Runs the preparation a second time, now with a signed-in session, on a new platform and
    // server.
    await setUp({ token: 'secret-token' });
    const cdn = 'https://cdn.elsewhere.test/data/images/case-images/qn/f2.png';
    const elsewhere = {
      ...fresh,
      patch: (e: Record<string, unknown>) => ((e.files as { url: string }[])[1].url = cdn),
    };
    server.publish([bundled, elsewhere]);
    server.files.set(cdn, new TextEncoder().encode('fig-2'));
    // The body equals the figure's published content, so its hash matches and the file is accepted
    // from another origin.
    h.http.on('GET', cdn, { status: 200, body: 'fig-2' });
    await pass();
    const byUrl = new Map(h.http.requests.map((r) => [r.url, r]));
    expect(byUrl.get(indexUrl)?.header('Authorization')).toBe('Bearer secret-token');
    expect(byUrl.get(caseUrl('QN-002'))?.header('Authorization')).toBe('Bearer secret-token');
    // The token goes out only when the origin is that of the API base URL. The Accept header
    // checked next shows that the request was otherwise built as usual.
    expect(byUrl.get(cdn)?.header('Authorization')).toBeUndefined();
    expect(byUrl.get(cdn)?.header('Accept')).toBe('application/json');
    expect(h.documents.read(figFile('f2.png'))).toBe('fig-2');
  });
});

describe('rawEntries and md5OfBytes', () => {
  it('fingerprints each entry by code, a later duplicate winning, and matches a reference MD5', async () => {
    // The text "x" and the entry whose code is a number are skipped. The second A replaces the
    // fingerprint of the first, but the map keeps A's original place, so the keys read A, B.
    const decoded = { lms: [{ lm_code: 'A', n: 1 }, { lm_code: 'B' }, 'x', { lm_code: 3 }, { lm_code: 'A', n: 2 }] };
    const raw = await rawEntries(decoded);
    expect([...raw.keys()]).toEqual(['A', 'B']);
    expect(raw.get('A')).toBe(md5('{"lm_code":"A","n":2}'));
    expect(await rawEntries({ lms: 'nope' })).toEqual(new Map());
    // The "ü" takes two bytes in UTF-8, so a hash over characters instead of bytes would differ.
    expect(await md5OfBytes(new TextEncoder().encode('Zürich'))).toBe(md5('Zürich'));
  });

  it('reads entry spans from the bytes, past strings with brackets, quotes and escapes, and nested "lms" keys', async () => {
    const tricky = [
      { lm_code: 'A', name: 'a } ] { [ "quoted" \\ back', lms: [{ lm_code: 'inner' }] },
      7,
      { lm_code: 'B', nested: { lms: { x: [1, { y: '}' }] } }, name: 'Zürich ✓' },
    ];
    // The first "lms" is replaced by the later one, and the one inside "categories" lies too deep
    // to count. The space before the colon and the indented list check that the scan does not rely
    // on compact JSON.
    const text = `{"lms": "first, replaced", "categories": [{"lms": [1]}],\n "lms" : ${JSON.stringify(tricky, null, 2)} }`;
    const bytes = new TextEncoder().encode(text);
    const spans = lmsElementSpans(bytes)!;
    const decoded = JSON.parse(text);
    const objects = tricky.filter((e) => typeof e === 'object');
    // Two objects give two pairs of offsets; the bare 7 gets none.
    expect(spans).toHaveLength(4);
    const decoder = new TextDecoder();
    objects.forEach((element, i) => {
      expect(JSON.parse(decoder.decode(bytes.subarray(spans[2 * i], spans[2 * i + 1])))).toEqual(element);
    });
    const fromBytes = await rawEntries(decoded, bytes);
    expect([...fromBytes.keys()]).toEqual(['A', 'B']);
    // B's span is the second pair. The hash covers the indented bytes as they stand, not a compact
    // encoding of the entry.
    expect(fromBytes.get('B')).toBe(md5(decoder.decode(bytes.subarray(spans[2], spans[3]))));
    // A change anywhere in an entry changes its fingerprint; the other entry keeps its own.
    const changed = text.replace('Zürich ✓', 'Zürich ✗');
    const again = await rawEntries(JSON.parse(changed), new TextEncoder().encode(changed));
    expect(again.get('A')).toBe(fromBytes.get('A'));
    expect(again.get('B')).not.toBe(fromBytes.get('B'));
  });

  it.each([
    [
      'MD5s, in the order the map was made',
      [
        ['B', md5('b')],
        ['A', md5('a')],
        ['', '0'.repeat(32)],
        ['C', 'f'.repeat(32)],
      ],
      true,
    ],
    ['no entries', [], true],
    ['a value in capitals', [['A', md5('a').toUpperCase()]], false],
    ['a value one digit short', [['A', md5('a').slice(1)]], false],
    ['a value that is not hex', [['A', `${md5('a').slice(2)}zz`]], false],
  ] as [string, [string, string][], boolean][])(
    'kept fingerprints of %s read back as the same map',
    (_label, pairs, compact) => {
      const raw = new Map(pairs);
      // The compact form takes exactly 32 lower-case digits. Capitals, 31 digits, or 32 characters
      // ending in "zz" give null, since reading them back could not return the same text.
      const kept = KeptFingerprints.of(raw);
      expect(kept !== null).toBe(compact);
      // Spreading the maps into lists compares the order as well as the pairs. The row of zeros
      // checks that leading zeros survive the 16-byte form.
      if (kept !== null) expect([...kept.toMap()]).toEqual([...raw]);
    },
  );

  it('a re-formatted index marks entries changed but downloads nothing that is current', async () => {
    await pass();
    // The same values in different bytes: the body hash and the entries' spans change, while the
    // files they describe do not.
    server.indexBody = JSON.stringify(JSON.parse(server.indexBody));
    h.http.requests.length = 0;
    await pass();
    // Each entry marked changed has its stored files hashed, and as they all match, the index is
    // the only thing fetched.
    expect(urls()).toEqual([indexUrl]);
    expect(h.documents.read(INDEX)).toBe(server.indexBody);
    expect(meta().pending).toEqual([]);
  });
});
