/*
 * Drives the studio through its HTTP API against a real content folder on disk, and checks both
 * the replies and the files that result. Before each test a temporary folder with one built case,
 * QN-001, is written and a new app is started on it with three accounts: an author, a plain player
 * and an operator. A draft's revision number links most calls: a save names the revision it
 * started from, a publish names the revision it means, and a stale number is refused. Later groups
 * start further apps of their own with other options and must close them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountCommand } from '../src/account_cli';
import { authHeaders, makeApp, type Registered, register } from './helpers';

/**
 * The ids tie the parts together: the case's subcategories hold 101, a core specialty, and 18, an
 * organ system, while organ_systems lists the case's id again under its level. Opening QN-001 must
 * turn this back into specialty 101 and organ system 18 at level 1.
 */
const LIBRARY = {
  categories: [
    { name: 'Core Specialties', subcategories: [{ id: 101, name: 'Cardiology' }] },
    { name: 'Subspecialties', subcategories: [{ id: 201, name: 'Interventional cardiology' }] },
    { name: 'Organ Systems', subcategories: [{ id: 18, name: 'Circulatory system' }] },
  ],
  lms: [
    {
      id: 1001,
      lm_code: 'QN-001',
      topic: 'Chest pain',
      name: 'A man with chest pain',
      type: 'qn',
      image: { filename: 'QN-001.png', url: '/data/images/menu-images/qn/QN-001.png', hash: null },
      files: [{ url: '/data/json/qn/QN-001_en.json', hash: null }],
      content_updated_at: '2026-01-02T00:00:00Z',
      subcategories: [101, 18],
    },
  ],
  organ_systems: [{ id: 18, name: 'Circulatory system', levels: [{ level: 1, lms: [1001] }] }],
};

let pngBytes: Buffer;
let jpegWithExif: Buffer;

// Made once for the whole run, since the tests only read these bytes.
beforeAll(async () => {
  pngBytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a96d8' } })
    .png()
    .toBuffer();
  // Larger than the 1600 px limit, and carrying a marker text in its metadata that the upload test
  // later searches for in the stored file.
  jpegWithExif = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#07193b' } })
    .jpeg()
    .withExifMerge({ IFD0: { Copyright: 'secret-location-data' } })
    .toBuffer();
});

/** A PNG whose header declares a canvas of w×h pixels (valid checksum), with no real image data. */
function pngDeclaring(w: number, h: number): Buffer {
  // The header's data is 13 bytes: width and height as big-endian 32-bit numbers, then five
  // single-byte settings.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from('IHDR');
  const len = Buffer.alloc(4);
  // A chunk's length counts its data alone, not its type or checksum.
  len.writeUInt32BE(13);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. `>>> 0` keeps the number unsigned, as
  // writeUInt32BE throws on a negative one.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, ihdr])) >>> 0);
  // A valid compressed stream, but only 1024 bytes once unpacked, far less than a large declared
  // canvas would need. The test file stays tiny whatever size it claims.
  const idat = zlib.deflateSync(Buffer.alloc(1024));
  const idatLen = Buffer.alloc(4);
  idatLen.writeUInt32BE(idat.length);
  const idatCrc = Buffer.alloc(4);
  idatCrc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from('IDAT'), idat])) >>> 0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    len,
    type,
    ihdr,
    crc,
    idatLen,
    Buffer.from('IDAT'),
    idat,
    idatCrc,
  ]);
}

let app: FastifyInstance;
let contentDir: string;
let author: Registered;
let player: Registered;
let operator: Registered;

/** The built content folder the tests start from: one case, QN-001. */
function writeBuiltContent(dir: string): void {
  // The paths below must agree with the URLs in LIBRARY: /data/json/qn/QN-001_en.json is
  // data/json/qn/QN-001_en.json under dir. The rebuild test calls this a second time to make its
  // new folder.
  const data = path.join(dir, 'data');
  mkdirSync(path.join(data, 'json/qn'), { recursive: true });
  mkdirSync(path.join(data, 'images/menu-images/qn'), { recursive: true });
  writeFileSync(path.join(data, 'lms.json'), JSON.stringify(LIBRARY, null, 2));
  writeFileSync(
    path.join(data, 'json/qn/QN-001_en.json'),
    JSON.stringify({
      name: 'x',
      history_html: '<p>Chest pain.</p>',
      investigations: [{ name: 'ECG', html: '<p>ST up</p>', outcome: 'good' }],
    }),
  );
  writeFileSync(path.join(data, 'images/menu-images/qn/QN-001.png'), pngBytes);
}

