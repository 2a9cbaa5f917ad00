// The case studio: its web pages at /studio and its API at /studio/api. Every API route needs a
// signed-in author (or operator); the audit trail is for operators only.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import sharp from 'sharp';
import { type AppContext, currentUser } from '../context';
import type { UserRow } from '../db/repo';
import { HttpError } from '../errors';
import { insideRoot } from '../routes/content';
import { appInlineScriptHashes } from '../security_headers';
import { type CheckContext, type CheckResult, checkDocument } from './checks';
import { ContentWriter, md5, type PublishRequest } from './content_writer';
import {
  blankDocument,
  CASE_TYPE,
  caseFileOf,
  documentFromServed,
  type IndexRoles,
  normaliseDocument,
  picturesInTexts,
  type StudioDocument,
  subcategoriesOf,
} from './document';
import { encodePicture, PICTURE_MAX_BYTES, PICTURE_NAME, pictureName } from './pictures';
import {
  PREVIEW_ORIGIN_META,
  previewCsp,
  previewOriginFor,
  STUDIO_ORIGIN_META,
  studioCsp,
  withMeta,
} from './studio_pages';
import { type StudioCaseRow, StudioRepo } from './studio_repo';

/** Room for a long case with every text at its richest; far below what would tie up the server. */
export const DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;
/** Saves by one author in a row count as one change in the audit trail. */
const CHANGE_AUDIT_GAP_MS = 10 * 60_000;

/**
 * Derived by stateOf on each request rather than stored: it compares the row's published revision
 * with its current one, and retirement overrides both.
 */
export type CaseState = 'published' | 'draft' | 'changed' | 'retired';

/**
 * An operator counts as an author even when is_author is 0, so granting operator rights also opens
 * the studio API.
 */
export function isAuthor(user: UserRow): boolean {
  return user.is_author === 1 || user.is_operator === 1;
}

type Json = Record<string, unknown>;

/**
 * One reading of the served index, unpacked. Code that must agree with itself, such as checking
 * and then publishing, passes the same Library along instead of reading the index twice.
 */
interface Library {
  index: Json | null;
  roles: IndexRoles;
  names: Map<number, string>;
  entries: Json[];
}

/**
 * Tolerates a null or malformed index: whatever is not an array is treated as empty, so callers
 * get empty sets, maps and lists rather than an exception.
 */
function libraryOf(index: Json | null): Library {
  const roles: IndexRoles = { core: new Set(), sub: new Set(), organ: new Set() };
  const names = new Map<number, string>();
  const categories = Array.isArray(index?.categories) ? (index.categories as Json[]) : [];
  for (const cat of categories) {
    const role = typeof cat.name === 'string' ? cat.name.toLowerCase() : '';
    // The role of a category comes from its name, ignoring case. Under any other name its
    // subcategories still enter `names`, but they join no role set because `set` is null.
    const set =
      role === 'core specialties'
        ? roles.core
        : role === 'subspecialties'
          ? roles.sub
          : role === 'organ systems'
            ? roles.organ
            : null;
    for (const sub of Array.isArray(cat.subcategories) ? (cat.subcategories as Json[]) : []) {
      // Ids are compared as numbers from here on, so a subcategory with a string id such as "12"
      // gets neither a name nor a role.
      if (typeof sub.id !== 'number') continue;
      names.set(sub.id, String(sub.name));
      set?.add(sub.id);
    }
  }
  const entries = Array.isArray(index?.lms) ? (index.lms as Json[]) : [];
  return { index, roles, names, entries };
}

/**
 * `published` matters only when the studio has no row yet. With a row, retirement wins, then a
 * null published revision means draft. For example, published_revision 3 with revision 5 gives
 * "changed", and 5 with 5 gives "published".
 */
function stateOf(row: StudioCaseRow | undefined, published: boolean): CaseState {
  if (!row) return published ? 'published' : 'draft';
  if (row.retired === 1) return 'retired';
  if (row.published_revision === null) return 'draft';
  return row.published_revision === row.revision ? 'published' : 'changed';
}

/** How often the served index is looked at for a replaced content folder. */
const PUBLICATIONS_POLL_MS = 2000;

/**
 * Registers the API in its own plugin scope, and the picture, page and preview routes outside it.
 * The writer and the polling state live in this closure, so one registration shares one
 * ContentWriter between publishing, retiring and the rebuild check.
 */