// The content must be in place before the app starts on it. The roles are given after
// registration, yet the tokens from registration are the ones the tests use, so a role has to take
// effect without a new sign-in. The player gets no role.
beforeEach(async () => {
  contentDir = mkdtempSync(path.join(tmpdir(), 'quorren-studio-'));
  writeBuiltContent(contentDir);
  app = await makeApp({ contentDir });
  author = await register(app);
  player = await register(app);
  operator = await register(app);
  await accountCommand(app.ctx.repo, ['author', author.email]);
  await accountCommand(app.ctx.repo, ['operator', operator.email]);
});

// The app is closed before its folder is removed, so it is no longer running on a path that has
// gone.
afterEach(async () => {
  await app.close();
  rmSync(contentDir, { recursive: true, force: true });
});

afterAll(() => {});

type Method = 'GET' | 'POST' | 'PUT';

/**
 * Passing null sends the request signed out. An undefined payload leaves the body out altogether,
 * while `{}` is sent as an empty JSON object.
 */
async function call(who: Registered | null, method: Method, url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: who ? authHeaders(who.token) : { accept: 'application/json', 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Sends the bytes as the raw body. The type is merely what the request claims, so a test can pair
 * it with bytes of another kind; menu asks for the picture to be stored as a menu picture.
 */
async function upload(who: Registered, code: string, bytes: Buffer, menu = false, type = 'image/png') {
  return app.inject({
    method: 'POST',
    url: `/studio/api/cases/${code}/pictures${menu ? '?menu=1' : ''}`,
    headers: { authorization: `Bearer ${who.token}`, 'content-type': type, accept: 'application/json' },
    payload: bytes,
  });
}

/**
 * The returned revision is the base that the first save of this case must name.
 */
async function newCase(who: Registered = author): Promise<{ code: string; revision: number }> {
  const res = await call(who, 'POST', '/studio/api/cases', {});
  expect(res.statusCode).toBe(201);
  return res.json();
}

/** A draft with every field a published case needs, using one uploaded picture in its history. */
async function completeDocument(code: string) {
  // Both uploads come before the document, because the draft refers to pictures by what the server
  // answers: src for one inside the text, name for the menu picture. They are always sent as the
  // author, and each call of this function uploads them again.
  const pic = (await upload(author, code, pngBytes)).json();
  const menu = (await upload(author, code, pngBytes, true)).json();
  // The lists with good and bad items have two entries each, below the three from which the order
  // of good items draws a warning.
  return {
    name: 'Breathless after a long flight',
    topic: 'Pulmonary embolism',
    specialty: 101,
    subspecialties: [],
    organSystems: [{ id: 18, level: 2 }],
    menuPicture: menu.name,
    history_html: `<p>A 40-year-old with $S_pO_2$ of 88%.</p><p><img src="${pic.src}" alt="Chest film"></p>`,
    questions: [{ name: 'Any leg swelling?', html: '<p>Yes, the left calf.</p>', good: true }],
    investigations: [
      { name: 'CT pulmonary angiogram', html: '<p>Saddle embolus.</p>', good: true },
      { name: 'Spirometry', html: '<p>Normal.</p>', good: false },
    ],
    management: [
      { name: 'Anticoagulation', html: '', good: true },
      { name: 'Antibiotics', html: '', good: false },
    ],
    explanation_html: '<h1>Summary</h1><p>Think of a clot.</p>',
  };
}

/**
 * Base is the revision the document was edited from. If the draft has moved on since, the answer
 * is 409 and not 200.
 */
async function save(code: string, base: number, document: unknown, who = author) {
  return call(who, 'PUT', `/studio/api/cases/${code}/draft`, { base, document });
}

/**
 * Reads the index from disk on each call instead of asking the server, so it shows what a publish
 * or retire really wrote. The type names just the fields used by the tests.
 */
function servedIndex(): {
  lms: { lm_code: string; id: number; files: { url: string }[]; image: { url: string } }[];
  organ_systems: { levels: { level: number; lms: number[] }[] }[];
} {
  return JSON.parse(readFileSync(path.join(contentDir, 'data/lms.json'), 'utf8'));
}

describe('who may use the studio', () => {
  // Every route is tried with a body of the right shape, so a refusal comes from the caller's role
  // and not from a malformed request.
  const routes: [Method, string, unknown?][] = [
    ['GET', '/studio/api/cases'],
    ['GET', '/studio/api/taxonomy'],
    ['POST', '/studio/api/cases', {}],
    ['GET', '/studio/api/cases/QN-001'],
    ['PUT', '/studio/api/cases/QN-001/draft', { base: 1, document: {} }],
    ['POST', '/studio/api/cases/QN-001/publish', { revision: 1 }],
    ['POST', '/studio/api/cases/QN-001/retire', {}],
    ['POST', '/studio/api/cases/QN-001/restore', { version: 1 }],
  ];

  it.each(routes)('%s %s: 401 signed out, 403 for a player, allowed for an author', async (method, url, body) => {
    expect((await call(null, method, url, body)).statusCode).toBe(401);
    const refused = await call(player, method, url, body);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('Only authors can use the studio.');
    // Only access is tested here: past the role check a request may still fail on its own merits
    // with 404, 409 or 422. The author goes last because this call may change the case.
    expect([200, 201, 404, 409, 422]).toContain((await call(author, method, url, body)).statusCode);
  });

  it('an operator is an author; removing the role closes the studio again', async () => {
    expect((await call(operator, 'GET', '/studio/api/cases')).statusCode).toBe(200);
    // The author's token stays the same across the removal, so the 403 below shows that the role
    // is checked per request and is not fixed at sign-in.
    expect(await accountCommand(app.ctx.repo, ['author', author.email, '--remove'])).toEqual({
      code: 0,
      line: `${author.email} is no longer an author`,
    });
    expect((await call(author, 'GET', '/studio/api/cases')).statusCode).toBe(403);
    // The picture route takes raw bytes and is not in the table above, so its refusal of a player
    // is checked here.
    expect((await upload(player, 'QN-001', pngBytes)).statusCode).toBe(403);
  });

  it('the audit trail is for operators only', async () => {
    expect((await call(author, 'GET', '/studio/api/audit')).statusCode).toBe(403);
    expect((await call(operator, 'GET', '/studio/api/audit')).statusCode).toBe(200);
  });
});

describe('the case list', () => {
  it('shows published cases and new drafts with their states; duplicates copy the draft', async () => {
    const { code } = await newCase();
    // QN-001 has no draft of its own yet, so the copy is made from the built case file: its
    // outcome "good" becomes `good: true` in the document.
    const dup = (await call(author, 'POST', '/studio/api/cases', { from: 'QN-001' })).json();
    expect(dup.document.name).toBe('A man with chest pain (copy)');
    expect(dup.document.investigations[0]).toEqual({ name: 'ECG', html: '<p>ST up</p>', good: true });
    const list = (await call(author, 'GET', '/studio/api/cases')).json().cases;
    // The order counts as well: the published case comes first, then the drafts in the order they
    // were created.
    expect(list.map((c: { code: string; state: string }) => [c.code, c.state])).toEqual([
      ['QN-001', 'published'],
      [code, 'draft'],
      [dup.code, 'draft'],
    ]);
    expect(new Set([code, dup.code]).size).toBe(2);
  });
});

describe('saving drafts', () => {
  it('two saves from the same base: the second is refused and both versions are kept', async () => {
    const { code, revision } = await newCase();
    const mine = { name: 'Mine', history_html: '<p>first author</p>' };
    const theirs = { name: 'Theirs', history_html: '<p>second author</p>' };
    // With a starting revision r, this save makes r + 1. The next one still names r, so it is
    // refused although its author did nothing wrong.
    const first = await save(code, revision, mine);
    expect(first.statusCode).toBe(200);
    expect(first.json().revision).toBe(revision + 1);
    const second = await save(code, revision, theirs, operator);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toMatch(/kept as a copy/);
    // The refusal carries the current draft, which lets the second author see what they ran into.
    expect(second.json().current.document.name).toBe('Mine');

    const opened = (await call(author, 'GET', `/studio/api/cases/${code}`)).json();
    expect(opened.document.history_html).toBe('<p>first author</p>');
    // The refused text is stored as a revision of kind "conflict". It does not replace the draft,
    // and it can be fetched by its id like any other version.
    const conflict = opened.revisions.find((r: { kind: string }) => r.kind === 'conflict');
    const kept = (await call(author, 'GET', `/studio/api/cases/${code}/versions/${conflict.id}`)).json();
    expect(kept.document).toMatchObject(theirs);
    // Saving again from the current revision goes through.
    expect((await save(code, opened.revision, theirs, operator)).statusCode).toBe(200);
  });

  it('every save answers the checks of the draft at their fields', async () => {
    const { code, revision } = await newCase();
    const doc = await completeDocument(code);
    // Three separate faults are planted in a complete draft: a result left empty, a picture that
    // does not exist and has no alt text, and a formula with an unclosed brace. Each must be
    // reported at its own field.
    doc.investigations[1].html = '';
    doc.history_html += '<p><img src="/storage/case-images/qn/nowhere.png"></p>';
    doc.explanation_html += '<p>$\\frac{1}{$</p>';
    const res = (await save(code, revision, doc)).json();
    // Collects the messages for one field from errors and warnings together, so these checks do
    // not depend on which of the two a finding belongs to.
    const at = (field: string) =>
      [...res.checks.errors, ...res.checks.warnings]
        .filter((f: { field: string }) => f.field === field)
        .map((f: { message: string }) => f.message);
    // The field path counts from 0 and the message from 1, so `investigations[1]` is
    // "investigation 2".
    expect(at('investigations[1].html')).toEqual(['investigation 2 has no result']);
    // One picture gives two findings. The second names the file looked for: /storage/ in the
    // document stands for data/images/ in the content folder.
    expect(at('history_html')).toEqual(
      expect.arrayContaining([
        'history: picture "/storage/case-images/qn/nowhere.png" has no alt text',
        'history: picture "/storage/case-images/qn/nowhere.png" is missing (no data/images/case-images/qn/nowhere.png)',
      ]),
    );
    expect(at('explanation_html')[0]).toMatch(/^explanation: LaTeX "\\frac\{1\}\{" does not parse/);
    // Good items first in a list of three or more: the build's authoring warning.
    doc.investigations = [
      { name: 'a', html: '<p>a</p>', good: true },
      { name: 'b', html: '<p>b</p>', good: false },
      { name: 'c', html: '<p>c</p>', good: false },
    ];
    // The save with errors was accepted and moved the revision on, so res.revision is the base to
    // use. Errors stand in the way of publishing, not of saving.
    const again = (await save(code, res.revision, doc)).json();
    expect(again.checks.warnings).toContainEqual({
      field: 'investigations',
      message: 'investigations: every good item comes before every bad one',
    });
  });
});

describe('publishing', () => {
  it('refuses a draft with errors and writes nothing', async () => {
    const { code, revision } = await newCase();
    // The case has never been saved, so its required fields are still empty.
    const res = await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision });
    expect(res.statusCode).toBe(422);
    expect(res.json().checks.errors.map((e: { field: string }) => e.field)).toContain('history_html');
    expect(servedIndex().lms.map((e) => e.lm_code)).toEqual(['QN-001']);
    expect(existsSync(path.join(contentDir, `data/json/qn/${code}_en.json`))).toBe(false);
  });

  it('a reader polling the index during publishes never sees an entry whose files are missing', async () => {
    // All three drafts are completed before the readers start, so that only the publishes run
    // while the index is being polled.
    const drafts = [];
    for (let i = 0; i < 3; i++) {
      const { code, revision } = await newCase();
      const saved = (await save(code, revision, await completeDocument(code))).json();
      expect(saved.checks.errors).toEqual([]);
      drafts.push({ code, revision: saved.revision });
    }
    let done = false;
    let reads = 0;
    const missing: string[] = [];
    // Takes the index as text and checks that every file it names exists. A half-written index
    // would make JSON.parse throw, which rejects the reader's promise and fails the test where the
    // readers are awaited.
    const checkIndex = (text: string) => {
      const index = JSON.parse(text) as ReturnType<typeof servedIndex>;
      reads += 1;
      for (const e of index.lms) {
        for (const url of [e.image.url, ...e.files.map((f) => f.url)]) {
          // Parsing as a URL drops a query string, should there be one; the base is needed because
          // the URLs are relative. `/data/json/qn/QN-001_en.json` becomes
          // `json/qn/QN-001_en.json`.
          const rel = new URL(url, 'http://quorren.test').pathname.replace(/^\/data\//, '');
          if (!existsSync(path.join(contentDir, 'data', rel))) missing.push(url);
        }
      }
    };
    // The file as the next request would get it, and the index the server serves.
    const onDisk = (async () => {
      while (!done) {
        checkIndex(readFileSync(path.join(contentDir, 'data/lms.json'), 'utf8'));
        // Gives the event loop a turn. The read above is synchronous, so without this pause the
        // loop would never let the publishes run, and done would never become true.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const served = (async () => {
      while (!done) {
        checkIndex((await app.inject({ method: 'GET', url: '/data/lms.json' })).body);
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Sent together on purpose: each publish changes the same index, and one that worked from an
    // older copy would drop another's entry.
    const results = await Promise.all(
      drafts.map((d) => call(author, 'POST', `/studio/api/cases/${d.code}/publish`, { revision: d.revision })),
    );
    // Set once all publishes have answered; both readers stop at their next look at it.
    done = true;
    await Promise.all([onDisk, served]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(missing).toEqual([]);
    // Shows that the readers really ran, as an empty missing list would prove nothing without
    // reads.
    expect(reads).toBeGreaterThan(2);
    // Concurrent publishes lose nothing: every case is in the index once, with its organ-system level.
    const index = servedIndex();
    // Both sides are sorted because the order in which concurrent publishes finish is not fixed.
    // An entry listed twice would still make the arrays differ.
    expect(index.lms.map((e) => e.lm_code).sort()).toEqual(['QN-001', ...drafts.map((d) => d.code)].sort());
    const ids = index.lms.filter((e) => e.lm_code !== 'QN-001').map((e) => e.id);
    // Ids may stand in any order within a level, but there must be exactly these two levels: 1
    // from the built case and 2 from the drafts.
    expect(index.organ_systems[0].levels).toEqual(
      [
        { level: 1, lms: [1001] },
        { level: 2, lms: ids.sort() },
      ].map((l) => ({ ...l, lms: expect.arrayContaining(l.lms) })),
    );
    // The served case file is the case format, with the specialty's name and "good"/"bad" outcomes.
    const file = JSON.parse(readFileSync(path.join(contentDir, `data/json/qn/${drafts[0].code}_en.json`), 'utf8'));
    // The order of the keys is part of the check. Topic, menu picture and organ systems are fields
    // of the draft that must not appear in this file.
    expect(Object.keys(file)).toEqual([
      'name',
      'specialty',
      'history_html',
      'questions',
      'investigations',
      'management',
      'explanation_html',
    ]);
    // The draft holds the id 101; the file gets the name that LIBRARY has for it.
    expect(file.specialty).toBe('Cardiology');
    // The draft's management items have an empty html, and the file leaves that key out.
    expect(file.management).toEqual([
      { name: 'Anticoagulation', outcome: 'good' },
      { name: 'Antibiotics', outcome: 'bad' },
    ]);
  });

  it('a publish over a revision the author has not seen is refused', async () => {
    const { code, revision } = await newCase();
    const saved = (await save(code, revision, await completeDocument(code))).json();
    // The save moved the revision on by one, so this names the draft as it was before. The current
    // draft is complete, which leaves the stale number as the reason for the refusal.
    const res = await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision: saved.revision - 1 });
    expect(res.statusCode).toBe(409);
  });
});

describe('a content rebuild', () => {
  it("gets the studio's publications back into the new folder, but not a retired case", async () => {
    const published: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { code, revision } = await newCase();
      const saved = (await save(code, revision, await completeDocument(code))).json();
      const res = await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision: saved.revision });
      expect(res.statusCode).toBe(200);
      published.push(code);
    }
    const [kept, retired] = published;
    expect((await call(author, 'POST', `/studio/api/cases/${retired}/retire`, {})).statusCode).toBe(200);
    // Taken before the rebuild, so that the entry which comes back can be compared field by field.
    const before = servedIndex().lms.find((e) => e.lm_code === kept);

    // What the build does: a fresh folder from the source alone, swapped in by renames.
    const fresh = `${contentDir}.fresh`;
    writeBuiltContent(fresh);
    renameSync(contentDir, `${contentDir}.old`);
    renameSync(fresh, contentDir);
    rmSync(`${contentDir}.old`, { recursive: true, force: true });
    // Nothing has been awaited since the swap, so the app has had no turn to react: the index
    // still holds the build's case alone.
    expect(servedIndex().lms.map((e) => e.lm_code)).toEqual(['QN-001']);

    // No request asks for the repair; the running app has to notice the new folder by itself. The
    // index is looked at every 50 ms for up to 15 seconds, and a failed look is simply tried
    // again.
    await vi.waitFor(() => expect(servedIndex().lms.map((e) => e.lm_code)).toEqual(['QN-001', kept]), {
      timeout: 15_000,
      interval: 50,
    });
    const entry = servedIndex().lms.find((e) => e.lm_code === kept);
    expect(entry).toEqual(before);
    // The index entry alone is not enough: the picture and the case file must be back in the new
    // folder too.
    for (const url of [entry?.image.url, ...(entry?.files ?? []).map((f) => f.url)]) {
      expect(existsSync(path.join(contentDir, String(url).replace(/^\//, ''))), String(url)).toBe(true);
    }
    const level2 = servedIndex().organ_systems[0].levels.find((l) => l.level === 2);
    // Level 2 held both published cases before one was retired, so a single id here shows that the
    // retired case stayed out of this list as well.
    expect(level2?.lms).toEqual([entry?.id]);
    // The studio still sees it as published.
    expect((await call(author, 'GET', `/studio/api/cases/${kept}`)).json().state).toBe('published');
  });
});

describe('retire and restore', () => {
  it('retiring takes the case out of the index and keeps its versions; any version comes back as a draft', async () => {
    const { code, revision } = await newCase();
    const doc = await completeDocument(code);
    const first = (await save(code, revision, doc)).json();
    await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision: first.revision });
    const second = (await save(code, first.revision, { ...doc, name: 'Renamed' })).json();
    // Published once and then edited: the served case and the draft now differ, which the state
    // "changed" reports.
    expect(second.state).toBe('changed');
    const published = (
      await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision: second.revision })
    ).json();
    expect(servedIndex().lms.find((e) => e.lm_code === code)).toMatchObject({ name: 'Renamed' });

    const retired = (await call(author, 'POST', `/studio/api/cases/${code}/retire`, {})).json();
    expect(retired.state).toBe('retired');
    const index = servedIndex();
    expect(index.lms.map((e) => e.lm_code)).toEqual(['QN-001']);
    // A case is listed in two places, the entries and the organ-system levels, and retiring has to
    // clear both. An id left in a level would point to no entry.
    expect(index.organ_systems[0].levels.flatMap((l) => l.lms)).toEqual([1001]);
    const versions = retired.revisions.filter((r: { kind: string }) => r.kind === 'published');
    expect(versions).toHaveLength(2);

    // Versions come newest first, so the last one is the first publication, made before the case
    // was renamed.
    const oldest = versions[versions.length - 1];
    const restored = (await call(author, 'POST', `/studio/api/cases/${code}/restore`, { version: oldest.id })).json();
    expect(restored.document.name).toBe(doc.name);
    // Restoring makes one new revision on top of the last published one; retiring in between did
    // not move the number.
    expect(restored.revision).toBe(published.revision + 1);
    // The restored version is just a draft until this publish puts the case back into the index.
    await call(author, 'POST', `/studio/api/cases/${code}/publish`, { revision: restored.revision });
    expect(servedIndex().lms.find((e) => e.lm_code === code)).toMatchObject({ name: doc.name });
    expect(
      (await call(author, 'GET', '/studio/api/cases')).json().cases.find((c: { code: string }) => c.code === code)
        .state,
    ).toBe('published');
  });

  it('a published case the studio never wrote can be opened, changed and retired', async () => {
    // QN-001 exists only as build output here. Its draft is put together from the case file and
    // the index: the name and specialty from the entry, the level from organ_systems.
    const opened = (await call(author, 'GET', '/studio/api/cases/QN-001')).json();
    expect(opened).toMatchObject({ state: 'published', entry_id: 1001 });
    expect(opened.document).toMatchObject({
      name: 'A man with chest pain',
      specialty: 101,
      organSystems: [{ id: 18, level: 1 }],
    });
    await call(author, 'POST', '/studio/api/cases/QN-001/retire', {});
    expect(servedIndex().lms).toEqual([]);
    // Retiring removes the case from the index but leaves its file where it is.
    expect(existsSync(path.join(contentDir, 'data/json/qn/QN-001_en.json'))).toBe(true);
  });
});

describe('pictures', () => {
  // The bytes are given as functions because this table is read while tests are being collected,
  // before beforeAll has made pngBytes. The oversized file begins as a real picture followed by 8
  // MB of zeros, so it passes the limit by the picture's own length and is answered with 413,
  // where unusable content gets 422.
  const hostile: [string, () => Buffer, string, number][] = [
    ['a text file named like a picture', () => Buffer.from('<svg onload=alert(1)>'), 'image/png', 422],
    [
      'a PNG signature followed by junk',
      () => Buffer.concat([pngBytes.subarray(0, 8), Buffer.alloc(500, 7)]),
      'image/png',
      422,
    ],
    ['a PNG that declares 30000 × 30000 pixels', () => pngDeclaring(30000, 30000), 'image/png', 422],
    ['a file over 8 MB', () => Buffer.concat([pngBytes, Buffer.alloc(8 * 1024 * 1024)]), 'image/png', 413],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'application/octet-stream', 422],
  ];

  it.each(hostile)('refuses %s', async (_label, bytes, type, status) => {
    const { code } = await newCase();
    // The claimed type is sent along unchanged; several rows claim image/png for bytes that are no
    // such picture, so the refusal has to come from the content.
    const res = await upload(author, code, bytes(), false, type);
    expect(res.statusCode).toBe(status);
  });

  it('re-encodes: resized to 1600 px at most, metadata gone, a menu picture always PNG', async () => {
    const { code } = await newCase();
    const res = await upload(author, code, jpegWithExif, false, 'image/jpeg');
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The sides keep their ratio: 3000 × 2000 scaled to a width of 1600 gives 2000 × 1600 / 3000 =
    // 1066.7, rounded to 1067.
    expect(body).toMatchObject({ width: 1600, height: 1067 });
    // The reply has two addresses: src is what a document stores, and url is where the uploaded
    // picture can be fetched now.
    expect(body.src).toBe(`/storage/case-images/qn/${body.name}`);
    const stored = await app.inject({ method: 'GET', url: body.url });
    expect(stored.headers['content-type']).toBe('image/jpeg');
    // Searched for in the raw bytes as well as through the parsed metadata below, so the text
    // would be found wherever in the file it had ended up.
    expect(stored.rawPayload.includes(Buffer.from('secret-location-data'))).toBe(false);
    expect((await sharp(stored.rawPayload).metadata()).exif).toBeUndefined();

    // The same JPEG sent as a menu picture: both the name and the stored bytes must be PNG, since
    // a changed extension alone would not make it one.
    const menu = (await upload(author, code, jpegWithExif, true, 'image/jpeg')).json();
    expect(menu.name).toMatch(/\.png$/);
    expect((await sharp((await app.inject({ method: 'GET', url: menu.url })).rawPayload).metadata()).format).toBe(
      'png',
    );
    expect(
      (await app.inject({ method: 'GET', url: '/studio/pictures/QN-001-000000000000000000000000.png' })).statusCode,
    ).toBe(404);
  });
});

describe('the audit trail', () => {
  it('names who created, changed, published, retired and restored which case', async () => {
    const { code, revision } = await newCase();
    const saved = (await save(code, revision, await completeDocument(code))).json();
    // A second save by the same author with nothing in between. It must not add an entry of its
    // own, and the uploads inside completeDocument must not appear in the trail either.
    await save(code, saved.revision, { ...(await completeDocument(code)), name: 'Again' });
    const latest = (await call(author, 'GET', `/studio/api/cases/${code}`)).json();
    // Published by the operator, so the trail has to tell two people apart and cannot just repeat
    // the case's creator.
    const published = (
      await call(operator, 'POST', `/studio/api/cases/${code}/publish`, { revision: latest.revision })
    ).json();
    await call(author, 'POST', `/studio/api/cases/${code}/retire`, {});
    const version = published.revisions.find((r: { kind: string }) => r.kind === 'published');
    await call(author, 'POST', `/studio/api/cases/${code}/restore`, { version: version.id });
    const trail = (await call(operator, 'GET', `/studio/api/audit?code=${code}`)).json().entries;
    // The trail arrives newest first and is reversed here to read in the order things happened.
    expect(trail.map((e: { action: string; user_email: string }) => [e.action, e.user_email]).reverse()).toEqual([
      ['created', author.email],
      // Saves in a row by one author are one change.
      ['changed', author.email],
      ['published', operator.email],
      ['retired', author.email],
      [`restored published version of revision ${latest.revision}`, author.email],
    ]);
    expect(trail.every((e: { created_at: string }) => !Number.isNaN(Date.parse(e.created_at)))).toBe(true);
  });
});