export async function studioRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const repo = new StudioRepo(ctx.repo.db);
  const dataRoot = path.join(ctx.config.contentDir, 'data');
  const writer = new ContentWriter(dataRoot);
  // Goes through ctx.now() so that stored times and the audit window in auditChange follow the
  // same clock.
  const stamp = () => new Date(ctx.now()).toISOString();

  // Reads the index anew at each call, because a publish or a replaced content folder can change
  // it between requests.
  const library = async () => libraryOf(await writer.readIndex());

  // `rel` is relative to the data folder. A data folder that does not exist answers false before
  // insideRoot is asked.
  const publishedFile = (rel: string) => existsSync(dataRoot) && insideRoot(dataRoot, rel) !== null;

  // Looks up the document's picture names in the database beforehand, because the hasPicture
  // callback below has to answer synchronously. Names that do not fit PICTURE_NAME are left out of
  // the query and can only be found on disk.
  async function checkContext(code: string, doc: StudioDocument, lib: Library): Promise<CheckContext> {
    const names = [...picturesInTexts(doc), ...(doc.menuPicture ? [doc.menuPicture] : [])];
    const studioPictures = await repo.pictureNames(names.filter((n) => PICTURE_NAME.test(n)));
    const prefix = `case-images/${CASE_TYPE}/`;
    return {
      roles: lib.roles,
      taxonomy: { subcategoryName: (id) => lib.names.get(id) },
      // A picture counts as present if the studio holds it or if it is already served. The
      // studio's set has bare names, so the folder prefix is cut off before the lookup; the disk
      // lookup keeps it and adds "images/".
      hasPicture: (rel) =>
        rel.startsWith(prefix) && studioPictures.has(rel.slice(prefix.length)) ? true : publishedFile(`images/${rel}`),
      hasPublishedMenuPicture: publishedFile(`images/menu-images/${CASE_TYPE}/${code}.png`),
    };
  }

  // Pass `lib` when the result must match something else built from the same index; without it the
  // index is read again.
  async function check(code: string, doc: StudioDocument, lib?: Library): Promise<CheckResult> {
    const l = lib ?? (await library());
    return checkDocument(code, doc, await checkContext(code, doc, l));
  }

  /** What a publish of `doc` writes: the case file, its pictures from the database, the entry. */
  async function publishRequest(code: string, entryId: number, doc: StudioDocument, lib: Library, at: string) {
    // Each picture named in the texts goes one of two ways: with bytes from the database it is
    // written along, otherwise its path is kept and the file is expected in the content folder.
    // `order` records both kinds in text order, which the two separate lists would lose.
    const pictures = [];
    const kept: string[] = [];
    const order: string[] = [];
    for (const name of picturesInTexts(doc)) {
      const rel = `case-images/${CASE_TYPE}/${name}`;
      order.push(rel);
      // The path in `rel` has no "images/" in front. It is added for the pictures to write, while
      // the kept and order lists stay without it, so code that looks up kept pictures on disk must
      // add it.
      const bytes = PICTURE_NAME.test(name) ? await repo.picture(name) : null;
      if (bytes) pictures.push({ rel: `images/${rel}`, bytes });
      else kept.push(rel);
    }
    // Stays null when the document names no menu picture of its own. reapplyPublications reads
    // null as a need for the menu picture already in the content folder.
    let menu: Buffer | null = null;
    // Unlike a picture in the texts, a named menu picture has no fallback on disk: without its
    // bytes the publish stops with 422. Bytes that do not begin like a PNG are converted, since
    // the target file name ends in .png.
    if (doc.menuPicture) {
      const bytes = await repo.picture(doc.menuPicture);
      if (!bytes) throw new HttpError(422, 'The menu picture is missing; upload it again.');
      // The app looks for <code>.png.
      menu = bytes[0] === 0x89 ? bytes : await sharp(bytes).png({ compressionLevel: 9 }).toBuffer();
    }
    return {
      code: code,
      entryId: entryId,
      type: CASE_TYPE,
      name: doc.name,
      topic: doc.topic,
      subcategories: subcategoriesOf(doc),
      organSystems: doc.organSystems,
      caseFile: caseFileBytes(doc, lib),
      menuPicture: menu,
      pictures,
      keptPictures: kept,
      pictureOrder: order,
      at,
    };
  }

  // The exact bytes matter, not just the content: missingPublications compares their md5 with the
  // hash in the served index. Changing the indentation or the final newline would make unchanged
  // publications look different and have them written again.
  const caseFileBytes = (doc: StudioDocument, lib: Library) =>
    Buffer.from(`${JSON.stringify(caseFileOf(doc, { subcategoryName: (id) => lib.names.get(id) }), null, 2)}\n`);

  /**
   * A content rebuild replaces the served folder with what content/src builds, without the studio's
   * publications. Each current publication the studio made that the served index lacks (or serves
   * another version of) is written again from the database: files first, then the index, under the
   * publish lock. Answers the codes written.
   */
  async function missingPublications(index: Json) {
    const lib = libraryOf(index);
    const served = new Map(lib.entries.map((e) => [String(e.lm_code), e]));
    // Each publication is handled in its own try, so one stored document that cannot be parsed is
    // logged and skipped while the others are still compared.
    const missing = [];
    for (const p of await repo.studioPublications()) {
      try {
        const doc = normaliseDocument(JSON.parse(p.document));
        const files = served.get(p.lm_code)?.files;
        // The case file is taken to be the first in the entry's file list. With no entry or no
        // files, `first` is undefined, its hash matches nothing, and the publication counts as
        // missing.
        const first = Array.isArray(files) ? (files[0] as Json | undefined) : undefined;
        if (first?.hash !== md5(caseFileBytes(doc, lib))) missing.push({ ...p, doc });
      } catch (err) {
        app.log.warn({ err, code: p.lm_code }, 'studio: publication not written again');
      }
    }
    return { lib, missing };
  }

  // Compares twice: once cheaply without the lock, then again inside writer.reapply against the
  // index it hands over. Returns the codes written, or an empty list when there is no index or
  // nothing is missing.
  async function reapplyPublications(): Promise<string[]> {
    // Looked at first without the lock: nothing to write is the common case, and a publish need not wait.
    const now = await writer.readIndex();
    if (!now || (await missingPublications(now)).missing.length === 0) return [];
    const codes = await writer.reapply(async (index) => {
      // The list from the first look is not reused, since a publish or a retirement may have
      // happened while this waited for the lock.
      const { lib, missing } = await missingPublications(index);
      const requests: PublishRequest[] = [];
      for (const { doc, ...p } of missing) {
        try {
          // Uses the publication's own created_at rather than the present time, so writing a case
          // again does not make it look newly published.
          const req = await publishRequest(p.lm_code, p.entry_id, doc, lib, p.created_at);
          // What it takes from the folder rather than the database must still be there.
          const needed = [
            ...req.keptPictures.map((rel) => `images/${rel}`),
            ...(req.menuPicture ? [] : [`images/menu-images/${CASE_TYPE}/${p.lm_code}.png`]),
          ];
          const absent = needed.filter((rel) => !publishedFile(rel));
          // One absent picture holds back the whole case, while the remaining cases go on. The
          // case is not tried again at the next poll, because checkPublications skips an index key
          // it has already dealt with.
          if (absent.length > 0) {
            app.log.warn({ code: p.lm_code, absent }, 'studio: publication not written again, pictures missing');
            continue;
          }
          requests.push(req);
        } catch (err) {
          app.log.warn({ err, code: p.lm_code }, 'studio: publication not written again');
        }
      }
      return requests;
    });
    if (codes.length > 0) app.log.info({ codes }, 'studio: publications written again into a replaced content folder');
    return codes;
  }

  /** The studio's row of a case, made from the published files the first time the studio opens it. */
  async function caseRow(code: string, userId: number): Promise<StudioCaseRow> {
    // From here the database row is what the studio works on; the published files are read only
    // when there is no row yet.
    const found = await repo.findCase(code);
    if (found) return found;
    const lib = await library();
    const entry = lib.entries.find((e) => e.lm_code === code && e.type === CASE_TYPE);
    // The code from the URL must match an index entry of this case type before it becomes part of
    // a file path below.
    if (!entry || typeof entry.id !== 'number') throw new HttpError(404, 'There is no case with this code.');
    let caseJson: unknown = {};
    // Covers a file that cannot be read as well as one that is not valid JSON; both leave the
    // empty object.
    try {
      caseJson = JSON.parse(await readFile(path.join(dataRoot, 'json', CASE_TYPE, `${code}_en.json`), 'utf8'));
    } catch {
      // An entry without its file: the author starts from the entry alone.
    }
    // Maps an organ system id to the level that lists this entry. If organ system 7 lists entry
    // 1001 under level 2, the map gets 7 → 2; should two levels of one system list it, the later
    // one stays.
    const levels = new Map<number, number>();
    for (const os of Array.isArray(lib.index?.organ_systems) ? (lib.index.organ_systems as Json[]) : []) {
      for (const lvl of Array.isArray(os.levels) ? (os.levels as Json[]) : []) {
        if (Array.isArray(lvl.lms) && lvl.lms.includes(entry.id) && typeof os.id === 'number')
          levels.set(os.id, Number(lvl.level));
      }
    }
    const doc = documentFromServed(caseJson, entry, lib.roles, levels);
    const at = stamp();
    // Two first openings can run at once. The one whose insert yields no row reads the row the
    // other made, and 409 is left for when neither is found.
    const row = await repo.createCase(code, entry.id, JSON.stringify(doc), userId, at);
    const created = row ?? (await repo.findCase(code));
    if (!created) throw new HttpError(409, 'The case could not be opened. Please try again.');
    // Only the request that created the row marks it published, so the imported document starts
    // out equal to what is served and not as a draft.
    if (row) await repo.markPublished(row, userId, at);
    // Read again because `created` dates from before the publication was marked.
    return (await repo.findCase(code)) ?? created;
  }

  // The common answer of opening, creating, publishing, retiring and restoring. The stored
  // document is normalised on the way out, so an older row is sent in the shape the checks work
  // on.
  async function presentCase(row: StudioCaseRow) {
    const doc = normaliseDocument(JSON.parse(row.document));
    const [checks, revisions] = await Promise.all([check(row.lm_code, doc), repo.revisions(row.id)]);
    return {
      code: row.lm_code,
      entry_id: row.entry_id,
      revision: row.revision,
      published_revision: row.published_revision,
      state: stateOf(row, row.published_revision !== null),
      updated_at: row.updated_at,
      document: doc,
      checks,
      revisions: revisions.map((r) => ({
        id: Number(r.id),
        kind: r.kind,
        revision: r.revision,
        created_at: r.created_at,
      })),
    };
  }

  async function auditChange(user: UserRow, code: string, revision: number): Promise<void> {
    // Looks at the newest entry for this case alone. A different user or a different action in
    // between ends the run, and the next save is recorded again.
    const [last] = await repo.auditTrail(1, code);
    // The gap is measured from the last recorded save, not from the last save. With saves at 0, 4,
    // 9 and 11 minutes, entries are made at 0 and 11.
    const recent =
      last &&
      last.action === 'changed' &&
      last.user_email === user.email &&
      ctx.now() - Date.parse(last.created_at) < CHANGE_AUDIT_GAP_MS;
    if (!recent) await repo.audit(user.id, 'changed', code, revision, stamp());
  }

  /** A new case code and entry id: the next free "QN-" number, the next entry id after this app's. */
  async function newIdentity(lib: Library): Promise<{ code: string; entryId: number }> {
    // Codes and ids known to the database count as taken even when the index does not have them,
    // so a draft that was never published keeps its identity. This reserves nothing: the caller
    // must be ready for createCase to yield no row.
    const taken = await repo.taken();
    const usedIds = new Set<number>([
      ...lib.entries.map((e) => Number(e.id)).filter(Number.isInteger),
      ...taken.entryIds,
    ]);
    const codes = new Set<string>([...lib.entries.map((e) => String(e.lm_code)), ...taken.codes]);
    const ours = lib.entries.filter((e) => e.type === CASE_TYPE).map((e) => Number(e.id));
    // Starts after the highest id of this case type, then steps over ids used by other types. With
    // 1001 and 1005 here and 1006 elsewhere, the result is 1007; with nothing there yet, it is
    // 1001.
    let entryId = Math.max(1000, ...ours, ...taken.entryIds) + 1;
    while (usedIds.has(entryId)) entryId += 1;
    // Codes of another form count as 0. With QN-001 and QN-007 the next is QN-008, so gaps are not
    // filled. Padding sets a minimum of three digits, and 1000 simply becomes QN-1000.
    let n = Math.max(0, ...[...codes].map((c) => Number(/^QN-(\d+)$/.exec(c)?.[1] ?? 0))) + 1;
    while (codes.has(`QN-${String(n).padStart(3, '0')}`)) n += 1;
    return { code: `QN-${String(n).padStart(3, '0')}`, entryId };
  }

  // Depends on ctx.authenticate having run, because it asks for the current user. That is why it
  // is a preHandler while authentication is an onRequest hook, which Fastify runs earlier and
  // before the body is parsed.
  const requireAuthor = async (request: FastifyRequest) => {
    if (!isAuthor(currentUser(request))) throw new HttpError(403, 'Only authors can use the studio.');
  };

  await app.register(
    async (api) => {
      // Fastify keeps hooks and body parsers inside the plugin that adds them, so these cover the
      // routes under /studio/api and leave the pages and the picture route outside untouched.
      api.addHook('onRequest', ctx.authenticate);
      api.addHook('preHandler', requireAuthor);
      // Hands the picture over as a raw Buffer without parsing. JSON bodies still go through
      // Fastify's own parser, so a handler can receive either kind and the upload route checks
      // which one it got.
      api.addContentTypeParser(
        ['image/png', 'image/jpeg', 'application/octet-stream'],
        { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );

      api.get('/me', async (request) => {
        const user = currentUser(request);
        return {
          email: user.email,
          name: `${user.first_name} ${user.last_name}`.trim(),
          is_operator: user.is_operator === 1,
        };
      });

      api.get('/taxonomy', async () => {
        const lib = await library();
        const categories = Array.isArray(lib.index?.categories) ? (lib.index.categories as Json[]) : [];
        // Finds a category by the same names as libraryOf, also ignoring case, and gives an empty
        // list when the index has none.
        const pick = (role: string) =>
          (categories.find((c) => String(c.name).toLowerCase() === role)?.subcategories as Json[] | undefined) ?? [];
        // Levels are listed apart from the categories in the index, so they are gathered by organ
        // system id first and joined to the names below.
        const organLevels = new Map<number, number[]>();
        for (const os of Array.isArray(lib.index?.organ_systems) ? (lib.index.organ_systems as Json[]) : []) {
          const lv = Array.isArray(os.levels) ? (os.levels as Json[]).map((l) => Number(l.level)) : [];
          organLevels.set(Number(os.id), lv);
        }
        return {
          categories,
          specialties: pick('core specialties').map((s) => ({ id: s.id, name: s.name })),
          subspecialties: pick('subspecialties').map((s) => ({ id: s.id, name: s.name })),
          organ_systems: pick('organ systems').map((s) => ({
            id: s.id,
            name: s.name,
            levels: organLevels.get(Number(s.id)) ?? [],
          })),
        };
      });

      // Built in two passes: the cases in the served index, then the studio's rows the index does
      // not have, such as unpublished drafts and retired cases. The `published` set keeps a case
      // from being listed twice.
      api.get('/cases', async () => {
        const lib = await library();
        const rows = new Map((await repo.listCases()).map((r) => [r.lm_code, r]));
        const published = new Set(lib.entries.filter((e) => e.type === CASE_TYPE).map((e) => String(e.lm_code)));
        const out: Json[] = [];
        for (const e of lib.entries) {
          if (e.type !== CASE_TYPE) continue;
          const code = String(e.lm_code);
          const row = rows.get(code);
          const doc = row ? normaliseDocument(JSON.parse(row.document)) : null;
          // The draft's name and topic win over the served ones, so a renamed case appears under
          // its new name before it is published.
          out.push({
            code,
            name: doc?.name ?? String(e.name),
            topic: doc?.topic ?? String(e.topic),
            state: stateOf(row, true),
            updated_at: row?.updated_at ?? e.content_updated_at ?? null,
          });
        }
        for (const row of rows.values()) {
          if (published.has(row.lm_code)) continue;
          const doc = normaliseDocument(JSON.parse(row.document));
          out.push({
            code: row.lm_code,
            name: doc.name,
            topic: doc.topic,
            state: stateOf(row, false),
            updated_at: row.updated_at,
          });
        }
        return { cases: out };
      });

      api.post<{ Body: { from?: string } }>(
        '/cases',
        {
          schema: {
            body: {
              type: 'object',
              properties: { from: { type: 'string', maxLength: 100 } },
              additionalProperties: false,
            },
          },
        },
        async (request, reply) => {
          const user = currentUser(request);
          let doc = blankDocument();
          // Goes through caseRow, so copying a published case that the studio has not opened
          // before also creates the row of the source. The copy takes the source's current draft,
          // not its published version.
          if (request.body.from) {
            const source = await caseRow(request.body.from, user.id);
            doc = normaliseDocument(JSON.parse(source.document));
            doc.name = doc.name ? `${doc.name} (copy)` : '';
          }
          // Another request may take the same code or id between newIdentity and the insert. Then
          // createCase yields no row, and the next round reads the index and the taken numbers
          // again; after 20 rounds the request ends with 409.
          for (let attempt = 0; attempt < 20; attempt++) {
            const lib = await library();
            const { code, entryId } = await newIdentity(lib);
            const row = await repo.createCase(code, entryId, JSON.stringify(doc), user.id, stamp());
            if (!row) continue;
            await repo.audit(
              user.id,
              request.body.from ? `duplicated ${request.body.from}` : 'created',
              code,
              1,
              stamp(),
            );
            return reply.status(201).send(await presentCase(row));
          }
          throw new HttpError(409, 'No new case code is free right now. Please try again.');
        },
      );

      api.get<{ Params: { code: string } }>('/cases/:code', async (request) => {
        return presentCase(await caseRow(request.params.code, currentUser(request).id));
      });

      // `base` is the revision the author's edits started from. It lets saveDraft notice that
      // someone else has saved since, instead of overwriting their work.
      api.put<{ Params: { code: string }; Body: { base: number; document: unknown } }>(
        '/cases/:code/draft',
        {
          bodyLimit: DOCUMENT_MAX_BYTES,
          schema: {
            body: {
              type: 'object',
              properties: { base: { type: 'integer', minimum: 0 }, document: { type: 'object' } },
              required: ['base', 'document'],
              additionalProperties: false,
            },
          },
        },
        async (request, reply) => {
          const user = currentUser(request);
          const { code } = request.params;
          const row = await caseRow(code, user.id);
          // Stored in normalised form, so the checks returned below describe exactly what was
          // saved.
          const doc = normaliseDocument(request.body.document);
          const saved = await repo.saveDraft(code, request.body.base, JSON.stringify(doc), user.id, stamp());
          // A refused save still leaves something behind: the audit entry carries the base
          // revision, and the answer holds the id of the kept copy together with the current case,
          // so the editor can show both.
          if (!saved.ok) {
            await repo.audit(user.id, 'save refused (kept as a copy)', code, request.body.base, stamp());
            return reply.status(409).send({
              message:
                'Someone else saved this case after you opened it. Your version was kept as a copy under "Versions"; nothing was lost.',
              kept: saved.conflictId,
              current: saved.current ? await presentCase(saved.current) : null,
            });
          }
          await auditChange(user, code, saved.revision);
          // `row` was read before the save, so the new revision is laid over it to get the state.
          // With published_revision 3 and a save that yields revision 6, the answer is "changed".
          return {
            revision: saved.revision,
            updated_at: saved.updatedAt,
            state: stateOf({ ...row, revision: saved.revision }, row.published_revision !== null),
            checks: await check(code, doc),
          };
        },
      );

      api.post<{ Params: { code: string }; Body: { revision: number } }>(
        '/cases/:code/publish',
        {
          schema: {
            body: {
              type: 'object',
              properties: { revision: { type: 'integer' } },
              required: ['revision'],
              additionalProperties: false,
            },
          },
        },
        async (request, reply) => {
          const user = currentUser(request);
          const row = await caseRow(request.params.code, user.id);
          // What goes out must be the revision the author has seen. If they looked at 4 and a
          // colleague has since saved 5, nothing is written.
          if (row.revision !== request.body.revision) {
            throw new HttpError(409, 'The draft changed since you last saw it. Look it over and publish again.');
          }
          const doc = normaliseDocument(JSON.parse(row.document));
          // The same library serves the checks and the files, so the case is published with the
          // subcategory names it was checked against.
          const lib = await library();
          const checks = await check(row.lm_code, doc, lib);
          if (checks.errors.length > 0) {
            return reply.status(422).send({ message: 'Fix the errors before publishing.', checks });
          }
          // One time for the files, the database mark and the audit entry, so the three can be
          // matched later.
          const at = stamp();
          // The database part is handed to the writer as a callback instead of following the call,
          // so a failure in it reaches the writer while the publish is still under way.
          await writer.publish(await publishRequest(row.lm_code, row.entry_id, doc, lib, at), async () => {
            await repo.markPublished(row, user.id, at);
            await repo.audit(user.id, 'published', row.lm_code, row.revision, at);
          });
          const fresh = await repo.findCase(row.lm_code);
          return presentCase(fresh ?? row);
        },
      );

      api.post<{ Params: { code: string } }>('/cases/:code/retire', async (request) => {
        const user = currentUser(request);
        const row = await caseRow(request.params.code, user.id);
        // Recorded first: a pass that writes publications again after a rebuild never brings back a
        // case it sees leaving the index.
        await repo.setRetired(row.id, true);
        try {
          await writer.retire(row.lm_code, row.entry_id);
        } catch (err) {
          // Puts back the earlier value rather than false, so a case that was already retired
          // stays retired when the writer fails.
          await repo.setRetired(row.id, row.retired === 1);
          throw err;
        }
        await repo.audit(user.id, 'retired', row.lm_code, row.published_revision, stamp());
        return presentCase((await repo.findCase(row.lm_code)) ?? row);
      });

      api.post<{ Params: { code: string }; Body: { version: number } }>(
        '/cases/:code/restore',
        {
          schema: {
            body: {
              type: 'object',
              properties: { version: { type: 'integer' } },
              required: ['version'],
              additionalProperties: false,
            },
          },
        },
        async (request) => {
          const user = currentUser(request);
          const row = await caseRow(request.params.code, user.id);
          // The lookup takes the row id too, which ties the version number to the case in the URL.
          const version = await repo.findRevision(row.id, request.body.version);
          if (!version) throw new HttpError(404, 'There is no such version of this case.');
          // Changes the draft alone: no content file is written here, so readers see the restored
          // text only after a publish.
          const revision = await repo.restore(row.id, version.document, user.id, stamp());
          await repo.audit(
            user.id,
            `restored ${version.kind} version of revision ${version.revision}`,
            row.lm_code,
            revision,
            stamp(),
          );
          return presentCase((await repo.findCase(row.lm_code)) ?? row);
        },
      );

      api.get<{ Params: { code: string; id: string } }>('/cases/:code/versions/:id', async (request) => {
        const row = await caseRow(request.params.code, currentUser(request).id);
        // The id arrives as text. Anything that is not a number becomes 0, so the lookup gets a
        // number instead of NaN.
        const version = await repo.findRevision(row.id, Number(request.params.id) || 0);
        if (!version) throw new HttpError(404, 'There is no such version of this case.');
        return {
          id: Number(version.id),
          kind: version.kind,
          revision: version.revision,
          document: JSON.parse(version.document),
        };
      });

      api.post<{ Params: { code: string }; Querystring: { menu?: string } }>(
        '/cases/:code/pictures',
        { bodyLimit: PICTURE_MAX_BYTES },
        async (request, reply) => {
          const user = currentUser(request);
          const row = await caseRow(request.params.code, user.id);
          const body = request.body;
          // A JSON body arrives here as a parsed object and not as a Buffer, so it is turned away
          // with 415, as is an empty picture.
          if (!Buffer.isBuffer(body) || body.length === 0) {
            throw new HttpError(415, 'Send the picture itself as a PNG or JPEG body.');
          }
          const encoded = await encodePicture(body, request.query.menu === '1');
          // The name follows the format the encoder chose, not the content type of the upload,
          // because the picture route later derives its own content type from the ending.
          const name = pictureName(row.lm_code, encoded.format);
          // The picture goes to the database only. It reaches the content folder when a document
          // that names it is published; until then the studio shows it through `url`, while `src`
          // is the address under the app's storage.
          await repo.insertPicture({
            name,
            lm_code: row.lm_code,
            bytes: encoded.bytes,
            width: encoded.width,
            height: encoded.height,
            user_id: user.id,
            created_at: stamp(),
          });
          return reply.status(201).send({
            name,
            src: `/storage/case-images/${CASE_TYPE}/${name}`,
            url: `/studio/pictures/${name}`,
            width: encoded.width,
            height: encoded.height,
          });
        },
      );

      api.get<{ Querystring: { code?: string } }>('/audit', async (request) => {
        // The plugin's preHandler also lets ordinary authors through, so this route needs its own
        // check.
        if (currentUser(request).is_operator !== 1)
          throw new HttpError(403, 'Only operators can read the audit trail.');
        // A repeated `code` parameter arrives as an array and is treated as no filter, which gives
        // the newest entries of all cases, at most 500.
        const code = typeof request.query.code === 'string' ? request.query.code.slice(0, 100) : undefined;
        return { entries: await repo.auditTrail(500, code) };
      });
    },
    { prefix: '/studio/api' },
  );

  // A picture by its unguessable name, for the editor and the preview (an <img> sends no token).
  // At start, and whenever the index on disk is one this process did not write (a rebuild swapped
  // the folder in, or another instance published): cheap when nothing is missing.
  let checkedKey: string | null | undefined;
  let checking = false;
  const checkPublications = async () => {
    // A pass can outlast the polling interval; later ticks then return at once instead of starting
    // a second pass beside it.
    if (checking) return;
    checking = true;
    try {
      const key = await writer.indexKey();
      // An index this process wrote itself already contains its publications, so its key ends the
      // pass without touching the database.
      if (key === checkedKey || key === writer.ownKey) return;
      await reapplyPublications();
      // Read again because the pass may have rewritten the index. If the pass throws, this line is
      // not reached and the next tick tries again.
      checkedKey = await writer.indexKey();
    } catch (err) {
      app.log.warn({ err }, 'studio: could not check the publications against the served index');
    } finally {
      checking = false;
    }
  };
  const poll = setInterval(() => void checkPublications(), PUBLICATIONS_POLL_MS);
  // Without this the timer alone would keep the process running.
  poll.unref();
  app.addHook('onReady', async () => {
    // Not awaited, so a long first pass does not delay the server's start. Errors are caught and
    // logged inside checkPublications.
    void checkPublications();
  });
  app.addHook('onClose', async () => clearInterval(poll));

  app.get<{ Params: { name: string } }>('/studio/pictures/:name', async (request, reply) => {
    const { name } = request.params;
    // A name that does not fit the pattern gets the same 404 as an unknown one, without a database
    // query.
    const bytes = PICTURE_NAME.test(name) ? await repo.picture(name) : null;
    if (!bytes) throw new HttpError(404, 'Not found.');
    // The browser may keep the picture for a year without asking again, so the bytes stored under
    // a name must not change. A changed picture needs a new name.
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });

  // How the sign-in page may offer Google: the test accounts of a dev server, Google's own button
  // when the server accepts Google's tokens (the web client id is the first of GOOGLE_CLIENT_IDS),
  // or not at all. Tokens go to the app's own Google sign-in route, so the accounts are the same.
  app.get('/studio/sign-in-options', async (_request, reply) => {
    const ids = ctx.config.googleClientIds;
    const google = ctx.config.devMode
      ? { kind: 'test' as const }
      : ids.length > 0
        ? { kind: 'google' as const, client_id: ids[0] }
        : null;
    return reply.header('cache-control', 'no-cache').send({ google });
  });

  // The studio's pages (its own build); every path under /studio that is not a file gets the page.
  // The studio is at the server's public origin; its preview page comes from another one.
  const studioOrigin = () => ctx.origin();
  const previewOrigin = () => previewOriginFor(studioOrigin(), ctx.config.previewOrigin);
  const studioDir = ctx.config.studioDir;
  // Returns null for a missing file so that the caller can fall back to index.html. For index.html
  // itself it sends a reply in either case, which is what ends that fallback.
  const sendStudio = async (reply: FastifyReply, rel: string) => {
    const file = existsSync(studioDir) ? insideRoot(studioDir, rel) : null;
    if (!file) {
      if (rel !== 'index.html') return null;
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('The studio has not been built yet: run `npm run -w apps/studio build`.');
    }
    // Set before the branch below so that the page and its assets both get them. Files under _app/
    // may be cached for a year, so a changed one needs a new name; everything else is checked with
    // the server again.
    reply
      .header('content-security-policy', studioCsp(previewOrigin()))
      .header('referrer-policy', 'same-origin')
      .header('cache-control', rel.startsWith('_app/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (rel === 'index.html') {
      // The page is read and sent as text because both origins are filled in per request; sendFile
      // would deliver the built file as it is.
      const html = await readFile(path.join(file.root, file.rel), 'utf8');
      const named = withMeta(withMeta(html, STUDIO_ORIGIN_META, studioOrigin()), PREVIEW_ORIGIN_META, previewOrigin());
      return reply.type('text/html; charset=utf-8').send(named);
    }
    // The option stops the static file plugin from replacing the cache-control header set above.
    return reply.sendFile(file.rel, file.root, { cacheControl: false });
  };
  app.get('/studio', async (_request, reply) => reply.redirect('/studio/'));

  // The app's preview page is the one app page that may be framed: by the studio's origin alone,
  // which it is told, to check the studio's messages against.
  const appScriptHashes = appInlineScriptHashes(path.join(ctx.config.webDir, 'index.html'));
  // Attached to the preview route alone. Fastify runs a route's own hook after the shared ones of
  // the same kind, so a header added by a shared onSend hook is removed as well.
  const onSend: onSendHookHandler = (_request, reply, payload, done) => {
    // X-Frame-Options cannot name another origin: frame-ancestors alone says who may frame it.
    reply.removeHeader('x-frame-options');
    done(null, payload);
  };
  app.get('/preview.html', { onSend }, async (_request, reply) => {
    const file = path.join(ctx.config.webDir, 'preview.html');
    if (!existsSync(file)) throw new HttpError(404, 'Not found.');
    const html = await readFile(file, 'utf8');
    return reply
      .header('content-security-policy', previewCsp(appScriptHashes, studioOrigin()))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(withMeta(html, STUDIO_ORIGIN_META, studioOrigin()));
  });
  // The router prefers exact and parameter routes to this wildcard, so the pictures and the
  // sign-in options keep their own handlers.
  app.get<{ Params: { '*': string } }>('/studio/*', async (request, reply) => {
    const rel = request.params['*'];
    // Without this, a mistyped API path would be answered with the studio's HTML page, and a
    // client expecting JSON would fail on it.
    if (rel.startsWith('api/')) throw new HttpError(404, 'Not found.');
    // A path with no file behind it, such as one the studio's own pages handle in the browser,
    // gets index.html, so reloading a deep link works.
    return (await sendStudio(reply, rel)) ?? sendStudio(reply, 'index.html');
  });
}