describe('sign-in options', () => {
  // With two client ids configured, the first is the one offered. The reply is compared exactly,
  // so the second must not show up in it.
  it.each([
    ['a dev server offers its test Google accounts', { devMode: true, googleClientIds: [] }, { kind: 'test' }],
    [
      'a server that accepts Google tokens offers Google with the web client id',
      { devMode: false, googleClientIds: ['web.apps.googleusercontent.com', 'android.apps.googleusercontent.com'] },
      { kind: 'google', client_id: 'web.apps.googleusercontent.com' },
    ],
    ['a server without Google offers e-mail only', { devMode: false, googleClientIds: [] }, null],
  ])('%s', async (_name, overrides, google) => {
    // A second app on the same content folder, differing only in its sign-in options.
    const other = await makeApp({ contentDir, ...overrides });
    try {
      const res = await other.inject({ method: 'GET', url: '/studio/sign-in-options' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ google });
    } finally {
      await other.close();
    }
  });
});

describe('the studio and its preview page', () => {
  /** Minimal builds: the studio's page and the app's preview page, as the builds write them. */
  let builds: string;
  beforeAll(() => {
    builds = mkdtempSync(path.join(tmpdir(), 'quorren-studio-pages-'));
    mkdirSync(path.join(builds, 'studio'));
    mkdirSync(path.join(builds, 'web'));
    writeFileSync(
      path.join(builds, 'studio', 'index.html'),
      '<!doctype html><html><head><title>Studio</title></head><body></body></html>',
    );
    writeFileSync(
      path.join(builds, 'web', 'preview.html'),
      '<!doctype html><html lang="en"><head><title>Preview</title></head><body></body></html>',
    );
    writeFileSync(path.join(builds, 'web', 'index.html'), '<!doctype html><html><head></head></html>');
  });
  afterAll(() => rmSync(builds, { recursive: true, force: true }));

  // Reads one meta tag and gives null when it is absent. The pattern is strict about attribute
  // order and the closing ` />`, so the pages must write the tag in exactly this form.
  const meta = (html: string, name: string) =>
    new RegExp(`<meta name="${name}" content="([^"]*)" />`).exec(html)?.[1] ?? null;

  it.each([
    // Loopback: the other loopback name is another site on the same server.
    ['a studio on 127.0.0.1', 'http://127.0.0.1:8080', null, 'http://localhost:8080'],
    ['a studio on localhost', 'http://localhost:5000', null, 'http://127.0.0.1:5000'],
    [
      'a configured preview host',
      'https://quorren.example',
      'https://quorren-preview.example',
      'https://quorren-preview.example',
    ],
    // Nothing else to derive: the studio's own origin still works, in the studio's process.
    ['a public host without a preview host', 'https://quorren.example', null, 'https://quorren.example'],
  ])(
    '%s: each page names the other, and only the studio may frame the preview',
    async (_name, studio, configured, preview) => {
      const other = await makeApp({
        contentDir,
        publicOrigin: studio,
        previewOrigin: configured,
        studioDir: path.join(builds, 'studio'),
        webDir: path.join(builds, 'web'),
      });
      try {
        const page = await other.inject({ method: 'GET', url: '/studio/' });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/^text\/html/);
        expect(meta(page.body, 'quorren-preview-origin')).toBe(preview);
        expect(meta(page.body, 'quorren-studio-origin')).toBe(studio);
        expect(page.body).toContain('<title>Studio</title>');
        // The space after the origin makes the match end there, so a longer origin that merely
        // begins the same way would not pass.
        expect(String(page.headers['content-security-policy'])).toContain(`frame-src 'self' ${preview} `);
        // The studio's own page may not be framed at all, unlike the preview page below.
        expect(page.headers['x-frame-options']).toBe('DENY');

        const framed = await other.inject({ method: 'GET', url: '/preview.html' });
        expect(framed.statusCode).toBe(200);
        expect(meta(framed.body, 'quorren-studio-origin')).toBe(studio);
        expect(framed.body).toContain('<title>Preview</title>');
        const policy = String(framed.headers['content-security-policy']);
        // The dots are escaped so the origin matches literally, and `(;|$)` demands that the
        // directive ends right after it: the studio is the one permitted ancestor.
        expect(policy).toMatch(new RegExp(`frame-ancestors ${studio.replace(/[.]/g, '\\.')}(;|$)`));
        expect(policy).not.toContain("frame-ancestors 'none'");
        // The header cannot name another origin: it would refuse the studio.
        expect(framed.headers['x-frame-options']).toBeUndefined();
      } finally {
        await other.close();
      }
    },
  );
});
